// The desktop application for real: the shell on headless Chromium with two emulated screens,
// the real service on a free port, a temporary data directory.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { screenId, SCREENS } from '../../fixtures/emulated-screens.js';
import { portOpen } from '../../fixtures/local-server.js';
import { closeBeforeRemoval, tempDir } from '../../fixtures/temp-dir.js';
import { CloudClient } from '../../../src/cloud/cloud-client.js';
import { createServer, type ServiceHandle } from '../../../src/service/server.js';
import { ChromiumWindowing } from '../../../src/desktop/chromium/windowing.js';
import type { ChromiumWindow } from '../../../src/desktop/chromium/window.js';
import { runDesktop, type Desktop, type DesktopOptions } from '../../../src/desktop/desktop.js';


/**
 * Each directory gets its own profile and, by default, its own instance lock; passing another
 * directory's lock address makes the layer a second instance of that one. The ping and hang times
 * are short so that a hung page is noticed well within the tests' waits.
 */
function layer(dir: string, lockAddress = join(dir, 'instance.sock')): ChromiumWindowing {
  return new ChromiumWindowing({
    profileDir: join(dir, 'profile'),
    lockAddress,
    headless: true,
    screenInfo: SCREENS,
    pollMs: 200,
    pingMs: 300,
    hangMs: 1500,
  });
}

/**
 * The extra options are spread last and so replace the defaults: the second-instance test swaps
 * createServer this way, and the failed start sets a port that is taken.
 */
function options(windowing: ChromiumWindowing, dataDir: string, extra: Partial<DesktopOptions<ServiceHandle>> = {}): DesktopOptions<ServiceHandle> {
  return {
    windowing,
    createServer,
    createCloudClient: (cloud) => new CloudClient(cloud),
    env: { DOVO_DATA_DIR: dataDir },
    port: 0,
    host: '127.0.0.1',
    ...extra,
  };
}

/**
 * Asks every 50 ms until the probe gives a truthy value, so false, 0, '' and null all mean "not
 * yet". A probe that throws ends the wait at once, which is why several callers turn errors into
 * null. The deadline is looked at only after a probe, so there is at least one try, and a probe
 * that never settles is not cut short.
 */
async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 15000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function evaluateIn(windowing: ChromiumWindowing, window: ChromiumWindow | null, expression: string): Promise<any> {
  assert.ok(window, 'the window exists');
  // Promises are awaited in the page and the result comes back as a plain value, so expressions
  // must end in something that can be serialised; several end in 'ok' for that reason. The user
  // gesture lets window.open past the pop-up blocker.
  const reply = await windowing.protocol(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true, userGesture: true },
    window,
  );
  // An exception in the page arrives as a field of a successful reply, not as a rejection, and
  // would otherwise pass for an undefined value.
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result.value;
}

/** Where a window sits and what its page sees of itself. */
async function placementOf(windowing: ChromiumWindowing, window: ChromiumWindow | null) {
  assert.ok(window);
  // The window state comes from the browser and the rest from the page itself, so a caller can
  // tell a window that has changed from a page that has not caught up.
  const { bounds } = await windowing.protocol('Browser.getWindowBounds', { windowId: window.windowId }, window);
  const page = await evaluateIn(windowing, window, '({ x: screenX, y: screenY, width: innerWidth, height: innerHeight, visible: document.visibilityState, path: location.pathname })');
  return { state: bounds.windowState, ...page };
}

/** Waits for the output window full screen on the projector, showing the player, and yields it. */
async function outputOnProjector(windowing: ChromiumWindowing, desktop: Desktop<ServiceHandle>): Promise<ChromiumWindow> {
  // An output that is still opening is not yielded, as its window may not have reached its place.
  const window = await waitFor('the output window', () => {
    const current = desktop.output.window as ChromiumWindow | null;
    return current && desktop.output.status().open && !desktop.output.opening ? current : null;
  });
  // A page that cannot answer yet counts as not shown and is asked again.
  const shown = await waitFor('the output full screen', async () => {
    const place = await placementOf(windowing, window).catch(() => null);
    // Until the page has its new size, the window is still on its way to full screen.
    const covering = place && place.state !== 'minimized' && place.visible === 'visible' && place.height === 1080;
    return covering && window.isFullScreen() ? place : null;
  });
  // The state is blanked on both sides because the wait above has already ruled out a minimised
  // window and asked for full screen. The x of 1600 is where the projector begins, right of the
  // 1600-pixel laptop screen.
  assert.deepEqual({ ...shown, state: undefined }, { state: undefined, x: 1600, y: 0, width: 1920, height: 1080, visible: 'visible', path: '/player' });
  return window;
}

// Removed when the file ends, after the browsers have quit.
const appDir = tempDir();
const failedDir = tempDir();

// The tests share one running desktop and depend on their order. Escape, for instance, leaves
// auto-restore off for the crash test, and the projector's identifier changes once it has been
// unplugged. The last test quits the application, so nothing that needs it can follow.
describe('the desktop application on headless Chromium', () => {
  const dir = appDir;
  const dataDir = join(dir, 'data');
  let windowing: ChromiumWindowing;
  let desktop: Desktop<ServiceHandle>;
  let control: ChromiumWindow;
  /** The screens' identifiers, as the browser numbers them at the start. */
  let laptop: string;
  let projector: string;

  const evaluate = (window: ChromiumWindow | null, expression: string) => evaluateIn(windowing, window, expression);
  // The request is made by the panel page, so it carries the panel's session cookie. The body is
  // stringified twice: once into JSON, and once more into a string literal that can stand in the
  // script.
  const post = (path: string, body: unknown) =>
    evaluate(
      control,
      `fetch(${JSON.stringify(path)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(JSON.stringify(body))} })
        .then(async (reply) => ({ status: reply.status, body: await reply.json() }))`,
    );
  const output = () => desktop.output.window as ChromiumWindow | null;
  const placement = (window: ChromiumWindow | null) => placementOf(windowing, window);
  const shownOnProjector = () => outputOnProjector(windowing, desktop);
  // Read from the disk at each call, so the assertions see what was really saved.
  const preference = () => JSON.parse(readFileSync(join(dataDir, 'display.json'), 'utf8'));

  before(async () => {
    windowing = layer(dir);
    const run = await runDesktop(options(windowing, dataDir));
    assert.equal(run.outcome, 'started', run.outcome === 'failed' ? String(run.error) : '');
    desktop = run.desktop;
    control = desktop.controlWindow as ChromiumWindow;
    // The browser hands out the identifiers, so they are looked up by the screens' labels.
    laptop = await screenId(windowing, control, 'Interno');
    projector = await screenId(windowing, control, 'Proiettore');
  });

  after(async () => {
    // The last test normally quits the application itself; this covers a run in which it did not
    // get that far.
    if (!desktop.quitting) {
      await evaluate(control, 'dovoDesktop.quit()').catch(() => {});
      await windowing.exited;
    }
  });

  test('the control window shows the panel with the local administrator session and the bridge', async () => {
    const page = await evaluate(
      control,
      `(async () => ({
        url: location.href,
        bridge: Object.keys(dovoDesktop),
        info: await fetch('/api/info').then((reply) => reply.json()),
        scriptCookie: document.cookie,
        size: [screenX, screenY, outerWidth, outerHeight],
      }))()`,
    );
    assert.equal(page.url, `${desktop.base}/`);
    // The comparison includes the order of the keys, so moving a member of the bridge fails here
    // as well as adding or removing one.
    assert.deepEqual(page.bridge, [
      'downloads', 'cloudOpen', 'cloudStatus', 'cloudConnect', 'cloudDisconnect', 'quit', 'changePassword',
      'events', 'createEvent', 'openEvent', 'website', 'contact', 'access', 'dataFolder', 'onCloseRequested',
    ]);
    assert.equal(page.info.role, 'admin');
    assert.equal(page.info.desktop, true);
    assert.equal(page.info.output.displays.length, 2);
    assert.equal(page.scriptCookie, '', 'the session cookie is HTTP-only');
    // On the 1600 × 900 laptop screen the width reaches its cap of 1440, while the height of 800
    // stays below its cap of 960.
    assert.deepEqual(page.size, [30, 30, 1440, 800], 'the primary work area plus 30, at most 1440 × 960');
    const access = await evaluate(control, 'dovoDesktop.access()');
    assert.deepEqual(access, { password: desktop.service.password, adminPassword: desktop.service.adminPassword });
    assert.equal(typeof (await evaluate(control, 'dovoDesktop.cloudStatus()')).state, 'string');
  });

  test('the shell\'s windows keep the displays awake, with the system\'s inhibitor beside them', async () => {
    await waitFor('the wake lock', () => control.holdsWakeLock());
    // The process is systemd's own tool, so it is looked for on Linux alone.
    if (process.platform === 'linux') assert.equal(windowing.inhibitor?.process?.spawnfile, 'systemd-inhibit');
  });

  test('keys the shell intercepts are swallowed before the page sees them', async () => {
    // A window made for this test and destroyed at its end, so the intercepted key never touches
    // the control window or the output.
    const window = windowing.createWindow({
      bounds: { x: 100, y: 100, width: 900, height: 700 },
      background: '#000000',
      frame: false,
      show: true,
      menuBar: false,
      page: { isolated: true, sandboxed: true, throttleTimers: false },
    });
    const pressed: string[] = [];
    window.interceptKey('F9', () => pressed.push('F9'));
    await window.load(`${desktop.base}/player`);
    await evaluate(window, `window.__keys = []; addEventListener('keydown', (event) => __keys.push(event.key), true); 'ok'`);
    // The plain "a" is the counter-check: it shows that the page does record keys, so the missing
    // F9 was held back and not merely lost.
    for (const [key, code] of [['F9', 'F9'], ['a', 'KeyA']]) {
      await windowing.protocol('Input.dispatchKeyEvent', { type: 'keyDown', key, code }, window);
      await windowing.protocol('Input.dispatchKeyEvent', { type: 'keyUp', key, code }, window);
    }
    await waitFor('the intercepted key', () => pressed.length === 1);
    assert.deepEqual(await evaluate(window, '__keys'), ['a']);
    window.destroy();
  });

  test('/api/output puts the player full screen on the second screen', async () => {
    const reply = await post('/api/output', { displayId: projector });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.selected, projector);
    assert.equal(reply.body.open, true);
    assert.equal(reply.body.targetLabel, 'Proiettore');
    await shownOnProjector();
    // The label and the external flag are saved beside the identifier; the label is what finds the
    // monitor again once its identifier has changed.
    assert.deepEqual(preference().target, { id: projector, label: 'Proiettore', external: true });

    // The two identifiers joined together make one that no screen has.
    const refused = await post('/api/output', { displayId: `${laptop}${projector}` });
    assert.deepEqual(refused, { status: 400, body: { error: 'Monitor non collegato.' } });
  });

  test('the output is shown only once its page covers its display, work-area inset included', async () => {
    // The laptop comes first and the projector second, so the output moves between displays of
    // different sizes and is left on the projector, where the next test expects it.
    for (const [id, width, height] of [[laptop, 1600, 900], [projector, 1920, 1080]] as const) {
      const reply = await post('/api/output', { displayId: id });
      assert.equal(reply.status, 200);
      // Read at once: the selection completes when the window is shown.
      const view = await evaluate(
        output(),
        '({ width: innerWidth, height: innerHeight, visible: document.visibilityState, bridge: typeof dovoDesktop, scrollbars: innerWidth - document.documentElement.clientWidth })',
      );
      // The output page must not have the panel's bridge. The scrollbar figure is the window's
      // inner width less the document's client width, so 0 means that nothing takes space from the
      // picture.
      assert.deepEqual(view, { width, height, visible: 'visible', bridge: 'undefined', scrollbars: 0 }, `display ${id}`);
    }
  });

  test('Escape closes the output window and turns auto-restore off in display.json', async () => {
    // Turned on first, so that the false read later can only come from Escape.
    await post('/api/output/config', { autoRestore: true });
    assert.equal(preference().autoRestore, true);
    const window = await shownOnProjector();
    await windowing.protocol('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }, window);
    // The window may be gone before the key comes up.
    await windowing
      .protocol('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }, window)
      .catch(() => {});
    await waitFor('the output window to close', () => window.isDestroyed());
    assert.equal(preference().autoRestore, false);
    assert.equal(desktop.output.status().open, false);
    // The layer calling the window destroyed is one thing; the browser's own list of targets shows
    // that the page is really gone.
    await waitFor('the output target to go', async () => {
      const { targetInfos } = await windowing.protocol('Target.getTargets');
      return !targetInfos.some((target: { targetId: string }) => target.targetId === window.targetId);
    });
  });

  test('a crashed output page comes back on the same screen, with auto-restore off', async () => {
    // Escape closed the output in the test before, so it is opened anew.
    await post('/api/output', { displayId: projector });
    const crashed = await shownOnProjector();
    // Still off since the Escape test, so the window cannot owe its return to auto-restore.
    assert.equal(desktop.output.autoRestore, false);
    // The crashed page never answers the command.
    void windowing.protocol('Page.crash', {}, crashed).catch(() => {});
    // Until the replacement exists the output may be null or still the crashed window; neither
    // counts.
    await waitFor('a new output window', () => output() && output() !== crashed);
    const window = await shownOnProjector();
    assert.notEqual(window, crashed);
    // The request to recover has to be used up by the reopening, or it would still stand after the
    // output is back.
    assert.equal(desktop.output.recoverRequested, false);
  });

  test('a hung output page comes back too', async () => {
    const hung = await shownOnProjector();
    // The loop never ends, so the command gets no answer and is not awaited; its rejection when
    // the window goes is swallowed.
    void windowing.protocol('Runtime.evaluate', { expression: 'for (;;) {}' }, hung).catch(() => {});
    await waitFor('a new output window', () => output() && output() !== hung, 10000);
    await shownOnProjector();
  });

  test('the projector unplugged and plugged in again, under a new identifier with the same name', async () => {
    await post('/api/output/config', { autoRestore: true });
    const window = await shownOnProjector();
    // Sent through the control window, because the output closes as a result of this command.
    await windowing.protocol('Emulation.removeScreen', { screenId: projector }, control);
    await waitFor('the output to close', () => window.isDestroyed());
    // With auto-restore on, losing the screen makes the output wait, and the name it waits for is
    // kept.
    assert.equal(desktop.output.status().waiting, true);
    assert.equal(desktop.output.status().targetLabel, 'Proiettore');
    const added = await windowing.protocol('Emulation.addScreen', { left: 1600, top: 0, width: 1920, height: 1080, label: 'Proiettore' }, control);
    // The premise of the test: with the old identifier given out again, the return would prove
    // nothing about finding the screen by name.
    assert.notEqual(added.screenInfo.id, projector);
    await shownOnProjector();
    assert.equal(desktop.output.status().selected, added.screenInfo.id);
    // The output is closed by request here; the next test only turns auto-restore on again and
    // expects it back without choosing a display.
    await post('/api/output/close', {});
  });

  test('moved off its screen or minimised by someone else, the output returns (auto-restore on)', async () => {
    await post('/api/output/config', { autoRestore: true });
    const window = await shownOnProjector();
    // Each entry is a series of bounds set one after the other. The first leaves full screen and
    // shrinks the window to 800 × 600 at 1700, 100; the second leaves full screen and minimises
    // it.
    const moves: Array<Array<Record<string, unknown>>> = [
      [{ windowState: 'normal' }, { left: 1700, top: 100, width: 800, height: 600 }],
      [{ windowState: 'normal' }, { windowState: 'minimized' }],
    ];
    for (const steps of moves) {
      // A full-screen window is moved or minimised by way of the normal state.
      for (const bounds of steps) {
        // A step that fails is ignored, since the window may be on its way back already and only
        // its final place matters.
        await windowing.protocol('Browser.setWindowBounds', { windowId: window.windowId, bounds }, window).catch(() => {});
      }
      await waitFor(`the output back from ${JSON.stringify(steps.at(-1))}`, async () => {
        const place = await placement(window);
        return place.state !== 'minimized' && place.x === 1600 && place.width === 1920 && place.height === 1080;
      });
      // Compared by identity: the window has to be put back, not replaced by a new one.
      assert.equal(await shownOnProjector(), window, 'the same window');
    }
  });

  test('the external monitor made the primary display: the output closes and waits', async () => {
    const window = await shownOnProjector();
    // The projector has come back under a new identifier by now.
    await windowing.protocol('Emulation.setPrimaryScreen', { screenId: await screenId(windowing, control, 'Proiettore') }, control);
    await waitFor('the output to close', () => window.isDestroyed());
    // What the restore timer and the watchdog run finds no display to open on.
    await desktop.output.reconcileOutput();
    // The reconciliation is run directly, so this does not depend on when a timer fires. A chosen
    // external monitor that has become the primary display is no target for the output.
    assert.equal(desktop.output.status().open, false, 'not reopened on the primary display');
    assert.equal(desktop.output.status().waiting, true);
    await windowing.protocol('Emulation.setPrimaryScreen', { screenId: laptop }, control);
    // Nobody asks for the output here: making the laptop primary again is enough to bring it back.
    await waitFor('the output to return', () => desktop.output.status().open && !desktop.output.opening);
    await post('/api/output/close', {});
  });

  test('a bridge request from a frame inside the panel is refused', async () => {
    // The frame comes from the same service, so the panel can reach into it, put its own reply
    // function there and send a request by the raw binding. The reply carries the same id, 7, and
    // text that is parsed as JSON. Five seconds without an answer fail the test, so silence does
    // not pass for a refusal.
    const answer = await evaluate(
      control,
      `new Promise((resolve, reject) => {
        const frame = document.createElement('iframe');
        frame.src = '/player?preview=1';
        frame.onload = () => {
          const inner = frame.contentWindow;
          inner.__vistranoBridgeReply = (id, ok, text) => resolve({ id, ok, value: JSON.parse(text) });
          inner.__vistranoBridge(JSON.stringify({ id: 7, channel: 'access' }));
        };
        document.body.append(frame);
        setTimeout(() => reject(new Error('no answer')), 5000);
      })`,
    );
    assert.deepEqual(answer, { id: 7, ok: false, value: 'Accesso negato.' });
    // The frame does not get the bridge object either, so the raw binding was the only way to ask.
    assert.equal(await evaluate(control, `typeof document.querySelector('iframe').contentWindow.dovoDesktop`), 'undefined');
  });

  test('the page guards: no navigation off the service, no new windows', async () => {
    const opened: string[] = [];
    const closed: string[] = [];
    // Listening starts before the window is opened, so its creation cannot be missed. Only targets
    // with an opener are noted, which leaves out those that no page opened.
    const stop = windowing.onProtocolEvent(({ method, params }) => {
      if (method === 'Target.targetCreated' && params.targetInfo.openerId) opened.push(params.targetInfo.targetId);
      if (method === 'Target.targetDestroyed') closed.push(params.targetId);
    });
    // With a user gesture, so that the browser's own pop-up blocker lets the window through.
    await evaluate(control, `window.open('/player'); 'ok'`);
    await waitFor('the new window to be refused', () => opened.length === 1 && closed.includes(opened[0]));
    stop();
    // Without an opener the window is not the layer's own either.
    const stray = await new Promise<string>((resolve) => {
      // A window opened with noopener reports no opener, so it is recognised as the first new
      // target of type page. The watcher removes itself there, and later targets cannot change the
      // answer.
      const stopWatching = windowing.onProtocolEvent(({ method, params }) => {
        if (method === 'Target.targetCreated' && params.targetInfo.type === 'page') {
          stopWatching();
          resolve(params.targetInfo.targetId);
        }
      });
      // Not awaited, because the promise is settled by the event and not by this call.
      void evaluate(control, `window.open('/player', '_blank', 'noopener'); 'ok'`);
    });
    await waitFor('the window without an opener to be refused', async () => {
      const { targetInfos } = await windowing.protocol('Target.getTargets');
      return !targetInfos.some((target: { targetId: string }) => target.targetId === stray);
    });
    await evaluate(control, `location.href = 'https://example.com/'; 'ok'`);
    // A refused navigation leaves nothing to wait for, so the page gets a fixed half second in
    // which it could have gone.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await evaluate(control, 'location.href'), `${desktop.base}/`);
    assert.equal(await evaluate(control, 'typeof dovoDesktop'), 'object', 'the panel page is still there');
  });

  test('closing the control window asks the panel instead, and everything keeps running', async () => {
    // The counter lives in the page, so it shows that the notice came through the bridge to the
    // panel's own callback. A reloaded page would have lost it.
    await evaluate(control, `window.__closeRequests = 0; dovoDesktop.onCloseRequested(() => { window.__closeRequests += 1; }); 'ok'`);
    await windowing.protocol('Page.close', {}, control);
    // Exactly one notice is asked for; a count that has passed to 2 would run into the timeout.
    await waitFor('the close notice', () => evaluate(control, 'window.__closeRequests === 1'));
    assert.equal(control.isDestroyed(), false);
    assert.equal(await portOpen(desktop.service.port), true);
  });

  test('a second start does not start a second service and tells the running one', async () => {
    let services = 0;
    let told = 0;
    windowing.onSecondInstance(() => (told += 1));
    // The profile is its own and only the lock address is shared, so the lock alone makes this the
    // second instance.
    const second = layer(join(dir, 'second'), join(dir, 'instance.sock'));
    const run = await runDesktop(
      options(second, join(dir, 'second-data'), {
        // Wraps the real createServer to count its calls, so that zero proves that no service was
        // even built.
        createServer: (service) => {
          services += 1;
          return createServer(service);
        },
      }),
    );
    assert.equal(run.outcome, 'second-instance');
    await second.exited;
    assert.equal(services, 0);
    // The notice travels between two instances and may arrive after the second one has exited,
    // hence the wait.
    await waitFor('the running instance to hear of it', () => told === 1);
    assert.equal(await portOpen(desktop.service.port), true);
  });

  test('quitting from the panel closes the service', async () => {
    // Noted before quitting, to ask afterwards whether anything still listens there.
    const port = desktop.service.port;
    // Asked on the next turn of the page, so that the window closing cannot overtake the answer.
    await evaluate(control, 'setTimeout(() => dovoDesktop.quit()), "ok"');
    await windowing.exited;
    assert.equal(desktop.quitting, true);
    assert.equal(await portOpen(port), false);
    assert.equal(windowing.browserProcess?.exitCode !== null || windowing.browserProcess?.signalCode !== null, true);
  });
});

describe('a display.json written under screen identifiers that this browser does not give', () => {
  // Another browser build numbered the same screens otherwise: what was chosen there is looked up here.
  const STALE = '4100000001';
  const cases: Array<[string, { label: string; external: boolean }, 'shown' | 'waiting']> = [
    ['an external monitor is found again by its name, and the output opens on it', { label: 'Proiettore', external: true }, 'shown'],
    ['a monitor chosen as the primary display is found by its identifier alone: the output waits', { label: 'Interno', external: false }, 'waiting'],
  ];
  for (const [name, remembered, expected] of cases) {
    test(name, async () => {
      const dir = tempDir();
      const dataDir = join(dir, 'data');
      mkdirSync(dataDir);
      // The old identifier stands in both places, so nothing in the file leads straight to a
      // screen of this browser.
      const stored = { id: STALE, target: { id: STALE, ...remembered }, autoRestore: true, autoPlay: false };
      writeFileSync(join(dataDir, 'display.json'), JSON.stringify(stored));
      const windowing = layer(dir);
      const run = await runDesktop(options(windowing, dataDir));
      assert.equal(run.outcome, 'started', run.outcome === 'failed' ? String(run.error) : '');
      const { desktop } = run;
      const control = desktop.controlWindow as ChromiumWindow;
      // Registered before the checks below, so the browser quits even when one of them fails. If
      // the panel cannot be asked to, the layer is told to quit directly.
      closeBeforeRemoval(dir, async () => {
        if (!desktop.quitting) await evaluateIn(windowing, control, 'setTimeout(() => dovoDesktop.quit()), "ok"').catch(() => windowing.quit());
        await windowing.exited;
      });
      const screens = [await screenId(windowing, control, 'Interno'), await screenId(windowing, control, 'Proiettore')];
      // Guards the premise: if the browser did hand out this identifier, the search by name would
      // not be tested.
      assert.equal(screens.includes(STALE), false, `the browser does not use ${STALE} (${screens})`);

      // The start has run its first reconciliation: the output is open by now, or it waits.
      if (expected === 'shown') await outputOnProjector(windowing, desktop);
      const status = desktop.output.status();
      // The identifier that was chosen and the one in use are kept apart: desired stays the old
      // one, while selected is the projector's present identifier, or null while waiting.
      assert.deepEqual(
        { open: status.open, waiting: status.waiting, selected: status.selected, desired: status.desired, targetLabel: status.targetLabel },
        expected === 'shown'
          ? { open: true, waiting: false, selected: screens[1], desired: STALE, targetLabel: 'Proiettore' }
          : { open: false, waiting: true, selected: null, desired: STALE, targetLabel: 'Interno' },
      );
      // Finding the screen by its name must not rewrite the file with the identifier used in this
      // run.
      assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'display.json'), 'utf8')), stored, 'the choice stays as it was made');
    });
  }
});

describe('a failed start', () => {
  const dir = failedDir;
  test('is shown in a window of its own', async () => {
    // A plain server takes a free port and holds it to the end of the test, so the service is sure
    // to fail when it listens there.
    const taken = createNetServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const windowing = layer(dir);
    // Not awaited yet: the run is left going while its error window is looked for and closed, and
    // its outcome is read after that.
    const running = runDesktop(options(windowing, join(dir, 'data'), { port }));
    const page = await waitFor('the error window', async () => {
      // The browser may not be up at the first tries, so a failed command counts as an empty list.
      const { targetInfos } = await windowing.protocol('Target.getTargets').catch(() => ({ targetInfos: [] }));
      return targetInfos.find((target: { url: string }) => target.url.startsWith('data:text/html;charset=utf-8,'));
    });
    // The error page is a data URL, so its whole text stands percent-encoded in the target's
    // address and can be read without running anything in the page.
    const text = decodeURIComponent(page.url);
    assert.match(text, /<title>Vistrano<\/title>/);
    assert.match(text, /Avvio non riuscito: listen EADDRINUSE/);
    // Closes the error window as a user would, before the outcome of the run is awaited.
    await windowing.protocol('Target.closeTarget', { targetId: page.targetId });
    const run = await running;
    assert.equal(run.outcome, 'failed');
    await windowing.exited;
    taken.close();
  });
});
