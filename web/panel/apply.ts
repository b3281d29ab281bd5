// Applying a state snapshot: every snapshot, from the stream or from a reply, passes the revision
// guard and goes into the store, whose subscribers show it in the order of the snapshot phases.
import { page, putSnapshot } from './page-state.js';
import type { MediaItem, Snapshot } from './types.js';

export function apply(snapshot: Snapshot): void {
  // An older snapshot changes nothing; the same revision is applied again.
  const previous = page.state;
  if (previous !== null && snapshot.revision < previous.revision) return;
  putSnapshot(snapshot);
}

/**
 * An item that the event PC has just stored, put into the snapshot in force while no stream brings
 * the service's own (an upload batch): the next snapshot applied replaces it. The engine adds an
 * item at the end of the list; a cover becomes the event's cover.
 */
export function applyStoredItem(eventId: string, item: MediaItem): void {
  const state = page.state;
  if (state === null || state.eventId !== eventId || state.photos.some((known) => known.id === item.id)) return;
  putSnapshot({ ...state, photos: [...state.photos, item], ...(item.kind === 'cover' ? { coverId: item.id } : {}) });
}
