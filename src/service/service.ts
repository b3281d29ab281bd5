import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EventLibrary } from '../core/library.js';
import type { Access, Credentials } from './access.js';
import type { BodyTimes } from './http.js';
import type { LimitsStore } from './limits.js';
import type { RelayInfo } from './relay.js';
import type { StateMessage } from './state-message.js';
import type { StreamTable } from './streams.js';

/** The desktop shell's side of the service: the output window's status and controls. */
export type Desktop = {
  status(): unknown;
  select(displayId: unknown): unknown | Promise<unknown>;
  hide(): unknown | Promise<unknown>;
  configure(body: Record<string, unknown>): unknown | Promise<unknown>;
};

/** One request as the routes see it, after the pipeline's common checks. */
export type RequestContext = {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  relay: RelayInfo;
  credentials: Credentials;
};

/** A GET route writes its own reply (streams and downloads need to). */
export type GetRoute = (ctx: RequestContext) => void | Promise<void>;
/** A JSON POST route returns the reply record; it is sent with status 200. */
export type PostRoute = (ctx: RequestContext, body: Record<string, unknown>) => unknown | Promise<unknown>;

/** What the routes share: the modules that `createServer` wires together. */
export type Service = {
  dataDir: string;
  port: number;
  clock: () => number;
  library: EventLibrary;
  access: Access;
  limits: LimitsStore;
  streams: StreamTable;
  /** The active event's snapshot as last published, serialised once; a route may return it as its reply. */
  state(): StateMessage;
  desktop: Desktop | undefined;
  /** The machine's non-internal IPv4 addresses, read anew at every call. */
  localAddresses: () => string[];
  /** The time limits of JSON bodies. */
  jsonBody: BodyTimes;
};
