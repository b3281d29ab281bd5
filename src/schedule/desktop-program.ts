// The event program: switches the show between events by the weekly timetable in
// program.json. It acts once per boundary (a slot starts, a slot ends, a new record), so
// whatever the operator does by hand between boundaries stands.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicJSON } from '../core/atomic-json.js';
import { cloneJSON } from '../core/clone-json.js';
import type { EventLibrary } from '../core/library.js';
import { DEFAULT_TIMEZONE, normalize, phase, type ScheduleRecord } from './schedule.js';

/** What the program needs of the event library. */
export type ProgramLibrary = Pick<EventLibrary, 'events' | 'engine' | 'engineFor' | 'open' | 'announce' | 'saved'>;

export type ProgramOptions = { clock?: () => number };

/** The record in force while program.json does not exist; it is not written. */
const DEFAULT_RECORD: ScheduleRecord = { enabled: false, timezone: DEFAULT_TIMEZONE, rules: [], fallback: 'black' };

// How long boundaries already acted on are remembered besides the last one. A clock going back
// (autumn) shows the same local times, and so the same keys, again within at most a day.
const REMEMBER_MS = 25 * 60 * 60 * 1000;

export class EventProgram {
  readonly #file: string;
  readonly #library: ProgramLibrary;
  readonly #clock: () => number;
  #config: ScheduleRecord;
  /** `changedAt:phaseKey` of the boundary last acted on, or null. */
  #handled: string | null = null;
  /** Earlier boundaries acted on, with the time they were acted on. */
  readonly #earlier = new Map<string, number>();
  #slate: string | null = null;

  /** Reads program.json from the data folder; a file that cannot be parsed throws. */
  constructor(dataDir: string, library: ProgramLibrary, options: ProgramOptions = {}) {
    this.#file = join(dataDir, 'program.json');
    this.#library = library;
    this.#clock = options.clock ?? Date.now;
    this.#config = existsSync(this.#file) ? JSON.parse(readFileSync(this.#file, 'utf8')) : cloneJSON(DEFAULT_RECORD);
  }

  /** The schedule record in force (a copy). */
  get config(): ScheduleRecord {
    return cloneJSON(this.#config);
  }

  /** The text shown over everything, the empty text for a black screen, or null for no slate. */
  get slate(): string | null {
    return this.#slate;
  }

  /**
   * Acts on the current boundary, once. Errors (an event library that cannot be saved, a
   * start time the zone's clock never reaches) are raised with the handled boundary
   * unchanged, so the next tick tries the same boundary again.
   */
  tick(): void {
    const config = this.#config;
    if (!config.enabled) {
      this.#forget();
      if (this.#slate !== null) {
        this.#slate = null;
        this.#library.announce();
      }
      return;
    }
    const now = this.#clock();
    const current = phase(config, now);
    const next = `${config.changedAt ?? 0}:${current.key}`;
    if (next === this.#handled || this.#earlier.has(next)) return;

    const library = this.#library;
    const target = [current.eventId, config.fallback === 'event' ? config.fallbackEventId : null].find(
      (id): id is string => typeof id === 'string' && this.#playable(id),
    );
    if (target !== undefined) {
      this.#slate = null;
      library.open(target).catch(() => {});
      const engine = library.engine;
      engine.command('show', engine.photos[0].id);
      engine.command('play');
    } else {
      this.#slate = config.fallback === 'slate' ? (config.slateText ?? '') : '';
      const engine = library.engine;
      engine.command('pause');
      engine.command('cover', true);
      library.announce();
    }
    this.#remember(next, now);
    // The changes go to disk with the library's next write; when it fails they are undone, and the
    // boundary counts as not handled, so that a later tick acts on it again.
    library.saved().catch(() => {
      if (this.#handled === next) this.#handled = null;
    });
  }

  /**
   * Validates, saves and applies a new schedule record, then acts on it at once. A refused
   * record changes nothing. When the tick after saving fails, its error is raised although
   * the new record is saved and in force.
   */
  set(candidate: unknown): void {
    this.replace(candidate);
    this.tick();
  }

  /** Validates, saves and applies a new schedule record without acting on it; a refused record changes nothing. */
  replace(candidate: unknown): void {
    const ids = new Set(this.#library.events.map((record) => record.id));
    const record = normalize(candidate, (id) => ids.has(id), this.#clock());
    atomicJSON(this.#file, record);
    this.#config = record;
    this.#forget();
  }

  /** The event exists and has something to play. */
  #playable(id: string): boolean {
    return this.#library.events.some((record) => record.id === id) && this.#library.engineFor(id).photos.length > 0;
  }

  #remember(next: string, now: number): void {
    if (this.#handled !== null) this.#earlier.set(this.#handled, now);
    for (const [key, at] of this.#earlier) {
      if (at < now - REMEMBER_MS || at > now) this.#earlier.delete(key);
    }
    this.#earlier.delete(next);
    this.#handled = next;
  }

  #forget(): void {
    this.#handled = null;
    this.#earlier.clear();
  }
}
