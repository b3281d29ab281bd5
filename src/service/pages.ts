import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { publicDir } from '../paths.js';
import { rewritePageText, type RelayInfo } from './relay.js';

const PAGES: Record<string, string> = { '/': 'index.html', '/player': 'player.html', '/guest': 'guest.html' };
/** Scripts, style sheets and the symbol font sit at the root of the public folder under plain names. */
const ASSET = /^\/([a-z0-9-]+)\.(js|css|ttf)$/;
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  ttf: 'font/ttf',
};
/** Files that are not text: served as they are, never rewritten below the relay prefix. */
const BINARY = new Set(['ttf']);

export type Encoding = 'br' | 'gzip';
/** Compresses one reply body; the default is the best Brotli or gzip for text. */
export type Compress = (encoding: Encoding, bytes: Buffer) => Promise<Buffer>;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const compressText: Compress = (encoding, bytes) => encoding === 'br'
  ? brotli(bytes, {
    params: {
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
      [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  })
  : gzipped(bytes, { level: zlib.Z_BEST_COMPRESSION });

/** The public file behind a page or asset path, or null when the path names none. */
function fileFor(path: string): string | null {
  if (Object.prototype.hasOwnProperty.call(PAGES, path)) return PAGES[path];
  const match = ASSET.exec(path);
  return match ? `${match[1]}.${match[2]}` : null;
}

/**
 * The compression a browser accepts, by its Accept-Encoding header: Brotli, else gzip, else none.
 * A higher quality value wins; "*" stands for any coding not named; q=0 refuses.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match) weight = Number(match[1]);
    }
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

/** One file as served below one relay prefix, with its compressed forms made on first demand. */
type Entry = { source: Buffer; body: Buffer; encoded: Partial<Record<Encoding, Promise<Buffer>>> };

/** Files and prefixes remembered; a few relay prefixes at most, so this only guards against growth. */
const MAX_ENTRIES = 64;

export type PagesOptions = { dir?: string; compress?: Compress };

/**
 * Serves the pages, scripts and style sheets. Each file is read anew at every request and rewritten
 * below the relay prefix for relayed requests; its compressed form is made once per file content
 * and prefix and reused until the file changes, so a crowd opening the guest page costs no
 * compression per request.
 */
export class Pages {
  readonly #dir: string;
  readonly #compress: Compress;
  readonly #entries = new Map<string, Entry>();

  constructor(options: PagesOptions = {}) {
    this.#dir = options.dir ?? publicDir;
    this.#compress = options.compress ?? compressText;
  }

  /** Answers a page, script or style sheet; false when the path is not one of them. */
  async serve(req: IncomingMessage, res: ServerResponse, path: string, relay: RelayInfo): Promise<boolean> {
    const name = fileFor(path);
    if (name === null) return false;
    let source: Buffer;
    try {
      source = await readFile(join(this.#dir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    const entry = this.#entry(`${relay.prefix}\n${name}`, source, relay.prefix);
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    let body = entry.body;
    let applied: Encoding | null = null;
    if (encoding !== null) {
      try {
        body = await (entry.encoded[encoding] ??= this.#compress(encoding, entry.body));
        applied = encoding;
      } catch {
        // A failed compression is forgotten, and this reply goes out as it is.
        delete entry.encoded[encoding];
      }
    }
    res.writeHead(200, {
      'Content-Type': TYPES[name.slice(name.lastIndexOf('.') + 1)],
      'Content-Length': body.length,
      Vary: 'Accept-Encoding',
      ...(applied ? { 'Content-Encoding': applied } : {}),
    });
    res.end(body);
    return true;
  }

  #entry(key: string, source: Buffer, prefix: string): Entry {
    const known = this.#entries.get(key);
    if (known !== undefined && known.source.equals(source)) return known;
    const text = !BINARY.has(key.slice(key.lastIndexOf('.') + 1));
    const body = prefix && text ? Buffer.from(rewritePageText(source.toString('utf8'), prefix), 'utf8') : source;
    const entry: Entry = { source, body, encoded: {} };
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    if (this.#entries.size > MAX_ENTRIES) this.#entries.delete(this.#entries.keys().next().value!);
    return entry;
  }
}
