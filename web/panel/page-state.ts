// The panel page's own state, one set per page. Nothing of it is stored.
import type { Info, Snapshot } from './types.js';

export type PreviewMode = 'monitor' | 'signal';

export const page = {
  /** The last snapshot applied; none before entry and at each entry. */
  state: null as Snapshot | null,
  /** The last reply of GET /api/info. */
  info: null as Info | null,
  /** The state stream is open. */
  connected: false,
  /** The open state stream. */
  events: null as EventSource | null,
  /** The snapshot's serverTime minus the local clock, taken at each applied snapshot. */
  clockOffset: 0,
  previewMode: 'monitor' as PreviewMode,
  /** An upload batch runs (set by the upload queue). */
  uploading: false,
  /** The preview and the state stream are stopped for an upload (set by the upload queue). */
  uploadPreviewPaused: false,
};

/** The playable list: photos and videos that are neither deleted nor disabled, in list order. */
export function activePhotos(state: Snapshot | null = page.state): Snapshot['photos'] {
  if (state === null) return [];
  return state.photos.filter((item) => (item.kind === 'photo' || item.kind === 'video') && !item.deleted && item.enabled);
}
