import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicJSON } from '../core/atomic-json.js';
import { Refusal } from '../core/refusal.js';

import type { Limits as PanelLimits, OptionalLimits } from '../shared/records.js';

export type { GuestLimits, OptionalLimits } from '../shared/records.js';
/** The organiser's limits on uploads (limits.json): the panel's three, and the optional ones with their defaults. */
export type Limits = PanelLimits & OptionalLimits;

const REQUIRED_DEFAULTS = { maxItems: 10000, maxVideoMB: 2048, minFreeGB: 2 };
export const OPTIONAL_DEFAULTS: Readonly<OptionalLimits> = Object.freeze({
  guestUploads: 5,
  guestUploadsEach: 2,
  minGuestKBps: 16,
  maxGuestVideoMinutes: 10,
  guestItemsPer10Min: 60,
  maxPendingItems: 500,
  // Ten phones at their cap leave room in the event's 500 for everyone else.
  maxPendingPerGuest: 40,
  // 64 kbit/s: a phone at the edge of a crowded Wi-Fi still sends several times this.
  minPanelKBps: 8,
});
/** The allowed integer range of each optional limit. */
const OPTIONAL_RANGES: Record<keyof OptionalLimits, [number, number]> = {
  guestUploads: [1, 7],
  guestUploadsEach: [1, 8],
  minGuestKBps: [0, 10240],
  maxGuestVideoMinutes: [1, 120],
  guestItemsPer10Min: [0, 100000],
  maxPendingItems: [0, 100000],
  maxPendingPerGuest: [0, 100000],
  minPanelKBps: [0, 10240],
};
const OPTIONAL_KEYS = Object.keys(OPTIONAL_RANGES) as Array<keyof OptionalLimits>;

const isIntegerIn = (value: unknown, min: number, max: number) =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/**
 * The record as it is stored: the three keys every version writes, each in its range, and those optional
 * limits that are given, each in its range; null when anything is out of place. An optional limit that is
 * absent takes `kept`'s value when it has one.
 */
function validLimits(record: unknown, kept: Partial<OptionalLimits> = {}): (typeof REQUIRED_DEFAULTS & Partial<OptionalLimits>) | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const given = record as Record<string, unknown>;
  const { maxItems, maxVideoMB, minFreeGB } = given;
  const valid =
    isIntegerIn(maxItems, 0, 100000) &&
    isIntegerIn(maxVideoMB, 50, 8192) &&
    typeof minFreeGB === 'number' && Number.isFinite(minFreeGB) && minFreeGB >= 1 && minFreeGB <= 100;
  if (!valid) return null;
  const stored: typeof REQUIRED_DEFAULTS & Partial<OptionalLimits> = { maxItems, maxVideoMB, minFreeGB } as typeof REQUIRED_DEFAULTS;
  for (const key of OPTIONAL_KEYS) {
    const value = given[key] ?? kept[key];
    if (value === undefined) continue;
    if (!isIntegerIn(value, ...OPTIONAL_RANGES[key])) return null;
    stored[key] = value as number;
  }
  return stored;
}

/**
 * The limits record, read at start and changed by the panel. A missing file, or a record that is not
 * one the panel could have saved (edited by hand, or from another version), gives the defaults; the
 * file is left as it is until the next change rewrites it. Text that is not JSON fails the start, as
 * for every file of the data directory.
 */
export class LimitsStore {
  readonly #file: string;
  /** What the file holds: the optional limits only when they were set. */
  #stored: typeof REQUIRED_DEFAULTS & Partial<OptionalLimits>;

  constructor(dataDir: string) {
    this.#file = join(dataDir, 'limits.json');
    const stored = existsSync(this.#file) ? validLimits(JSON.parse(readFileSync(this.#file, 'utf8'))) : null;
    this.#stored = stored ?? { ...REQUIRED_DEFAULTS };
  }

  /** Every limit in force, the defaults standing in for optional limits the file does not set. */
  get current(): Limits {
    return { ...OPTIONAL_DEFAULTS, ...this.#stored };
  }

  /** The record as stored, the reply of a change and the `limits` of the info record. */
  get record(): typeof REQUIRED_DEFAULTS & Partial<OptionalLimits> {
    return this.#stored;
  }

  /** A change from the panel: the three keys are required; optional limits left out keep their values. */
  set(body: Record<string, unknown>): typeof REQUIRED_DEFAULTS & Partial<OptionalLimits> {
    const record = validLimits(body, this.#stored);
    if (!record) throw new Refusal('Limiti non validi.');
    atomicJSON(this.#file, record);
    this.#stored = record;
    return record;
  }
}
