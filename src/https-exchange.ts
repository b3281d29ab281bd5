// One small HTTPS exchange with one of the maker's services (the update feed, the cloud service):
// a connection of its own, certificates verified, the whole exchange under one time limit and the
// reply counted as it arrives, so a slow or oversized answer can never hold the service up.
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';

/** Extra certificates to trust (PEM), on top of nothing else: verification stays on. */
export type Trust = string | Buffer | Array<string | Buffer>;

export interface ExchangeOptions {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** The request body; a POST without one is sent with a length of 0. */
  body?: string;
  ca?: Trust;
  /** The whole exchange, reply body included. */
  timeLimitMs: number;
  /** Largest reply body accepted. */
  maxBytes: number;
  /** When given, a reply whose status it refuses fails at once, before its body is read. */
  acceptStatus?: (status: number) => boolean;
}

export interface ExchangeReply {
  status: number;
  body: Buffer;
}

/** Resolves with the complete reply; rejects on any failure, a cut reply, a refused status or the time limit. */
export function httpsExchange(address: string, options: ExchangeOptions): Promise<ExchangeReply> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    if (url.protocol !== 'https:') throw new Error(`${url.origin} is reached over HTTPS only`);

    let settled = false;
    const finish = (error: Error | null, reply?: ExchangeReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      if (error) reject(error);
      else resolve(reply!);
    };

    const headers = { ...options.headers };
    if (options.body !== undefined || options.method === 'POST') {
      headers['content-length'] = String(Buffer.byteLength(options.body ?? ''));
    }
    const req = request(url, {
      method: options.method,
      headers,
      // Concurrent exchanges share nothing, and nothing lingers afterwards.
      agent: false,
      rejectUnauthorized: true,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
    const timer = setTimeout(() => finish(new Error('no answer in time')), options.timeLimitMs);

    req.on('error', (error) => finish(error));
    req.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (options.acceptStatus && !options.acceptStatus(status)) return finish(new Error(`status ${status}`));
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) return finish(new Error('reply too large'));
        chunks.push(chunk);
      });
      res.on('error', (error) => finish(error));
      res.on('end', () => {
        if (!res.complete) return finish(new Error('reply cut short'));
        finish(null, { status, body: Buffer.concat(chunks) });
      });
      res.on('close', () => finish(new Error('reply cut short')));
    });
    req.end(options.body);
  });
}
