import type { IncomingMessage } from 'node:http';
import { equal } from './access.js';

/** What the service knows about a request that the cloud tunnel replayed. */
export type RelayInfo = {
  relayed: boolean;
  /** "/p/{id}" or the like: where the relay publishes the service; empty when none was accepted. */
  prefix: string;
  /** The public address of the service through the relay, prefix included, or null. */
  publicBase: string | null;
};

const NOT_RELAYED: RelayInfo = Object.freeze({ relayed: false, prefix: '', publicBase: null });
const PREFIX = /^\/(?:p|player)(?:\/[a-z0-9-]{2,64}){1,3}$/;
const PUBLIC_ORIGIN = /^https?:\/\/[^/]+$/;

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
}

/** A request is relayed only when it carries this run's relay token; otherwise its relay headers mean nothing. */
export function recognizeRelay(req: IncomingMessage, relayToken: string): RelayInfo {
  const presented = header(req, 'x-vistrano-relay');
  // An absent header cannot match; a present one is compared in constant time.
  if (presented === '' || !equal(presented, relayToken)) return NOT_RELAYED;
  const candidate = header(req, 'x-vistrano-prefix');
  const prefix = PREFIX.test(candidate) ? candidate : '';
  const origin = header(req, 'x-vistrano-public');
  const publicBase = prefix && PUBLIC_ORIGIN.test(origin) ? origin + prefix : null;
  return { relayed: true, prefix, publicBase };
}

/**
 * Who sends a request, for the limits kept per client (logins, guest uploads): its network address, or
 * for a relayed request the relay's own name for the remote client ("cloud:" and `x-vistrano-client`).
 */
export function clientKey(req: IncomingMessage, relay: RelayInfo): string {
  if (!relay.relayed) return req.socket.remoteAddress ?? 'unknown';
  return `cloud:${header(req, 'x-vistrano-client') || 'unknown'}`;
}

/** A cookie as the browser must store it: below the relay prefix, and only over HTTPS, when relayed. */
export function cookieFor(relay: RelayInfo, cookie: string): string {
  if (!relay.prefix) return cookie;
  return `${cookie.replace('Path=/', `Path=${relay.prefix}/`)}; Secure`;
}

/**
 * Points every quoted root-relative address of a page or script below the relay prefix:
 * a quote followed by a single "/" gets the prefix in between; "//" addresses stay as they are.
 */
export function rewritePageText(text: string, prefix: string): string {
  if (!prefix) return text;
  return text.replace(/(["'`])\/(?!\/)/g, `$1${prefix}/`);
}
