import { cloneJSON } from './clone-json.js';
import { Refusal } from './refusal.js';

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
  duration?: number;
  width?: number;
  height?: number;
  projectionQuality?: string;
  sourceCodec?: string;
  sourceFormat?: string;
  hdrConverted?: boolean;
  hasAudio?: boolean;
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
  [stored: string]: unknown;
};

/** What clients render: a copy of the state plus the values they need to run the clock themselves. */
export type Snapshot = EngineState & {
  nextId: string | null;
  serverTime: number;
  remaining: number;
  eventId?: string;
};

export type EngineOptions = {
  /** Stores the live state or throws; it must copy what it keeps. */
  persist: (state: EngineState) => void;
  clock?: () => number;
  /** A number in [0, 1); the shuffle pick must be uniform. */
  random?: () => number;
  /**
   * Checks settings that other modules own (the brightness profile): returns the value to
   * store, or throws the refusal to show.
   */
  extraSettings?: Record<string, (value: unknown) => unknown>;
};

type ChangeListener = (snapshot: Snapshot) => void;

const DEFAULTS: EngineState = {
  version: 1,
  revision: 0,
  photos: [],
  currentId: null,
  playing: false,
  cover: true,
  coverId: null,
  duration: 8,
  transition: 'fade',
  fade: 0.8,
  fit: 'contain',
  shuffle: false,
  photographerCanControl: false,
  photographerCanDelete: false,
  videoQuality: 'fullhd',
  rotation: 0,
  audio: false,
  playbackId: 0,
  eventName: 'Il mio evento',
  deadline: null,
};

/** How long, at most, before a video's end the player may ask to start the cross-fade, beyond the fade itself. */
const EARLY_END_MARGIN_MS = 350;

const isNumberIn = (min: number, max: number) => (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
const isOneOf = (...allowed: unknown[]) => (value: unknown) => allowed.includes(value);
const isBoolean = (value: unknown) => typeof value === 'boolean';

/**
 * The slideshow timeline of one event. Every change ends in a save: the state goes to the
 * persist callback first, and only when that succeeds is the change announced. A failed save
 * puts everything back as it was after the last successful one.
 */
export class Engine {
  #state: EngineState;
  #remaining: number;
  #plannedId: string | null = null;
  #committed: { state: EngineState; remaining: number };
  readonly #persist: (state: EngineState) => void;
  readonly #clock: () => number;
  readonly #random: () => number;
  readonly #extraSettings: Record<string, (value: unknown) => unknown>;
  readonly #listeners: ChangeListener[] = [];

  constructor(stored: Partial<EngineState> | null | undefined, options: EngineOptions) {
    this.#persist = options.persist;
    this.#clock = options.clock ?? Date.now;
    this.#random = options.random ?? Math.random;
    this.#extraSettings = options.extraSettings ?? {};
    // Stored values win as they are; unknown stored fields are kept and saved again.
    this.#state = { ...cloneJSON(DEFAULTS), ...cloneJSON(stored ?? {}) } as EngineState;
    this.#state.playing = false;
    this.#state.cover = true;
    this.#state.deadline = null;
    this.#normalize();
    this.#remaining = this.itemDuration * 1000;
    this.#committed = { state: cloneJSON(this.#state), remaining: this.#remaining };
  }

  /**
   * The live state. Its owner may stop the timeline directly (playing false, deadline null)
   * after a failed save; everything else changes through the operations.
   */
  get state(): EngineState {
    return this.#state;
  }

  /**
   * Stops the timeline without a save, after a save of it failed: `playing` false and `deadline` null
   * in the live state and in the copy a failed save goes back to. A later failed save then keeps the
   * show paused instead of bringing back a show that plays on a deadline already passed.
   */
  halt(): void {
    for (const state of [this.#state, this.#committed.state]) {
      state.playing = false;
      state.deadline = null;
    }
  }

  /** The playable list: enabled, non-deleted photos and videos in show order. */
  get photos(): MediaItem[] {
    return this.#state.photos.filter(
      (item) => (item.kind === 'photo' || item.kind === 'video') && !item.deleted && item.enabled,
    );
  }

  get current(): MediaItem | null {
    const id = this.#state.currentId;
    return id === null ? null : (this.#state.photos.find((item) => item.id === id) ?? null);
  }

  /** Display time of the current item in seconds: a video's own length, else the photo duration. */
  get itemDuration(): number {
    const current = this.current;
    return current?.kind === 'video' && typeof current.duration === 'number' ? current.duration : this.#state.duration;
  }

  /** Milliseconds left on the current item, frozen while the show is paused or covered. */
  get remaining(): number {
    return this.#remaining;
  }

  /** The item a forward step shows. Under shuffle, reading it plans the pick, which then stands. */
  get nextId(): string | null {
    const playable = this.photos;
    if (playable.length === 0) return null;
    const { currentId, shuffle } = this.#state;
    if (!shuffle) {
      const index = playable.findIndex((item) => item.id === currentId);
      return playable[(index + 1) % playable.length].id;
    }
    const planned = this.#plannedId;
    const stands =
      planned !== null &&
      playable.some((item) => item.id === planned) &&
      (playable.length === 1 || planned !== currentId);
    if (!stands) {
      const candidates = playable.length === 1 ? playable : playable.filter((item) => item.id !== currentId);
      this.#plannedId = candidates[Math.floor(this.#random() * candidates.length)].id;
    }
    return this.#plannedId;
  }

  snapshot(): Snapshot {
    const nextId = this.nextId;
    return { ...cloneJSON(this.#state), nextId, serverTime: this.#clock(), remaining: this.#remaining };
  }

  onChange(listener: ChangeListener): void {
    this.#listeners.push(listener);
  }

  command(action: string, value?: unknown): Snapshot {
    const state = this.#state;
    switch (action) {
      case 'play':
        if (this.photos.length === 0) throw new Refusal('Carica e abilita almeno una foto.');
        if (!state.playing || state.cover) {
          state.playing = true;
          state.cover = false;
          state.deadline = this.#clock() + this.#remaining;
        }
        break;
      case 'pause':
        this.#freezeRemaining();
        state.playing = false;
        state.deadline = null;
        break;
      case 'cover':
        if (typeof value !== 'boolean') throw new Refusal('Stato tappo non valido.');
        if (value !== state.cover) {
          if (value) this.#freezeRemaining();
          state.cover = value;
          state.deadline = !state.cover && state.playing ? this.#clock() + this.#remaining : null;
        }
        break;
      case 'next':
        this.#step(1);
        break;
      case 'previous':
        this.#step(-1);
        break;
      case 'show':
        if (!this.photos.some((item) => item.id === value)) throw new Refusal('Foto non disponibile o nascosta.');
        state.currentId = value as string;
        state.cover = false;
        this.#resetClock();
        break;
      default:
        throw new Refusal('Comando non valido.');
    }
    return this.#save();
  }

  settings(patch: Record<string, unknown>): Snapshot {
    const accepted: Array<[string, unknown]> = [];
    for (const [name, value] of Object.entries(patch)) {
      accepted.push([name, this.#checkSetting(name, value)]);
    }
    for (const [name, value] of accepted) this.#state[name] = value;
    if ('duration' in patch && this.current?.kind !== 'video') this.#resetClock();
    return this.#save();
  }

  edit(id: string, action: string, value?: unknown): Snapshot {
    const state = this.#state;
    const managed = this.#managed();
    const item = managed.find((candidate) => candidate.id === id);
    if (!item) throw new Refusal('Foto non trovata.');
    const invalid = () => new Refusal('Modifica non valida.');
    switch (action) {
      case 'enabled':
        if (typeof value !== 'boolean') throw invalid();
        item.enabled = value;
        if (value && 'pending' in item) item.pending = false;
        break;
      case 'approve':
        if (item.pending !== true) throw invalid();
        item.pending = false;
        item.enabled = true;
        break;
      case 'rotate':
        if (item.kind !== 'photo' || (value !== 90 && value !== -90)) throw invalid();
        item.rotation = ((item.rotation ?? 0) + value + 360) % 360;
        break;
      case 'delete':
        item.deleted = true;
        break;
      case 'move': {
        if (value !== 1 && value !== -1) throw invalid();
        const neighbour = managed[managed.indexOf(item) + value];
        if (neighbour) {
          const from = state.photos.indexOf(item);
          const to = state.photos.indexOf(neighbour);
          state.photos[from] = neighbour;
          state.photos[to] = item;
        }
        break;
      }
      default:
        throw invalid();
    }
    this.#normalizeAndReset();
    return this.#save();
  }

  add(item: MediaItem): Snapshot {
    this.#state.photos.push(cloneJSON(item));
    if (item.kind === 'cover') this.#state.coverId = item.id;
    this.#normalizeAndReset();
    return this.#save();
  }

  /** The player's report that a video ended (or, early, that its cross-fade may start). */
  videoEnded(id: string, showing: number, early = false): boolean {
    const state = this.#state;
    const current = this.current;
    if (current?.kind !== 'video' || id !== state.currentId || showing !== state.playbackId) return false;
    if (!state.playing || state.cover) return false;
    if (early) {
      if (state.transition !== 'fade' || state.deadline === null) return false;
      if (state.deadline - this.#clock() > state.fade * 1000 + EARLY_END_MARGIN_MS) return false;
    }
    this.#step(1);
    this.#save();
    return true;
  }

  /** Advances a running photo whose time is up; videos leave only on the player's report. */
  tick(): void {
    const state = this.#state;
    if (this.current?.kind === 'video') return;
    if (!state.playing || state.cover || state.deadline === null) return;
    if (this.#clock() < state.deadline) return;
    this.#step(1);
    this.#save();
  }

  #checkSetting(name: string, value: unknown): unknown {
    const refuse = () => new Refusal(`Impostazione non valida: ${name}`);
    const extra = Object.prototype.hasOwnProperty.call(this.#extraSettings, name) ? this.#extraSettings[name] : undefined;
    if (extra) return extra(value);
    const check = Object.prototype.hasOwnProperty.call(SETTING_CHECKS, name) ? SETTING_CHECKS[name] : undefined;
    if (!check) throw refuse();
    if (name === 'eventName') {
      if (typeof value !== 'string' || value.length > 80 || value.trim() === '') throw refuse();
      return value.trim();
    }
    if (name === 'coverId') {
      const valid =
        value === null ||
        this.#state.photos.some((item) => item.id === value && item.kind === 'cover' && !item.deleted);
      if (!valid) throw refuse();
      return value;
    }
    if (!check(value)) throw refuse();
    return value;
  }

  #managed(): MediaItem[] {
    return this.#state.photos.filter((item) => (item.kind === 'photo' || item.kind === 'video') && !item.deleted);
  }

  #normalize(): void {
    const state = this.#state;
    const playable = this.photos;
    if (!playable.some((item) => item.id === state.currentId)) state.currentId = playable[0]?.id ?? null;
    if (state.currentId === null) state.playing = false;
  }

  #normalizeAndReset(): void {
    const before = this.#state.currentId;
    this.#normalize();
    if (this.#state.currentId !== before) this.#resetClock();
  }

  #freezeRemaining(): void {
    const { deadline } = this.#state;
    if (deadline !== null) this.#remaining = Math.max(0, deadline - this.#clock());
  }

  #resetClock(): void {
    const state = this.#state;
    this.#plannedId = null;
    state.playbackId += 1;
    this.#remaining = this.itemDuration * 1000;
    state.deadline = state.playing && !state.cover ? this.#clock() + this.#remaining : null;
  }

  #step(direction: 1 | -1): void {
    const playable = this.photos;
    if (playable.length === 0) return;
    if (this.#state.shuffle && direction === 1) {
      this.#state.currentId = this.nextId;
    } else {
      const index = playable.findIndex((item) => item.id === this.#state.currentId);
      this.#state.currentId = playable[(index + direction + playable.length) % playable.length].id;
    }
    this.#resetClock();
  }

  #save(): Snapshot {
    this.#state.revision += 1;
    try {
      this.#persist(this.#state);
    } catch (error) {
      this.#state = cloneJSON(this.#committed.state);
      this.#remaining = this.#committed.remaining;
      throw error;
    }
    this.#committed = { state: cloneJSON(this.#state), remaining: this.#remaining };
    const announced = this.snapshot();
    for (const listener of this.#listeners) listener(announced);
    return this.snapshot();
  }
}

/** Checks of the plain settings; `eventName` and `coverId` need the state and are checked in place. */
const SETTING_CHECKS: Record<string, (value: unknown) => boolean> = {
  duration: isNumberIn(2, 300),
  fade: isNumberIn(0.1, 2),
  transition: isOneOf('fade', 'cut'),
  fit: isOneOf('contain', 'cover'),
  videoQuality: isOneOf('fullhd', '4k'),
  rotation: isOneOf(0, 90, 180, 270),
  photographerCanControl: isBoolean,
  photographerCanDelete: isBoolean,
  audio: isBoolean,
  shuffle: isBoolean,
  eventName: () => true,
  coverId: () => true,
};
