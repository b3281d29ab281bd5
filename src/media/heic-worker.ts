// HEIC conversions with libheif compiled to WebAssembly, in a worker thread started by prepareHeic when
// no native decoder is installed. One conversion at a time, one answer each: read the container, refuse
// oversized pictures before any pixel is decoded, decode the first picture straight to the RGB (or RGBA)
// rows sharp takes, and let sharp read them where the decoder left them, with the display settings of
// every other picture. The worker may be given the next picture after a success.
import { parentPort } from 'node:worker_threads';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { deflateSync } from 'node:zlib';
import { DISPLAY_BOX, displayJpeg, MAX_PIXELS } from './images.js';
import type { HeicAnswer, HeicJob } from './heic.js';

const TOO_LARGE = 'Foto HEIC troppo grande (massimo 100 megapixel).';
const UNREADABLE = 'HEIC non leggibile.';

type Handle = { delete?(): void };
type HeifError = { code?: { value: number }; message?: string };
type Plane = { id: { value: number }; width: number; height: number; stride: number; data: Uint8Array };
type Decoded = HeifError & { image?: unknown; width?: number; height?: number; channels?: Plane[] };
type Libheif = {
  ready?: Promise<void>;
  HEAPU8: Uint8Array;
  HEAPU32: Uint32Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _heif_image_handle_get_raw_color_profile_size(handle: number): number;
  _heif_image_handle_get_raw_color_profile(error: number, handle: number, data: number): void;
  heif_context_alloc(): Handle;
  heif_context_free(context: Handle): void;
  heif_context_read_from_memory(context: Handle, bytes: Uint8Array): HeifError;
  heif_js_context_get_list_of_top_level_image_IDs(context: Handle): number[] & HeifError;
  heif_js_context_get_image_handle(context: Handle, id: number): Handle & HeifError;
  heif_image_handle_get_width(handle: Handle): number;
  heif_image_handle_get_height(handle: Handle): number;
  heif_image_handle_has_alpha_channel(handle: Handle): number;
  heif_image_handle_release(handle: Handle): void;
  heif_js_decode_image2(handle: Handle, colorspace: unknown, chroma: unknown): Decoded | null;
  heif_image_release(image: unknown): void;
  heif_colorspace: { heif_colorspace_RGB: unknown };
  heif_chroma: { heif_chroma_interleaved_RGB: unknown; heif_chroma_interleaved_RGBA: unknown };
  heif_channel: { heif_channel_interleaved: { value: number } };
};

// libheif-js is heic-decode's own copy of the decoder, resolved from there.
const fromHeicDecode = createRequire(createRequire(import.meta.url).resolve('heic-decode'));
const libheif = fromHeicDecode('libheif-js/wasm-bundle') as Libheif;

// The decoder's memory is WebAssembly memory, which the worker's heap limits do not count. It only
// grows through Memory.prototype.grow, so every growth is checked here against the job's budget for
// decoder memory plus the bytes held outside it. A refused growth makes the decoder's allocation fail;
// the worker then fails as a whole, like a worker over its heap limit.
type GrowableMemory = { buffer: ArrayBuffer; grow(pages: number): number };
const memoryPrototype = (globalThis as unknown as { WebAssembly: { Memory: { prototype: GrowableMemory } } })
  .WebAssembly.Memory.prototype;
const grow = memoryPrototype.grow;
const PAGE = 65536;
let budget = 0;
let held = 0;
let decoderBytes = 0;
let overBudget = false;
memoryPrototype.grow = function (this: GrowableMemory, pages: number): number {
  const after = this.buffer.byteLength + pages * PAGE;
  if (after + held > budget) {
    overBudget = true;
    throw new RangeError('HEIC decoder memory over budget');
  }
  const previous = grow.call(this, pages);
  decoderBytes = this.buffer.byteLength;
  // The decoder's allocator retries a refused growth with a smaller one; only the last try counts.
  overBudget = false;
  return previous;
};

/** A refusal of ours; `detail` keeps the decoder's own text for the service's log. */
class Answer extends Error {
  constructor(message: string, readonly detail?: string) {
    super(message);
  }
}

/** The ICC profile that goes with a picture (phones tag theirs Display P3), if any. */
function iccProfile(handle: Handle): Buffer | undefined {
  const pointer = (handle as { $$?: { ptr?: number } }).$$?.ptr;
  if (!pointer) return undefined;
  const size = libheif._heif_image_handle_get_raw_color_profile_size(pointer);
  if (!size) return undefined;
  const data = libheif._malloc(size);
  const error = libheif._malloc(16);
  try {
    libheif._heif_image_handle_get_raw_color_profile(error, pointer, data);
    if (libheif.HEAPU32[error >> 2] !== 0) return undefined;
    return Buffer.from(libheif.HEAPU8.subarray(data, data + size));
  } finally {
    libheif._free(data);
    libheif._free(error);
  }
}

// zlib's own crc32 needs Node 20.15; PNG chunks need only this much.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG with an iCCP chunk holding `icc` right after its header chunk. */
function withIcc(png: Buffer, icc: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from('iCCPicc\0\0', 'latin1'), deflateSync(icc)]);
  const chunk = Buffer.alloc(body.length + 8);
  chunk.writeUInt32BE(body.length - 4, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(body), body.length + 4);
  const afterHeader = 8 + 25;
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)]);
}

/**
 * The display JPEG of decoded rows. With a colour profile the rows are fitted first and handed to sharp
 * as a PNG that carries the profile, so they are turned into sRGB as every tagged picture is.
 */
async function display(pixels: Buffer, raw: { width: number; height: number; channels: 3 | 4 }, icc?: Buffer): Promise<Buffer> {
  if (!icc) return displayJpeg(sharp(pixels, { raw })).toBuffer();
  const fitted = await sharp(pixels, { raw }).resize({ ...DISPLAY_BOX, fit: 'inside', withoutEnlargement: true })
    .png({ compressionLevel: 0 }).toBuffer();
  return displayJpeg(sharp(withIcc(fitted, icc))).toBuffer();
}

const failed = (result: HeifError | null | undefined) => !result || (result.code !== undefined && result.code.value !== 0);
/** The decoder's failure: our message for the user, its own text for the log. */
const decoderFailure = (result: HeifError | null | undefined) =>
  new Answer(UNREADABLE, typeof result?.message === 'string' && result.message !== 'Success' ? result.message.trim() : undefined);

async function convert(bytes: Uint8Array): Promise<Buffer> {
  await libheif.ready;
  // The memory the decoder has from its start, or from an earlier picture of a warm worker, counts too.
  if (Math.max(decoderBytes, libheif.HEAPU8.buffer.byteLength) + held > budget) {
    overBudget = true;
    throw new RangeError('HEIC decoder memory over budget');
  }
  const context = libheif.heif_context_alloc();
  const handles: Handle[] = [];
  let image: unknown;
  try {
    const read = libheif.heif_context_read_from_memory(context, bytes);
    if (failed(read)) throw decoderFailure(read);
    const ids = libheif.heif_js_context_get_list_of_top_level_image_IDs(context);
    if (!Array.isArray(ids)) throw decoderFailure(ids);
    if (ids.length === 0) throw new Answer(TOO_LARGE);
    const handle = libheif.heif_js_context_get_image_handle(context, ids[0]);
    if (failed(handle)) throw decoderFailure(handle);
    handles.push(handle);
    const width = libheif.heif_image_handle_get_width(handle);
    const height = libheif.heif_image_handle_get_height(handle);
    if (width * height > MAX_PIXELS) throw new Answer(TOO_LARGE);
    const alpha = libheif.heif_image_handle_has_alpha_channel(handle) !== 0;
    // Read before decoding: what the decoder leaves in its memory must not move while sharp reads it.
    const icc = iccProfile(handle);
    const channels = alpha ? 4 : 3;
    const decoded = libheif.heif_js_decode_image2(handle, libheif.heif_colorspace.heif_colorspace_RGB,
      alpha ? libheif.heif_chroma.heif_chroma_interleaved_RGBA : libheif.heif_chroma.heif_chroma_interleaved_RGB);
    if (overBudget) throw new RangeError('HEIC decoder memory over budget');
    if (!decoded || failed(decoded) || !decoded.channels) throw decoderFailure(decoded);
    image = decoded.image;
    const plane = decoded.channels.find((channel) => channel.id.value === libheif.heif_channel.heif_channel_interleaved.value);
    if (!plane) throw new Answer(UNREADABLE);
    const row = plane.width * channels;
    // The rows stand in the decoder's memory; sharp reads them there. Padded rows are closed up in place.
    const view = plane.data;
    if (plane.stride !== row) {
      for (let y = 1; y < plane.height; y++) view.copyWithin(y * row, y * plane.stride, y * plane.stride + row);
    }
    const pixels = Buffer.from(view.buffer, view.byteOffset, row * plane.height);
    return await display(pixels, { width: plane.width, height: plane.height, channels }, icc);
  } finally {
    if (image) libheif.heif_image_release(image);
    for (const handle of handles) libheif.heif_image_handle_release(handle);
    libheif.heif_context_free(context);
  }
}

/** The answer to a failed conversion: our message, and whatever the decoder or the runtime said besides. */
function failureAnswer(error: unknown): HeicAnswer {
  if (error instanceof Answer) return error.detail ? { error: error.message, detail: error.detail } : { error: error.message };
  const detail = error instanceof Error ? error.message.trim() : '';
  return detail ? { error: UNREADABLE, detail } : { error: UNREADABLE };
}

parentPort?.on('message', async (job: HeicJob) => {
  budget = job.pixelBudget;
  held = job.bytes.byteLength;
  overBudget = false;
  let answer: HeicAnswer;
  try {
    answer = { jpg: await convert(job.bytes), memory: decoderBytes };
  } catch (error) {
    // Over the memory budget the worker fails instead of answering, like a worker over its heap limit.
    if (overBudget) throw new Error('HEIC conversion over its memory cap', { cause: error });
    answer = failureAnswer(error);
  }
  parentPort?.postMessage(answer);
});
