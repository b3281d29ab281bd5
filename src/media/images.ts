// The picture pipeline: every photo and cover becomes one display JPEG of at most 3840 × 2160 and a
// 480 × 320 thumbnail. Pure functions over buffers; the upload route decides what to do with the bytes.
import sharp from 'sharp';
import { Refusal } from '../core/refusal.js';

/** Largest picture accepted, width × height. */
export const MAX_PIXELS = 100_000_000;
/** The display JPEG fits inside this box and is never enlarged. */
export const DISPLAY_BOX = { width: 3840, height: 2160 } as const;
export const DISPLAY_QUALITY = 90;
/** The thumbnail fits inside this box and is never enlarged. */
export const THUMB_BOX = { width: 480, height: 320 } as const;
export const THUMB_QUALITY = 75;
/** Where a picture has transparency, it shows this colour. */
export const BACKGROUND = '#000000';

export const FORMAT_REFUSAL = 'Usa una foto JPG, PNG o WebP statica. Esporta RAW in JPG.';
export const UNREADABLE = 'Immagine non leggibile.';
export const TOO_MANY_PIXELS = 'Foto troppo grande (massimo 100 megapixel).';

export type PictureFormat = 'jpeg' | 'png' | 'webp';
export type PictureInfo = { format: PictureFormat; width: number; height: number };

// Only the three decoders an upload may reach stay open; everything else libvips could read (SVG, TIFF,
// PDF, HEIF, GIF, ...) is blocked for the whole process, so crafted files never meet those decoders.
// The HEIC path hands sharp raw pixels or the native decoder's JPEG or PNG, so it needs nothing more.
sharp.block({ operation: ['VipsForeignLoad'] });
sharp.unblock({ operation: ['VipsForeignLoadJpeg', 'VipsForeignLoadPng', 'VipsForeignLoadWebp'] });

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** The picture format told by the first bytes, or null when they are none of ours. */
export function sniffFormat(bytes: Uint8Array): PictureFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return 'png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  return null;
}

/**
 * A decoder failure becomes our refusal: too many pixels, or a picture that cannot be read. The
 * decoder's own text (English, about its internals) goes to the log only.
 */
function decoderRefusal(error: unknown): Refusal {
  if (error instanceof Refusal) return error;
  const text = error instanceof Error ? error.message.trim() : '';
  if (/pixel limit/i.test(text)) return new Refusal(TOO_MANY_PIXELS);
  if (text) console.error(`Vistrano: immagine non leggibile: ${text}`);
  return new Refusal(UNREADABLE);
}

function open(bytes: Uint8Array): sharp.Sharp {
  return sharp(bytes, { limitInputPixels: MAX_PIXELS, pages: 1, page: 0 });
}

/**
 * Reads the header only: a single-frame JPEG, PNG or WebP within the pixel limit, told by its content
 * (the file name never decides). Anything else is refused with the format message; a damaged header
 * as unreadable, too many pixels with the pixel limit's message.
 */
export async function detectPicture(bytes: Uint8Array): Promise<PictureInfo> {
  const sniffed = sniffFormat(bytes);
  if (!sniffed) throw new Refusal(FORMAT_REFUSAL);
  let meta: sharp.Metadata;
  try {
    meta = await open(bytes).metadata();
  } catch (error) {
    throw decoderRefusal(error);
  }
  if (meta.format !== sniffed || (meta.pages ?? 1) !== 1) throw new Refusal(FORMAT_REFUSAL);
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width * height > MAX_PIXELS) throw new Refusal(TOO_MANY_PIXELS);
  return { format: sniffed, width, height };
}

/**
 * The display settings shared by every picture path (the HEIC worker feeds raw pixels through it):
 * fit inside 3840 × 2160 keeping the aspect ratio and never enlarging, transparency onto black,
 * JPEG quality 90. No metadata is written, so the JPEG carries no orientation tag.
 */
export function displayJpeg(image: sharp.Sharp): sharp.Sharp {
  return image
    .resize({ ...DISPLAY_BOX, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: BACKGROUND })
    .jpeg({ quality: DISPLAY_QUALITY });
}

/**
 * The display JPEG of a JPEG, PNG or WebP body (first frame, pixel limit), turned upright by its
 * orientation tag. Call detectPicture first: this step assumes the format was accepted.
 */
export async function normalisePicture(bytes: Uint8Array): Promise<Buffer> {
  try {
    return await displayJpeg(open(bytes).rotate()).toBuffer();
  } catch (error) {
    throw decoderRefusal(error);
  }
}

/** The thumbnail of a display JPEG: fit inside 480 × 320, never enlarged, JPEG quality 75. */
export async function makeThumbnail(jpeg: Uint8Array): Promise<Buffer> {
  try {
    return await open(jpeg)
      .resize({ ...THUMB_BOX, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: THUMB_QUALITY })
      .toBuffer();
  } catch (error) {
    throw decoderRefusal(error);
  }
}
