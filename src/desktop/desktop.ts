// The desktop shell: the application the operator starts on the event PC. It runs the local
// web service in its own process, shows the control panel in the control window and the
// player in the output window (output.ts), keeps the displays awake, and answers the
// control page's bridge requests. It runs on any windowing layer (windowing.ts).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Refusal } from '../core/refusal.js';
import { publicDir } from '../paths.js';
import { product } from '../product.js';
import { BRIDGE_OPERATIONS, CLOSE_REQUESTED, bridgeScript, type BridgeOperation } from './bridge.js';
import { OutputController, systemTimers, type DesktopStatus, type Timers } from './output.js';
import type { AppWindow, Sender, Windowing } from './windowing.js';
import { httpsAddress } from '../shared/https-address.js';

export type { DesktopStatus } from './output.js';

export const ACCESS_DENIED = 'Accesso negato.';
/** Waits between the starts of a lost browser: short at first, then bounded. */
export const RESTART_DELAYS_MS = [250, 500, 1000, 2000, 4000, 8000];
/** After this many failed starts in a row the operator is told; the starts go on. */
export const RESTART_FAILURES_SHOWN = 4;
export const SESSION_COOKIE = 'dovo_session';

/** What the service is given to report and steer the output window. */
export type DesktopObject = {
  status(): DesktopStatus;
  /** Completes when the output window is shown on that display. */
  select(displayId: unknown): Promise<void>;
  hide(): void;
  /** Completes after any reopen it starts. */
  configure(settings: unknown): Promise<void>;
};

/** What the shell uses of the service handle. */
export type ServiceHandle = {
  readonly port: number;
  engine: { readonly photos: readonly unknown[]; command(action: string, value?: unknown): unknown };
  library: {
    list(): unknown;
    create(name: unknown, videoQuality?: unknown): unknown;
    open(id: string): unknown;
  };
  changePassword(password: unknown, role?: 'admin' | 'photographer'): unknown;
  readonly password: unknown;
  readonly adminPassword: unknown;
  readonly token: string;
  readonly relayToken: string;
  close(): Promise<void>;
};

export type ServiceOptions = {
  dataDir: string;
  desktop: DesktopObject;
  cloudStatus: () => unknown;
  port?: number;
  host?: string;
};

export type CloudClientLike = {
  status(): unknown;
  connect(options: unknown): unknown;
  disconnect(): unknown;
  stop(): unknown;
};

export type CloudOptions = { dataDir: string; port: number; relayToken: string };

export type DesktopOptions<S extends ServiceHandle = ServiceHandle> = {
  windowing: Windowing;
  createServer: (options: ServiceOptions) => Promise<S>;
  createCloudClient: (options: CloudOptions) => CloudClientLike;
  /** Where `DOVO_DATA_DIR` is read; the process environment by default. */
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  timers?: Timers;
  /** Port and address of the service; the service's defaults (4310, all IPv4 interfaces) when absent. */
  port?: number;
  host?: string;
  /**
   * Is handed the quit that does not ask the panel first, for the system's request to end (a signal,
   * a shutdown): the windows close and every file is written, with nobody there to answer a question.
   */
  takeQuitWithoutAsking?: (quit: () => void) => void;
};

/** The data directory: `DOVO_DATA_DIR` when set and not empty, else "Dovodesk" in the application-data folder. */
export function desktopDataDir(env: Record<string, string | undefined>, appDataFolder: string): string {
  const configured = env.DOVO_DATA_DIR;
  return configured ? configured : join(appDataFolder, 'Dovodesk');
}

/** The running shell, for the entry and for tests. */
export type Desktop<S extends ServiceHandle = ServiceHandle> = {
  readonly dataDir: string;
  readonly base: string;
  readonly service: S;
  readonly output: OutputController;
  readonly controlWindow: AppWindow | null;
  readonly quitting: boolean;
};

export type DesktopRun<S extends ServiceHandle = ServiceHandle> =
  | { outcome: 'started'; desktop: Desktop<S> }
  /** Another instance runs; it has been told to come to the front. */
  | { outcome: 'second-instance' }
  | { outcome: 'failed'; error: unknown };

/** Process start and the start sequence. Settles once the shell runs, or has failed and quit. */
export async function runDesktop<S extends ServiceHandle>(options: DesktopOptions<S>): Promise<DesktopRun<S>> {
  const windowing = options.windowing;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? systemTimers;

  // The player starts videos, with sound, by itself.
  windowing.allowAutoplay();
  if (!(await windowing.requestSingleInstanceLock())) {
    windowing.quit();
    return { outcome: 'second-instance' };
  }

  let quitting = false;
  options.takeQuitWithoutAsking?.(() => {
    quitting = true;
    windowing.quit();
  });
  let dataDir = '';
  let base = '';
  let service: S | null = null;
  let cloud: CloudClientLike | null = null;
  let output: OutputController | null = null;
  let control: AppWindow | null = null;
  let blocking = false;

  const liveControl = () => (control && !control.isDestroyed() ? control : null);
  const showControl = () => {
    const window = liveControl();
    if (!window) return;
    window.show();
    window.focus();
  };

  windowing.onSecondInstance(showControl);
  windowing.onWindowAllClosed(() => windowing.quit());
  // The browser's end is not the operator's: the service, the cloud client and the output go
  // on, and the control window comes back as soon as the browser has started again.
  let restarting = false;
  let openControl: (() => Promise<void>) | null = null;
  windowing.onLayerLost(() => {
    if (quitting || restarting || !openControl) return;
    restarting = true;
    const reopen = openControl;
    void (async () => {
      for (let failures = 0; !quitting; ) {
        try {
          await windowing.restartLayer();
          if (quitting) return;
          await reopen();
          output?.layerRestarted();
          return;
        } catch (error) {
          if (quitting) return;
          failures += 1;
          if (failures === RESTART_FAILURES_SHOWN) {
            const message = error instanceof Error ? error.message : String(error);
            await windowing.errorBox(product.name, `Avvio non riuscito: ${message}`).catch(() => {});
          }
          const delay = RESTART_DELAYS_MS[Math.min(failures, RESTART_DELAYS_MS.length) - 1]!;
          await new Promise<void>((resolve) => timers.setTimeout(resolve, delay));
        }
      }
    })().finally(() => {
      restarting = false;
    });
  });
  windowing.onBeforeQuit((event) => {
    if (quitting || !liveControl()) return;
    event.cancel();
    showControl();
    liveControl()?.send(CLOSE_REQUESTED);
  });
  windowing.onWillQuit(async () => {
    quitting = true;
    try {
      cloud?.stop();
    } catch {
      // Quitting goes on: the service must still be closed.
    }
    output?.quit();
    if (blocking) windowing.stopSleepBlocker();
    blocking = false;
    await service?.close();
  });

  await windowing.whenReady();

  try {
    windowing.setName(product.name);
    if (platform === 'win32') windowing.setAppUserModelId(product.windowsAppId);

    dataDir = desktopDataDir(env, windowing.appDataFolder());
    mkdirSync(dataDir, { recursive: true });

    output = new OutputController({ windowing, dataDir, timers, controlWindow: liveControl });
    const outputs = output;
    const desktopObject: DesktopObject = {
      status: () => outputs.status(),
      select: (displayId) => outputs.selectOutput(displayId),
      hide: () => outputs.hideOutput(),
      configure: (settings) => outputs.configureStartup(settings),
    };

    const serviceOptions: ServiceOptions = {
      dataDir,
      desktop: desktopObject,
      cloudStatus: () => cloud?.status() ?? undefined,
    };
    if (options.port !== undefined) serviceOptions.port = options.port;
    if (options.host !== undefined) serviceOptions.host = options.host;
    service = await options.createServer(serviceOptions);
    const running = service;

    if (outputs.autoPlay && running.engine.photos.length > 0) running.engine.command('play');

    cloud = options.createCloudClient({ dataDir, port: running.port, relayToken: running.relayToken });

    base = `http://127.0.0.1:${running.port}`;
    outputs.base = base;

    await windowing.setCookie({
      url: base,
      name: SESSION_COOKIE,
      value: running.token,
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
    });

    windowing.refusePermissions();

    const handlers = bridgeHandlers({
      windowing,
      dataDir,
      service: running,
      cloud: () => cloud,
      quit: () => {
        quitting = true;
        windowing.quit();
      },
    });
    for (const operation of BRIDGE_OPERATIONS) {
      const handler = handlers[operation];
      windowing.handle(operation, (sender, argument) => {
        if (!trusted(sender, liveControl(), base)) throw new Refusal(ACCESS_DENIED);
        return handler(argument);
      });
    }

    openControl = async () => {
      const workArea = windowing.primaryDisplay().workArea;
      control = windowing.createWindow({
        bounds: {
          x: workArea.x + 30,
          y: workArea.y + 30,
          width: Math.min(1440, workArea.width - 60),
          height: Math.min(960, workArea.height - 60),
        },
        minSize: { width: 860, height: 620 },
        background: '#101312',
        frame: true,
        show: true,
        menuBar: false,
        icon: join(publicDir, 'brand', 'vistrano-icona.png'),
        page: { isolated: true, sandboxed: true, throttleTimers: false, bridge: bridgeScript },
      });
      const window = control;
      window.secure(`${base}/`);
      await window.load(`${base}/`);

      window.onClose((event) => {
        if (quitting) return;
        event.cancel();
        window.send(CLOSE_REQUESTED);
      });
    };
    await openControl();

    windowing.startSleepBlocker();
    blocking = true;

    await outputs.reconcileOutput().catch(() => outputs.scheduleRestore());
    outputs.watchDisplays();
    outputs.startWatchdog();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    await windowing.errorBox(product.name, `Avvio non riuscito: ${message}`).catch(() => {});
    windowing.quit();
    return { outcome: 'failed', error };
  }

  const running = service;
  const outputs = output;
  return {
    outcome: 'started',
    desktop: {
      dataDir,
      base,
      service: running,
      output: outputs,
      get controlWindow() {
        return liveControl();
      },
      get quitting() {
        return quitting;
      },
    },
  };
}

/**
 * A bridge request is answered only for the control window's page, from its top-level
 * frame, while that frame shows a page of the local service.
 */
export function trusted(sender: Sender, control: AppWindow | null, base: string): boolean {
  return (
    control !== null &&
    sender.window === control &&
    sender.frame.top === true &&
    typeof sender.frame.url === 'string' &&
    base !== '' &&
    sender.frame.url.startsWith(`${base}/`)
  );
}

type BridgeContext = {
  windowing: Windowing;
  dataDir: string;
  service: ServiceHandle;
  cloud: () => CloudClientLike | null;
  quit: () => void;
};

function bridgeHandlers(context: BridgeContext): Record<BridgeOperation, (argument: unknown) => unknown> {
  const { windowing, service } = context;
  const cloud = () => {
    const client = context.cloud();
    if (!client) throw new Refusal('Cloud non disponibile.');
    return client;
  };
  return {
    downloads: () => windowing.openExternal(`${product.website}/download/`),
    cloudOpen: async () => {
      const status = cloud().status() as { playerUrl?: unknown } | undefined;
      const address = httpsAddress(status?.playerUrl);
      if (address) await windowing.openExternal(address);
    },
    cloudStatus: () => cloud().status(),
    cloudConnect: (argument) => cloud().connect(argument),
    cloudDisconnect: () => cloud().disconnect(),
    quit: () => {
      context.quit();
    },
    changePassword: async (password) => {
      await service.changePassword(password, 'photographer');
      return { ok: true };
    },
    events: () => service.library.list(),
    createEvent: (name) => service.library.create(name),
    openEvent: (id) => service.library.open(id as string),
    website: () => windowing.openExternal(product.makerWebsite),
    contact: () => windowing.openExternal(`mailto:${product.supportEmail}`),
    access: () => ({ password: service.password, adminPassword: service.adminPassword }),
    dataFolder: () => windowing.openPath(context.dataDir),
  };
}

