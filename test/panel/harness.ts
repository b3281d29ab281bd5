// What the panel page tests share: one headless Chromium per test file (the player tests'
// launcher), the panel opened as a person opens it — logged in as administrator or
// photographer, or at the login screen — an axe-core check, screenshots to look at, and a
// recorder of the requests the page makes.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { packageRoot } from '../../src/paths.js';
import type { TestService } from '../fixtures/service.js';

export { launchBrowser, freshEvent, addPhoto, addVideo, snapshot, sleep } from '../player/harness.js';

/** Screenshots meant for a person to look at, kept out of the repository. */
export const ARTEFACTS = join(packageRoot, 'test-output', 'panel');

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1440, height: 900 };

// The page's own globals, for the functions that run in the page.
declare const window: any;
declare const document: any;

export type Role = 'admin' | 'photographer';

export type PanelOptions = {
  /** Who is logged in; `null` opens the page without a session (the login screen). */
  as?: Role | null;
  /** The name a photographer logs in with. */
  name?: string;
  viewport?: { width: number; height: number };
  /** A session cookie to use as it is (for example the local administrator's). */
  cookie?: string;
  /** Runs in the page before its own scripts. */
  initScript?: string | (() => void);
  /** Runs on the new context before the page is loaded. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** Where the panel is, when not at the service's own base (a relay's public address). */
  url?: string;
  /** Logged in: waits for the live stream too, not only for the main screen (the default). */
  waitConnected?: boolean;
};

export type PanelPage = {
  page: Page;
  context: BrowserContext;
  /** Every request the page made, in order, with its method, path, query and body. */
  requests: RecordedRequest[];
  /** The JSON bodies of the POSTs to `/api/{route}` so far. */
  posts(route: string): unknown[];
  close(): Promise<void>;
};

export type RecordedRequest = { method: string; url: string; path: string; body: unknown };

function parseBody(request: Request): unknown {
  const text = request.postData();
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Opens the panel in a fresh browser context, logged in as asked, and waits until it is live. */
export async function openPanel(browser: Browser, service: TestService, options: PanelOptions = {}): Promise<PanelPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? DESKTOP, locale: 'it-IT' });
  const role = options.as === undefined ? 'admin' : options.as;
  let cookie = options.cookie;
  if (cookie === undefined && role !== null) cookie = await service.login(role, options.name ?? (role === 'admin' ? 'Regia' : 'Marco'));
  if (cookie !== undefined) {
    const [name, value] = cookie.split('=');
    await context.addCookies([{ name: name!, value: value!, url: options.url ?? service.base }]);
  }
  if (options.prepare) await options.prepare(context);
  const page = await context.newPage();
  if (options.initScript) await page.addInitScript(options.initScript);
  const requests: RecordedRequest[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    requests.push({ method: request.method(), url: request.url(), path: url.pathname, body: parseBody(request) });
  });
  await page.goto(options.url ?? `${service.base}/`);
  if (role === null) await page.waitForSelector('#login:not([hidden])');
  else if (options.waitConnected ?? true) await waitConnected(page);
  else await page.waitForSelector('#app:not([hidden])');
  return {
    page,
    context,
    requests,
    posts: (route) => requests.filter((r) => r.method === 'POST' && r.path.endsWith(`/api/${route}`)).map((r) => r.body),
    close: () => context.close(),
  };
}

/** Waits until the main screen shows and the stream is open. */
export async function waitConnected(page: Page, timeout = 10000): Promise<void> {
  await page.waitForSelector('#app:not([hidden])', { timeout });
  // The indicator's colour class, not its text: the page may be in English.
  await page.waitForSelector('#connection.status-live', { timeout });
}

/** Installs the page's fake clock before it loads (pass as `prepare`); time still flows until `pauseClock`. */
export const fakeClock = (context: BrowserContext) => context.clock.install({ time: Date.now() });

/** Stops the page's fake clock where it stands: from here only `page.clock.runFor` moves it. */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  // A little ahead: the page clock runs on while this call travels.
  await page.clock.pauseAt(now + 250);
}

/** The controls that wait for the connection, with their disabled state. */
export async function controlsOf(page: Page): Promise<Array<{ id: string; disabled: boolean }>> {
  const ids = ['previous', 'play', 'pause', 'next', 'cover', 'duration', 'lessTime', 'moreTime', 'fade', 'cut',
    'fadeDuration', 'fit', 'rotation', 'shuffle', 'uploadPhotos', 'uploadCover', 'resetCover', 'saveEvent', 'audio'];
  return page.evaluate((list) => list.map((id: string) => ({ id, disabled: document.getElementById(id).disabled === true })), ids);
}

/** The text of an element, trimmed. */
export async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? '').trim();
}

const require = createRequire(import.meta.url);
/** axe-core's script, for pages reached otherwise than through Playwright (the control window). */
export const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** A page expression that runs axe-core (already loaded) and yields the serious and critical violations. */
export const AXE_SERIOUS = `axe.run(document, { resultTypes: ['violations'] }).then((result) => result.violations
  .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
  .map((violation) => ({ id: violation.id, impact: violation.impact, help: violation.help, targets: violation.nodes.map((node) => node.target.join(' ')) })))`;

export type Violation = { id: string; impact: string | null; help: string; targets: string[] };

/** Runs axe-core on the page as it stands and returns the serious and critical violations. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  // Evaluated through the protocol: the page's content security policy forbids inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation: any) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation: any) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node: any) => node.target.join(' ')),
      }));
  });
}

/** Fails the test, naming each rule and element, when axe-core finds a serious or critical violation. */
export async function assertAccessible(page: Page, what: string): Promise<void> {
  const violations = await seriousViolations(page);
  assert.deepEqual(violations, [], `${what}: accessibility violations\n${JSON.stringify(violations, null, 2)}`);
}

/** Writes a full-page screenshot to test-output/panel/{name}.png, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTEFACTS, { recursive: true });
  const path = join(ARTEFACTS, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
