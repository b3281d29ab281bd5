// The share of the upload pipeline that guests may take. The guest key is public (it is on every
// table's QR code), so guests together hold only part of the admitted uploads, one guest only a few of
// those at a time, and one guest only so many items in ten minutes: the panel always finds a free
// place, and a guest who floods the event is stopped before anything of theirs is stored.
import { Refusal } from '../core/refusal.js';
import type { GuestLimits } from './limits.js';

export const GUEST_QUEUE_FULL = 'Coda piena. Il caricamento verrà ritentato.';
export const GUEST_BUSY = 'Troppi invii in corso da questo telefono. Il caricamento verrà ritentato.';
export const GUEST_FLOOD = 'Hai inviato molti contenuti in pochi minuti. Riprova tra qualche minuto.';
/** The window of the items one guest may send. */
export const GUEST_WINDOW_MS = 10 * 60_000;

type Window = { sent: number; until: number };

export class GuestUploads {
  readonly #clock: () => number;
  /** Guest uploads admitted and not yet finished, in all and per guest. */
  #admitted = 0;
  readonly #each = new Map<string, number>();
  /** Items sent per guest in the current window of each. */
  readonly #windows = new Map<string, Window>();

  constructor(clock: () => number = Date.now) {
    this.#clock = clock;
  }

  /** Refuses with 429 (the guest page tries again later) when guests, or this guest, hold their share. */
  checkRoom(guest: string, limits: GuestLimits): void {
    if (this.#admitted >= limits.guestUploads) throw new Refusal(GUEST_QUEUE_FULL, 429);
    if ((this.#each.get(guest) ?? 0) >= limits.guestUploadsEach) throw new Refusal(GUEST_BUSY, 429);
  }

  /**
   * Counts one more item of this guest's window, or refuses with 403 (the guest page stops the batch:
   * every further file would be refused too) once the window holds `guestItemsPer10Min`.
   */
  countItem(guest: string, limits: GuestLimits): void {
    const now = this.#clock();
    let window = this.#windows.get(guest);
    if (!window || window.until <= now) {
      if (this.#windows.size >= 1000) this.#sweep(now);
      window = { sent: 0, until: now + GUEST_WINDOW_MS };
      this.#windows.set(guest, window);
    }
    if (limits.guestItemsPer10Min > 0 && window.sent >= limits.guestItemsPer10Min) throw new Refusal(GUEST_FLOOD, 403);
    window.sent += 1;
  }

  /** Holds a place for an admitted guest upload; the returned function gives it back. */
  enter(guest: string): () => void {
    this.#admitted += 1;
    this.#each.set(guest, (this.#each.get(guest) ?? 0) + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.#admitted -= 1;
      const held = (this.#each.get(guest) ?? 1) - 1;
      if (held > 0) this.#each.set(guest, held);
      else this.#each.delete(guest);
    };
  }

  #sweep(now: number): void {
    for (const [guest, window] of this.#windows) if (window.until <= now) this.#windows.delete(guest);
  }
}
