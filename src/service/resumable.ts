// Resumable uploads (the tus protocol, version 1.0.0: core, creation and termination). A phone on a
// crowded venue Wi-Fi sends a large file in pieces; a cut connection, a locked screen or a restart of
// the service loses only the piece under way, and the next request goes on from the last byte stored.
// Each piece is admitted as an upload of the raw routes is (one of the eight places, the guests' share,
// the body's idle and rate rules), every chunk is checked against the caller's access and the free
// space, and the whole original then takes the raw routes' road: format checks, conversion, commit.
//
// On disk, in the folder `resumable` of the data directory: `{id}.json`, what the upload is (written
// whole, once), and `{id}.part`, the bytes received so far, whose size is the upload's offset.
import { randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { atomicJSON } from '../core/atomic-json.js';
import { Refusal } from '../core/refusal.js';
import { TOO_BIG as VIDEO_TOO_LARGE, videoExtension } from '../media/video.js';
import { ContentDigest, fileFingerprint } from './content-digest.js';
import { FILE_TOO_LARGE, INTERRUPTED, watchBody } from './http.js';
import type { Limits } from './limits.js';
import { MAX_UPLOAD, QUEUE_FULL, VIDEO_REVOKED, type UploadRequest, type UploadResult, type Uploads } from './uploads.js';

export const TUS_VERSION = '1.0.0';
/** An upload left unfinished this long is removed with its bytes. */
export const RESUMABLE_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Unfinished uploads kept at once, all callers together. */
export const MAX_OPEN = 200;
/**
 * Unfinished uploads kept for one sender (a guest's phone, or a panel user): a new one past this
 * replaces the sender's oldest that nothing is being sent to, so that one sender cannot hold the places.
 */
export const OPEN_PER_SENDER = 8;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const MiB = 1024 * 1024;
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const VERSION_UNSUPPORTED = 'Versione del protocollo di caricamento non supportata.';
export const LENGTH_INVALID = 'Lunghezza del caricamento non valida.';
export const EMPTY_FILE = 'Il file è vuoto.';
export const NOT_FOUND = 'Caricamento non trovato o scaduto.';
export const OFFSET_WRONG = 'Posizione del caricamento non valida: riprendi dall’ultimo byte ricevuto.';
export const TYPE_WRONG = 'Tipo di contenuto non valido per il caricamento.';
export const PAST_LENGTH = 'Il caricamento supera la lunghezza dichiarata.';

/** What is stored of an upload: enough to go on after a restart. */
type Stored = {
  /** Who may go on with it: a digest of the caller's session, identity or guest key, never the secret itself. */
  owner: string;
  eventId: string;
  name: string | null;
  kind: string | null;
  /** The guest's name, on the guests' route. */
  author?: string | null;
  length: number;
  createdAt: string;
};

type Entry = {
  id: string;
  stored: Stored;
  /** Who sends it: the guest's client, or the owner. */
  sender: string;
  created: number;
  offset: number;
  /** The fingerprint of the bytes stored so far; null after a restart, until the next piece reads them once. */
  digest: ContentDigest | null;
  /** The piece being received, if any. */
  receiving: { req: IncomingMessage; settled: Promise<void> } | null;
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
  /** A digest of the caller's session, when it has one: see `revoke`. */
  session?: string;
  guestClient?: string;
  allowed(): boolean;
  request(stored: { eventId: string; name: string | null; kind: string | null; author?: string | null }): UploadRequest;
  reply(result: UploadResult): object;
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
  readonly #entries = new Map<string, Entry>();
  readonly #timer: NodeJS.Timeout;
  #closed = false;

  constructor(options: ResumableOptions) {
    this.folder = join(options.dataDir, 'resumable');
    this.#uploads = options.uploads;
    this.#limits = options.limits;
    this.#clock = options.clock ?? Date.now;
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    this.#load();
    this.#timer = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.#timer.unref();
  }

  /** Unfinished uploads kept now. */
  get open(): number {
    return this.#entries.size;
  }

  /** The service stops: a piece that arrives whole from now on is kept, to be stored after the next start. */
  close(): void {
    this.#closed = true;
    clearInterval(this.#timer);
  }

  /** Removes the uploads older than their lifetime that no request is sending to. */
  async sweep(): Promise<void> {
    const now = this.#clock();
    for (const entry of [...this.#entries.values()]) {
      if (entry.receiving === null && now - entry.created >= RESUMABLE_LIFETIME_MS) await this.#remove(entry);
    }
  }

  /** Checks that a request speaks the protocol's version (every request but the option query must). */
  static checkVersion(req: IncomingMessage): void {
    if (req.headers['tus-resumable'] !== TUS_VERSION) throw new Refusal(VERSION_UNSUPPORTED, 412);
  }

  /**
   * POST: a new upload. The admission checks that do not need the body run now (the target, the caps,
   * a cover's rules, the guest's items, the file's size against its limit); the reply's Location is
   * relative to the creation address, so that it holds under any prefix.
   */
  async create(req: IncomingMessage, res: ServerResponse, caller: ResumableCaller, target: Omit<Stored, 'owner' | 'length' | 'createdAt'>, locationQuery = ''): Promise<void> {
    ResumableUploads.checkVersion(req);
    if (req.headers['upload-defer-length'] !== undefined) throw new Refusal(LENGTH_INVALID);
    const length = headerNumber(req.headers['upload-length']);
    if (length === undefined) throw new Refusal(LENGTH_INVALID);
    if (length === 0) throw new Refusal(EMPTY_FILE);
    const video = videoExtension(target.name) !== undefined;
    if (video && length > this.#limits().maxVideoMB * MiB) throw new Refusal(VIDEO_TOO_LARGE, 413);
    if (!video && length > MAX_UPLOAD) throw new Refusal(FILE_TOO_LARGE, 413);
    await this.#uploads.checkSpace();
    const sender = caller.guestClient ?? caller.owner;
    await this.#makeRoom(sender);
    if (this.#entries.size >= MAX_OPEN) throw new Refusal(QUEUE_FULL, 429);
    this.#uploads.admit(caller.request(target), { countItem: true });
    const id = randomUUID();
    const now = this.#clock();
    const stored: Stored = { ...target, owner: caller.owner, length, createdAt: new Date(now).toISOString() };
    const handle = await open(this.#part(id), 'wx', 0o600);
    await handle.close();
    try {
      atomicJSON(this.#record(id), stored);
    } catch (error) {
      await removeQuietly(this.#part(id));
      throw error;
    }
    this.#entries.set(id, {
      id, stored, sender, created: now, offset: 0, digest: new ContentDigest(), receiving: null, sessions: sessionsOf(caller),
    });
    res.writeHead(201, tusHeaders({ Location: `${id}${locationQuery}`, 'Upload-Offset': 0 }));
    res.end();
  }

  /** Removes the sender's oldest idle uploads while the sender holds `OPEN_PER_SENDER`. */
  async #makeRoom(sender: string): Promise<void> {
    const held = [...this.#entries.values()].filter((entry) => entry.sender === sender);
    while (held.length >= OPEN_PER_SENDER) {
      const oldest = held.filter((entry) => entry.receiving === null).sort((a, b) => a.created - b.created)[0];
      if (!oldest) throw new Refusal(QUEUE_FULL, 429);
      held.splice(held.indexOf(oldest), 1);
      await this.#remove(oldest);
    }
  }

  /** HEAD: where the upload stands. */
  head(res: ServerResponse, id: string, caller: ResumableCaller): void {
    const entry = this.#own(id, caller);
    res.writeHead(200, tusHeaders({ 'Upload-Offset': entry.offset, 'Upload-Length': entry.stored.length }));
    res.end();
  }

  /** DELETE: the upload and its bytes are removed; a piece under way is ended first. */
  async terminate(res: ServerResponse, id: string, caller: ResumableCaller): Promise<void> {
    const entry = this.#own(id, caller);
    await this.#stopReceiving(entry);
    await this.#remove(entry);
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
    if (entry && (entry.stored.owner === who || entry.sessions.has(who))) {
      await this.#stopReceiving(entry);
      await this.#remove(entry);
    }
    throw new Refusal(VIDEO_REVOKED, 401);
  }

  /** Whether an upload of this id belongs to `owner`. */
  owns(id: string, owner: string): boolean {
    return ID.test(id) && this.#entries.get(id)?.stored.owner === owner;
  }

  /**
   * PATCH: one piece of the body, from the offset the upload stands at. The piece holds an admitted
   * place while it arrives; with its last byte the original is prepared and stored as the raw routes
   * do, and the reply (204) carries the route's reply in `Vistrano-Upload`.
   */
  async patch(req: IncomingMessage, res: ServerResponse, id: string, caller: ResumableCaller): Promise<void> {
    ResumableUploads.checkVersion(req);
    const entry = this.#own(id, caller);
    if (req.headers['content-type'] !== 'application/offset+octet-stream') throw new Refusal(TYPE_WRONG, 415);
    for (const session of sessionsOf(caller)) entry.sessions.add(session);
    // A piece from elsewhere than the last byte stored is refused at once, without touching one that
    // still arrives (a browser replays a piece whose connection broke, from its start).
    const offset = headerNumber(req.headers['upload-offset']);
    if (offset !== entry.offset) throw new Refusal(OFFSET_WRONG, 409);
    // From the last byte: the connection of the previous piece has not been seen to close yet, and
    // the client gave up on it.
    await this.#stopReceiving(entry);
    if (!this.#entries.has(id)) throw new Refusal(NOT_FOUND, 404);
    if (offset !== entry.offset) throw new Refusal(OFFSET_WRONG, 409);
    const declared = headerNumber(req.headers['content-length']);
    if (declared !== undefined && entry.offset + declared > entry.stored.length) {
      await this.#remove(entry);
      throw new Refusal(PAST_LENGTH, 400);
    }
    await this.#uploads.checkSpace();
    const leave = this.#uploads.hold(caller.request(entry.stored));
    let settle = () => {};
    entry.receiving = { req, settled: new Promise<void>((resolve) => (settle = resolve)) };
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
      // Whole: the record goes first, so that a crash from here on leaves no upload to resume.
      this.#entries.delete(id);
      await removeQuietly(this.#record(id));
      const fingerprint = entry.digest.done();
      const result = await this.#uploads.store(admitted, this.#part(id), { ...fingerprint, bytes: entry.offset });
      res.writeHead(204, tusHeaders({
        'Upload-Offset': entry.offset,
        'Vistrano-Upload': encodeURIComponent(JSON.stringify(caller.reply(result))),
      }));
      res.end();
    } catch (error) {
      // A refusal of the upload itself (access, format, caps) leaves nothing; a broken piece leaves the
      // bytes stored before it, to go on from.
      const broken = error instanceof Interrupted || (error instanceof Refusal && error.status === 408) || interrupted(req);
      if (error instanceof Refusal && !broken) await this.#remove(entry);
      throw error;
    } finally {
      entry.receiving = null;
      settle();
      leave();
    }
  }

  /** Appends the piece to the part file, chunk by chunk, each checked and counted before it is written. */
  async #receive(req: IncomingMessage, entry: Entry, caller: ResumableCaller, guest: boolean): Promise<void> {
    const unwatch = watchBody(req, this.#uploads.bodyTimes(guest));
    const handle = await open(this.#part(entry.id), 'r+');
    try {
      for await (const chunk of chunksOf(req)) {
        const bytes: Buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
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
    for await (const chunk of createReadStream(this.#part(entry.id), { start: 0, end: entry.offset - 1, highWaterMark: 2 * MiB })) {
      digest.update(chunk as Buffer);
    }
    return digest;
  }

  /** The caller's own upload, or 404: an upload of another session, identity or key is not shown. */
  #own(id: string, caller: ResumableCaller): Entry {
    const entry = ID.test(id) ? this.#entries.get(id) : undefined;
    if (!entry || entry.stored.owner !== caller.owner) throw new Refusal(NOT_FOUND, 404);
    return entry;
  }

  async #stopReceiving(entry: Entry): Promise<void> {
    const receiving = entry.receiving;
    if (!receiving) return;
    receiving.req.destroy();
    await receiving.settled;
  }

  async #remove(entry: Entry): Promise<void> {
    this.#entries.delete(entry.id);
    await removeQuietly(this.#record(entry.id));
    await removeQuietly(this.#part(entry.id));
  }

  #part(id: string): string {
    return join(this.folder, `${id}.part`);
  }

  #record(id: string): string {
    return join(this.folder, `${id}.json`);
  }

  /**
   * The uploads left by the last run: each record with its bytes goes on, at the offset its file has
   * reached; records past their lifetime, records that cannot be read, bytes without a record and
   * temporary files are removed.
   */
  #load(): void {
    const now = this.#clock();
    const names = readdirSync(this.folder);
    const keep = new Set<string>();
    for (const name of names) {
      const id = /^(.+)\.json$/.exec(name)?.[1];
      if (id === undefined || !ID.test(id)) continue;
      const stored = readStored(this.#record(id));
      const created = stored ? Date.parse(stored.createdAt) : NaN;
      let offset: number | undefined;
      try {
        offset = statSync(this.#part(id)).size;
      } catch {
        offset = undefined;
      }
      if (!stored || !Number.isFinite(created) || now - created >= RESUMABLE_LIFETIME_MS || offset === undefined || offset > stored.length) continue;
      keep.add(`${id}.json`).add(`${id}.part`);
      this.#entries.set(id, { id, stored, sender: stored.owner, created, offset, digest: null, receiving: null, sessions: new Set() });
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

function readStored(file: string): Stored | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Stored;
    const valid = typeof value.owner === 'string' && typeof value.eventId === 'string' && Number.isSafeInteger(value.length)
      && value.length > 0 && typeof value.createdAt === 'string';
    return valid ? value : null;
  } catch {
    return null;
  }
}

async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

function removeNow(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Left for the next start.
  }
}
