// The windowing layer the desktop shell runs on: exactly the operations the shell needs of
// the desktop, and nothing else. The shell depends on this interface alone; chromium/
// implements it on a Chromium browser driven over the DevTools pipe, and the tests run the
// shell on an in-memory implementation.
//
// Operations that the shell expects to take effect in order (bounds, full screen, show)
// are queued by the implementation in the order they are called; state questions
// (`isFullScreen`, `isDestroyed`, `displays`) answer at once from what the layer knows.

export type Rect = { x: number; y: number; width: number; height: number };
export type Size = { width: number; height: number };

/** A display as the system describes it; `size` and the rectangles are in system units. */
export type Display = {
  id: string;
  /** The system's name of the display; the empty text when it has none. */
  label: string;
  bounds: Rect;
  workArea: Rect;
  size: Size;
  /** 1 when the system gives none. */
  scaleFactor: number;
};

/** A notice that its listener may cancel (a close request, the notice before quitting). */
export type Cancellable = {
  cancel(): void;
  readonly cancelled: boolean;
};

export function cancellable(): Cancellable {
  let cancelled = false;
  return {
    cancel() {
      cancelled = true;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

export type PageSettings = {
  /** The page runs with no access to the system (no integration, context isolation). */
  isolated: true;
  sandboxed: true;
  /** Timers keep their pace while the window is hidden or in the background. */
  throttleTimers: false;
  /** Source of a bridge script (see `bridgeScript` in bridge.ts), run before the page in its top-level frame. */
  bridge?: string;
};

export type WindowOptions = {
  bounds: Rect;
  minSize?: Size;
  /** Shown where the page has not painted yet, as #rrggbb. */
  background: string;
  frame: boolean;
  /** false: hidden at creation, shown by `show` or `showInactive`. */
  show: boolean;
  menuBar: false;
  /** A PNG file for the window's icon. */
  icon?: string;
  /**
   * A window that belongs to the audience: full screen on its bounds from its first frame,
   * without any interface of the windowing layer, in a process of its own so that it outlives
   * the loss of the other windows. Its `show` settles once its page covers the bounds, and
   * fails when it never does.
   */
  kiosk?: true;
  page: PageSettings;
};

export type WindowNotice =
  | 'closed'
  | 'leave-full-screen'
  | 'minimize'
  | 'unresponsive'
  /** The page's process is gone (crashed or killed). */
  | 'gone';

export interface AppWindow {
  readonly id: number;
  /** Loads a page; settles when it has loaded (or failed to). */
  load(url: string): Promise<void>;
  /** Settles once the window is on screen, after every operation called before it. */
  show(): Promise<void>;
  showInactive(): Promise<void>;
  focus(): void;
  hide(): void;
  destroy(): void;
  /** Restores a minimised window. */
  restore(): void;
  setBounds(bounds: Rect): void;
  enterFullScreen(): void;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  /**
   * Page guards: refuse every request to open a new window, cancel every navigation to a URL
   * that does not begin with `allowedPrefix`, refuse to attach embedded views.
   */
  secure(allowedPrefix: string): void;
  /** The key (a KeyboardEvent key name) is swallowed before the page sees it, and the listener runs. */
  interceptKey(key: string, listener: () => void): void;
  /** A one-way notice to the page, for the bridge's listeners (see bridge.ts). */
  send(channel: string): void;
  /** The close request; cancelling it keeps the window. */
  onClose(listener: (event: Cancellable) => void): void;
  on(notice: WindowNotice, listener: () => void): void;
}

/** Who sent a bridge request: the window, and the frame with its URL at the time. */
export type Sender = {
  window: AppWindow | null;
  frame: { top: boolean; url: string };
};

export type BridgeHandler = (sender: Sender, argument: unknown) => unknown;

export type Cookie = {
  url: string;
  name: string;
  value: string;
  path: string;
  httpOnly: boolean;
  sameSite: 'strict';
};

export type DisplayNotice = 'display-added' | 'display-removed' | 'display-metrics-changed';

export interface Windowing {
  // Process.
  /** true: this is the only instance. false: another instance holds the lock and has been told. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A second start was attempted while this instance holds the lock. */
  onSecondInstance(listener: () => void): void;
  setName(name: string): void;
  /** Windows only: the application user model identifier. */
  setAppUserModelId(id: string): void;
  /** The platform's per-user application-data folder. */
  appDataFolder(): string;
  /** Lets pages start media, with sound, without a user gesture; set before `whenReady`. */
  allowAutoplay(): void;
  whenReady(): Promise<void>;
  /** Before quitting, from a menu, the system or `quit`; cancelling keeps the application. */
  onBeforeQuit(listener: (event: Cancellable) => void): void;
  /** Quitting goes ahead; the listener may return a promise that quitting waits for. */
  onWillQuit(listener: () => void | Promise<void>): void;
  onWindowAllClosed(listener: () => void): void;
  quit(): void;
  /**
   * The layer's own process (the one that holds the ordinary windows) ended without a quit:
   * those windows have sent their notices (page gone, closed), and the application goes on.
   */
  onLayerLost(listener: () => void): void;
  /** Starts the lost layer again, with the cookies and page rules it had; fails when it does not start. */
  restartLayer(): Promise<void>;

  // Windows.
  createWindow(options: WindowOptions): AppWindow;
  /** Every permission request of every page is refused. */
  refusePermissions(): void;

  // Displays.
  displays(): Display[];
  primaryDisplay(): Display;
  onDisplay(notice: DisplayNotice, listener: (display: Display) => void): void;

  // Browsing session, shared by every window.
  setCookie(cookie: Cookie): Promise<void>;

  // Messages between the shell and the control page.
  /** Registers the handler of one bridge request; what it returns (or resolves to) is the reply. */
  handle(channel: string, handler: BridgeHandler): void;

  // System.
  openExternal(url: string): Promise<void>;
  openPath(folder: string): Promise<void>;
  /** A modal error box; settles when the user has dismissed it. */
  errorBox(title: string, text: string): Promise<void>;
  /** Keeps the displays from sleeping until `stopSleepBlocker`. */
  startSleepBlocker(): void;
  stopSleepBlocker(): void;
}
