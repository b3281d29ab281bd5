// Which item of an event already holds the content of an upload. A retry after a lost reply, or a
// second tap on the same file, then gives back the item that is there instead of adding it twice.
// Items are compared by the SHA-256 of their originals; items stored before hashes were kept get
// theirs the first time an upload of the same size asks, read from their original as a stream.
import { join } from 'node:path';
import type { Engine, MediaItem } from '../core/engine.js';
import { fileFingerprint } from './content-digest.js';

/** An upload that turned out to be content the event holds already: its item is the reply. */
export class AlreadyHeld extends Error {
  constructor(readonly item: MediaItem) {
    super('Contenuto già ricevuto.');
  }
}

/**
 * Photos match photos and videos videos; covers are never matched, since uploading a cover also
 * makes it the event's cover.
 */
function sameKind(item: MediaItem, kind: MediaItem['kind']): boolean {
  return kind !== 'cover' && item.kind === kind && !item.deleted;
}

export class HeldContent {
  readonly #mediaDir: string;
  /** Hashes of older originals being read, by item id: two uploads that ask at once read the file once. */
  readonly #reading = new Map<string, Promise<string | undefined>>();

  constructor(mediaDir: string) {
    this.#mediaDir = mediaDir;
  }

  /** The item of the event, not deleted and of the same kind, whose original's hash is known to be `sha256`. */
  held(engine: Engine, kind: MediaItem['kind'], sha256: string): MediaItem | undefined {
    return engine.state.photos.find((item) => sameKind(item, kind) && item.sha256 === sha256);
  }

  /**
   * The same as `held`, after the items of the same kind and size that have no hash yet have been
   * given one (kept with the items, so that each original is read once).
   */
  async find(engine: Engine, kind: MediaItem['kind'], sha256: string, bytes: number): Promise<MediaItem | undefined> {
    const unhashed = engine.state.photos.filter((item) => sameKind(item, kind) && item.sha256 === undefined && item.bytes === bytes);
    if (unhashed.length === 0) return this.held(engine, kind, sha256);
    const hashes = new Map<string, string>();
    await Promise.all(unhashed.map(async (item) => {
      const hash = await this.#hashOf(item);
      if (hash !== undefined) hashes.set(item.id, hash);
    }));
    if (hashes.size > 0) {
      try {
        engine.setHashes(hashes);
      } catch {
        // The kept hashes are only a saving: this answer uses the ones just read.
      }
    }
    return engine.state.photos.find((item) => sameKind(item, kind) && (item.sha256 ?? hashes.get(item.id)) === sha256);
  }

  /** The hash of an older item's original; undefined when the original cannot be read. */
  #hashOf(item: MediaItem): Promise<string | undefined> {
    let reading = this.#reading.get(item.id);
    if (!reading) {
      const file = join(this.#mediaDir, `${item.id}.original.${item.originalFormat}`);
      reading = fileFingerprint(file).then(({ sha256 }) => sha256, () => undefined)
        .finally(() => this.#reading.delete(item.id));
      this.#reading.set(item.id, reading);
    }
    return reading;
  }
}
