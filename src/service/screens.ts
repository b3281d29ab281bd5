// The screens that show the show: every player page but the panel's preview reports, with its status
// report, which screen it is (an identifier its browser keeps), its size, what it shows and its sound.
// One entry per screen, forgotten a while after its last report. The names that the organiser gives
// screens in the output dialog last across restarts in screen-names.json (owner-only, written whole).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicJSON } from '../core/atomic-json.js';
import { plainText } from '../core/plain-text.js';
import { Refusal } from '../core/refusal.js';
import type { ScreenRecord } from '../shared/records.js';
import { UUID as ID } from '../shared/uuid.js';

export const SCREEN_NAMES_FILE = 'screen-names.json';
/** A screen that has not reported for this long is gone (it reports every 3 s). */
export const SCREEN_FORGET_MS = 15_000;
/** Screens kept at once, and names kept: a caller inventing identifiers fills neither for good. */
const MAX_SCREENS = 64;
const MAX_NAMES = 200;
const NAME_LIMIT = 40;
const SOUNDS = new Set<ScreenRecord['sound']>(['on', 'muted', 'blocked', 'none']);
/** Item ids are UUIDs too; a longer text is no item of ours and is not kept. */
const SHOWING_LIMIT = 40;
const SIZE_LIMIT = 100_000;

export type ScreenKind = ScreenRecord['kind'];

export type ScreensOptions = {
  clock?: () => number;
  forgetMs?: number;
  /** Called when a screen comes or goes, its sound is refused or given back, or its name changes. */
  onChange?: () => void;
};

type Entry = Omit<ScreenRecord, 'name'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function size(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= SIZE_LIMIT ? value : 0;
}

/** The stored names, read field by field: anything that is not an id with a text is left out. */
function readNames(file: string): Map<string, string> {
  let stored: unknown = {};
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const names = new Map<string, string>();
  const entries = isRecord(stored) && isRecord(stored.names) ? stored.names : {};
  for (const [id, name] of Object.entries(entries)) {
    if (ID.test(id) && typeof name === 'string' && name !== '') names.set(id, name.slice(0, NAME_LIMIT));
  }
  return names;
}

export class Screens {
  readonly #file: string;
  readonly #clock: () => number;
  readonly #forgetMs: number;
  readonly #onChange: () => void;
  readonly #entries = new Map<string, Entry>();
  #names: Map<string, string>;
  #sweep: NodeJS.Timeout | null = null;

  /** Reads the stored names; a file that is not JSON stops the start, as every file of the data folder. */
  constructor(dataDir: string, options: ScreensOptions = {}) {
    this.#file = join(dataDir, SCREEN_NAMES_FILE);
    this.#clock = options.clock ?? Date.now;
    this.#forgetMs = options.forgetMs ?? SCREEN_FORGET_MS;
    this.#onChange = options.onChange ?? (() => {});
    this.#names = readNames(this.#file);
  }

  /**
   * Notes one screen's report. A report without a valid screen record (an older page) notes nothing;
   * the kind is the service's to say, from who reported.
   */
  report(kind: ScreenKind, raw: unknown): void {
    if (!isRecord(raw) || typeof raw.id !== 'string' || !ID.test(raw.id)) return;
    const now = this.#clock();
    this.#forget(now);
    const previous = this.#entries.get(raw.id);
    if (previous === undefined && this.#entries.size >= MAX_SCREENS) return;
    const sound = SOUNDS.has(raw.sound as ScreenRecord['sound']) ? (raw.sound as ScreenRecord['sound']) : 'none';
    const showing = typeof raw.showing === 'string' && raw.showing.length <= SHOWING_LIMIT ? raw.showing : null;
    this.#entries.set(raw.id, {
      id: raw.id, kind, width: size(raw.width), height: size(raw.height), showing, sound, lastSeen: now, since: previous?.since ?? now,
    });
    this.#scheduleSweep();
    const refusedBefore = previous?.sound === 'blocked';
    if (previous === undefined || previous.kind !== kind || refusedBefore !== (sound === 'blocked')) this.#onChange();
  }

  /** The screens that reported lately, oldest first, with their names. */
  list(): ScreenRecord[] {
    this.#forget(this.#clock());
    return [...this.#entries.values()].map((entry) => ({ ...entry, name: this.#names.get(entry.id) ?? null }));
  }

  /**
   * Gives a screen that is reporting (or one already named) a name, written before it counts; an
   * empty name takes the name away. Control and bidirectional characters are dropped.
   */
  rename(id: unknown, name: unknown): ScreenRecord[] {
    if (typeof id !== 'string' || !(this.#entries.has(id) || this.#names.has(id))) throw new Refusal('Schermo non trovato.', 404);
    if (typeof name !== 'string') throw new Refusal('Nome dello schermo non valido.');
    const clean = plainText(name).trim();
    if (clean.length > NAME_LIMIT) throw new Refusal('Nome dello schermo troppo lungo (massimo 40 caratteri).');
    const names = new Map(this.#names);
    names.delete(id);
    if (clean !== '') names.set(id, clean);
    // The names given longest ago make way: a name is set once per screen, in the venue.
    while (names.size > MAX_NAMES) names.delete(names.keys().next().value!);
    atomicJSON(this.#file, { names: Object.fromEntries(names) });
    this.#names = names;
    this.#onChange();
    return this.list();
  }

  close(): void {
    if (this.#sweep !== null) clearTimeout(this.#sweep);
    this.#sweep = null;
  }

  #forget(now: number): void {
    let gone = false;
    for (const [id, entry] of this.#entries) {
      if (now - entry.lastSeen >= this.#forgetMs) {
        this.#entries.delete(id);
        gone = true;
      }
    }
    if (gone) this.#onChange();
  }

  /** A screen that stops reporting is forgotten on time, so that the panels hear of it without asking. */
  #scheduleSweep(): void {
    if (this.#sweep !== null) return;
    let first = Infinity;
    for (const entry of this.#entries.values()) first = Math.min(first, entry.lastSeen);
    if (first === Infinity) return;
    const wait = Math.max(0, first + this.#forgetMs - this.#clock());
    this.#sweep = setTimeout(() => {
      this.#sweep = null;
      this.#forget(this.#clock());
      this.#scheduleSweep();
    }, wait + 1);
    this.#sweep.unref();
  }
}
