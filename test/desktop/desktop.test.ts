// The shell's start, bridge, close request and quitting, on the in-memory windowing layer
// with the real service on a free port.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { portOpen } from '../fixtures/local-server.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { send } from '../fixtures/service.js';
import { CloudClient } from '../../src/cloud/cloud-client.js';
import { createServer, type ServiceHandle } from '../../src/service/server.js';
import { publicDir } from '../../src/paths.js';
import { bridgeScript } from '../../src/desktop/bridge.js';
import { runDesktop, type Desktop, type DesktopOptions } from '../../src/desktop/desktop.js';
import type { Sender } from '../../src/desktop/windowing.js';
import { FakeClock, FakeMachine, FakeWindowing, display, settle, type FakeWindow } from './fake-windowing.js';

/**
 * The id '2' is what the output tests select. Its position of 1600 is where the 1600 wide internal
 * display of layerFor ends, so the two stand side by side.
 */
const projector = () => display('2', 'Proiettore', 1600);

/**
 * One running shell with what a test needs to drive it. `control` is the control window of the
 * first start; after the window layer is lost the desktop has a different one, and the tests then
 * pass a copy with `control` replaced.
 */
type Started = { desktop: Desktop<ServiceHandle>; layer: FakeWindowing; clock: FakeClock; control: FakeWindow; dataDir: string };

/**
 * Each call gets its own application-data folder and, unless one is given, its own clock. Two
 * layers given the same `machine` act as two starts of the application on one computer.
 */
function layerFor(options: { machine?: FakeMachine; clock?: FakeClock } = {}): FakeWindowing {
  return new FakeWindowing({
    clock: options.clock ?? new FakeClock(),
    machine: options.machine,
    displays: [display('1', 'Interno', 0, 1600, 900), projector()],
    appData: tempDir(),
  });
}

/**
 * `extra` is spread last, so it overrides any default by whole key: an `env` given there replaces
 * the one with DOVO_DATA_DIR and `dataDir` then has no effect. Port 0 lets the system choose a
 * free port, and the layer's clock as `timers` makes the shell's waits pass when a test advances
 * it.
 */
function shellOptions(layer: FakeWindowing, dataDir: string, extra: Partial<DesktopOptions<ServiceHandle>> = {}): DesktopOptions<ServiceHandle> {
  return {
    windowing: layer,
    createServer,
    createCloudClient: (options) => new CloudClient(options),
    env: { DOVO_DATA_DIR: dataDir },
    platform: 'linux',
    timers: layer.clock,
    port: 0,
    host: '127.0.0.1',
    ...extra,
  };
}

/**
 * The default data directory lies two levels below a fresh temporary one and does not exist yet,
 * so the shell has to create it. Pass `dataDir` to prepare files before the start or to start
 * twice on the same data.
 */
async function start(extra: Partial<DesktopOptions<ServiceHandle>> = {}, dataDir = join(tempDir(), 'a', 'b')): Promise<Started> {
  const layer = layerFor();
  const run = await runDesktop(shellOptions(layer, dataDir, extra));
  // On failure the message carries the start's own error. The assertion also narrows the result,
  // which makes `run.desktop` readable below.
  assert.equal(run.outcome, 'started', run.outcome === 'failed' ? String(run.error) : '');
  const desktop = run.desktop;
  return { desktop, layer, clock: layer.clock, control: desktop.controlWindow as FakeWindow, dataDir };
}

/** Quits through the bridge, as the panel's exit dialog does. */
async function quit(s: Started): Promise<void> {
  // The sender has to be the current control window with a top-level page under the base, or the
  // bridge refuses the request. `quitDone` is read after the call because it is null until a quit
  // begins, and awaiting null would return before the service has stopped.
  await s.layer.call('quit', { window: s.control, frame: { top: true, url: `${s.desktop.base}/` } });
  await s.layer.quitDone;
}

/**
 * A list entry with a new id on each call. No picture file is written for it; the autoPlay test
 * needs just an entry in the list.
 */
const photo = () => ({
  id: randomUUID(),
  name: 'a.jpg',
  kind: 'photo' as const,
  enabled: true,
  deleted: false,
  createdAt: new Date(0).toISOString(),
  originalFormat: 'jpeg',
  bytes: 10,
  photographer: 'Anna',
});

describe('start', () => {
  test('the start sequence: data directory, session cookie, guards, control window, blocker', async () => {
    const s = await start();
    const { desktop, layer, control } = s;
    assert.equal(layer.autoplay, true);
    assert.equal(layer.name, 'Vistrano');
    assert.equal(layer.appUserModelId, null);
    assert.ok(existsSync(s.dataDir), 'the data directory, with its missing parents');
    // The options asked for port 0, so the base must be built from the port the service really
    // got.
    assert.equal(desktop.base, `http://127.0.0.1:${desktop.service.port}`);
    // The session cookie is what logs the control window in: it carries the service's own token,
    // which the request to /api/info below uses in the same way.
    assert.deepEqual(layer.cookies, [
      { url: desktop.base, name: 'dovo_session', value: desktop.service.token, path: '/', httpOnly: true, sameSite: 'strict' },
    ]);
    assert.equal(layer.permissionsRefused, true);
    // Sorted before comparing, so the order in which channels are registered does not matter, but
    // an added or missing channel fails the test.
    assert.deepEqual(layer.channels.sort(), [
      'access', 'changePassword', 'cloudConnect', 'cloudDisconnect', 'cloudOpen', 'cloudStatus', 'contact',
      'createEvent', 'dataFolder', 'downloads', 'events', 'openEvent', 'quit', 'website',
    ]);
    // The internal display is 1600 by 900; the window starts 30 in from its corner and is 1440 by
    // 800, which is the display's height less 100.
    assert.deepEqual(control.options.bounds, { x: 30, y: 30, width: 1440, height: 800 });
    assert.deepEqual(control.options.minSize, { width: 860, height: 620 });
    assert.equal(control.options.background, '#101312');
    assert.equal(control.options.icon, join(publicDir, 'brand', 'vistrano-icona.png'));
    assert.equal(control.options.page.bridge, bridgeScript);
    // The closing slash is part of the guard: without it, a base ending in port 4000 would also
    // match an address on port 40000.
    assert.equal(control.guardedPrefix, `${desktop.base}/`);
    // The whole log is compared, so a second load or an extra show or focus during the start would
    // fail here.
    assert.deepEqual(control.log, [`load ${desktop.base}/`]);
    assert.equal(layer.blocker, true);
    assert.equal(layer.live.length, 1, 'no output window without auto-restore');
    // The service answers the local administrator session's cookie.
    const info = await send(desktop.service.port, '/api/info', { cookie: `dovo_session=${desktop.service.token}` });
    assert.equal(info.json.role, 'admin');
    assert.deepEqual(info.json.output, desktop.output.status());
    await quit(s);
  });

  test('a small screen gets a smaller control window; Windows gets the application identifier', async () => {
    const layer = new FakeWindowing({ displays: [display('1', '', 0, 1200, 740)], appData: tempDir() });
    const run = await runDesktop(shellOptions(layer, tempDir(), { platform: 'win32' }));
    assert.equal(run.outcome, 'started');
    // Worked from the 1200 by 740 display: 1200 - 60 = 1140 and 740 - 100 = 640. The same margin
    // on the 1600 wide display would give 1540, yet 1440 is expected there, so the width has an
    // upper limit.
    assert.deepEqual(layer.windows[0].options.bounds, { x: 30, y: 30, width: 1140, height: 640 });
    assert.equal(layer.appUserModelId, 'it.brenvale.vistrano');
    await layer.call('quit', { window: layer.windows[0], frame: { top: true, url: `${run.outcome === 'started' ? run.desktop.base : ''}/` } });
    await layer.quitDone;
  });

  test('without DOVO_DATA_DIR the data directory is "Dovodesk" in the application-data folder', async () => {
    for (const env of [{}, { DOVO_DATA_DIR: '' }]) {
      const layer = layerFor();
      // `env` here replaces the helper's whole environment, so the directory argument is not used
      // and the shell has to fall back on the layer's application-data folder.
      const run = await runDesktop(shellOptions(layer, '', { env }));
      assert.equal(run.outcome, 'started');
      if (run.outcome !== 'started') return;
      assert.equal(run.desktop.dataDir, join(layer.appData, 'Dovodesk'));
      await quit({ desktop: run.desktop, layer, clock: layer.clock, control: layer.windows[0], dataDir: '' });
    }
  });

  test('with auto-restore on and the remembered monitor connected, the output opens at start', async () => {
    const dataDir = tempDir();
    // The file must be in place before the start, since the restore happens while the shell
    // starts. Its id '2' matches the projector that layerFor connects.
    writeFileSync(
      join(dataDir, 'display.json'),
      JSON.stringify({ id: '2', target: { id: '2', label: 'Proiettore', external: true }, autoRestore: true, autoPlay: false }),
    );
    const s = await start({}, dataDir);
    const output = s.layer.live.find((window) => window !== s.control);
    assert.ok(output?.visible && output.fullScreen);
    // A fresh projector() is compared by content: the output must cover exactly that display.
    assert.deepEqual(output.bounds, projector().bounds);
    assert.equal(s.desktop.output.status().selected, '2');
    await quit(s);
  });

  // Both starts share one data directory. The photo is added after the first start has found an
  // empty list, and the quit must be complete before the second start, which finds the stored
  // photo and plays.
  test('autoPlay starts the show only when the active event has something to play', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'display.json'), JSON.stringify({ autoPlay: true }));
    const empty = await start({}, dataDir);
    assert.equal(empty.desktop.service.engine.state.playing, false, 'an empty list: no playback, no error');
    empty.desktop.service.engine.add(photo());
    await quit(empty);

    const filled = await start({}, dataDir);
    assert.equal(filled.desktop.service.engine.state.playing, true);
    await quit(filled);
  });

  test('a failed start shows "Avvio non riuscito" in an error box and quits', async () => {
    const taken = createNetServer();
    // Waiting for the callback matters: the port is known, and really taken, once the server
    // listens.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const layer = layerFor();
    // A failed start does not reject; it resolves with the outcome 'failed' after telling the
    // operator.
    const run = await runDesktop(shellOptions(layer, tempDir(), { port }));
    assert.equal(run.outcome, 'failed');
    assert.equal(layer.errorBoxes.length, 1);
    assert.equal(layer.errorBoxes[0].title, 'Vistrano');
    // The pattern is anchored at the start alone, because the rest of the system's message holds
    // the address and the port, which differ on each run.
    assert.match(layer.errorBoxes[0].text, /^Avvio non riuscito: listen EADDRINUSE/);
    await layer.quitDone;
    assert.equal(layer.quitted, true);
    taken.close();
  });

  test('a second start quits at once, without a second service, and the running control window comes forward', async () => {
    const machine = new FakeMachine();
    const first = layerFor({ machine });
    const running = await runDesktop(shellOptions(first, tempDir()));
    assert.equal(running.outcome, 'started');
    let services = 0;
    // The shared machine is what links the two starts. Their data directories differ, so the
    // second one is turned away because of the machine and not because of a folder in use.
    const second = layerFor({ machine });
    const run = await runDesktop(
      shellOptions(second, tempDir(), {
        // Wraps the real factory to count its calls; zero proves that the second start stopped
        // before creating a service.
        createServer: (options) => {
          services += 1;
          return createServer(options);
        },
      }),
    );
    assert.equal(run.outcome, 'second-instance');
    assert.equal(services, 0);
    assert.equal(second.windows.length, 0);
    // The order counts: the window is shown first and focused after that.
    assert.deepEqual(first.windows[0].log.slice(-2), ['show', 'focus']);
    if (running.outcome === 'started') {
      await quit({ desktop: running.desktop, layer: first, clock: first.clock, control: first.windows[0], dataDir: '' });
    }
  });
});

describe('close request and quitting', () => {
  test('closing the control window asks the panel; the application, the service and the output keep running', async () => {
    const s = await start();
    await s.desktop.output.selectOutput('2');
    // False means that the close was held back. The window stays and the panel gets a notice, so
    // its exit dialog can decide.
    assert.equal(s.control.requestClose(), false);
    assert.deepEqual(s.control.notices, ['close-requested']);
    assert.equal(s.control.destroyed, false);
    // The two are the control window and the output on display '2'.
    assert.equal(s.layer.live.length, 2);
    assert.equal(await portOpen(s.desktop.service.port), true);

    // The system's quit request is treated alike.
    s.layer.quit();
    // Still null, so no quit has begun. The system's request adds a second notice and brings the
    // control window forward, so that the operator sees the question.
    assert.equal(s.layer.quitDone, null);
    assert.deepEqual(s.control.notices, ['close-requested', 'close-requested']);
    assert.deepEqual(s.control.log.slice(-2), ['show', 'focus']);
    await quit(s);
  });

  test('the bridge\'s quit: the cloud client, the timers, the blocker and the service stop; close requests pass', async () => {
    const s = await start();
    // Kept before quitting, to test afterwards that nothing listens there any more.
    const port = s.desktop.service.port;
    // Without this check the zero after the quit would prove nothing, as there might have been no
    // timer to stop.
    assert.ok(s.clock.pending > 0, 'the watchdog runs');
    await quit(s);
    assert.equal(s.desktop.quitting, true);
    assert.equal(s.clock.pending, 0);
    assert.equal(s.layer.blocker, false);
    assert.equal(await portOpen(port), false);
    // The same window that held back a close request in the test above now closes, because
    // quitting is under way.
    assert.equal(s.control.destroyed, true);
  });

  test('the system’s request to end (a signal) quits without asking: both windows close and the timeline is written', async () => {
    // A placeholder until the shell hands over the real function through `takeQuitWithoutAsking`
    // during the start.
    let quitWithoutAsking = () => {};
    const s = await start({ takeQuitWithoutAsking: (quit) => (quitWithoutAsking = quit) });
    await s.desktop.output.selectOutput('2');
    const port = s.desktop.service.port;
    const { library } = s.desktop.service;
    // Changed just before quitting, so the name reaches the disk only if the change is written by
    // the time the quit is done.
    library.engine.settings({ eventName: 'Concerto in piazza' });
    quitWithoutAsking();
    await s.layer.quitDone;
    assert.deepEqual(s.control.notices, [], 'the panel was not asked');
    assert.equal(s.layer.quitted, true);
    assert.equal(s.layer.live.length, 0, 'the control and the output window are closed');
    assert.equal(await portOpen(port), false);
    const stored = JSON.parse(readFileSync(join(s.dataDir, 'events.json'), 'utf8'));
    // Searches the whole stored text, so the test does not depend on where in the file the name is
    // kept.
    assert.ok(JSON.stringify(stored).includes('Concerto in piazza'));
  });

  test('the application quits when all its windows are closed', async () => {
    const s = await start();
    // Destroying the window skips the close request, so the panel is not asked. The settle that
    // follows lets the shell react before `quitDone` is read; read too early it would still be
    // null.
    s.control.destroy();
    await settle();
    await s.layer.quitDone;
    assert.equal(s.layer.quitted, true);
    assert.equal(await portOpen(s.desktop.service.port), false);
  });
});

describe('the window layer\'s process lost', () => {
  // The framed windows that show the panel's page. A window that was created but has not loaded
  // the base does not count, nor does the output.
  const loaded = (s: Started) => s.layer.live.filter((window) => window.options.frame && window.url === `${s.desktop.base}/`);

  test('the service and the output go on; the control window comes back with the local session', async () => {
    const s = await start();
    await s.desktop.output.selectOutput('2');
    const output = s.desktop.output.window as FakeWindow;
    assert.equal(output.options.kiosk, true, 'the output is a window of its own process');
    s.layer.loseLayer();
    // Advancing by 0 runs what is due at once: the first restart comes without a wait.
    await s.clock.advance(0);
    assert.equal(s.layer.quitDone, null, 'no quit');
    assert.equal(await portOpen(s.desktop.service.port), true);
    assert.equal(s.layer.restarts, 1);
    const control = s.desktop.controlWindow as FakeWindow;
    // A new window object replaces the lost one, while the output further down must be the very
    // same object as before.
    assert.notEqual(control, s.control);
    assert.deepEqual(loaded(s), [control]);
    assert.equal(s.desktop.output.window, output, 'the output stays');
    // The control window keeps its close request for the panel.
    assert.equal(control.requestClose(), false);
    assert.deepEqual(control.notices, ['close-requested']);
    // The quit has to come from the new control window; the one in `s` is gone.
    await quit({ ...s, control });
  });

  // The waits grow up to 8 s and then stay at 8 s for as long as the starts keep failing.
  const backOffs: Array<[string, number[]]> = [
    ['five failures', [250, 500, 1000, 2000, 4000]],
    ['nine failures', [250, 500, 1000, 2000, 4000, 8000, 8000, 8000, 8000]],
  ];
  // Registers one test per list, so each number of failures starts from a fresh shell and clock.
  for (const [name, waits] of backOffs) {
    test(`failed starts are retried with growing waits; the operator is told after four, and the starts go on (${name})`, async () => {
      const s = await start();
      // As many failures as waits, so the start after the last wait succeeds. There are nine
      // messages; a longer list of waits needs more of them.
      s.layer.failRestarts = ['uno', 'due', 'tre', 'quattro', 'cinque', 'sei', 'sette', 'otto', 'nove'].slice(0, waits.length);
      s.layer.loseLayer();
      await s.clock.advance(0);
      assert.equal(s.layer.restarts, 1);
      // Each wait is checked on both sides. For the first, the count is still 1 at 249 ms and
      // becomes 2 at 250 ms. Five failures thus take 7750 ms and end with six starts.
      for (const [index, wait] of waits.entries()) {
        await s.clock.advance(wait - 1);
        assert.equal(s.layer.restarts, index + 1, `still waiting ${wait} ms after failure ${index + 1}`);
        await s.clock.advance(1);
        assert.equal(s.layer.restarts, index + 2, `started again ${wait} ms after failure ${index + 1}`);
      }
      // The text is that of the fourth failure. Comparing the whole list also shows that the box
      // appears once, even when five more failures follow.
      assert.deepEqual(s.layer.errorBoxes, [{ title: 'Vistrano', text: 'Avvio non riuscito: quattro' }]);
      assert.equal(loaded(s).length, 1, 'the last start went through');
      assert.equal(await portOpen(s.desktop.service.port), true);
      await quit({ ...s, control: s.desktop.controlWindow as FakeWindow });
    });
  }

  test('a quit during the waits stops the starts', async () => {
    const s = await start();
    s.layer.failRestarts = ['uno'];
    s.layer.loseLayer();
    await s.clock.advance(0);
    // With the control window lost there is no panel to ask, so the system's request leads
    // straight to a quit, unlike in the close request test above.
    s.layer.quit();
    await s.layer.quitDone;
    // Far beyond the 250 ms of the first wait, so a restart left pending would have run and raised
    // the count to 2.
    await s.clock.advance(10000);
    assert.equal(s.layer.restarts, 1);
    assert.equal(await portOpen(s.desktop.service.port), false);
  });
});

describe('bridge', () => {
  // A sender the bridge accepts; `path` varies the page below the base.
  const panel = (s: Started, path = '/'): Sender => ({ window: s.control, frame: { top: true, url: `${s.desktop.base}${path}` } });

  test('a request is answered only for the control window\'s top-level page on the service base', async () => {
    const s = await start();
    await s.desktop.output.selectOutput('2');
    const output = s.layer.live.find((window) => window !== s.control)!;
    const base = s.desktop.base;
    // Each sender breaks at least one condition: the control window, its top-level frame, or an
    // address beginning with the base and a slash. The last case appends a digit, which turns port
    // 4000 into 40000 and would pass a plain prefix test.
    const refused: Array<[string, Sender]> = [
      ['a frame inside the panel', { window: s.control, frame: { top: false, url: `${base}/player?preview=1` } }],
      ['another window', { window: output, frame: { top: true, url: `${base}/player` } }],
      ['no window', { window: null, frame: { top: true, url: `${base}/` } }],
      ['a page elsewhere', { window: s.control, frame: { top: true, url: 'https://example.com/' } }],
      ['the base without a slash', { window: s.control, frame: { top: true, url: base } }],
      ['a host that begins like the base', { window: s.control, frame: { top: true, url: `${base}0/` } }],
    ];
    for (const [name, sender] of refused) {
      await assert.rejects(s.layer.call('access', sender), { message: 'Accesso negato.' }, name);
      // 'quit' is tried along with 'access' so that a refused request is also shown to have no
      // effect; the `quitting` check after the loop relies on it.
      await assert.rejects(s.layer.call('quit', sender), { message: 'Accesso negato.' }, name);
    }
    assert.equal(s.desktop.quitting, false);
    // A query string is accepted, since the address is compared by its beginning and not as a
    // whole.
    assert.deepEqual(await s.layer.call('access', panel(s, '/?lang=en')), {
      password: s.desktop.service.password,
      adminPassword: s.desktop.service.adminPassword,
    });
    await quit(s);
  });

  test('the operations do what the panel expects', async () => {
    const s = await start();
    const service = s.desktop.service;
    // A fresh data directory already holds one event, before any is created.
    assert.equal(((await s.layer.call('events', panel(s))) as { events: unknown[] }).events.length, 1);
    const created = (await s.layer.call('createEvent', panel(s), 'Matrimonio')) as { events: Array<{ id: string; name: string }> };
    const event = created.events.find((entry) => entry.name === 'Matrimonio');
    assert.ok(event);
    const snapshot = (await s.layer.call('openEvent', panel(s), event.id)) as { eventId: string };
    assert.equal(snapshot.eventId, event.id);
    await assert.rejects(s.layer.call('openEvent', panel(s), 'nessuno'), { message: 'Evento non trovato.' });

    assert.deepEqual(await s.layer.call('changePassword', panel(s), 'nuova-password-1'), { ok: true });
    // The running service uses the new password at once, without a restart.
    assert.equal(service.password, 'nuova-password-1');
    // 'corta' has 5 characters, below the minimum of 8.
    await assert.rejects(s.layer.call('changePassword', panel(s), 'corta'), { message: 'Usa una password da 8 a 128 caratteri.' });

    await s.layer.call('downloads', panel(s));
    await s.layer.call('website', panel(s));
    await s.layer.call('contact', panel(s));
    await s.layer.call('dataFolder', panel(s));
    // Listed in the order of the calls above. The data folder is opened by a different route and
    // so appears in its own list.
    assert.deepEqual(s.layer.opened, ['https://www.vistrano.it/download/', 'https://www.brenvale.it', 'mailto:assistenza@brenvale.it']);
    assert.deepEqual(s.layer.openedFolders, [s.dataDir]);

    const cloud = (await s.layer.call('cloudStatus', panel(s))) as { state: string; playerUrl: unknown };
    assert.equal(cloud.state, 'Scollegato');
    await s.layer.call('cloudOpen', panel(s));
    // The count is unchanged from the three addresses above, and the call resolves without an
    // error.
    assert.equal(s.layer.opened.length, 3, 'no public address: nothing opens');
    await quit(s);
  });

  test('cloudOpen opens the device\'s public address', async () => {
    const dataDir = tempDir();
    // Written before the start so that the shell finds a device already connected. The expected
    // address is the stored `url`, then /p/, the `playerId` and a closing slash.
    writeFileSync(
      join(dataDir, 'cloud.json'),
      JSON.stringify({ deviceId: randomUUID(), url: 'https://127.0.0.1:9', token: 'a'.repeat(64), playerId: '0123456789abcdef' }),
    );
    const s = await start({}, dataDir);
    await s.layer.call('cloudOpen', panel(s));
    assert.deepEqual(s.layer.opened, ['https://127.0.0.1:9/p/0123456789abcdef/']);
    await quit(s);
  });
});

describe('the output routes', () => {
  test('refused settings, and a photographer may not steer the output', async () => {
    const s = await start();
    const port = s.desktop.service.port;
    const admin = `dovo_session=${s.desktop.service.token}`;
    // In order: no setting at all, a setting of the wrong type, and auto-restore while this fresh
    // data directory has no monitor chosen yet.
    const cases: Array<[unknown, string]> = [
      [{}, 'Impostazione non valida.'],
      [{ autoPlay: 'sì' }, 'Impostazione non valida.'],
      [{ autoRestore: true }, 'Scegli prima il monitor di uscita.'],
    ];
    for (const [body, error] of cases) {
      const reply = await send(port, '/api/output/config', { cookie: admin, body });
      assert.deepEqual([reply.status, reply.json], [400, { error }]);
    }
    const login = await send(port, '/api/login', { body: { password: s.desktop.service.password, role: 'photographer', name: 'Anna' } });
    // Keeps the name and value before the first semicolon; the attributes after it do not belong
    // in a request's cookie header.
    const photographer = String(login.headers['set-cookie']).split(';')[0];
    // Display '2' is connected, so the 403 comes from the role and not from an unknown monitor.
    const reply = await send(port, '/api/output', { cookie: photographer, body: { displayId: '2' } });
    assert.equal(reply.status, 403);
    // The control window alone: the refused request opened no output.
    assert.equal(s.layer.live.length, 1);
    await quit(s);
  });
});
