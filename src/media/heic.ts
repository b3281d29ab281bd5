// HEIC pictures are decoded by libheif compiled to WebAssembly, in a worker thread of their own per
// picture: a file the decoder cannot handle, a memory blow-up or a runaway decode ends that worker only.
import { Worker } from 'node:worker_threads';
import { Refusal } from '../core/refusal.js';
// Loads sharp on the main thread before any worker does, so its native library stays loaded when
// a worker that used it ends.
import './images.js';

/** Memory one conversion may take, in MiB: JavaScript heap, decoder memory, pixel buffers and sharp. */
export const HEIC_MEMORY_MB = 768;
/** The worker's JavaScript heap limits, in MiB. */
export const HEIC_HEAP = { maxOldGenerationSizeMb: 52, maxYoungGenerationSizeMb: 8 } as const;
/** The heap those limits allow, in MiB (V8 counts old + 1.5 × young): part of HEIC_MEMORY_MB. */
export const HEIC_HEAP_MB = 64;
/** Set aside inside HEIC_MEMORY_MB, in MiB, for what no limit counts: compiled code, the thread, sharp's working set. */
export const HEIC_RUNTIME_RESERVE_MB = 64;
/** Time for a whole conversion, in milliseconds. */
export const HEIC_TIME_LIMIT = 120_000;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1']);

/** Yes when bytes 4 to 7 read "ftyp" and the major brand is one of the HEIC brands; compatible brands are not looked at. */
export function isHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const text = (start: number) => String.fromCharCode(...bytes.subarray(start, start + 4));
  return text(4) === 'ftyp' && HEIC_BRANDS.has(text(8));
}

/** What the worker gets: its own copy of the bytes and the memory it may use for decoder and pixels. */
export type HeicWorkerData = { bytes: Uint8Array; pixelBudget: number };
/** The worker's single answer. */
export type HeicAnswer = { jpg: Uint8Array } | { error: string };

export type HeicOptions = {
  /** Milliseconds for the whole conversion (default HEIC_TIME_LIMIT). */
  timeLimit?: number;
  /** Memory cap of the conversion in MiB (default HEIC_MEMORY_MB). */
  memoryMb?: number;
  /** The worker script (default the compiled heic-worker.js beside this module). */
  worker?: URL;
};

const WORKER_URL = new URL('./heic-worker.js', import.meta.url);

/** Memory left for decoder and pixel buffers once the heap limits and the reserve are taken out. */
export function pixelBudget(memoryMb: number): number {
  return Math.max(0, memoryMb - HEIC_HEAP_MB - HEIC_RUNTIME_RESERVE_MB) * 1024 * 1024;
}

/**
 * The display JPEG of a HEIC body (fit inside 3840 × 2160, transparency onto black, quality 90),
 * converted in a new worker. The first of answer, worker failure, worker exit and time limit decides;
 * the worker is terminated in every case.
 */
export function prepareHeic(bytes: Uint8Array, options: HeicOptions = {}): Promise<Buffer> {
  const { timeLimit = HEIC_TIME_LIMIT, memoryMb = HEIC_MEMORY_MB, worker: script = WORKER_URL } = options;
  const copy = new Uint8Array(bytes);
  const workerData: HeicWorkerData = { bytes: copy, pixelBudget: pixelBudget(memoryMb) };
  return new Promise((resolve, reject) => {
    let decided = false;
    let timer: NodeJS.Timeout | undefined;
    let worker: Worker | undefined;
    const decide = (outcome: () => void) => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      worker?.terminate().catch(() => {});
      outcome();
    };
    const fail = (message: string) => decide(() => reject(new Refusal(message)));
    try {
      worker = new Worker(script, {
        workerData,
        transferList: [copy.buffer],
        resourceLimits: { ...HEIC_HEAP },
        // The decoder reports on the console; that text stays out of the service's output.
        stdout: true,
        stderr: true,
      });
    } catch {
      fail('Foto HEIC non elaborabile.');
      return;
    }
    worker.stdout.resume();
    worker.stderr.resume();
    worker.on('message', (answer: Partial<{ jpg: unknown; error: unknown }>) => {
      if (typeof answer?.error === 'string') fail(answer.error || 'HEIC non leggibile.');
      else if (answer?.jpg instanceof Uint8Array) {
        const jpg = answer.jpg;
        decide(() => resolve(Buffer.from(jpg.buffer, jpg.byteOffset, jpg.byteLength)));
      } else fail('Foto HEIC non elaborabile.');
    });
    worker.on('error', () => fail('Foto HEIC non elaborabile.'));
    worker.on('exit', () => fail('Conversione HEIC interrotta.'));
    timer = setTimeout(() => fail('Preparazione HEIC troppo lunga.'), timeLimit);
  });
}
