// One relayed request over one data connection of the cloud tunnel: the cloud service sends the
// browser's request (a JSON head, the body as binary messages, then "end"), we replay it on
// 127.0.0.1 with the relay token and the relay headers, and carry the local reply back the same way.
// Bodies move one chunk at a time in both directions, so neither side buffers more than a chunk
// or two however large the upload or the download.
import { request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import WebSocket from 'ws';

/** Largest message accepted on a data connection, and largest binary message sent on one. */
export const DATA_MESSAGE_LIMIT = 262_144;

/** The browser's request headers that reach the local service; every other one stays at the relay. */
export const REQUEST_HEADERS = ['content-type', 'content-length', 'cookie', 'range', 'if-range'] as const;

/** The local reply's headers that go back to the relay; hop-by-hop and server details stay here. */
export const REPLY_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'set-cookie',
  'content-disposition',
  'cache-control',
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
] as const;

const RELAY_PREFIX = /^\/(?:p|player)(?:\/[a-z0-9-]{2,64}){1,3}$/;

/** Close codes: the relay broke the message rules; the local side failed. */
const PROTOCOL_FAULT = 1008;
const LOCAL_FAILURE = 1011;

/** The public path prefix form the service accepts: "/p" or "/player" and one to three segments. */
export function isRelayPrefix(value: unknown): value is string {
  return typeof value === 'string' && RELAY_PREFIX.test(value);
}

/** An identity that the cloud service vouches for, as the service checks it. */
export type RelayedIdentity = {
  id: string;
  name: string;
  role: 'admin' | 'photographer';
  canControl: boolean;
  expiry: number;
};

/** The identity of a head when it is well formed and not expired at `now`, else null. */
export function checkIdentity(value: unknown, now: number): RelayedIdentity | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { id, name, role, canControl, expiry } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string') return null;
  if (role !== 'admin' && role !== 'photographer') return null;
  if (typeof canControl !== 'boolean') return null;
  if (typeof expiry !== 'number' || !Number.isFinite(expiry) || expiry <= now) return null;
  return { id, name, role, canControl, expiry };
}

/**
 * A path that may be replayed locally: root-relative, not protocol-relative, no backslash (which
 * some parsers read as "/"), and never the desktop's own cloud routes.
 */
export function isRelayablePath(path: unknown): path is string {
  return (
    typeof path === 'string' &&
    path.startsWith('/') &&
    !path.startsWith('//') &&
    !path.includes('\\') &&
    !path.startsWith('/api/cloud')
  );
}

/** What a data connection needs to know about the local service and this device. */
export interface RelayTarget {
  /** The local service's port on 127.0.0.1. */
  port: number;
  /** The service's relay token, proof that the request comes through the tunnel. */
  relayToken: string;
  /** This device's public id: the prefix "/p/{playerId}" when the head brings none. */
  playerId: string;
  /** The origin at which the relay publishes this device. */
  publicOrigin: string;
  /** The clock that identity expiries are compared with. */
  now: () => number;
}

type Head = {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, unknown>;
  identity?: unknown;
  publicPrefix?: unknown;
  client: string;
};

/** The request head when it is well formed, else null. */
function readHead(message: unknown): Head | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const head = message as Record<string, unknown>;
  if (head.type !== 'head') return null;
  if (head.method !== 'GET' && head.method !== 'POST') return null;
  if (!isRelayablePath(head.path)) return null;
  const headers = head.headers ?? {};
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return null;
  // The service throttles logins by this value; a head without it cannot be told apart from others.
  if (typeof head.client !== 'string' || head.client === '') return null;
  return head as unknown as Head;
}

/** The headers of the local request: the few the service needs from the browser, then the relay's own. */
function localHeaders(head: Head, identity: RelayedIdentity | null, target: RelayTarget): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of REQUEST_HEADERS) {
    const value = head.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  if (identity) {
    // A vouched request never carries the browser's own session as well.
    delete headers.cookie;
    headers['x-vistrano-identity'] = Buffer.from(JSON.stringify(identity), 'utf8').toString('base64');
  }
  headers.host = `127.0.0.1:${target.port}`;
  headers['x-vistrano-relay'] = target.relayToken;
  headers['x-vistrano-prefix'] = isRelayPrefix(head.publicPrefix) ? head.publicPrefix : `/p/${target.playerId}`;
  headers['x-vistrano-client'] = head.client;
  headers['x-vistrano-public'] = target.publicOrigin;
  return headers;
}

function replyHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const passed: Record<string, string | string[]> = {};
  for (const name of REPLY_HEADERS) {
    const value = headers[name];
    if (value !== undefined) passed[name] = value;
  }
  return passed;
}

function parseText(data: WebSocket.RawData): unknown {
  try {
    return JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
  } catch {
    return undefined;
  }
}

function asBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * Relays one request over `socket`, a data connection that is opening or open. Everything ends
 * with the socket's closing: a fault in the relay's messages closes it before anything reaches the
 * service, a local failure closes it, and its closing aborts the local request and reply.
 */
export function relayData(socket: WebSocket, target: RelayTarget): void {
  let phase: 'head' | 'body' | 'sent' = 'head';
  let request: ClientRequest | null = null;
  let reply: IncomingMessage | null = null;
  let waitingForDrain = false;
  let done = false;
  let closing = false;

  const abortLocal = () => {
    closing = true;
    request?.destroy();
    reply?.destroy();
  };

  const close = (code: number) => {
    abortLocal();
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close(code);
  };

  const sendText = (message: unknown) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };

  /** Sends a chunk of the reply, split to the message limit, and calls back once all of it is written. */
  const sendChunk = (chunk: Buffer, callback: (error?: Error) => void) => {
    if (socket.readyState !== WebSocket.OPEN) {
      callback(new Error('data connection closed'));
      return;
    }
    const piece = chunk.subarray(0, DATA_MESSAGE_LIMIT);
    const rest = chunk.subarray(piece.length);
    socket.send(piece, { binary: true }, (error) => {
      if (error) callback(error);
      else if (rest.length > 0) sendChunk(rest, callback);
      else callback();
    });
  };

  const onReply = (res: IncomingMessage) => {
    reply = res;
    sendText({ type: 'head', status: res.statusCode, headers: replyHeaders(res.headers) });
    res.on('data', (chunk: Buffer) => {
      res.pause();
      if (socket.readyState !== WebSocket.OPEN) {
        close(LOCAL_FAILURE);
        return;
      }
      sendChunk(chunk, (error) => {
        if (error) close(LOCAL_FAILURE);
        else res.resume();
      });
    });
    res.once('end', () => {
      done = true;
      sendText({ type: 'end' });
      // The request is complete: free this connection's place at once rather than wait for the relay.
      closing = true;
      if (socket.readyState === WebSocket.OPEN) socket.close(1000);
    });
    res.once('error', () => close(LOCAL_FAILURE));
    res.once('close', () => {
      if (!done) close(LOCAL_FAILURE);
    });
  };

  const start = (head: Head) => {
    let identity: RelayedIdentity | null = null;
    if (head.identity !== undefined) {
      identity = checkIdentity(head.identity, target.now());
      if (!identity) {
        close(PROTOCOL_FAULT);
        return;
      }
    }
    try {
      request = httpRequest({
        host: '127.0.0.1',
        port: target.port,
        method: head.method,
        path: head.path,
        headers: localHeaders(head, identity, target),
        agent: false,
      });
    } catch {
      // A path or header value that no HTTP request may carry.
      close(PROTOCOL_FAULT);
      return;
    }
    request.once('error', () => close(LOCAL_FAILURE));
    request.once('response', onReply);
    phase = 'body';
  };

  const writeBody = (chunk: Buffer) => {
    const req = request!;
    if (req.write(chunk) || waitingForDrain) return;
    waitingForDrain = true;
    socket.pause();
    req.once('drain', () => {
      waitingForDrain = false;
      if (socket.readyState === WebSocket.OPEN) socket.resume();
    });
  };

  socket.on('message', (data, isBinary) => {
    // Messages that were already on the way when we closed are not acted on.
    if (closing) return;
    if (phase === 'head') {
      const head = isBinary ? null : readHead(parseText(data));
      if (!head) close(PROTOCOL_FAULT);
      else start(head);
      return;
    }
    if (phase === 'body') {
      if (isBinary) {
        writeBody(asBuffer(data));
        return;
      }
      const message = parseText(data) as { type?: unknown } | undefined;
      if (typeof message === 'object' && message !== null && message.type === 'end') {
        phase = 'sent';
        request!.end();
        // A finished request reports no more drains; reading goes on for the relay's closing.
        if (waitingForDrain) {
          waitingForDrain = false;
          socket.resume();
        }
      } else {
        close(PROTOCOL_FAULT);
      }
      return;
    }
    // Nothing may follow the end of the request.
    close(PROTOCOL_FAULT);
  });

  // Errors of the data connection itself change nothing: its closing follows and cleans up.
  socket.on('error', () => {});
  socket.once('close', abortLocal);
}
