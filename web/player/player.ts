// The player: renders state snapshots into the two media slots, the covers and the slate, runs
// the cross-fades frame by frame, keeps videos in step with the service's timeline when play,
// pause or the cover change, and reports video ends and its own status. It keeps no timeline
// of its own: the service decides when a photo's time is up; for a video the service waits for
// this page to say that it ended (or that the fade into the next item must begin).
import { clearSlot, loadSlot, type Slot } from './slots.js';
import type { Item, Size, Snapshot } from './types.js';

export const LOAD_FAILED = 'Impossibile leggere il contenuto. L’uscita conserva quello precedente.';
export const PLAY_FAILED = 'Riproduzione video non riuscita. Riapri l’uscita o controlla il file.';
export const VIDEO_BROKEN = 'Video non riproducibile. La sequenza è stata messa in pausa.';

/** A video is moved to the service's position only when it is further off than this (seconds). */
const RESYNC_TOLERANCE_S = 0.6;
/** No end report follows another sooner than this. */
const REPORT_INTERVAL_MS = 500;
const REPORT_LIMIT_MS = 8000;
const STATUS_LIMIT_MS = 8000;
/** Longest time step a single display frame may advance a fade by. */
const MAX_FRAME_STEP_MS = 100;

interface Mix {
  outgoing: Slot;
  incoming: Slot;
  /** Milliseconds. */
  length: number;
  elapsed: number;
  progress: number;
  paused: boolean;
}

export interface PlayerElements {
  stage: HTMLElement;
  slots: readonly [Slot, Slot];
  defaultCover: HTMLElement;
  coverTitle: HTMLElement;
  customCover: HTMLElement;
  customPicture: HTMLImageElement;
}

export interface PlayerOptions {
  /** The page is the panel's preview: always muted, reports ends only when the service allows it. */
  preview: boolean;
  /**
   * The page is a paired output (opened from the output link): it reports ends while the service's
   * status replies allow it, as the PC's own output window may be driving the show instead.
   */
  paired?: boolean;
  /** The preview shows the monitor as mounted: the output rotation is not applied. */
  mountedPreview: boolean;
  /** Places the output-area frame for a record and returns the area in window pixels. */
  applyArea: (record?: unknown) => Size;
  /** The screen's identifier, which its status reports carry; a preview is no screen and has none. */
  screenId?: string;
}

async function post(path: string, body: unknown, limitMs: number): Promise<Response> {
  return fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(limitMs),
  });
}

function isQuarterTurn(angle: number): boolean {
  return angle === 90 || angle === 270;
}

export class Player {
  readonly #elements: PlayerElements;
  readonly #preview: boolean;
  readonly #paired: boolean;
  readonly #mountedPreview: boolean;
  readonly #applyArea: (record?: unknown) => Size;
  readonly #screenId: string | null;

  #state: Snapshot | null = null;
  #active: Slot | null = null;
  #mix: Mix | null = null;
  #requestedKey: string | null = null;
  /** The service's clock minus the page's, from the last snapshot. */
  #offset = 0;
  #lastError: string | null = null;
  #ending: string | null = null;
  /** Monotonic time before which no end report is sent: a wall-clock step must not hold reports back. */
  #retryAfter = 0;
  #canAdvance: boolean;
  /**
   * The browser refused to start a video with sound (its autoplay rule: no tap or click on the page
   * yet): videos play muted, in step, until the first tap or click unlocks sound for the visit.
   */
  #soundBlocked = false;
  #stopped = false;
  #stage: Size = { width: 0, height: 0 };
  #slate: HTMLElement | null = null;
  #lastFrame: number | null = null;

  constructor(elements: PlayerElements, options: PlayerOptions) {
    this.#elements = elements;
    this.#preview = options.preview;
    this.#paired = options.paired === true;
    this.#mountedPreview = options.mountedPreview;
    this.#applyArea = options.applyArea;
    this.#screenId = options.screenId ?? null;
    this.#canAdvance = !options.preview;
    for (const slot of elements.slots) {
      slot.video.addEventListener('ended', () => {
        if (slot === this.#active) void this.#reportEnd(false);
      });
      slot.video.addEventListener('error', () => this.#videoError(slot));
    }
    this.orient();
  }

  /** The latest snapshot's brightness profile, for the dimming layer. */
  get brightness(): unknown {
    return this.#state?.brightness;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** The snapshot in force: the last one rendered, or none before the first. */
  get snapshot(): Snapshot | null {
    return this.#state;
  }

  // ---- Orientation -----------------------------------------------------------------------

  /** Sizes, centres and turns the stage inside the output area, then each slot's picture. */
  orient(): void {
    const area = this.#applyArea(this.#state?.outputArea);
    const rotation = this.#mountedPreview ? 0 : Number(this.#state?.rotation ?? 0) || 0;
    const quarter = isQuarterTurn(rotation);
    const width = quarter ? area.height : area.width;
    const height = quarter ? area.width : area.height;
    this.#stage = { width, height };
    const style = this.#elements.stage.style;
    style.width = `${width}px`;
    style.height = `${height}px`;
    style.left = `${(area.width - width) / 2}px`;
    style.top = `${(area.height - height) / 2}px`;
    style.transform = rotation === 0 ? 'none' : `rotate(${rotation}deg)`;
    for (const slot of this.#elements.slots) this.#orientSlot(slot);
  }

  /** A photo turns by its own rotation (sides swapped for a quarter turn); nothing else turns. */
  #orientSlot(slot: Slot): void {
    const item = (slot.id !== null ? this.#item(slot.id) : undefined) ?? slot.item;
    const angle = item?.kind === 'photo' ? Number(item.rotation ?? 0) || 0 : 0;
    const { width, height } = this.#stage;
    const quarter = isQuarterTurn(angle);
    const pictureWidth = quarter ? height : width;
    const pictureHeight = quarter ? width : height;
    const style = slot.picture.style;
    style.width = `${pictureWidth}px`;
    style.height = `${pictureHeight}px`;
    style.left = `${(width - pictureWidth) / 2}px`;
    style.top = `${(height - pictureHeight) / 2}px`;
    style.transform = angle === 0 ? 'none' : `rotate(${angle}deg)`;
  }

  // ---- Render ----------------------------------------------------------------------------

  /** Renders a snapshot from the stream, a video-end reply or the visibility refresh. */
  async render(snapshot: Snapshot): Promise<void> {
    if (this.#stopped || snapshot === null || typeof snapshot !== 'object') return;
    const previous = this.#state;
    if (previous !== null && snapshot.eventId === previous.eventId && snapshot.revision < previous.revision) return;
    const eventChanged = previous !== null && snapshot.eventId !== previous.eventId;
    if (!Array.isArray(snapshot.photos)) snapshot.photos = [];
    this.#state = snapshot;
    this.#offset = Number(snapshot.serverTime) - Date.now() || 0;
    this.orient();

    if (eventChanged) this.#clearShow();
    this.#applyFit(snapshot);
    // The event's name replaces the fixed title for good, whatever the language.
    delete this.#elements.coverTitle.dataset.copy;
    // Written only when it changes: the title's fit measures the page at every write.
    const title = String(snapshot.eventName ?? '');
    if (this.#elements.coverTitle.textContent !== title) this.#elements.coverTitle.textContent = title;

    if (snapshot.scheduleSlate !== null && snapshot.scheduleSlate !== undefined) {
      this.#clearShow();
      this.#elements.defaultCover.hidden = true;
      this.#elements.customCover.hidden = true;
      this.#showSlate(String(snapshot.scheduleSlate));
      return;
    }
    if (this.#slate !== null) this.#slate.hidden = true;

    const covered = this.#covered();
    this.#showCovers(snapshot, covered);

    if (this.#mix !== null && previous !== null && previous.playing !== snapshot.playing) {
      this.#mix.paused = !snapshot.playing;
    }
    this.#transport(previous === null || previous.playing !== snapshot.playing || previous.cover !== snapshot.cover);

    const item = snapshot.photos.find((candidate) => candidate.id === snapshot.currentId && !candidate.deleted);
    if (item === undefined) {
      this.#requestedKey = null;
      for (const slot of this.#elements.slots) slot.element.style.opacity = '0';
      return;
    }

    const key = `${snapshot.eventId}/${item.id}/${snapshot.playbackId}`;
    if (key === this.#requestedKey) {
      this.#lookAhead();
      return;
    }
    this.#requestedKey = key;
    this.#ending = null;
    if (this.#mix !== null) this.#finishFade();

    const [slotA, slotB] = this.#elements.slots;
    const outgoing = this.#active;
    const incoming = outgoing === slotA ? slotB : slotA;
    const wasReady = incoming.id === item.id && incoming.ready;

    try {
      await loadSlot(incoming, item, (slot) => this.#orientSlot(slot));
    } catch {
      if (this.#requestedKey !== key) return;
      // The previous picture stays on screen; the panel learns why from the status report.
      this.#requestedKey = null;
      this.#lastError = LOAD_FAILED;
      void this.#reportStatus();
      return;
    }
    if (this.#requestedKey !== key) return;

    if (item.kind === 'video') {
      incoming.video.currentTime = Math.min(this.#expectedPosition(item, incoming.video), this.#videoLength(item, incoming.video));
    }
    incoming.picture.style.opacity = '1';
    incoming.element.style.zIndex = '2';
    if (outgoing !== null) outgoing.element.style.zIndex = '1';
    this.#makeActive(incoming, key);
    this.#lastError = null;

    const state = this.#state ?? snapshot;
    const fadeSeconds =
      state.transition === 'fade' && wasReady && outgoing !== null && !this.#covered()
        ? Math.min(state.fade, item.kind === 'video' ? Number(item.duration) / 2 : state.fade)
        : 0;
    if (fadeSeconds > 0) {
      this.#mix = { outgoing: outgoing!, incoming, length: fadeSeconds * 1000, elapsed: 0, progress: 0, paused: false };
      incoming.element.style.opacity = '0';
      outgoing!.element.style.opacity = '1';
      this.#elements.stage.dataset.transition = 'fade';
    } else {
      if (outgoing !== null) {
        outgoing.element.style.opacity = '0';
        outgoing.video.pause();
      }
      incoming.element.style.opacity = '1';
      this.#elements.stage.dataset.transition = 'cut';
    }
    this.#transport(false);
    this.#lookAhead();
    void this.#reportStatus();
  }

  /** Drops the fade and the showing and empties both slots. */
  #clearShow(): void {
    this.#mix = null;
    this.#requestedKey = null;
    this.#active = null;
    for (const slot of this.#elements.slots) {
      clearSlot(slot);
      slot.key = null;
    }
    this.#markVideos();
  }

  #makeActive(slot: Slot, key: string): void {
    this.#active = slot;
    slot.key = key;
    for (const other of this.#elements.slots) other.element.classList.toggle('active', other === slot);
    this.#markVideos();
  }

  /** With no active slot yet, slot A (the first to be loaded) carries the active name. */
  #markVideos(): void {
    const [slotA, slotB] = this.#elements.slots;
    const active = this.#active ?? slotA;
    slotA.video.id = active === slotA ? 'videoLayer' : 'videoStandby';
    slotB.video.id = active === slotB ? 'videoLayer' : 'videoStandby';
  }

  #applyFit(snapshot: Snapshot): void {
    const area = snapshot.outputArea as { fit?: unknown } | null | undefined;
    const areaFit = area !== null && typeof area === 'object' ? area.fit : undefined;
    const fit = typeof areaFit === 'string' && areaFit !== 'inherit' ? areaFit : snapshot.fit;
    const value = fit === 'cover' ? 'cover' : 'contain';
    for (const slot of this.#elements.slots) {
      slot.picture.style.objectFit = value;
      slot.video.style.objectFit = value;
    }
  }

  #showCovers(snapshot: Snapshot, covered: boolean): void {
    const { defaultCover, customCover, customPicture } = this.#elements;
    const custom = covered && typeof snapshot.coverId === 'string' && snapshot.coverId !== '';
    if (custom) {
      const source = '/media/' + snapshot.coverId + '.jpg';
      if (customPicture.getAttribute('src') !== source) customPicture.setAttribute('src', source);
    }
    customCover.hidden = !custom;
    defaultCover.hidden = !covered || custom;
  }

  #showSlate(text: string): void {
    if (this.#slate === null) {
      this.#slate = document.createElement('div');
      this.#slate.id = 'scheduleSlate';
      document.body.appendChild(this.#slate);
    }
    this.#slate.textContent = text;
    this.#slate.hidden = false;
  }

  // ---- Look-ahead ------------------------------------------------------------------------

  /** Loads the next item into the spare slot while the current showing is on screen. */
  #lookAhead(): void {
    const state = this.#state;
    const active = this.#active;
    if (this.#stopped || state === null || this.#mix !== null || active === null) return;
    // Only once the current showing is on screen: a showing still loading owns the spare slot.
    if (active.id !== state.currentId || active.key !== this.#requestedKey) return;
    const next = state.photos.find((item) => item.id === state.nextId && !item.deleted && item.enabled !== false);
    const spare = this.#spare(active);
    if (next !== undefined && spare.id !== next.id) {
      loadSlot(spare, next, (slot) => this.#orientSlot(slot)).catch(() => undefined);
    }
  }

  // ---- Transport and sound ---------------------------------------------------------------

  #transport(resync: boolean): void {
    const state = this.#state;
    if (state === null) return;
    const covered = this.#covered();
    for (const slot of this.#elements.slots) {
      if (slot.item?.kind !== 'video') continue;
      const video = slot.video;
      const isActive = slot === this.#active;
      const isOutgoing = this.#mix !== null && this.#mix.outgoing === slot;
      if (covered || !state.playing || (!isActive && !isOutgoing)) {
        video.pause();
        continue;
      }
      if (resync && isActive && slot.ready) {
        const expected = this.#expectedPosition(slot.item, video);
        if (Math.abs(video.currentTime - expected) > RESYNC_TOLERANCE_S) {
          video.currentTime = Math.min(expected, this.#videoLength(slot.item, video));
        }
      }
      this.#play(slot);
    }
    this.#sound();
  }

  #play(slot: Slot): void {
    const video = slot.video;
    // An ended video stays on its last frame: starting it again would replay it from the top.
    if (!video.paused || video.ended) return;
    const counter = slot.counter;
    const key = slot.key;
    video.play().catch((error: unknown) => {
      const name = (error as { name?: unknown } | null)?.name;
      // Interrupted by a newer load or a pause, or the slot has moved on: nothing went wrong.
      if (name === 'AbortError') return;
      if (slot.counter !== counter || slot.key !== key) return;
      // The autoplay rule, not a broken video: the same video plays on at once, muted, and the show goes on.
      if (name === 'NotAllowedError' && !video.muted) {
        this.#soundBlocked = true;
        this.#sound();
        this.#play(slot);
        void this.#reportStatus();
        return;
      }
      const state = this.#state;
      if (slot === this.#active && state !== null && state.playing && !this.#covered()) {
        this.#lastError = PLAY_FAILED;
        void this.#reportStatus();
      }
    });
  }

  #sound(): void {
    const state = this.#state;
    const muted = this.#preview || this.#soundBlocked || state === null || state.audio !== true;
    const covered = this.#covered();
    for (const slot of this.#elements.slots) {
      let volume: number;
      if (covered) volume = 0;
      else if (this.#mix !== null) volume = slot === this.#mix.incoming ? this.#mix.progress : 1 - this.#mix.progress;
      else volume = slot === this.#active ? 1 : 0;
      if (slot.video.muted !== muted) slot.video.muted = muted;
      if (slot.video.volume !== volume) slot.video.volume = volume;
    }
  }

  /** Where a video should be, in seconds, by the service's deadline corrected by the clock offset. */
  #expectedPosition(item: Item, video: HTMLVideoElement): number {
    const state = this.#state!;
    const left =
      state.deadline !== null && state.deadline !== undefined
        ? Math.max(0, state.deadline - (Date.now() + this.#offset))
        : Number(state.remaining) || 0;
    const length = this.#videoLength(item, video);
    return Math.min(length, Math.max(0, length - left / 1000));
  }

  #videoLength(item: Item, video: HTMLVideoElement): number {
    const length = Number(item.duration);
    if (Number.isFinite(length) && length > 0) return Math.min(length, Number.isFinite(video.duration) ? video.duration : length);
    return Number.isFinite(video.duration) ? video.duration : 0;
  }

  // ---- Frames and fades ------------------------------------------------------------------

  /** Runs at every display frame: advances the fade and watches the active video's end. */
  frame(time: number): void {
    const step = this.#lastFrame === null ? 0 : Math.min(MAX_FRAME_STEP_MS, Math.max(0, time - this.#lastFrame));
    this.#lastFrame = time;
    const state = this.#state;
    if (this.#stopped || state === null) return;
    const covered = this.#covered();
    const mix = this.#mix;
    if (mix !== null && !covered && !mix.paused) {
      mix.elapsed += step;
      mix.progress = Math.min(1, mix.elapsed / mix.length);
      mix.incoming.element.style.opacity = String(mix.progress);
      this.#sound();
      if (mix.progress >= 1) this.#finishFade();
    }

    const active = this.#active;
    if (active === null || active.item?.kind !== 'video' || !state.playing || covered || this.#mix !== null) return;
    const video = active.video;
    if (video.ended) {
      void this.#reportEnd(false);
      return;
    }
    if (!this.#canAdvance || state.transition !== 'fade') return;
    const spare = this.#spare(active);
    if (spare.id === null || spare.id !== state.nextId || !spare.ready) return;
    const next = this.#item(spare.id) ?? spare.item!;
    const overlap = Math.min(state.fade, next.kind === 'video' ? Number(next.duration) / 2 : state.fade);
    if (video.duration - video.currentTime <= overlap) void this.#reportEnd(true);
  }

  #finishFade(): void {
    const mix = this.#mix;
    if (mix === null) return;
    mix.outgoing.element.style.opacity = '0';
    mix.outgoing.video.pause();
    mix.incoming.element.style.opacity = '1';
    this.#mix = null;
    this.#elements.stage.dataset.transition = 'idle';
    this.#sound();
    this.#lookAhead();
  }

  // ---- Reports ---------------------------------------------------------------------------

  /** Tells the service that the current video ended, or (early) that its fade must begin now. */
  async #reportEnd(early: boolean): Promise<void> {
    const state = this.#state;
    const active = this.#active;
    const key = this.#requestedKey;
    if (this.#stopped || state === null || active === null || key === null) return;
    if (active.key !== key || active.id !== state.currentId) return;
    if (!this.#canAdvance || performance.now() < this.#retryAfter) return;
    if (!state.playing || this.#covered() || active.item?.kind !== 'video' || this.#ending === key) return;

    this.#ending = key;
    this.#retryAfter = performance.now() + REPORT_INTERVAL_MS;
    const body = {
      eventId: state.eventId,
      id: state.currentId,
      playbackId: state.playbackId,
      transition: early,
      preview: this.#preview,
    };
    try {
      const reply = await post('/api/video-ended', body, REPORT_LIMIT_MS);
      if (!reply.ok) {
        this.#ending = null;
        // Refused for this session: only the desktop's own player drives the sequence.
        if (reply.status === 401 || reply.status === 403) this.#canAdvance = false;
        return;
      }
      const snapshot = (await reply.json()) as Snapshot;
      if (this.#requestedKey === key) {
        this.#ending = null;
        void this.render(snapshot);
      }
    } catch {
      if (this.#requestedKey === key) this.#ending = null;
    }
  }

  /** Reports what is on screen and the last error; a preview learns whether it may report ends. */
  async #reportStatus(): Promise<void> {
    if (this.#stopped) return;
    const body: Record<string, unknown> = {};
    if (this.#state !== null) body.id = this.#state.currentId;
    body.error = this.#lastError;
    body.preview = this.#preview;
    if (this.#soundBlocked) body.sound = 'blocked';
    if (this.#screenId !== null) body.screen = this.#screen(this.#screenId);
    try {
      const reply = await post('/api/player-status', body, STATUS_LIMIT_MS);
      if (!this.#preview && !this.#paired) return;
      const answer = reply.ok ? ((await reply.json()) as { canAdvance?: unknown } | null) : null;
      this.#canAdvance = answer?.canAdvance === true;
    } catch {
      if (this.#preview || this.#paired) this.#canAdvance = false;
    }
  }

  /** Which screen this is, its size in device pixels, the item it shows and its sound. */
  #screen(id: string): Record<string, unknown> {
    const ratio = window.devicePixelRatio || 1;
    const shown = this.#onScreen();
    const state = this.#state;
    let sound = 'none';
    if (this.#soundBlocked) sound = 'blocked';
    else if (shown?.kind === 'video') sound = state?.audio === true ? 'on' : 'muted';
    return {
      id,
      width: Math.round(window.innerWidth * ratio),
      height: Math.round(window.innerHeight * ratio),
      showing: shown?.id ?? null,
      sound,
    };
  }

  /** The item on screen: the custom cover while covered, else the active slot's item; none behind the slate. */
  #onScreen(): Item | null {
    const state = this.#state;
    if (state === null || (this.#slate !== null && !this.#slate.hidden)) return null;
    if (this.#covered()) {
      const coverId = state.coverId;
      return typeof coverId === 'string' && coverId !== '' ? (this.#item(coverId) ?? null) : null;
    }
    const active = this.#active;
    return active !== null && active.id === state.currentId ? active.item : null;
  }

  /**
   * A tap, click or key on the page (the full-screen button included) lets the browser play sound for
   * the rest of the visit: a video playing muted takes its sound at once, without starting again.
   */
  unlockSound(): void {
    if (!this.#soundBlocked) return;
    this.#soundBlocked = false;
    this.#sound();
    void this.#reportStatus();
  }

  /** The periodic status report. */
  reportStatus(): void {
    void this.#reportStatus();
  }

  /** Every 500 ms: reports an ended video that slipped past the other triggers, restarts a stalled one. */
  watchdog(): void {
    const state = this.#state;
    const active = this.#active;
    if (this.#stopped || state === null || active === null || active.item?.kind !== 'video') return;
    const video = active.video;
    if (video.ended) {
      void this.#reportEnd(false);
    } else if (active.ready && state.playing && !this.#covered() && video.paused && video.error === null) {
      this.#play(active);
      this.#sound();
    }
  }

  #videoError(slot: Slot): void {
    if (this.#stopped || slot !== this.#active || slot.item?.kind !== 'video' || !slot.video.hasAttribute('src')) return;
    this.#lastError = VIDEO_BROKEN;
    void this.#reportStatus();
  }

  // ---- Session end -----------------------------------------------------------------------

  /** The session is gone: the output goes back to the plain cover and stays so until reloaded. */
  stop(): void {
    this.#stopped = true;
    this.#clearShow();
    const { defaultCover, coverTitle, customCover } = this.#elements;
    delete coverTitle.dataset.copy;
    coverTitle.textContent = 'Vistrano';
    defaultCover.hidden = false;
    customCover.hidden = true;
    if (this.#slate !== null) this.#slate.hidden = true;
  }

  // ---- Helpers ---------------------------------------------------------------------------

  #covered(): boolean {
    const state = this.#state;
    return state === null || state.cover === true || state.currentId === null || state.currentId === undefined;
  }

  #item(id: string): Item | undefined {
    return this.#state?.photos.find((item) => item.id === id);
  }

  #spare(active: Slot): Slot {
    const [slotA, slotB] = this.#elements.slots;
    return active === slotA ? slotB : slotA;
  }
}
