// How the kept unfinished resumable uploads are shared among their senders. Each sender (a panel
// session or relayed identity, a guest's client) holds a few; the administrators keep room of their
// own; an upload that has received nothing for a while counts for little: a sender's idle uploads
// past the first few give way whenever a new one needs the place.
import { Refusal } from '../core/refusal.js';
import { QUEUE_FULL } from './uploads.js';

/** Unfinished uploads kept at once, all senders together. */
export const MAX_OPEN = 200;
/** Of those, the places only an administrator's upload may take: the organiser's files always find one. */
export const ADMIN_ROOM = 40;
/**
 * Unfinished uploads of one sender: a new one past this replaces the sender's oldest that nothing is
 * being sent to.
 */
export const OPEN_PER_SENDER = 8;
/**
 * An upload is idle when no byte has come for this long: longer than any pause of a client that is
 * still sending (a piece that sends nothing for 60 s is ended, and the pages wait at most 15 s
 * before they try again).
 */
export const IDLE_AFTER_MS = 2 * 60 * 1000;
/**
 * Idle uploads that count for one sender. The pages send one file at a time, so an honest sender
 * holds one unfinished upload, and at most one more left from a file given up (a page reloaded).
 */
export const IDLE_COUNTED = 2;

/** What the sharing reads of one kept upload. */
export type Holding = {
  sender: string;
  admin: boolean;
  /** The piece arriving now, if any. */
  piece: object | null;
  created: number;
  /** When its last byte came (its creation before the first); -Infinity when none came in this run. */
  lastByte: number;
};

const idle = (holding: Holding, now: number) => holding.piece === null && now - holding.lastByte >= IDLE_AFTER_MS;

/** The idle uploads that do not count: each sender's idle ones past the `IDLE_COUNTED` most recent. */
export function uncounted<T extends Holding>(holdings: Iterable<T>, now: number): Set<T> {
  const idleBySender = new Map<string, T[]>();
  for (const holding of holdings) {
    if (!idle(holding, now)) continue;
    const list = idleBySender.get(holding.sender) ?? [];
    list.push(holding);
    idleBySender.set(holding.sender, list);
  }
  const result = new Set<T>();
  for (const list of idleBySender.values()) {
    list.sort((a, b) => b.lastByte - a.lastByte || b.created - a.created);
    for (const holding of list.slice(IDLE_COUNTED)) result.add(holding);
  }
  return result;
}

/**
 * The uploads to remove so that a new one of `sender` may be kept, or a refusal with 429: the sender's
 * oldest past its own cap, then, when every place is taken, the uploads that do not count, longest
 * idle first. Nothing is removed when the new upload is refused.
 */
export function makeRoom<T extends Holding>(holdings: readonly T[], sender: string, admin: boolean, now: number): T[] {
  const remove = new Set<T>();
  const own = holdings.filter((holding) => holding.sender === sender);
  const replaceable = own.filter((holding) => holding.piece === null).sort((a, b) => a.created - b.created);
  while (own.length - remove.size >= OPEN_PER_SENDER) {
    const oldest = replaceable.shift();
    if (!oldest) throw new Refusal(QUEUE_FULL, 429);
    remove.add(oldest);
  }
  const kept = holdings.filter((holding) => !remove.has(holding));
  const spare = uncounted(kept, now);
  const othersCounted = kept.filter((holding) => !holding.admin && !spare.has(holding)).length;
  if (!admin && othersCounted >= MAX_OPEN - ADMIN_ROOM) throw new Refusal(QUEUE_FULL, 429);
  const byIdleness = [...spare].sort((a, b) => a.lastByte - b.lastByte);
  while (holdings.length - remove.size >= MAX_OPEN) {
    const next = byIdleness.shift();
    if (!next) throw new Refusal(QUEUE_FULL, 429);
    remove.add(next);
  }
  return [...remove];
}
