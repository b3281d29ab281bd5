// What the dialog tests share: a screenshot of the window as a person sees it (a modal dialog
// scrolls inside itself, so a full-page picture would cut it), and the panel in the desktop
// application's control window, for the tests that need the real shell: headless Chromium with
// the two emulated screens of test/fixtures/emulated-screens, the real service and the real
// bridge. The page is driven over the DevTools protocol as a person uses it: mouse clicks at the
// middle of an element, typed keys.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { CloudClient, type CloudClientOptions } from '../../src/cloud/cloud-client.js';
import { createServer, type ServerOptions, type ServiceHandle } from '../../src/service/server.js';
import { ChromiumWindowing } from '../../src/desktop/chromium/windowing.js';
import type { ChromiumWindow } from '../../src/desktop/chromium/window.js';
import { runDesktop, type Desktop } from '../../src/desktop/desktop.js';
import { screenId, SCREENS } from '../fixtures/emulated-screens.js';
import { closeBeforeRemoval, tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';
import type { Page } from 'playwright-core';
import { ARTEFACTS } from './harness.js';

export type ControlWindowOptions = {
  /** Options of the cloud client beyond the shell's own (the test relay's origin and certificate). */
  cloud?: Partial<CloudClientOptions>;
  /** Options of the service beyond the shell's own (the update check, for one). */
  service?: Partial<ServerOptions>;
  /** The folder of the profile, the data and the instance lock: the same one starts the same installation again. */
  dir?: string;
};

export type ControlWindow = {
  desktop: Desktop<ServiceHandle>;
  windowing: ChromiumWindowing;
  control: ChromiumWindow;
  dataDir: string;
  /** Runs an expression in the control page and yields its value (promises awaited). */
  evaluate(expression: string): Promise<any>;
  waitFor(what: string, expression: string, limitMs?: number): Promise<void>;
  /** A left click at the middle of the element, through the browser's input, as a mouse makes it. */
  click(selector: string): Promise<void>;
  /** Focuses the field, empties it and types the text key by key. */
  type(selector: string, text: string): Promise<void>;
  text(selector: string): Promise<string | null>;
  visible(selector: string): Promise<boolean>;
  /** The identifier the browser gives the emulated screen with this label ('Interno', 'Proiettore'). */
  screenId(label: string): Promise<string>;
  /** The selector of the output dialog's button for the monitor with this label, wherever the list puts it. */
  displayButton(label: string): Promise<string>;
  /** What the shell was asked to open with the system's programs. */
  opened(): string[];
  /** Serious and critical axe-core violations of the page as it stands, or of one part of it. */
  violations(selector?: string): Promise<unknown[]>;
  /** A screenshot of the page at the given size to test-output/panel/{name}.png. */
  screenshot(name: string, size?: { width: number; height: number }): Promise<string>;
};

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The visible window, not the whole page, to test-output/panel/{name}.png. */
export async function dialogScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTEFACTS, { recursive: true });
  const path = join(ARTEFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Starts the desktop application and waits for the control window's main screen, connected. */
export async function startControlWindow(options: ControlWindowOptions = {}): Promise<ControlWindow> {
  let quit = async () => {};
  const dir = options.dir ?? tempDir();
  // The browsers have left the folder before it goes.
  closeBeforeRemoval(dir, () => quit());
  const dataDir = join(dir, 'data');
  const openedFile = join(dir, 'opened.txt');
  // Besides its profile, Chromium keeps a crash-report database, a settings cache and a downloads
  // folder under the home folder, shared by every browser of the machine's user: these browsers get
  // a home of their own beside their profile, so that others started and killed meanwhile cannot
  // touch theirs.
  const home = join(dir, 'home');
  const windowing = new ChromiumWindowing({
    profileDir: join(dir, 'profile'),
    lockAddress: join(dir, 'instance.sock'),
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), XDG_DATA_HOME: join(home, '.local', 'share') },
    headless: true,
    screenInfo: SCREENS,
    pollMs: 200,
    pingMs: 300,
    hangMs: 1500,
    opener: {
      command: process.execPath,
      args: (target) => ['-e', 'require("fs").appendFileSync(process.argv[1], process.argv[2] + "\\n")', openedFile, target],
    },
  });
  const run = await runDesktop({
    windowing,
    createServer: (shell) => createServer({ ...shell, ...options.service } as ServerOptions),
    createCloudClient: (cloud) => new CloudClient({ ...cloud, ...options.cloud }),
    env: { DOVO_DATA_DIR: dataDir },
    port: 0,
    host: '127.0.0.1',
  });
  assert.equal(run.outcome, 'started', run.outcome === 'failed' ? String(run.error) : '');
  const desktop = run.desktop;
  const control = desktop.controlWindow as ChromiumWindow;

  quit = async () => {
    if (!desktop.quitting) {
      // Quit as the panel does; a page that no longer answers is not waited for.
      const asked = evaluate('setTimeout(() => dovoDesktop.quit()), "ok"').catch(() => {});
      await Promise.race([asked, new Promise((resolve) => setTimeout(resolve, 3000))]);
      if (!desktop.quitting) windowing.quit();
    }
    await windowing.exited;
  };

  async function evaluate(expression: string): Promise<any> {
    const reply = await windowing.protocol('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, control);
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value;
  }

  async function waitFor(what: string, expression: string, limitMs = 10000): Promise<void> {
    await until(async () => (await evaluate(expression).catch(() => false)) === true, what, limitMs);
  }

  async function click(selector: string): Promise<void> {
    const point = await evaluate(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element) return null;
      element.scrollIntoView({ block: 'center' });
      const box = element.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`);
    assert.ok(point, `${selector} is in the page`);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await windowing.protocol('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', clickCount: 1 }, control);
    }
  }

  async function type(selector: string, text: string): Promise<void> {
    await evaluate(`(() => { const field = document.querySelector(${JSON.stringify(selector)}); field.focus(); field.select(); return true; })()`);
    await windowing.protocol('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 }, control);
    await windowing.protocol('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 }, control);
    await windowing.protocol('Input.insertText', { text }, control);
  }

  const text = (selector: string) => evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent.trim() ?? null`);
  const visible = (selector: string) =>
    evaluate(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && e.getClientRects().length > 0 && !e.closest('[hidden]'); })()`);

  async function violations(selector?: string): Promise<unknown[]> {
    if (!(await evaluate(`'axe' in window`))) await evaluate(axeSource);
    const context = selector === undefined ? 'document' : `document.querySelector(${JSON.stringify(selector)})`;
    // The control window's picker buttons carry their list's label as name while they show the
    // chosen option: that naming belongs to the select replacement and is left out here.
    return evaluate(`axe.run(${context}, { resultTypes: ['violations'] }).then((result) => result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => violation.id !== 'label-content-name-mismatch' ? violation
        : { ...violation, nodes: violation.nodes.filter((node) => !String(node.target.join(' ')).endsWith('-picker')) })
      .filter((violation) => violation.nodes.length > 0)
      .map((violation) => ({ id: violation.id, help: violation.help, targets: violation.nodes.map((node) => node.target.join(' ')) })))`);
  }

  async function screenshot(name: string, size?: { width: number; height: number }): Promise<string> {
    mkdirSync(ARTEFACTS, { recursive: true });
    const path = join(ARTEFACTS, `${name}.png`);
    if (size) {
      await windowing.protocol('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1, mobile: false }, control);
      await evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
    }
    try {
      const shot = await windowing.protocol('Page.captureScreenshot', { format: 'png' }, control);
      writeFileSync(path, Buffer.from(shot.data, 'base64'));
    } finally {
      if (size) await windowing.protocol('Emulation.clearDeviceMetricsOverride', {}, control);
    }
    return path;
  }

  async function displayButton(label: string): Promise<string> {
    const index = await evaluate(`[...document.querySelectorAll('#displayList button .display-label')]
      .findIndex((name) => name.textContent === ${JSON.stringify(label)} || name.textContent.startsWith(${JSON.stringify(label + ' · ')}))`);
    assert.ok(index >= 0, `a button for the monitor ${label}`);
    return `#displayList button:nth-child(${index + 1})`;
  }

  const opened = () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []);

  await waitFor('the main screen, connected', `document.getElementById('app').hidden === false && document.getElementById('connection').textContent === '● Collegato'`);
  return {
    desktop, windowing, control, dataDir, evaluate, waitFor, click, type, text, visible, opened, violations, screenshot,
    screenId: (label) => screenId(windowing, control, label), displayButton,
  };
}
