import type { IncomingMessage, ServerResponse } from 'node:http';
import { Refusal } from '../core/refusal.js';

export { Refusal };

/** Body limits of the JSON routes. */
export const LOGIN_BODY_LIMIT = 4096;
export const JSON_BODY_LIMIT = 16384;

const TOO_LARGE = 'File troppo grande (massimo 40 MB).';
const INVALID_DATA = 'Dati non validi.';

export function sendJSON(res: ServerResponse, status: number, data: unknown): void {
  const text = JSON.stringify(data);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Reads a whole request body, failing with 413 as soon as the running total passes the limit
 * (the same message whatever the limit). Every body the service reads whole comes through here.
 */
export function body(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // With a declared length the bytes go straight into one buffer, so a large picture is never
    // held twice (chunks plus their joined copy) while the upload completes.
    const declared = Number(req.headers?.['content-length']);
    const whole = Number.isSafeInteger(declared) && declared >= 0 && declared <= limit ? Buffer.allocUnsafe(declared) : null;
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      if (total + chunk.length > limit) {
        // Stop taking the rest: the reply closes the connection.
        req.pause();
        fail(new Refusal(TOO_LARGE, 413));
        return;
      }
      if (whole) chunk.copy(whole, total);
      else chunks.push(chunk);
      total += chunk.length;
    };
    req.on('data', onData);
    req.once('end', () => {
      if (settled) return;
      settled = true;
      resolve(whole ? whole.subarray(0, total) : Buffer.concat(chunks, total));
    });
    req.once('error', fail);
    req.once('aborted', () => fail(new Error('Richiesta interrotta.')));
  });
}

/** Reads a JSON object body; anything that is not a JSON object is refused as invalid data. */
export async function readJSON(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const bytes = await body(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Refusal(INVALID_DATA);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(INVALID_DATA);
  return value as Record<string, unknown>;
}

/** The text of an error as the user reads it. */
function messageOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'Disco pieno: libera spazio sul PC.';
  if (error instanceof SyntaxError) return INVALID_DATA;
  const message = error instanceof Error ? error.message : '';
  return message || 'Operazione non riuscita.';
}

/**
 * Turns any failure into `{ "error": message }` with the failure's own status or 400. When the
 * reply has already begun, nothing sensible can follow it: the connection is dropped.
 */
export function sendError(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = error instanceof Refusal ? error.status : 400;
  if (status === 413) res.setHeader('Connection', 'close');
  sendJSON(res, status, { error: messageOf(error) });
}
