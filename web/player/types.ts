// The parts of a state snapshot that the player reads. Everything else in a snapshot is ignored.

export type Kind = 'photo' | 'video' | 'cover';

export interface Item {
  id: string;
  kind: Kind;
  deleted?: boolean;
  enabled?: boolean;
  /** Seconds; videos only. */
  duration?: number;
  /** Degrees; photos only (absent reads as 0). */
  rotation?: number;
}

export interface Snapshot {
  eventId: string;
  revision: number;
  /** The service's clock when the snapshot was made, milliseconds since the epoch. */
  serverTime: number;
  eventName: string;
  photos: Item[];
  currentId: string | null;
  nextId: string | null;
  playbackId: number;
  playing: boolean;
  cover: boolean;
  coverId: string | null;
  deadline: number | null;
  remaining: number;
  transition: string;
  fade: number;
  fit: string;
  rotation: number;
  audio: boolean;
  outputArea?: unknown;
  brightness?: unknown;
  scheduleSlate?: string | null;
}

export interface Size {
  width: number;
  height: number;
}
