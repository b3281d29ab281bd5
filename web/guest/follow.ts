// Follows what becomes of the items this phone sent in this visit: while the page is in view it asks
// the service every two seconds about their ids (from its own upload replies), and hands each answer
// on. Nothing is asked while the page is hidden, nor once the key no longer opens the event.

export const FOLLOW_EVERY_MS = 2000;

export type FollowedState = 'pending' | 'shown' | 'refused' | 'removed';
export type FollowAnswer = {
  items: Record<string, FollowedState>;
  onAir: { id: string; kind: 'photo' | 'video' } | null;
};

export type FollowDeps = {
  /** One request to the service: the answer, or null when none came; `gone` once the key no longer works. */
  ask(key: string, ids: readonly string[]): Promise<FollowAnswer | null | 'gone'>;
  visible(): boolean;
  onVisibilityChange(listener: () => void): void;
  every(ms: number, run: () => void): () => void;
};

const STATES = new Set<FollowedState>(['pending', 'shown', 'refused', 'removed']);

/** The service's answer as the page reads it: unknown states and ids not asked about are left out. */
export function readAnswer(reply: unknown, ids: readonly string[]): FollowAnswer | null {
  if (reply === null || typeof reply !== 'object') return null;
  const { items, onAir } = reply as { items?: unknown; onAir?: unknown };
  if (items === null || typeof items !== 'object') return null;
  const states: Record<string, FollowedState> = {};
  for (const id of ids) {
    const state = (items as Record<string, unknown>)[id];
    if (STATES.has(state as FollowedState)) states[id] = state as FollowedState;
  }
  const air = onAir as { id?: unknown; kind?: unknown } | null | undefined;
  const onAirNow = air && typeof air.id === 'string' && ids.includes(air.id)
    ? { id: air.id, kind: air.kind === 'video' ? 'video' as const : 'photo' as const }
    : null;
  return { items: states, onAir: onAirNow };
}

/** GET /api/guest/status with the page's key and the followed ids. */
export async function askService(key: string, ids: readonly string[]): Promise<FollowAnswer | null | 'gone'> {
  try {
    const response = await fetch(
      '/api/guest/status?key=' + encodeURIComponent(key) + '&ids=' + ids.map(encodeURIComponent).join(','),
      { cache: 'no-store', credentials: 'omit' },
    );
    if (response.status === 403) return 'gone';
    if (!response.ok) return null;
    return readAnswer(await response.json(), ids);
  } catch {
    // A lost answer is asked again at the next turn.
    return null;
  }
}

export const browserFollowDeps: FollowDeps = {
  ask: askService,
  visible: () => document.visibilityState === 'visible',
  onVisibilityChange: (listener) => document.addEventListener('visibilitychange', listener),
  every: (ms, run) => {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
};

export class SentFollower {
  readonly #key: string;
  readonly #deps: FollowDeps;
  readonly #onAnswer: (answer: FollowAnswer) => void;
  readonly #ids: string[] = [];
  #stop: (() => void) | null = null;
  #asking = false;
  #gone = false;

  constructor(key: string, onAnswer: (answer: FollowAnswer) => void, deps: FollowDeps = browserFollowDeps) {
    this.#key = key;
    this.#deps = deps;
    this.#onAnswer = onAnswer;
    deps.onVisibilityChange(() => this.#run());
  }

  /** Follows one more item of this visit, from its upload reply. */
  follow(id: string): void {
    if (this.#ids.includes(id)) return;
    this.#ids.push(id);
    this.#run();
  }

  /** Asks at once and every two seconds while the page is in view and there is something to follow. */
  #run(): void {
    const wanted = !this.#gone && this.#ids.length > 0 && this.#deps.visible();
    if (!wanted) {
      this.#stop?.();
      this.#stop = null;
      return;
    }
    if (this.#stop === null) {
      this.#stop = this.#deps.every(FOLLOW_EVERY_MS, () => void this.#ask());
      void this.#ask();
    }
  }

  async #ask(): Promise<void> {
    // One request at a time: on a slow Wi-Fi the turns wait instead of piling up.
    if (this.#asking) return;
    this.#asking = true;
    try {
      const answer = await this.#deps.ask(this.#key, [...this.#ids]);
      if (answer === 'gone') {
        // The key was renewed or guests switched off: nothing more is known, nothing is on the screen.
        this.#gone = true;
        this.#run();
        this.#onAnswer({ items: {}, onAir: null });
      } else if (answer !== null) {
        this.#onAnswer(answer);
      }
    } finally {
      this.#asking = false;
    }
  }
}
