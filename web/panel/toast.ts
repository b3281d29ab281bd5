// The one status line at the bottom of the page; a new message replaces the shown one. It is a
// manual popover, so it stands in the top layer above every dialog; while a modal dialog is open it
// lives inside that dialog, since the page outside a modal dialog is inert (neither clickable nor
// announced).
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
  raise(line);
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(hideToast, TOAST_MS);
}

function hideToast(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const line = byId('toast');
  line.hidden = true;
  if (line.matches(':popover-open')) line.hidePopover();
  // An action offered with a message leaves with it: a hidden toast can no longer undo anything.
  line.querySelector('.toast-action')?.remove();
}

/** The modal dialog on top, or the page's body while none is open. */
function topHost(): HTMLElement {
  const open = document.querySelectorAll<HTMLDialogElement>('dialog:modal');
  return open[open.length - 1] ?? document.body;
}

/** Shows the toast last in the top layer, inside `host`: above everything, the dialogs included. */
function raise(line: HTMLElement, host: HTMLElement = topHost()): void {
  // Moving an open popover closes it; shown again, it comes to the top of the top layer.
  if (line.parentElement !== host) host.append(line);
  if (line.matches(':popover-open')) line.hidePopover();
  line.showPopover();
}

/**
 * Keeps a shown toast above a dialog opened after it, and takes it out of a dialog that closes: before
 * the dialog's own handlers run (the editors remove their dialog from the page as it closes), so the
 * toast stays on the page, still shown when it was.
 */
export function installToast(): void {
  document.addEventListener('toggle', (event) => {
    const line = byId('toast');
    const dialog = event.target;
    if (!line.hidden && dialog instanceof HTMLDialogElement && dialog.matches(':modal')) raise(line, dialog);
  }, true);
  document.addEventListener('close', (event) => {
    const line = byId('toast');
    const dialog = event.target;
    if (!(dialog instanceof HTMLDialogElement) || !dialog.contains(line)) return;
    if (line.hidden) topHost().append(line);
    else raise(line);
  }, true);
}

/** The message of any failure, for a toast. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
