// The remote sessions kept across restarts of the service, in sessions.json (owner-only, written
// whole). Only the SHA-256 of each token is stored, with the session's role, name, id and expiry:
// the file opens nothing by itself. A stored session becomes live again when a request shows the
// token whose hash it holds.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { atomicJSON } from '../core/atomic-json.js';

export type Role = 'admin' | 'photographer';

/** One login: the local session of the PC's windows, or a remote one (kept here as its token's hash). */
export type Session = {
  name: string;
  local: boolean;
  role: Role;
  id: string;
  lastSeen: number;
  expiry: number;
};

export const SESSIONS_FILE = 'sessions.json';

/** Refreshed expiries go to disk together, at most this long after the request that pushed them. */
const REFRESH_WRITE_MS = 1000;

type StoredSession = { hash: string; role: Role; name: string; id: string; expiry: string };

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class SessionStore {
  readonly #file: string;
  readonly #clock: () => number;
  /** The live session table (token to session), read at every write. */
  readonly #live: () => ReadonlyMap<string, Session>;
  /** Sessions read from the file whose token no request has shown since the start, by hash. */
  readonly #restored = new Map<string, Session>();
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(file: string, clock: () => number, live: () => ReadonlyMap<string, Session>) {
    this.#file = file;
    this.#clock = clock;
    this.#live = live;
    for (const [hash, session] of readStored(file, clock())) this.#restored.set(hash, session);
  }

  /** The stored session of this token, taken out of the store to live in the table again. */
  claim(token: string): Session | undefined {
    const hash = tokenHash(token);
    const session = this.#restored.get(hash);
    if (session !== undefined) this.#restored.delete(hash);
    return session;
  }

  /** Forgets the stored sessions that the test picks (expired ones, a role whose password changed). */
  drop(test: (session: Session) => boolean): void {
    for (const [hash, session] of [...this.#restored]) if (test(session)) this.#restored.delete(hash);
  }

  /** Writes the file now: a login or a revocation must outlast a crash that follows it. */
  write(): void {
    this.#cancel();
    const sessions: StoredSession[] = [];
    const add = (hash: string, session: Session) => {
      if (session.local) return;
      const { role, name, id, expiry } = session;
      sessions.push({ hash, role, name, id, expiry: new Date(expiry).toISOString() });
    };
    for (const [token, session] of this.#live()) add(tokenHash(token), session);
    for (const [hash, session] of this.#restored) add(hash, session);
    try {
      atomicJSON(this.#file, { version: 1, sessions });
    } catch {
      // The sessions go on in memory; the next change tries the write again.
    }
  }

  /** An expiry was pushed: written with the others that follow it within a second. */
  touch(): void {
    if (this.#timer !== null) return;
    this.#timer = setTimeout(() => this.write(), REFRESH_WRITE_MS);
    this.#timer.unref();
  }

  /** Writes what a pending refresh still holds (at close). */
  flush(): void {
    if (this.#timer !== null) this.write();
  }

  #cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/**
 * The sessions of the file that have not expired. A file that cannot be read or parsed logs
 * nobody in, but does not stop the start: its owners log in again.
 */
function readStored(file: string, now: number): Array<[string, Session]> {
  if (!existsSync(file)) return [];
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  const list = (record as { sessions?: unknown } | null)?.sessions;
  if (!Array.isArray(list)) return [];
  const sessions: Array<[string, Session]> = [];
  for (const entry of list as Array<Partial<StoredSession> | null>) {
    if (entry === null || typeof entry !== 'object') continue;
    const { hash, role, name, id, expiry } = entry;
    const until = typeof expiry === 'string' ? Date.parse(expiry) : NaN;
    const valid =
      typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash) && (role === 'admin' || role === 'photographer') &&
      typeof name === 'string' && typeof id === 'string' && Number.isFinite(until) && until > now;
    if (valid) sessions.push([hash!, { name: name!, local: false, role: role!, id: id!, lastSeen: 0, expiry: until }]);
  }
  return sessions;
}
