// One HEIC conversion, run in a worker thread started by prepareHeic: read the container, refuse
// oversized pictures before any pixel is decoded, decode the first picture to RGBA, hand it to sharp
// with the display settings of every other picture, answer once.
import { parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { displayJpeg, MAX_PIXELS } from './images.js';
import type { HeicAnswer, HeicWorkerData } from './heic.js';

const TOO_LARGE = 'Foto HEIC troppo grande (massimo 100 megapixel).';
const UNREADABLE = 'HEIC non leggibile.';

type Rgba = { width: number; height: number; data: Uint8ClampedArray };
type HeicImage = { width: number; height: number; decode(): Promise<Rgba> };
type HeicDecode = { all(input: { buffer: Uint8Array }): Promise<HeicImage[] & { dispose(): void }> };

const { bytes, pixelBudget } = workerData as HeicWorkerData;

// The decoder's memory is WebAssembly memory, which the worker's heap limits do not count. It only
// grows through Memory.prototype.grow, so every growth is checked here against the budget for decoder
// memory plus the pixel buffers held outside it. A refused growth makes the decoder's allocation fail;
// the worker then fails as a whole, like a worker over its heap limit.
type GrowableMemory = { buffer: ArrayBuffer; grow(pages: number): number };
const memoryPrototype = (globalThis as unknown as { WebAssembly: { Memory: { prototype: GrowableMemory } } })
  .WebAssembly.Memory.prototype;
const grow = memoryPrototype.grow;
const PAGE = 65536;
let decoderBytes = 0;
let heldBytes = bytes.byteLength;
let overBudget = false;
memoryPrototype.grow = function (this: GrowableMemory, pages: number): number {
  const after = this.buffer.byteLength + pages * PAGE;
  if (after + heldBytes > pixelBudget) {
    overBudget = true;
    throw new RangeError('HEIC decoder memory over budget');
  }
  const previous = grow.call(this, pages);
  decoderBytes = this.buffer.byteLength;
  overBudget = false;
  return previous;
};

/** Counts a buffer held outside the decoder's memory; fails when it does not fit the budget. */
function hold(size: number): void {
  heldBytes += size;
  if (decoderBytes + heldBytes > pixelBudget) {
    overBudget = true;
    throw new RangeError('HEIC pixels over budget');
  }
}

// libheif tells why it failed only on the console; keep its last text to answer with.
let decoderText = '';
let noPicture = false;
console.log = (...args: unknown[]) => {
  if (args[0] === 'No images found') noPicture = true;
  for (const arg of args.slice(1)) {
    if (typeof arg === 'string' && arg.trim()) decoderText = arg.trim();
    else if (typeof (arg as { message?: unknown })?.message === 'string') {
      decoderText = (arg as { message: string }).message.trim();
    }
  }
};

class Answer extends Error {}

async function convert(): Promise<Buffer> {
  const decoder = createRequire(import.meta.url)('heic-decode') as HeicDecode;
  let images: Awaited<ReturnType<HeicDecode['all']>>;
  try {
    images = await decoder.all({ buffer: bytes });
  } catch (error) {
    if (noPicture) throw new Answer(TOO_LARGE);
    throw error;
  }
  try {
    const first = images[0];
    if (!first || first.width * first.height > MAX_PIXELS) throw new Answer(TOO_LARGE);
    // heic-decode copies the decoded pixels out of the decoder's memory into a buffer of this size.
    hold(first.width * first.height * 4);
    const { width, height, data } = await first.decode();
    const pixels = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return await displayJpeg(sharp(pixels, { raw: { width, height, channels: 4 } })).toBuffer();
  } finally {
    images.dispose();
  }
}

function text(error: unknown): string {
  if (error instanceof Answer) return error.message;
  return decoderText || (error instanceof Error ? error.message.trim() : '') || UNREADABLE;
}

let answer: HeicAnswer;
try {
  answer = { jpg: await convert() };
} catch (error) {
  // Over the memory budget the worker fails instead of answering, like a worker over its heap limit.
  if (overBudget) throw new Error('HEIC conversion over its memory cap', { cause: error });
  answer = { error: text(error) };
}
parentPort?.postMessage(answer);
