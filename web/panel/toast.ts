// The one status line at the bottom of the page; a new message replaces the shown one.
import { byId } from './dom.js';

export const TOAST_MS = 5000;

let timer: ReturnType<typeof setTimeout> | null = null;

/** Shows the message and hides it 5000 ms after the last call. */
export function toast(message: string): void {
  const line = byId('toast');
  line.textContent = message;
  line.hidden = false;
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    line.hidden = true;
  }, TOAST_MS);
}

/** The message of any failure, for a toast. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
