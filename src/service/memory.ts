// Gives memory back after a burst of uploads. The bodies of picture uploads (up to 40 MiB each, eight
// at once) and the decoded pictures are freed only when the heap is next collected, and a service that
// has gone quiet allocates too little to ask for a collection: it would keep hundreds of megabytes for
// the rest of the event. Once the upload queue has drained and stayed empty for a moment, one full
// collection runs and the picture library's cache is emptied.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';

/** How long the queue must stay empty before memory is given back. */
export const QUIET_MS = 2000;

type Collect = () => void;
let collect: Collect | null | undefined;

/** The engine's full collection: the exposed one, or one made available for this purpose. */
function collector(): Collect | null {
  if (collect !== undefined) return collect;
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return (collect = exposed as Collect);
  try {
    setFlagsFromString('--expose-gc');
    const made = runInNewContext('gc') as unknown;
    collect = typeof made === 'function' ? (made as Collect) : null;
  } catch {
    collect = null;
  }
  return collect;
}

/** Watches the number of uploads in progress; call it from a timer. */
export class MemoryKeeper {
  #busySince: number | null = null;
  #quietSince: number | null = null;
  readonly #now: () => number;

  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  /** Returns true when it gave memory back at this call. */
  watch(uploadsInProgress: number): boolean {
    const now = this.#now();
    if (uploadsInProgress > 0) {
      this.#busySince ??= now;
      this.#quietSince = null;
      return false;
    }
    if (this.#busySince === null) return false;
    this.#quietSince ??= now;
    if (now - this.#quietSince < QUIET_MS) return false;
    this.#busySince = null;
    this.#quietSince = null;
    giveBack();
    return true;
  }
}

export function giveBack(): void {
  // libvips keeps the results of recent operations; uploads never repeat one, so it only holds memory.
  sharp.cache(false);
  collector()?.();
}
