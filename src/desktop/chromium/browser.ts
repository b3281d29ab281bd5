// Finding and starting the user's Chromium, Chrome or Edge, driven over the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Connection } from './connection.js';

/** The setting that names the browser program, when it is not found by itself. */
export const BROWSER_SETTING = 'DOVO_BROWSER';

const PATH_NAMES: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
  darwin: [],
};

function installedLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((root): root is string => !!root);
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program: the setting, else a known name on PATH, else a usual install location. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const configured = env[BROWSER_SETTING];
  if (configured) {
    if (!executable(configured)) throw new Error(`Browser non trovato: ${configured}`);
    return configured;
  }
  const folders = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux!) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  for (const candidate of installedLocations(platform, env)) if (executable(candidate)) return candidate;
  throw new Error(
    `Chromium, Chrome o Edge non trovato: installane uno o indica il programma nella variabile ${BROWSER_SETTING}.`,
  );
}

export type LaunchOptions = {
  executable: string;
  /** The browser's own profile folder; the DevTools pipe is refused on the default profile. */
  profileDir: string;
  /** The first window, an app window without browser interface, opens on this address. */
  appUrl: string;
  autoplay: boolean;
  headless?: boolean;
  /** Emulated screens of a headless browser, e.g. "{0,0 1600x900}{1600,0 1920x1080}". */
  screenInfo?: string;
  /**
   * A kiosk window on these bounds: full screen on the display that holds them from its first
   * frame, without any browser interface and with no full-screen request (so no "press Esc" bubble).
   */
  kiosk?: { x: number; y: number; width: number; height: number };
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
};

export type LaunchedBrowser = { process: ChildProcess; connection: Connection };

export function browserArguments(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--hide-crash-restore-bubble',
    '--disable-session-crashed-bubble',
    // Nothing of the browser's own may stand over a page: no prompts, bubbles or error dialogs.
    '--deny-permission-prompts',
    '--noerrdialogs',
    '--disable-notifications',
    '--disable-features=Translate,TranslateUI,MediaRouter,GlobalMediaControls,DownloadBubble',
    '--overscroll-history-navigation=0',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  // The profile keeps no passwords: no keyring or keychain prompt.
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') args.push('--password-store=basic');
  if (platform === 'darwin') args.push('--use-mock-keychain');
  if (options.autoplay) args.push('--autoplay-policy=no-user-gesture-required');
  // As root the browser runs without its sandbox, and would say so in a bar over every page.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless', '--disable-gpu');
  if (options.screenInfo) args.push(`--screen-info=${options.screenInfo}`);
  if (options.kiosk) {
    const { x, y, width, height } = options.kiosk;
    args.push('--kiosk', `--window-position=${x},${y}`, `--window-size=${width},${height}`);
  }
  args.push(...(options.extraArgs ?? []));
  args.push(`--app=${options.appUrl}`);
  return args;
}

/**
 * Settings of the profile that keep the browser's own interface off the pages: no offer to
 * translate (the pages are Italian, the browser's language may not be), and a clean last exit,
 * so that a browser that was killed shows no "didn't shut down correctly" bubble on its next
 * start. Written before every start; the rest of the file is kept.
 */
export function prepareProfile(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'Preferences');
  let preferences: Record<string, any> = {};
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) preferences = stored;
  } catch {
    // Missing or unreadable: a new file.
  }
  const section = (name: string): Record<string, any> => {
    const value = preferences[name];
    if (!value || typeof value !== 'object' || Array.isArray(value)) preferences[name] = {};
    return preferences[name];
  };
  section('translate').enabled = false;
  preferences.translate_blocked_languages = ['it', 'en'];
  const profile = section('profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  section('browser').has_seen_welcome_page = true;
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, JSON.stringify(preferences), { mode: 0o600 });
  renameSync(temporary, file);
}

/** Starts the browser and settles once it answers over the pipe. */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  prepareProfile(options.profileDir);
  const child = spawn(options.executable, browserArguments(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  // The browser's own messages are kept only to explain a failed start.
  let lastLines = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    lastLines = (lastLines + chunk.toString('utf8')).slice(-2000);
  });
  const connection = new Connection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`Browser non avviato: ${error.message}`)));
    child.once('exit', (code, signal) => {
      const detail = lastLines.trim().split('\n').filter((line) => !/dbus|Fontconfig/.test(line)).at(-1) ?? '';
      reject(new Error(`Browser terminato all'avvio (${signal ?? code})${detail ? `: ${detail}` : ''}`));
    });
  });
  try {
    await Promise.race([connection.send('Browser.getVersion'), failed]);
  } catch (error) {
    child.kill();
    throw error;
  }
  failed.catch(() => {});
  return { process: child, connection };
}
