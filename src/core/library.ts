import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicJSON, atomicWrite } from './atomic-json.js';
import { retryPassing } from './passing-errors.js';
import { Engine, cleanEventName, type Checkpoint, type EngineOptions, type EngineState, type Snapshot } from './engine.js';
import { listBytes, recordPieces, snapshotListFromText, type Pieces } from './json-text.js';
import { parseLibrary, type ParsedLibrary } from './library-text.js';
import { Refusal } from './refusal.js';

export type EventRecord = {
  id: string;
  createdAt: string;
  updatedAt: string;
  state: Partial<EngineState>;
};

type LibraryData = {
  version: number;
  revision: number;
  activeEventId: string;
  events: EventRecord[];
};

export type EventSummary = {
  id: string;
  name: unknown;
  videoQuality: unknown;
  createdAt: string;
  updatedAt: string;
  photos: number;
};

export type EventList = { activeEventId: string; events: EventSummary[] };

export type LibraryOptions = {
  clock?: () => number;
  /** Passed to every engine: settings that other modules validate (the brightness profile). */
  extraSettings?: EngineOptions['extraSettings'];
  /** Writes the file whole (default: `atomicWrite`, which may take the bytes over). */
  write?: (file: string, bytes: Buffer) => Promise<void>;
};

const writeWhole = (file: string, bytes: Buffer) => atomicWrite(file, bytes, { transfer: true });

type ChangeListener = (snapshot: Snapshot) => void;
type FailureListener = (error: unknown) => void;

/** The callers waiting for one write of the file. */
type Waiters = Array<{ resolve: () => void; reject: (error: unknown) => void }>;

const INVALID_ARCHIVE = 'Archivio eventi non valido. Conserva i file e ripristina un backup.';

/**
 * Every event of the installation, kept in events.json, with one engine per event.
 *
 * The file is one JSON document, so every change rewrites it whole; what can be spared is spared.
 * Changes are taken in at once and written by one write at a time, off the event loop: the
 * changes that arrive while a write is under way share the next one. Whoever must answer only once
 * a change is stored waits for `saved()`. Announcements, snapshots and the committed data follow
 * the file: they move on only when a write has succeeded. A failed write undoes every change that
 * was not yet on disk (the engines roll back to their last commit) and fails everyone who waited.
 *
 * Records are never changed in place, so a new version of the data shares every record but the
 * ones that changed, and the text of an unchanged record (and of every unchanged item) is reused.
 */
export class EventLibrary {
  /** Replaced by the service to add its own keys to every snapshot. */
  decorate: (snapshot: Snapshot) => Snapshot = (snapshot) => snapshot;

  readonly #file: string;
  readonly #clock: () => number;
  readonly #extraSettings: EngineOptions['extraSettings'];
  readonly #write: (file: string, bytes: Buffer) => Promise<void>;
  readonly #engines = new Map<string, Engine>();
  readonly #listeners: ChangeListener[] = [];
  readonly #failureListeners: FailureListener[] = [];
  /** The data as the file holds it. */
  #committed: LibraryData;
  /** The data with the changes taken in since; the same object when there are none. */
  #data: LibraryData;
  /** Events whose engine saved since the last write began. */
  readonly #changed = new Set<string>();
  /** Changes wait for the next write; whether that write announces the active snapshot. */
  #dirty = false;
  #announceNext = false;
  /** Whether the loop is being watched for more changes before the next write starts. */
  #gathering = false;
  /** Changes taken in since the gathering last looked. */
  #arrivals = 0;
  #writing = false;
  #nextWaiters: Waiters = [];

  constructor(dataDir: string, options: LibraryOptions = {}) {
    this.#file = join(dataDir, 'events.json');
    this.#clock = options.clock ?? Date.now;
    this.#extraSettings = options.extraSettings;
    this.#write = options.write ?? writeWhole;
    const read = existsSync(this.#file) ? parseLibrary(readFileSync(this.#file, 'utf8')) : null;
    this.#data = read === null ? this.#firstStart(dataDir) : (read.data as LibraryData);
    const data = this.#data as Partial<LibraryData> | null;
    const valid =
      typeof data === 'object' &&
      data !== null &&
      Array.isArray(data.events) &&
      data.events.some((record) => record?.id === data.activeEventId);
    if (!valid) throw new Refusal(INVALID_ARCHIVE);
    this.#committed = this.#data;
    const engine = this.engineFor(this.#data.activeEventId);
    if (read !== null) this.#listFromText(engine, read);
  }

  /**
   * The active list's text as read makes the list of the first snapshot, which every output and
   * panel that reconnects after a start waits for.
   */
  #listFromText(engine: Engine, read: ParsedLibrary): void {
    const photos = this.#data.events.find((record) => record.id === this.#data.activeEventId)?.state.photos;
    const text = Array.isArray(photos) ? read.listTexts.get(photos) : undefined;
    const committed = engine.committedSnapshot().photos;
    if (text !== undefined && Array.isArray(committed)) snapshotListFromText(committed, photos!, text);
  }

  get engine(): Engine {
    return this.engineFor(this.#data.activeEventId);
  }

  get activeEventId(): string {
    return this.#data.activeEventId;
  }

  /** The revision of the last write that succeeded: the revision of every snapshot. */
  get revision(): number {
    return this.#committed.revision;
  }

  /** Whether a write of the file is under way (changes taken in now go to the next one). */
  get writing(): boolean {
    return this.#writing;
  }

  /** The records with every change taken in. Read-only: records are replaced, never changed. */
  get events(): readonly EventRecord[] {
    return this.#data.events;
  }

  engineFor(id: string): Engine {
    const existing = this.#engines.get(id);
    if (existing) return existing;
    const record = this.#data.events.find((candidate) => candidate.id === id);
    if (!record) throw new Refusal('Evento non trovato.');
    const engine = new Engine(record.state, {
      clock: this.#clock,
      extraSettings: this.#extraSettings,
      persist: () => this.#take(id),
      ownerCommits: true,
    });
    this.#engines.set(id, engine);
    return engine;
  }

  /** The snapshot of the active event as the file holds it (changes still being written are not in it). */
  snapshot(): Snapshot {
    const committed = this.#committed;
    const snapshot = this.engineFor(committed.activeEventId).committedSnapshot();
    snapshot.revision = committed.revision;
    snapshot.eventId = committed.activeEventId;
    return this.decorate(snapshot);
  }

  onChange(listener: ChangeListener): void {
    this.#listeners.push(listener);
  }

  /** Called with the error of every write that failed, after the changes it held were undone. */
  onSaveFailed(listener: FailureListener): void {
    this.#failureListeners.push(listener);
  }

  /**
   * Settles once every change taken in so far is on disk: with the write that holds the last of
   * them, or at once when nothing waits. Rejects with that write's error when it fails.
   */
  saved(): Promise<void> {
    if (!this.#dirty && !this.#writing) return Promise.resolve();
    return settled(new Promise((resolve, reject) => {
      if (this.#dirty) this.#nextWaiters.push({ resolve, reject });
      else this.#currentWaiters.push({ resolve, reject });
    }));
  }

  #currentWaiters: Waiters = [];

  /** Announces the active event's current snapshot to every listener, and returns it. */
  announce(): Snapshot {
    const snapshot = this.snapshot();
    for (const listener of this.#listeners) listener(snapshot);
    return snapshot;
  }

  list(): EventList {
    return {
      activeEventId: this.#data.activeEventId,
      events: this.#data.events.map((record) => ({
        id: record.id,
        name: record.state?.eventName,
        videoQuality: record.state?.videoQuality ?? 'fullhd',
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
        photos: Array.isArray(record.state?.photos)
          ? record.state.photos.filter((item) => (item.kind === 'photo' || item.kind === 'video') && !item.deleted).length
          : 0,
      })),
    };
  }

  /** Adds an event; settles with the list once the file holds it. Nothing is announced. */
  create(name: unknown, videoQuality: unknown = 'fullhd'): Promise<EventList> {
    if (videoQuality !== 'fullhd' && videoQuality !== '4k') throw new Refusal('Qualità non valida.');
    const eventName = cleanEventName(name);
    if (eventName === null) throw new Refusal('Inserisci un nome evento (massimo 80 caratteri).');
    const now = this.#now();
    const record: EventRecord = {
      id: randomUUID(),
      createdAt: now,
      updatedAt: now,
      state: { eventName, videoQuality },
    };
    this.#change({ ...this.#data, revision: this.#data.revision + 1, events: [...this.#data.events, record] }, false);
    return settled(this.saved().then(() => this.list()));
  }

  /**
   * Makes an event active; both the event left and the one opened stand paused behind their covers.
   * An unknown id is refused at once; otherwise settles with the new event's snapshot once written.
   */
  open(id: string): Promise<Snapshot> {
    if (id === this.#data.activeEventId) return settled(this.saved().then(() => this.snapshot()));
    const target = this.engineFor(id);
    const leaving = this.engine;
    leaving.command('pause');
    leaving.command('cover', true);
    target.command('pause');
    target.command('cover', true);
    this.#change({ ...this.#data, revision: this.#data.revision + 1, activeEventId: id }, true);
    return settled(this.saved().then(() => this.snapshot()));
  }

  #firstStart(dataDir: string): LibraryData {
    const legacyFile = join(dataDir, 'state.json');
    const state = existsSync(legacyFile) ? JSON.parse(readFileSync(legacyFile, 'utf8')) : { eventName: 'Il mio evento' };
    const now = this.#now();
    const id = randomUUID();
    const data: LibraryData = {
      version: 1,
      revision: 0,
      activeEventId: id,
      events: [{ id, createdAt: now, updatedAt: now, state }],
    };
    atomicJSON(this.#file, data);
    return data;
  }

  /** The persist callback of one event's engine: the change is taken in for the next write. */
  #take(id: string): void {
    this.#changed.add(id);
    this.#change({ ...this.#data, revision: this.#data.revision + 1 }, true);
  }

  #change(data: LibraryData, announce: boolean): void {
    this.#data = data;
    this.#dirty = true;
    this.#announceNext ||= announce;
    this.#arrivals += 1;
    // A write under way starts the next one when it ends.
    if (!this.#writing) this.#gather();
  }

  /**
   * Starts the write once a turn of the event loop has read no new change: the changes one
   * operation makes in a row (opening an event saves four times) and those of requests that arrive
   * together, read in the turns that follow, then go to disk together. A turn with nothing to
   * read costs a few microseconds; a steady stream of changes is written after a few turns.
   */
  #gather(): void {
    if (this.#gathering) return;
    this.#gathering = true;
    let turns = 0;
    const look = () => {
      if (this.#arrivals > 0 && turns < GATHER_TURNS) {
        this.#arrivals = 0;
        turns += 1;
        setImmediate(look);
        return;
      }
      this.#gathering = false;
      this.#flush();
    };
    // At least one more turn: requests already received may not have been read yet.
    this.#arrivals = 1;
    setImmediate(look);
  }

  /** Writes every change taken in, unless a write is under way (its end starts the next one). */
  #flush(): void {
    if (this.#writing || !this.#dirty) return;
    const waiters = this.#nextWaiters;
    const announce = this.#announceNext;
    this.#nextWaiters = [];
    this.#currentWaiters = waiters;
    this.#dirty = false;
    this.#announceNext = false;
    this.#writing = true;

    const checkpoints: Array<[Engine, Checkpoint]> = [];
    let data = this.#data;
    if (this.#changed.size > 0) {
      const updatedAt = this.#now();
      const events = data.events.map((record) => {
        const engine = this.#changed.has(record.id) ? this.#engines.get(record.id) : undefined;
        if (!engine) return record;
        const checkpoint = engine.checkpoint();
        keepUnchangedList(checkpoint.state, record.state);
        checkpoints.push([engine, checkpoint]);
        return { ...record, updatedAt, state: checkpoint.state };
      });
      this.#changed.clear();
      data = { ...data, events };
      this.#data = data;
    }

    let bytes: Buffer;
    try {
      bytes = libraryBytes(data);
    } catch (error) {
      this.#failed(error, waiters);
      return;
    }
    // A write that meets a passing shortage is tried again; the first try handed its bytes to the writer.
    let first: Buffer | null = bytes;
    const attempt = () => {
      const whole = first ?? libraryBytes(data);
      first = null;
      return this.#write(this.#file, whole);
    };
    retryPassing(attempt).then(
      () => {
        this.#writing = false;
        this.#committed = data;
        for (const [engine, checkpoint] of checkpoints) engine.commit(checkpoint);
        for (const waiter of waiters) waiter.resolve();
        if (announce) this.announce();
        // The callers of this write are answered first; the changes taken in meanwhile follow.
        if (this.#dirty) this.#gather();
      },
      (error) => this.#failed(error, waiters),
    );
  }

  /** A write failed: every change not on disk is undone, and everyone who waited for one fails. */
  #failed(error: unknown, waiters: Waiters): void {
    this.#writing = false;
    const later = this.#nextWaiters;
    this.#nextWaiters = [];
    this.#currentWaiters = [];
    this.#data = this.#committed;
    this.#dirty = false;
    this.#announceNext = false;
    this.#changed.clear();
    for (const [id, engine] of this.#engines) {
      if (this.#committed.events.some((record) => record.id === id)) engine.rollback();
      else this.#engines.delete(id);
    }
    for (const waiter of [...waiters, ...later]) waiter.reject(error);
    for (const listener of this.#failureListeners) listener(error);
  }

  #now(): string {
    return new Date(this.#clock()).toISOString();
  }
}

/**
 * A failed write is reported to the failure listeners in any case: a caller that does not wait for
 * the outcome of its change (a timer, a shell action) must not bring the process down with it.
 * Whoever awaits the promise still gets the error.
 */
function settled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** How many turns of the event loop a write may wait for more changes to share it. */
const GATHER_TURNS = 8;

/**
 * Most changes leave the items as they were (a command, a setting): the state then keeps the list
 * already written, whose text is made and kept, instead of a new list of the same items.
 */
function keepUnchangedList(state: Partial<EngineState>, previous: Partial<EngineState> | undefined): void {
  const list = state.photos;
  const kept = previous?.photos;
  if (!Array.isArray(list) || !Array.isArray(kept) || list === kept || !Object.isFrozen(kept)) return;
  if (list.length !== kept.length) return;
  for (let i = 0; i < list.length; i++) if (list[i] !== kept[i]) return;
  state.photos = kept;
}

const recordTexts = new WeakMap<EventRecord, Pieces>();

/** Buffer.from(JSON.stringify(data)), reusing the bytes of every record and item that did not change. */
export function libraryBytes(data: LibraryData): Buffer {
  const events: Pieces = [];
  data.events.forEach((record, index) => {
    if (index > 0) events.push(COMMA);
    let pieces = record !== null && typeof record === 'object' ? recordTexts.get(record) : undefined;
    if (pieces === undefined) {
      const state = record?.state;
      if (state !== null && typeof state === 'object' && Array.isArray(state.photos)) {
        const statePieces = recordPieces(state as Record<string, unknown>, { photos: listBytes(state.photos) });
        pieces = recordPieces(record as unknown as Record<string, unknown>, { state: statePieces });
      } else {
        pieces = [Buffer.from(JSON.stringify(record) ?? 'null', 'utf8')];
      }
      if (record !== null && typeof record === 'object') recordTexts.set(record, pieces);
    }
    for (const piece of pieces) events.push(piece);
  });
  const all = recordPieces(data as unknown as Record<string, unknown>, { events: [OPEN, ...events, CLOSE] });
  return Buffer.concat(all);
}

const COMMA = Buffer.from(',');
const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
