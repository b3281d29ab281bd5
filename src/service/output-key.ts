// The output key: the secret of the link that pairs a browser on another screen (a TV, a second PC,
// a tablet at the entrance) with the show, without a password. It opens what the player page needs
// and nothing else; it lasts across restarts in output-key.json (owner-only, written whole) until the
// organiser renews it, which shuts out every output that held the old one at once.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicJSON } from '../core/atomic-json.js';
import { cookieValue, equal } from './access.js';

export const OUTPUT_KEY_FILE = 'output-key.json';
const COOKIE_NAME = 'dovo_output';
/** The output link's browser keeps the key for a year: a screen at the venue is set up once. */
const COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;
/**
 * The routes an output key opens, by method: the state, its stream, the media, the invitation's code
 * (the guest route serves the key only the code the player draws) and the player's two reports.
 */
const OUTPUT_GETS = new Set(['/api/state', '/api/events', '/api/guest-qr']);
export const PLAYER_REPORTS = new Set(['/api/video-ended', '/api/player-status']);
/** The stream table's mark for the streams that the output key alone opened: no session token looks like it. */
export const OUTPUT_STREAM = 'output-key';

/** 24 random bytes as 48 lower-case hexadecimal digits, as guest keys. */
function newKey(): string {
  return randomBytes(24).toString('hex');
}

export class OutputKey {
  readonly #file: string;
  #key: string;
  readonly #renewListeners: Array<() => void> = [];

  constructor(dataDir: string) {
    this.#file = join(dataDir, OUTPUT_KEY_FILE);
    const stored = existsSync(this.#file) ? (JSON.parse(readFileSync(this.#file, 'utf8')) as { key?: unknown } | null) : null;
    if (typeof stored?.key === 'string' && /^[0-9a-f]{48}$/.test(stored.key)) {
      this.#key = stored.key;
    } else {
      this.#key = newKey();
      atomicJSON(this.#file, { key: this.#key });
    }
  }

  get key(): string {
    return this.#key;
  }

  /** Whether a request carries the key in force (in its output cookie). */
  held(cookieHeader: string | undefined): boolean {
    const presented = cookieValue(cookieHeader, COOKIE_NAME);
    return presented !== null && equal(presented, this.#key);
  }

  /** A new key in force once written; the old one opens nothing from then on. */
  renew(): void {
    const key = newKey();
    atomicJSON(this.#file, { key });
    this.#key = key;
    for (const listener of this.#renewListeners) listener();
  }

  onRenew(listener: () => void): void {
    this.#renewListeners.push(listener);
  }
}

/** Whether the output key alone lets a request through: the player's routes only. */
export function outputRoute(method: string, path: string): boolean {
  if (method === 'GET') return OUTPUT_GETS.has(path) || path.startsWith('/media/');
  return method === 'POST' && PLAYER_REPORTS.has(path);
}

/** The cookie that the output link's page sets, so the page's streams, media and reports carry the key. */
export function outputCookie(key: string): string {
  return `${COOKIE_NAME}=${encodeURIComponent(key)}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${COOKIE_MAX_AGE_S}`;
}
