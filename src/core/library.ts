import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicJSON } from './atomic-json.js';
import { cloneJSON } from './clone-json.js';
import { Engine, type EngineOptions, type EngineState, type Snapshot } from './engine.js';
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
};

type ChangeListener = (snapshot: Snapshot) => void;

const INVALID_ARCHIVE = 'Archivio eventi non valido. Conserva i file e ripristina un backup.';

/**
 * Every event of the installation, kept in events.json, with one engine per event. Each engine
 * save rewrites the file; the in-memory data is replaced only once the write has succeeded.
 * Records are never changed in place, so a new version of the data shares every record but
 * the one that changed.
 */
export class EventLibrary {
  /** Replaced by the service to add its own keys to every snapshot. */
  decorate: (snapshot: Snapshot) => Snapshot = (snapshot) => snapshot;

  readonly #file: string;
  readonly #clock: () => number;
  readonly #extraSettings: EngineOptions['extraSettings'];
  readonly #engines = new Map<string, Engine>();
  readonly #listeners: ChangeListener[] = [];
  #data: LibraryData;

  constructor(dataDir: string, options: LibraryOptions = {}) {
    this.#file = join(dataDir, 'events.json');
    this.#clock = options.clock ?? Date.now;
    this.#extraSettings = options.extraSettings;
    this.#data = existsSync(this.#file) ? JSON.parse(readFileSync(this.#file, 'utf8')) : this.#firstStart(dataDir);
    const data = this.#data as Partial<LibraryData> | null;
    const valid =
      typeof data === 'object' &&
      data !== null &&
      Array.isArray(data.events) &&
      data.events.some((record) => record?.id === data.activeEventId);
    if (!valid) throw new Refusal(INVALID_ARCHIVE);
    this.engineFor(this.#data.activeEventId);
  }

  get engine(): Engine {
    return this.engineFor(this.#data.activeEventId);
  }

  get activeEventId(): string {
    return this.#data.activeEventId;
  }

  get revision(): number {
    return this.#data.revision;
  }

  /** The stored records, as last written. Read-only: records are replaced, never changed. */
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
      persist: (state) => this.#storeState(id, state),
    });
    // A save of any event republishes the active one, with the new library revision.
    engine.onChange(() => {
      this.announce();
    });
    this.#engines.set(id, engine);
    return engine;
  }

  snapshot(): Snapshot {
    const snapshot = this.engine.snapshot();
    snapshot.revision = this.#data.revision;
    snapshot.eventId = this.#data.activeEventId;
    return this.decorate(snapshot);
  }

  onChange(listener: ChangeListener): void {
    this.#listeners.push(listener);
  }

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

  create(name: unknown, videoQuality: unknown = 'fullhd'): EventList {
    if (videoQuality !== 'fullhd' && videoQuality !== '4k') throw new Refusal('Qualità non valida.');
    if (typeof name !== 'string' || name.trim() === '' || name.length > 80) {
      throw new Refusal('Inserisci un nome evento (massimo 80 caratteri).');
    }
    const now = this.#now();
    const record: EventRecord = {
      id: randomUUID(),
      createdAt: now,
      updatedAt: now,
      state: { eventName: name.trim(), videoQuality },
    };
    this.#write({ ...this.#data, revision: this.#data.revision + 1, events: [...this.#data.events, record] });
    return this.list();
  }

  /** Makes an event active; both the event left and the one opened stand paused behind their covers. */
  open(id: string): Snapshot {
    if (id === this.#data.activeEventId) return this.snapshot();
    const target = this.engineFor(id);
    const leaving = this.engine;
    leaving.command('pause');
    leaving.command('cover', true);
    target.command('pause');
    target.command('cover', true);
    this.#write({ ...this.#data, revision: this.#data.revision + 1, activeEventId: id });
    return this.announce();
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

  /** The persist callback of one event's engine: nothing is replaced before the write succeeded. */
  #storeState(id: string, state: EngineState): void {
    const updatedAt = this.#now();
    const events = this.#data.events.map((record) =>
      record.id === id ? { ...record, updatedAt, state: cloneJSON(state) } : record,
    );
    this.#write({ ...this.#data, revision: this.#data.revision + 1, events });
  }

  #write(data: LibraryData): void {
    atomicJSON(this.#file, data);
    this.#data = data;
  }

  #now(): string {
    return new Date(this.#clock()).toISOString();
  }
}
