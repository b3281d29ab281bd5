// The weekly timetable: validation of a schedule record, the position of an instant in the
// week (`phase`) and the real instant of a local clock reading (`instant`), over the
// time-zone database that Intl carries.
import { Refusal } from '../core/refusal.js';

export type Slot = { days: number[]; start: string; end: string; eventId: string };

export type Fallback = 'black' | 'slate' | 'event';

/** program.json, and the `schedule` of the program route. */
export type ScheduleRecord = {
  enabled: boolean;
  timezone: string;
  rules: Slot[];
  fallback: Fallback;
  fallbackEventId?: string | null;
  slateText?: string;
  changedAt?: number;
};

export type Phase =
  | { key: string; eventId: string; epoch: number; mode: 'scheduled' }
  | { key: string; eventId: string | null; epoch: number; mode: 'outside'; slateText: string };

/** Local time of an instant: weekday (0 Sunday), minute of the day, and the local clock read as UTC. */
export type LocalParts = { weekday: number; minute: number; wall: number };

export const MAX_SLOTS = 50;
export const DEFAULT_TIMEZONE = 'Europe/Rome';
export const SLATE_TEXT_LIMIT = 120;

const DAY = 1440;
const WEEK = 7 * DAY;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const CACHE_LIMIT = 1000;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const FALLBACKS: readonly string[] = ['black', 'slate', 'event'];

// One formatter per zone for the life of the process: building one costs far more than using it.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timezone: string): Intl.DateTimeFormat {
  let format = formatters.get(timezone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: timezone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      numberingSystem: 'latn',
    });
    formatters.set(timezone, format);
  }
  return format;
}

/** The local time of an instant in a zone; the zone must be one the time-zone database knows. */
export function parts(timezone: string, time: number): LocalParts {
  let year = 0;
  let month = 1;
  let day = 1;
  let hour = 0;
  let minute = 0;
  for (const part of formatter(timezone).formatToParts(time)) {
    switch (part.type) {
      case 'year': year = Number(part.value); break;
      case 'month': month = Number(part.value); break;
      case 'day': day = Number(part.value); break;
      case 'hour': hour = Number(part.value); break;
      case 'minute': minute = Number(part.value); break;
    }
  }
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  return { weekday: new Date(wall).getUTCDay(), minute: hour * 60 + minute, wall };
}

// Resolved instants by "zone:wall". Emptied whole when it outgrows its limit.
const instants = new Map<string, number>();

/**
 * The real instant at which a zone's clock shows a local wall value. A reading that occurs
 * twice (clocks going back) gives its first occurrence; one that the clock skips (clocks going
 * forward) gives the moment the clock lands after the jump.
 */
export function instant(timezone: string, wall: number): number {
  const cacheKey = `${timezone}:${wall}`;
  const cached = instants.get(cacheKey);
  if (cached !== undefined) return cached;
  let result = Infinity;
  for (const sample of [wall - 12 * HOUR_MS, wall, wall + 12 * HOUR_MS]) {
    const offset = parts(timezone, sample).wall - Math.floor(sample / MINUTE_MS) * MINUTE_MS;
    const candidate = wall - offset;
    if (candidate < result && parts(timezone, candidate).wall === wall) result = candidate;
  }
  if (result === Infinity) result = afterGap(timezone, wall);
  if (instants.size > CACHE_LIMIT) instants.clear();
  instants.set(cacheKey, result);
  return result;
}

/** A wall value inside a skipped stretch of clock time: the first instant the clock shows it or later. */
function afterGap(timezone: string, wall: number): number {
  const guess = wall - (parts(timezone, wall).wall - wall);
  for (let time = guess - 3 * HOUR_MS; time <= guess + 3 * HOUR_MS; time += MINUTE_MS) {
    const local = parts(timezone, time).wall;
    if (local >= wall && local < wall + 3 * HOUR_MS) return time;
  }
  throw new Refusal('Orario non disponibile nel fuso selezionato');
}

/** How many instants `instant` holds; for tests of the cache bound. */
export function cachedInstants(): number {
  return instants.size;
}

function minuteOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

function slotLength(slot: Slot): number {
  return (minuteOf(slot.end) - minuteOf(slot.start) + DAY) % DAY;
}

/** A stretch of one weekday on the local clock, in minutes of the day: from `from` up to `to`. */
export type DayBlock = { day: number; from: number; to: number };

/**
 * The stretches of the week a slot covers on the local clock, as `phase` reads them: a slot
 * whose end is earlier than its start runs past midnight into the next day. A slot whose times
 * cannot be read, or that would be empty, covers nothing. The editor's week chart draws these.
 */
export function slotBlocks(slot: { days: unknown; start: unknown; end: unknown }): DayBlock[] {
  const { start, end, days } = slot;
  if (typeof start !== 'string' || !TIME.test(start) || typeof end !== 'string' || !TIME.test(end) || !Array.isArray(days)) return [];
  const first = minuteOf(start);
  const length = slotLength({ days: [], start, end, eventId: '' });
  if (length === 0) return [];
  const blocks: DayBlock[] = [];
  for (const day of new Set(days)) {
    if (!Number.isInteger(day) || day < 0 || day > 6) continue;
    blocks.push({ day, from: first, to: Math.min(first + length, DAY) });
    if (first + length > DAY) blocks.push({ day: (day + 1) % 7, from: 0, to: first + length - DAY });
  }
  return blocks;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Validates a candidate schedule record. `acceptable` says whether an event id may be used
 * (the events of the library); `now` stamps `changedAt`. The first failed check refuses the
 * whole record with its message.
 */
export function normalize(candidate: unknown, acceptable: (eventId: string) => boolean, now: number = Date.now()): ScheduleRecord {
  if (!isObject(candidate)) throw new Refusal('Programmazione non valida');
  const accepts = (id: unknown): id is string => typeof id === 'string' && acceptable(id);

  const given = candidate.timezone;
  const timezone = given === undefined || given === null || given === '' ? DEFAULT_TIMEZONE : given;
  if (typeof timezone !== 'string') throw new Refusal('Fuso orario non valido');
  try {
    formatter(timezone);
  } catch {
    throw new Refusal('Fuso orario non valido');
  }

  const rules = candidate.rules;
  if (!Array.isArray(rules) || rules.length > MAX_SLOTS) throw new Refusal('Usa al massimo 50 fasce');

  const taken = new Uint8Array(WEEK);
  const slots: Slot[] = [];
  for (const rule of rules) {
    if (!isObject(rule)) throw new Refusal('Fascia oraria non valida');
    const { start, end, days, eventId } = rule;
    if (typeof start !== 'string' || !TIME.test(start) || typeof end !== 'string' || !TIME.test(end)) {
      throw new Refusal('Orario non valido');
    }
    if (start === end) throw new Refusal('Ora iniziale e finale devono essere diverse');
    if (!Array.isArray(days) || days.length === 0 || !days.every((day) => Number.isInteger(day) && day >= 0 && day <= 6)) {
      throw new Refusal('Scegli i giorni della fascia');
    }
    if (!accepts(eventId)) throw new Refusal('Seleziona un evento disponibile del tuo account');
    const slot: Slot = { days: [...new Set(days as number[])], start, end, eventId };
    const first = minuteOf(start);
    const length = slotLength(slot);
    for (const day of slot.days) {
      for (let n = 0; n < length; n++) {
        const minute = (day * DAY + first + n) % WEEK;
        if (taken[minute]) throw new Refusal('Le fasce si sovrappongono: correggi giorni e orari');
        taken[minute] = 1;
      }
    }
    slots.push(slot);
  }

  const fallback = (FALLBACKS.includes(candidate.fallback as string) ? candidate.fallback : 'black') as Fallback;
  if (fallback === 'event' && !accepts(candidate.fallbackEventId)) throw new Refusal('Seleziona l’evento fuori fascia');
  const text = candidate.slateText;
  return {
    enabled: candidate.enabled === true,
    timezone,
    rules: slots,
    fallback,
    fallbackEventId: fallback === 'event' ? (candidate.fallbackEventId as string) : null,
    slateText: text === undefined || text === null || text === '' ? '' : String(text).slice(0, SLATE_TEXT_LIMIT),
    changedAt: now,
  };
}

/**
 * Where an instant lies in the week of a validated record. Keys hold local wall values, so one
 * occurrence of a slot, and one gap between slot starts, keep the same key throughout.
 */
export function phase(record: ScheduleRecord, time: number): Phase {
  const local = parts(record.timezone, time);
  const w = local.weekday * DAY + local.minute;
  let nearest = Infinity;
  for (let index = 0; index < record.rules.length; index++) {
    const slot = record.rules[index];
    const first = minuteOf(slot.start);
    const length = slotLength(slot);
    for (const day of slot.days) {
      const start = day * DAY + first;
      const distance = (w - start + WEEK) % WEEK;
      if (distance < length) {
        const wall = local.wall - distance * MINUTE_MS;
        return {
          key: `rule:${index}:${wall}`,
          eventId: slot.eventId,
          epoch: instant(record.timezone, wall),
          mode: 'scheduled',
        };
      }
      const ahead = (start - w + WEEK) % WEEK;
      if (ahead < nearest) nearest = ahead;
    }
  }
  return {
    key: nearest === Infinity ? 'gap:none' : `gap:${local.wall + nearest * MINUTE_MS}`,
    eventId: record.fallback === 'event' ? (record.fallbackEventId ?? null) : null,
    epoch: record.changedAt ?? 0,
    mode: 'outside',
    slateText: record.fallback === 'slate' ? (record.slateText ?? '') : '',
  };
}
