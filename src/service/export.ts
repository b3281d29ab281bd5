// The export of originals: every file uploaded to an event, exactly as it arrived, in one ZIP
// archive that goes to the download while it is being made, with a list of the items and a
// short read-me. Nothing is compressed and nothing is written to disk; the archive's
// membership is fixed before the first byte is sent.
import { createReadStream, type ReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import * as zlib from 'node:zlib';
import { ZipFile } from 'yazl';
import { cloneJSON } from '../core/clone-json.js';
import { INVISIBLE } from '../core/plain-text.js';
import type { Engine, MediaItem } from '../core/engine.js';
import { Refusal } from '../core/refusal.js';
import { product } from '../product.js';

/** GET /api/export from a caller who is not an administrator. */
export const EXPORT_ADMIN_ONLY = 'Solo l’amministratore può scaricare gli originali.';
/** GET /api/export while MAX_EXPORTS archives are being sent. */
export const EXPORT_BUSY = 'Due download sono già in corso. Attendi che uno termini.';
/** GET /api/export whose caller lost its session or role while the export was prepared. */
export const EXPORT_REVOKED = 'Accesso revocato.';
export const EXPORT_EMPTY = 'Questo evento non contiene ancora originali da scaricare.';

/** Exports running at once, service-wide: each one keeps a disk and the network busy. */
export const MAX_EXPORTS = 2;
/** How often a running export asks whether its caller is still an authorised administrator. */
export const ACCESS_CHECK_MS = 1000;
/** Read size of the originals: large reads keep the per-chunk cost of the archive writer low. */
export const READ_CHUNK_BYTES = 2 * 1024 * 1024;

export const MANIFEST_NAME = 'Elenco-contenuti.json';
export const README_NAME = 'LEGGIMI.txt';
export const PLAIN_FILE_NAME = 'Vistrano-originali.zip';

const ID = /^[0-9a-f-]{36}$/;
const FORMAT = /^[a-z0-9]{1,12}$/;
// What names lose, and what file systems refuse: an entry name must not read reversed in the archive's listing.
const UNSAFE = new RegExp(`[${INVISIBLE}\\u007f<>:"/\\\\|?*]`, 'g');
const SAFE_NAME_LENGTH = 100;
const FILE_MODE = 0o100644;

export interface ExportEntry {
  /** The original in the media folder. */
  path: string;
  /** The entry's name in the archive. */
  name: string;
  /** The original's size in bytes when the export was prepared. */
  size: number;
  /** A copy of the media item as it stood then. */
  item: MediaItem;
}

export interface PreparedExport {
  eventName: string;
  entries: ExportEntry[];
}

/** How a streamed export ended. */
export type ExportOutcome =
  | 'complete' // the whole archive was handed to the connection
  | 'cancelled' // the client went away
  | 'revoked' // the caller lost its access: the connection was dropped
  | 'failed'; // an original could not be read or the archive not finished: the connection was dropped

export interface StreamOptions {
  /** Interval of the access check (tests shorten it). */
  checkIntervalMs?: number;
  clock?: () => number;
  /**
   * Called once, when the export ends, with the checksums computed for originals whose item had
   * none (items stored before checksums were kept): item id → CRC-32. Not called when there are none.
   */
  onChecksums?: (checksums: Map<string, number>) => void;
}

/**
 * A text made usable as a file name on every common system: NFC, control characters and
 * < > : " / \ | ? * become "_", dots and spaces at the end go, at most 100 UTF-16 code units
 * (never half a surrogate pair), and "contenuto" when nothing is left.
 */
export function safeName(text: string): string {
  let safe = text.normalize('NFC').replace(UNSAFE, '_').replace(/[. ]+$/, '');
  if (safe.length > SAFE_NAME_LENGTH) {
    const cut = /[\ud800-\udbff]/.test(safe[SAFE_NAME_LENGTH - 1]!) ? SAFE_NAME_LENGTH - 1 : SAFE_NAME_LENGTH;
    safe = safe.slice(0, cut);
  }
  return safe === '' ? 'contenuto' : safe;
}

/** The item's name without its folder and its last extension. */
function stemOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot === -1 ? base : base.slice(0, dot);
}

/** "Originali/00002-IMG_0001.jpeg": the position keeps items of the same name apart. */
export function entryName(position: number, item: MediaItem): string {
  const stem = stemOf(typeof item.name === 'string' ? item.name : '');
  return `Originali/${String(position).padStart(5, '0')}-${safeName(stem)}.${item.originalFormat}`;
}

/**
 * Fixes what the archive of an event holds: a copy of its items, taken before any file is looked
 * at, so that uploads finishing later and changes to the event leave this export alone; then the
 * original of every item (deleted, disabled and pending ones too, refused ones not) with its size. The first item
 * whose original is not there stops the export before anything has been sent.
 */
export async function prepareExport(engine: Pick<Engine, 'state'>, mediaDir: string): Promise<PreparedExport> {
  const { eventName, photos } = cloneJSON({ eventName: engine.state.eventName, photos: engine.state.photos });
  const entries: ExportEntry[] = [];
  for (const [index, item] of photos.entries()) {
    // A refused guest upload is not kept: its files are on their way out of the media folder.
    if (item.rejectedAt !== undefined) continue;
    if (typeof item.id !== 'string' || !ID.test(item.id) ||
        typeof item.originalFormat !== 'string' || !FORMAT.test(item.originalFormat)) {
      throw new Refusal(`Riferimento originale non valido: ${item.name}`);
    }
    const path = join(mediaDir, `${item.id}.original.${item.originalFormat}`);
    let size: number;
    try {
      const stats = await stat(path);
      if (!stats.isFile()) throw new Refusal(`Originale non disponibile: ${item.name}`);
      size = stats.size;
    } catch (error) {
      if (error instanceof Refusal) throw error;
      throw new Refusal(`Originale mancante: ${item.name}. Il download non è stato avviato.`);
    }
    entries.push({ path, name: entryName(index + 1, item), size, item });
  }
  if (entries.length === 0) throw new Refusal(EXPORT_EMPTY);
  return { eventName: typeof eventName === 'string' ? eventName : '', entries };
}

/** The list of the archive's originals with each item's state, under Italian keys. */
export function manifest(prepared: PreparedExport, exportedAt: string): string {
  const record = {
    evento: prepared.eventName,
    esportatoIl: exportedAt,
    contenuti: prepared.entries.map(({ name, size, item }) => ({
      file: name,
      nomeCaricato: item.name,
      autore: item.photographer ? item.photographer : 'Regia',
      tipo: item.kind,
      ospite: item.guest === true,
      daApprovare: item.pending === true,
      rimossoDallaScaletta: item.deleted === true,
      abilitato: item.enabled,
      rotazione: item.rotation ?? 0,
      caricatoIl: item.createdAt,
      byte: size,
    })),
  };
  return JSON.stringify(record, null, 2);
}

export function readme(eventName: string): string {
  return [
    `${product.name} · ${product.maker}`,
    `Originali dell’evento: ${eventName}`,
    '',
    'Sono inclusi tutti i caricamenti completati presenti all’avvio del download, anche nascosti, da approvare, ' +
      'rimossi dalla scaletta e i tappi. Gli invii ancora in corso non sono inclusi.',
    'Gli originali conservano formato e qualità di caricamento. ' +
      'Rotazioni e conversioni della proiezione non modificano questi file.',
    'Elenco-contenuti.json riporta nomi, autori e stato dei contenuti. ' +
      'I prefissi numerici evitano sovrascritture di file con lo stesso nome.',
    '',
    `${product.makerWebsite} · ${product.supportEmail}`,
  ].map((line) => `${line}\n`).join('');
}

/** UTF-8 percent-encoding that leaves only ASCII letters, digits and - _ . ! ~ * ( ) as they are. */
function percentEncode(text: string): string {
  let encoded = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    encoded += /[A-Za-z0-9\-_.!~*()]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/** A plain ASCII name for old browsers and the event's own name for the others. */
export function contentDisposition(eventName: string): string {
  const extended = percentEncode(`Vistrano-${safeName(eventName)}-originali.zip`);
  return `attachment; filename="${PLAIN_FILE_NAME}"; filename*=UTF-8''${extended}`;
}

/**
 * Sends the archive of a prepared export as the response, while it is made: the manifest, the
 * read-me, then every original read from disk only when the writer reaches it. Every second
 * `stillAllowed` is asked whether the caller is still an authorised administrator; when it is
 * not, or an original cannot be read, the connection is dropped and the client is left with an
 * interrupted download. `onEnd` is called exactly once, however the export ends; the promise
 * resolves at that moment and never rejects.
 */
export function streamExport(
  res: ServerResponse,
  prepared: PreparedExport,
  stillAllowed: () => boolean,
  onEnd: () => void,
  options: StreamOptions = {},
): Promise<ExportOutcome> {
  return new Promise((resolve) => {
    const clock = options.clock ?? Date.now;
    const zip = new ZipFile();
    const reading = new Set<ReadStream>();
    let timer: NodeJS.Timeout | undefined;
    let ended = false;

    const computed = new Map<string, number>();
    const end = (outcome: ExportOutcome) => {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      if (computed.size > 0) {
        try {
          options.onChecksums?.(computed);
        } catch {
          // The checksums are only a saving for the next export.
        }
      }
      zip.outputStream.unpipe(res);
      for (const stream of reading) stream.destroy();
      (zip.outputStream as NodeJS.ReadableStream & { destroy(): void }).destroy();
      try {
        onEnd();
      } finally {
        resolve(outcome);
      }
    };
    const abort = (outcome: 'revoked' | 'failed') => {
      if (ended) return;
      res.destroy();
      end(outcome);
    };
    const allowed = () => {
      try {
        return stillAllowed();
      } catch {
        return false;
      }
    };

    // A destroyed writer may still report, and an unread error must not end the process.
    zip.on('error', () => abort('failed'));
    zip.outputStream.on('error', () => abort('failed'));
    res.on('finish', () => end('complete'));
    res.on('close', () => end(res.writableFinished ? 'complete' : 'cancelled'));

    try {
      timer = setInterval(() => {
        if (!allowed()) abort('revoked');
      }, options.checkIntervalMs ?? ACCESS_CHECK_MS);

      const startedAt = new Date(clock());
      res.writeHead(200, {
        'Content-Type': 'application/zip',
        'Content-Disposition': contentDisposition(prepared.eventName),
      });
      zip.outputStream.pipe(res);

      const stored = { compress: false, forceZip64Format: true, mode: FILE_MODE, mtime: startedAt };
      zip.addBuffer(Buffer.from(manifest(prepared, startedAt.toISOString()), 'utf8'), MANIFEST_NAME, stored);
      zip.addBuffer(Buffer.from(readme(prepared.eventName), 'utf8'), README_NAME, stored);
      for (const entry of prepared.entries) {
        const uploaded = new Date(entry.item.createdAt);
        const mtime = Number.isNaN(uploaded.getTime()) ? startedAt : uploaded;
        const known = validChecksum(entry.item.crc32);
        zip.addReadStreamLazy(entry.name, { ...stored, mtime, size: entry.size }, (done) => {
          if (ended) return;
          const stream = createReadStream(entry.path, { highWaterMark: READ_CHUNK_BYTES });
          reading.add(stream);
          stream.on('error', () => abort('failed'));
          stream.on('close', () => reading.delete(stream));
          done(null, known === null ? stream : stream.pipe(uncheckedChunks()));
        });
        keepChecksum(lastEntry(zip), known, (value) => computed.set(entry.item.id, value));
      }
      zip.end({ forceZip64Format: true, comment: '' });
    } catch {
      abort('failed');
    }
  });
}

export interface ExportCaller {
  /** The caller is an administrator now. */
  isAdmin(): boolean;
  /** The caller still passes the session check and is still an administrator. */
  stillAdmin(): boolean;
}

export interface ExportsOptions extends StreamOptions {
  library: { engineFor(id: string): Engine };
  mediaDir: string;
}

/**
 * GET /api/export?eventId={id}, once the caller has passed the service's common checks. Holds the
 * service-wide count of running exports; a place taken is given back exactly once, whichever way
 * the request ends.
 */
export class Exports {
  readonly #library: ExportsOptions['library'];
  readonly #mediaDir: string;
  readonly #streamOptions: StreamOptions;
  readonly #running = new Set<ServerResponse>();
  #active = 0;

  constructor(options: ExportsOptions) {
    this.#library = options.library;
    this.#mediaDir = options.mediaDir;
    this.#streamOptions = { checkIntervalMs: options.checkIntervalMs, clock: options.clock };
  }

  get exportsActive(): number {
    return this.#active;
  }

  /** Drops the connection of every running export, for the service's stop. */
  closeAll(): void {
    for (const res of this.#running) res.destroy();
  }

  /**
   * Refusals reject before anything has been sent, and the service answers them. Otherwise the
   * promise resolves when the archive has ended ("gone" when the client left during preparation
   * and nothing was sent).
   */
  async answer(
    req: IncomingMessage,
    res: ServerResponse,
    eventId: unknown,
    caller: ExportCaller,
  ): Promise<ExportOutcome | 'gone'> {
    if (!caller.isAdmin()) throw new Refusal(EXPORT_ADMIN_ONLY, 403);
    if (this.#active >= MAX_EXPORTS) throw new Refusal(EXPORT_BUSY, 429);
    this.#active += 1;
    let held = true;
    const giveBack = () => {
      if (!held) return;
      held = false;
      this.#active -= 1;
    };

    let gone = false;
    const left = () => {
      gone = true;
    };
    res.once('close', left);
    let prepared: PreparedExport;
    let engine: Engine;
    try {
      engine = this.#library.engineFor(typeof eventId === 'string' ? eventId : '');
      prepared = await prepareExport(engine, this.#mediaDir);
    } catch (error) {
      giveBack();
      throw error;
    } finally {
      res.off('close', left);
    }
    if (gone || res.destroyed || req.socket.destroyed) {
      giveBack();
      return 'gone';
    }
    if (!caller.stillAdmin()) {
      giveBack();
      throw new Refusal(EXPORT_REVOKED, 401);
    }
    this.#running.add(res);
    const ended = () => {
      this.#running.delete(res);
      giveBack();
    };
    // Items stored before checksums were kept get theirs from this export, once.
    const onChecksums = (checksums: Map<string, number>) => {
      engine.setChecksums(checksums);
    };
    return streamExport(res, prepared, () => caller.stillAdmin(), ended, { ...this.#streamOptions, onChecksums });
  }
}

/** Chunks whose checksum is known already: the writer's checksum of them is skipped. */
const unchecked = new WeakSet<object>();

/** Passes an original's chunks on, marked so that the writer does not checksum them again. */
function uncheckedChunks(): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      unchecked.add(chunk);
      callback(null, chunk);
    },
  });
}

function validChecksum(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff ? value : null;
}

/** yazl keeps its entries in order on the writer; the one just added is the last. */
function lastEntry(zip: ZipFile): { crc32: number | null } {
  const entries = (zip as unknown as { entries: Array<{ crc32: number | null }> }).entries;
  return entries[entries.length - 1]!;
}

/**
 * An entry of an original: with a checksum kept with its item, the writer's headers carry that one
 * and the writer's own (of chunks it was told to skip) is ignored; without one, the writer's
 * checksum is handed on once it is known, so that the item keeps it for the next export.
 */
function keepChecksum(entry: { crc32: number | null }, known: number | null, computed: (value: number) => void): void {
  let value = entry.crc32;
  Object.defineProperty(entry, 'crc32', {
    configurable: true,
    enumerable: true,
    get: () => (known ?? value),
    set: (next: number | null) => {
      value = next;
      if (known === null && typeof next === 'number') computed(next >>> 0);
    },
  });
}

/**
 * yazl checksums every entry with a byte-at-a-time JavaScript loop, at about a third of a
 * gigabyte a second: slower than the network, so it would set the pace of every export. zlib's
 * crc32 computes the same values natively, many times faster; yazl's checksum module is pointed
 * at it, for buffers, the only input yazl gives it.
 */
function nativeChecksums(): void {
  const native = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
  if (typeof native !== 'function') return;
  const fromYazl = createRequire(createRequire(import.meta.url).resolve('yazl'));
  const checksums = fromYazl('buffer-crc32') as { unsigned: (...args: unknown[]) => number };
  const javascript = checksums.unsigned;
  checksums.unsigned = (data: unknown, previous?: unknown) => {
    if (typeof data === 'object' && data !== null && unchecked.has(data)) return 0;
    return Buffer.isBuffer(data) && (previous === undefined || typeof previous === 'number')
      ? native(data, previous === undefined ? 0 : previous >>> 0)
      : javascript(data, previous);
  };
}
nativeChecksums();
