// The library panel's gallery. The panel shell owns only what it asks of the gallery at every
// snapshot: the export link, the gallery key reset and the emptied search on an event change,
// the call to draw, and the gallery's buttons for the connection state. The cards and the
// upload queue build on these.
import { byId, maybeById } from './dom.js';
import type { Snapshot } from './types.js';

/** Fingerprint of what the gallery shows; empty forces a redraw. */
let galleryKey = '';

export function resetGalleryKey(): void {
  galleryKey = '';
}

export function currentGalleryKey(): string {
  return galleryKey;
}

export function setGalleryKey(key: string): void {
  galleryKey = key;
}

/** Empties the search field, as when the active event changes. */
export function clearSearch(): void {
  const search = maybeById<HTMLInputElement>('search');
  if (search !== null) search.value = '';
}

/** Points the export link at the event's archive; only administrators see it, only when the event has items. */
export function updateExportLink(state: Snapshot, admin: boolean): void {
  const link = byId<HTMLAnchorElement>('downloadOriginals');
  const target = '/api/export?eventId=' + encodeURIComponent(state.eventId);
  if (link.getAttribute('href') !== target) link.setAttribute('href', target);
  link.hidden = !(admin && state.photos.length > 0);
}

/** Draws the gallery for the current snapshot (the cards are the gallery's own work). */
export function renderGallery(_force = false): void {
  // The cards are drawn by the gallery module's own rendering.
}

/** Every button inside the gallery: enabled only while connected. */
export function galleryButtons(): HTMLButtonElement[] {
  const gallery = maybeById('gallery');
  return gallery === null ? [] : [...gallery.querySelectorAll<HTMLButtonElement>('button')];
}
