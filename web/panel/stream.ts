// The live state stream: every snapshot the service publishes, and the end of the session.
import { apply } from './apply.js';
import { refreshInfo } from './info.js';
import { EventStream } from '../stream/event-stream.js';
import { putConnected, refreshesPaused, showLogin, subscribe } from './page-state.js';
import type { Snapshot } from './types.js';

export const PASSWORD_CHANGED = 'La password è stata modificata. Accedi nuovamente.';

/** The open state stream. */
let events: EventStream | null = null;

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
  let stream: EventStream | null = null;
  const current = () => stream !== null && events === stream;
  stream = new EventStream('/api/events', {
    open: () => {
      if (current()) putConnected(true);
    },
    events: {
      state: (data) => {
        if (!current()) return;
        let snapshot: Snapshot;
        try {
          snapshot = JSON.parse(data) as Snapshot;
        } catch {
          return;
        }
        putConnected(true);
        apply(snapshot);
      },
      // The screens showing the show changed: the info record lists them.
      screens: () => {
        if (current()) void refreshInfo();
      },
      'auth-expired': () => {
        if (current()) showLogin(PASSWORD_CHANGED);
      },
    },
    // The stream tries again by itself; one the service refused stays closed.
    down: () => {
      if (current()) putConnected(false);
    },
  });
  events = stream;
}

/**
 * A stream that the browser gave up on (the service refused it, for instance while too many
 * panels were open) is opened again once the service answers the info refresh.
 */
function reopenIfClosed(): void {
  if (events === null || !events.refused) return;
  if (refreshesPaused()) return;
  openStream();
}

export function installStream(): void {
  subscribe('session', ({ state }) => {
    if (state === 'out') closeStream();
  });
  subscribe('info', reopenIfClosed);
}
