// One window of the Chromium layer: a page target in a browser window of its own, driven
// over its flattened DevTools session. Window operations are queued and run in the order
// they were called; state questions answer at once from what the window knows.
import { cancellable, type AppWindow, type Cancellable, type Rect, type WindowNotice, type WindowOptions } from '../windowing.js';
import { ProtocolError } from './connection.js';
import { BRIDGE_BINDING, GUARD_WORLD, KEY_BINDING, bridgeHostScript, guardChange, guardScript, noticeExpression } from './page-scripts.js';

type Send = <T = any>(method: string, params?: Record<string, unknown>, sessionId?: string) => Promise<T>;

/** What a window needs of its layer. */
export type WindowHost = {
  send: Send;
  /** The browser's windows take the session's events through `dispatch`. */
  register(window: ChromiumWindow, targetId: string, sessionId: string | null): void;
  bridgeCall(window: ChromiumWindow, contextId: number, payload: string): void;
  closed(window: ChromiumWindow): void;
  sleepBlocked(): boolean;
  timing: { pingMs: number; hangMs: number; loadTimeoutMs: number };
};

type Context = { frameId: string; isDefault: boolean; name: string };
type Target = { targetId: string; sessionId: string };
/** A target to take over: known now, or made by a browser process that is still starting. */
export type Adopted = Target | (() => Promise<Target>) | null;
type Viewport = { x: number; y: number; width: number; height: number };
type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
type GuardState = { keys: string[]; keepClose: boolean; awake: boolean };

const NAVIGATION_GRACE_MS = 1000;
/** How long a kiosk window may take to cover its display before its showing fails. */
const COVER_LIMIT_MS = 5000;
/** How long one way of covering the display is given before the next is tried. */
const COVER_STEP_MS = 400;
/** How long a check of a kiosk window waits for its page's answer. */
const CHECK_LIMIT_MS = 1000;

/** The page's own view (position and size in CSS pixels) covers the rectangle exactly, give or take a rounding. */
export function covers(view: Viewport, bounds: { x: number; y: number; width: number; height: number }): boolean {
  return (
    Math.abs(view.x - bounds.x) <= 1 &&
    Math.abs(view.y - bounds.y) <= 1 &&
    Math.abs(view.width - bounds.width) <= 1 &&
    Math.abs(view.height - bounds.height) <= 1
  );
}

function colour(hex: string): { r: number; g: number; b: number; a: number } {
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1] ?? '000000';
  return { r: parseInt(value.slice(0, 2), 16), g: parseInt(value.slice(2, 4), 16), b: parseInt(value.slice(4, 6), 16), a: 1 };
}

export class ChromiumWindow implements AppWindow {
  readonly id: number;
  readonly options: WindowOptions;
  targetId = '';
  sessionId = '';
  #host: WindowHost;
  #windowId = 0;
  #ready: Promise<void>;
  #queue: Promise<void> = Promise.resolve();
  #busy = 0;

  #destroyed = false;
  #closedNoticeSent = false;
  #hidden: boolean;
  #fullScreen = false;
  #bounds: Rect;
  #lastState: WindowState | null = null;
  /** A kiosk window: its page's view covers its bounds. */
  #covering = false;

  #prefix: string | null = null;
  #guard: GuardState = { keys: [], keepClose: false, awake: false };
  #guardScriptId: string | null = null;
  #guardSaves: Promise<void> = Promise.resolve();
  #contexts = new Map<number, Context>();
  #frames = new Map<string, string>();
  #navigationRequestedAt = -Infinity;
  #loads = new Set<string>();
  #loadWaiters = new Map<string, () => void>();
  #aborts = new Set<(error: Error) => void>();
  #pinging: NodeJS.Timeout | null = null;
  #hung = false;

  #notices = new Map<WindowNotice, Array<() => void>>();
  #closeListeners: Array<(event: Cancellable) => void> = [];
  #keyListeners = new Map<string, () => void>();

  constructor(host: WindowHost, id: number, options: WindowOptions, existing: Adopted) {
    this.#host = host;
    this.id = id;
    this.options = options;
    this.#hidden = !options.show;
    this.#bounds = { ...options.bounds };
    this.#ready = this.#start(existing);
    this.#ready.catch(() => this.#markClosed());
  }

  // Set-up: the target, its session, the guard and the bridge, before any page loads.
  async #start(adopted: Adopted): Promise<void> {
    const send = this.#host.send;
    const bounds = this.options.bounds;
    const existing = typeof adopted === 'function' ? await adopted() : adopted;
    if (existing) {
      this.targetId = existing.targetId;
      this.sessionId = existing.sessionId;
      this.#host.register(this, this.targetId, this.sessionId);
    } else {
      const placement = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
      const created = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: this.#hidden,
        ...placement,
        // Hidden at creation: the window waits minimised, already on its display.
        ...(this.#hidden ? { windowState: 'minimized' } : {}),
      }).catch(() => send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true, ...placement }));
      this.targetId = created.targetId;
      this.#host.register(this, this.targetId, null);
      if (this.#destroyed) {
        await send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
        throw new Error('Finestra chiusa.');
      }
      const attached = await send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.targetId, flatten: true });
      this.sessionId = attached.sessionId;
      this.#host.register(this, this.targetId, this.sessionId);
    }
    const page = (method: string, params: Record<string, unknown> = {}) => send(method, params, this.sessionId);
    this.#windowId = (await send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId })).windowId;
    await Promise.all([
      page('Page.enable'),
      page('Runtime.enable'),
      page('Page.setLifecycleEventsEnabled', { enabled: true }),
      page('Emulation.setDefaultBackgroundColorOverride', { color: colour(this.options.background) }),
      page('Runtime.addBinding', { name: KEY_BINDING, executionContextName: GUARD_WORLD }),
      page('Page.addScriptToEvaluateOnNewDocument', { source: guardScript, worldName: GUARD_WORLD }),
      page('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
    if (this.options.page.bridge) {
      await page('Runtime.addBinding', { name: BRIDGE_BINDING });
      await page('Page.addScriptToEvaluateOnNewDocument', { source: bridgeHostScript(this.options.page.bridge) });
    }
    if (this.#host.sleepBlocked()) this.#guard.awake = true;
    await this.#saveGuard();
    // A kiosk window is full screen from its first frame; the browser's first window is placed now.
    if (existing && !this.options.kiosk) {
      await this.#setState('normal');
      await this.#place(bounds);
    }
  }

  get kiosk(): boolean {
    return this.options.kiosk === true;
  }

  /** A protocol command to this window's own browser, to its page when `page` is true. */
  async command<T = any>(method: string, params: Record<string, unknown> = {}, page = true): Promise<T> {
    await this.#ready;
    return this.#host.send<T>(method, params, page ? this.sessionId : undefined);
  }

  // AppWindow.

  async load(url: string): Promise<void> {
    await this.#ready;
    if (this.#destroyed) throw new Error('Finestra chiusa.');
    this.#stopPing();
    const result = await this.#abortable(
      this.#host.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url }, this.sessionId),
    );
    if (result.errorText) throw new Error(result.errorText);
    const loaderId = result.loaderId ?? '';
    if (!this.#loads.has(loaderId)) {
      await this.#abortable(
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('Caricamento della pagina scaduto.')), this.#host.timing.loadTimeoutMs);
          this.#loadWaiters.set(loaderId, () => {
            clearTimeout(timer);
            resolve();
          });
        }),
      ).finally(() => this.#loadWaiters.delete(loaderId));
    }
    if (this.#closeListeners.length > 0) await this.#activate();
    this.#startPing();
  }

  show(): Promise<void> {
    this.#hidden = false;
    return this.#reveal(() => this.#present(true));
  }

  showInactive(): Promise<void> {
    this.#hidden = false;
    return this.#reveal(() => this.#present(false));
  }

  /** A kiosk window's showing fails when its page never came to cover the display. */
  async #reveal(present: () => Promise<void>): Promise<void> {
    let failure: unknown = null;
    await this.#run(() => present().catch((error) => {
      failure = error;
    }));
    if (this.kiosk && failure !== null) throw failure;
  }

  focus(): void {
    this.#run(() => this.#host.send('Target.activateTarget', { targetId: this.targetId }));
  }

  hide(): void {
    this.#hidden = true;
    // A kiosk window is hidden only by its end: it never shows the desktop behind it half-way.
    if (this.kiosk) return;
    this.#run(async () => {
      if ((await this.#state()) === 'fullscreen') await this.#setState('normal');
      await this.#setState('minimized');
    });
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#abortAll(new Error('Finestra chiusa.'));
    this.#stopPing();
    if (this.targetId) void this.#host.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    this.#markClosed();
  }

  restore(): void {
    this.#hidden = false;
    this.#run(async () => {
      if ((await this.#state()) === 'minimized') await this.#setState('normal');
      if (this.kiosk) return this.#cover();
      if (this.#fullScreen) await this.#setState('fullscreen');
    });
  }

  setBounds(bounds: Rect): void {
    const moved = !covers(this.#bounds, bounds);
    this.#bounds = { ...bounds };
    if (this.#hidden) return; // placed when shown
    if (this.kiosk) {
      if (moved) this.#covering = false;
      this.#run(() => this.#cover());
      return;
    }
    this.#run(async () => {
      const state = await this.#state();
      if (state === 'minimized') return;
      if (state === 'fullscreen' || state === 'maximized') await this.#setState('normal');
      await this.#place(this.#bounds);
      if (state === 'fullscreen') await this.#setState('fullscreen');
    });
  }

  enterFullScreen(): void {
    this.#fullScreen = true;
    if (this.#hidden) return; // made full screen when shown
    if (this.kiosk) {
      this.#run(() => this.#cover());
      return;
    }
    this.#run(async () => {
      const state = await this.#state();
      if (state === 'fullscreen') return;
      if (state !== 'normal') await this.#setState('normal');
      // A full-screen state cannot be combined with a position: move first, then full screen.
      await this.#place(this.#bounds);
      await this.#setState('fullscreen');
    });
  }

  isFullScreen(): boolean {
    return this.kiosk ? this.#covering : this.#fullScreen;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  secure(allowedPrefix: string): void {
    this.#prefix = allowedPrefix;
  }

  interceptKey(key: string, listener: () => void): void {
    this.#keyListeners.set(key, listener);
    this.#guard.keys = [...this.#keyListeners.keys()];
    void this.#ready.then(() => this.#saveGuard()).catch(() => {});
  }

  send(channel: string): void {
    void this.#ready
      .then(() => {
        const main = [...this.#contexts.entries()].find(([, c]) => c.frameId === this.targetId && c.isDefault)?.[0];
        return this.#host.send(
          'Runtime.evaluate',
          { expression: noticeExpression(channel), ...(main === undefined ? {} : { contextId: main }) },
          this.sessionId,
        );
      })
      .catch(() => {});
  }

  onClose(listener: (event: Cancellable) => void): void {
    this.#closeListeners.push(listener);
    this.#guard.keepClose = true;
    void this.#ready
      .then(() => this.#saveGuard())
      .then(() => this.#activate())
      .catch(() => {});
  }

  on(notice: WindowNotice, listener: () => void): void {
    const list = this.#notices.get(notice) ?? [];
    list.push(listener);
    this.#notices.set(notice, list);
  }

  // For the layer.

  get ready(): Promise<void> {
    return this.#ready;
  }

  get windowId(): number {
    return this.#windowId;
  }

  get hidden(): boolean {
    return this.#hidden;
  }

  /** The frame and world of an execution context, with the frame's URL now. */
  describeContext(contextId: number): { top: boolean; url: string } {
    const context = this.#contexts.get(contextId);
    if (!context) return { top: false, url: '' };
    return { top: context.isDefault && context.frameId === this.targetId, url: this.#frames.get(context.frameId) ?? '' };
  }

  /** Whether the top-level document holds the screen wake lock (the display-sleep blocker). */
  async holdsWakeLock(): Promise<boolean> {
    await this.#ready;
    const guard = [...this.#contexts.entries()].find(([, c]) => c.frameId === this.targetId && c.name === GUARD_WORLD)?.[0];
    if (guard === undefined) return false;
    const reply = await this.#host.send<{ result: { value?: unknown } }>(
      'Runtime.evaluate',
      { expression: 'globalThis.__vistranoGuardAwake ? globalThis.__vistranoGuardAwake() : false', contextId: guard, returnByValue: true },
      this.sessionId,
    );
    return reply.result.value === true;
  }

  setAwake(awake: boolean): void {
    this.#guard.awake = awake;
    void this.#ready.then(() => this.#saveGuard()).catch(() => {});
  }

  /** Events of this window's session. */
  dispatch(method: string, params: Record<string, any>): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const { id, auxData, name } = params.context;
        this.#contexts.set(id, { frameId: auxData?.frameId ?? '', isDefault: auxData?.isDefault === true, name: name ?? '' });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.#contexts.delete(params.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        this.#contexts.clear();
        break;
      case 'Page.frameNavigated':
        this.#frames.set(params.frame.id, params.frame.url + (params.frame.urlFragment ?? ''));
        if (params.frame.id === this.targetId) this.#navigationRequestedAt = -Infinity;
        break;
      case 'Page.navigatedWithinDocument':
        this.#frames.set(params.frameId, params.url);
        break;
      case 'Page.frameDetached':
        this.#frames.delete(params.frameId);
        break;
      case 'Page.frameRequestedNavigation':
      case 'Page.frameScheduledNavigation':
        if (params.frameId === this.targetId) this.#navigationRequestedAt = Date.now();
        break;
      case 'Page.lifecycleEvent':
        if (params.name === 'load' && params.frameId === this.targetId) {
          this.#loads.add(params.loaderId);
          this.#loadWaiters.get(params.loaderId)?.();
        }
        break;
      case 'Page.javascriptDialogOpening':
        if (params.type === 'beforeunload') this.#beforeUnload();
        break;
      case 'Fetch.requestPaused':
        this.#judgeNavigation(params.requestId, String(params.request?.url ?? ''), params.frameId);
        break;
      case 'Runtime.bindingCalled':
        if (params.name === KEY_BINDING) {
          if (this.#contexts.get(params.executionContextId)?.name === GUARD_WORLD) this.#keyListeners.get(params.payload)?.();
        } else if (params.name === BRIDGE_BINDING) {
          this.#host.bridgeCall(this, params.executionContextId, String(params.payload));
        }
        break;
      case 'Inspector.targetCrashed':
        this.#abortAll(new Error('La pagina si è interrotta.'));
        this.#stopPing();
        this.#emit('gone');
        break;
      default:
    }
  }

  /** The target is gone (closed by the user, the system or the browser's end). */
  targetDestroyed(): void {
    this.#destroyed = true;
    this.#abortAll(new Error('Finestra chiusa.'));
    this.#stopPing();
    this.#markClosed();
  }

  /** The window's browser process ended: its page is gone as in a crash, then the window is closed. */
  processGone(): void {
    if (this.#destroyed) return;
    this.#abortAll(new Error('La pagina si è interrotta.'));
    this.#stopPing();
    this.#emit('gone');
    this.targetDestroyed();
  }

  /** A kiosk window's check: minimised, or its page no longer covering its display. */
  async #checkCovering(): Promise<void> {
    const state = await this.#state().catch(() => null);
    if (state === null || this.#destroyed || this.#busy > 0 || this.#hidden) return;
    this.#lastState = state;
    // Told at every check while it lasts, not only when it begins: the state read at the end of an
    // operation may already be the minimised one (someone minimised the window meanwhile), and a
    // restore that did not take must be asked for again.
    if (state === 'minimized') {
      this.#covering = false;
      this.#emit('minimize');
      return;
    }
    // A hung page is the hang watch's to find: the check does not wait for it.
    let timer: NodeJS.Timeout | undefined;
    const view = await Promise.race([
      this.#viewport().catch(() => null),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), CHECK_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    if (view === null || this.#destroyed || this.#busy > 0) return;
    const covering = covers(view, this.#bounds);
    if (this.#covering && !covering) {
      this.#covering = false;
      this.#emit('leave-full-screen');
    }
  }

  /** Compares the real window state with the known one: the user or the system may have changed it. */
  async checkState(): Promise<void> {
    if (this.#destroyed || this.#busy > 0 || !this.#windowId) return;
    if (this.kiosk) return this.#checkCovering();
    const state = await this.#state().catch(() => null);
    if (state === null || this.#destroyed || this.#busy > 0) return;
    const previous = this.#lastState;
    this.#lastState = state;
    if (this.#hidden || previous === null || previous === state) {
      if (!this.#hidden && state === 'normal') await this.#keepMinimumSize();
      return;
    }
    if (state === 'minimized') {
      this.#emit('minimize');
    } else if (this.#fullScreen && state !== 'fullscreen') {
      this.#fullScreen = false;
      this.#emit('leave-full-screen');
    } else if (state === 'fullscreen') {
      this.#fullScreen = true;
    }
  }

  // Inside.

  /** Queues an operation; the promise settles when it has run (its failures are dropped). */
  #run(operation: () => Promise<unknown>): Promise<void> {
    this.#busy += 1;
    this.#queue = this.#queue
      .then(() => this.#ready)
      .then(() => (this.#destroyed ? undefined : operation()))
      .catch(() => {})
      .then(async () => {
        // The state the window ends in is the one later checks compare against.
        if (this.#busy === 1 && !this.#destroyed) this.#lastState = await this.#state().catch(() => this.#lastState);
        this.#busy -= 1;
      });
    return this.#queue;
  }

  async #present(focus: boolean): Promise<void> {
    if (this.kiosk) {
      await this.#cover();
      if (focus) await this.#host.send('Target.activateTarget', { targetId: this.targetId });
      return;
    }
    const state = await this.#state();
    if (state === 'minimized' || state === 'maximized' || (state === 'fullscreen' && !this.#fullScreen)) {
      await this.#setState('normal');
    }
    if (state !== 'fullscreen' || !this.#fullScreen) {
      await this.#place(this.#bounds);
      if (this.#fullScreen) await this.#setState('fullscreen');
    }
    if (focus) await this.#host.send('Target.activateTarget', { targetId: this.targetId });
  }

  /** Where the page sees itself: its window's position on the screen and its viewport, in CSS pixels. */
  async #viewport(): Promise<Viewport> {
    const reply = await this.#host.send<{ result: { value?: Viewport } }>(
      'Runtime.evaluate',
      { expression: '({ x: screenX, y: screenY, width: innerWidth, height: innerHeight })', returnByValue: true },
      this.sessionId,
    );
    const view = reply.result.value;
    if (!view) throw new Error('La pagina non risponde.');
    return view;
  }

  /**
   * Brings a kiosk window's page to cover its bounds exactly, and waits until the page itself
   * reports it. Under a window manager the kiosk window is full screen from its start; where
   * full screen leaves part of the display (a work-area inset of a headless browser), a
   * frameless window on the display's bounds covers it.
   */
  async #cover(): Promise<void> {
    const started = Date.now();
    let stepAt = started;
    let placedNormal = false;
    for (;;) {
      if (this.#destroyed) throw new Error('Finestra chiusa.');
      const view = await this.#viewport();
      if (covers(view, this.#bounds)) {
        this.#covering = true;
        return;
      }
      this.#covering = false;
      const now = Date.now();
      if (now - started > COVER_LIMIT_MS) throw new Error('L’uscita non copre lo schermo.');
      if (now - stepAt >= COVER_STEP_MS) {
        stepAt = now;
        const state = await this.#state();
        if (state !== 'normal') await this.#setState('normal');
        await this.#place(this.#bounds);
        // Full screen that did not cover is left for the window on the bounds, and the other way round.
        if (state !== 'fullscreen' && placedNormal) await this.#setState('fullscreen');
        placedNormal = state !== 'fullscreen' && !placedNormal;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async #state(): Promise<WindowState> {
    const reply = await this.#host.send<{ bounds: { windowState: WindowState } }>('Browser.getWindowBounds', {
      windowId: this.#windowId,
    });
    return reply.bounds.windowState;
  }

  #setState(windowState: WindowState): Promise<unknown> {
    return this.#host.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState } });
  }

  #place(bounds: Rect): Promise<unknown> {
    return this.#host.send('Browser.setWindowBounds', {
      windowId: this.#windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  async #keepMinimumSize(): Promise<void> {
    const minimum = this.options.minSize;
    if (!minimum) return;
    const { bounds } = await this.#host.send<{ bounds: { width: number; height: number } }>('Browser.getWindowBounds', {
      windowId: this.#windowId,
    });
    if (bounds.width >= minimum.width && bounds.height >= minimum.height) return;
    await this.#host
      .send('Browser.setWindowBounds', {
        windowId: this.#windowId,
        bounds: { width: Math.max(bounds.width, minimum.width), height: Math.max(bounds.height, minimum.height) },
      })
      .catch(() => {});
  }

  /** Applies the guard's state to the page now and to every later document, one change at a time. */
  #saveGuard(): Promise<void> {
    this.#guardSaves = this.#guardSaves.then(() => this.#writeGuard()).catch(() => {});
    return this.#guardSaves;
  }

  async #writeGuard(): Promise<void> {
    if (this.#destroyed) return;
    const page = (method: string, params: Record<string, unknown>) => this.#host.send(method, params, this.sessionId);
    const source = guardChange(this.#guard);
    const previous = this.#guardScriptId;
    const added = await page('Page.addScriptToEvaluateOnNewDocument', { source, worldName: GUARD_WORLD });
    this.#guardScriptId = added.identifier;
    if (previous) await page('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => {});
    for (const [contextId, context] of this.#contexts) {
      if (context.name === GUARD_WORLD) await page('Runtime.evaluate', { expression: source, contextId }).catch(() => {});
    }
  }

  /**
   * A browser shows the dialog that keeps a window's close request only for a page the user
   * has interacted with; the page is given that standing at once, so the request is always kept.
   */
  async #activate(): Promise<void> {
    await this.#host.send('Runtime.evaluate', { expression: '0', userGesture: true }, this.sessionId).catch(() => {});
  }

  #judgeNavigation(requestId: string, url: string, frameId: string): void {
    const page = (method: string, params: Record<string, unknown>) => this.#host.send(method, params, this.sessionId).catch(() => {});
    if (this.#prefix === null || url.startsWith(this.#prefix)) {
      void page('Fetch.continueRequest', { requestId });
      return;
    }
    // "No content": the navigation does not happen and the frame keeps its page.
    if (frameId === this.targetId) this.#navigationRequestedAt = -Infinity;
    void page('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' });
  }

  /** A beforeunload from the guard: a navigation goes ahead; otherwise it is the close request. */
  #beforeUnload(): void {
    const answer = (accept: boolean) =>
      void this.#host.send('Page.handleJavaScriptDialog', { accept }, this.sessionId).catch(() => {});
    if (Date.now() - this.#navigationRequestedAt < NAVIGATION_GRACE_MS) {
      this.#navigationRequestedAt = -Infinity;
      answer(true);
      return;
    }
    const event = cancellable();
    for (const listener of this.#closeListeners) listener(event);
    answer(!event.cancelled);
  }

  #startPing(): void {
    this.#stopPing();
    const { pingMs, hangMs } = this.#host.timing;
    let waiting = false;
    this.#pinging = setInterval(() => {
      if (waiting || this.#destroyed) return;
      waiting = true;
      const timer = setTimeout(() => {
        if (this.#destroyed || this.#hung) return;
        this.#hung = true;
        this.#emit('unresponsive');
      }, hangMs);
      this.#host
        .send('Runtime.evaluate', { expression: '0' }, this.sessionId)
        .catch(() => {})
        .finally(() => {
          clearTimeout(timer);
          waiting = false;
          this.#hung = false;
        });
    }, pingMs);
    this.#pinging.unref();
  }

  #stopPing(): void {
    if (this.#pinging) clearInterval(this.#pinging);
    this.#pinging = null;
  }

  #abortable<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const abort = (error: Error) => reject(error);
      this.#aborts.add(abort);
      promise.then(resolve, (error) => reject(error instanceof ProtocolError ? new Error(error.message) : error));
      promise.finally(() => this.#aborts.delete(abort)).catch(() => {});
    });
  }

  #abortAll(error: Error): void {
    for (const abort of this.#aborts) abort(error);
    this.#aborts.clear();
  }

  #markClosed(): void {
    this.#destroyed = true;
    if (this.#closedNoticeSent) return;
    this.#closedNoticeSent = true;
    this.#emit('closed');
    this.#host.closed(this);
  }

  #emit(notice: WindowNotice): void {
    for (const listener of this.#notices.get(notice) ?? []) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from the notice.
      }
    }
  }
}
