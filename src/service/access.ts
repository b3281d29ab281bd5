import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomicJSON, atomicWrite } from '../core/atomic-json.js';
import { plainText } from '../core/plain-text.js';
import { Refusal } from '../core/refusal.js';
import { SESSIONS_FILE, SessionStore, type Role, type Session } from './session-store.js';

export type { Role, Session } from './session-store.js';

/** A remote user that the cloud relay vouches for, carried by one relayed request. */
export type Identity = {
  id: string;
  name: string;
  role: Role;
  canControl: boolean;
  expiry: number;
};

/** Who a request speaks for: the cookie's token and, for relayed requests, the vouched identity. */
export class Credentials {
  /** Set when the client went away: handlers still waiting must stop at their next check. */
  identityRevoked = false;

  constructor(
    readonly token: string | null,
    readonly identity: Identity | null = null,
  ) {}
}

/** The caller of a request, whatever carried it. */
export type Caller = {
  name: string;
  role: Role;
  local: boolean;
  /** Present for relayed identities only. */
  canControl?: boolean;
  /** The session token; none for relayed identities. */
  token: string | null;
};

export type AccessOptions = {
  dataDir: string;
  password?: string;
  adminPassword?: string;
  clock?: () => number;
  /** Sessions kept per role; at the cap the one idle longest makes way (default 500 photographers, 100 administrators). */
  sessionsPerRole?: Partial<Record<Role, number>>;
  /** Successful logins one client may make in a window of 60 s (default 20). */
  loginsPerMinute?: number;
};

/**
 * One client's logins in its counting window: the failures, the attempts whose body is still being
 * read (they count against the limit, so a burst sent at once cannot pass it) and the successes.
 */
type ThrottleEntry = { failures: number; inFlight: number; successes: number; until: number };

const SESSION_LIFETIME_MS = 24 * 60 * 60 * 1000;
const THROTTLE_WINDOW_MS = 60_000;
/** Failures, and attempts in flight, that one client may have in a window. */
const THROTTLE_MAX_FAILURES = 10;
const ONLINE_WINDOW_MS = 20_000;
const SESSIONS_PER_ROLE: Record<Role, number> = { photographer: 500, admin: 100 };
const LOGINS_PER_MINUTE = 20;
const TOO_MANY_ATTEMPTS = 'Troppi tentativi. Attendi un minuto.';
const COOKIE_NAME = 'dovo_session';

/** Controls that a photographer may use when control is allowed. */
const PHOTOGRAPHER_COMMANDS = ['play', 'pause', 'next', 'previous', 'cover', 'show'];
const ADMIN_ONLY_POSTS = new Set([
  '/api/settings', '/api/password', '/api/limits', '/api/library/create', '/api/library/open',
  '/api/library/quality', '/api/guest-config', '/api/program', '/api/brightness-preview',
  '/api/output-area', '/api/output', '/api/output/close', '/api/output/config',
]);
const PLAYER_ONLY_POSTS = new Set(['/api/video-ended', '/api/player-status']);

/**
 * Compares two values as secrets: the SHA-256 digests of their text forms, compared in
 * constant time, so neither the content nor the length of a secret shows in the time taken.
 */
export function equal(a: unknown, b: unknown): boolean {
  const textA = textForm(a);
  const textB = textForm(b);
  const digest = (text: string | null) => createHash('sha256').update(text ?? '').digest();
  const same = timingSafeEqual(digest(textA), digest(textB));
  // A value without a text form (an object whose toString is not a function) equals nothing.
  return same && textA !== null && textB !== null;
}

function textForm(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

/** 32 random bytes as 64 lower-case hexadecimal characters: session tokens and the relay token. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** The session token of a `Cookie` header: the first part that begins with "dovo_session=". */
export function tokenFromCookie(header: string | undefined): string | null {
  return cookieValue(header, COOKIE_NAME);
}

/** The value of a `Cookie` header's first part that begins with the name and "=". */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const trimmed = part.trim();
    if (trimmed.startsWith(`${name}=`)) return trimmed.slice(name.length + 1);
  }
  return null;
}

export function sessionCookie(token: string): string {
  return `${COOKIE_NAME}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=86400`;
}

export const CLEARED_COOKIE = `${COOKIE_NAME}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`;

/**
 * Sessions that are never evicted, expired or revoked by a password change: the local session of the
 * desktop shell's windows. Streams keep places for them too.
 */
export function reserved(session: Session): boolean {
  return session.local;
}

/**
 * The `x-vistrano-identity` header of a relayed request: base64 of a JSON record. Text that is
 * not JSON fails as invalid data; a record that is incomplete or expired gets 401.
 */
export function parseIdentity(header: string, now: number): Identity {
  const record = JSON.parse(Buffer.from(header, 'base64').toString('utf8')) as Partial<Identity> | null;
  const valid =
    record !== null &&
    typeof record === 'object' &&
    typeof record.id === 'string' &&
    typeof record.name === 'string' &&
    (record.role === 'admin' || record.role === 'photographer') &&
    typeof record.canControl === 'boolean' &&
    typeof record.expiry === 'number' &&
    Number.isFinite(record.expiry) &&
    record.expiry > now;
  if (!valid) throw new Refusal('Accesso Cloud scaduto.', 401);
  // The relay's name for its user joins the list of users online and the items' photographer, as a typed one does.
  return { id: record.id!, name: plainText(record.name!), role: record.role!, canControl: record.canControl!, expiry: record.expiry! };
}

/**
 * The two access passwords (access.json), the session table with the local administrator
 * session, the login throttle and the authorisation generation.
 *
 * The passwords stay readable in access.json (owner-only): the organiser reads them in the panel
 * to hand them out, so they cannot be stored as digests.
 */
export class Access {
  /** The local administrator session of the desktop shell's windows: never expires, never stored. */
  readonly token = newToken();
  /** Made anew at every start and known only to the cloud client: marks relayed requests. */
  readonly relayToken = newToken();

  readonly #file: string;
  readonly #clock: () => number;
  readonly #sessions = new Map<string, Session>();
  readonly #throttle = new Map<string, ThrottleEntry>();
  readonly #revokeListeners: Array<(token: string) => void> = [];
  readonly #passwordListeners: Array<(role: Role) => void> = [];
  readonly #sessionsPerRole: Record<Role, number>;
  readonly #loginsPerMinute: number;
  /** Remote sessions outlast a restart: their tokens' hashes are kept on disk. */
  readonly #store: SessionStore;
  #record: Record<string, unknown>;
  #generation = 0;
  /** Settles once access.json, written back at every start, is on disk. */
  readonly written: Promise<void>;

  constructor(options: AccessOptions) {
    this.#file = join(options.dataDir, 'access.json');
    this.#clock = options.clock ?? Date.now;
    this.#sessionsPerRole = { ...SESSIONS_PER_ROLE, ...options.sessionsPerRole };
    this.#loginsPerMinute = options.loginsPerMinute ?? LOGINS_PER_MINUTE;
    let record: Record<string, unknown>;
    if (existsSync(this.#file)) {
      record = JSON.parse(readFileSync(this.#file, 'utf8'));
    } else {
      record = { password: options.password ?? randomBytes(9).toString('base64url') };
    }
    if (!('adminPassword' in record)) {
      record.adminPassword = options.adminPassword ?? randomBytes(18).toString('base64url');
    }
    if (equal(record.password, record.adminPassword)) {
      throw new Refusal('Le password amministratore e fotografo devono essere diverse.');
    }
    // Written back on the writer thread while the start reads the rest of its files; the start
    // waits for it before it listens, and fails with its error.
    this.written = atomicWrite(this.#file, Buffer.from(JSON.stringify(record), 'utf8'), { transfer: true });
    this.written.catch(() => {});
    this.#record = record;
    this.#store = new SessionStore(join(options.dataDir, SESSIONS_FILE), this.#clock, () => this.#sessions);
    this.#sessions.set(this.token, {
      name: 'Amministratore PC',
      local: true,
      role: 'admin',
      id: randomUUID(),
      lastSeen: this.#clock(),
      expiry: Infinity,
    });
  }

  get password(): unknown {
    return this.#record.password;
  }

  get adminPassword(): unknown {
    return this.#record.adminPassword;
  }

  /** Rises at every password change; uploads note it when they begin. */
  get generation(): number {
    return this.#generation;
  }

  onRevoke(listener: (token: string) => void): void {
    this.#revokeListeners.push(listener);
  }

  /** Hears every password change, with its role: what was granted under the old password ends with it. */
  onPasswordChange(listener: (role: Role) => void): void {
    this.#passwordListeners.push(listener);
  }

  /** Whether the caller may use the API; refreshes a cookie session as a side effect. */
  authorized(credentials: Credentials): boolean {
    const now = this.#clock();
    if (credentials.identity) return !credentials.identityRevoked && credentials.identity.expiry > now;
    const token = credentials.token;
    const session = this.#find(token);
    if (!session || (!reserved(session) && session.expiry <= now)) {
      if (session) this.revoke(token!);
      return false;
    }
    if (!reserved(session)) {
      session.expiry = now + SESSION_LIFETIME_MS;
      this.#store.touch();
    }
    session.lastSeen = now;
    return true;
  }

  /** The caller of a request: its relayed identity, else its cookie's session, else none. */
  sessionOf(credentials: Credentials): Caller | null {
    const identity = credentials.identity;
    if (identity) {
      return { name: identity.name, role: identity.role, local: false, canControl: identity.canControl, token: null };
    }
    const session = this.#find(credentials.token);
    if (!session) return null;
    return { name: session.name, role: session.role, local: session.local, token: credentials.token };
  }

  isAdmin(credentials: Credentials): boolean {
    return this.sessionOf(credentials)?.role === 'admin';
  }

  /** Whether the caller is a session that is never evicted (relayed identities have no session). */
  isReserved(credentials: Credentials): boolean {
    if (credentials.identity || credentials.token === null) return false;
    const session = this.#sessions.get(credentials.token);
    return session !== undefined && reserved(session);
  }

  /**
   * A login of one client (`clientKey`): the attempt counts from the moment it starts, so the attempts
   * whose bodies are still arriving count against the limit with the failures, and a burst of requests
   * sent at once is refused with 429 beyond it before any body is read. `read` gives the login body;
   * the password is compared once it is in. Returns the new session's token.
   */
  async login(clientKey: string, read: () => Promise<Record<string, unknown>>): Promise<string> {
    const entry = this.#throttleEntry(clientKey);
    if (entry.failures + entry.inFlight >= THROTTLE_MAX_FAILURES || entry.successes >= this.#loginsPerMinute) {
      throw new Refusal(TOO_MANY_ATTEMPTS, 429);
    }
    entry.inFlight += 1;
    let body: Record<string, unknown>;
    try {
      body = await read();
    } finally {
      entry.inFlight -= 1;
    }
    const role: Role = body.role === 'admin' ? 'admin' : 'photographer';
    const stored = role === 'admin' ? this.#record.adminPassword : this.#record.password;
    if (typeof stored !== 'string' || !equal(body.password, stored)) {
      entry.failures += 1;
      throw new Refusal('Password non corretta.', 401);
    }
    // The failures stay until the window ends: a right password of either role must not buy more guesses.
    entry.successes += 1;
    const typed = typeof body.name === 'string' ? plainText(body.name).trim().slice(0, 40) : '';
    const name = typed || (role === 'admin' ? 'Amministratore' : 'Fotografo');
    this.#makeRoom(role);
    const now = this.#clock();
    const token = newToken();
    this.#sessions.set(token, { name, local: false, role, id: randomUUID(), lastSeen: now, expiry: now + SESSION_LIFETIME_MS });
    this.#store.write();
    return token;
  }

  /** The client's throttle entry, kept in the table from the first attempt; an ended window starts again. */
  #throttleEntry(clientKey: string): ThrottleEntry {
    const now = this.#clock();
    let entry = this.#throttle.get(clientKey);
    if (!entry) {
      entry = { failures: 0, inFlight: 0, successes: 0, until: now + THROTTLE_WINDOW_MS };
      this.#throttle.set(clientKey, entry);
    } else if (entry.until <= now) {
      // Attempts still in flight keep counting: they were let in against the old window.
      Object.assign(entry, { failures: 0, successes: 0, until: now + THROTTLE_WINDOW_MS });
    }
    return entry;
  }

  /** At the cap of a role, the session of that role idle longest makes way (reserved ones never do). */
  #makeRoom(role: Role): void {
    let held = 0;
    let oldest: [string, Session] | null = null;
    for (const entry of this.#sessions) {
      const session = entry[1];
      if (session.role !== role || reserved(session)) continue;
      held += 1;
      if (oldest === null || session.lastSeen < oldest[1].lastSeen) oldest = entry;
    }
    if (held >= this.#sessionsPerRole[role] && oldest !== null) this.revoke(oldest[0]);
  }

  /** Removes a session and ends its event streams. The local session is never removed. */
  revoke(token: string): void {
    const session = this.#sessions.get(token);
    if (!session || reserved(session)) return;
    this.#sessions.delete(token);
    this.#store.write();
    for (const listener of this.#revokeListeners) listener(token);
  }

  /** Writes the sessions' latest expiries (at close). */
  flushSessions(): void {
    this.#store.flush();
  }

  /** The session of a token: in the table, or stored before a restart and taken back into it now. */
  #find(token: string | null): Session | undefined {
    if (token === null) return undefined;
    const live = this.#sessions.get(token);
    if (live !== undefined) return live;
    const restored = this.#store.claim(token);
    if (restored !== undefined) this.#sessions.set(token, restored);
    return restored;
  }

  changePassword(password: unknown, role: unknown = 'photographer'): { ok: true } {
    if (role !== 'admin' && role !== 'photographer') throw new Refusal('Ruolo non valido.');
    const other = role === 'admin' ? this.#record.password : this.#record.adminPassword;
    if (equal(password, other)) throw new Refusal('Le due password devono essere diverse.');
    if (typeof password !== 'string' || password.trim().length < 8 || password.length > 128) {
      throw new Refusal('Usa una password da 8 a 128 caratteri.');
    }
    const record = { ...this.#record, [role === 'admin' ? 'adminPassword' : 'password']: password };
    atomicJSON(this.#file, record);
    this.#record = record;
    this.#generation += 1;
    this.#store.drop((session) => session.role === role);
    for (const [token, session] of [...this.#sessions]) {
      if (!reserved(session) && session.role === role) this.revoke(token);
    }
    this.#store.write();
    this.#throttle.clear();
    for (const listener of this.#passwordListeners) listener(role);
    return { ok: true };
  }

  /** Remote users seen in the last 20 s, administrators included; relayed identities have no session. */
  online(): Array<{ id: string; name: string; role: Role }> {
    const now = this.#clock();
    return [...this.#sessions.values()]
      .filter((session) => !session.local && now - session.lastSeen < ONLINE_WINDOW_MS)
      .map(({ id, name, role }) => ({ id, name, role }));
  }

  /** The heartbeat's clean-up: expired sessions are revoked, ended throttle windows dropped. */
  sweep(): void {
    const now = this.#clock();
    this.#store.drop((session) => session.expiry <= now);
    for (const [token, session] of [...this.#sessions]) {
      if (!reserved(session) && session.expiry <= now) this.revoke(token);
    }
    for (const [key, entry] of [...this.#throttle]) {
      if (entry.until <= now && entry.inFlight === 0) this.#throttle.delete(key);
    }
  }
}

/** Whether the active event lets this caller use the live commands. */
function controlAllowed(caller: Caller, active: { photographerCanControl: boolean }): boolean {
  return caller.canControl ?? active.photographerCanControl;
}

/**
 * The permission matrix of the JSON POST routes, applied after the body was read and the caller
 * authorised again: the refusal's message and status, or null when the caller may go on.
 */
export function refusePost(
  path: string,
  caller: Caller,
  body: Record<string, unknown>,
  active: { photographerCanControl: boolean; photographerCanDelete: boolean },
): Refusal | null {
  if (PLAYER_ONLY_POSTS.has(path)) return caller.local ? null : new Refusal('Solo il player del PC.', 403);
  if (caller.role === 'admin') return null;
  const reserved = new Refusal('Operazione riservata all’amministratore.', 403);
  if (ADMIN_ONLY_POSTS.has(path)) return reserved;
  if (path === '/api/command') {
    const allowed = controlAllowed(caller, active) && PHOTOGRAPHER_COMMANDS.includes(body.action as string);
    return allowed ? null : reserved;
  }
  if (path === '/api/photo') {
    const action = body.action;
    const allowed = action === 'move' || action === 'rotate' || (action === 'delete' && active.photographerCanDelete);
    return allowed ? null : reserved;
  }
  return null;
}
