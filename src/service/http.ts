import type { IncomingMessage, ServerResponse } from 'node:http';
import { Refusal } from '../core/refusal.js';

export { Refusal };

/** Body limits of the JSON routes. */
export const LOGIN_BODY_LIMIT = 4096;
export const JSON_BODY_LIMIT = 16384;

/** A body that sends nothing for this long ends its request, as web servers do. */
export const BODY_IDLE_MS = 60_000;
/** JSON bodies are small: they arrive whole within this time or their request is ended. */
export const JSON_BODY_MS = 10_000;

export const FILE_TOO_LARGE = 'File troppo grande (massimo 40 MB).';
export const REQUEST_TOO_LARGE = 'Richiesta troppo grande.';
export const INTERNAL_ERROR = 'Errore interno del PC. Riprova.';
export const DISK_FULL = 'Disco pieno: libera spazio sul PC.';
const INVALID_DATA = 'Dati non validi.';
export const INTERRUPTED = 'Richiesta interrotta.';
const BODY_STALLED = 'Richiesta scaduta: dati non ricevuti in tempo.';
export const BODY_TOO_SLOW = 'Invio troppo lento: avvicinati al Wi-Fi dell’evento e riprova.';

/** Beyond its limit, a refused body is read and dropped up to this much so that the client gets the reply. */
const DRAIN_LIMIT = 64 * 1024 * 1024;
const DRAIN_MS = 15_000;

/**
 * The least a body must average over every `windowMs` once `graceMs` from its start have passed: a
 * sender that trickles a byte now and then stays under the idle limit, but not under this.
 */
export type MinimumRate = { bytesPerSecond: number; windowMs: number; graceMs: number };

/**
 * How long a body may take: `idleMs` without a byte, `totalMs` (when given) for the whole, and its
 * `minRate`. `guard`, when given, is the sender's access check, made once a second while the body
 * arrives: it throws once the sender has lost access.
 */
export type BodyTimes = { idleMs: number; totalMs?: number; minRate?: MinimumRate; guard?: () => void };

/** How often `guard` is asked while a body arrives. */
const GUARD_EVERY_MS = 1000;

/**
 * A refusal of a body part-way through (the sender lost access): its reply follows a bounded drain of
 * the rest, as for a body too large, so that the browser reads the reply and not a reset connection.
 */
export class BodyRefusal extends Refusal {}

/**
 * Ends the request when its body stalls: nothing arrives on the connection for `idleMs`, or the whole
 * body has not arrived within `totalMs`, or the average falls below `minRate`; and when `guard` throws,
 * even if nothing arrives any more. Ending it destroys the request, so whoever reads the body fails
 * and runs its clean-up. Returns the function that stops watching (called once the body is in).
 */
export function watchBody(req: IncomingMessage, times: BodyTimes): () => void {
  const socket = req.socket as IncomingMessage['socket'] | null | undefined;
  if (!socket) return () => {};
  const end = () => req.destroy(new Refusal(BODY_STALLED, 408));
  // The connection's own idle limit (the server's) holds again once the body is in.
  const before = socket.timeout ?? 0;
  socket.setTimeout(times.idleMs);
  socket.on('timeout', end);
  const total = times.totalMs === undefined ? undefined : setTimeout(end, times.totalMs);
  const rate = times.minRate === undefined ? undefined : watchRate(socket, times.minRate, () => req.destroy(new Refusal(BODY_TOO_SLOW, 408)));
  const guard = times.guard;
  const guarding = guard === undefined ? undefined : setInterval(() => {
    try {
      guard();
    } catch (error) {
      req.destroy(error as Error);
    }
  }, GUARD_EVERY_MS);
  return () => {
    clearInterval(guarding);
    clearInterval(rate);
    clearTimeout(total);
    socket.off('timeout', end);
    socket.setTimeout(before);
  };
}

/**
 * Samples the bytes the connection has read at a sixth of the window; once the grace is over, a window
 * whose bytes fall short of the rate calls `end`.
 */
function watchRate(socket: IncomingMessage['socket'], rate: MinimumRate, end: () => void): NodeJS.Timeout {
  const steps = 6;
  const step = Math.max(1, rate.windowMs / steps);
  const least = (rate.bytesPerSecond * rate.windowMs) / 1000;
  const samples: number[] = [];
  let elapsed = 0;
  const timer = setInterval(() => {
    elapsed += step;
    if (elapsed < rate.graceMs) return;
    samples.push(socket.bytesRead);
    if (samples.length <= steps) return;
    samples.shift();
    if (samples[samples.length - 1]! - samples[0]! < least) {
      clearInterval(timer);
      end();
    }
  }, step);
  return timer;
}

export function sendJSON(res: ServerResponse, status: number, data: unknown): void {
  const text = JSON.stringify(data);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Reads a whole request body, failing with 413 as soon as the running total passes the limit.
 * Every body the service reads whole comes through here. A request that is destroyed or closed
 * before its body is in (a parser error on the connection, a client gone, a stalled body) fails
 * the reading, so that the caller's clean-up always runs. `onChunk` sees every chunk before it is taken,
 * in order; when it throws, the reading fails with its error and the rest of the body is not taken.
 */
export function body(
  req: IncomingMessage, limit: number, times: BodyTimes = { idleMs: BODY_IDLE_MS }, tooLarge = FILE_TOO_LARGE,
  onChunk?: (chunk: Buffer) => void,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // With a declared length the bytes go straight into one buffer, so a large picture is never
    // held twice (chunks plus their joined copy) while the upload completes.
    const declared = Number(req.headers?.['content-length']);
    const whole = Number.isSafeInteger(declared) && declared >= 0 && declared <= limit ? Buffer.allocUnsafe(declared) : null;
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const unwatch = watchBody(req, times);
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      unwatch();
      req.off('data', onData);
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      // Stop taking the rest of a refused body: the reply drops what is left and closes the connection.
      if (total + chunk.length > limit) {
        req.pause();
        fail(new Refusal(tooLarge, 413));
        return;
      }
      try {
        onChunk?.(chunk);
      } catch (error) {
        req.pause();
        fail(error as Error);
        return;
      }
      if (whole) chunk.copy(whole, total);
      else chunks.push(chunk);
      total += chunk.length;
    };
    if (req.destroyed) {
      fail(new Refusal(INTERRUPTED));
      return;
    }
    req.on('data', onData);
    req.once('end', () => {
      if (settled) return;
      settled = true;
      unwatch();
      resolve(whole ? whole.subarray(0, total) : Buffer.concat(chunks, total));
    });
    req.once('error', fail);
    req.once('aborted', () => fail(new Refusal(INTERRUPTED)));
    // 'close' comes after 'end' for a body read whole; before it, the body will never be complete.
    req.once('close', () => fail(new Refusal(INTERRUPTED)));
  });
}

/** Reads a JSON object body; anything that is not a JSON object is refused as invalid data. */
export async function readJSON(
  req: IncomingMessage, limit: number, times: BodyTimes = { idleMs: BODY_IDLE_MS, totalMs: JSON_BODY_MS },
): Promise<Record<string, unknown>> {
  const bytes = await body(req, limit, times, REQUEST_TOO_LARGE);
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Refusal(INVALID_DATA);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(INVALID_DATA);
  return value as Record<string, unknown>;
}

/**
 * A value the runtime could not handle: JSON nested thousands deep, which parses but overflows the
 * stack where it is copied or written out ("Maximum call stack size exceeded").
 */
function unmanageable(error: unknown): boolean {
  return error instanceof RangeError;
}

/**
 * Whether a failure comes from the system or the runtime (a file that cannot be opened, too many open
 * files, a stream cut short): its text is English and may name folders of the machine.
 */
function internal(error: unknown): boolean {
  if (error instanceof Refusal || !(error instanceof Error)) return false;
  const { code, errno, syscall } = error as NodeJS.ErrnoException;
  return typeof errno === 'number' || typeof syscall === 'string' || (typeof code === 'string' && /^(E[A-Z0-9]+|ERR_[A-Z0-9_]+)$/.test(code));
}

/** The text of an error as the user reads it. */
function messageOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return DISK_FULL;
  if (internal(error)) return INTERNAL_ERROR;
  if (error instanceof SyntaxError || unmanageable(error)) return INVALID_DATA;
  const message = error instanceof Error ? error.message : '';
  return message || 'Operazione non riuscita.';
}

/** How a failure is answered (status and message), and whether it came from the system rather than the request. */
export function answerOf(error: unknown): { status: number; message: string; internal: boolean } {
  return { status: error instanceof Refusal ? error.status : 400, message: messageOf(error), internal: internal(error) };
}

/** System failures are told to the service's log in full; the client only learns that the PC failed. */
function logInternal(res: ServerResponse, error: unknown): void {
  if (!internal(error) && !unmanageable(error)) return;
  const req = res.req as IncomingMessage | undefined;
  const where = req ? `${req.method} ${(req.url ?? '').split('?')[0]}` : 'richiesta';
  console.error(`Vistrano: ${where}: ${(error as Error).message}`);
}

/**
 * Reads and drops what is left of a refused body, at most `DRAIN_LIMIT` bytes and `DRAIN_MS`, then calls
 * `done`. A connection closed while the client is still sending is reset, and browsers then report the
 * reset instead of the reply; once the body is in, the reply and the close arrive cleanly.
 */
export function drain(req: IncomingMessage | undefined, done: () => void): void {
  if (!req || req.complete || req.destroyed) {
    done();
    return;
  }
  let left = DRAIN_LIMIT;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    req.off('data', onData);
    done();
  };
  const onData = (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) finish();
  };
  const timer = setTimeout(finish, DRAIN_MS);
  req.on('data', onData);
  req.once('end', finish);
  req.once('close', finish);
  req.resume();
}

/**
 * Turns any failure into `{ "error": message }` with the failure's own status or 400. When the
 * reply has already begun, nothing sensible can follow it: the connection is dropped. A refused body
 * (413, or refused part-way) is drained within bounds before its reply, and the connection then closes.
 */
export function sendError(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  logInternal(res, error);
  const status = error instanceof Refusal ? error.status : 400;
  const reply = () => {
    if (res.destroyed || res.headersSent) return;
    sendJSON(res, status, { error: messageOf(error) });
  };
  if (status !== 413 && !(error instanceof BodyRefusal)) {
    reply();
    return;
  }
  res.setHeader('Connection', 'close');
  drain(res.req as IncomingMessage | undefined, reply);
}
