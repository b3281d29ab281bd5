import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { EventLibrary, type LibraryOptions } from '../core/library.js';
import type { Engine } from '../core/engine.js';
import { Refusal } from '../core/refusal.js';
import { EventProgram } from '../schedule/desktop-program.js';
import { normalize as normalizeBrightness } from '../shared/brightness.js';
import { BrightnessPreview } from './brightness-preview.js';
import { OutputAreaStore } from './output-area-store.js';
import { Access, Credentials, parseIdentity, refusePost, tokenFromCookie, type AccessOptions } from './access.js';
import { BODY_IDLE_MS, JSON_BODY_LIMIT, JSON_BODY_MS, readJSON, sendError, sendJSON } from './http.js';
import { LimitsStore } from './limits.js';
import { isLoopbackHost, localAddresses } from './network.js';
import { Pages } from './pages.js';
import { cookieFor, recognizeRelay } from './relay.js';
import type { Desktop, GetRoute, PostRoute, RequestContext, Service } from './service.js';
import { StreamTable } from './streams.js';
import { CONNECTION_DEFAULTS, ConnectionLimits, serverTimes, type ConnectionTimes } from './connections.js';
import { StateMessage } from './state-message.js';
import { stateReply } from './state-reply.js';
import { checkUpdates as defaultCheckUpdates, answerUpdates, type UpdateResult } from './updates.js';
import { libraryRoutes } from './routes/library.js';
import { playbackRoutes } from './routes/playback.js';
import { sessionRoutes } from './routes/session.js';
import { programRoutes } from './routes/program.js';
import { displayRoutes } from './routes/display.js';
import { exportRoutes } from './routes/export.js';
import { uploadRoutes } from './routes/uploads.js';
import { guestRoutes } from './routes/guest.js';
import { GuestAccess } from './guest.js';
import { Uploads, removeRemnants, type FreeSpace, type UploadsOptions } from './uploads.js';
import { ResumableUploads } from './resumable.js';
import { resumableRoutes } from './routes/resumable.js';
import { serveBrand, serveMedia } from './media-files.js';
import { MemoryKeeper } from './memory.js';
import { InFlight } from './in-flight.js';
import { Rejections } from './rejections.js';
import type { StateSnapshot } from '../shared/records.js';
import { OUTPUT_STREAM, OutputKey, PLAYER_REPORTS, outputCookie, outputRoute } from './output-key.js';
import { outputKeyRoutes } from './routes/output-key.js';
import { Screens, type ScreenKind } from './screens.js';
import { screenRoutes } from './routes/screens.js';

export type ServerOptions = {
  dataDir: string;
  port?: number;
  host?: string;
  desktop?: Desktop;
  password?: string;
  adminPassword?: string;
  /** The cloud tunnel's status; the guest links through the relay come from it. */
  cloudStatus?: () => unknown;
  /** The check behind /api/updates. */
  checkUpdates?: () => Promise<UpdateResult>;
  /** The time source of timelines, sessions and timers' decisions (tests pass a fake one). */
  clock?: () => number;
  /** How often streams get a heartbeat and expired sessions are swept. */
  heartbeatMs?: number;
  /**
   * Bytes free for the service's user on the file system of a folder (the data directory): the reading
   * behind the uploads' space checks. Default: the system's statfs; tests pass their own.
   */
  freeSpace?: FreeSpace;
  /**
   * The machine's local IPv4 addresses in the system's order, behind the guest links to the local
   * network. Default: the network interfaces that are not loopback, read anew at every use.
   */
  localAddresses?: () => string[];
  /** How long a request body may send nothing before the request is ended (default 60 s). */
  bodyIdleMs?: number;
  /** How long a JSON body, which is small, may take to arrive whole (default 10 s). */
  jsonBodyMs?: number;
  /** How long a refusal of a guest upload can be undone before its files are removed (default 5 s). */
  rejectUndoMs?: number;
  /** How long a state stream may take no bytes before it is dropped. */
  streamStallMs?: number;
  /** Sessions kept per role before the one idle longest makes way (tests shorten it). */
  sessionsPerRole?: AccessOptions['sessionsPerRole'];
  /** Successful logins one client may make per minute. */
  loginsPerMinute?: number;
  /** How often and how long the minimum rate of guests' upload bodies is measured (tests shorten it). */
  uploadRate?: UploadsOptions['rate'];
  /** How long a guest's upload waits for a place before its 429 (default 8 s; tests shorten it). */
  guestWaitMs?: number;
  /** How long a screen that stopped reporting stays listed (default 15 s; tests shorten it). */
  screenForgetMs?: number;
  /** The connections one address may hold and the times idle connections are given (tests shorten them). */
  connections?: Partial<ConnectionTimes>;
  /** The atomic write of events.json (tests pass one that fails as the system may). */
  writeLibrary?: LibraryOptions['write'];
};

export type ServiceHandle = {
  readonly port: number;
  readonly engine: Engine;
  readonly library: EventLibrary;
  readonly password: unknown;
  readonly adminPassword: unknown;
  readonly token: string;
  readonly relayToken: string;
  /** The unfinished resumable uploads. */
  readonly resumable: ResumableUploads;
  changePassword(password: unknown, role?: unknown): { ok: true };
  /**
   * Stops the service within a few seconds whatever the clients do: requests still waiting get 503,
   * bodies still arriving end, the streams end, the saves under way finish, then every connection drops.
   */
  close(): Promise<void>;
};

const TICK_MS = 100;
const HEARTBEAT_MS = 15_000;
const REQUEST_TIME_LIMIT_MS = 30 * 60 * 1000;
/**
 * How long a stop waits for the handlers to end and the replies to go before it drops every connection:
 * with the saves after it, the process ends within 5 s of the signal.
 */
const STOP_GRACE_MS = 3000;
const SAVE_FAILED = 'Salvataggio non riuscito. Riproduzione in pausa.';
/** The player's status report, which also tells which screen sent it. */
const SCREEN_REPORT = '/api/player-status';
/** The snapshot replies copied into the sockets in one turn of the event loop, at most (at least one). */
const REPLY_BYTES_PER_TURN = 4 * 1024 * 1024;

const COMMON_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; " +
    "connect-src 'self'; frame-src 'self'; frame-ancestors 'self'; object-src 'none'; base-uri 'none'; form-action 'self'",
};

/** Starts the local web service; resolves once it listens. */
export async function createServer(options: ServerOptions): Promise<ServiceHandle> {
  const writes: Array<Promise<unknown>> = [];
  try {
    return await startServer(options, writes);
  } catch (error) {
    // A start that fails leaves no write of its own running: its caller may remove the folder at once.
    await Promise.allSettled(writes);
    throw error;
  }
}

/** The start itself; the writes it begins and does not wait for at once go into `writes`. */
async function startServer(options: ServerOptions, writes: Array<Promise<unknown>>): Promise<ServiceHandle> {
  const { dataDir } = options;
  const clock = options.clock ?? Date.now;
  const addresses = options.localAddresses ?? localAddresses;
  mkdirSync(join(dataDir, 'media'), { recursive: true });

  const streams = new StreamTable({ clock, stallMs: options.streamStallMs });
  // Assigned below, once the library exists: the area and the preview publish through it.
  let publish = () => {};
  const access = new Access({
    dataDir, password: options.password, adminPassword: options.adminPassword, clock,
    sessionsPerRole: options.sessionsPerRole, loginsPerMinute: options.loginsPerMinute,
  });
  writes.push(access.written);
  const area = new OutputAreaStore(dataDir, { clock, onChange: () => publish() });
  const limits = new LimitsStore(dataDir);
  const library = new EventLibrary(dataDir, {
    clock,
    write: options.writeLibrary,
    extraSettings: { brightness: (value) => normalizeBrightness(value) },
  });
  const program = new EventProgram(dataDir, library, { clock });
  await resumeShow(library, program);
  const guests = new GuestAccess(dataDir, {
    library,
    port: () => service.port,
    localAddresses: addresses,
    cloudStatus: options.cloudStatus,
    onChange: () => publish(),
    loopbackOnly: isLoopbackHost(options.host ?? '0.0.0.0'),
  });
  const preview = new BrightnessPreview({ clock, onChange: () => publish() });
  library.decorate = (snapshot) => {
    const additions: Pick<StateSnapshot, 'outputArea' | 'brightness' | 'scheduleSlate' | 'guestLink'> = {
      outputArea: area.current,
      brightness: preview.brightness(snapshot.brightness),
      scheduleSlate: program.slate,
      guestLink: typeof snapshot.eventId === 'string' ? guests.inviteLink(snapshot.eventId, snapshot.guestInviteLink === 'cloud') : null,
    };
    return { ...snapshot, ...additions };
  };
  // The snapshot as last published, serialised once for /api/state, the replies and the streams.
  let current: StateMessage | null = null;
  const state = () => (current ??= StateMessage.of(library.snapshot()));
  publish = () => {
    current = null;
    streams.publish(state());
  };
  access.onRevoke((token) => streams.revoke(token));
  const outputKey = new OutputKey(dataDir);
  outputKey.onRenew(() => streams.revoke(OUTPUT_STREAM));
  const screens = new Screens(dataDir, { clock, forgetMs: options.screenForgetMs, onChange: () => streams.screensChanged() });

  const connectionTimes = { ...CONNECTION_DEFAULTS, ...options.connections };
  const server = http.createServer(serverTimes(connectionTimes, REQUEST_TIME_LIMIT_MS));
  new ConnectionLimits(connectionTimes, addresses).watch(server);
  const service: Service = {
    dataDir,
    port: 0,
    clock,
    library,
    access,
    limits,
    streams,
    state,
    desktop: options.desktop,
    localAddresses: addresses,
    jsonBody: { idleMs: options.bodyIdleMs ?? BODY_IDLE_MS, totalMs: options.jsonBodyMs ?? JSON_BODY_MS },
  };
  library.onChange((snapshot) => {
    current = StateMessage.of(snapshot);
    streams.publish(current);
  });

  const uploads = new Uploads({
    dataDir, library, limits: () => limits.current, freeSpace: options.freeSpace, clock, bodyIdleMs: options.bodyIdleMs,
    rate: options.uploadRate, guestWaitMs: options.guestWaitMs,
  });
  // Nothing is admitted yet: every unfinished file that no item of any event refers to is a remnant.
  const referenced = () => new Set(library.events.flatMap((event) => library.engineFor(event.id).state.photos.map((item) => item.id)));
  const remnants = removeRemnants(uploads.mediaDir, referenced);
  if (remnants.length > 0) console.error(`Vistrano: rimossi ${remnants.length} file di caricamenti interrotti.`);
  const rejections = new Rejections({ library, mediaDir: uploads.mediaDir, undoMs: options.rejectUndoMs });
  await rejections.sweep();
  const uploadApi = uploadRoutes(service, uploads);
  const guestApi = guestRoutes(
    service, guests, uploads, (ctx) => outputKey.held(ctx.req.headers.cookie),
    (eventId) => library.activeEventId === eventId && program.slate === null,
  );
  // Unfinished resumable uploads of the last run go on; those past their lifetime are removed now.
  const resumable = new ResumableUploads({ dataDir, uploads, limits: () => limits.current, clock });
  const resumableApi = resumableRoutes(service, guests, resumable, guestApi.keyEvent);
  const playback = playbackRoutes(service, rejections);
  const session = sessionRoutes(service, {
    player: playback.report,
    uploads: () => ({ active: uploads.uploads, videoBusy: uploads.videoProcessing > 0 }),
    screens: () => screens.list(),
  });
  const libraryApi = libraryRoutes(service);
  /** A failed step of the tick: the show stops rather than run on with a timeline that is not on disk. */
  const tickFailed = (_error?: unknown) => {
    library.engine.halt();
    current = null;
    streams.publish(StateMessage.of({ ...library.snapshot(), systemError: SAVE_FAILED }));
  };
  const programApi = programRoutes(service, program, tickFailed);
  const display = displayRoutes(preview, area);
  const outputKeyApi = outputKeyRoutes(service, outputKey);
  const checkUpdates = options.checkUpdates ?? (() => defaultCheckUpdates());
  const pages = new Pages();

  // GET routes of the API, after authorisation.
  const getRoutes: Record<string, GetRoute> = {
    '/api/updates': async ({ res, credentials }) => {
      const result = await answerUpdates(
        { isAdmin: () => access.isAdmin(credentials), stillAdmin: () => access.authorized(credentials) && access.isAdmin(credentials) },
        checkUpdates,
      );
      sendJSON(res, 200, result);
    },
    ...libraryApi.get,
    ...exportRoutes(service).get,
    ...guestApi.get,
    ...programApi.get,
    ...session.get,
    ...outputKeyApi.get,
  };
  // JSON POST routes of the API, after the body was read, the caller authorised again and the permission matrix applied.
  const postRoutes: Record<string, PostRoute> = {
    ...display.post,
    ...programApi.post,
    ...guestApi.post,
    ...session.post,
    ...libraryApi.post,
    ...playback.post,
    ...outputKeyApi.post,
    ...screenRoutes(service, screens).post,
    ...(options.desktop ? desktopRoutes(options.desktop) : {}),
  };

  const pace = replyPacer(REPLY_BYTES_PER_TURN);
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const relay = recognizeRelay(req, access.relayToken);
    for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);

    const identityHeader = relay.relayed ? req.headers['x-vistrano-identity'] : undefined;
    const identity = typeof identityHeader === 'string' ? parseIdentity(identityHeader, clock()) : null;
    const credentials = new Credentials(identity ? null : tokenFromCookie(req.headers.cookie), identity);
    if (identity) {
      // A vouched identity lasts only while its client is there: waiting handlers stop at their next check.
      const revoke = () => {
        if (!res.writableFinished) credentials.identityRevoked = true;
      };
      req.once('aborted', revoke);
      res.once('close', revoke);
    }

    const host = req.headers.host ?? '';
    if (!allowedHost(host, service.port, addresses)) throw new Refusal('Indirizzo non autorizzato.', 403);

    const url = new URL(req.url ?? '/', 'http://service.local');
    const path = url.pathname;
    const method = req.method;
    const resumableTarget = resumableApi.target(path);
    const resumableMethod = resumableTarget !== null && (method === 'HEAD' || method === 'PATCH' || method === 'DELETE');
    if (method !== 'GET' && method !== 'POST' && !resumableMethod) throw new Refusal('Metodo non valido.', 405);

    if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      const origin = req.headers.origin;
      if ((origin !== undefined && origin !== `http://${host}`) || req.headers['sec-fetch-site'] === 'cross-site') {
        throw new Refusal('Origine non autorizzata.', 403);
      }
    }

    const ctx: RequestContext = { req, res, url, relay, credentials };
    if (method === 'POST' && path === '/api/login') return session.login(ctx);
    // Resumable uploads check their caller themselves: the session or the guest key, as the raw routes.
    if (resumableTarget !== null) return resumableApi.handle(ctx, resumableTarget);

    // A guest key opens these routes and nothing else; guests have no session.
    if ((method === 'POST' && path === '/api/guest/upload') || path === '/api/guest/info' || path === '/api/guest/status') {
      const eventId = guestApi.keyEvent(ctx);
      if (method === 'GET' && path === '/api/guest/info') return guestApi.info(ctx, eventId);
      if (method === 'GET' && path === '/api/guest/status') return guestApi.status(ctx, eventId);
      if (method === 'POST' && path === '/api/guest/upload') return guestApi.upload(ctx, eventId);
    }

    // A paired output's key opens the player's routes for a browser that has no session; it is checked
    // again after a body has been read, as a renewal may have come meanwhile.
    const outputOnly = () => outputRoute(method, path) && outputKey.held(req.headers.cookie);
    const allowed = () => access.authorized(credentials) || outputOnly();
    if ((path.startsWith('/api/') || path.startsWith('/media/')) && !allowed()) {
      throw new Refusal('Accedi con la password della regia.', 401);
    }

    if (method === 'GET' && Object.prototype.hasOwnProperty.call(getRoutes, path)) return getRoutes[path](ctx);

    if (method === 'POST' && path === '/api/upload') return uploadApi.upload(ctx);

    if (method === 'POST' && path.startsWith('/api/')) {
      const body = await readJSON(req, JSON_BODY_LIMIT, service.jsonBody);
      if (!allowed()) throw new Refusal('Accesso revocato. Accedi nuovamente.', 401);
      const caller = access.sessionOf(credentials);
      // Every player page but the panel's preview says which screen it is, whatever its report may do.
      if (path === SCREEN_REPORT && body.preview !== true) {
        const kind: ScreenKind = caller?.local === true ? 'window' : outputOnly() ? 'paired' : 'player';
        screens.report(kind, body.screen);
      }
      // The paired output reports as the PC's player; the routes treat it as a preview while the desktop's output runs.
      const pairedReport = PLAYER_REPORTS.has(path) && caller?.local !== true && outputOnly();
      const refusal = pairedReport ? null : refusePost(path, caller!, body, library.engine.state);
      if (refusal) throw refusal;
      if (!Object.prototype.hasOwnProperty.call(postRoutes, path)) throw new Refusal('Operazione non trovata.', 404);
      const reply = await postRoutes[path](ctx, body);
      if (reply instanceof StateMessage) {
        const prepared = await stateReply(req, reply);
        await pace(prepared.size, () => prepared.send(res, clock()));
      } else {
        sendJSON(res, 200, reply);
      }
      return;
    }

    if (method === 'GET' && path.startsWith('/media/')) {
      // Past the check above, a caller without a session came in with the output key alone.
      return serveMedia(req, res, path, library, uploads.mediaDir, { pending: access.sessionOf(credentials) !== null });
    }
    if (method === 'GET' && (await serveBrand(res, path))) return;
    if (method === 'GET' && path === '/player') keepOutputKey(ctx);
    if (method === 'GET' && (await pages.serve(req, res, path, relay))) return;
    throw new Refusal('Pagina non trovata.', 404);
  };

  const inFlight = new InFlight(server);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    inFlight.take(req, res, () => handle(req, res).catch((error) => sendError(res, error)));
  });

  await access.written;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 4310, options.host ?? '0.0.0.0', () => {
      server.off('error', reject);
      resolve();
    });
  });
  service.port = (server.address() as { port: number }).port;

  const memory = new MemoryKeeper();
  // The tunnel tells nobody when it connects or drops: an output invitation that asks for the cloud
  // link is published again when the link appears or goes.
  let cloudLink = guests.cloudAvailable();
  const tick = setInterval(() => {
    memory.watch(uploads.uploads);
    const cloudNow = guests.cloudAvailable();
    if (cloudNow !== cloudLink) {
      cloudLink = cloudNow;
      if (library.engine.state.guestInviteLink === 'cloud') publish();
    }
    try {
      program.tick();
      preview.tick();
      const engine = library.engine;
      const before = engine.state.revision;
      engine.tick();
      if (engine.state.revision !== before) library.saved().catch(tickFailed);
    } catch {
      tickFailed();
    }
  }, TICK_MS);
  const heartbeat = setInterval(() => {
    streams.heartbeat();
    access.sweep();
  }, options.heartbeatMs ?? HEARTBEAT_MS);

  return {
    port: service.port,
    library,
    get engine() {
      return library.engine;
    },
    get password() {
      return access.password;
    },
    get adminPassword() {
      return access.adminPassword;
    },
    token: access.token,
    relayToken: access.relayToken,
    resumable,
    changePassword: (password, role) => access.changePassword(password, role),
    close: async () => {
      clearInterval(tick);
      clearInterval(heartbeat);
      access.flushSessions();
      rejections.close();
      // Uploads under way end at their next check, leaving nothing; a resumable piece keeps what it stored.
      uploads.stop();
      resumable.close();
      screens.close();
      inFlight.stop();
      streams.closeAll();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      await inFlight.settled(STOP_GRACE_MS);
      // Changes already taken in still go to disk; a failed write was reported to whoever waited.
      await library.saved().catch(() => {});
      inFlight.dropAll();
      await stopped;
    },
  };
}

/** The output link's page keeps its key in a cookie, so that everything the page asks for carries it. */
function keepOutputKey({ url, res, relay }: RequestContext): void {
  const key = url.searchParams.get('output');
  if (key !== null && /^[0-9a-f]{48}$/.test(key)) res.setHeader('Set-Cookie', cookieFor(relay, outputCookie(key)));
}

/**
 * Spreads large replies over turns of the event loop. The callers of one write are answered
 * together, and twenty replies of a snapshot of 2 MB would hold the loop (the tick, the streams,
 * other requests) for the whole copy into their sockets; past the budget of a turn, the next
 * replies wait for the next turn, in the order they came. Each send runs once, when its turn comes.
 */
function replyPacer(bytesPerTurn: number) {
  const waiting: Array<{ size: number; send: () => void; resolve: () => void; reject: (error: unknown) => void }> = [];
  let spent = 0;
  let turnQueued = false;
  const run = (size: number, send: () => void) => {
    spent += size;
    if (!turnQueued) {
      turnQueued = true;
      setImmediate(nextTurn);
    }
    send();
  };
  const nextTurn = () => {
    turnQueued = false;
    spent = 0;
    while (waiting.length > 0 && (spent === 0 || spent + waiting[0]!.size <= bytesPerTurn)) {
      const { size, send, resolve, reject } = waiting.shift()!;
      try {
        run(size, send);
        resolve();
      } catch (error) {
        reject(error);
      }
    }
  };
  return (size: number, send: () => void): Promise<void> => {
    if (waiting.length === 0 && (spent === 0 || spent + size <= bytesPerTurn)) {
      run(size, send);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => waiting.push({ size, send, resolve, reject }));
  };
}

/**
 * The Host header must name this machine with the bound port: loopback by name or number, or
 * one of the current network addresses (looked up only when needed: the lookup is a system call).
 */
function allowedHost(host: string, port: number, addresses: () => string[]): boolean {
  const suffix = `:${port}`;
  if (!host.endsWith(suffix)) return false;
  const name = host.slice(0, -suffix.length);
  return name === '127.0.0.1' || name === 'localhost' || addresses().includes(name);
}

/**
 * Every start leaves the show paused behind its cover; an active event set to resume after a restart
 * plays again from its current item, uncovered, so a screen that lost its power comes back to the show
 * by itself. While the weekly program is on, its first tick decides what plays instead.
 */
async function resumeShow(library: EventLibrary, program: EventProgram): Promise<void> {
  const engine = library.engine;
  if (program.config.enabled || engine.state.resumeAfterRestart !== true || engine.photos.length === 0) return;
  engine.command('play');
  // A write that fails leaves the show as every start does: paused behind its cover.
  await library.saved().catch(() => {});
}

/** The output window's routes, present only when the desktop shell runs the service: each replies with the desktop status. */
function desktopRoutes(desktop: Desktop): Record<string, PostRoute> {
  return {
    '/api/output/config': async (_ctx, body) => {
      await desktop.configure(body);
      return desktop.status();
    },
    '/api/output': async (_ctx, body) => {
      await desktop.select(body.displayId);
      return desktop.status();
    },
    '/api/output/close': async () => {
      await desktop.hide();
      return desktop.status();
    },
  };
}

