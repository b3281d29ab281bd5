// The live state stream: every snapshot the service publishes, and the end of the session.
import { apply } from './apply.js';
import { byId } from './dom.js';
import { setConnected } from './connection.js';
import { page } from './page-state.js';
import { showLogin } from './session.js';
import type { Snapshot } from './types.js';

export const PASSWORD_CHANGED = 'La password è stata modificata. Accedi nuovamente.';

export function closeStream(): void {
  const events = page.events;
  page.events = null;
  events?.close();
}

/** Closes any open stream and opens a new one on /api/events. */
export function openStream(): void {
  closeStream();
  const events = new EventSource('/api/events');
  page.events = events;
  const current = () => page.events === events;
  events.addEventListener('open', () => {
    if (current()) setConnected(true);
  });
  events.addEventListener('state', (event) => {
    if (!current()) return;
    let snapshot: Snapshot;
    try {
      snapshot = JSON.parse((event as MessageEvent<string>).data) as Snapshot;
    } catch {
      return;
    }
    setConnected(true);
    apply(snapshot);
  });
  events.addEventListener('auth-expired', () => {
    if (current()) showLogin(PASSWORD_CHANGED);
  });
  // The browser retries a broken stream by itself; one the service refused stays closed.
  events.addEventListener('error', () => {
    if (current()) setConnected(false);
  });
}

/**
 * A stream that the browser gave up on (the service refused it, for instance while too many
 * panels were open) is opened again once the service answers the info refresh.
 */
export function reopenStreamIfClosed(): void {
  const events = page.events;
  if (events === null || events.readyState !== EventSource.CLOSED) return;
  if (byId('app').hidden || page.uploading || page.uploadPreviewPaused) return;
  openStream();
}
