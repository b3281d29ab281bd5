// The records the player reads: the state snapshot and its items, as the service types them.
import type { MediaItem, StateSnapshot } from '../../src/shared/records.js';

export type Item = MediaItem;
export type Snapshot = StateSnapshot;

export interface Size {
  width: number;
  height: number;
}
