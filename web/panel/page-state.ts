// The panel's store: what the page knows (the last snapshot, the info record and the role it
// gives, the connection, the session, the upload activity) and the views that render from it.
// Views subscribe to a topic; every change notifies the topic's subscribers once it is made.
// Nothing of it is stored. The interface language is the language module's own (web/i18n): it
// renders the page's texts by itself, and no view draws anything from it.
import type { Info, Snapshot } from './types.js';

export type Role = 'admin' | 'photographer';

/** Logged out (the login screen), entering (the main screen shown, the entry not done yet), entered. */
export type SessionState = 'out' | 'entering' | 'in';

/** A change of session; `message` is the line the login screen shows, when one is given. */
export type SessionChange = { state: SessionState; message?: string };

/** An upload batch runs; the preview and the state stream are stopped for an upload. */
export type UploadActivity = {
  uploading: boolean;
  paused: boolean;
  /** Files of the running batch the event PC has stored so far: the gallery shows each at once. */
  stored: number;
};

/**
 * The phases in which a new snapshot reaches its subscribers, in this order: what each view shows
 * of it, then the gallery, then the enabled state of every control, which covers the buttons the
 * gallery has just drawn. The subscribers of one phase are independent of each other and run in
 * the order they subscribed.
 */
export const SNAPSHOT_PHASES = ['view', 'gallery', 'controls'] as const;
export type SnapshotPhase = (typeof SNAPSHOT_PHASES)[number];

type Topics = {
  /** The active event changed with this snapshot: runs before any subscriber of `snapshot`. */
  event: Snapshot;
  snapshot: Snapshot;
  info: Info;
  connection: boolean;
  session: SessionChange;
  upload: UploadActivity;
};
type Topic = keyof Topics;
type Listener<T extends Topic> = (value: Topics[T]) => void;

let snapshot: Snapshot | null = null;
let info: Info | null = null;
let connected = false;
let session: SessionState = 'out';
let activity: UploadActivity = { uploading: false, paused: false, stored: 0 };

const listeners: { [T in Topic]: Array<Listener<T>> } = {
  event: [], snapshot: [], info: [], connection: [], session: [], upload: [],
};
const snapshotPhases = new Map<Listener<'snapshot'>, SnapshotPhase>();

/** What the page knows, read only: changes go through the operations below. */
export const page = {
  /** The last snapshot applied; none before entry and at each entry. */
  get state(): Snapshot | null {
    return snapshot;
  },
  /** The last reply of GET /api/info. */
  get info(): Info | null {
    return info;
  },
  /** A missing info record counts as a photographer. */
  get role(): Role {
    return info?.role === 'admin' ? 'admin' : 'photographer';
  },
  /** The state stream is open. */
  get connected(): boolean {
    return connected;
  },
  get session(): SessionState {
    return session;
  },
  /** An upload batch runs. */
  get uploading(): boolean {
    return activity.uploading;
  },
  /** The preview and the state stream are stopped for an upload. */
  get uploadPreviewPaused(): boolean {
    return activity.paused;
  },
};

export function isAdmin(): boolean {
  return page.role === 'admin';
}

/** The main screen is not shown, or an upload holds the page's connection: the refreshes wait. */
export function refreshesPaused(): boolean {
  return session === 'out' || activity.uploading || activity.paused;
}

/** Administrators always; photographers when the relay allows it, else when the event allows it. */
export function canControlPlayback(): boolean {
  if (isAdmin()) return true;
  if (info !== null && info.canControl !== undefined) return info.canControl === true;
  return snapshot?.photographerCanControl === true;
}

const playableOf = new WeakMap<Snapshot['photos'], Snapshot['photos']>();

/**
 * The playable list: photos and videos that are neither deleted nor disabled, in list order.
 * Worked out once per list of items, which the snapshots of a show's steps share.
 */
export function activePhotos(state: Snapshot | null = snapshot): Snapshot['photos'] {
  if (state === null) return [];
  let playable = playableOf.get(state.photos);
  if (playable === undefined) {
    playable = state.photos.filter((item) => (item.kind === 'photo' || item.kind === 'video') && !item.deleted && item.enabled);
    playableOf.set(state.photos, playable);
  }
  return playable;
}

/** Calls `listener` after every change of `topic`; snapshot subscribers name their phase. */
export function subscribe<T extends Topic>(topic: T, listener: Listener<T>, phase: SnapshotPhase = 'view'): void {
  (listeners[topic] as Array<Listener<T>>).push(listener);
  if (topic === 'snapshot') {
    snapshotPhases.set(listener as Listener<'snapshot'>, phase);
    const order = (candidate: Listener<'snapshot'>) => SNAPSHOT_PHASES.indexOf(snapshotPhases.get(candidate)!);
    // A stable sort: within a phase the order of subscription holds.
    listeners.snapshot.sort((a, b) => order(a) - order(b));
  }
}

function notify<T extends Topic>(topic: T, value: Topics[T]): void {
  for (const listener of listeners[topic] as Array<Listener<T>>) listener(value);
}

/** Puts a snapshot in force, unconditionally (the revision guard is `apply`'s). */
export function putSnapshot(next: Snapshot): void {
  const previous = snapshot;
  snapshot = next;
  if (previous !== null && previous.eventId !== next.eventId) notify('event', next);
  notify('snapshot', next);
}

/** Forgets the snapshot, as at each entry, so that the first one after it counts as no change of event. */
export function forgetSnapshot(): void {
  snapshot = null;
}

export function putInfo(next: Info): void {
  info = next;
  notify('info', next);
}

export function putConnected(value: boolean): void {
  connected = value;
  notify('connection', value);
}

export function putSession(state: SessionState, message?: string): void {
  session = state;
  notify('session', message === undefined ? { state } : { state, message });
}

/**
 * Leaves the main screen for the login screen: the session ends on this page and the panel is
 * not connected. A message, when given, stands in the login screen's error line.
 */
export function showLogin(message?: string): void {
  putSession('out', message);
  putConnected(false);
}

export function putUploadActivity(change: Partial<UploadActivity>): void {
  activity = { ...activity, ...change };
  notify('upload', activity);
}
