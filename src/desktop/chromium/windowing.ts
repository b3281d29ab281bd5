// The windowing layer on Chromium: the user's Chromium, Chrome or Edge, started with a
// profile of its own and driven over the DevTools pipe (never a debugging port, which any
// local program could use to drive the browser and take the administrator session).
import type { ChildProcess } from 'node:child_process';
import { cancellable, type BridgeHandler, type Cancellable, type Cookie, type Display, type DisplayNotice, type Windowing, type WindowOptions } from '../windowing.js';
import { findBrowser, launchBrowser, type LaunchedBrowser } from './browser.js';
import type { Connection, ProtocolEvent } from './connection.js';
import { displayChanges, readScreens, type DisplayReading, type ScreenInfo } from './displays.js';
import { takeInstanceLock, type InstanceLock } from './instance-lock.js';
import { replyFunction } from './page-scripts.js';
import { appDataFolder, openExternal, openPath, systemOpener, type Opener } from './system.js';
import { ChromiumWindow, type WindowHost } from './window.js';
import { startInhibitor, type Inhibitor } from './inhibitor.js';

export type ChromiumOptions = {
  /** The browser's profile folder, kept for this application alone. */
  profileDir: string;
  /** The single-instance lock's socket or pipe (see `lockAddress`). */
  lockAddress: string;
  /** The browser program; found on PATH or through the DOVO_BROWSER setting when absent. */
  executable?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Tests: a headless browser, with emulated screens. */
  headless?: boolean;
  screenInfo?: string;
  appDataFolder?: string;
  opener?: Opener;
  /** How often displays and window states are read. */
  pollMs?: number;
  /** How often a page is asked for a sign of life, and how long it has to answer. */
  pingMs?: number;
  hangMs?: number;
  loadTimeoutMs?: number;
};

// Permission requests that would ask the user. The screen wake lock (the display-sleep
// blocker) and sanitised clipboard writes never ask, and are left as the browser has them.
const REFUSED_PERMISSIONS = [
  'ar', 'audioCapture', 'automaticFullscreen', 'backgroundFetch', 'backgroundSync', 'cameraPanTiltZoom',
  'capturedSurfaceControl', 'clipboardReadWrite', 'displayCapture', 'durableStorage', 'geolocation', 'handTracking',
  'idleDetection', 'keyboardLock', 'localFonts', 'localNetwork', 'localNetworkAccess', 'loopbackNetwork', 'midi',
  'midiSysex', 'nfc', 'notifications', 'paymentHandler', 'periodicBackgroundSync', 'pointerLock',
  'protectedMediaIdentifier', 'sensors', 'smartCard', 'speakerSelection', 'storageAccess', 'videoCapture', 'vr',
  'wakeLockSystem', 'webAppInstallation', 'webPrinting', 'windowManagement',
];

/** How long quitting waits for each step (the service's close, the browser's end). */
const QUIT_WAIT_MS = 5000;

/** The page the first window shows until the shell loads its own: dark, like the control window. */
const FIRST_PAGE = 'data:text/html,%3Chtml%20style%3D%22background%3A%23101312%22%3E%3C%2Fhtml%3E';
/** What a kiosk window shows until its page is loaded: black, without a pointer. */
const KIOSK_PAGE =
  'data:text/html,%3Chtml%20style%3D%22background%3A%23000%3Bcursor%3Anone%3Bheight%3A100%25%3Boverflow%3Ahidden%22%3E%3C%2Fhtml%3E';
/** How long a kiosk window's browser is given to close before it is killed. */
const KIOSK_CLOSE_MS = 2000;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

export function errorPage(title: string, text: string): string {
  const html =
    `<!doctype html><html lang="it"><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    '<body style="margin:0;background:#101312;color:#f2f4f3;font:16px system-ui,sans-serif;display:grid;place-items:center;height:100vh">' +
    `<div style="max-width:36em;padding:24px"><h1 style="font-size:20px">${escapeHtml(title)}</h1>` +
    `<p id="message" style="white-space:pre-wrap">${escapeHtml(text)}</p>` +
    '<button onclick="window.close()" style="font:inherit;padding:6px 18px">OK</button></div></body></html>';
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

type Listeners<T> = Array<T>;

export class ChromiumWindowing implements Windowing {
  #options: ChromiumOptions;
  #env: NodeJS.ProcessEnv;
  #browser: ChildProcess | null = null;
  #connection: Connection | null = null;
  #lock: InstanceLock | null = null;
  #autoplay = false;
  #name = 'Vistrano';
  #blocking = false;
  #handlers = new Map<string, BridgeHandler>();
  #windows = new Map<string, ChromiumWindow>();
  #sessions = new Map<string, ChromiumWindow>();
  #live = new Set<ChromiumWindow>();
  #nextWindow = 1;
  #firstTarget: { targetId: string; sessionId: string } | null = null;
  /** Targets the layer made itself besides its windows (error boxes). */
  #ownTargets = new Set<string>();
  #polling = false;
  #quitStarted = false;
  #reading: DisplayReading = { displays: [], primaryId: '' };
  #poll: NodeJS.Timeout | null = null;
  #quitting: Promise<void> | null = null;
  #exited: Promise<void>;
  #markExited: () => void = () => {};

  #secondInstance: Listeners<() => void> = [];
  #beforeQuit: Listeners<(event: Cancellable) => void> = [];
  #willQuit: Listeners<() => void | Promise<void>> = [];
  #allClosed: Listeners<() => void> = [];
  #displayListeners = new Map<DisplayNotice, Listeners<(display: Display) => void>>();
  #layerLost: Listeners<() => void> = [];
  /** The browser of the ordinary windows ended without a quit; cleared when a window is made again. */
  #lost = false;
  #cookies: Cookie[] = [];
  #refusing = false;
  #inhibitor: Inhibitor | null = null;
  /** Profile folders of kiosk windows whose browser still runs. */
  #kioskProfiles = new Set<string>();
  #kioskBrowsers = new Set<ChildProcess>();

  constructor(options: ChromiumOptions) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.#exited = new Promise<void>((resolve) => (this.#markExited = resolve));
    this.#host = this.#makeHost();
  }

  /** Settles when the application has quit: the browser closed and the lock released. */
  get exited(): Promise<void> {
    return this.#exited;
  }

  // Process.

  async requestSingleInstanceLock(): Promise<boolean> {
    this.#lock = await takeInstanceLock(this.#options.lockAddress, () => {
      for (const listener of this.#secondInstance) listener();
    });
    return this.#lock !== null;
  }

  onSecondInstance(listener: () => void): void {
    this.#secondInstance.push(listener);
  }

  setName(name: string): void {
    this.#name = name;
  }

  setAppUserModelId(_id: string): void {
    // Windows groups the browser's windows under the browser's own identity; nothing to set here.
  }

  appDataFolder(): string {
    return this.#options.appDataFolder ?? appDataFolder(this.#env, this.#options.platform);
  }

  allowAutoplay(): void {
    this.#autoplay = true;
  }

  async whenReady(): Promise<void> {
    await this.#launchMain();
  }

  onLayerLost(listener: () => void): void {
    this.#layerLost.push(listener);
  }

  async restartLayer(): Promise<void> {
    if (this.#quitStarted) throw new Error('Uscita in corso.');
    const browser = this.#browser;
    if (browser && browser.exitCode === null && browser.signalCode === null && this.#connection && !this.#connection.closed) return;
    await this.#launchMain();
    // A quit that came while the browser was starting closes it again.
    if (this.#quitStarted) {
      await this.#closeBrowser();
      throw new Error('Uscita in corso.');
    }
    for (const cookie of this.#cookies) await this.#applyCookie(this.#connection!, cookie);
    if (this.#refusing) this.#refuseOn(this.#connection!);
  }

  #launch(profileDir: string, appUrl: string, kiosk?: WindowOptions['bounds']): Promise<LaunchedBrowser> {
    const executable = this.#options.executable ?? findBrowser(this.#env, this.#options.platform);
    return launchBrowser({
      executable,
      profileDir,
      appUrl,
      autoplay: this.#autoplay,
      headless: this.#options.headless,
      screenInfo: this.#options.screenInfo,
      kiosk,
      env: this.#env,
    });
  }

  async #launchMain(): Promise<void> {
    const launched = await this.#launch(this.#options.profileDir, FIRST_PAGE);
    this.#browser = launched.process;
    this.#connection = launched.connection;
    this.#connection.onEvent((event) => this.#dispatch(event));
    const browser = launched.process;
    browser.once('exit', () => {
      if (this.#browser === browser) this.#browserGone();
    });
    if (browser.exitCode !== null || browser.signalCode !== null) throw new Error('Browser terminato all’avvio.');
    await this.#send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await this.#send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
    const first = targetInfos.find((target) => target.type === 'page');
    if (!first) throw new Error('Il browser non ha aperto la finestra.');
    const { sessionId } = await this.#send<{ sessionId: string }>('Target.attachToTarget', { targetId: first.targetId, flatten: true });
    this.#firstTarget = { targetId: first.targetId, sessionId };
    await this.refreshDisplays(sessionId);
    const pollMs = this.#options.pollMs ?? 1000;
    if (this.#poll) clearInterval(this.#poll);
    this.#poll = setInterval(() => void this.#checkAll(), pollMs);
    this.#poll.unref();
  }

  onBeforeQuit(listener: (event: Cancellable) => void): void {
    this.#beforeQuit.push(listener);
  }

  onWillQuit(listener: () => void | Promise<void>): void {
    this.#willQuit.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.#allClosed.push(listener);
  }

  quit(): void {
    if (this.#quitting) return;
    const event = cancellable();
    for (const listener of this.#beforeQuit) listener(event);
    if (event.cancelled) return;
    this.#quitStarted = true;
    this.#quitting = (async () => {
      if (this.#poll) clearInterval(this.#poll);
      // As on every desktop: the windows close first, then the application's own quitting
      // steps run (the shell closes the service then, with no page left to call it).
      await this.#closeBrowser();
      for (const listener of this.#willQuit) {
        // Quitting goes on whatever a listener meets, and does not wait for ever.
        let timer: NodeJS.Timeout | undefined;
        const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, QUIT_WAIT_MS)));
        await Promise.race([Promise.resolve().then(listener).catch(() => {}), bound]);
        clearTimeout(timer);
      }
      await this.#lock?.release();
      this.#markExited();
    })();
  }

  // Windows.

  createWindow(options: WindowOptions): ChromiumWindow {
    this.#lost = false;
    if (options.kiosk) return this.#createKiosk(options);
    const adopt = options.show && this.#firstTarget !== null;
    const existing = adopt ? this.#firstTarget : null;
    if (adopt) this.#firstTarget = null;
    const window = new ChromiumWindow(this.#host, this.#nextWindow++, options, existing);
    this.#live.add(window);
    return window;
  }

  refusePermissions(): void {
    this.#refusing = true;
    if (this.#connection) this.#refuseOn(this.#connection);
  }

  #refuseOn(connection: Connection): void {
    for (const name of REFUSED_PERMISSIONS) {
      void connection.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
    }
  }

  /**
   * A kiosk window: a browser process of its own, started full screen on the window's bounds,
   * with the same cookies and page rules as the others. It lives as long as its window.
   */
  #createKiosk(options: WindowOptions): ChromiumWindow {
    let launched: LaunchedBrowser | null = null;
    const sessions = new Map<string, ChromiumWindow>();
    const send = <T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> =>
      launched ? launched.connection.send<T>(method, params, sessionId) : Promise.reject(new Error('Browser non avviato.'));
    const profile = this.#kioskProfile();
    this.#kioskProfiles.add(profile);
    const end = () => {
      const running = launched?.process;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const timer = setTimeout(() => running.kill('SIGKILL'), KIOSK_CLOSE_MS);
      timer.unref();
      running.once('exit', () => clearTimeout(timer));
      void send('Browser.close').catch(() => running.kill('SIGKILL'));
    };
    const host: WindowHost = {
      send,
      register: (window, _targetId, sessionId) => {
        if (sessionId) sessions.set(sessionId, window);
      },
      bridgeCall: () => {},
      closed: (window) => {
        end();
        this.#host.closed(window);
      },
      sleepBlocked: () => this.#blocking,
      timing: this.#host.timing,
    };
    const adopt = async () => {
      launched = await this.#launch(profile, KIOSK_PAGE, options.bounds);
      const { process: browser, connection } = launched;
      this.#kioskBrowsers.add(browser);
      browser.once('exit', () => {
        this.#kioskBrowsers.delete(browser);
        this.#kioskProfiles.delete(profile);
        window.processGone();
      });
      if (window.isDestroyed()) {
        end();
        throw new Error('Finestra chiusa.');
      }
      let targetId = '';
      connection.onEvent((event) => {
        if (event.sessionId) {
          sessions.get(event.sessionId)?.dispatch(event.method, event.params);
        } else if (event.method === 'Target.targetCreated' && event.params.targetInfo.type === 'page' && targetId) {
          // The kiosk window is its browser's only window.
          if (event.params.targetInfo.targetId !== targetId) {
            void connection.send('Target.closeTarget', { targetId: event.params.targetInfo.targetId }).catch(() => {});
          }
        } else if (event.method === 'Target.targetDestroyed' && event.params.targetId === targetId) {
          window.targetDestroyed();
        }
      });
      await connection.send('Target.setDiscoverTargets', { discover: true });
      for (const cookie of this.#cookies) await this.#applyCookie(connection, cookie);
      if (this.#refusing) this.#refuseOn(connection);
      const { targetInfos } = await connection.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
      const first = targetInfos.find((target) => target.type === 'page');
      if (!first) throw new Error('Il browser non ha aperto la finestra.');
      targetId = first.targetId;
      const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      return { targetId, sessionId };
    };
    const window = new ChromiumWindow(host, this.#nextWindow++, options, adopt);
    this.#live.add(window);
    return window;
  }

  /** A profile folder beside the layer's own that no running kiosk browser uses. */
  #kioskProfile(): string {
    for (let index = 1; ; index += 1) {
      const folder = `${this.#options.profileDir}-output-${index}`;
      if (!this.#kioskProfiles.has(folder)) return folder;
    }
  }

  // Displays.

  displays(): Display[] {
    return this.#reading.displays.map((display) => structuredClone(display));
  }

  primaryDisplay(): Display {
    const { displays, primaryId } = this.#reading;
    const primary = displays.find((display) => display.id === primaryId) ?? displays[0];
    if (!primary) throw new Error('Nessuno schermo disponibile.');
    return structuredClone(primary);
  }

  onDisplay(notice: DisplayNotice, listener: (display: Display) => void): void {
    const list = this.#displayListeners.get(notice) ?? [];
    list.push(listener);
    this.#displayListeners.set(notice, list);
  }

  /** Reads the displays now and sends the notices of what changed since the last reading. */
  async refreshDisplays(sessionId?: string): Promise<void> {
    const session = sessionId ?? this.#anySession();
    if (!session) return;
    const { screenInfos } = await this.#send<{ screenInfos: ScreenInfo[] }>('Emulation.getScreenInfos', {}, session);
    const reading = readScreens(screenInfos);
    if (reading.displays.length === 0) return;
    const changes = displayChanges(this.#reading, reading);
    const first = this.#reading.displays.length === 0;
    this.#reading = reading;
    if (first) return;
    for (const [notice, display] of changes) {
      for (const listener of this.#displayListeners.get(notice) ?? []) {
        try {
          listener(structuredClone(display));
        } catch {
          // Each listener gets the notice whatever the others do.
        }
      }
    }
  }

  // Browsing session.

  /** Set in every browser of the layer, now and at each later start: the windows share one session. */
  async setCookie(cookie: Cookie): Promise<void> {
    this.#cookies = [...this.#cookies.filter((kept) => kept.url !== cookie.url || kept.name !== cookie.name), cookie];
    if (!this.#connection) throw new Error('Browser non avviato.');
    await this.#applyCookie(this.#connection, cookie);
  }

  #applyCookie(connection: Connection, cookie: Cookie): Promise<unknown> {
    return connection.send('Storage.setCookies', {
      cookies: [{ name: cookie.name, value: cookie.value, url: cookie.url, path: cookie.path, httpOnly: cookie.httpOnly, sameSite: 'Strict' }],
    });
  }

  // Messages.

  handle(channel: string, handler: BridgeHandler): void {
    this.#handlers.set(channel, handler);
  }

  // System.

  openExternal(url: string): Promise<void> {
    return openExternal(url, this.#options.opener ?? systemOpener(this.#options.platform));
  }

  openPath(folder: string): Promise<void> {
    return openPath(folder, this.#options.opener ?? systemOpener(this.#options.platform));
  }

  async errorBox(title: string, text: string): Promise<void> {
    process.stderr.write(`${title}: ${text}\n`);
    const connection = this.#connection;
    if (!connection || connection.closed) return;
    const url = errorPage(title, text);
    // Listening before the window exists: the user may close it at once.
    const closed = new Set<string>();
    const waiting = { targetId: '', resolve: () => {} };
    const stop = connection.onEvent((event) => {
      if (event.method !== 'Target.targetDestroyed') return;
      closed.add(event.params.targetId);
      if (waiting.targetId === event.params.targetId) waiting.resolve();
    });
    try {
      // The first window, when the shell has not taken it yet, shows the message; otherwise a new one.
      let targetId: string | null = null;
      if (this.#firstTarget) {
        const first = this.#firstTarget;
        this.#firstTarget = null;
        this.#ownTargets.add(first.targetId);
        const navigated = await this.#send('Page.navigate', { url }, first.sessionId).then(() => true, () => false);
        if (navigated) targetId = first.targetId;
      }
      if (targetId === null) {
        const created = await this.#send<{ targetId: string }>('Target.createTarget', { url, newWindow: true }).catch(() => null);
        if (!created) return;
        targetId = created.targetId;
        this.#ownTargets.add(targetId);
      }
      const shown = targetId;
      await this.#send('Target.activateTarget', { targetId: shown }).catch(() => {});
      await new Promise<void>((resolve) => {
        if (closed.has(shown) || connection.closed) resolve();
        waiting.targetId = shown;
        waiting.resolve = resolve;
        connection.onClose(() => resolve());
      });
    } finally {
      stop();
    }
  }

  /** The system's own inhibitor, which holds while windows are hidden too, and each page's wake lock. */
  startSleepBlocker(): void {
    this.#blocking = true;
    this.#inhibitor ??= startInhibitor(this.#options.platform ?? process.platform, this.#name);
    for (const window of this.#live) window.setAwake(true);
  }

  stopSleepBlocker(): void {
    this.#blocking = false;
    this.#inhibitor?.stop();
    this.#inhibitor = null;
    for (const window of this.#live) window.setAwake(false);
  }

  /** The system's inhibitor while the blocker is on, for tests and diagnostics. */
  get inhibitor(): Inhibitor | null {
    return this.#inhibitor;
  }

  // For tests and diagnostics: the protocol as the layer speaks it.

  /**
   * A command to the browser, or to a window's page; with a window, the command goes to that
   * window's own browser (the browser and target domains without the page's session).
   */
  protocol<T = any>(method: string, params: Record<string, unknown> = {}, window?: ChromiumWindow): Promise<T> {
    if (!window) return this.#send<T>(method, params);
    const browserLevel = method.startsWith('Browser.') || method.startsWith('Target.');
    return window.command<T>(method, params, !browserLevel);
  }

  /** The running browser processes: the layer's own first, then those of the kiosk windows. */
  get browserProcesses(): ChildProcess[] {
    return [...(this.#browser ? [this.#browser] : []), ...this.#kioskBrowsers];
  }

  /** Every event of the browser and of the windows' pages. */
  onProtocolEvent(listener: (event: ProtocolEvent) => void): () => void {
    if (!this.#connection) throw new Error('Browser non avviato.');
    return this.#connection.onEvent(listener);
  }

  get browserProcess(): ChildProcess | null {
    return this.#browser;
  }

  // Inside.

  #host: WindowHost;

  #makeHost(): WindowHost {
    return {
      send: (method, params, sessionId) => this.#send(method, params, sessionId),
      register: (window, targetId, sessionId) => {
        this.#windows.set(targetId, window);
        if (sessionId) this.#sessions.set(sessionId, window);
      },
      bridgeCall: (window, contextId, payload) => void this.#bridgeCall(window, contextId, payload),
      closed: (window) => {
        if (!this.#live.delete(window)) return;
        if (this.#live.size === 0 && !this.#quitStarted && !this.#lost) {
          for (const listener of this.#allClosed) listener();
        }
      },
      sleepBlocked: () => this.#blocking,
      timing: {
        pingMs: this.#options.pingMs ?? 2000,
        hangMs: this.#options.hangMs ?? 10000,
        loadTimeoutMs: this.#options.loadTimeoutMs ?? 30000,
      },
    };
  }

  #send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (!this.#connection) return Promise.reject(new Error('Browser non avviato.'));
    return this.#connection.send<T>(method, params, sessionId);
  }

  #anySession(): string | null {
    for (const window of this.#live) if (!window.kiosk && !window.isDestroyed() && window.sessionId) return window.sessionId;
    return this.#firstTarget?.sessionId ?? null;
  }

  #dispatch(event: ProtocolEvent): void {
    if (event.sessionId) {
      this.#sessions.get(event.sessionId)?.dispatch(event.method, event.params);
      return;
    }
    switch (event.method) {
      case 'Target.targetCreated': {
        const info = event.params.targetInfo;
        if (info.type !== 'page') break;
        // Pages may not open windows of their own. A window without an opener (a link with
        // "noopener", a start of the browser from outside) is closed unless the layer made it,
        // which it knows once its own creation has answered.
        if (info.openerId || info.openerFrameId) {
          void this.#send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        } else {
          const timer = setTimeout(() => {
            const known =
              this.#windows.has(info.targetId) ||
              this.#ownTargets.has(info.targetId) ||
              this.#firstTarget?.targetId === info.targetId;
            if (!known) {
              void this.#send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
            }
          }, 2000);
          timer.unref();
        }
        break;
      }
      case 'Target.targetDestroyed':
        this.#windows.get(event.params.targetId)?.targetDestroyed();
        if (this.#firstTarget?.targetId === event.params.targetId) this.#firstTarget = null;
        break;
      default:
    }
  }

  async #bridgeCall(window: ChromiumWindow, contextId: number, payload: string): Promise<void> {
    let request: { id?: unknown; channel?: unknown; argument?: unknown };
    try {
      request = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof request?.id !== 'number' || typeof request.channel !== 'string') return;
    const sender = { window, frame: window.describeContext(contextId) };
    let ok = true;
    let value: unknown;
    try {
      const handler = this.#handlers.get(request.channel);
      if (!handler) throw new Error('Operazione non disponibile.');
      value = await handler(sender, request.argument);
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    let text: string | undefined;
    try {
      text = value === undefined ? undefined : JSON.stringify(value);
    } catch {
      ok = false;
      text = JSON.stringify('Risposta non valida.');
    }
    await this.#send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: replyFunction,
        executionContextId: contextId,
        arguments: [{ value: request.id }, { value: ok }, text === undefined ? {} : { value: text }],
      },
      window.sessionId,
    ).catch(() => {});
  }

  async #checkAll(): Promise<void> {
    if (this.#polling) return;
    this.#polling = true;
    try {
      await this.refreshDisplays().catch(() => {});
      for (const window of [...this.#live]) await window.checkState().catch(() => {});
    } finally {
      this.#polling = false;
    }
  }

  #browserGone(): void {
    if (this.#poll) clearInterval(this.#poll);
    this.#poll = null;
    this.#firstTarget = null;
    const windows = [...this.#live].filter((window) => !window.kiosk);
    if (this.#quitStarted) {
      for (const window of windows) window.targetDestroyed();
      return;
    }
    // Not a quit: the browser died. Its windows are gone as in a crash, the kiosk windows live
    // on in their own browsers, and the application goes on while the shell starts it again.
    this.#lost = true;
    for (const window of windows) window.processGone();
    for (const listener of this.#layerLost) {
      try {
        listener();
      } catch {
        // Each listener hears of it whatever the others do.
      }
    }
  }

  async #closeBrowser(): Promise<void> {
    const kiosks = [...this.#kioskBrowsers].map(
      (process) => new Promise<void>((resolve) => (process.exitCode !== null || process.signalCode !== null ? resolve() : process.once('exit', () => resolve()))),
    );
    for (const window of [...this.#live]) if (window.kiosk) window.destroy();
    await Promise.all(kiosks);
    this.#inhibitor?.stop();
    this.#inhibitor = null;
    const browser = this.#browser;
    if (!browser || browser.exitCode !== null || browser.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
    const timer = setTimeout(() => browser.kill('SIGKILL'), QUIT_WAIT_MS);
    void this.#send('Browser.close').catch(() => {});
    await exited;
    clearTimeout(timer);
  }
}
