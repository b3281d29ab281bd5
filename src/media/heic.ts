// HEIC pictures become display JPEGs. The system's native decoder does the decoding where one is
// installed (a child process under an address-space limit, see heic-native); elsewhere libheif compiled
// to WebAssembly does, in a worker thread. Either way a file the decoder cannot handle, a memory blow-up
// or a runaway decode ends that process or worker only, and sharp then applies the display settings of
// every other picture.
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { Refusal } from '../core/refusal.js';
import { readHeif, type HeifContents } from './heic-container.js';
import {
  DecoderMissing, INTERRUPTED, NOT_PROCESSABLE, UNREADABLE, decodeNative, findNativeDecoder, type NativeDecoder,
} from './heic-native.js';
// Also loads sharp on the main thread before any worker does, so its native library stays loaded when
// a worker that used it ends.
import { displayJpeg, MAX_PIXELS } from './images.js';

/** Memory one conversion may take, in MiB: the native decoder's address space, or the worker's whole use. */
export const HEIC_MEMORY_MB = 768;
/** The worker's JavaScript heap limits, in MiB. */
export const HEIC_HEAP = { maxOldGenerationSizeMb: 52, maxYoungGenerationSizeMb: 8 } as const;
/** The heap those limits allow, in MiB (V8 counts old + 1.5 × young): part of HEIC_MEMORY_MB. */
export const HEIC_HEAP_MB = 64;
/** Set aside inside HEIC_MEMORY_MB, in MiB, for what no limit counts: compiled code, the thread, sharp's working set. */
export const HEIC_RUNTIME_RESERVE_MB = 64;
/** Time for a whole conversion, in milliseconds. */
export const HEIC_TIME_LIMIT = 120_000;

export const TOO_LARGE = 'Foto HEIC troppo grande (massimo 100 megapixel).';
export const TOO_LONG = 'Preparazione HEIC troppo lunga.';
export { INTERRUPTED, NOT_PROCESSABLE, UNREADABLE };

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1']);

/** Yes when bytes 4 to 7 read "ftyp" and the major brand is one of the HEIC brands; compatible brands are not looked at. */
export function isHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const text = (start: number) => String.fromCharCode(...bytes.subarray(start, start + 4));
  return text(4) === 'ftyp' && HEIC_BRANDS.has(text(8));
}

/** One conversion for the worker: its own copy of the bytes and the memory it may use for decoder and pixels. */
export type HeicJob = { bytes: Uint8Array; pixelBudget: number };
/** The worker's single answer to a job; after a success it tells how large its decoder memory has grown. */
export type HeicAnswer = { jpg: Uint8Array; memory?: number } | { error: string; detail?: string };

export type HeicOptions = {
  /** Milliseconds for the whole conversion (default HEIC_TIME_LIMIT). */
  timeLimit?: number;
  /** Memory cap of the conversion in MiB (default HEIC_MEMORY_MB). */
  memoryMb?: number;
  /** Where the native decoder's files go: the media folder (default the system's temporary folder). */
  folder?: string;
  /** "wasm" skips the native decoder even when one is installed. */
  decoder?: 'auto' | 'wasm';
  /** The worker script (default the compiled heic-worker.js beside this module); implies "wasm". */
  worker?: URL;
};

const WORKER_URL = new URL('./heic-worker.js', import.meta.url);

/** Memory left for decoder and pixel buffers once the heap limits and the reserve are taken out. */
export function pixelBudget(memoryMb: number): number {
  return Math.max(0, memoryMb - HEIC_HEAP_MB - HEIC_RUNTIME_RESERVE_MB) * 1024 * 1024;
}

/**
 * The display JPEG of a HEIC body (fit inside 3840 × 2160, transparency onto black, quality 90). The
 * pixel limit is checked from the container before anything is decoded; the first of answer, decoder
 * failure, decoder exit and time limit decides.
 */
export async function prepareHeic(bytes: Uint8Array, options: HeicOptions = {}): Promise<Buffer> {
  const contents = readHeif(bytes);
  if (contents) {
    const first = contents.pictures[0];
    if (!first || first.width * first.height > MAX_PIXELS) throw new Refusal(TOO_LARGE);
  }
  const native = options.decoder === 'wasm' || options.worker ? null : findNativeDecoder();
  if (native) {
    try {
      return await convertNative(native, bytes, contents, options);
    } catch (error) {
      if (!(error instanceof DecoderMissing)) throw error;
    }
  }
  return convertInWorker(bytes, options);
}

async function convertNative(native: NativeDecoder, bytes: Uint8Array, contents: HeifContents | null,
  options: HeicOptions): Promise<Buffer> {
  const { timeLimit = HEIC_TIME_LIMIT, memoryMb = HEIC_MEMORY_MB, folder = tmpdir() } = options;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Refusal(TOO_LONG)), timeLimit);
  try {
    const picture = await decodeNative(native, bytes, {
      folder, memoryMb, signal: controller.signal,
      picture: contents?.pictures[0] ?? null, count: contents?.pictures.length ?? 1,
    });
    let jpg: Buffer;
    try {
      jpg = await displayJpeg(sharp(picture.bytes, { limitInputPixels: MAX_PIXELS, sequentialRead: true })).toBuffer();
    } catch (error) {
      // Only a container read here is checked before decoding; the decoder's picture is checked now.
      throw new Refusal(/pixel limit/i.test(String((error as Error)?.message)) ? TOO_LARGE : NOT_PROCESSABLE);
    }
    if (controller.signal.aborted) throw controller.signal.reason;
    return jpg;
  } finally {
    clearTimeout(timer);
  }
}

// Workers kept warm after a success, so the next picture skips starting a thread and loading the
// decoder. Only a worker whose decoder memory stayed small is kept, for a short while and a bounded
// number of pictures; after any failure a worker is terminated. The cap holds across pictures: the
// budget counts the decoder memory the worker already has.
/** A worker whose decoder memory is at most this, in MiB, is kept for the next picture. */
export const WARM_MEMORY_MB = 256;
/** How long a warm worker waits for its next picture. */
export const WARM_IDLE_MS = 20_000;
/** Pictures one worker converts before it is replaced. */
export const WARM_JOBS = 24;
const WARM_WORKERS = 2;

type Warm = { worker: Worker; jobs: number; idle?: NodeJS.Timeout; gone?: () => void };
const warm: Warm[] = [];

function park(entry: Warm): void {
  if (warm.length >= WARM_WORKERS || entry.jobs >= WARM_JOBS) {
    entry.worker.terminate().catch(() => {});
    return;
  }
  entry.gone = () => {
    const index = warm.indexOf(entry);
    if (index >= 0) warm.splice(index, 1);
    clearTimeout(entry.idle);
  };
  entry.worker.once('exit', entry.gone);
  entry.worker.on('error', entry.gone);
  entry.idle = setTimeout(() => {
    entry.gone?.();
    entry.worker.terminate().catch(() => {});
  }, WARM_IDLE_MS);
  entry.idle.unref();
  entry.worker.unref();
  warm.push(entry);
}

function take(): Warm | undefined {
  const entry = warm.pop();
  if (!entry) return undefined;
  clearTimeout(entry.idle);
  if (entry.gone) {
    entry.worker.off('exit', entry.gone);
    entry.worker.off('error', entry.gone);
  }
  entry.worker.ref();
  return entry;
}

/** The thread ids of the workers waiting for a next picture. */
export function warmWorkers(): number[] {
  return warm.map((entry) => entry.worker.threadId);
}

/** Ends the warm workers now (for a service that closes, and for tests that count threads). */
export async function endWarmWorkers(): Promise<void> {
  await Promise.all(warm.splice(0).map(async (entry) => {
    clearTimeout(entry.idle);
    await entry.worker.terminate().catch(() => {});
  }));
}

function startWorker(script: URL): Worker {
  const worker = new Worker(script, {
    resourceLimits: { ...HEIC_HEAP },
    // The decoder may report on the console; that text stays out of the service's output.
    stdout: true,
    stderr: true,
  });
  worker.stdout.resume();
  worker.stderr.resume();
  return worker;
}

function convertInWorker(bytes: Uint8Array, options: HeicOptions): Promise<Buffer> {
  const { timeLimit = HEIC_TIME_LIMIT, memoryMb = HEIC_MEMORY_MB, worker: script } = options;
  const reusable = script === undefined && memoryMb === HEIC_MEMORY_MB;
  const copy = new Uint8Array(bytes);
  const job: HeicJob = { bytes: copy, pixelBudget: pixelBudget(memoryMb) };
  return new Promise((resolve, reject) => {
    let decided = false;
    let timer: NodeJS.Timeout | undefined;
    let entry: Warm | undefined;
    const listeners: Array<[string, (...args: any[]) => void]> = [];
    const decide = (outcome: () => void, keep = false) => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      if (entry) {
        for (const [name, listener] of listeners) entry.worker.off(name, listener);
        if (keep) park(entry);
        else entry.worker.terminate().catch(() => {});
      }
      outcome();
    };
    const fail = (message: string) => decide(() => reject(new Refusal(message)));
    try {
      entry = (reusable ? take() : undefined) ?? { worker: startWorker(script ?? WORKER_URL), jobs: 0 };
    } catch {
      fail(NOT_PROCESSABLE);
      return;
    }
    entry.jobs += 1;
    const on = (name: string, listener: (...args: any[]) => void) => {
      listeners.push([name, listener]);
      entry!.worker.on(name, listener);
    };
    on('message', (answer: Partial<{ jpg: unknown; error: unknown; detail: unknown; memory: unknown }>) => {
      // The decoder's own words (English, about its internals) go to the log; the user reads ours.
      if (typeof answer?.detail === 'string') console.error(`Vistrano: HEIC non leggibile: ${answer.detail}`);
      if (typeof answer?.error === 'string') fail(answer.error || UNREADABLE);
      else if (answer?.jpg instanceof Uint8Array) {
        const jpg = answer.jpg;
        const small = typeof answer.memory === 'number' && answer.memory <= WARM_MEMORY_MB * 1024 * 1024;
        decide(() => resolve(Buffer.from(jpg.buffer, jpg.byteOffset, jpg.byteLength)), reusable && small);
      } else fail(NOT_PROCESSABLE);
    });
    on('error', () => fail(NOT_PROCESSABLE));
    on('exit', () => fail(INTERRUPTED));
    timer = setTimeout(() => fail(TOO_LONG), timeLimit);
    try {
      entry.worker.postMessage(job, [copy.buffer]);
    } catch {
      fail(NOT_PROCESSABLE);
    }
  });
}
