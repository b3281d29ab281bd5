// Refused guest uploads leave for good: once the undo of the refusal has passed, the item's
// original, prepared file and thumbnail are removed from the media folder, and then the item
// itself from its event. The refusal is stored first (the item deleted, with `rejectedAt`), so a
// crash at any point leaves either a whole pending item or a refused one whose files the next
// start removes; the undo does not outlive a restart.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { EventLibrary } from '../core/library.js';
import type { MediaItem } from '../core/engine.js';

/**
 * How long a refusal can be undone, in milliseconds: the panel offers its undo for 5 s from the
 * tap, and the extra second lets an undo tapped at the last moment arrive over a slow network.
 */
export const REJECT_UNDO_MS = 6000;

const ID = /^[0-9a-f-]{36}$/;
const FORMAT = /^[a-z0-9]{1,12}$/;

/** The files of a stored item: its original, the prepared picture or video and the thumbnail. */
export function itemFiles(mediaDir: string, item: Pick<MediaItem, 'id' | 'originalFormat'>): string[] {
  if (!ID.test(item.id)) return [];
  const names = [`${item.id}.jpg`, `${item.id}.mp4`, `${item.id}.thumb.jpg`];
  if (typeof item.originalFormat === 'string' && FORMAT.test(item.originalFormat)) {
    names.push(`${item.id}.original.${item.originalFormat}`);
  }
  return names.map((name) => join(mediaDir, name));
}

async function removeFiles(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  })));
}

export type RejectionsOptions = {
  library: EventLibrary;
  mediaDir: string;
  /** How long a refusal waits before its files go (tests shorten it). */
  undoMs?: number;
};

/** The refusals waiting for their undo to pass, one timer each. */
export class Rejections {
  readonly #library: EventLibrary;
  readonly #mediaDir: string;
  readonly #undoMs: number;
  /** Item id → the timer that removes it: while it runs, the refusal can be undone. */
  readonly #waiting = new Map<string, NodeJS.Timeout>();

  constructor(options: RejectionsOptions) {
    this.#library = options.library;
    this.#mediaDir = options.mediaDir;
    this.#undoMs = options.undoMs ?? REJECT_UNDO_MS;
  }

  /**
   * At start: the refused items of every event lose their files and leave their event now. An item
   * whose files cannot be removed stays refused (out of the show and of the export) for the next start.
   */
  async sweep(): Promise<void> {
    for (const event of this.#library.events) {
      const refused = (event.state.photos ?? []).filter((item) => item.rejectedAt !== undefined);
      for (const item of refused) await this.#finish(event.id, item.id).catch(() => {});
    }
  }

  /** A refusal was stored: its files go once the undo has passed, unless it was undone meanwhile. */
  schedule(eventId: string, id: string): void {
    this.cancel(id);
    const timer = setTimeout(() => {
      // From here on the refusal is final: the files are being removed.
      this.#waiting.delete(id);
      // A failure leaves the item refused; the next start tries again.
      this.#finish(eventId, id).catch(() => {});
    }, this.#undoMs);
    this.#waiting.set(id, timer);
  }

  /** Whether the refusal of this item can still be undone: its files are all there. */
  undoable(id: string): boolean {
    return this.#waiting.has(id);
  }

  /** The refusal was undone: its files stay. */
  cancel(id: string): void {
    clearTimeout(this.#waiting.get(id));
    this.#waiting.delete(id);
  }

  /** The service stops: refusals still in their window are finished by the next start. */
  close(): void {
    for (const timer of this.#waiting.values()) clearTimeout(timer);
    this.#waiting.clear();
  }

  async #finish(eventId: string, id: string): Promise<void> {
    const engine = this.#library.engineFor(eventId);
    const item = engine.state.photos.find((candidate) => candidate.id === id && candidate.rejectedAt !== undefined);
    if (item === undefined) return;
    await removeFiles(itemFiles(this.#mediaDir, item));
    // The record goes only after its files: a crash in between leaves a refused item for the next start.
    if (engine.purge([id]) !== null) await this.#library.saved();
  }
}
