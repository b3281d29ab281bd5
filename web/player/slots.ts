// The two media slots. Each holds one item (a picture or a video), loaded and decoded before it
// is shown; the spare slot is loaded ahead while the active one is on screen. Every load and
// every clearing moves the slot's counter on, so a load that was overtaken ends as void
// instead of touching what replaced it.
import { sharerName } from './sharer.js';
import type { Item } from './types.js';

/** How long a video may take to show its first frame before its load counts as failed. */
export const VIDEO_LOAD_LIMIT_MS = 20000;

export interface Slot {
  readonly element: HTMLElement;
  readonly picture: HTMLImageElement;
  readonly video: HTMLVideoElement;
  /** The name of who shared the item, shown while the event asks for it; it fades with the slot. */
  readonly caption: HTMLElement | null;
  /** The item loaded or loading here. */
  id: string | null;
  /** The copy of that item taken when its load began. */
  item: Item | null;
  ready: boolean;
  /** The load in progress or last finished: a failed one stays attached until the slot changes. */
  loading: Promise<void> | null;
  counter: number;
  /** The showing key with which the slot was last made active. */
  key: string | null;
}

/** A load that did not bring its item: `overtaken` when a newer load or a clearing voided it. */
export class LoadFailure extends Error {
  constructor(readonly overtaken: boolean) {
    super(overtaken ? 'load overtaken' : 'load failed');
  }
}

export function createSlot(element: HTMLElement): Slot {
  const picture = element.querySelector('img');
  const video = element.querySelector('video');
  if (picture === null || video === null) throw new Error(`${element.id}: slot without picture or video`);
  video.muted = true;
  video.volume = 0;
  const caption = element.querySelector<HTMLElement>('.sharer');
  return { element, picture, video, caption, id: null, item: null, ready: false, loading: null, counter: 0, key: null };
}

function setMarkers(slot: Slot): void {
  if (slot.id === null) slot.element.removeAttribute('data-media-id');
  else slot.element.setAttribute('data-media-id', slot.id);
  slot.element.setAttribute('data-ready', slot.ready ? 'true' : 'false');
}

function resetVideo(video: HTMLVideoElement): void {
  video.pause();
  if (video.hasAttribute('src')) {
    video.removeAttribute('src');
    // Without a source, load() drops the decoder and whatever was buffered.
    video.load();
  }
}

/** Empties the slot and voids any load still running in it. */
export function clearSlot(slot: Slot): void {
  slot.counter += 1;
  resetVideo(slot.video);
  slot.picture.removeAttribute('src');
  slot.id = null;
  slot.item = null;
  slot.loading = null;
  slot.ready = false;
  if (slot.caption !== null) slot.caption.textContent = '';
  setMarkers(slot);
  slot.element.style.opacity = '0';
  slot.element.classList.remove('active');
}

/**
 * Loads an item into the slot. Asking again for the item the slot already has returns the same
 * result, pending or settled, so a failed item fails again at once until the slot changes.
 * `orient` sizes and turns the slot's picture for its new item.
 */
export function loadSlot(slot: Slot, item: Item, orient: (slot: Slot) => void): Promise<void> {
  if (slot.id === item.id && slot.loading !== null) return slot.loading;

  slot.counter += 1;
  const counter = slot.counter;
  slot.id = item.id;
  slot.item = { ...item };
  slot.ready = false;
  if (slot.caption !== null) slot.caption.textContent = item.kind === 'cover' ? '' : sharerName(item);
  setMarkers(slot);
  slot.video.pause();
  slot.video.volume = 0;
  slot.video.muted = true;
  slot.element.style.opacity = '0';
  orient(slot);
  const isVideo = item.kind === 'video';
  slot.picture.hidden = isVideo;
  slot.video.hidden = !isVideo;

  const loaded = isVideo ? loadVideo(slot.picture, slot.video, item.id) : loadPicture(slot.picture, slot.video, item.id);
  const loading = loaded.then(
    () => {
      if (slot.counter !== counter) throw new LoadFailure(true);
      slot.ready = true;
      setMarkers(slot);
    },
    () => {
      throw new LoadFailure(slot.counter !== counter);
    },
  );
  // Nobody may be waiting for a look-ahead; its failure must not surface as unhandled.
  loading.catch(() => undefined);
  slot.loading = loading;
  return loading;
}

function loadVideo(picture: HTMLImageElement, video: HTMLVideoElement, id: string): Promise<void> {
  picture.removeAttribute('src');
  return new Promise<void>((resolve, reject) => {
    const settle = (ok: boolean): void => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', onData);
      video.removeEventListener('error', onError);
      if (ok) resolve();
      else reject(new Error('video not loaded'));
    };
    const onData = (): void => settle(true);
    const onError = (): void => settle(false);
    const timer = setTimeout(() => settle(false), VIDEO_LOAD_LIMIT_MS);
    video.addEventListener('loadeddata', onData);
    video.addEventListener('error', onError);
    video.src = '/media/' + id + '.mp4';
    video.load();
  });
}

function loadPicture(picture: HTMLImageElement, video: HTMLVideoElement, id: string): Promise<void> {
  resetVideo(video);
  picture.src = '/media/' + id + '.jpg';
  // decode() settles once the picture can be painted without further work on screen.
  return picture.decode();
}
