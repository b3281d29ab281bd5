// The media folder's prepared files for the player and the panel (/media/…), and the four brand images
// (/brand/…). Originals are never served here: only the export reads them.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { MediaItem } from '../core/engine.js';
import type { EventLibrary } from '../core/library.js';
import { Refusal } from '../core/refusal.js';
import { serve, streamFile } from '../media/video.js';
import { publicDir } from '../paths.js';

export const MEDIA_NOT_FOUND = 'Immagine non trovata.';
export const FILE_MISSING = 'File mancante.';

/** The one form of a media path: an item id, optionally `.thumb`, then `.jpg` or `.mp4`. */
const MEDIA_PATH = /^\/media\/([0-9a-f-]{36})((?:\.thumb)?\.(?:jpg|mp4))$/;

/** The brand images, the only files served under /brand/. */
export const BRAND_IMAGES = [
  'vistrano-logo-scuro.png',
  'vistrano-logo-chiaro.png',
  'vistrano-icona.png',
  'brenvale-bianco.png',
] as const;

const brandDir = join(publicDir, 'brand');

/** The size of a file, or null when it does not exist. */
async function sizeOf(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Streams a file as the reply; a file that cannot be read to its end drops the connection. */
async function sendFile(res: ServerResponse, file: string, size: number, type: string): Promise<void> {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': size });
  if (size === 0) {
    res.end();
    return;
  }
  await streamFile(res, file, 0, size - 1);
}

/**
 * GET /media/{id}.jpg, /media/{id}.thumb.jpg, /media/{id}.mp4, after the session check. Only items of
 * the active event that are not deleted are served (disabled ones too); items awaiting approval only
 * with `pending` (to sessions: the output link's screens never see a guest's upload before the organiser).
 */
export async function serveMedia(req: IncomingMessage, res: ServerResponse, path: string,
  library: EventLibrary, mediaDir: string, { pending }: { pending: boolean }): Promise<void> {
  const match = MEDIA_PATH.exec(path);
  const id = match?.[1];
  const served = (item: MediaItem) => item.id === id && !item.deleted && (pending || item.pending !== true);
  if (!match || !library.engine.state.photos.some(served)) {
    throw new Refusal(MEDIA_NOT_FOUND, 404);
  }
  const name = `${id}${match[2]}`;
  const file = join(mediaDir, name);
  const size = await sizeOf(file);
  if (size === null) throw new Refusal(FILE_MISSING, 404);
  if (name.endsWith('.mp4')) {
    // Byte ranges for the player; the common "no-store" stays.
    await serve(req, res, file);
    return;
  }
  res.setHeader('Cache-Control', 'private, max-age=86400');
  await sendFile(res, file, size, 'image/jpeg');
}

/**
 * Sends a brand image when the path names one; false for any other path. Needs no session. `dir` is
 * the folder of the images (the pages' brand folder).
 */
export async function serveBrand(res: ServerResponse, path: string, dir = brandDir): Promise<boolean> {
  const name = path.startsWith('/brand/') ? path.slice('/brand/'.length) : '';
  if (!(BRAND_IMAGES as readonly string[]).includes(name)) return false;
  const file = join(dir, name);
  let size: number | null;
  try {
    size = await sizeOf(file);
  } catch {
    size = null;
  }
  if (size === null) {
    res.destroy();
    return true;
  }
  await sendFile(res, file, size, 'image/png');
  return true;
}
