// The places of the upload pipeline: at most 8 uploads are admitted at once, and who may take one is
// ruled so that nobody who holds a password or the guest key can hold them all. The last places stay
// for administrators; one panel session, and one photographer's device whatever its logins, holds only
// a few; guests together hold only their share, one
// guest only a few of those, and only while half of the share stays free, so that an honest phone with
// nothing under way starts at once while others trickle. A guest's upload that finds the places taken
// waits a few seconds for one, in order of arrival, before it is refused: when the whole room sends at
// once, the phones asleep before their retry would otherwise leave the image slots idle.
import { Refusal } from '../core/refusal.js';
import type { GuestLimits } from './limits.js';

/** Uploads admitted at once, photos and videos, panel and guests together. */
export const MAX_ADMITTED = 8;
/** Places that only an administrator may take: the organiser's uploads always find one. */
export const ADMIN_PLACES = 2;
/**
 * Places one panel session (or relayed identity) may hold at once, and one photographer's device (its
 * address, or the relay's client) over all its logins; the PC's own session is not capped.
 */
export const PLACES_PER_SESSION = 3;

/** How long a guest's upload waits for a place before it is refused; and how many guests wait at once, one upload each. */
export const GUEST_WAIT_MS = 8000;
export const GUEST_WAITERS = 32;

export const QUEUE_FULL = 'Coda piena. Il caricamento verrà ritentato.';
export const SESSION_BUSY = 'Troppi invii in corso con questo accesso. Il caricamento verrà ritentato.';
export const GUEST_BUSY = 'Troppi invii in corso da questo telefono. Il caricamento verrà ritentato.';

/**
 * Who asks for a place. `session` names a panel session or relayed identity (none for the PC's own
 * session), `device` a photographer's client (its address, or the relay's client); `guest` names a
 * guest's client.
 */
export type Seat = { admin: boolean; session?: string; device?: string; guest?: string };

/** Counts per name, whose zero entries are dropped. */
class Tally {
  readonly #counts = new Map<string, number>();

  of(name: string | undefined): number {
    return name === undefined ? 0 : (this.#counts.get(name) ?? 0);
  }

  add(name: string | undefined, change: 1 | -1): void {
    if (name === undefined) return;
    const count = this.of(name) + change;
    if (count > 0) this.#counts.set(name, count);
    else this.#counts.delete(name);
  }
}

type Waiter = { seat: Seat; limits: () => GuestLimits; admit: (leave: () => void) => void };

export class UploadPlaces {
  #used = 0;
  #guests = 0;
  readonly #sessions = new Tally();
  readonly #devices = new Tally();
  readonly #eachGuest = new Tally();
  /** Guests' uploads waiting for a place, first come first. */
  readonly #waiting: Waiter[] = [];
  readonly #waitMs: number;

  constructor(options: { guestWaitMs?: number } = {}) {
    this.#waitMs = options.guestWaitMs ?? GUEST_WAIT_MS;
  }

  /** Places in use. */
  get used(): number {
    return this.#used;
  }

  /** Guests' uploads waiting for a place. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * Takes a place for `seat` or refuses with 429 (the panel and the guest page try again later). The
   * returned function gives it back, once.
   */
  take(seat: Seat, limits: GuestLimits): () => void {
    this.#check(seat, limits);
    this.#change(seat, 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.#change(seat, -1);
      this.#serve();
    };
  }

  /**
   * After `take` refused `refusal`: a guest's upload that found the places taken waits for one, behind the
   * guests already waiting, for at most the wait (one upload a guest, so many guests at once); the place
   * comes with the function that gives it back. Anything else, a wait that runs out, or a sender gone
   * (`signal`), ends with the refusal.
   */
  wait(seat: Seat, limits: () => GuestLimits, refusal: unknown, signal: AbortSignal): Promise<() => void> {
    const mayWait = seat.guest !== undefined && refusal instanceof Refusal && refusal.message === QUEUE_FULL
      && this.#waiting.length < GUEST_WAITERS && !this.#waiting.some((waiter) => waiter.seat.guest === seat.guest);
    if (!mayWait || signal.aborted) return Promise.reject(refusal);
    return new Promise((resolve, reject) => {
      const end = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', giveUp);
        this.#waiting.splice(this.#waiting.indexOf(waiter), 1);
      };
      const giveUp = () => {
        end();
        reject(refusal);
      };
      const waiter: Waiter = { seat, limits, admit: (leave) => {
        end();
        resolve(leave);
      } };
      const timer = setTimeout(giveUp, this.#waitMs);
      signal.addEventListener('abort', giveUp, { once: true });
      this.#waiting.push(waiter);
    });
  }

  /** Gives free places to the waiting guests in order of arrival; one that may not take one yet keeps its turn. */
  #serve(): void {
    for (const waiter of [...this.#waiting]) {
      let leave: () => void;
      try {
        leave = this.take(waiter.seat, waiter.limits());
      } catch (error) {
        if ((error as Error).message === QUEUE_FULL) return;
        continue;
      }
      waiter.admit(leave);
    }
  }

  #check({ admin, session, device, guest }: Seat, limits: GuestLimits): void {
    const free = MAX_ADMITTED - this.#used;
    if (free <= 0 || (!admin && free <= ADMIN_PLACES)) throw new Refusal(QUEUE_FULL, 429);
    if (this.#sessions.of(session) >= PLACES_PER_SESSION || this.#devices.of(device) >= PLACES_PER_SESSION) {
      throw new Refusal(SESSION_BUSY, 429);
    }
    if (guest === undefined) return;
    const guestsFree = Math.min(limits.guestUploads - this.#guests, free - ADMIN_PLACES);
    if (guestsFree <= 0) throw new Refusal(QUEUE_FULL, 429);
    // A further upload of one guest leaves at least half of the guests' places free: a few phones that
    // trickle two bodies each leave room for a phone with nothing under way.
    const held = this.#eachGuest.of(guest);
    if (held >= limits.guestUploadsEach || (held > 0 && guestsFree - 1 < limits.guestUploads / 2)) throw new Refusal(GUEST_BUSY, 429);
  }

  #change({ session, device, guest }: Seat, change: 1 | -1): void {
    this.#used += change;
    this.#sessions.add(session, change);
    this.#devices.add(device, change);
    if (guest === undefined) return;
    this.#guests += change;
    this.#eachGuest.add(guest, change);
  }
}
