// The fingerprints of an original: its SHA-256, by which a second upload of the same content is
// known, and its CRC-32, which the export of originals writes into its headers. Both are taken in
// one pass over the bytes as they arrive, so that an original is never read back to be hashed.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { crc32 } from 'node:zlib';

export type Fingerprint = { sha256: string; crc32: number };

/** Takes the chunks of an original in their order; `done` gives the fingerprint once the last is in. */
export class ContentDigest {
  readonly #hash: Hash = createHash('sha256');
  #crc = 0;

  readonly update = (chunk: Uint8Array): void => {
    this.#hash.update(chunk);
    this.#crc = crc32(chunk, this.#crc);
  };

  done(): Fingerprint {
    return { sha256: this.#hash.digest('hex'), crc32: this.#crc };
  }
}

/**
 * The fingerprint of a file already stored, read as a stream in large chunks: the event loop hashes
 * one chunk at a time and goes on serving between them.
 */
export async function fileFingerprint(path: string): Promise<Fingerprint> {
  const digest = new ContentDigest();
  for await (const chunk of createReadStream(path, { highWaterMark: 2 * 1024 * 1024 })) digest.update(chunk as Buffer);
  return digest.done();
}
