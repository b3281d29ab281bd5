// The library panel's gallery: the managed items of the active event as pages of cards.
// A fingerprint of everything the cards show but the item on air (the gallery key) keeps the many
// snapshots that change nothing here (play, pause, cover, settings) from touching the page at all;
// a step of the show touches only the two cards whose mark it moves.
import { command, edit } from './actions.js';
import { byId, el, maybeById, setText } from './dom.js';
import { canControlPlayback, isAdmin, page, subscribe } from './page-state.js';
import { toast } from './toast.js';
import type { MediaItem, Snapshot } from './types.js';

export const PAGE_SIZE = 100;

/**
 * Fingerprint of what the gallery shows, as a flat list of values: for every managed item its
 * id, enabled, name, rotation and pending, then the query, the page, the role and the two
 * permissions. Compared value by value, so an unchanged snapshot of ten thousand items costs a
 * walk and no text building; empty forces a redraw. The item on air is not part of it: its mark
 * moves on the cards drawn (`markCurrent`).
 */
let galleryKey: unknown[] = [];
/** The list of items the key was last found to describe: the same list needs no walk. */
let keyedPhotos: readonly MediaItem[] | null = null;
/** The page of the gallery shown, from 0. */
let galleryPage = 0;

/** A card on the page, with what its mark of the item on air depends on. */
type DrawnCard = { card: HTMLElement; badge: HTMLElement; item: MediaItem; position: number };
/** The cards on the page, by item id. */
let drawn = new Map<string, DrawnCard>();
/** The item marked as on air on the cards drawn. */
let markedId: string | null = null;

export function resetGalleryKey(): void {
  galleryKey = [];
  keyedPhotos = null;
}

/** Empties the search field, as when the active event changes. */
function clearSearch(): void {
  const search = maybeById<HTMLInputElement>('search');
  if (search !== null) search.value = '';
}

/** Points the export link at the event's archive; only administrators see it, only when the event has items. */
function updateExportLink(state: Snapshot): void {
  const link = byId<HTMLAnchorElement>('downloadOriginals');
  const target = '/api/export?eventId=' + encodeURIComponent(state.eventId);
  if (link.getAttribute('href') !== target) link.setAttribute('href', target);
  link.hidden = !(isAdmin() && state.photos.length > 0);
}

/** Every button inside the gallery is enabled only while connected, those drawn later too. */
function followConnection(connected: boolean): void {
  const gallery = maybeById('gallery');
  if (gallery === null) return;
  for (const button of gallery.querySelectorAll<HTMLButtonElement>('button')) {
    if (button.disabled === connected) button.disabled = !connected;
  }
}

const managedOf = new WeakMap<readonly MediaItem[], readonly MediaItem[]>();

/**
 * Photos and videos that are not deleted, enabled or hidden, pending or not, in list order. Worked
 * out once per list of items: the snapshots of a show's steps share theirs.
 */
export function managedItems(state: Snapshot): readonly MediaItem[] {
  let managed = managedOf.get(state.photos);
  if (managed === undefined) {
    managed = state.photos.filter((item) => (item.kind === 'photo' || item.kind === 'video') && !item.deleted);
    managedOf.set(state.photos, managed);
  }
  return managed;
}

const lowerItalian = (text: string) => text.toLocaleLowerCase('it-IT');

const ITEM_FIELDS = 5;

function trailingKey(state: Snapshot, query: string): unknown[] {
  return [query, galleryPage, page.role,
    state.photographerCanDelete === true, state.photographerCanControl === true];
}

function keyOf(state: Snapshot, managed: readonly MediaItem[], query: string): unknown[] {
  const key: unknown[] = [];
  for (const item of managed) key.push(item.id, item.enabled, item.name, item.rotation ?? 0, item.pending === true);
  key.push(...trailingKey(state, query));
  return key;
}

/** Whether the stored key still describes this snapshot, checked in place without building a new key. */
function keyUnchanged(state: Snapshot, managed: readonly MediaItem[], query: string): boolean {
  const key = galleryKey;
  const tail = trailingKey(state, query);
  if (key.length === 0 || key.length !== managed.length * ITEM_FIELDS + tail.length) return false;
  const at = managed.length * ITEM_FIELDS;
  if (!tail.every((value, index) => key[at + index] === value)) return false;
  return state.photos === keyedPhotos || itemsUnchanged(key, managed);
}

function itemsUnchanged(key: unknown[], managed: readonly MediaItem[]): boolean {
  let at = 0;
  for (const item of managed) {
    if (key[at] !== item.id || key[at + 1] !== item.enabled || key[at + 2] !== item.name
      || key[at + 3] !== (item.rotation ?? 0) || key[at + 4] !== (item.pending === true)) return false;
    at += ITEM_FIELDS;
  }
  return true;
}

function badgeFor(item: MediaItem, position: number, current: boolean): string {
  if (item.pending === true) return 'DA APPROVARE';
  if (!item.enabled) return 'NASCOSTA';
  if (current) return 'SELEZIONATA';
  return String(position).padStart(2, '0');
}

function button(text: string, onClick: () => void, attributes: Record<string, string | boolean> = {}): HTMLButtonElement {
  const element = el('button', { type: 'button', ...attributes, disabled: !page.connected, text });
  element.addEventListener('click', onClick);
  return element;
}

function askDelete(item: MediaItem): void {
  if (confirm(`Rimuovere “${item.name}” dalla playlist? L’originale resta sul PC.`)) void edit(item.id, 'delete');
}

function cardFor(item: MediaItem, position: number, state: Snapshot): DrawnCard {
  const admin = isAdmin();
  const current = item.id === state.currentId;
  const rotation = Number(item.rotation ?? 0) || 0;
  const picture = el('img', {
    src: '/media/' + encodeURIComponent(item.id) + '.thumb.jpg',
    alt: item.name,
    loading: 'lazy',
    decoding: 'async',
    draggable: 'false',
    class: rotation === 90 || rotation === 270 ? 'card-thumb turned' : 'card-thumb',
    style: rotation === 0 ? null : `transform: rotate(${rotation}deg)`,
  });
  const badge = el('span');
  const buttons: HTMLButtonElement[] = [];
  if (canControlPlayback()) {
    buttons.push(button('▶ Mostra', () => {
      if (item.enabled) void command('show', item.id);
      else toast('Riattiva la foto prima di mostrarla.');
    }));
  }
  if (admin && item.pending === true) {
    buttons.push(button('Approva', () => void edit(item.id, 'approve'), { class: 'primary' }));
  } else if (admin) {
    buttons.push(button(item.enabled ? 'Nascondi' : 'Riattiva', () => void edit(item.id, 'enabled', !item.enabled)));
  }
  if (item.kind === 'photo') {
    buttons.push(button('↻ 90°', () => void edit(item.id, 'rotate', 90), { title: 'Ruota foto di 90°', 'aria-label': 'Ruota foto di 90°' }));
  }
  buttons.push(button('←', () => void edit(item.id, 'move', -1), { title: 'Sposta prima', 'aria-label': 'Sposta prima' }));
  buttons.push(button('→', () => void edit(item.id, 'move', 1), { title: 'Sposta dopo', 'aria-label': 'Sposta dopo' }));
  if (admin || state.photographerCanDelete === true) {
    buttons.push(button('Elimina', () => askDelete(item), { class: 'danger' }));
  }
  const classes = ['card', 'media-card'];
  if (!item.enabled) classes.push('disabled-item');
  if (item.pending === true) classes.push('pending');
  const card = el('article', { class: classes.join(' '), 'data-id': item.id }, [
    el('div', { class: 'card-picture' }, [picture, badge]),
    el('p', { class: 'photo-name', title: item.name, translate: 'no' }, [
      item.kind === 'video' ? el('span', { class: 'video-mark', text: '▶ VIDEO · ' }) : null,
      item.name,
    ]),
    el('p', { class: 'card-author', translate: 'no', text: item.photographer || 'Amministratore' }),
    el('div', { class: 'card-buttons' }, buttons),
  ]);
  const drawnCard = { card, badge, item, position };
  showMark(drawnCard, current);
  return drawnCard;
}

/** A card's mark of the item on air: the highlight and the badge (a position, or what holds first). */
function showMark({ card, badge, item, position }: DrawnCard, current: boolean): void {
  card.classList.toggle('current', current);
  const text = badgeFor(item, position, current);
  const className = text.length <= 3 ? 'card-badge tabular' : 'card-badge';
  if (badge.className !== className) badge.className = className;
  setText(badge, text);
}

/** Moves the mark of the item on air from the card that had it to the new one's, when they are drawn. */
function markCurrent(id: string | null): void {
  if (id === markedId) return;
  const before = markedId === null ? undefined : drawn.get(markedId);
  markedId = id;
  if (before !== undefined) showMark(before, false);
  const after = id === null ? undefined : drawn.get(id);
  if (after !== undefined) showMark(after, true);
}

/**
 * Draws the page of cards for the current snapshot, unless nothing it shows has changed (the
 * key) and no redraw is forced. Nothing happens without a snapshot or during an upload batch.
 */
export function renderGallery(force = false): void {
  if (page.uploading || page.uploadPreviewPaused) return;
  draw(force);
}

function draw(force: boolean): void {
  const state = page.state;
  if (state === null) return;
  const query = lowerItalian(byId<HTMLInputElement>('search').value);
  const managed = managedItems(state);
  setText(byId('photoCount'), String(managed.length));
  if (!force && keyUnchanged(state, managed, query)) {
    keyedPhotos = state.photos;
    markCurrent(state.currentId);
    return;
  }

  const gallery = byId('gallery');
  byId('dropzone').hidden = managed.length > 0;
  const filtered = managed
    .map((item, index) => ({ item, position: index + 1 }))
    .filter(({ item }) => query === '' || lowerItalian(item.name).includes(query));
  const pages = Math.max(1, Math.ceil(filtered.length / PAGE_SIZE));
  if (galleryPage > pages - 1) galleryPage = pages - 1;
  const shown = galleryPage + 1;
  setText(byId('galleryPage'), filtered.length === 1 ? `Pagina ${shown} di ${pages} · 1 contenuto` : `Pagina ${shown} di ${pages} · ${filtered.length} contenuti`);
  byId<HTMLButtonElement>('galleryPrevious').disabled = galleryPage === 0;
  byId<HTMLButtonElement>('galleryNext').disabled = galleryPage >= pages - 1;

  const slice = filtered.slice(galleryPage * PAGE_SIZE, (galleryPage + 1) * PAGE_SIZE);
  const cards = slice.map(({ item, position }) => cardFor(item, position, state));
  drawn = new Map(cards.map((card) => [card.item.id, card]));
  markedId = state.currentId;
  const shownCards: HTMLElement[] = cards.map(({ card }) => card);
  if (managed.length > 0 && cards.length === 0) {
    shownCards.push(el('p', { class: 'gallery-empty hint', text: 'Nessuna foto corrisponde alla ricerca.' }));
  }
  gallery.replaceChildren(...shownCards);
  // Stored after the page is clamped, so the next unchanged snapshot is a no-op.
  galleryKey = keyOf(state, managed, query);
  keyedPhotos = state.photos;
}

function goToPage(step: number): void {
  galleryPage = Math.max(0, galleryPage + step);
  renderGallery(true);
}

export function installGallery(): void {
  // A new active event redraws the gallery from a clear search; its page number stays, clamped.
  subscribe('event', () => {
    resetGalleryKey();
    clearSearch();
  });
  subscribe('snapshot', updateExportLink);
  subscribe('snapshot', () => renderGallery(), 'gallery');
  subscribe('connection', followConnection);
  // During an upload the gallery stays as it is, but for the files of the batch the event PC has
  // stored, each shown as soon as it is there; it catches up fully once the upload is over.
  let stored = 0;
  subscribe('upload', (activity) => {
    if (!activity.uploading && !activity.paused) renderGallery();
    else if (activity.uploading && activity.stored > stored) draw(false);
    stored = activity.stored;
  });
  byId('search').addEventListener('input', () => {
    galleryPage = 0;
    renderGallery();
  });
  byId('galleryPrevious').addEventListener('click', () => goToPage(-1));
  byId('galleryNext').addEventListener('click', () => goToPage(1));
}
