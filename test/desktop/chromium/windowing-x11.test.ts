// The desktop application on a real X screen (Xvfb with the openbox window manager), as the
// audience sees it: the output shows the player page and nothing of the browser, from its
// first moments on and after the browsers are killed; the service never stops meanwhile.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { picture } from '../../fixtures/pictures.js';
import { openPost, send } from '../../fixtures/service.js';
import { closeBeforeRemoval, tempDir } from '../../fixtures/temp-dir.js';
import { until } from '../../fixtures/until.js';
import { startXScreen, xScreenMissing, type XScreen } from '../../fixtures/x-screen.js';
import { CloudClient } from '../../../src/cloud/cloud-client.js';
import { createServer, type ServiceHandle } from '../../../src/service/server.js';
import { ChromiumWindowing } from '../../../src/desktop/chromium/windowing.js';
import type { ChromiumWindow } from '../../../src/desktop/chromium/window.js';
import { runDesktop, type Desktop } from '../../../src/desktop/desktop.js';

const WIDTH = 1280;
const HEIGHT = 720;
const missing = xScreenMissing();
/**
 * Lies under the working directory and not in the temporary one, so the pictures outlast the run.
 */
const shots = join(process.cwd(), 'test-output', 'desktop-x11');

/**
 * Share of pixels where two pictures of the same size differ visibly (any channel by more than
 * 40). The translate prompt alone covers 1.6 % of this screen; a clean output differs by none.
 */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  // Both pictures become raw RGB of the same size, three bytes a pixel without alpha, so one index
  // means the same pixel and channel in both buffers.
  const [left, right] = await Promise.all(
    [a, b].map((png) => sharp(png).removeAlpha().resize(WIDTH, HEIGHT, { fit: 'fill' }).raw().toBuffer()),
  );
  let differing = 0;
  for (let index = 0; index < left.length; index += 3) {
    if (
      Math.abs(left[index] - right[index]) > 40 ||
      Math.abs(left[index + 1] - right[index + 1]) > 40 ||
      Math.abs(left[index + 2] - right[index + 2]) > 40
    ) {
      differing += 1;
    }
  }
  // The buffer holds 1280 × 720 × 3 bytes, so a third of its length is the 921,600 pixels.
  return differing / (left.length / 3);
}

describe('the desktop application on a real X screen', { skip: missing ?? false }, () => {
  let screen: XScreen;
  let windowing: ChromiumWindowing;
  let desktop: Desktop<ServiceHandle>;
  const dir = tempDir();
  // This and output are functions because desktop is assigned only in the setup, and because the
  // output window is another object after a restart.
  const cookie = () => `dovo_session=${desktop.service.token}`;
  const output = () => desktop.output.window as ChromiumWindow | null;

  /** The output's own picture of itself, and the X screen, compared; both kept in test-output. */
  const showsOnlyThePlayer = async (name: string) => {
    const window = output();
    assert.ok(window, 'an output window');
    const own = await windowing.protocol<{ data: string }>('Page.captureScreenshot', { format: 'png' }, window);
    const whole = screen.screenshot();
    const page = Buffer.from(own.data, 'base64');
    // Written before the first assertion on them, so that a failing run leaves its pictures to
    // look at.
    writeFileSync(join(shots, `${name}-screen.png`), whole);
    writeFileSync(join(shots, `${name}-page.png`), page);
    const meta = await sharp(whole).metadata();
    // Checked on its own because the comparison stretches both pictures to this size and would
    // hide a screen of other dimensions.
    assert.deepEqual([meta.width, meta.height], [WIDTH, HEIGHT]);
    const share = await difference(whole, page);
    // The limit of 0.001 allows about 921 differing pixels of 921,600; a translate prompt at 1.6 %
    // would make some 14,700.
    assert.ok(share < 0.001, `${name}: ${(share * 100).toFixed(2)} % of the screen is not the player page`);
  };

  before(async () => {
    mkdirSync(shots, { recursive: true });
    screen = await startXScreen(WIDTH, HEIGHT);
    windowing = new ChromiumWindowing({
      profileDir: join(dir, 'profile'),
      lockAddress: join(dir, 'instance.sock'),
      env: { ...process.env, DISPLAY: screen.display },
      appDataFolder: join(dir, 'app-data'),
      pollMs: 250,
    });
    // Port 0 has the system pick a free port; the tests read the real one from
    // desktop.service.port.
    const run = await runDesktop({
      windowing,
      createServer,
      createCloudClient: (options) => new CloudClient(options),
      env: { DOVO_DATA_DIR: join(dir, 'data') },
      port: 0,
      host: '127.0.0.1',
    });
    assert.equal(run.outcome, 'started', run.outcome === 'failed' ? String(run.error) : '');
    desktop = run.desktop;
  });

  // The browsers quit before their profiles' folder is removed, and then the screen goes.
  closeBeforeRemoval(dir, async () => {
    if (!desktop) return;
    if (!desktop.quitting) {
      // Quitting is put off to a later turn of the page so that the evaluation can be answered
      // first. If the window goes before the answer arrives, the error is ignored, since the wait
      // below is what counts.
      await windowing.protocol('Runtime.evaluate', { expression: 'setTimeout(() => dovoDesktop.quit()), 0' }, desktop.controlWindow as ChromiumWindow).catch(() => {});
    }
    await windowing.exited;
  });
  // The screen is undefined when the setup failed before starting it, hence the optional call.
  after(() => screen?.stop());

  test('the output shows the player page and nothing else, 0.5 s, 3 s and 10 s after it opens', async () => {
    const [display] = windowing.displays();
    assert.deepEqual(display.bounds, { x: 0, y: 0, width: WIDTH, height: HEIGHT });
    const reply = await send(desktop.service.port, '/api/output', { body: { displayId: display.id }, cookie: cookie() });
    assert.equal(reply.status, 200, reply.text);
    // The clock starts when the reply arrives, and the three moments are all measured from here.
    const opened = Date.now();
    for (const [name, at] of [['0.5s', 500], ['3s', 3000], ['10s', 10000]] as const) {
      // Taking a picture uses up time itself, so each wait is only what remains: if the first one
      // ends 900 ms after opening, the next wait is 2100 ms. A moment already past gives 0.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, opened + at - Date.now())));
      await showsOnlyThePlayer(`after-${name}`);
    }
  });

  test('kill -9 of each browser: the service answers, an upload completes, the windows come back', async (t) => {
    const port = desktop.service.port;
    let answered = 0;
    let refused = 0;
    let probing = true;
    // Runs beside the rest of the test without being awaited, asking the service about every 100
    // ms. A failed connection and any status other than 200 both count as refused.
    const probe = (async () => {
      while (probing) {
        const reply = await send(port, '/api/info', { cookie: cookie() }).catch(() => null);
        if (reply?.status === 200) answered += 1;
        else refused += 1;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    try {
      const bytes = await picture('jpeg', 640, 480);
      const query = new URLSearchParams({ eventId: desktop.service.library.activeEventId, name: 'durante.jpg' });
      // One upload spans both kills. It declares its full length at once, then sends the first
      // 1000 bytes before the first kill, the next 1000 between the two and the rest after the
      // second, so the 201 at the end shows that the same request survived both.
      const upload = openPost(port, `/api/upload?${query}`, bytes.length, { headers: { cookie: cookie() } });
      await upload.write(bytes.subarray(0, 1000));

      // The first process belongs to the control window and the second to the output. The second
      // exists because the previous test opened the output and left it open.
      const [main, kiosk] = windowing.browserProcesses;
      assert.ok(main && kiosk, 'the layer\'s browser and the output\'s own');
      // Both windows are kept to tell a replacement from the old one by identity.
      const control = desktop.controlWindow;
      const outputWindow = output();

      // The browser of the control window.
      let killed = Date.now();
      // SIGKILL cannot be caught, so the browser gets no chance to close its windows or tidy up.
      main.kill('SIGKILL');
      await until(async () => {
        const window = desktop.controlWindow as ChromiumWindow | null;
        // No window yet, or still the old object, means the restart is not through.
        if (window === null || window === control) return false;
        const reply = await windowing
          .protocol<{ result: { value?: string } }>('Runtime.evaluate', { expression: 'typeof dovoDesktop === "object" && location.pathname', returnByValue: true }, window)
          .catch(() => null);
        // The expression yields the path only where the bridge exists, otherwise false. So '/'
        // proves both that the panel has loaded and that its bridge is in place; a page that
        // cannot answer yet gives null and is asked again.
        return reply?.result.value === '/';
      }, 'the control window to come back with the panel', 10000);
      t.diagnostic(`control window back ${Date.now() - killed} ms after the kill`);
      assert.equal(output(), outputWindow, 'the output lives in a browser of its own and stays');
      await upload.write(bytes.subarray(1000, 2000));

      // The browser of the output window.
      killed = Date.now();
      kiosk.kill('SIGKILL');
      await until(() => {
        const current = output();
        // A new window object alone is not enough: the output must also report itself open, have
        // finished opening and be full screen.
        return current !== null && current !== outputWindow && desktop.output.status().open && !desktop.output.opening && current.isFullScreen();
      }, 'the output to come back', 10000);
      t.diagnostic(`output back ${Date.now() - killed} ms after the kill`);
      upload.end(bytes.subarray(2000));
      const uploaded = await upload.reply;
      assert.equal(uploaded.status, 201, uploaded.text);
    } finally {
      // In the finally block so that the probe stops even when a step above fails. Waiting for it
      // also settles both counters before they are asserted.
      probing = false;
      await probe;
    }
    assert.equal(refused, 0, 'the service answered throughout');
    // Without a minimum of answers, zero refusals could also mean that the probe hardly ran.
    assert.ok(answered > 5);
    assert.equal(desktop.output.status().selected, windowing.displays()[0].id);
    // Asked from inside the restarted panel page, so the role shows that the new browser holds the
    // session too. With awaitPromise the reply carries the value the fetch chain resolves to.
    const info = await windowing.protocol<{ result: { value: string } }>(
      'Runtime.evaluate',
      { expression: 'fetch("/api/info").then((reply) => reply.json()).then((info) => info.role)', returnByValue: true, awaitPromise: true },
      desktop.controlWindow as ChromiumWindow,
    );
    assert.equal(info.result.value, 'admin', 'the panel, with the local session');
    // A restarted browser shows none of its own bubbles either.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await showsOnlyThePlayer('after-restart');
  });
});
