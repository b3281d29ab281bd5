import { cloneJSON } from './clone-json.js';
import { freezeJSON } from './json-text.js';
import { plainText } from './plain-text.js';
import { Refusal } from './refusal.js';
import type { EngineState, MediaItem, Snapshot } from '../shared/records.js';

export type { EngineState, MediaItem, Snapshot } from '../shared/records.js';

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
  /**
   * The persist callback only takes the change in; its owner writes it later and then calls
   * `commit` with a `checkpoint` taken when the write began, or `rollback` when the write failed.
   * Without it, a persist callback that returns has stored the state.
   */
  ownerCommits?: boolean;
};

/** The state as it stood at one moment, with what a snapshot of that moment adds to it. */
export type Checkpoint = { readonly state: EngineState; readonly remaining: number; readonly nextId: string | null };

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

/** The undo of a refusal that came after the refused item's files were removed. */
export const UNDO_TOO_LATE = 'Non si può più annullare: il contenuto è già stato eliminato.';

/** How long, at most, before a video's end the player may ask to start the cross-fade, beyond the fade itself. */
const EARLY_END_MARGIN_MS = 350;

/**
 * How long a video may run past its own length before the tick passes it without the player's
 * report: a lost report (a reloading output, a dropped request, no player at all) never halts
 * the show, while a player that is a little late still ends the video itself.
 */
export const VIDEO_END_GRACE_MS = 4000;

const isNumberIn = (min: number, max: number) => (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
const isOneOf = (...allowed: unknown[]) => (value: unknown) => allowed.includes(value);
const isBoolean = (value: unknown) => typeof value === 'boolean';

/**
 * The slideshow timeline of one event. Every change ends in a save: the state goes to the
 * persist callback first, and only when that succeeds is the change announced. A failed save
 * puts everything back as it was after the last successful one.
 *
 * Media items and every value inside the state are frozen and replaced, never changed in place:
 * copies of the state (the committed one, snapshots) share them, so taking one costs a list of
 * references however many items an event holds.
 */
export class Engine {
  #state: EngineState;
  #remaining: number;
  #plannedId: string | null = null;
  #committed: Checkpoint;
  readonly #persist: (state: EngineState) => void;
  readonly #ownerCommits: boolean;
  readonly #clock: () => number;
  readonly #random: () => number;
  readonly #extraSettings: Record<string, (value: unknown) => unknown>;
  readonly #listeners: ChangeListener[] = [];

  constructor(stored: Partial<EngineState> | null | undefined, options: EngineOptions) {
    this.#persist = options.persist;
    this.#clock = options.clock ?? Date.now;
    this.#random = options.random ?? Math.random;
    this.#extraSettings = options.extraSettings ?? {};
    this.#ownerCommits = options.ownerCommits === true;
    // Stored values win as they are; unknown stored fields are kept and saved again. The list is the
    // engine's own, its items are shared: they are frozen below and never changed in place.
    const { photos, ...settings } = stored ?? {};
    const state = { ...cloneJSON(DEFAULTS), ...cloneJSON(settings) } as EngineState;
    if (photos !== undefined) state.photos = Array.isArray(photos) ? photos.slice() : cloneJSON(photos);
    for (const key of Object.keys(state)) if (key !== 'photos') freezeJSON(state[key]);
    if (Array.isArray(state.photos)) for (const item of state.photos) freezeJSON(item);
    this.#state = state;
    this.#state.playing = false;
    this.#state.cover = true;
    this.#state.deadline = null;
    this.#normalize();
    this.#remaining = this.itemDuration * 1000;
    this.#committed = this.checkpoint();
  }

  /**
   * The live state. Its owner may stop the timeline directly (playing false, deadline null)
   * after a failed save; everything else changes through the operations.
   */
  get state(): EngineState {
    return this.#state;
  }

  /** The playable list: enabled, non-deleted photos and videos in show order. */
  get photos(): MediaItem[] {
    return this.#state.photos.filter((item) => isPlayable(item));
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
    const { currentId, shuffle } = this.#state;
    // Read at every change and every snapshot: in show order it is found without building the list.
    if (!shuffle) return followingPlayable(this.#state.photos, currentId)?.id ?? null;
    const playable = this.photos;
    if (playable.length === 0) return null;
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

  /** The live state with the values clients need to run the clock; it shares the frozen items. */
  snapshot(): Snapshot {
    const nextId = this.nextId;
    return { ...copyState(this.#state), nextId, serverTime: this.#clock(), remaining: this.#remaining };
  }

  /**
   * The snapshot of the state as it was last committed (stored), whatever has changed since. Its
   * list of items is the committed one, frozen like the items in it.
   */
  committedSnapshot(): Snapshot {
    const { state, remaining, nextId } = this.#committed;
    return { ...state, nextId, serverTime: this.#clock(), remaining };
  }

  /** The state as it stands now, for a write that begins now; it is never changed afterwards. */
  checkpoint(): Checkpoint {
    const nextId = this.nextId;
    const state = copyState(this.#state);
    if (Array.isArray(state.photos)) Object.freeze(state.photos);
    return { state, remaining: this.#remaining, nextId };
  }

  /** The write that began at this checkpoint has succeeded (owner-committed engines). */
  commit(checkpoint: Checkpoint): void {
    this.#committed = checkpoint;
    if (this.#listeners.length === 0) return;
    const announced = this.committedSnapshot();
    for (const listener of this.#listeners) listener(announced);
  }

  /** A write that held changes of this engine failed: everything since the last commit is undone. */
  rollback(): void {
    this.#state = copyState(this.#committed.state);
    this.#remaining = this.#committed.remaining;
  }

  /**
   * Stops the timeline without a save, after a save failed: the show stands paused in memory (and
   * in what snapshots show), as a restart would find it; the next successful save stores it.
   */
  halt(): void {
    this.#state.playing = false;
    this.#state.deadline = null;
    const { state, remaining, nextId } = this.#committed;
    this.#committed = { state: { ...state, playing: false, deadline: null }, remaining, nextId };
  }

  /** Keeps the checksums of originals with their items; items not named, or gone, stay as they are. */
  setChecksums(checksums: ReadonlyMap<string, number>): Snapshot {
    return this.#keepFingerprints('crc32', checksums);
  }

  /** Keeps the SHA-256 of originals with their items, as `setChecksums` keeps their CRC-32. */
  setHashes(hashes: ReadonlyMap<string, string>): Snapshot {
    return this.#keepFingerprints('sha256', hashes);
  }

  #keepFingerprints<K extends 'crc32' | 'sha256'>(key: K, values: ReadonlyMap<string, MediaItem[K]>): Snapshot {
    const photos = this.#state.photos;
    for (let i = 0; i < photos.length; i++) {
      const value = values.get(photos[i]!.id);
      if (value !== undefined && photos[i]![key] !== value) photos[i] = freezeJSON({ ...photos[i]!, [key]: value });
    }
    return this.#save();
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
    for (const [name, value] of accepted) this.#state[name] = freezeJSON(value);
    if ('duration' in patch && this.current?.kind !== 'video') this.#resetClock();
    return this.#save();
  }

  edit(id: string, action: string, value?: unknown): Snapshot {
    if (action === 'approveAll') return this.#decideAll(value, (item) => ({ ...item, pending: false, enabled: true }));
    if (action === 'rejectAll') return this.#decideAll(value, (item) => this.#refused(item));
    if (action === 'unreject') return this.#unreject([id]);
    if (action === 'unrejectAll') return this.#unreject(idList(value));
    const state = this.#state;
    const managed = this.#managed();
    const found = managed.find((candidate) => candidate.id === id);
    if (!found) throw new Refusal('Foto non trovata.');
    const invalid = () => new Refusal('Modifica non valida.');
    // Items are frozen: the edit works on a copy that replaces the item once it is complete.
    const item: MediaItem = { ...found };
    const replace = () => {
      state.photos[state.photos.indexOf(found)] = freezeJSON(item);
    };
    switch (action) {
      case 'enabled':
        if (typeof value !== 'boolean') throw invalid();
        item.enabled = value;
        if (value && 'pending' in item) item.pending = false;
        replace();
        break;
      case 'approve':
        if (item.pending !== true) throw invalid();
        item.pending = false;
        item.enabled = true;
        replace();
        break;
      case 'rotate':
        if (item.kind !== 'photo' || (value !== 90 && value !== -90)) throw invalid();
        item.rotation = ((item.rotation ?? 0) + value + 360) % 360;
        replace();
        break;
      case 'delete':
        item.deleted = true;
        replace();
        break;
      case 'reject':
        if (item.pending !== true) throw invalid();
        Object.assign(item, this.#refused(item));
        replace();
        break;
      case 'unapprove':
        // The undo of an approval: a guest upload waits again, out of the show.
        if (item.guest !== true || item.pending === true) throw invalid();
        item.pending = true;
        item.enabled = false;
        replace();
        break;
      case 'move': {
        if (value !== 1 && value !== -1) throw invalid();
        const neighbour = managed[managed.indexOf(found) + value];
        if (neighbour) {
          const from = state.photos.indexOf(found);
          const to = state.photos.indexOf(neighbour);
          state.photos[from] = neighbour;
          state.photos[to] = found;
        }
        break;
      }
      default:
        throw invalid();
    }
    this.#normalizeAndReset();
    return this.#save();
  }

  /**
   * Drops refused items from the list for good, once their files are gone: the items named that
   * are refused; any other id is left alone. Saves only when something was dropped.
   */
  purge(ids: readonly string[]): Snapshot | null {
    const gone = new Set(ids);
    const photos = this.#state.photos;
    const kept = photos.filter((item) => !(gone.has(item.id) && item.rejectedAt !== undefined));
    if (kept.length === photos.length) return null;
    this.#state.photos = kept;
    return this.#save();
  }

  add(item: MediaItem): Snapshot {
    this.#state.photos.push(freezeJSON(cloneJSON(item)));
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

  /**
   * Advances a running photo whose time is up. A video leaves on the player's report; only when
   * that report is overdue by the grace does the tick pass it as it would a photo.
   */
  tick(): void {
    const state = this.#state;
    if (!state.playing || state.cover || state.deadline === null) return;
    const grace = this.current?.kind === 'video' ? VIDEO_END_GRACE_MS : 0;
    if (this.#clock() < state.deadline + grace) return;
    this.#step(1);
    this.#save();
  }

  /** A refused upload is deleted at once; its files and its record go once the undo has passed. */
  #refused(item: MediaItem): MediaItem {
    return { ...item, deleted: true, pending: false, rejectedAt: new Date(this.#clock()).toISOString() };
  }

  /**
   * Approves or refuses every listed item that still waits, in one save; ids that do not wait are
   * passed over.
   */
  #decideAll(ids: unknown, decide: (item: MediaItem) => MediaItem): Snapshot {
    const wanted = new Set(idList(ids));
    const photos = this.#state.photos;
    for (let i = 0; i < photos.length; i++) {
      const item = photos[i]!;
      if (wanted.has(item.id) && item.pending === true && !item.deleted) photos[i] = freezeJSON(decide(item));
    }
    this.#normalizeAndReset();
    return this.#save();
  }

  /**
   * The undo of refusals, while the refused items are still there: they wait for approval again, in
   * one save. Ids that are not refused are passed over; when none is, the undo is too late.
   */
  #unreject(ids: readonly string[]): Snapshot {
    const wanted = new Set(ids);
    const photos = this.#state.photos;
    let undone = 0;
    for (let i = 0; i < photos.length; i++) {
      if (!wanted.has(photos[i]!.id) || photos[i]!.rejectedAt === undefined) continue;
      const { rejectedAt: _rejectedAt, ...item } = photos[i]!;
      photos[i] = freezeJSON({ ...item, deleted: false, pending: true, enabled: false });
      undone += 1;
    }
    if (undone === 0) throw new Refusal(UNDO_TOO_LATE);
    return this.#save();
  }

  #checkSetting(name: string, value: unknown): unknown {
    const refuse = () => new Refusal(`Impostazione non valida: ${name}`);
    const extra = Object.prototype.hasOwnProperty.call(this.#extraSettings, name) ? this.#extraSettings[name] : undefined;
    if (extra) return extra(value);
    const check = Object.prototype.hasOwnProperty.call(SETTING_CHECKS, name) ? SETTING_CHECKS[name] : undefined;
    if (!check) throw refuse();
    if (name === 'eventName') {
      const eventName = cleanEventName(value);
      if (eventName === null) throw refuse();
      return eventName;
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
    if (direction === 1) {
      const next = this.nextId;
      if (next === null) return;
      this.#state.currentId = next;
    } else {
      const playable = this.photos;
      if (playable.length === 0) return;
      const index = playable.findIndex((item) => item.id === this.#state.currentId);
      this.#state.currentId = playable[(index - 1 + playable.length) % playable.length].id;
    }
    this.#resetClock();
  }

  #save(): Snapshot {
    this.#state.revision += 1;
    try {
      this.#persist(this.#state);
    } catch (error) {
      this.rollback();
      throw error;
    }
    // An owner that writes later commits (and announces) once its write has succeeded.
    if (!this.#ownerCommits) this.commit(this.checkpoint());
    return this.snapshot();
  }
}

function isPlayable(item: MediaItem): boolean {
  return (item.kind === 'photo' || item.kind === 'video') && !item.deleted && item.enabled;
}

/**
 * The playable item after the one with `currentId` in show order, wrapping round to the first;
 * the first playable item when that one is not playable (or not there); null when none is.
 */
function followingPlayable(items: readonly MediaItem[], currentId: string | null): MediaItem | null {
  let first: MediaItem | null = null;
  let passedCurrent = false;
  for (const item of items) {
    if (!isPlayable(item)) continue;
    if (passedCurrent) return item;
    first ??= item;
    if (item.id === currentId) passedCurrent = true;
  }
  return first;
}

/**
 * An event's name as typed: text of at most 80 code units, cleaned as every name and trimmed; null when
 * it is not text, is too long or leaves nothing.
 */
export function cleanEventName(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 80) return null;
  return plainText(value).trim() || null;
}

/** A copy of the state that shares its frozen values: the record and the list are new. */
function copyState(state: EngineState): EngineState {
  return { ...state, photos: Array.isArray(state.photos) ? state.photos.slice() : state.photos };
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
  resumeAfterRestart: isBoolean,
  // Absent from older events, which read as off, bottom right and the Wi-Fi link.
  guestInvite: isOneOf('off', 'show', 'cover', 'both'),
  guestInviteCorner: isOneOf('bottom-right', 'bottom-left', 'top-right', 'top-left'),
  guestInviteLink: isOneOf('local', 'cloud'),
  showSharer: isBoolean,
  eventName: () => true,
  coverId: () => true,
};

/** The ids of a decision on several items: a list of texts. */
function idList(value: unknown): string[] {
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string')) throw new Refusal('Modifica non valida.');
  return value as string[];
}
