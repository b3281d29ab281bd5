// The records the panel reads from the service: the state snapshot and the info record.
// Only the fields the panel's pages use are typed; everything else passes through untouched.

export type Kind = 'photo' | 'video' | 'cover';

export interface MediaItem {
  id: string;
  name: string;
  kind: Kind;
  enabled: boolean;
  deleted: boolean;
  createdAt?: string;
  originalFormat?: string;
  bytes?: number;
  photographer?: string;
  rotation?: number;
  guest?: boolean;
  pending?: boolean;
  /** Seconds; videos only. */
  duration?: number;
  width?: number;
  height?: number;
  [field: string]: unknown;
}

export interface Snapshot {
  revision: number;
  eventId: string;
  eventName: string;
  serverTime: number;
  systemError?: string | null;
  photos: MediaItem[];
  currentId: string | null;
  nextId?: string | null;
  cover: boolean;
  playing: boolean;
  deadline: number | null;
  remaining: number;
  duration: number;
  fade: number;
  transition: 'fade' | 'cut';
  rotation?: number;
  fit: 'contain' | 'cover';
  shuffle: boolean;
  audio: boolean;
  resumeAfterRestart?: boolean;
  photographerCanControl?: boolean;
  photographerCanDelete?: boolean;
  coverId: string | null;
  outputArea?: unknown;
  brightness?: unknown;
  scheduleSlate?: string | null;
  [field: string]: unknown;
}

export interface Display {
  id: string;
  label: string;
  primary: boolean;
  width: number;
  height: number;
}

/** The desktop shell's status of the output window; null without the shell. */
export interface DesktopStatus {
  displays: Display[];
  selected: string | null;
  open: boolean;
  desired: string | null;
  autoRestore: boolean;
  autoPlay: boolean;
  waiting: boolean;
  targetLabel: string | null;
}

export interface Limits {
  maxItems: number;
  maxVideoMB: number;
  minFreeGB: number;
}

export interface Info {
  role: 'admin' | 'photographer';
  /** Present only for identities the cloud relay vouches for. */
  canControl?: boolean;
  version: string;
  urls: string[];
  limits: Limits;
  photographers: Array<{ id: string; name: string }>;
  uploads: number;
  desktop: boolean;
  output: DesktopStatus | null;
  playerOnline: boolean;
  playerError: string | null;
  playerSoundBlocked?: boolean;
  [field: string]: unknown;
}
