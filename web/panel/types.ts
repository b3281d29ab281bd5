// The records the panel reads from the service, under the panel's names. They are the service's
// own types, from the module both sides share.
import type { DesktopStatus, DisplayEntry, StateSnapshot } from '../../src/shared/records.js';

export type { Info, Limits, MediaItem, ScreenRecord } from '../../src/shared/records.js';

export type Snapshot = StateSnapshot;
export type Display = DisplayEntry;
export type { DesktopStatus };
