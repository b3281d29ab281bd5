// Keeps the phone's screen on while a batch is being sent: a locked screen or a switch to another
// app cuts the upload in flight. Held only where the browser offers a screen wake lock; the
// browser drops it while the page is hidden, so it is asked for again when the page comes back.

type Sentinel = { released: boolean; release(): Promise<void> };
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

export class ScreenWakeLock {
  #wanted = false;
  #sentinel: Sentinel | null = null;
  #asking = false;
  readonly #api: WakeLockApi | undefined;

  constructor(api: WakeLockApi | undefined = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock) {
    this.#api = api;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.#drop();
      else if (this.#wanted) void this.#take();
    });
  }

  /** From the start of a batch to its end. */
  hold(): void {
    this.#wanted = true;
    void this.#take();
  }

  release(): void {
    this.#wanted = false;
    this.#drop();
  }

  async #take(): Promise<void> {
    if (this.#api === undefined || this.#asking || (this.#sentinel !== null && !this.#sentinel.released)) return;
    if (document.visibilityState !== 'visible') return;
    this.#asking = true;
    try {
      const sentinel = await this.#api.request('screen');
      // The batch may have ended, or the page been hidden, while the browser answered.
      if (!this.#wanted || document.visibilityState !== 'visible') void sentinel.release().catch(() => {});
      else this.#sentinel = sentinel;
    } catch {
      // Refused (battery saver, no permission): the keep-open hint is all the guest gets.
    } finally {
      this.#asking = false;
    }
  }

  #drop(): void {
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    if (sentinel !== null && !sentinel.released) void sentinel.release().catch(() => {});
  }
}
