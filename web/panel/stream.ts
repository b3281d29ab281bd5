// The live state stream: every snapshot the service publishes, and the end of the session. The
// stream is asked for its short form: an event whose list of items is the one it carried last
// leaves the list out, and the page keeps the list it holds (a step of the show at ten thousand
// items is then a few hundred bytes to read, not the whole event's items).
import { apply } from './apply.js';
import { refreshInfo } from './info.js';
import { EventStream } from '../stream/event-stream.js';
import { putConnected, refreshesPaused, showLogin, subscribe } from './page-state.js';
import type { Snapshot } from './types.js';

export const PASSWORD_CHANGED = 'La password è stata modificata. Accedi nuovamente.';
const STREAM_ADDRESS = '/api/events?compact=1';

/** The open state stream. */
let events: EventStream | null = null;
/** Settles the wait for the open stream's first snapshot. */
let settleFirst: (applied: boolean) => void = () => {};

export function closeStream(): void {
  const open = events;
  events = null;
  open?.close();
  settleFirst(false);
}

/** Whether a stream is held, open or retrying. */
export function hasStream(): boolean {
  return events !== null;
}

/**
 * Closes any open stream and opens a new one on /api/events. Yields true once the stream's first
 * snapshot (the service sends the current one at once) is applied, false when the stream fails or
 * is closed before it. Snapshots wait for `ready` (the entry's info record, which says how to draw
 * them), then are applied in the order they came.
 */
export function openStream(ready?: Promise<unknown>): Promise<boolean> {
  closeStream();
  let stream: EventStream | null = null;
  const current = () => stream !== null && events === stream;
  const firstApplied = new Promise<boolean>((resolve) => (settleFirst = resolve));
  const first = settleFirst;
  /** The list of items this stream carried last; every connection of it begins with one. */
  let list: Snapshot['photos'] | null = null;
  const applyNow = (snapshot: Snapshot) => {
    putConnected(true);
    apply(snapshot);
    first(true);
  };
  let waiting = ready !== undefined;
  const held: Snapshot[] = [];
  ready?.then(() => {
    waiting = false;
    for (const snapshot of held.splice(0)) if (current()) applyNow(snapshot);
  }, () => {});
  stream = new EventStream(STREAM_ADDRESS, {
    open: () => {
      list = null;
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
        if (snapshot.photos !== undefined) list = snapshot.photos;
        else if (list !== null) snapshot.photos = list;
        else return;
        if (waiting) held.push(snapshot);
        else applyNow(snapshot);
      },
      // The screens showing the show changed: the info record lists them.
      screens: () => {
        if (current()) void refreshInfo();
      },
      'auth-expired': () => {
        first(false);
        if (current()) showLogin(PASSWORD_CHANGED);
      },
    },
    // The stream tries again by itself; one the service refused stays closed.
    down: () => {
      first(false);
      if (current()) putConnected(false);
    },
  });
  events = stream;
  return firstApplied;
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
