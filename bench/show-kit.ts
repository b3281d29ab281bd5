// What the show benchmarks share: the real service in a child process (so that its event loop and its
// memory are its own), a panel's state stream read as the panel reads it, plain JSON requests, photos that
// look like photos, the bare sharp steps of a picture upload, and percentiles.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { randomInt, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { request, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { boundedEnvironment, onGlibc, settleAllocatorSettings } from '../src/allocator.js';
import type { MediaItem } from '../src/core/engine.js';
import { BACKGROUND, DISPLAY_BOX, DISPLAY_QUALITY, MAX_PIXELS, THUMB_BOX, THUMB_QUALITY } from '../src/media/images.js';
import { createServer } from '../src/service/server.js';
import { makeClip, probeClip } from '../test/fixtures/clips.js';
import { picture } from '../test/fixtures/pictures.js';
import { percentile } from './stats.js';

export type ChildService = {
  child: ChildProcess;
  port: number;
  base: string;
  token: string;
  cookie: string;
  eventId: string;
  /**
   * The service's resident memory, its JavaScript heap in use and its memory outside the heap (buffers) now,
   * and its highest resident memory so far, in MiB.
   */
  memory(): Promise<ServiceMemory>;
  /** The service's event-loop delay since the last call (or its start): the longest and the 99th percentile, in ms. */
  loopDelay(): Promise<LoopDelay>;
  stop(): void;
};

export type LoopDelay = { max: number; p99: number };

export type ServiceMemory = { rss: number; heap: number; external: number; peak: number };

type Started = { port: number; token: string; eventId: string };

const kitFile = fileURLToPath(import.meta.url);

/** The child's side: the real service over `dataDir`, answering memory questions until the parent lets go. */
async function serveInChild(dataDir: string): Promise<void> {
  settleAllocatorSettings();
  const handle = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('message', (message) => {
    if (message === 'loop') {
      process.send!({ loopMax: delay.max / 1e6, loopP99: delay.percentile(99) / 1e6 });
      delay.reset();
    }
    if (message !== 'rss') return;
    // With --expose-gc (the benchmarks run with it) the heap is read after a full collection.
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    process.send!({ rss, heapUsed, external, maxRss: process.resourceUsage().maxRSS * 1024 });
  });
  process.on('disconnect', () => {
    void handle.close().finally(() => process.exit(0));
  });
  process.send!({ port: handle.port, token: handle.token, eventId: handle.library.activeEventId } satisfies Started);
}

/** The environment `npm start` gives the service: on glibc, its allocator bounded. */
export function productEnvironment(): NodeJS.ProcessEnv {
  return onGlibc() ? boundedEnvironment(process.env) : { ...process.env };
}

/** Starts the service over `dataDir` in a child process, with the allocator as the product's start sets it. */
export async function startChildService(dataDir: string): Promise<ChildService> {
  const child = fork(kitFile, ['service', dataDir], { stdio: 'inherit', env: productEnvironment() });
  const [started] = (await once(child, 'message')) as [Started];
  const base = `http://127.0.0.1:${started.port}`;
  return {
    child,
    port: started.port,
    base,
    token: started.token,
    cookie: `dovo_session=${started.token}`,
    eventId: started.eventId,
    async memory() {
      child.send('rss');
      for (;;) {
        const [message] = (await once(child, 'message')) as [{ rss?: number; heapUsed?: number; external?: number; maxRss?: number }];
        if (message.rss !== undefined) {
          const mib = (bytes: number) => bytes / (1024 * 1024);
          return { rss: mib(message.rss), heap: mib(message.heapUsed!), external: mib(message.external!), peak: mib(message.maxRss!) };
        }
      }
    },
    async loopDelay() {
      child.send('loop');
      for (;;) {
        const [message] = (await once(child, 'message')) as [{ loopMax?: number; loopP99?: number }];
        if (message.loopMax !== undefined) return { max: message.loopMax, p99: message.loopP99! };
      }
    },
    stop: () => child.disconnect(),
  };
}

/** One JSON request to the service; rejects on a status other than 2xx. */
export function call(port: number, path: string, cookie: string, body?: unknown): Promise<any> {
  const raw = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, path, method: raw ? 'POST' : 'GET',
      headers: { cookie, ...(raw ? { 'content-type': 'application/json', 'content-length': String(raw.length) } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if ((res.statusCode ?? 0) >= 300) reject(new Error(`${path}: ${res.statusCode} ${text}`));
        else resolve(text === '' ? null : JSON.parse(text));
      });
    });
    req.on('error', reject);
    req.end(raw);
  });
}

const PRIVACY = {
  controller: 'Studio Rossi',
  contact: 'privacy@example.com',
  notice: 'Le foto inviate sono mostrate sullo schermo della festa e cancellate entro trenta giorni dalla fine dell’evento.',
};

/** Opens guest uploads on the event, without moderation, and gives the key its guest link carries. */
export async function openToGuests(port: number, cookie: string, eventId: string): Promise<string> {
  const guest = await call(port, '/api/guest-config', cookie, { eventId, enabled: true, moderation: false, privacy: PRIVACY });
  return new URL(guest.urls[0] ?? guest.cloudUrls[0]).searchParams.get('key')!;
}

export type GuestSend = {
  status: number;
  /** The reply's JSON. */
  reply: any;
  /** When the first body byte went, and the last one was handed to the socket (wall clock, ms). */
  first: number;
  sent: number;
  /** The connection was reset while the body went, its reply unread. */
  lost?: true;
};

/**
 * A guest's upload as the guest page sends a photo, on the raw route: the body goes once the headers are
 * out. `from` is the phone's own address, one of the loopback range (127.0.0.2, ...), so that each phone
 * is a guest client of its own.
 *
 * A refusal at admission (429) comes while the body is still going, and the service then closes the
 * connection. A browser reads that reply all the same; Node's HTTP client loses it when a write fails
 * first, so the exchange is made on a plain socket that keeps what arrived before the connection ended.
 * Even so a write may fail before the reply is read: since the service answers every upload it admits
 * only once the body is in, a connection reset while the body goes is that refusal, `lost` true.
 */
export function guestUpload(port: number, key: string, name: string, bytes: Buffer,
  options: { author?: string; from?: string } = {}): Promise<GuestSend> {
  const query = new URLSearchParams({ key, author: options.author ?? 'Giulia', name });
  const head = [`POST /api/guest/upload?${query} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Content-Type: image/jpeg',
    `Content-Length: ${bytes.length}`, 'Connection: close', '', ''].join('\r\n');
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ...(options.from ? { localAddress: options.from } : {}) });
    const received: Buffer[] = [];
    let first = 0;
    let sent = 0;
    let settled = false;
    /** The whole reply once it is in, else null. */
    const reply = (): GuestSend | null => {
      const text = Buffer.concat(received).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) return null;
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text.slice(0, split))?.[1]);
      const body = text.slice(split + 4);
      if (Buffer.byteLength(body) < length) return null;
      return { status: Number(text.slice(9, 12)), reply: JSON.parse(body), first, sent };
    };
    const settle = (error?: Error) => {
      if (settled) return;
      const done = reply();
      if (done === null && error === undefined) return;
      settled = true;
      socket.destroy();
      const reset = ['EPIPE', 'ECONNRESET'].includes((error as NodeJS.ErrnoException | undefined)?.code ?? '');
      if (done !== null) resolve(done);
      else if (reset && sent === 0) resolve({ status: 429, reply: null, first, sent, lost: true });
      else reject(error);
    };
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      settle();
    });
    socket.on('error', (error) => settle(error));
    socket.on('close', () => settle(new Error('the connection closed without a reply')));
    socket.on('connect', () => {
      socket.write(head);
      setImmediate(() => {
        first = now();
        socket.write(bytes, (error) => {
          if (!error) sent = now();
        });
      });
    });
  });
}

export type StateStream = {
  /** Every snapshot as it arrives, with the wall-clock time (ms, sub-millisecond) of its arrival. */
  onState(listener: (state: any, at: number) => void): void;
  close(): void;
};

/** A panel's state stream (GET /api/events), parsed as it arrives. */
export function openStateStream(port: number, cookie: string): Promise<StateStream> {
  const listeners: Array<(state: any, at: number) => void> = [];
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/events', headers: { cookie } }, (res: IncomingMessage) => {
      if (res.statusCode !== 200) reject(new Error(`state stream: ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        const at = now();
        buffer += chunk;
        const blocks = buffer.split('\n\n');
        buffer = blocks.pop()!;
        for (const block of blocks) {
          if (!block.startsWith('event: state\n')) continue;
          const state = JSON.parse(block.slice('event: state\ndata: '.length));
          for (const listener of listeners) listener(state, at);
        }
      });
      res.on('error', () => {});
      resolve({ onState: (listener) => listeners.push(listener), close: () => req.destroy() });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable with a page's timeOrigin + now(). */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

export { percentile };

/** "p50 … ms, p95 … ms" of a list of times. */
export function spread(values: readonly number[]): string {
  return `p50 ${percentile(values, 0.5).toFixed(0)} ms, p95 ${percentile(values, 0.95).toFixed(0)} ms`;
}

/**
 * A JPEG that codes like a camera picture rather than a flat test card: soft colour areas, shapes with
 * edges, and sensor-like grain. `seed` makes each variant different.
 */
export async function cameraLikeJpeg(width: number, height: number, seed: number): Promise<Buffer> {
  let state = seed * 2654435761 >>> 0;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const cols = 16;
  const rows = 12;
  const field = Buffer.alloc(cols * rows * 3);
  for (let i = 0; i < field.length; i++) field[i] = Math.floor(40 + random() * 180);
  const base = await sharp(field, { raw: { width: cols, height: rows, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  // Shapes with hard edges over the soft areas, half see-through.
  for (let shape = 0; shape < 40; shape++) {
    const cx = Math.round(random() * width);
    const cy = Math.round(random() * height);
    const r = Math.round(40 + random() * width / 10);
    const round = random() < 0.5;
    const fill = [random() * 255, random() * 255, random() * 255];
    for (let y = Math.max(0, cy - r); y < Math.min(height, cy + r); y++) {
      for (let x = Math.max(0, cx - r); x < Math.min(width, cx + 2 * r); x++) {
        if (round ? (x - cx) ** 2 + (y - cy) ** 2 > r * r : y > cy + r / 2) continue;
        const offset = (y * width + x) * 3;
        for (let c = 0; c < 3; c++) base[offset + c] = Math.round((base[offset + c]! + fill[c]!) / 2);
      }
    }
  }
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 10 } } })
    .raw()
    .toBuffer();
  for (let i = 0; i < base.length; i++) base[i] = Math.max(0, Math.min(255, base[i]! + grain[i]! - 128));
  return sharp(base, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}

/** Items as uploads store them: a festival's photos, a third of them from guests. */
export function festivalItems(count: number): MediaItem[] {
  const start = Date.UTC(2026, 6, 18, 18, 0, 0);
  return Array.from({ length: count }, (_, i) => ({
    id: randomUUID(), name: `IMG_20260718_${String(180000 + i).padStart(6, '0')}.jpg`, kind: 'photo' as const,
    enabled: true, deleted: false, createdAt: new Date(start + i * 7000).toISOString(), originalFormat: 'jpeg',
    bytes: 3_000_000 + randomInt(2_000_000), photographer: i % 3 === 0 ? 'Ospite · Giulia' : 'Fotografo ufficiale',
    crc32: randomInt(2 ** 32 - 1), ...(i % 3 === 0 ? { guest: true, pending: false } : {}),
  }));
}

/** A data folder whose library holds one event, active, of `count` festival items (no media files). */
export function writeFestival(dataDir: string, count: number): void {
  const now = new Date().toISOString();
  const id = randomUUID();
  const state = { eventName: 'Festival', photos: festivalItems(count) };
  writeFileSync(join(dataDir, 'events.json'), JSON.stringify({
    version: 1, revision: 0, activeEventId: id, events: [{ id, createdAt: now, updatedAt: now, state }],
  }));
}

/**
 * The sharp steps of a picture upload with the service's settings, on a fresh copy of the bytes: the
 * header read, the upright display JPEG and its thumbnail. The bare reference of the upload benches.
 */
export async function barePicture(bytes: Buffer): Promise<void> {
  const input = Buffer.from(bytes);
  const open = () => sharp(input, { limitInputPixels: MAX_PIXELS, pages: 1, page: 0 });
  await open().metadata();
  const display = await open().rotate()
    .resize({ ...DISPLAY_BOX, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: BACKGROUND })
    .jpeg({ quality: DISPLAY_QUALITY })
    .toBuffer();
  await sharp(display, { limitInputPixels: MAX_PIXELS, pages: 1, page: 0 })
    .resize({ ...THUMB_BOX, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: THUMB_QUALITY })
    .toBuffer();
}

/** Runs `count` jobs, `atOnce` at a time; gives the wall time in ms. */
export async function pool(count: number, atOnce: number, job: (index: number) => Promise<void>): Promise<number> {
  const start = performance.now();
  let next = 0;
  await Promise.all(Array.from({ length: atOnce }, async () => {
    while (next < count) await job(next++);
  }));
  return performance.now() - start;
}

/**
 * A data folder whose active event holds `count` items, made through the service's own engine: photos,
 * and every `videoEvery`-th item a short prepared clip of `videoSeconds` (none by default).
 */
export async function eventWith(dataDir: string, count: number,
  options: { videoEvery?: number; videoSeconds?: number } = {}): Promise<void> {
  const handle = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
  const work = mkdtempSync(join(tmpdir(), 'vistrano-bench-clip-'));
  try {
    const photos = await Promise.all([0, 1, 2, 3].map((i) => picture('jpeg', 1280, 720, {
      texture: true, left: { r: 60 * i, g: 120, b: 200 - 40 * i }, right: { r: 200, g: 40 * i, b: 90 } })));
    const thumbs = await Promise.all(photos.map((jpeg) => sharp(jpeg).resize(480, 320, { fit: 'inside' }).jpeg().toBuffer()));
    let clip: { bytes: Buffer; duration: number } | undefined;
    if (options.videoEvery !== undefined) {
      const source = await makeClip(work, { seconds: options.videoSeconds ?? 2, audio: false, width: 640, height: 360 });
      const prepared = join(work, 'prepared.mp4');
      await promisify(execFile)('ffmpeg', ['-nostdin', '-v', 'error', '-i', source, '-c', 'copy', '-movflags', '+faststart', '-y', prepared]);
      clip = { bytes: readFileSync(prepared), duration: Number((await probeClip(prepared)).format.duration) };
    }
    for (let i = 0; i < count; i++) {
      const id = randomUUID();
      const base = {
        id, enabled: true, deleted: false, createdAt: new Date(Date.UTC(2026, 5, 20, 20, 0, i)).toISOString(),
        photographer: 'Regia',
      };
      let item: MediaItem;
      if (clip !== undefined && options.videoEvery !== undefined && i % options.videoEvery === options.videoEvery - 1) {
        writeFileSync(join(dataDir, 'media', `${id}.mp4`), clip.bytes);
        writeFileSync(join(dataDir, 'media', `${id}.thumb.jpg`), thumbs[0]!);
        item = {
          ...base, name: `Video ${i + 1}.mp4`, kind: 'video', originalFormat: 'mp4', bytes: clip.bytes.length,
          duration: clip.duration, width: 640, height: 360, projectionQuality: 'fullhd', sourceCodec: 'H.264',
          sourceFormat: 'mov,mp4,m4a,3gp,3g2,mj2', hdrConverted: false, hasAudio: false,
        };
      } else {
        const jpeg = photos[i % photos.length]!;
        writeFileSync(join(dataDir, 'media', `${id}.jpg`), jpeg);
        writeFileSync(join(dataDir, 'media', `${id}.thumb.jpg`), thumbs[i % thumbs.length]!);
        item = { ...base, name: `Foto ${i + 1}.jpg`, kind: 'photo', originalFormat: 'jpeg', bytes: jpeg.length };
      }
      handle.engine.add(item);
    }
  } finally {
    await handle.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'service' && process.argv[1] === kitFile) await serveInChild(process.argv[3]!);
