import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicJSON } from '../core/atomic-json.js';
import { Refusal } from '../core/refusal.js';
import type { Limits } from '../shared/records.js';

export type { Limits } from '../shared/records.js';

const DEFAULTS: Limits = { maxItems: 10000, maxVideoMB: 2048, minFreeGB: 2 };

const isIntegerIn = (value: unknown, min: number, max: number) =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/** The record of exactly the three keys when every one is in its range, else null. */
function validLimits(record: unknown): Limits | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const { maxItems, maxVideoMB, minFreeGB } = record as Record<string, unknown>;
  const valid =
    isIntegerIn(maxItems, 0, 100000) &&
    isIntegerIn(maxVideoMB, 50, 8192) &&
    typeof minFreeGB === 'number' && Number.isFinite(minFreeGB) && minFreeGB >= 1 && minFreeGB <= 100;
  return valid ? ({ maxItems, maxVideoMB, minFreeGB } as Limits) : null;
}

/**
 * The limits record, read at start and changed by the panel. A missing file, or a record that is not
 * one the panel could have saved (edited by hand, or from another version), gives the defaults; the
 * file is left as it is until the next change rewrites it. Text that is not JSON fails the start, as
 * for every file of the data directory.
 */
export class LimitsStore {
  readonly #file: string;
  #current: Limits;

  constructor(dataDir: string) {
    this.#file = join(dataDir, 'limits.json');
    const stored = existsSync(this.#file) ? validLimits(JSON.parse(readFileSync(this.#file, 'utf8'))) : null;
    this.#current = stored ?? { ...DEFAULTS };
  }

  get current(): Limits {
    return this.#current;
  }

  set(body: Record<string, unknown>): Limits {
    const record = validLimits(body);
    if (!record) throw new Refusal('Limiti non validi.');
    atomicJSON(this.#file, record);
    this.#current = record;
    return record;
  }
}
