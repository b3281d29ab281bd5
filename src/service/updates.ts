// The update check: on the administrator's request, fetch the maker's small stable-release feed
// and tell whether a newer version exists. Nothing is downloaded or installed; a failed check
// leaves the show and the rest of the service untouched.
import { Refusal } from '../core/refusal.js';
import { httpsExchange, type Trust } from '../https-exchange.js';
import { product } from '../product.js';

/** The one message of every failed check, whatever went wrong. */
export const UPDATE_CHECK_FAILED =
  'Non riesco a controllare gli aggiornamenti. Verifica la connessione Internet e riprova. La proiezione continua normalmente.';
/** GET /api/updates from a caller who is not an administrator. */
export const UPDATES_ADMIN_ONLY = 'Solo l’amministratore può controllare gli aggiornamenti.';
/** GET /api/updates whose caller lost its session or role while the check ran. */
export const UPDATES_ACCESS_REVOKED = 'Accesso revocato.';

/** The whole exchange with the feed, body included. */
export const FEED_TIME_LIMIT_MS = 10_000;
/** The feed is a few notes long; anything larger is not our feed. */
export const FEED_MAX_BYTES = 32_768;

const MAX_NOTES = 20;
const MAX_NOTE_LENGTH = 1000;
const VERSION = /^[0-9]{1,5}\.[0-9]{1,5}\.[0-9]{1,5}$/;

export interface UpdateResult {
  current: string;
  latest: string;
  available: boolean;
  notes: string[];
  downloadUrl: string;
}

export interface UpdateCheckOptions {
  /** The running version; defaults to the product's. */
  current?: string;
  /** The feed's HTTPS address; defaults to the product's. */
  feedUrl?: string;
  /** The download page reported in the result; defaults to the product's. */
  downloadUrl?: string;
  /** Extra certificates to trust for the feed (PEM), on top of nothing else: verification stays on. */
  ca?: Trust;
  /** Time limit of the whole exchange in milliseconds. */
  timeLimitMs?: number;
}

/** True when `a` is a newer version than `b`; both are three dot-separated integers, compared as numbers. */
export function newer(a: string, b: string): boolean {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return x[i]! > y[i]!;
  }
  return false;
}

/**
 * Fetches the feed and reports the latest stable version. Every failure — no network, time-out,
 * redirect, bad status, oversized or malformed document — is the same refusal, UPDATE_CHECK_FAILED.
 */
export async function checkUpdates(options: UpdateCheckOptions = {}): Promise<UpdateResult> {
  const current = options.current ?? product.version;
  const downloadUrl = options.downloadUrl ?? product.downloadUrl;
  let feed: { version: string; notes: string[] };
  try {
    const text = await fetchFeed(
      options.feedUrl ?? product.updateFeedUrl,
      options.ca,
      options.timeLimitMs ?? FEED_TIME_LIMIT_MS,
    );
    feed = readFeed(text);
  } catch {
    throw new Refusal(UPDATE_CHECK_FAILED);
  }
  return { current, latest: feed.version, available: newer(feed.version, current), notes: feed.notes, downloadUrl };
}

/**
 * The order of GET /api/updates once the caller has passed the service's common checks:
 * administrators only, then the check, then the caller's session and role once more, since either
 * may have been taken away while the feed was being fetched. A failed check rejects with its own
 * refusal (status 400).
 */
export async function answerUpdates(
  caller: { isAdmin(): boolean; stillAdmin(): boolean },
  check: () => Promise<UpdateResult> = checkUpdates,
): Promise<UpdateResult> {
  if (!caller.isAdmin()) throw new Refusal(UPDATES_ADMIN_ONLY, 403);
  const result = await check();
  if (!caller.stillAdmin()) throw new Refusal(UPDATES_ACCESS_REVOKED, 403);
  return result;
}

function readFeed(text: string): { version: string; notes: string[] } {
  const doc: unknown = JSON.parse(text);
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('feed is not an object');
  const { version, notes } = doc as Record<string, unknown>;
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error('bad version');
  if (!Array.isArray(notes) || notes.length > MAX_NOTES) throw new Error('bad notes');
  for (const note of notes) {
    if (typeof note !== 'string' || note.length > MAX_NOTE_LENGTH) throw new Error('bad note');
  }
  return { version, notes: notes as string[] };
}

/** GETs the feed and resolves with its text; rejects on anything but a complete 2xx reply of UTF-8 in time. */
async function fetchFeed(address: string, ca: Trust | undefined, timeLimitMs: number): Promise<string> {
  const reply = await httpsExchange(address, {
    method: 'GET',
    headers: { accept: 'application/json', 'cache-control': 'no-cache' },
    ca,
    timeLimitMs,
    maxBytes: FEED_MAX_BYTES,
    // Redirects are refused like any other reply that is not a success.
    acceptStatus: (status) => status >= 200 && status <= 299,
  });
  return new TextDecoder('utf-8', { fatal: true }).decode(reply.body);
}
