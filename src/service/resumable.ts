// Resumable uploads (the tus protocol, version 1.0.0: core, creation and termination). A phone on a
// crowded venue Wi-Fi sends a large file in pieces; a cut connection, a locked screen or a restart of
// the service loses only the piece under way, and the next request goes on from the last byte stored.
// Each piece is admitted as an upload of the raw routes is (one of the eight places, the guests' share,
// the body's idle and rate rules), every chunk is checked against the caller's access and the free
// space, and the whole original then takes the raw routes' road: format checks, conversion, commit.
// The kept uploads are shared among their senders (resumable-places), what they have yet to receive is
// kept free on the disk, and a whole upload goes on answering for a day (resumable-whole).
import { randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { atomicJSON } from '../core/atomic-json.js';
import { Refusal } from '../core/refusal.js';
import { TOO_BIG as VIDEO_TOO_LARGE, videoExtension } from '../media/video.js';
import type { Role } from './access.js';
import { ContentDigest } from './content-digest.js';
import { FILE_TOO_LARGE, INTERRUPTED, answerOf, drain, watchBody } from './http.js';
import type { Limits } from './limits.js';
import { makeRoom, uncounted } from './resumable-places.js';
import {
  partFile, readStored, recordFile, removeNow, removeQuietly, storedAnswer, type Answer, type Stored,
} from './resumable-record.js';
import { UUID as ID } from '../shared/uuid.js';
import { WHOLE_KEPT_MS, WholeUploads, wholeHeaders, type Whole } from './resumable-whole.js';
import { MAX_UPLOAD, VIDEO_REVOKED, type Admitted, type UploadRequest, type UploadResult, type Uploads } from './uploads.js';

export { MAX_OPEN, OPEN_PER_SENDER } from './resumable-places.js';

export const TUS_VERSION = '1.0.0';
/** An upload left unfinished this long is removed with its bytes. */
export const RESUMABLE_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * A piece that brought a byte this recently is still arriving: a second piece from the same offset is
 * refused meanwhile. One silent for longer has lost its connection without a word (a phone gone out of
 * the Wi-Fi), and the next piece takes over from it, rather than wait for the 60 s idle limit.
 */
export const ARRIVING_MS = 10_000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const MiB = 1024 * 1024;

export const VERSION_UNSUPPORTED = 'Versione del protocollo di caricamento non supportata.';
export const LENGTH_INVALID = 'Lunghezza del caricamento non valida.';
export const EMPTY_FILE = 'Il file è vuoto.';
export const NOT_FOUND = 'Caricamento non trovato o scaduto.';
export const OFFSET_WRONG = 'Posizione del caricamento non valida: riprendi dall’ultimo byte ricevuto.';
export const PIECE_UNDER_WAY = 'Questo file sta già arrivando da un’altra richiesta: riprendi quando è finita.';
export const TYPE_WRONG = 'Tipo di contenuto non valido per il caricamento.';
export const PAST_LENGTH = 'Il caricamento supera la lunghezza dichiarata.';

/** The piece being received. */
type Piece = { req: IncomingMessage; settled: Promise<void>; lastByte: number };

type Entry = {
  id: string;
  stored: Stored;
  /** Who sends it: its session or identity, or the guest's client (the owner, for records of older versions). */
  sender: string;
  admin: boolean;
  created: number;
  /** When its last byte came in this run (its creation before the first); -Infinity for one of the last run. */
  lastByte: number;
  offset: number;
  /** The fingerprint of the bytes stored so far; null after a restart, until the next piece reads them once. */
  digest: ContentDigest | null;
  piece: Piece | null;
  /** The sessions of this run that worked on it: one that ends takes the upload with it. */
  sessions: Set<string>;
};

/**
 * The caller of one request on an upload, as its route sees it. `owner` must match the upload's;
 * `allowed` is the access check of every chunk; `request` is the upload as the raw routes would
 * take it; `reply` turns the result into the route's reply.
 */
export type ResumableCaller = {
  owner: string;
  /** Who sends: a digest of the session or identity (panel), or of the client (guests). */
  sender: string;
  /** A digest of the caller's session, when it has one: see `revoke`. */
  session?: string;
  /** The panel caller's role; none for guests. */
  role?: Role;
  /** The PC's own session. */
  local?: boolean;
  guestClient?: string;
  allowed(): boolean;
  request(stored: { eventId: string; name: string | null; kind: string | null; author?: string | null }): UploadRequest;
  reply(result: UploadResult): Record<string, unknown>;
};

export type ResumableOptions = {
  dataDir: string;
  uploads: Uploads;
  limits: () => Limits;
  clock?: () => number;
};

/**
 * The headers of every reply, refusals included. Each request of an upload comes on a connection of its
 * own: a browser replays a request whose reused connection broke before any reply, and a replayed piece
 * would send again bytes that the event PC holds already.
 */
const REPLY_HEADERS = { 'Tus-Resumable': TUS_VERSION, Connection: 'close' } as const;

function tusHeaders(extra: Record<string, string | number> = {}): Record<string, string | number> {
  return { ...REPLY_HEADERS, ...extra };
}

/** A non-negative whole number from a header, or undefined. */
function headerNumber(value: string | string[] | undefined): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

export class ResumableUploads {
  static readonly replyHeaders = REPLY_HEADERS;
  readonly folder: string;
  readonly #uploads: Uploads;
  readonly #limits: () => Limits;
  readonly #clock: () => number;
  /** The unfinished uploads. */
  readonly #entries = new Map<string, Entry>();
  readonly #whole: WholeUploads;
  readonly #timer: NodeJS.Timeout;
  #closed = false;

  constructor(options: ResumableOptions) {
    this.folder = join(options.dataDir, 'resumable');
    this.#uploads = options.uploads;
    this.#limits = options.limits;
    this.#clock = options.clock ?? Date.now;
    this.#whole = new WholeUploads(this.folder);
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    this.#load();
    this.#uploads.countReserved(() => this.reserved);
    this.#timer = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.#timer.unref();
  }

  /** Unfinished uploads kept now. */
  get open(): number {
    return this.#entries.size;
  }

  /**
   * Bytes that the kept uploads have yet to receive, kept free on the disk: those of each sender's
   * uploads that count (see resumable-places), so that idle ones past a few reserve nothing.
   */
  get reserved(): number {
    const spare = uncounted(this.#holdings(), this.#clock());
    let bytes = 0;
    for (const entry of this.#entries.values()) if (!spare.has(entry)) bytes += entry.stored.length - entry.offset;
    return bytes;
  }

  /** The service stops: a piece that arrives whole from now on is kept, to be stored after the next start. */
  close(): void {
    this.#closed = true;
    clearInterval(this.#timer);
  }

  /** Removes the uploads older than their lifetime that no request is sending to, and whole ones past their day. */
  async sweep(): Promise<void> {
    const now = this.#clock();
    for (const entry of [...this.#entries.values()]) {
      if (entry.piece === null && now - entry.created >= RESUMABLE_LIFETIME_MS) await this.#remove(entry);
    }
    await this.#whole.sweep(now);
  }

  /** Checks that a request speaks the protocol's version (every request but the option query must). */
  static checkVersion(req: IncomingMessage): void {
    if (req.headers['tus-resumable'] !== TUS_VERSION) throw new Refusal(VERSION_UNSUPPORTED, 412);
  }

  /**
   * POST: a new upload. The admission checks that do not need the body run now (the target, the caps,
   * a cover's rules, the guest's items, the file's size against its limit and the free space); the
   * reply's Location is relative to the creation address, so that it holds under any prefix.
   */
  async create(req: IncomingMessage, res: ServerResponse, caller: ResumableCaller, target: Pick<Stored, 'eventId' | 'name' | 'kind' | 'author'>, locationQuery = ''): Promise<void> {
    ResumableUploads.checkVersion(req);
    if (req.headers['upload-defer-length'] !== undefined) throw new Refusal(LENGTH_INVALID);
    const length = headerNumber(req.headers['upload-length']);
    if (length === undefined) throw new Refusal(LENGTH_INVALID);
    if (length === 0) throw new Refusal(EMPTY_FILE);
    const video = videoExtension(target.name) !== undefined;
    if (video && length > this.#limits().maxVideoMB * MiB) throw new Refusal(VIDEO_TOO_LARGE, 413);
    if (!video && length > MAX_UPLOAD) throw new Refusal(FILE_TOO_LARGE, 413);
    await this.#uploads.checkSpace(length);
    const admin = caller.role === 'admin';
    // Decided and done in one turn, after the last wait: two creations cannot both take the last place.
    const replaced = makeRoom(this.#holdings(), caller.sender, admin, this.#clock());
    this.#uploads.admit(caller.request(target), { countItem: true });
    for (const entry of replaced) this.#entries.delete(entry.id);
    const id = randomUUID();
    const now = this.#clock();
    const stored: Stored = {
      ...target, owner: caller.owner, length, createdAt: new Date(now).toISOString(), sender: caller.sender,
      ...(caller.role === undefined ? {} : { role: caller.role }), ...(caller.local ? { local: true as const } : {}),
    };
    const entry: Entry = {
      id, stored, sender: caller.sender, admin, created: now, lastByte: now, offset: 0, digest: new ContentDigest(), piece: null,
      sessions: sessionsOf(caller),
    };
    this.#entries.set(id, entry);
    try {
      for (const old of replaced) await this.#removeFiles(old.id);
      const handle = await open(partFile(this.folder, id), 'wx', 0o600);
      await handle.close();
      atomicJSON(recordFile(this.folder, id), stored);
    } catch (error) {
      await this.#remove(entry);
      throw error;
    }
    res.writeHead(201, tusHeaders({ Location: `${id}${locationQuery}`, 'Upload-Offset': 0 }));
    res.end();
  }

  /** HEAD: where the upload stands; a whole one also tells its reply once it has one. */
  head(res: ServerResponse, id: string, caller: ResumableCaller): void {
    const whole = this.#ownWhole(id, caller);
    if (whole) {
      res.writeHead(200, tusHeaders(wholeHeaders(whole)));
      res.end();
      return;
    }
    const entry = this.#own(id, caller);
    res.writeHead(200, tusHeaders({ 'Upload-Offset': entry.offset, 'Upload-Length': entry.stored.length }));
    res.end();
  }

  /** DELETE: the upload and its bytes are removed; a piece under way is ended first. */
  async terminate(res: ServerResponse, id: string, caller: ResumableCaller): Promise<void> {
    const whole = this.#ownWhole(id, caller);
    if (whole) {
      await this.#whole.forget(whole);
    } else {
      const entry = this.#own(id, caller);
      await this.#stopReceiving(entry);
      await this.#remove(entry);
    }
    res.writeHead(204, tusHeaders());
    res.end();
  }

  /**
   * Ends an upload whose caller lost access (a session gone, a key renewed): nothing of it stays, and
   * the caller learns so with 401. `who` is the caller's owner or session digest; uploads of others
   * are not touched.
   */
  async revoke(id: string, who: string): Promise<never> {
    const entry = ID.test(id) ? this.#entries.get(id) : undefined;
    const whole = ID.test(id) ? this.#whole.get(id) : undefined;
    if (entry && (entry.stored.owner === who || entry.sessions.has(who))) {
      await this.#stopReceiving(entry);
      await this.#remove(entry);
    } else if (whole && whole.stored.owner === who) {
      await this.#whole.forget(whole);
    }
    throw new Refusal(VIDEO_REVOKED, 401);
  }

  /**
   * Removes the unfinished uploads that an ended access opened: those of a session (`session`, its
   * digest: a logout, an expiry), of a role whose password changed (`role`, the PC's own session
   * excepted), or of a guest key that was renewed (`owner`, its digest). Pieces under way are ended.
   */
  async removeOf(which: { session: string } | { role: Role } | { owner: string }): Promise<void> {
    const matches = (entry: Entry) => {
      if ('session' in which) return entry.sender === which.session || entry.sessions.has(which.session);
      if ('role' in which) return entry.stored.role === which.role && entry.stored.local !== true;
      return entry.stored.owner === which.owner;
    };
    for (const entry of [...this.#entries.values()]) {
      if (!matches(entry)) continue;
      await this.#stopReceiving(entry);
      await this.#remove(entry);
    }
  }

  /**
   * PATCH: one piece of the body, from the offset the upload stands at. The piece holds an admitted
   * place while it arrives; with its last byte the original is prepared and stored as the raw routes
   * do, and the reply (204) carries the route's reply in `Vistrano-Upload`. A piece sent to a whole
   * upload (its client lost that reply) is answered as the last one was.
   */
  async patch(req: IncomingMessage, res: ServerResponse, id: string, caller: ResumableCaller): Promise<void> {
    ResumableUploads.checkVersion(req);
    const whole = this.#ownWhole(id, caller);
    if (whole) return this.#answerAgain(req, res, whole);
    const entry = this.#own(id, caller);
    if (req.headers['content-type'] !== 'application/offset+octet-stream') throw new Refusal(TYPE_WRONG, 415);
    // A piece from elsewhere than the last byte stored is refused at once, without touching one that
    // still arrives (a browser replays a piece whose connection broke, from its start).
    const offset = headerNumber(req.headers['upload-offset']);
    if (offset !== entry.offset) throw new Refusal(OFFSET_WRONG, 409);
    if (entry.piece !== null) await this.#takeOver(entry, offset);
    const declared = headerNumber(req.headers['content-length']);
    if (declared !== undefined && entry.offset + declared > entry.stored.length) {
      await this.#remove(entry);
      throw new Refusal(PAST_LENGTH, 400);
    }
    for (const session of sessionsOf(caller)) entry.sessions.add(session);
    // Taken in the same turn as the checks above: a second piece from now on finds it under way.
    let settle = () => {};
    entry.piece = { req, settled: new Promise<void>((resolve) => (settle = resolve)), lastByte: this.#clock() };
    // An interim answer at once: a browser sends a request again by itself when its connection breaks
    // before any answer came (a whole piece, for nothing, once its last byte is in), never after one.
    res.writeContinue();
    let leave: () => void;
    try {
      // No space or no place for now: the piece is refused, the upload stays.
      await this.#uploads.checkSpace();
      leave = this.#uploads.hold(caller.request(entry.stored));
    } catch (error) {
      entry.piece = null;
      settle();
      throw error;
    }
    try {
      const admitted = this.#uploads.admit(caller.request(entry.stored), { countItem: false });
      if (entry.digest === null) entry.digest = await this.#digestSoFar(entry);
      await this.#receive(req, entry, caller, admitted.guest);
      if (this.#closed) throw new Interrupted();
      if (entry.offset < entry.stored.length) {
        res.writeHead(204, tusHeaders({ 'Upload-Offset': entry.offset }));
        res.end();
        return;
      }
      const made = this.#becomeWhole(entry);
      this.#answer(res, made, await this.#prepare(made, admitted, entry, caller));
    } catch (error) {
      // A refusal of the upload itself (access, format, caps) leaves nothing; a broken piece leaves the
      // bytes stored before it, to go on from.
      const broken = error instanceof Interrupted || (error instanceof Refusal && error.status === 408) || interrupted(req);
      if (this.#entries.get(id) === entry && error instanceof Refusal && !broken) await this.#remove(entry);
      throw error;
    } finally {
      entry.piece = null;
      settle();
      leave();
    }
  }

  /** The last byte is in: the upload answers as whole from now on. */
  #becomeWhole(entry: Entry): Whole {
    this.#entries.delete(entry.id);
    try {
      return this.#whole.add(entry.id, entry.stored, this.#clock());
    } catch (error) {
      void this.#removeFiles(entry.id).catch(() => {});
      throw error;
    }
  }

  /**
   * A piece arrives while another one holds the upload: refused while that one still brings bytes,
   * else that one is ended (its client gave up on it) and this one goes on from where it stopped.
   */
  async #takeOver(entry: Entry, offset: number): Promise<void> {
    if (this.#clock() - entry.piece!.lastByte < ARRIVING_MS) throw new Refusal(PIECE_UNDER_WAY, 409);
    await this.#stopReceiving(entry);
    if (this.#entries.get(entry.id) !== entry) throw new Refusal(NOT_FOUND, 404);
    if (entry.piece !== null) throw new Refusal(PIECE_UNDER_WAY, 409);
    if (offset !== entry.offset) throw new Refusal(OFFSET_WRONG, 409);
  }

  /**
   * Prepares and stores the whole original, and keeps the answer with the upload: the route's reply,
   * or the refusal (nothing of the file stays). A failure of the PC itself (not of the upload) is not
   * kept: the upload is forgotten, and its client sends the file again.
   */
  async #prepare(whole: Whole, admitted: Admitted, entry: Entry, caller: ResumableCaller): Promise<Answer> {
    const part = partFile(this.folder, whole.id);
    let answer: Answer;
    try {
      const result = await this.#uploads.store(admitted, part, { ...entry.digest!.done(), bytes: entry.offset });
      answer = { status: 204, reply: caller.reply(result) };
    } catch (error) {
      const { status, message, internal } = answerOf(error);
      if (internal || status >= 500) {
        await this.#whole.forget(whole);
        await removeQuietly(part);
        throw error;
      }
      answer = { status, reply: { error: message } };
    }
    this.#whole.settle(whole, answer);
    return answer;
  }

  /** A piece sent to a whole upload: its body is dropped, and the answer comes once the file is prepared. */
  async #answerAgain(req: IncomingMessage, res: ServerResponse, whole: Whole): Promise<void> {
    const offset = headerNumber(req.headers['upload-offset']);
    if (offset === undefined || offset > whole.stored.length) throw new Refusal(OFFSET_WRONG, 409);
    await Promise.all([whole.settled, new Promise<void>((resolve) => drain(req, resolve))]);
    if (whole.answer === null) throw new Refusal(NOT_FOUND, 404);
    this.#answer(res, whole, whole.answer);
  }

  /** The answer of a whole upload: 204 with the route's reply in `Vistrano-Upload`, or its refusal as it was. */
  #answer(res: ServerResponse, whole: Whole, answer: Answer): void {
    if (answer.status !== 204) throw new Refusal(String(answer.reply.error), answer.status);
    res.writeHead(204, tusHeaders({
      'Upload-Offset': whole.stored.length, 'Vistrano-Upload': encodeURIComponent(JSON.stringify(answer.reply)),
    }));
    res.end();
  }

  /** Appends the piece to the part file, chunk by chunk, each checked and counted before it is written. */
  async #receive(req: IncomingMessage, entry: Entry, caller: ResumableCaller, guest: boolean): Promise<void> {
    const unwatch = watchBody(req, this.#uploads.bodyTimes(guest));
    const handle = await open(partFile(this.folder, entry.id), 'r+');
    try {
      for await (const chunk of chunksOf(req)) {
        const bytes: Buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        entry.piece!.lastByte = this.#clock();
        if (entry.offset + bytes.length > entry.stored.length) throw new Refusal(PAST_LENGTH, 400);
        if (!caller.allowed()) throw new Refusal(VIDEO_REVOKED, 401);
        await this.#uploads.checkSpace();
        let written = 0;
        try {
          while (written < bytes.length) {
            const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, entry.offset + written);
            written += bytesWritten;
          }
        } catch (error) {
          // What part of the chunk reached the file is not known: the next piece reads the bytes again.
          entry.digest = null;
          entry.offset = (await handle.stat()).size;
          throw error;
        }
        entry.digest!.update(bytes);
        entry.offset += bytes.length;
        entry.lastByte = this.#clock();
      }
    } finally {
      unwatch();
      await handle.close();
    }
  }

  /** The fingerprint of the bytes stored before a restart, read once; the part file is cut to the offset. */
  async #digestSoFar(entry: Entry): Promise<ContentDigest> {
    const digest = new ContentDigest();
    if (entry.offset === 0) return digest;
    for await (const chunk of createReadStream(partFile(this.folder, entry.id), { start: 0, end: entry.offset - 1, highWaterMark: 2 * MiB })) {
      digest.update(chunk as Buffer);
    }
    return digest;
  }

  /** The kept uploads as the sharing of places reads them. */
  #holdings(): Entry[] {
    return [...this.#entries.values()];
  }

  /** The caller's own unfinished upload, or 404: an upload of another session, identity or key is not shown. */
  #own(id: string, caller: ResumableCaller): Entry {
    const entry = ID.test(id) ? this.#entries.get(id) : undefined;
    if (!entry || entry.stored.owner !== caller.owner) throw new Refusal(NOT_FOUND, 404);
    return entry;
  }

  #ownWhole(id: string, caller: ResumableCaller): Whole | undefined {
    const whole = ID.test(id) ? this.#whole.get(id) : undefined;
    return whole?.stored.owner === caller.owner ? whole : undefined;
  }

  async #stopReceiving(entry: Entry): Promise<void> {
    const piece = entry.piece;
    if (!piece) return;
    piece.req.destroy();
    await piece.settled;
  }

  async #remove(entry: Entry): Promise<void> {
    if (this.#entries.get(entry.id) === entry) this.#entries.delete(entry.id);
    await this.#removeFiles(entry.id);
  }

  async #removeFiles(id: string): Promise<void> {
    await removeQuietly(recordFile(this.folder, id));
    await removeQuietly(partFile(this.folder, id));
  }

  /**
   * The uploads left by the last run: each unfinished record with its bytes goes on, at the offset its
   * file has reached; a whole one with its answer answers on. Records past their lifetime, records that
   * cannot be read, a whole one whose preparation the stop cut short, bytes without a record and
   * temporary files are removed.
   */
  #load(): void {
    const now = this.#clock();
    const names = readdirSync(this.folder);
    const keep = new Set<string>();
    for (const name of names) {
      const id = /^(.+)\.json$/.exec(name)?.[1];
      if (id === undefined || !ID.test(id)) continue;
      const stored = readStored(recordFile(this.folder, id));
      if (stored === null) continue;
      if (stored.wholeAt !== undefined) {
        const at = Date.parse(stored.wholeAt);
        const answer = storedAnswer(stored);
        if (answer === null || !Number.isFinite(at) || now - at >= WHOLE_KEPT_MS) continue;
        keep.add(name);
        this.#whole.restore(id, stored, at, answer);
        continue;
      }
      const created = Date.parse(stored.createdAt);
      let offset: number | undefined;
      try {
        offset = statSync(partFile(this.folder, id)).size;
      } catch {
        offset = undefined;
      }
      if (!Number.isFinite(created) || now - created >= RESUMABLE_LIFETIME_MS || offset === undefined || offset > stored.length) continue;
      keep.add(name).add(`${id}.part`);
      const sender = stored.sender ?? stored.owner;
      this.#entries.set(id, {
        id, stored, sender, admin: stored.role === 'admin', created, lastByte: -Infinity, offset, digest: null, piece: null, sessions: new Set(),
      });
    }
    for (const name of names) if (!keep.has(name)) removeNow(join(this.folder, name));
  }
}

/** The chunks of a body; a connection that breaks ends them with the service's own refusal, not the runtime's text. */
async function* chunksOf(req: IncomingMessage): AsyncGenerator<Buffer | string> {
  try {
    yield* req.iterator({ destroyOnReturn: false });
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Interrupted();
  }
}

/** A piece whose connection broke: what it stored stays, to go on from. */
class Interrupted extends Refusal {
  constructor() {
    super(INTERRUPTED);
  }
}

function sessionsOf(caller: ResumableCaller): Set<string> {
  return new Set(caller.session === undefined ? [] : [caller.session]);
}

/** Whether the request ended before its body did: a cut connection, not a refusal of the upload. */
function interrupted(req: IncomingMessage): boolean {
  return req.destroyed && !req.complete;
}
