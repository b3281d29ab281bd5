// The DevTools protocol over the browser's pipe: JSON messages separated by a NUL byte,
// commands written to the browser's fd 3, replies and events read from its fd 4.
// No debugging port is opened, so no other local program can reach the browser.
import type { Readable, Writable } from 'node:stream';

export type ProtocolEvent = { method: string; params: Record<string, any>; sessionId?: string };
type Pending = { resolve: (value: any) => void; reject: (error: Error) => void; method: string; sessionId?: string };

/** A protocol error, with the browser's own message. */
export class ProtocolError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

export class Connection {
  #out: Writable;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #listeners = new Set<(event: ProtocolEvent) => void>();
  #closedListeners = new Set<() => void>();
  #buffer: Buffer[] = [];
  #closed = false;

  constructor(input: Readable, output: Writable) {
    this.#out = output;
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
    output.on('error', () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends a command, to the browser or (with a session id) to one attached target. */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new ProtocolError(method, 'connessione al browser chiusa'));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method, sessionId });
      this.#out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Every event of every session; returns the unsubscription. */
  onEvent(listener: (event: ProtocolEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    this.#closedListeners.add(listener);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffer).toString('utf8');
      this.#buffer = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, String(message.error.message)));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    // A detached session answers nothing more: its commands fail instead of waiting for ever.
    if (message.method === 'Target.detachedFromTarget' && typeof message.params?.sessionId === 'string') {
      for (const [id, pending] of this.#pending) {
        if (pending.sessionId !== message.params.sessionId) continue;
        this.#pending.delete(id);
        pending.reject(new ProtocolError(pending.method, 'finestra chiusa'));
      }
    }
    const event: ProtocolEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // A failing listener must not keep the others from their events.
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      pending.reject(new ProtocolError(pending.method, 'connessione al browser chiusa'));
    }
    this.#pending.clear();
    for (const listener of this.#closedListeners) listener();
  }
}
