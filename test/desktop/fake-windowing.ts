// An in-memory windowing layer with a fake clock, for the shell's tests: displays that can be
// plugged, unplugged, turned primary and resized; windows whose page loads finish at once or
// when the test says, that crash, hang, leave full screen or get closed.
import { cancellable, type AppWindow, type BridgeHandler, type Cancellable, type Cookie, type Display, type DisplayNotice, type Rect, type Sender, type WindowNotice, type WindowOptions, type Windowing } from '../../src/desktop/windowing.js';
import type { Timers } from '../../src/desktop/output.js';

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each turn of setImmediate drains the promise callbacks queued so far and lets immediates
  // queued earlier run, such as those that finish a page load. Ten turns cover chains of several
  // awaits; a chain that needs more turns would still be under way afterwards.
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * `at` is the absolute fake time at which the timer falls due, not a delay. `every` is null for a
 * one-shot timer and the period for an interval.
 */
type Timer = { id: number; at: number; callback: () => void; every: number | null };

/**
 * Time stands still until `advance` is called. Timeouts and intervals share one map and one number
 * sequence, so either clear method removes either kind, and the handle doubles as the order of
 * creation.
 */
export class FakeClock implements Timers {
  now = 0;
  #timers = new Map<number, Timer>();
  #nextId = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#nextId++;
    this.#timers.set(id, { id, at: this.now + ms, callback, every: null });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.#nextId++;
    this.#timers.set(id, { id, at: this.now + ms, callback, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /**
   * An interval counts as one until it is cleared, since `advance` leaves it in the map; a timeout
   * stops counting just before its callback runs.
   */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves time on, running every timer that falls due, in order, with promise callbacks in between. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    // Work already queued may still set timers at the present time, so it has to run before the
    // first due timer is picked.
    await settle();
    for (;;) {
      // The choice is made afresh in every round because a callback may add or clear timers. Ties
      // go to the timer created first, and a timer due exactly at the end still runs: 699 ms and
      // then 1 ms reaches one set for 700.
      const due = [...this.#timers.values()].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = due.at;
      // The timer is removed or moved on before its callback runs, so the callback sees the right
      // `pending` and can clear its own interval. The next run counts from the due time: an
      // interval of 3000 advanced by 10000 from zero runs at 3000, 6000 and 9000.
      if (due.every === null) this.#timers.delete(due.id);
      else due.at += due.every;
      due.callback();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/**
 * Displays sit side by side along x, with y at 0. `size` repeats the width and height given and is
 * not multiplied by the scale factor; the work area is 40 shorter than the bounds.
 */
export function display(id: string, label: string, x: number, width = 1920, height = 1080, scaleFactor = 1): Display {
  const bounds = { x, y: 0, width, height };
  return { id, label, bounds, workArea: { ...bounds, height: height - 40 }, size: { width, height }, scaleFactor };
}

type Load = { url: string; resolve: () => void; reject: (error: Error) => void };

export class FakeWindow implements AppWindow {
  readonly id: number;
  readonly options: WindowOptions;
  /** Every operation, in order, e.g. "setBounds 1920,0 1920x1080", "fullscreen", "showInactive". */
  readonly log: string[] = [];
  url = '';
  visible: boolean;
  focused = false;
  fullScreen = false;
  minimized = false;
  destroyed = false;
  bounds: Rect;
  /**
   * `secure` merely records the prefix here; no navigation is blocked, so tests check the value
   * itself.
   */
  guardedPrefix: string | null = null;
  notices: string[] = [];
  #layer: FakeWindowing;
  /**
   * The page load in progress, or null. It holds the promise's two callbacks so that a test, or
   * `destroy`, can settle the load from outside.
   */
  #load: Load | null = null;
  #listeners = new Map<string, Array<() => void>>();
  #closeListeners: Array<(event: Cancellable) => void> = [];
  #keys = new Map<string, () => void>();

  constructor(layer: FakeWindowing, id: number, options: WindowOptions) {
    this.#layer = layer;
    this.id = id;
    this.options = options;
    this.visible = options.show;
    this.bounds = { ...options.bounds };
  }

  load(url: string): Promise<void> {
    this.log.push(`load ${url}`);
    this.url = url;
    return new Promise<void>((resolve, reject) => {
      this.#load = { url, resolve, reject };
      // A failure listed for the URL wins over `holdLoads`. Both automatic outcomes wait for
      // setImmediate, so the caller gets its promise back and `loading` is true before the load
      // settles.
      const failure = this.#layer.failLoads.get(url);
      if (failure) setImmediate(() => this.failLoad(failure));
      else if (!this.#layer.holdLoads) setImmediate(() => this.finishLoad());
    });
  }

  get loading(): boolean {
    return this.#load !== null;
  }

  /**
   * The entry is cleared before the promise settles, and without an entry nothing happens. An
   * automatic finish that was queued before the window was destroyed therefore has no effect.
   */
  finishLoad(): void {
    const load = this.#load;
    this.#load = null;
    load?.resolve();
  }

  failLoad(message: string): void {
    const load = this.#load;
    this.#load = null;
    load?.reject(new Error(message));
  }

  /**
   * Being async, this turns the error for a destroyed window into a rejection, whereas `focus`,
   * `hide` and `setBounds` throw at once.
   */
  async show(): Promise<void> {
    this.#alive();
    this.log.push('show');
    this.visible = true;
    this.minimized = false;
  }

  async showInactive(): Promise<void> {
    this.#alive();
    this.log.push('showInactive');
    this.visible = true;
    this.minimized = false;
  }

  focus(): void {
    this.#alive();
    this.log.push('focus');
    // At most one window of the layer has the focus, so it is taken from all of them before this
    // one gets it.
    for (const window of this.#layer.windows) window.focused = false;
    this.focused = true;
  }

  hide(): void {
    this.#alive();
    this.log.push('hide');
    this.visible = false;
  }

  destroy(): void {
    // A second call does nothing, so the log holds one 'destroy' and the 'closed' listeners are
    // told once.
    if (this.destroyed) return;
    this.log.push('destroy');
    // The flag is set before anyone is told: the 'closed' listeners must find the window
    // destroyed, and `windowClosed` looks at this flag to see whether a window is left.
    this.destroyed = true;
    this.visible = false;
    // A load still waiting is rejected, otherwise code awaiting `load` would hang after the window
    // has gone.
    this.failLoad('Finestra chiusa.');
    this.#emit('closed');
    this.#layer.windowClosed();
  }

  restore(): void {
    this.#alive();
    this.log.push('restore');
    this.minimized = false;
  }

  setBounds(bounds: Rect): void {
    this.#alive();
    this.log.push(`setBounds ${bounds.x},${bounds.y} ${bounds.width}x${bounds.height}`);
    this.bounds = { ...bounds };
  }

  enterFullScreen(): void {
    this.#alive();
    this.log.push('fullscreen');
    this.fullScreen = true;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  secure(allowedPrefix: string): void {
    this.guardedPrefix = allowedPrefix;
  }

  interceptKey(key: string, listener: () => void): void {
    this.#keys.set(key, listener);
  }

  send(channel: string): void {
    this.notices.push(channel);
  }

  onClose(listener: (event: Cancellable) => void): void {
    this.#closeListeners.push(listener);
  }

  on(notice: WindowNotice, listener: () => void): void {
    const list = this.#listeners.get(notice) ?? [];
    list.push(listener);
    this.#listeners.set(notice, list);
  }

  // What the system or the user does to the window.

  /** A key press: true when the shell swallowed it before the page. */
  press(key: string): boolean {
    const listener = this.#keys.get(key);
    if (!listener) return false;
    listener();
    return true;
  }

  /** The close button: the window closes unless a listener cancels. */
  requestClose(): boolean {
    const event = cancellable();
    // Every listener sees the same event, also after one of them has cancelled it; the decision is
    // read once all have run.
    for (const listener of this.#closeListeners) listener(event);
    if (!event.cancelled) this.destroy();
    return !event.cancelled;
  }

  /**
   * The window itself stays as it is. It is up to a listener to destroy it, which is what lets a
   * test see whether the shell reacts.
   */
  crash(): void {
    this.#emit('gone');
  }

  hang(): void {
    this.#emit('unresponsive');
  }

  leaveFullScreen(): void {
    this.fullScreen = false;
    this.#emit('leave-full-screen');
  }

  minimize(): void {
    this.minimized = true;
    // Listeners run inside this call, so a listener that restores the window leaves `minimized`
    // false by the time `minimize` returns.
    this.#emit('minimize');
  }

  #emit(notice: WindowNotice): void {
    for (const listener of this.#listeners.get(notice) ?? []) listener();
  }

  #alive(): void {
    if (this.destroyed) throw new Error('Finestra distrutta.');
  }
}

/** The machine the fake instances run on: one single-instance lock for all of them. */
export class FakeMachine {
  holder: FakeWindowing | null = null;
}

export class FakeWindowing implements Windowing {
  readonly clock: FakeClock;
  readonly machine: FakeMachine;
  displayList: Display[];
  primaryId: string;
  /**
   * Destroyed windows stay in this list, so tests can still read their logs; `live` gives the
   * remaining ones.
   */
  windows: FakeWindow[] = [];
  cookies: Cookie[] = [];
  permissionsRefused = false;
  autoplay = false;
  name = '';
  appUserModelId: string | null = null;
  opened: string[] = [];
  openedFolders: string[] = [];
  errorBoxes: Array<{ title: string; text: string }> = [];
  blocker = false;
  blockerStarts = 0;
  quitRequests = 0;
  quitted = false;
  /** Page loads wait for `finishLoad` instead of finishing at once. */
  holdLoads = false;
  /** URL → failure message for loads that fail. */
  failLoads = new Map<string, string>();
  #handlers = new Map<string, BridgeHandler>();
  #displayListeners = new Map<DisplayNotice, Array<(display: Display) => void>>();
  #secondInstance: Array<() => void> = [];
  #beforeQuit: Array<(event: Cancellable) => void> = [];
  #willQuit: Array<() => void | Promise<void>> = [];
  #allClosed: Array<() => void> = [];
  #layerLost: Array<() => void> = [];
  /** The layer's process is down: its ordinary windows are gone, kiosk windows live on. */
  layerDown = false;
  /** Failure messages of the next restarts, one each; an empty list lets the restart go through. */
  failRestarts: string[] = [];
  restarts = 0;
  #nextWindow = 1;
  #quitDone: Promise<void> | null = null;
  #quitStarted = false;

  constructor(options: { clock?: FakeClock; machine?: FakeMachine; displays?: Display[]; primaryId?: string; appData?: string } = {}) {
    this.clock = options.clock ?? new FakeClock();
    this.machine = options.machine ?? new FakeMachine();
    this.displayList = options.displays ?? [display('1', 'Interno', 0, 1600, 900)];
    // Without a given primary the first display is taken, so an empty display list needs an
    // explicit `primaryId`.
    this.primaryId = options.primaryId ?? this.displayList[0].id;
    this.appData = options.appData ?? '/tmp';
  }

  readonly appData: string;

  async requestSingleInstanceLock(): Promise<boolean> {
    const holder = this.machine.holder;
    // A holder that has finished quitting no longer counts, and asking again from the same
    // instance succeeds. Otherwise the holder's second-instance listeners run before the refusal
    // is returned.
    if (holder && holder !== this && !holder.quitted) {
      for (const listener of holder.#secondInstance) listener();
      return false;
    }
    this.machine.holder = this;
    return true;
  }

  onSecondInstance(listener: () => void): void {
    this.#secondInstance.push(listener);
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  appDataFolder(): string {
    return this.appData;
  }

  allowAutoplay(): void {
    this.autoplay = true;
  }

  async whenReady(): Promise<void> {}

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
    // Every request is counted, also those that are cancelled or come too late. A cancelled quit
    // leaves `#quitStarted` false, so a later one can go ahead.
    this.quitRequests += 1;
    if (this.#quitStarted) return;
    const event = cancellable();
    for (const listener of this.#beforeQuit) listener(event);
    if (event.cancelled) return;
    this.#quitStarted = true;
    this.#quitDone = (async () => {
      // `#quitStarted` is already true here, so closing the last window does not set off the
      // all-closed listeners. The will-quit listeners follow one at a time, and the lock is given
      // up after the last has finished.
      for (const window of this.windows) if (!window.destroyed) window.destroy();
      for (const listener of this.#willQuit) await listener();
      this.quitted = true;
      if (this.machine.holder === this) this.machine.holder = null;
    })();
  }

  onLayerLost(listener: () => void): void {
    this.#layerLost.push(listener);
  }

  async restartLayer(): Promise<void> {
    this.restarts += 1;
    // Takes one failure message per attempt: with two in the list, the third restart succeeds and
    // brings `layerDown` back to false.
    const failure = this.failRestarts.shift();
    if (failure !== undefined) throw new Error(failure);
    this.layerDown = false;
  }

  /** The layer's process dies: every ordinary window's page is gone and the window closed. */
  loseLayer(): void {
    // Set before the windows go, which keeps `windowClosed` from reporting them as all closed.
    // `live` returns a new array, so windows that listeners create or destroy meanwhile do not
    // disturb the loop.
    this.layerDown = true;
    for (const window of this.live) {
      if (window.options.kiosk) continue;
      window.crash();
      window.destroy();
    }
    for (const listener of this.#layerLost) listener();
  }

  /** Settles when a quit that went ahead has finished. */
  get quitDone(): Promise<void> | null {
    return this.#quitDone;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this, this.#nextWindow++, options);
    this.windows.push(window);
    return window;
  }

  windowClosed(): void {
    if (this.#quitStarted || this.layerDown) return;
    if (this.windows.every((window) => window.destroyed)) for (const listener of this.#allClosed) listener();
  }

  /** Windows not yet destroyed. */
  get live(): FakeWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }

  refusePermissions(): void {
    this.permissionsRefused = true;
  }

  displays(): Display[] {
    // Copies of the entries, so that a caller changing a field at the top level does not alter the
    // list. The nested `bounds`, `workArea` and `size` objects are still shared.
    return this.displayList.map((entry) => ({ ...entry }));
  }

  primaryDisplay(): Display {
    const primary = this.displayList.find((entry) => entry.id === this.primaryId) ?? this.displayList[0];
    return { ...primary };
  }

  onDisplay(notice: DisplayNotice, listener: (display: Display) => void): void {
    const list = this.#displayListeners.get(notice) ?? [];
    list.push(listener);
    this.#displayListeners.set(notice, list);
  }

  async setCookie(cookie: Cookie): Promise<void> {
    this.cookies.push(cookie);
  }

  handle(channel: string, handler: BridgeHandler): void {
    this.#handlers.set(channel, handler);
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  async openPath(folder: string): Promise<void> {
    this.openedFolders.push(folder);
  }

  async errorBox(title: string, text: string): Promise<void> {
    this.errorBoxes.push({ title, text });
  }

  startSleepBlocker(): void {
    this.blocker = true;
    this.blockerStarts += 1;
  }

  stopSleepBlocker(): void {
    this.blocker = false;
  }

  // What the system, the user and the pages do.

  plug(entry: Display): void {
    this.displayList.push(entry);
    this.#notify('display-added', entry);
  }

  unplug(id: string): void {
    const entry = this.displayList.find((candidate) => candidate.id === id);
    if (!entry) throw new Error(`no display ${id}`);
    this.displayList = this.displayList.filter((candidate) => candidate !== entry);
    // The primary role passes to the first display left, and the list is already updated when the
    // notice goes out. Unplugging the primary needs at least one other display.
    if (this.primaryId === id) this.primaryId = this.displayList[0].id;
    this.#notify('display-removed', entry);
  }

  /** Makes a display the primary one; every display's metrics change. */
  makePrimary(id: string): void {
    this.primaryId = id;
    for (const entry of this.displayList) this.#notify('display-metrics-changed', entry);
  }

  changeMetrics(id: string, change: Partial<Display>): void {
    const index = this.displayList.findIndex((candidate) => candidate.id === id);
    // The change replaces whole top-level fields: giving `bounds` alone leaves `size` and
    // `workArea` as they were. The entry is a new object, so the display passed in by the test is
    // not modified.
    this.displayList[index] = { ...this.displayList[index], ...change };
    this.#notify('display-metrics-changed', this.displayList[index]);
  }

  /** A bridge request as the page makes it; rejects with the shell's refusal. */
  async call(channel: string, sender: Sender, argument?: unknown): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, argument);
  }

  get channels(): string[] {
    return [...this.#handlers.keys()];
  }

  #notify(notice: DisplayNotice, entry: Display): void {
    for (const listener of this.#displayListeners.get(notice) ?? []) listener({ ...entry });
  }
}
