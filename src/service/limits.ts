import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicJSON } from '../core/atomic-json.js';
import { Refusal } from '../core/refusal.js';

/** The organiser's limits on uploads (limits.json). */
export type Limits = {
  /** Uploads stop once the event holds this many items that are not deleted; 0 means no limit. */
  maxItems: number;
  /** Largest video upload, in MiB. */
  maxVideoMB: number;
  /** Uploads stop when less than this many GiB are free on the data directory's disk. */
  minFreeGB: number;
};

const DEFAULTS: Limits = { maxItems: 10000, maxVideoMB: 2048, minFreeGB: 2 };

const isIntegerIn = (value: unknown, min: number, max: number) =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/** The limits record, read at start (defaults when the file is missing) and changed by the panel. */
export class LimitsStore {
  readonly #file: string;
  #current: Limits;

  constructor(dataDir: string) {
    this.#file = join(dataDir, 'limits.json');
    // Read as it stands: the file is only ever written by `set`, which validates.
    this.#current = existsSync(this.#file) ? JSON.parse(readFileSync(this.#file, 'utf8')) : { ...DEFAULTS };
  }

  get current(): Limits {
    return this.#current;
  }

  set(body: Record<string, unknown>): Limits {
    const { maxItems, maxVideoMB, minFreeGB } = body;
    const valid =
      isIntegerIn(maxItems, 0, 100000) &&
      isIntegerIn(maxVideoMB, 50, 8192) &&
      typeof minFreeGB === 'number' && Number.isFinite(minFreeGB) && minFreeGB >= 1 && minFreeGB <= 100;
    if (!valid) throw new Refusal('Limiti non validi.');
    const record = { maxItems, maxVideoMB, minFreeGB } as Limits;
    atomicJSON(this.#file, record);
    this.#current = record;
    return record;
  }
}
