// Uploads: admission with its limits, the two image slots and the single video slot, the picture and
// video paths into the media folder, and the clean-up that leaves nothing behind when an upload fails.
// The panel route and the guests' route share this pipeline; they differ only in who the uploader is and
// what the access check at every checkpoint asks.
import { randomUUID } from 'node:crypto';
import { readdirSync, renameSync, unlinkSync } from 'node:fs';
import { statfs, open, readFile, rename, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Engine, MediaItem } from '../core/engine.js';
import type { EventLibrary } from '../core/library.js';
import { plainText } from '../core/plain-text.js';
import { Refusal } from '../core/refusal.js';
import { isHeic, prepareHeic } from '../media/heic.js';
import { detectPicture, makeThumbnail, normalisePicture } from '../media/images.js';
import { prepare, receive, videoExtension, type VideoFacts } from '../media/video.js';
import type { Access, Credentials } from './access.js';
import { ContentDigest, type Fingerprint } from './content-digest.js';
import { GuestUploads } from './guest-uploads.js';
import { AlreadyHeld, HeldContent } from './held-content.js';
import { BODY_IDLE_MS, BodyRefusal, body, watchBody, type BodyTimes } from './http.js';
import type { Limits } from './limits.js';
import { UploadPlaces, type Seat } from './upload-places.js';

export { QUEUE_FULL } from './upload-places.js';

/** The largest picture body: 40 MiB. */
export const MAX_UPLOAD = 40 * 1024 * 1024;
/** Pictures processed at once. */
export const IMAGE_SLOTS = 2;

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const NAME_LIMIT = 180;

export const COVER_ADMIN_ONLY = 'Solo l’amministratore può cambiare il tappo.';
export const SPACE_LOW = 'Spazio libero insufficiente: libera spazio sul PC.';
export const COUNT_REACHED = 'Limite contenuti raggiunto. L’amministratore può modificarlo in Configurazione.';
export const COVER_NOT_PICTURE = 'Il tappo deve essere una immagine.';
export const PICTURE_REVOKED = 'Accesso revocato. Accedi con la nuova password.';
export const VIDEO_REVOKED = 'Accesso revocato.';
export const PENDING_FULL = 'Troppi contenuti in attesa di approvazione: riprova quando la regia li avrà controllati.';
/** A body's average rate is measured over this window, once this grace from its start has passed. */
export const RATE_WINDOW_MS = 30_000;
export const RATE_GRACE_MS = 30_000;

/** Bytes free for the service's user on the file system that holds `dir`. */
export type FreeSpace = (dir: string) => number | Promise<number>;

/** Available blocks × block size of the data directory's file system. */
export const systemFreeSpace: FreeSpace = async (dir) => {
  const { bavail, bsize } = await statfs(dir);
  return bavail * bsize;
};

/** Which path an upload takes: its file name's extension alone decides. */
export type UploadPath = 'picture' | 'video';

/** Who uploads, as the pipeline sees it. Made once, at admission. */
export type Uploader = {
  /** The item's `photographer`: the session's display name, or the guest's name. */
  name: string;
  /**
   * The access check of every checkpoint: false stops the upload with 401. The panel route asks
   * whether the session still holds (and, on the picture path, whether no password changed since
   * admission unless the uploader is the local session); the guest route whether its key still leads
   * to the same event.
   */
  allowed(path: UploadPath): boolean;
  /**
   * Guest uploads only: whether the event's moderation is on now. Read at admission and again when the
   * item is built; the item is a guest item, pending when moderation was on at either moment.
   */
  moderation?: () => boolean;
};

/** One upload as its route hands it over. Query values are passed as they came (null when absent). */
export type UploadRequest = {
  /** The target event: the query's `eventId`, or the event the guest key leads to. */
  eventId: unknown;
  /** The file name as the user chose it. */
  name: string | null;
  /** "cover" for a cover image. */
  kind: string | null;
  /** Whether the caller is an administrator (only they may upload a cover, and take the last places). */
  admin: boolean;
  /** Panel uploads: the caller's session or relayed identity, whose places are capped; none for the PC's own session. */
  session?: string;
  /** A photographer's uploads: the device they come from, whose places are capped over all its logins. */
  device?: string;
  /** Called once at admission, right after the event was found: notes who uploads and the access state. */
  uploader: () => Uploader;
  /** Guest uploads only: who sends it (the address, or the relayed client), for the guests' limits. */
  guestClient?: string;
};

/**
 * The item added, or with `duplicate` the item of the event that held the same content already.
 * `pending` is what the guest is told: the item's, or for content that someone else sent (`others`:
 * nothing is stored, and the guest is answered as for a new item) whether a new item would wait for approval.
 */
export type UploadResult = { item: MediaItem; eventId: string; duplicate?: true; others?: true; pending: boolean };

/**
 * The reply of the guests' routes: a guest hears "received already" only of what that guest sent, and
 * the item's id, which lets the guest's page follow what becomes of it, only of an item of that guest's.
 */
export function guestReply({ item, pending, duplicate, others }: UploadResult): Record<string, unknown> {
  return { ok: true, ...(others ? {} : { id: item.id }), pending, ...(duplicate ? { duplicate } : {}) };
}

export type UploadsOptions = {
  dataDir: string;
  library: EventLibrary;
  /** The limits record as it stands at each check. */
  limits: () => Limits;
  /** Free bytes on the data directory's file system (default: the system's reading). */
  freeSpace?: FreeSpace;
  clock?: () => number;
  /** How long a body may send nothing before its upload is ended (default 60 s). */
  bodyIdleMs?: number;
  /** Where the minimum rate of bodies is measured: the window and the grace before it (default 30 s each). */
  rate?: { windowMs: number; graceMs: number };
  /** How long a guest's upload that finds the places taken waits for one (default 8 s; tests shorten it). */
  guestWaitMs?: number;
};

/** A number of slots handed out first come, first served. A slot in use is never taken back. */
class Slots {
  #used = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(readonly size: number) {}

  get used(): number {
    return this.#used;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  acquire(): Promise<void> {
    if (this.#used < this.size) {
      this.#used += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Hands the slot straight to the next waiter (the count stays), else frees it. */
  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#used -= 1;
  }
}

/**
 * The item's name: control characters and bidirectional controls removed, cut to 180 UTF-16 code units,
 * "Foto" when nothing is left.
 */
export function itemName(name: string | null | undefined): string {
  const cleaned = plainText(name ?? '').slice(0, NAME_LIMIT);
  return cleaned || 'Foto';
}

/**
 * Until its item is committed, every file of an upload carries ".part" after the id
 * (`{id}.part.original.mov`, `{id}.part.mp4`, ...): what a crash leaves behind is known by its name.
 */
const UNFINISHED = '.part';
const UNFINISHED_FILE = /^([0-9a-f-]{36})\.part\./;

/** The unfinished name of an item's file and the name it takes when the item is committed. */
function itemFile(mediaDir: string, id: string, suffix: string): { part: string; final: string } {
  return { part: join(mediaDir, `${id}${UNFINISHED}.${suffix}`), final: join(mediaDir, `${id}.${suffix}`) };
}

/** Gives the files their committed names. Synchronous, so that the item's addition follows in the same turn. */
function finish(files: ReadonlyArray<{ part: string; final: string }>): void {
  for (const { part, final } of files) renameSync(part, final);
}

/**
 * Removes the files of uploads that were in progress when the service last stopped (a crash, a power
 * cut): files with an unfinished name whose id is not an item of any event. Run at start, before any
 * upload is admitted. Returns the names removed.
 */
export function removeRemnants(mediaDir: string, referencedIds: () => ReadonlySet<string>): string[] {
  const removed: string[] = [];
  // The ids are gathered only when an unfinished file is found: after a clean stop there is none,
  // and a start over a large library need not walk every event's items for nothing.
  let referenced: ReadonlySet<string> | null = null;
  for (const name of readdirSync(mediaDir)) {
    const id = UNFINISHED_FILE.exec(name)?.[1];
    if (id === undefined) continue;
    referenced ??= referencedIds();
    if (referenced.has(id)) continue;
    try {
      unlinkSync(join(mediaDir, name));
      removed.push(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return removed;
}

/** Removes files, ignoring those that are not there. */
async function removeAll(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  })));
}

/** Writes a new owner-only file; fails when the file exists. `created` learns the file once it exists. */
async function writeNew(file: string, bytes: Uint8Array, created: string[]): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  created.push(file);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

/**
 * The upload pipeline with its service-wide state: the number of admitted uploads, the image slots, the
 * organisers' video slot and the guests' own one, with their waiting lists, and the guests' share.
 * Everything here runs on the service's event loop, so the counters need no locks; decoding and
 * conversion run on sharp's threads, HEIC workers and ffmpeg.
 */
export class Uploads {
  readonly mediaDir: string;
  readonly #dataDir: string;
  readonly #library: EventLibrary;
  readonly #limits: () => Limits;
  readonly #freeSpace: FreeSpace;
  readonly #clock: () => number;
  readonly #bodyIdleMs: number;
  readonly #images = new Slots(IMAGE_SLOTS);
  readonly #video = new Slots(1);
  /**
   * Guests' videos are converted one at a time in a lane of their own: a guest file that takes long to
   * convert never holds the organisers' slot, nor waits in front of an organiser's video.
   */
  readonly #guestVideo = new Slots(1);
  readonly #places: UploadPlaces;
  readonly #guests: GuestUploads;
  readonly #held: HeldContent;
  readonly #rate: { windowMs: number; graceMs: number };
  #stopping = false;
  /** Bytes that kept resumable uploads declared and have not received yet. */
  #reserved: () => number = () => 0;

  constructor(options: UploadsOptions) {
    this.#dataDir = options.dataDir;
    this.mediaDir = join(options.dataDir, 'media');
    this.#library = options.library;
    this.#limits = options.limits;
    this.#freeSpace = options.freeSpace ?? systemFreeSpace;
    this.#clock = options.clock ?? Date.now;
    this.#bodyIdleMs = options.bodyIdleMs ?? BODY_IDLE_MS;
    this.#guests = new GuestUploads(this.#clock);
    this.#held = new HeldContent(this.mediaDir);
    this.#rate = options.rate ?? { windowMs: RATE_WINDOW_MS, graceMs: RATE_GRACE_MS };
    this.#places = new UploadPlaces({ guestWaitMs: options.guestWaitMs });
  }

  /** Uploads admitted and not yet finished. */
  get uploads(): number {
    return this.#places.used;
  }

  /** Image slots in use. */
  get processing(): number {
    return this.#images.used;
  }

  /** 1 while a video is being prepared, an organiser's or a guest's. */
  get videoProcessing(): number {
    return Math.min(1, this.#video.used + this.#guestVideo.used);
  }

  /** Guests' uploads waiting for a place, and uploads waiting for an image slot, for the organisers' video slot and for the guests' one. */
  get waiting(): { places: number; images: number; video: number; guestVideo: number } {
    return { places: this.#places.waiting, images: this.#images.waiting, video: this.#video.waiting, guestVideo: this.#guestVideo.waiting };
  }


  /** The service stops: every upload under way fails its next access check, so that none is taken half-answered. */
  stop(): void {
    this.#stopping = true;
  }

  acquire(): Promise<void> {
    return this.#images.acquire();
  }

  release(): void {
    this.#images.release();
  }

  /** Takes the organisers' video slot. */
  acquireVideo(): Promise<void> {
    return this.#video.acquire();
  }

  releaseVideo(): void {
    this.#video.release();
  }

  /** Lets the free-space check keep free what kept uploads are still to receive (see `checkSpace`). */
  countReserved(reserved: () => number): void {
    this.#reserved = reserved;
  }

  /**
   * Refuses when less than `minFreeGB` GiB would stay free on the data directory's file system once
   * the reserved bytes and `needed` more are written.
   */
  async checkSpace(needed = 0): Promise<void> {
    const free = await this.#freeSpace(this.#dataDir);
    if (free - this.#reserved() - needed < this.#limits().minFreeGB * GiB) throw new Refusal(SPACE_LOW);
  }

  /** Refuses when the event already holds `maxItems` items that are not deleted (any kind); 0 means no cap. */
  checkCount(engine: Engine): void {
    const { maxItems } = this.#limits();
    if (!(maxItems > 0)) return;
    const held = engine.state.photos.filter((item) => !item.deleted).length;
    if (held >= maxItems) throw new Refusal(COUNT_REACHED);
  }

  /** Refuses a guest item when the event already holds `maxPendingItems` items awaiting approval (0: no cap). */
  checkPending(engine: Engine): void {
    const { maxPendingItems } = this.#limits();
    if (!(maxPendingItems > 0)) return;
    const waiting = engine.state.photos.filter((item) => item.pending === true && !item.deleted).length;
    if (waiting >= maxPendingItems) throw new Refusal(PENDING_FULL, 403);
  }

  /**
   * Admits an upload, receives and prepares it, writes its files and adds the item to the target
   * event's engine, which saves and publishes. Any failure removes what the upload wrote, and so does
   * content that the event holds already: its item is then the result, marked as a duplicate.
   */
  async upload(req: IncomingMessage, request: UploadRequest): Promise<UploadResult> {
    if (request.kind === 'cover' && !request.admin) throw new Refusal(COVER_ADMIN_ONLY, 403);
    await this.checkSpace();
    // From the place's check to the item's count nothing waits, so two requests cannot both pass them.
    let leave: () => void;
    try {
      leave = this.hold(request);
    } catch (refusal) {
      leave = await this.#waitForPlace(req, request, refusal);
    }
    try {
      const admitted = this.admit(request, { countItem: true });
      return await this.#outcome(admitted, () => admitted.extension === undefined
        ? this.#picture(req, { ...admitted, kind: admitted.cover ? 'cover' : 'photo' })
        : this.#videoUpload(req, { ...admitted, extension: admitted.extension }));
    } finally {
      leave();
    }
  }

  /**
   * The admission of every upload, raw or resumable: takes one of the admitted places for the request's
   * seat (an administrator or not, its panel session, its guest client), or refuses with 429 under the
   * rules of `UploadPlaces`. The returned function gives the place back (once). A resumable upload holds
   * one while a piece of its body arrives and, for its last piece, while it is prepared.
   */
  hold(request: Pick<UploadRequest, 'admin' | 'session' | 'device' | 'guestClient'>): () => void {
    return this.#places.take(this.#seat(request), this.#limits());
  }

  #seat(request: Pick<UploadRequest, 'admin' | 'session' | 'device' | 'guestClient'>): Seat {
    return { admin: request.admin, session: request.session, device: request.device, guest: request.guestClient };
  }

  /** A guest's wait for a place that `hold` refused, ended when the sender goes (see `UploadPlaces.wait`). */
  async #waitForPlace(req: IncomingMessage, request: UploadRequest, refusal: unknown): Promise<() => void> {
    const gone = new AbortController();
    const abort = () => gone.abort();
    req.once('close', abort);
    try {
      return await this.#places.wait(this.#seat(request), this.#limits, refusal, gone.signal);
    } finally {
      req.off('close', abort);
    }
  }

  /**
   * The checks of admission after the place is taken: the target event, the uploader, the item caps and
   * the kind; `countItem` counts the upload against the guest's items (once per file, last, so that only
   * uploads that are taken count).
   */
  admit(request: UploadRequest, options: { countItem: boolean }): Admitted {
    const cover = request.kind === 'cover';
    if (cover && !request.admin) throw new Refusal(COVER_ADMIN_ONLY, 403);
    const guest = request.guestClient;
    const eventId = request.eventId;
    if (typeof eventId !== 'string') throw new Refusal('Evento non trovato.');
    const engine = this.#library.engineFor(eventId);
    const quality = engine.state.videoQuality;
    const uploader = this.#untilStop(request.uploader());
    const moderated = uploader.moderation?.() ?? false;
    this.checkCount(engine);
    if (guest !== undefined && moderated) {
      this.checkPending(engine);
      this.#guests.checkPending(guest, engine, this.#limits());
    }
    const extension = videoExtension(request.name);
    if (extension !== undefined && cover) throw new Refusal(COVER_NOT_PICTURE);
    if (guest !== undefined && options.countItem) this.#guests.countItem(guest, this.#limits());
    return {
      engine, eventId, uploader, moderated, name: itemName(request.name), guest: guest !== undefined, guestClient: guest, cover,
      extension, quality,
    };
  }

  #untilStop(uploader: Uploader): Uploader {
    return { ...uploader, allowed: (path) => !this.#stopping && uploader.allowed(path) };
  }

  /**
   * Prepares and stores an original that a resumable upload received whole into `file`, as the raw
   * routes do from the moment their body is in. The caller holds the upload's place; the file is
   * moved into the media folder or removed, whatever the outcome.
   */
  async store(admitted: Admitted, file: string, received: Fingerprint & { bytes: number }): Promise<UploadResult> {
    return this.#outcome(admitted, async () => {
      if (admitted.extension === undefined) {
        let bytes: Buffer;
        try {
          bytes = await readFile(file);
        } finally {
          await removeAll([file]);
        }
        return this.#pictureFrom(bytes, received, { ...admitted, kind: admitted.cover ? 'cover' : 'photo' });
      }
      const upload = { ...admitted, extension: admitted.extension };
      const video = this.#videoFiles(upload.extension);
      try {
        await rename(file, video.original);
        return await this.#prepareVideo(video, received.bytes, received, upload);
      } catch (error) {
        await removeAll([file, ...video.all]);
        throw error;
      }
    });
  }

  /**
   * The result of an upload, or of the item that held its content already. A guest hears of the item
   * only when that guest sent it; otherwise the answer is a new upload's, and nothing is stored.
   */
  async #outcome(admitted: Admitted, run: () => Promise<MediaItem>): Promise<UploadResult> {
    const { eventId, guestClient, uploader } = admitted;
    try {
      const item = await run();
      return { item, eventId, pending: item.pending === true };
    } catch (error) {
      if (!(error instanceof AlreadyHeld)) throw error;
      const { item } = error;
      if (guestClient === undefined || this.#guests.sent(guestClient, item.id)) {
        return { item, eventId, duplicate: true, pending: item.pending === true };
      }
      return { item, eventId, others: true, pending: admitted.moderated || uploader.moderation?.() === true };
    }
  }

  /**
   * How a body may arrive: without a byte for at most the idle limit, and at an average of at least the
   * guests' or the panel's minimum rate. `guard`: the sender's access check, made while the body arrives.
   */
  bodyTimes(guest: boolean, guard?: () => void): BodyTimes {
    const limits = this.#limits();
    const kBps = guest ? limits.minGuestKBps : limits.minPanelKBps;
    const times: BodyTimes = { idleMs: this.#bodyIdleMs, ...(guard ? { guard } : {}) };
    return kBps > 0 ? { ...times, minRate: { bytesPerSecond: kBps * 1024, ...this.#rate } } : times;
  }

  async #picture(req: IncomingMessage, upload: Admitted & { kind: 'photo' | 'cover' }): Promise<MediaItem> {
    const digest = new ContentDigest();
    // Every chunk, and every second while none comes, the sender must still have access: a logout or a
    // password change ends the body at once instead of leaving it its place.
    const guard = () => {
      if (!upload.uploader.allowed('picture')) throw new BodyRefusal(PICTURE_REVOKED, 401);
    };
    const bytes = await body(req, MAX_UPLOAD, this.bodyTimes(upload.guest, guard), undefined, (chunk) => {
      guard();
      digest.update(chunk);
    });
    return this.#pictureFrom(bytes, digest.done(), upload);
  }

  /** The picture path from the moment the whole body is in. */
  async #pictureFrom(bytes: Buffer, fingerprint: Fingerprint, upload: Admitted & { kind: 'photo' | 'cover' }): Promise<MediaItem> {
    const { engine, uploader } = upload;
    const check = () => {
      if (!uploader.allowed('picture')) throw new Refusal(PICTURE_REVOKED, 401);
    };
    await this.#endWhenHeld(upload, upload.kind, fingerprint, bytes.length, check);
    const { format, display, thumbnail } = await this.#prepared(bytes, engine, check);
    const id = randomUUID();
    const files = {
      original: itemFile(this.mediaDir, id, `original.${format}`),
      display: itemFile(this.mediaDir, id, 'jpg'),
      thumbnail: itemFile(this.mediaDir, id, 'thumb.jpg'),
    };
    const created: string[] = [];
    try {
      await writeNew(files.original.part, bytes, created);
      await writeNew(files.display.part, display, created);
      await writeNew(files.thumbnail.part, thumbnail, created);
      const all = [files.original, files.display, files.thumbnail];
      created.push(...all.map((file) => file.final));
      finish(all);
      return await this.#commit(upload, {
        id, kind: upload.kind, originalFormat: format, bytes: bytes.length, ...fingerprint,
      });
    } catch (error) {
      await removeAll(created);
      throw error;
    }
  }

  /**
   * The display JPEG and the thumbnail of a picture body, made in an image slot, and the checks before
   * its files are written. The slot is given back before the writing: the files and the item's save wait
   * for the disk, and the next picture's decoding need not wait with them.
   */
  async #prepared(bytes: Buffer, engine: Engine, check: () => void): Promise<{ format: string; display: Buffer; thumbnail: Buffer }> {
    await this.acquire();
    try {
      check();
      const format = isHeic(bytes) ? 'heic' : (await detectPicture(bytes)).format;
      const display = format === 'heic' ? await prepareHeic(bytes, { folder: this.mediaDir }) : await normalisePicture(bytes);
      const thumbnail = await makeThumbnail(display);
      check();
      this.checkCount(engine);
      await this.checkSpace();
      return { format, display, thumbnail };
    } finally {
      this.release();
    }
  }

  /** The unfinished names of a new video item's files. */
  #videoFiles(extension: string): VideoFiles {
    const id = randomUUID();
    const files = [`original.${extension}`, 'mp4', 'thumb.jpg'].map((suffix) => itemFile(this.mediaDir, id, suffix));
    const [original, output, thumbnail] = files.map((file) => file.part) as [string, string, string];
    return { id, files, original, output, thumbnail, all: files.flatMap((file) => [file.part, file.final]) };
  }

  /** The access check of the video path: the uploader still allowed, and the space still there. */
  #videoCheck(uploader: Uploader): () => Promise<void> {
    return async () => {
      videoGuard(uploader)();
      await this.checkSpace();
    };
  }

  async #videoUpload(req: IncomingMessage, upload: Admitted & { extension: string }): Promise<MediaItem> {
    const video = this.#videoFiles(upload.extension);
    const check = this.#videoCheck(upload.uploader);
    // The size limit is taken once, when the receipt starts.
    const limit = this.#limits().maxVideoMB * MiB;
    try {
      // A body that stalls destroys the request, which ends the receipt with its error.
      const unwatch = watchBody(req, this.bodyTimes(upload.guest, videoGuard(upload.uploader)));
      const digest = new ContentDigest();
      let received: number;
      try {
        received = await receive(req, video.original, limit, check, digest.update);
      } finally {
        unwatch();
      }
      return await this.#prepareVideo(video, received, digest.done(), upload);
    } catch (error) {
      await removeAll(video.all);
      throw error;
    }
  }

  /** The video path from the moment the original is whole; the caller removes the files on failure. */
  async #prepareVideo(
    video: VideoFiles, received: number, fingerprint: Fingerprint, upload: Admitted & { extension: string },
  ): Promise<MediaItem> {
    const { engine, extension, quality } = upload;
    const check = this.#videoCheck(upload.uploader);
    await this.#endWhenHeld(upload, 'video', fingerprint, received, check);
    const lane = upload.guest ? this.#guestVideo : this.#video;
    await lane.acquire();
    let facts: VideoFacts;
    try {
      await check();
      // A guest's video longer than the limit is refused as soon as its running time is read.
      const maxSeconds = upload.guest ? this.#limits().maxGuestVideoMinutes * 60 : undefined;
      facts = await prepare(video.original, video.output, video.thumbnail, check, quality, { maxSeconds });
      await check();
      this.checkCount(engine);
    } finally {
      lane.release();
    }
    finish(video.files);
    return this.#commit(upload, {
      id: video.id, kind: 'video', originalFormat: extension, bytes: received, facts, ...fingerprint,
    });
  }

  /**
   * Ends an upload, once its content is in, when the event holds that content already: before any
   * slot is taken or any file is made from it. The uploader's access is checked first, so that a
   * revoked caller learns nothing of the event.
   */
  async #endWhenHeld(
    upload: Admitted, kind: MediaItem['kind'], fingerprint: Fingerprint, bytes: number, check: () => void | Promise<void>,
  ): Promise<void> {
    const held = await this.#held.find(upload.engine, kind, fingerprint.sha256, bytes);
    if (held === undefined) return;
    await check();
    throw new AlreadyHeld(held);
  }

  /**
   * Builds the item and adds it to the engine. The held content and the item cap are checked here
   * once more, with no wait between the checks and the addition: the work before it lets two uploads
   * of the same file, or into the last free place, pass the earlier checks together. A failed save
   * rolls the engine back and is raised to the caller, which removes the files.
   */
  async #commit(upload: Admitted, fields: {
    id: string; kind: MediaItem['kind']; originalFormat: string; bytes: number; facts?: VideoFacts; crc32: number;
    sha256: string;
  }): Promise<MediaItem> {
    const { engine, uploader, moderated } = upload;
    const held = this.#held.held(engine, fields.kind, fields.sha256);
    if (held !== undefined) throw new AlreadyHeld(held);
    this.checkCount(engine);
    const item: MediaItem = {
      id: fields.id,
      name: upload.name,
      kind: fields.kind,
      enabled: true,
      deleted: false,
      createdAt: new Date(this.#clock()).toISOString(),
      originalFormat: fields.originalFormat,
      bytes: fields.bytes,
      photographer: uploader.name,
      ...(fields.facts ?? {}),
      // Kept with the item so that the export of originals only moves bytes.
      crc32: fields.crc32,
      sha256: fields.sha256,
    };
    if (uploader.moderation) {
      const pending = moderated || uploader.moderation();
      if (pending) {
        this.checkPending(engine);
        if (upload.guestClient !== undefined) this.#guests.checkPending(upload.guestClient, engine, this.#limits());
      }
      Object.assign(item, { guest: true, pending, enabled: !pending });
    }
    engine.add(item);
    if (upload.guestClient !== undefined) this.#guests.added(upload.guestClient, item.id);
    await this.#library.saved();
    return item;
  }
}

/** The video path's access check while the body arrives (a refusal part-way through it). */
function videoGuard(uploader: Uploader): () => void {
  return () => {
    if (!uploader.allowed('video')) throw new BodyRefusal(VIDEO_REVOKED, 401);
  };
}

/** A new video item's id and the unfinished names of its files. */
type VideoFiles = {
  id: string;
  files: Array<{ part: string; final: string }>;
  original: string;
  output: string;
  thumbnail: string;
  /** Every name the files may have, unfinished and committed, for the clean-up. */
  all: string[];
};

/** What admission settled for the rest of an upload. */
export type Admitted = {
  engine: Engine;
  eventId: string;
  uploader: Uploader;
  /** Moderation as it stood at admission (guest uploads). */
  moderated: boolean;
  name: string;
  /** Sent with a guest key: the guests' limits apply. */
  guest: boolean;
  /** The guest's client, on the guests' routes. */
  guestClient: string | undefined;
  cover: boolean;
  /** The video extension of the name; none for a picture. */
  extension: string | undefined;
  /** The event's video quality at admission, used for the whole upload. */
  quality: string;
};

/**
 * The uploader of the panel route: the caller's session or relayed identity. The session check decides
 * on both paths; on the picture path a password change since admission also stops every session but the
 * local one, so photos sent under an old password are not taken.
 */
export function sessionUploader(access: Access, credentials: Credentials): () => Uploader {
  return () => {
    const generation = access.generation;
    const caller = access.sessionOf(credentials);
    return {
      name: caller?.name ?? '',
      allowed: (path) => {
        if (!access.authorized(credentials)) return false;
        return path === 'video' || caller?.local === true || access.generation === generation;
      },
    };
  };
}

/**
 * The seat of a panel upload: whether the caller is an administrator, the session or relayed identity
 * whose places are capped, and for a photographer the device (`client`, the request's `clientKey`) whose
 * places are capped over all its logins; the PC's own session is not capped.
 */
export function sessionSeat(access: Access, credentials: Credentials, client: string): Pick<UploadRequest, 'admin' | 'session' | 'device'> {
  const caller = access.sessionOf(credentials);
  const admin = caller?.role === 'admin';
  if (caller === null || caller.local) return { admin };
  const device = admin ? {} : { device: client };
  if (credentials.identity) return { admin, session: `identity:${credentials.identity.id}`, ...device };
  return { admin, session: `session:${credentials.token}`, ...device };
}
