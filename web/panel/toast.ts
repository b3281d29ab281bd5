// The one status line at the bottom of the page; a new message replaces the shown one.
import { byId, el } from './dom.js';

export const TOAST_MS = 5000;

let timer: ReturnType<typeof setTimeout> | null = null;

/** A button the toast offers beside its message, for as long as it is shown ("Annulla"). */
export type ToastAction = { label: string; run: () => void };

/** Shows the message and hides it 5000 ms after the last call; an action stands beside it meanwhile. */
export function toast(message: string, action?: ToastAction): void {
  const line = byId('toast');
  if (action === undefined) {
    line.textContent = message;
  } else {
    const button = el('button', { type: 'button', class: 'toast-action', text: action.label });
    button.addEventListener('click', () => {
      hideToast();
      action.run();
    });
    line.replaceChildren(el('span', { text: message }), button);
  }
  line.hidden = false;
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(hideToast, TOAST_MS);
}

function hideToast(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const line = byId('toast');
  line.hidden = true;
  // An action offered with a message leaves with it: a hidden toast can no longer undo anything.
  line.querySelector('.toast-action')?.remove();
}

/** The message of any failure, for a toast. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
