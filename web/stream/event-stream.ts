// The state stream of the panel and of the player: the browser's event stream, with the reconnection
// in the pages' hands. The browser's own waits about 3 s between attempts; a show that comes back after
// a restart must be on the screens sooner. So a broken stream is closed and a new attempt follows a
// second later and a little (the little differs from page to page, so that a room full of screens does
// not knock all at once), for as long as the service is away. An attempt that gets no answer at all
// (the PC is gone from the network) is given up and made again. A refusal (the service answered, but
// not with a stream) ends the stream for good, as the browser's own does; a 5xx reply, from a service
// on its way down or up, counts as away.

export const RETRY_MS = 1000;
export const JITTER_MS = 200;
/** An attempt that has no answer by then is made again. */
const ATTEMPT_LIMIT_MS = 5000;

export type EventStreamHandlers = {
  /** The named events, by type: each is given the event's data. */
  events: Record<string, (data: string) => void>;
  open?: () => void;
  /** The stream broke or an attempt failed; another follows by itself unless the service refused it. */
  down?: () => void;
  /** The service refused the stream: no attempt follows. */
  refused?: () => void;
};

export class EventStream {
  readonly #url: string;
  readonly #handlers: EventStreamHandlers;
  #source: EventSource | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;
  #refused = false;

  constructor(url: string, handlers: EventStreamHandlers) {
    this.#url = url;
    this.#handlers = handlers;
    this.#connect();
  }

  /** The service refused the stream, which is closed for good. */
  get refused(): boolean {
    return this.#refused;
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#source?.close();
    this.#source = null;
  }

  #connect(): void {
    const source = new EventSource(this.#url);
    this.#source = source;
    const mine = (): boolean => this.#source === source && !this.#closed;
    this.#timer = setTimeout(() => {
      if (mine() && source.readyState !== EventSource.OPEN) this.#again(source);
    }, ATTEMPT_LIMIT_MS);
    source.addEventListener('open', () => {
      if (!mine()) return;
      clearTimeout(this.#timer);
      this.#handlers.open?.();
    });
    for (const [type, handle] of Object.entries(this.#handlers.events)) {
      source.addEventListener(type, (event) => {
        if (mine()) handle(String((event as MessageEvent).data));
      });
    }
    source.addEventListener('error', () => {
      if (!mine()) return;
      clearTimeout(this.#timer);
      if (source.readyState === EventSource.CLOSED) void this.#answered(source);
      else this.#again(source);
    });
  }

  /** Closes the attempt and makes the next one after the wait. */
  #again(source: EventSource): void {
    source.close();
    this.#handlers.down?.();
    this.#timer = setTimeout(() => {
      if (this.#source === source && !this.#closed) this.#connect();
    }, RETRY_MS + Math.random() * JITTER_MS);
  }

  /** The browser gave up on an answer that was no stream: its status says whether the service is there. */
  async #answered(source: EventSource): Promise<void> {
    let status = 0;
    const attempt = new AbortController();
    try {
      status = (await fetch(this.#url, { credentials: 'same-origin', signal: attempt.signal })).status;
    } catch {
      // Unreachable: away.
    }
    attempt.abort();
    if (this.#source !== source || this.#closed) return;
    if (status === 0 || status === 200 || status >= 500) {
      this.#again(source);
      return;
    }
    this.#refused = true;
    this.#handlers.down?.();
    this.#handlers.refused?.();
  }
}
