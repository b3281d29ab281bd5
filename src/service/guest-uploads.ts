// What each guest (a phone's address, or a client of the cloud relay) has sent. The guest key is public
// (it is on every table's QR code), so one guest sends only so many items in ten minutes and holds only
// so many awaiting approval, and a guest is told that content was received already only when that guest
// sent it: nobody learns by sending a picture whether the event holds it. Kept in memory: after a restart
// a guest's earlier items count as someone else's.
import { Refusal } from '../core/refusal.js';
import type { Engine } from '../core/engine.js';
import type { GuestLimits } from './limits.js';

export const GUEST_FLOOD = 'Hai inviato molti contenuti in pochi minuti. Riprova tra qualche minuto.';
export const GUEST_PENDING_FULL = 'Hai già molti contenuti in attesa di approvazione: riprova quando la regia li avrà controllati.';
/** The window of the items one guest may send. */
export const GUEST_WINDOW_MS = 10 * 60_000;
/** Items remembered per guest, the latest ones; and guests remembered, those seen last. */
const ITEMS_KEPT = 1000;
const GUESTS_KEPT = 5000;

type Window = { sent: number; until: number };

export class GuestUploads {
  readonly #clock: () => number;
  /** Items sent per guest in the current window of each. */
  readonly #windows = new Map<string, Window>();
  /** The ids of the items each guest added, oldest first; the guest seen last is last. */
  readonly #items = new Map<string, Set<string>>();

  constructor(clock: () => number = Date.now) {
    this.#clock = clock;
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

  /** Refuses with 403 while the event holds `maxPendingPerGuest` items of this guest awaiting approval. */
  checkPending(guest: string, engine: Engine, limits: GuestLimits): void {
    const cap = limits.maxPendingPerGuest;
    const mine = this.#items.get(guest);
    if (!(cap > 0) || mine === undefined || mine.size < cap) return;
    let waiting = 0;
    for (const item of engine.state.photos) {
      if (item.pending === true && !item.deleted && mine.has(item.id) && (waiting += 1) >= cap) {
        throw new Refusal(GUEST_PENDING_FULL, 403);
      }
    }
  }

  /** Notes an item that this guest's upload added. */
  added(guest: string, id: string): void {
    const mine = this.#items.get(guest) ?? new Set<string>();
    this.#items.delete(guest);
    this.#items.set(guest, mine);
    mine.add(id);
    if (mine.size > ITEMS_KEPT) mine.delete(mine.values().next().value!);
    if (this.#items.size > GUESTS_KEPT) this.#items.delete(this.#items.keys().next().value!);
  }

  /** Whether this guest's upload added the item. */
  sent(guest: string, id: string): boolean {
    return this.#items.get(guest)?.has(id) === true;
  }

  #sweep(now: number): void {
    for (const [guest, window] of this.#windows) if (window.until <= now) this.#windows.delete(guest);
  }
}
