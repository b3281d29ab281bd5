// The live state stream: every snapshot the service publishes, and the end of the session.
import { apply } from './apply.js';
import { putConnected, refreshesPaused, showLogin, subscribe } from './page-state.js';
import type { Snapshot } from './types.js';

export const PASSWORD_CHANGED = 'La password è stata modificata. Accedi nuovamente.';

/** The open state stream. */
let events: EventSource | null = null;

export function closeStream(): void {
  const open = events;
  events = null;
  open?.close();
}

/** Whether a stream is held, open or retrying. */
export function hasStream(): boolean {
  return events !== null;
}

/** Closes any open stream and opens a new one on /api/events. */
export function openStream(): void {
  closeStream();
  const stream = new EventSource('/api/events');
  events = stream;
  const current = () => events === stream;
  stream.addEventListener('open', () => {
    if (current()) putConnected(true);
  });
  stream.addEventListener('state', (event) => {
    if (!current()) return;
    let snapshot: Snapshot;
    try {
      snapshot = JSON.parse((event as MessageEvent<string>).data) as Snapshot;
    } catch {
      return;
    }
    putConnected(true);
    apply(snapshot);
  });
  stream.addEventListener('auth-expired', () => {
    if (current()) showLogin(PASSWORD_CHANGED);
  });
  // The browser retries a broken stream by itself; one the service refused stays closed.
  stream.addEventListener('error', () => {
    if (current()) putConnected(false);
  });
}

/**
 * A stream that the browser gave up on (the service refused it, for instance while too many
 * panels were open) is opened again once the service answers the info refresh.
 */
function reopenIfClosed(): void {
  if (events === null || events.readyState !== EventSource.CLOSED) return;
  if (refreshesPaused()) return;
  openStream();
}

export function installStream(): void {
  subscribe('session', ({ state }) => {
    if (state === 'out') closeStream();
  });
  subscribe('info', reopenIfClosed);
}
