// The cloud tunnel client: one outbound control connection to the maker's cloud service, and one
// data connection per request that a remote browser sends to this device's public address. The
// requests are replayed on 127.0.0.1 like any other client's (cloud-wire.ts), so the service needs
// nothing from this module but its relay token.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { atomicJSON } from '../core/atomic-json.js';
import { httpsExchange, type Trust } from '../https-exchange.js';
import { httpsAddress } from '../shared/https-address.js';
import { Refusal } from '../core/refusal.js';
import { product } from '../product.js';
import { DATA_MESSAGE_LIMIT, isRelayPrefix, relayData } from './cloud-wire.js';

/** The state texts, shown to the operator as they are. */
export const CLOUD_STATES = Object.freeze({
  disconnected: 'Scollegato',
  invalid: 'Configurazione Cloud non valida: scollega e accedi di nuovo',
  connecting: 'Connessione…',
  connected: 'Collegato',
  unreachable: 'Cloud non raggiungibile',
  reconnecting: 'Riconnessione…',
});

export const CLOUD_MESSAGES = Object.freeze({
  httpsOnly: 'Il Cloud richiede HTTPS.',
  badOrigin: 'Indirizzo Cloud non valido.',
  loginFailed: 'Accesso Cloud non riuscito.',
  badReply: 'Risposta Cloud non valida.',
  /** The cloud service did not answer in time, or could not be reached at all. */
  noAnswer: 'Il Cloud non risponde. Controlla la connessione Internet e riprova.',
  notSaved: 'Impossibile salvare la configurazione Cloud.',
});

/** At most this many relayed requests at once; further "request" messages are ignored. */
export const MAX_DATA_CONNECTIONS = 96;
/** Largest control message accepted. */
export const CONTROL_MESSAGE_LIMIT = 16_384;

const CONNECT_TIME_LIMIT_MS = 15_000;
const REVOKE_TIME_LIMIT_MS = 10_000;
const HANDSHAKE_TIME_LIMIT_MS = 15_000;
/** A login reply is a few fields; anything much larger is not one. */
const REPLY_BYTE_LIMIT = 65_536;

const TOKEN = /^[0-9a-f]{64}$/;
const PLAYER_ID = /^[0-9a-f]{16}$/;
const REQUEST_ID = /^[0-9a-f]{32}$/;
const PUBLIC_ORIGIN = /^https?:\/\/[^/]+$/;

/** cloud.json: the device's id always; the rest once connected, with the connect reply's own fields beside. */
export type CloudConfig = {
  deviceId: string;
  url?: string;
  token?: string;
  playerId?: string;
  playerPath?: string;
  publicOrigin?: string;
  [field: string]: unknown;
};

export type CloudStatus = {
  state: string;
  connected: boolean;
  url: string;
  playerUrl: string | null;
  playerId: string | null;
};

export interface CloudClientOptions {
  /** The data directory, where cloud.json lives. */
  dataDir: string;
  /** The local service's port on 127.0.0.1. */
  port: number;
  /** The local service's relay token. */
  relayToken: string;
  /** The default cloud service origin; also the only public origin an "entitlement" may set. */
  origin?: string;
  /** Certificates to trust for the cloud service (PEM), instead of the system's; verification stays on. */
  ca?: Trust;
  /** The clock for vouched identities' expiry and for the watchdog. */
  clock?: () => number;
  /** Watchdog period; tests shorten it. */
  watchdogIntervalMs?: number;
  /** Silence after which the control connection is given up; tests shorten it. */
  silenceLimitMs?: number;
  /** Wait before the next attempt once the control connection has closed; tests shorten it. */
  reconnectDelayMs?: number;
  /** Time limit of the login request; tests shorten it. */
  connectTimeLimitMs?: number;
}

export interface ConnectInput {
  username: unknown;
  password: unknown;
  /** The name of this player at the cloud service. */
  name: unknown;
  /** The cloud origin; the default origin when absent. */
  url?: unknown;
}

/** The origin of `address` when it is a bare https origin; otherwise the refusal that says why not. */
export function parseCloudOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Refusal(CLOUD_MESSAGES.badOrigin);
  }
  if (url.protocol !== 'https:') throw new Refusal(CLOUD_MESSAGES.httpsOnly);
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new Refusal(CLOUD_MESSAGES.badOrigin);
  }
  // "?" or "#" with nothing after them leave search and hash empty, but are still not an origin.
  if (/[?#]/.test(address)) throw new Refusal(CLOUD_MESSAGES.badOrigin);
  return url.origin;
}

type Reply = { status: number; text: string };

/** One small HTTPS POST that resolves with the whole reply, whatever its status. */
async function post(address: string, headers: Record<string, string>, body: string | null, ca: Trust | undefined, timeLimitMs: number): Promise<Reply> {
  const reply = await httpsExchange(address, {
    method: 'POST',
    headers,
    ...(body === null ? {} : { body }),
    ca,
    timeLimitMs,
    maxBytes: REPLY_BYTE_LIMIT,
  });
  return { status: reply.status, text: reply.body.toString('utf8') };
}

function readConfig(file: string): CloudConfig {
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      const config = stored as CloudConfig;
      if (typeof config.deviceId === 'string' && config.deviceId) return config;
      return { ...config, deviceId: randomUUID() };
    }
  } catch {
    // Missing or unreadable: a new installation identity, written at the next connect.
  }
  return { deviceId: randomUUID() };
}

export class CloudClient {
  readonly #file: string;
  readonly #port: number;
  readonly #relayToken: string;
  readonly #defaultOrigin: string;
  readonly #ca: Trust | undefined;
  readonly #now: () => number;
  readonly #watchdogIntervalMs: number;
  readonly #silenceLimitMs: number;
  readonly #reconnectDelayMs: number;
  readonly #connectTimeLimitMs: number;

  #config: CloudConfig;
  #state: string = CLOUD_STATES.disconnected;
  #control: WebSocket | null = null;
  readonly #data = new Set<WebSocket>();
  #watchdog: NodeJS.Timeout | null = null;
  #reconnect: NodeJS.Timeout | null = null;
  #lastActivity = 0;
  #stopped = true;
  readonly #listeners = new Set<(status: CloudStatus) => void>();

  constructor(options: CloudClientOptions) {
    this.#file = join(options.dataDir, 'cloud.json');
    this.#port = options.port;
    this.#relayToken = options.relayToken;
    this.#defaultOrigin = options.origin ?? product.cloudOrigin;
    this.#ca = options.ca;
    this.#now = options.clock ?? Date.now;
    this.#watchdogIntervalMs = options.watchdogIntervalMs ?? 5_000;
    this.#silenceLimitMs = options.silenceLimitMs ?? 45_000;
    this.#reconnectDelayMs = options.reconnectDelayMs ?? 5_000;
    this.#connectTimeLimitMs = options.connectTimeLimitMs ?? CONNECT_TIME_LIMIT_MS;
    this.#config = readConfig(this.#file);
    this.#start();
  }

  /** The status record: the state text, whether the control connection is open, and the public address. */
  status(): CloudStatus {
    const { url, playerId, playerPath, publicOrigin } = this.#config;
    const id = typeof playerId === 'string' && playerId ? playerId : null;
    return {
      state: this.#state,
      connected: this.#control?.readyState === WebSocket.OPEN,
      url: typeof url === 'string' && url ? url : this.#defaultOrigin,
      // It becomes a link and a QR code: only ever an https address.
      playerUrl: id === null ? null : httpsAddress(`${this.#publicOrigin()}${isRelayPrefix(playerPath) ? playerPath : `/p/${id}`}/`),
      playerId: id,
    };
  }

  /** Calls `listener` with the status after every change of state or configuration. */
  onChange(listener: (status: CloudStatus) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The number of data connections open now. */
  get dataConnections(): number {
    return this.#data.size;
  }

  /**
   * Logs this device in at the cloud service and starts the control connection with the new token.
   * Every failure is a refusal, and until the new configuration is saved the running connection,
   * if any, goes on untouched. The user name and password are sent once and kept nowhere.
   */
  async connect(input: ConnectInput): Promise<CloudStatus> {
    const origin = parseCloudOrigin(typeof input.url === 'string' ? input.url : this.#defaultOrigin);
    const body = JSON.stringify({
      username: typeof input.username === 'string' ? input.username : '',
      password: typeof input.password === 'string' ? input.password : '',
      name: typeof input.name === 'string' ? input.name : '',
      deviceId: this.#config.deviceId,
    });
    let reply: Reply;
    try {
      reply = await post(`${origin}/cloud/connect`, { 'content-type': 'application/json' }, body, this.#ca, this.#connectTimeLimitMs);
    } catch {
      throw new Refusal(CLOUD_MESSAGES.noAnswer);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(reply.text);
    } catch {
      answer = undefined;
    }
    const record = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : null;
    if (reply.status < 200 || reply.status > 299) {
      const error = record?.error;
      throw new Refusal(typeof error === 'string' && error ? error : CLOUD_MESSAGES.loginFailed);
    }
    if (!record || typeof record.token !== 'string' || !TOKEN.test(record.token) ||
        typeof record.playerId !== 'string' || !PLAYER_ID.test(record.playerId)) {
      throw new Refusal(CLOUD_MESSAGES.badReply);
    }
    const config: CloudConfig = { ...record, deviceId: this.#config.deviceId, url: origin };
    // Saved before the running connection is stopped, so a failed write leaves everything as it was.
    this.#save(config);
    this.stop();
    this.#config = config;
    this.#start();
    this.#announce();
    return this.status();
  }

  /**
   * Stops the tunnel, forgets everything but the device id, and asks the cloud service to withdraw
   * the old token; that request's outcome, failure included, changes nothing here.
   */
  async disconnect(): Promise<CloudStatus> {
    const previous = this.#config;
    this.stop();
    const cleared: CloudConfig = { deviceId: previous.deviceId };
    this.#save(cleared);
    this.#config = cleared;
    this.#announce();
    if (typeof previous.token === 'string' && previous.token && typeof previous.url === 'string') {
      try {
        await post(`${previous.url}/cloud/revoke`, { authorization: `Bearer ${previous.token}` }, null, this.#ca, REVOKE_TIME_LIMIT_MS);
      } catch {
        // Unreachable or refused: the token is gone from this device either way.
      }
    }
    return this.status();
  }

  /** Ends every connection and timer without reconnecting; the application calls it when it quits. */
  stop(): void {
    this.#stopped = true;
    if (this.#reconnect) clearTimeout(this.#reconnect);
    this.#reconnect = null;
    this.#stopWatchdog();
    const control = this.#control;
    // Forgotten first, so that its closing is not taken for a lost connection.
    this.#control = null;
    control?.terminate();
    this.#endData();
    this.#setState(CLOUD_STATES.disconnected);
  }

  #publicOrigin(): string {
    const { url, publicOrigin } = this.#config;
    if (typeof publicOrigin === 'string' && PUBLIC_ORIGIN.test(publicOrigin)) return publicOrigin;
    return typeof url === 'string' ? url : this.#defaultOrigin;
  }

  #tunnelAddress(path: string): string {
    // "https://…" becomes "wss://…": the tunnel is as secure as the origin.
    return `${(this.#config.url as string).replace(/^http/, 'ws')}${path}`;
  }

  #start(): void {
    const { token, url, playerId } = this.#config;
    if (typeof token !== 'string' || !token) return;
    if (!TOKEN.test(token) || typeof url !== 'string' || !url.startsWith('https://') ||
        typeof playerId !== 'string' || !PLAYER_ID.test(playerId)) {
      this.#setState(CLOUD_STATES.invalid);
      return;
    }
    let control: WebSocket;
    try {
      control = new WebSocket(this.#tunnelAddress('/tunnel'), {
        headers: { authorization: `Bearer ${token}`, 'x-vistrano-sso': '1' },
        handshakeTimeout: HANDSHAKE_TIME_LIMIT_MS,
        maxPayload: CONTROL_MESSAGE_LIMIT,
        perMessageDeflate: false,
        ...(this.#ca === undefined ? {} : { ca: this.#ca }),
      });
    } catch {
      this.#setState(CLOUD_STATES.invalid);
      return;
    }
    this.#stopped = false;
    this.#control = control;
    this.#setState(CLOUD_STATES.connecting);
    this.#lastActivity = this.#now();
    this.#startWatchdog(control);

    const current = () => this.#control === control;
    const active = () => {
      if (current()) this.#lastActivity = this.#now();
    };
    control.on('open', () => {
      if (!current()) return;
      active();
      this.#setState(CLOUD_STATES.connected);
    });
    control.on('ping', active);
    control.on('pong', active);
    control.on('message', (data, isBinary) => {
      if (!current()) return;
      active();
      if (!isBinary) this.#onControlMessage(data.toString());
    });
    control.on('unexpected-response', (_req, res) => {
      // A refusal (a withdrawn token, for example): read it to its end, then try again later.
      res.on('error', () => control.terminate());
      res.on('end', () => control.terminate());
      res.on('close', () => control.terminate());
      res.resume();
    });
    control.on('error', () => {
      if (current() && !this.#stopped) this.#setState(CLOUD_STATES.unreachable);
    });
    control.on('close', () => {
      if (!current()) return;
      this.#control = null;
      this.#stopWatchdog();
      this.#setState(CLOUD_STATES.reconnecting);
      this.#endData();
      if (this.#stopped) return;
      this.#reconnect = setTimeout(() => {
        this.#reconnect = null;
        if (!this.#stopped) this.#start();
      }, this.#reconnectDelayMs);
      this.#reconnect.unref();
    });
  }

  #startWatchdog(control: WebSocket): void {
    this.#stopWatchdog();
    this.#watchdog = setInterval(() => {
      if (this.#now() - this.#lastActivity > this.#silenceLimitMs) control.terminate();
      else if (control.readyState === WebSocket.OPEN) control.ping();
    }, this.#watchdogIntervalMs);
    this.#watchdog.unref();
  }

  #stopWatchdog(): void {
    if (this.#watchdog) clearInterval(this.#watchdog);
    this.#watchdog = null;
  }

  #onControlMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { type, id, playerPath, publicOrigin } = message as Record<string, unknown>;
    if (type === 'request' && typeof id === 'string' && REQUEST_ID.test(id)) this.#openData(id);
    else if (type === 'entitlement') this.#entitle(playerPath, publicOrigin);
  }

  /** Takes a public path of the relay's form and the default origin as public origin; nothing else. */
  #entitle(playerPath: unknown, publicOrigin: unknown): void {
    const config = { ...this.#config };
    if (isRelayPrefix(playerPath)) config.playerPath = playerPath;
    if (publicOrigin === this.#defaultOrigin) config.publicOrigin = publicOrigin;
    try {
      this.#save(config);
    } catch {
      return; // Kept as it was on disk.
    }
    this.#config = config;
    this.#announce();
  }

  #openData(id: string): void {
    if (this.#data.size >= MAX_DATA_CONNECTIONS) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.#tunnelAddress(`/tunnel/data?id=${id}`), {
        headers: { authorization: `Bearer ${this.#config.token as string}` },
        handshakeTimeout: HANDSHAKE_TIME_LIMIT_MS,
        maxPayload: DATA_MESSAGE_LIMIT,
        perMessageDeflate: false,
        ...(this.#ca === undefined ? {} : { ca: this.#ca }),
      });
    } catch {
      return;
    }
    this.#data.add(socket);
    socket.once('close', () => this.#data.delete(socket));
    relayData(socket, {
      port: this.#port,
      relayToken: this.#relayToken,
      playerId: this.#config.playerId as string,
      publicOrigin: this.#publicOrigin(),
      now: this.#now,
    });
  }

  #endData(): void {
    for (const socket of this.#data) socket.terminate();
    this.#data.clear();
  }

  #save(config: CloudConfig): void {
    try {
      atomicJSON(this.#file, config);
    } catch {
      throw new Refusal(CLOUD_MESSAGES.notSaved);
    }
  }

  #setState(state: string): void {
    if (this.#state === state) return;
    this.#state = state;
    this.#announce();
  }

  #announce(): void {
    if (this.#listeners.size === 0) return;
    const status = this.status();
    for (const listener of this.#listeners) listener(status);
  }
}
