// Files a guest picks in the page tests: real pictures and clips, and large files whose content
// the page never reads (its size checks look at the name and the size alone).
import { closeSync, openSync, appendFileSync, ftruncateSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeClip } from '../fixtures/clips.js';
import { picture } from '../fixtures/pictures.js';

export const MiB = 1024 * 1024;

let photosMade = 0;

/**
 * A real JPEG under the given file name. A mark of its own follows the picture's end marker, where
 * decoders never look: every file made here is content of its own, as every photo taken is.
 */
export async function photoFile(dir: string, name: string, width = 640, height = 480): Promise<string> {
  const file = join(dir, name);
  writeFileSync(file, Buffer.concat([await picture('jpeg', width, height), Buffer.from(`#${(photosMade += 1)}`)]));
  return file;
}

/** A file of `bytes` bytes that holds nothing (sparse on disk). */
export function emptyFile(dir: string, name: string, bytes: number): string {
  const file = join(dir, name);
  const fd = openSync(file, 'w');
  ftruncateSync(fd, bytes);
  closeSync(fd);
  return file;
}

/** A real one-second clip padded to `bytes` with a "free" box, which players and ffmpeg skip. */
export async function paddedClip(dir: string, name: string, bytes: number): Promise<string> {
  const file = await makeClip(dir, { name, seconds: 1, width: 160, height: 120, audio: false });
  const padding = bytes - statSync(file).size;
  const header = Buffer.alloc(16);
  header.writeUInt32BE(1, 0);
  header.write('free', 4, 'latin1');
  header.writeBigUInt64BE(BigInt(padding), 8);
  appendFileSync(file, header);
  const fd = openSync(file, 'r+');
  ftruncateSync(fd, bytes);
  closeSync(fd);
  return file;
}
