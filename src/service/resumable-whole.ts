// Resumable uploads from their last byte on. Their client may not have heard the reply (a phone that
// lost the Wi-Fi or locked its screen while the PC prepared the file), so for a day such an upload
// still answers: HEAD tells the whole offset, with the reply once the file is stored or refused, and
// a piece sent again is answered as the last one was. The client never needs to send the file twice.
import { atomicJSON } from '../core/atomic-json.js';
import { recordFile, removeQuietly, type Answer, type Stored } from './resumable-record.js';

/** A whole upload answers for this long after its last byte. */
export const WHOLE_KEPT_MS = 24 * 60 * 60 * 1000;
/**
 * Whole uploads remembered at once; past this the oldest is forgotten. A client that asks about a
 * forgotten one sends it again and meets the duplicate check, so no second item is made.
 */
export const WHOLE_KEPT = 2000;

export type Whole = {
  id: string;
  stored: Stored;
  /** When its last byte came. */
  at: number;
  /** Null while the file is being prepared. */
  answer: Answer | null;
  /** Settles once it has its answer or is forgotten. */
  settled: Promise<void>;
};

type Held = Whole & { settle: () => void };

export class WholeUploads {
  readonly #folder: string;
  readonly #items = new Map<string, Held>();

  constructor(folder: string) {
    this.#folder = folder;
  }

  get(id: string): Whole | undefined {
    return this.#items.get(id);
  }

  /** Marks an upload whole as its last byte is stored; the record says so before the file is prepared. */
  add(id: string, stored: Stored, now: number): Whole {
    const marked: Stored = { ...stored, wholeAt: new Date(now).toISOString() };
    atomicJSON(recordFile(this.#folder, id), marked);
    return this.#hold(id, marked, now, null);
  }

  /** A whole upload with its answer, as the last run left it. */
  restore(id: string, stored: Stored, at: number, answer: Answer): void {
    this.#hold(id, stored, at, answer);
  }

  /**
   * Keeps the answer with the upload. Should the record fail to be written (a full disk), the answer
   * is still given in this run.
   */
  settle(whole: Whole, answer: Answer): void {
    const held = this.#items.get(whole.id);
    if (held !== whole) return;
    held.stored = { ...held.stored, answer };
    held.answer = answer;
    try {
      atomicJSON(recordFile(this.#folder, whole.id), held.stored);
    } catch {
      // The answer lives on in memory until the next start.
    }
    held.settle();
  }

  /** Forgets an upload and its record; a request still waiting for its answer learns that it is gone. */
  async forget(whole: Whole): Promise<void> {
    const held = this.#items.get(whole.id);
    if (held !== whole) return;
    this.#items.delete(whole.id);
    held.settle();
    await removeQuietly(recordFile(this.#folder, whole.id));
  }

  /** Forgets the answered uploads whose day is over. */
  async sweep(now: number): Promise<void> {
    for (const whole of [...this.#items.values()]) {
      if (whole.answer !== null && now - whole.at >= WHOLE_KEPT_MS) await this.forget(whole);
    }
  }

  /** The whole uploads of a caller (an owner digest), for the removal of what an ended access opened. */
  ownedBy(owner: string): Whole[] {
    return [...this.#items.values()].filter((whole) => whole.stored.owner === owner);
  }

  #hold(id: string, stored: Stored, at: number, answer: Answer | null): Whole {
    let settle = () => {};
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const held: Held = { id, stored, at, answer, settled, settle };
    if (answer !== null) settle();
    this.#items.set(id, held);
    if (this.#items.size > WHOLE_KEPT) {
      // Maps keep their order of insertion: the first answered one is the oldest.
      const oldest = [...this.#items.values()].find((whole) => whole.answer !== null);
      if (oldest) void this.forget(oldest).catch(() => {});
    }
    return held;
  }
}

/** How HEAD answers a whole upload: the whole offset, and the reply with its status once there is one. */
export function wholeHeaders(whole: Whole): Record<string, string | number> {
  const { length } = whole.stored;
  const headers: Record<string, string | number> = { 'Upload-Offset': length, 'Upload-Length': length };
  if (whole.answer === null) return headers;
  headers['Vistrano-Upload'] = encodeURIComponent(JSON.stringify(whole.answer.reply));
  if (whole.answer.status !== 204) headers['Vistrano-Upload-Status'] = whole.answer.status;
  return headers;
}
