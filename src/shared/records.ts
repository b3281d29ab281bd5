// The records the service hands its pages: the state snapshot and the info record, with the
// media item, the desktop status and the limits they carry. Types only, and no Node imports:
// the service's type check and the pages' read this one module.

/** One entry of an event's show list: an uploaded photo, video or cover image. */
export type MediaItem = {
  id: string;
  name: string;
  kind: 'photo' | 'video' | 'cover';
  enabled: boolean;
  deleted: boolean;
  createdAt: string;
  originalFormat: string;
  bytes: number;
  photographer: string;
  rotation?: number;
  guest?: boolean;
  pending?: boolean;
  /**
   * A refused guest upload (deleted): when it was refused, ISO 8601. Its files and the item itself
   * are removed once the undo has passed, or at the next start.
   */
  rejectedAt?: string;
  /** Seconds; videos only. */
  duration?: number;
  width?: number;
  height?: number;
  projectionQuality?: string;
  sourceCodec?: string;
  sourceFormat?: string;
  hdrConverted?: boolean;
  hasAudio?: boolean;
  /** CRC-32 of the original's bytes, taken when it was stored (or once, later, for older items). */
  crc32?: number;
  /** SHA-256 of the original's bytes in hexadecimal: a second upload of the same content is known by it. */
  sha256?: string;
};

/** The persisted timeline and presentation settings of one event. */
export type EngineState = {
  version: number;
  revision: number;
  photos: MediaItem[];
  currentId: string | null;
  playing: boolean;
  cover: boolean;
  coverId: string | null;
  duration: number;
  transition: 'fade' | 'cut';
  fade: number;
  fit: 'contain' | 'cover';
  shuffle: boolean;
  photographerCanControl: boolean;
  photographerCanDelete: boolean;
  videoQuality: 'fullhd' | '4k';
  rotation: number;
  audio: boolean;
  playbackId: number;
  eventName: string;
  deadline: number | null;
  brightness?: unknown;
  /** After a start of the service this event, when active, plays again uncovered; absent until set (off). */
  resumeAfterRestart?: boolean;
  /** The guest QR code on the output: never (absent), during the show, on the cover, or both. */
  guestInvite?: 'off' | 'show' | 'cover' | 'both';
  /** Its corner of the output; absent reads as bottom right. */
  guestInviteCorner?: 'bottom-right' | 'bottom-left' | 'top-right' | 'top-left';
  /** Its link: the event Wi-Fi (absent) or the cloud service, while the event PC is connected to it. */
  guestInviteLink?: 'local' | 'cloud';
  /** The name of who shared an item, on the output beside it. */
  showSharer?: boolean;
  [stored: string]: unknown;
};

/** What clients render: a copy of the state plus the values they need to run the clock themselves. */
export type Snapshot = EngineState & {
  nextId: string | null;
  serverTime: number;
  remaining: number;
  eventId?: string;
};

/**
 * A snapshot as the pages receive it (GET /api/state, the stream's `state` events, most POST
 * replies): the active event's, with the library's revision and the service's additions.
 */
export type StateSnapshot = Snapshot & {
  eventId: string;
  outputArea?: unknown;
  brightness?: unknown;
  /** The weekly program's slate text, the empty text for a black screen, or null for none. */
  scheduleSlate?: string | null;
  /** Present when the event PC failed to save a change. */
  systemError?: string | null;
  /** The guest link the output's invitation shows, or null while guests cannot upload to the event. */
  guestLink?: { scope: 'local' | 'cloud'; version: string; wifi?: string } | null;
};

/** The organiser's limits on uploads (limits.json). */
export type Limits = {
  /** Uploads stop once the event holds this many items that are not deleted; 0 means no limit. */
  maxItems: number;
  /** Largest video upload, in MiB. */
  maxVideoMB: number;
  /** Uploads stop when less than this many GiB are free on the data directory's disk. */
  minFreeGB: number;
};

/**
 * The limits on guests, so that a guest key (public: it is on every table's QR code) cannot hold the
 * organisers' uploads back. Optional in the file: a record without them, as earlier versions wrote it,
 * means the defaults, and earlier versions read a record with them as before.
 */
export type GuestLimits = {
  /** Admitted uploads that guests may hold together, of the 8; the rest stay for the panel. */
  guestUploads: number;
  /** Uploads one guest (address, or relayed client) may have under way at once. */
  guestUploadsEach: number;
  /** A guest body slower than this on average, in KiB/s, is ended (0: never). */
  minGuestKBps: number;
  /** Longest guest video, in minutes. */
  maxGuestVideoMinutes: number;
  /** Items one guest may send in 10 minutes (0: no limit). */
  guestItemsPer10Min: number;
  /** Guest items an event may hold awaiting approval (0: no limit). */
  maxPendingItems: number;
  /** Items of one guest an event may hold awaiting approval (0: no limit). */
  maxPendingPerGuest: number;
};

/**
 * The optional keys of limits.json: the guests' limits, and the least rate of the panel's bodies, so that a
 * photographer's password cannot hold the places with bodies that never end. Absent keys mean the defaults.
 */
export type OptionalLimits = GuestLimits & {
  /** A panel body slower than this on average, in KiB/s, is ended (0: never). */
  minPanelKBps: number;
};

export type DisplayEntry = { id: string; label: string; width: number; height: number; primary: boolean };

/** The desktop shell's status of the output window. */
export type DesktopStatus = {
  displays: DisplayEntry[];
  selected: string | null;
  open: boolean;
  desired: string | null;
  autoRestore: boolean;
  autoPlay: boolean;
  waiting: boolean;
  targetLabel: string | null;
};

/** The reply of GET /api/info. */
/**
 * One screen that shows the show: the desktop's output window, a paired output (opened from the
 * output link) or a logged-in player page that is not the panel's preview.
 */
export type ScreenRecord = {
  /** The screen's own identifier, kept by its browser. */
  id: string;
  kind: 'window' | 'paired' | 'player';
  /** The name given in the output dialog, or null. */
  name: string | null;
  /** The page's size in device pixels. */
  width: number;
  height: number;
  /** The id of the media item on screen, or null while nothing of the event's list is (the default cover, the slate). */
  showing: string | null;
  /** `muted`: the event's sound is off; `blocked`: the browser refused sound; `none`: no video on screen. */
  sound: 'on' | 'muted' | 'blocked' | 'none';
  /** Milliseconds since the epoch: the last report, and the first of this stay in the table. */
  lastSeen: number;
  since: number;
};

export type Info = {
  /** The panel's addresses: the local ones, or the public one through the relay. */
  urls: string[];
  version: string;
  role: 'admin' | 'photographer';
  /** Present only for identities the cloud relay vouches for. */
  canControl?: boolean;
  /** The stored limits: the guests' keys only where limits.json holds them. */
  limits: Limits & Partial<OptionalLimits>;
  /** 1 while a video preparation holds the video queue, else 0. */
  videoProcessing: number;
  /** The remote users seen in the last 20 seconds, one per session, with the role they logged in with. */
  photographers: Array<{ id: string; name: string; role?: 'admin' | 'photographer' }>;
  /** Uploads the service is receiving. */
  uploads: number;
  /** The service runs inside the desktop shell. */
  desktop: boolean;
  /** Null without the shell. */
  output: DesktopStatus | null;
  /** The output window's player reported within the last 10 seconds. */
  playerOnline: boolean;
  playerId: string | null;
  playerError: string | null;
  /** The output's browser plays videos muted because its autoplay rule refuses sound until a tap. */
  playerSoundBlocked: boolean;
  /** Administrators only: the screens that reported in the last 15 seconds, oldest first. */
  screens?: ScreenRecord[];
};
