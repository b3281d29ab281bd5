// The brightness profile: which level (100 = normal picture, 0 = black) the output shows by
// weekday and time of day. The service validates profiles with `normalize`; the pages read the
// level with `value` and draw it with `mount` (bundled for pages as `VistranoBrightness`).
// Nothing here may touch the page or Node at import time: the same code runs on both sides.
import { Refusal } from '../core/refusal.js';

export interface BrightnessRule {
  start: string;
  end: string;
  days: number[];
  level: number;
}

export interface BrightnessOverride {
  level: number;
  /** ISO 8601 text in UTC with milliseconds. */
  until: string;
}

export interface BrightnessProfile {
  base: number;
  timezone: string;
  rules: BrightnessRule[];
  override: BrightnessOverride | null;
}

const DEFAULT_ZONE = 'Europe/Rome';
const MAX_RULES = 14;
const DAY_MINUTES = 1440;
const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;
const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** Validates a candidate profile; the first failed check ends it with its own message. */
export function normalize(candidate: unknown = {}): BrightnessProfile {
  if (candidate === null || typeof candidate !== 'object' || Array.isArray(candidate)) {
    throw new Refusal('Luminosità non valida');
  }
  const record = candidate as Record<string, unknown>;

  const timezone = record.timezone ?? '';
  const zone = timezone === '' ? DEFAULT_ZONE : timezone;
  if (typeof zone !== 'string' || formatterFor(zone) === null) throw new Refusal('Fuso orario non valido');

  const given = record.rules ?? [];
  if (!Array.isArray(given) || given.length > MAX_RULES) throw new Refusal('Massimo 14 fasce');
  const rules = given.map(normalizeRule);

  const override = normalizeOverride(record.override);
  const base = level(record.base ?? 100);
  return { base, timezone: zone, rules, override };
}

function normalizeRule(candidate: unknown): BrightnessRule {
  const rule = (candidate !== null && typeof candidate === 'object' ? candidate : {}) as Record<string, unknown>;
  const { start, end } = rule;
  if (minuteOfDay(start) === null || minuteOfDay(end) === null || start === end) {
    throw new Refusal('Orari fascia non validi');
  }
  const days = rule.days;
  if (!Array.isArray(days) || days.length === 0 || !days.every(isWeekday)) {
    throw new Refusal('Giorni non validi');
  }
  return {
    start: start as string,
    end: end as string,
    days: [...new Set(days as number[])],
    level: level(rule.level),
  };
}

function normalizeOverride(candidate: unknown): BrightnessOverride | null {
  if (candidate === undefined || candidate === null || candidate === false || candidate === 0 || candidate === '') {
    return null;
  }
  const override = (typeof candidate === 'object' ? candidate : {}) as Record<string, unknown>;
  const until = instantOf(override.until);
  if (until === null) throw new Refusal('Scadenza manuale non valida');
  return { level: level(override.level), until: new Date(until).toISOString() };
}

/** The level in force for a profile at an instant (now when not given), 0 to 100. */
export function value(profile?: unknown, at: number = Date.now()): number {
  if (profile === null || typeof profile !== 'object') return 100;
  const { base, timezone, rules, override } = profile as Partial<Record<keyof BrightnessProfile, unknown>>;

  if (override !== null && typeof override === 'object') {
    const { level: overrideLevel, until } = override as Record<string, unknown>;
    const end = instantOf(until);
    if (end !== null && end > at && typeof overrideLevel === 'number') return overrideLevel;
  }

  const zone = typeof timezone === 'string' && timezone !== '' ? timezone : DEFAULT_ZONE;
  const { weekday, minute } = localTime(zone, at);
  let result = typeof base === 'number' ? base : 100;
  for (const rule of Array.isArray(rules) ? (rules as Partial<BrightnessRule>[]) : []) {
    if (rule === null || typeof rule !== 'object' || typeof rule.level !== 'number') continue;
    const applies = ruleBlocks(rule).some((block) => block.day === weekday && minute >= block.from && minute < block.to);
    if (applies) result = rule.level;
  }
  return result;
}

/** A stretch of one weekday on the local clock, in minutes of the day: from `from` up to `to`. */
export interface DayBlock {
  day: number;
  from: number;
  to: number;
}

/**
 * The stretches of the week a rule covers on the local clock: a rule whose end is not later
 * than its start runs past midnight into the next day. A rule whose times cannot be read covers
 * nothing. The level in force and the editor's week chart are both read from these.
 */
export function ruleBlocks(rule: { start?: unknown; end?: unknown; days?: unknown }): DayBlock[] {
  const start = minuteOfDay(rule.start);
  const end = minuteOfDay(rule.end);
  if (start === null || end === null || !Array.isArray(rule.days)) return [];
  const blocks: DayBlock[] = [];
  for (const day of rule.days) {
    if (!isWeekday(day)) continue;
    if (start < end) {
      blocks.push({ day, from: start, to: end });
    } else {
      blocks.push({ day, from: start, to: DAY_MINUTES });
      if (end > 0) blocks.push({ day: (day + 1) % 7, from: 0, to: end });
    }
  }
  return blocks;
}

// The few page interfaces the layer needs, so that this file also type-checks without the DOM.
interface LayerElement {
  style: { cssText: string; opacity: string };
  setAttribute(name: string, value: string): void;
}
interface LayerDocument {
  createElement(tag: 'div'): LayerElement;
  body: { appendChild(child: LayerElement): unknown };
}

/**
 * Lays the dimming layer over the whole page and keeps its opacity at the current level,
 * read through `current` at once and every second. Returns the update timer's handle.
 */
export function mount(current: () => unknown): ReturnType<typeof setInterval> {
  const page = (globalThis as unknown as { document: LayerDocument }).document;
  const layer = page.createElement('div');
  layer.setAttribute('aria-hidden', 'true');
  layer.style.cssText =
    'position:fixed;inset:0;margin:0;padding:0;border:0;background:#000;' +
    'z-index:2147483000;pointer-events:none;opacity:0;transition:opacity 2s linear';
  page.body.appendChild(layer);

  const update = (): void => {
    let level = 100;
    try {
      level = value(current());
    } catch {
      // A profile the page cannot read leaves the picture untouched rather than stopping the updates.
    }
    layer.style.opacity = String(Math.min(1, Math.max(0, 1 - level / 100)));
  };
  update();
  return setInterval(update, 1000);
}

function isWeekday(day: unknown): boolean {
  return typeof day === 'number' && Number.isInteger(day) && day >= 0 && day <= 6;
}

/** Minutes since midnight of an "HH:MM" text, or null when it is not one. */
function minuteOfDay(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = TIME_OF_DAY.exec(text);
  return match === null ? null : Number(match[1]) * 60 + Number(match[2]);
}

/** Texts convert as numbers usually do ("65" is 65, "" is 0); other kinds are not numbers. */
function level(input: unknown): number {
  const number = typeof input === 'number' || typeof input === 'string' ? Number(input) : Number.NaN;
  if (!Number.isFinite(number) || number < 0 || number > 100) throw new Refusal('Luminosità: usa 0–100');
  return number;
}

/** Milliseconds since the epoch of a date text (or a number of milliseconds), or null. */
function instantOf(input: unknown): number | null {
  const time = typeof input === 'string' ? Date.parse(input) : typeof input === 'number' ? new Date(input).getTime() : Number.NaN;
  return Number.isFinite(time) ? time : null;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * One formatter per usable zone, reused by every reading (the layer reads once a second);
 * null for a zone the time-zone data lacks. Refused names are not remembered.
 */
function formatterFor(zone: string): Intl.DateTimeFormat | null {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        weekday: 'short',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      return null;
    }
    formatters.set(zone, formatter);
  }
  return formatter;
}

function localTime(zone: string, at: number): { weekday: number; minute: number } {
  const formatter = formatterFor(zone);
  if (formatter === null) throw new Refusal('Fuso orario non valido');
  const parts: Record<string, string> = {};
  for (const part of formatter.formatToParts(at)) parts[part.type] = part.value;
  return { weekday: WEEKDAYS[parts.weekday!]!, minute: Number(parts.hour) * 60 + Number(parts.minute) };
}
