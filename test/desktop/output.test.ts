/*
 * Drives the output controller against the fake windowing layer and fake clock, from reading the
 * stored preference to opening, restoring, recovering and hiding the output window. A test sets up
 * its own data folder, layer and controller, makes something happen to a display or window, and
 * moves the clock to let delayed work run. Results are read from the window logs, the controller's
 * status and the saved display.json. Times matter to the millisecond: a restore follows a notice
 * after 700 ms, while the watchdog runs at multiples of 3000 ms.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../fixtures/temp-dir.js';
import { OutputController, readPreference, type OutputPreference } from '../../src/desktop/output.js';
import { FakeClock, FakeWindowing, display, settle, type FakeWindow } from './fake-windowing.js';

/**
 * Nothing has to listen here: the fake windows record the URL and settle the load themselves.
 */
const BASE = 'http://127.0.0.1:4310';
/**
 * Built anew on every call, so changes to one test's displays cannot reach another. The projector
 * starts at x 1600, right where the laptop's 1600 pixels end.
 */
const laptop = () => display('1', 'Interno', 0, 1600, 900);
const projector = () => display('2', 'Proiettore', 1600, 1920, 1080);

type Setup = {
  dataDir: string;
  clock: FakeClock;
  layer: FakeWindowing;
  output: OutputController;
  control: FakeWindow;
  /** The output windows created so far. */
  outputs: () => FakeWindow[];
  preference: () => OutputPreference;
};

/**
 * Prepares a controller with a laptop as the primary display and a projector unless told
 * otherwise. The stored preference is written before the controller is created. With `running:
 * false` neither display notices nor the watchdog are connected, and the test connects what it
 * needs.
 */
async function setup(
  options: { displays?: ReturnType<typeof display>[]; primaryId?: string; stored?: unknown; running?: boolean } = {},
): Promise<Setup> {
  const dataDir = await tempDir();
  if (options.stored !== undefined) writeFileSync(join(dataDir, 'display.json'), JSON.stringify(options.stored));
  const clock = new FakeClock();
  const layer = new FakeWindowing({ clock, displays: options.displays ?? [laptop(), projector()], primaryId: options.primaryId });
  const control = layer.createWindow({
    bounds: { x: 30, y: 30, width: 1400, height: 800 },
    background: '#101312',
    frame: true,
    show: true,
    menuBar: false,
    page: { isolated: true, sandboxed: true, throttleTimers: false },
  });
  const output = new OutputController({ windowing: layer, dataDir, timers: clock, controlWindow: () => control });
  output.base = BASE;
  if (options.running !== false) {
    output.watchDisplays();
    // The watchdog's interval starts at fake time 0 and adds one to `clock.pending`, which the
    // tests that count timers have to allow for.
    output.startWatchdog();
  }
  return {
    dataDir,
    clock,
    layer,
    output,
    control,
    // Everything but the control window, including destroyed windows, so a length of 0 means that
    // no output was ever opened. Tests interested in what is open now filter by `destroyed`.
    outputs: () => layer.windows.filter((window) => window !== control),
    // Reads the file rather than the controller's memory, so it proves what was saved. As long as
    // nothing has been written it throws ENOENT, which the refusal tests rely on.
    preference: () => JSON.parse(readFileSync(join(dataDir, 'display.json'), 'utf8')),
  };
}

/** The one output window that exists now. */
function current(s: Setup): FakeWindow {
  // Also fails when two windows are open, so using it checks that a replaced window was really
  // destroyed.
  const live = s.outputs().filter((window) => !window.destroyed);
  assert.equal(live.length, 1, 'one output window');
  return live[0];
}

function shownOn(window: FakeWindow, bounds: { x: number; width: number }): void {
  assert.ok(window.visible && window.fullScreen, 'shown full screen');
  assert.equal(window.bounds.x, bounds.x);
  assert.equal(window.bounds.width, bounds.width);
}

describe('output preference', () => {
  const target = { id: '2', label: 'Proiettore', external: true };
  // Columns: test name, file text, expected preference; a null text means the file is not created.
  // Bad content never throws but gives defaults, field by field: 'true' and 1 are not the boolean
  // true, and a stored autoRestore is dropped when the target is null.
  const cases: Array<[string, string | null, OutputPreference]> = [
    ['missing file', null, { id: null, target: null, autoRestore: false, autoPlay: false }],
    ['unparseable file', '{"id":', { id: null, target: null, autoRestore: false, autoPlay: false }],
    ['not an object', '[1,2]', { id: null, target: null, autoRestore: false, autoPlay: false }],
    [
      'a full record',
      JSON.stringify({ id: '2', target, autoRestore: true, autoPlay: true }),
      { id: '2', target, autoRestore: true, autoPlay: true },
    ],
    [
      'flags only when stored as true',
      JSON.stringify({ id: '2', target, autoRestore: 'true', autoPlay: 1 }),
      { id: '2', target, autoRestore: false, autoPlay: false },
    ],
    [
      'auto-restore needs a target',
      JSON.stringify({ id: '2', target: null, autoRestore: true }),
      { id: '2', target: null, autoRestore: false, autoPlay: false },
    ],
    [
      'a target without a name',
      JSON.stringify({ id: null, target: { id: 5 } }),
      { id: null, target: { id: '5', label: '', external: false }, autoRestore: false, autoPlay: false },
    ],
  ];
  for (const [name, text, expected] of cases) {
    test(name, async () => {
      const dir = await tempDir();
      const file = join(dir, 'display.json');
      if (text !== null) writeFileSync(file, text);
      assert.deepEqual(readPreference(file), expected);
    });
  }
});

describe('selecting a display', () => {
  test('opens the player hidden, places it full screen, then shows it without taking the focus', async () => {
    const s = await setup();
    await s.output.selectOutput('2');
    const window = current(s);
    // Created hidden, because showing it before it is placed would let the window appear on the
    // wrong display.
    assert.equal(window.options.show, false);
    assert.equal(window.options.frame, false);
    assert.equal(window.options.background, '#000000');
    assert.equal(window.options.page.bridge, undefined);
    // The closing slash belongs to the prefix: without it, a port number that merely begins with
    // the same digits would match too.
    assert.equal(window.guardedPrefix, `${BASE}/`);
    // The whole log is compared, so the order is part of the contract: page loaded, window placed,
    // full screen, and then shown.
    assert.deepEqual(window.log, [`load ${BASE}/player`, 'setBounds 1600,0 1920x1080', 'fullscreen', 'showInactive']);
    assert.equal(window.focused, false);
    assert.deepEqual(s.preference(), {
      id: '2',
      target: { id: '2', label: 'Proiettore', external: true },
      autoRestore: false,
      autoPlay: false,
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    assert.equal((statSync(join(s.dataDir, 'display.json')).mode & 0o777).toString(8), '600');
    assert.deepEqual(s.output.status(), {
      displays: [
        { id: '1', label: 'Interno', width: 1600, height: 900, primary: true },
        { id: '2', label: 'Proiettore', width: 1920, height: 1080, primary: false },
      ],
      selected: '2',
      open: true,
      desired: '2',
      autoRestore: false,
      autoPlay: false,
      waiting: false,
      targetLabel: 'Proiettore',
    });
  });

  test('a display that is not connected is refused and nothing changes', async () => {
    const s = await setup();
    await assert.rejects(s.output.selectOutput('9'), { message: 'Monitor non collegato.' });
    assert.equal(s.outputs().length, 0);
    assert.equal(s.output.status().desired, null);
    // The refusal comes before the preference is saved, so no file exists.
    assert.throws(() => s.preference(), { code: 'ENOENT' });
  });

  test('identifiers are compared as text', async () => {
    const s = await setup();
    await s.output.selectOutput(2);
    assert.equal(s.output.status().selected, '2');
  });

  test('choosing the primary display shows and focuses the window; it is found again by identifier alone', async () => {
    const s = await setup({ stored: undefined });
    await s.output.selectOutput('1');
    const window = current(s);
    // On an external display this step is a single 'showInactive'; here the window is brought up
    // in front with the focus.
    assert.deepEqual(window.log.slice(-3), ['fullscreen', 'show', 'focus']);
    assert.equal(window.focused, true);
    assert.deepEqual(s.preference().target, { id: '1', label: 'Interno', external: false });

    // The laptop's panel comes back under a new identifier with the same name: not taken.
    await s.output.configureStartup({ autoRestore: true });
    // Display '2' becomes primary and '5' then appears with the remembered name. As the target was
    // not external, the name alone is not enough. The 5000 ms cover both the 700 ms restore and
    // the watchdog run at 3000.
    s.layer.unplug('1');
    s.layer.plug(display('5', 'Interno', 0, 1600, 900));
    await s.clock.advance(5000);
    assert.equal(s.outputs().filter((w) => !w.destroyed).length, 0);
    assert.equal(s.output.status().waiting, true);
  });

  test('names without a label read "Schermo {id}"; sizes are physical pixels', async () => {
    // The bounds are 1280 by 720 at a scale factor of 1.5, which gives 1920 by 1080 in the status.
    const s = await setup({ displays: [display('1', '', 0, 1280, 720, 1.5), display('2', 'Proiettore', 1280)] });
    assert.deepEqual(s.output.status().displays[0], { id: '1', label: 'Schermo 1', width: 1920, height: 1080, primary: true });
  });

  test('a failed write of display.json refuses the selection and changes nothing', async () => {
    const s = await setup();
    // A folder standing where the temporary file should go makes the write fail on any account,
    // without touching permissions.
    mkdirSync(join(s.dataDir, 'display.json.tmp'));
    await assert.rejects(s.output.selectOutput('2'));
    assert.equal(s.outputs().length, 0);
    assert.equal(s.output.status().desired, null);
  });

  test('two selections in quick succession: only the second window is shown', async () => {
    const s = await setup({ displays: [laptop(), projector(), display('3', 'LED', 3520)] });
    // Keeps the first page loading, so that the second selection arrives while the first is still
    // in the middle of opening.
    s.layer.holdLoads = true;
    const first = s.output.selectOutput('2');
    await settle();
    const second = s.output.selectOutput('3');
    await settle();
    const [a, b] = s.outputs();
    assert.ok(a.destroyed, 'the first window is destroyed while it loads');
    assert.equal(s.output.opening, true);
    // Destroying the first window rejected its page load, yet the overtaken selection must
    // resolve: its caller was replaced, not refused.
    await first; // overtaken: completes and touches nothing
    assert.equal(s.output.opening, true, 'the overtaken open leaves the newer open its flag');
    assert.equal(s.output.status().selected, '3');
    b.finishLoad();
    await second;
    assert.equal(s.output.opening, false);
    // No 'setBounds', 'fullscreen' or 'showInactive': the overtaken open stops at the load and
    // does not go on with a destroyed window.
    assert.deepEqual(a.log, [`load ${BASE}/player`, 'hide', 'destroy']);
    shownOn(b, { x: 3520, width: 1920 });
  });

  test('a failed page load is reported with auto-restore off, and retried without a message with it on', async () => {
    const s = await setup();
    s.layer.failLoads.set(`${BASE}/player`, 'net::ERR_CONNECTION_REFUSED');
    await assert.rejects(s.output.selectOutput('2'), { message: 'net::ERR_CONNECTION_REFUSED' });
    assert.ok(s.outputs()[0].destroyed);
    assert.equal(s.output.status().open, false);
    assert.equal(s.output.status().waiting, false);

    // Completes although the page still cannot load: with auto-restore on, a failure leads to
    // waiting and not to an error.
    await s.output.configureStartup({ autoRestore: true });
    assert.equal(s.output.status().waiting, true);
    // Failed windows are destroyed but stay in the list, so a growing count is the sign of new
    // attempts.
    const before = s.outputs().length;
    await s.clock.advance(3000);
    assert.ok(s.outputs().length > before, 'the timers try again');
    s.layer.failLoads.clear();
    await s.clock.advance(3000);
    shownOn(current(s), projector().bounds);
    assert.equal(s.output.status().waiting, false);
  });

  // These changes alter the layer's data directly and send no notice. The controller can find out
  // only by looking at the displays again once the page has loaded.
  const overtakenByTheSystem: Array<[string, (s: Setup) => void]> = [
    ['the display is gone', (s) => (s.layer.displayList = s.layer.displayList.filter((entry) => entry.id !== '2'))],
    ['the external display has become the primary one', (s) => (s.layer.primaryId = '2')],
  ];
  for (const [name, change] of overtakenByTheSystem) {
    test(`after the page has loaded ${name}: the window is closed unseen`, async () => {
      const s = await setup();
      s.layer.holdLoads = true;
      const selecting = s.output.selectOutput('2');
      await settle();
      const window = current(s);
      change(s); // no notice yet
      window.finishLoad();
      await selecting;
      assert.ok(window.destroyed);
      // Being destroyed is not enough: the log has to show that the window was never visible, not
      // even briefly on the wrong display.
      assert.equal(window.log.includes('showInactive') || window.log.includes('show'), false);
      assert.equal(s.output.opening, false);
    });
  }
});

describe('auto-restore', () => {
  // A projector remembered as external, with auto-restore on: the state in which the controller
  // opens the output without anyone selecting it.
  const stored = { id: '2', target: { id: '2', label: 'Proiettore', external: true }, autoRestore: true, autoPlay: false };

  test('the remembered monitor unplugged at start: waiting, then open about 700 ms after it is plugged in', async () => {
    const s = await setup({ displays: [laptop()], stored });
    await s.output.reconcileOutput();
    assert.equal(s.outputs().length, 0);
    assert.equal(s.output.status().waiting, true);
    assert.equal(s.output.status().targetLabel, 'Proiettore');

    await s.clock.advance(1000);
    s.layer.plug(projector());
    // The notice came at 1000, so the restore is due at 1700. The watchdog first runs at 3000 and
    // cannot be what opens the window here.
    await s.clock.advance(699);
    assert.equal(s.outputs().length, 0);
    await s.clock.advance(1);
    assert.equal(s.outputs().length, 1, 'opening 700 ms after the notice');
    shownOn(current(s), projector().bounds);
    assert.equal(s.output.status().waiting, false);
  });

  test('a monitor that appears without a notice is picked up by the 3000 ms watchdog', async () => {
    const s = await setup({ displays: [laptop()], stored });
    await s.output.reconcileOutput();
    // Added straight to the list, unlike `plug`, so that no notice is sent and the watchdog is the
    // only way to discover it.
    s.layer.displayList.push(projector());
    await s.clock.advance(2999);
    assert.equal(s.outputs().length, 0);
    await s.clock.advance(1);
    assert.equal(s.outputs().length, 1);
  });

  test('the monitor returns under a new identifier with the same name: it is taken', async () => {
    const s = await setup({ displays: [laptop()], stored });
    s.layer.plug(display('7', 'Proiettore', 1600));
    await s.clock.advance(800);
    shownOn(current(s), { x: 1600, width: 1920 });
    assert.equal(s.output.status().selected, '7');
  });

  test('two displays with the remembered name: neither is taken', async () => {
    const s = await setup({ displays: [laptop()], stored });
    s.layer.plug(display('7', 'Proiettore', 1600));
    // Both arrive at the same fake time, before the 700 ms delay has passed. If the clock moved
    // that far in between, '7' would be the only match and would be taken.
    s.layer.plug(display('8', 'Proiettore', 3520));
    await s.clock.advance(5000);
    assert.equal(s.outputs().length, 0);
    assert.equal(s.output.status().waiting, true);
  });

  test('a monitor chosen as external turns primary: the window closes and waits', async () => {
    const s = await setup({ stored });
    await s.output.reconcileOutput();
    // Moves on a little so that the page load started by the reconcile can finish; the watchdog is
    // still far off.
    await s.clock.advance(100);
    const window = current(s);
    s.layer.makePrimary('2');
    // No time has passed: the window closes while the notice is being handled, not with the
    // delayed restore.
    assert.ok(window.destroyed);
    // Long enough for the watchdog to run at 3000, 6000 and 9000, so a wrong reopening by it would
    // show.
    await s.clock.advance(10000);
    assert.equal(s.outputs().filter((w) => !w.destroyed).length, 0, 'not reopened on the primary display');
    assert.equal(s.output.status().waiting, true);

    s.layer.makePrimary('1');
    await s.clock.advance(800);
    shownOn(current(s), projector().bounds);
  });

  test('leaving full screen is undone by the restore; a minimised window is restored at once', async () => {
    const s = await setup({ stored });
    await s.output.reconcileOutput();
    await s.clock.advance(100);
    const window = current(s);
    window.leaveFullScreen();
    await s.clock.advance(699);
    assert.equal(window.fullScreen, false);
    await s.clock.advance(1);
    assert.equal(window.fullScreen, true);
    // The same window is placed and made full screen again; it is not replaced by a new one and
    // its page is not loaded again.
    assert.deepEqual(window.log.slice(-2), ['setBounds 1600,0 1920x1080', 'fullscreen']);

    window.minimize();
    // Checked without moving the clock: the restore happens inside the minimise notice, whereas
    // leaving full screen waits 700 ms.
    assert.equal(window.minimized, false);
    assert.equal(window.log.at(-1), 'restore');
  });

  test('with auto-restore off, leaving full screen and minimising are left alone', async () => {
    const s = await setup();
    await s.output.selectOutput('2');
    const window = current(s);
    window.leaveFullScreen();
    window.minimize();
    await s.clock.advance(5000);
    assert.equal(window.fullScreen, false);
    assert.equal(window.minimized, true);
    assert.equal(s.outputs().length, 1);
  });

  test('a change of the display\'s metrics moves the window and, with auto-restore on, keeps it full screen', async () => {
    const s = await setup({ stored });
    await s.output.reconcileOutput();
    await s.clock.advance(100);
    const window = current(s);
    // Set directly, which sends no 'leave-full-screen' notice and schedules no restore. The
    // 'fullscreen' logged below can then come only from the change of metrics.
    window.fullScreen = false;
    const bounds = { x: 1600, y: 0, width: 2560, height: 1440 };
    s.layer.changeMetrics('2', { bounds, size: { width: 2560, height: 1440 } });
    assert.deepEqual(window.log.slice(-2), ['setBounds 1600,0 2560x1440', 'fullscreen']);
    assert.equal(s.output.status().displays[1].width, 2560);
  });

  test('with auto-restore off a change of metrics only moves the window', async () => {
    const s = await setup();
    await s.output.selectOutput('2');
    const window = current(s);
    window.fullScreen = false;
    s.layer.changeMetrics('2', { bounds: { x: 1600, y: 0, width: 1280, height: 720 } });
    // With 'setBounds' as the last entry, no 'fullscreen' can have followed it.
    assert.equal(window.log.at(-1), 'setBounds 1600,0 1280x720');
  });

  test('at most one restore is pending: a burst of notices gives one reconcile', async () => {
    // The watchdog is left out so that `pending` counts restores alone.
    const s = await setup({ displays: [laptop()], stored, running: false });
    s.output.watchDisplays();
    for (let i = 0; i < 5; i += 1) {
      s.layer.plug(display(`x${i}`, `Altro ${i}`, 5000 + i * 2000));
      await s.clock.advance(300);
    }
    // The loop ends at 1500 ms, 300 ms after the last notice, so one restore is still waiting.
    // None of the added displays matches the remembered one, so no window opens meanwhile.
    assert.equal(s.clock.pending, 1);
  });

  test('turning auto-restore off cancels the pending restore but keeps the open window', async () => {
    const s = await setup({ stored });
    await s.output.reconcileOutput();
    await s.clock.advance(100);
    const window = current(s);
    window.leaveFullScreen();
    assert.equal(s.clock.pending, 2, 'the watchdog and a restore');
    await s.output.configureStartup({ autoRestore: false });
    assert.equal(s.clock.pending, 1, 'the watchdog alone');
    await s.clock.advance(1000);
    assert.equal(window.destroyed, false);
    assert.equal(window.fullScreen, false);
    assert.equal(s.preference().autoRestore, false);
  });
});

describe('recovery', () => {
  for (const [name, lose] of [
    ['the page process dies', (window: FakeWindow) => window.crash()],
    ['the window stops responding', (window: FakeWindow) => window.hang()],
  ] as const) {
    test(`${name} with auto-restore off: the window comes back on the same display`, async () => {
      // Auto-restore stays off throughout: the recovery rests on `recoverRequested`, which asks
      // for one reopening and is cleared when that succeeds.
      const s = await setup();
      await s.output.selectOutput('2');
      const window = current(s);
      lose(window);
      assert.ok(window.destroyed);
      assert.equal(s.output.recoverRequested, true);
      assert.equal(s.output.status().waiting, true);
      // Holding the load keeps the reopening half done, to show that the request is not cleared
      // before the window is really back. Clearing it earlier would lose the recovery if the load
      // then failed.
      s.layer.holdLoads = true;
      await s.clock.advance(700);
      assert.equal(s.output.recoverRequested, true, 'still set while the page loads');
      current(s).finishLoad();
      await settle();
      shownOn(current(s), projector().bounds);
      assert.equal(s.output.recoverRequested, false);
      assert.equal(s.output.autoRestore, false);
    });
  }

  test('the output\'s monitor is unplugged: the window comes back when it returns, even with auto-restore off', async () => {
    const s = await setup();
    await s.output.selectOutput('2');
    s.layer.unplug('2');
    assert.equal(s.output.status().open, false);
    assert.equal(s.output.status().waiting, true);
    await s.clock.advance(5000);
    // The display returns at 5000, so the restore is due at 5700, inside the 750 ms. The next
    // watchdog run, at 6000, is not reached.
    s.layer.plug(projector());
    await s.clock.advance(750);
    shownOn(current(s), projector().bounds);
    assert.equal(s.output.status().waiting, false);
  });

  test('the window closed by the system comes back with auto-restore on', async () => {
    const s = await setup({ stored: { id: '2', target: { id: '2', label: 'Proiettore', external: true }, autoRestore: true } });
    await s.output.reconcileOutput();
    await s.clock.advance(100);
    // Destroyed on the layer's side and not through the controller, which learns of it by the
    // 'closed' notice. The new window is due 700 ms later, well before the watchdog's run at 3000.
    current(s).destroy();
    assert.equal(s.output.status().open, false);
    await s.clock.advance(750);
    shownOn(current(s), projector().bounds);
  });

  test('late notices of a window that was replaced change nothing', async () => {
    const s = await setup();
    await s.output.selectOutput('2');
    const old = current(s);
    // Selecting the same display again opens a new window and destroys the old one.
    await s.output.selectOutput('2');
    const replacement = current(s);
    // The fake still calls the listeners of a destroyed window. The controller has to compare the
    // sender with its present window, or a late crash would take down the replacement.
    old.crash();
    old.hang();
    assert.equal(s.output.recoverRequested, false);
    assert.equal(replacement.destroyed, false);
    assert.equal(s.output.status().selected, '2');
  });
});

describe('Escape and hiding', () => {
  test('Escape on the output window closes it, turns auto-restore off for good and brings the control window forward', async () => {
    const s = await setup({ stored: { id: '2', target: { id: '2', label: 'Proiettore', external: true }, autoRestore: true } });
    await s.output.reconcileOutput();
    await s.clock.advance(100);
    const window = current(s);
    assert.equal(window.press('Escape'), true, 'swallowed before the page');
    assert.ok(window.destroyed);
    // Read from the file: the setting must be saved as off, or the output would return at the next
    // start.
    assert.equal(s.preference().autoRestore, false);
    assert.deepEqual(s.control.log.slice(-2), ['show', 'focus']);
    // Three watchdog runs pass without reopening anything, as neither auto-restore nor a recovery
    // asks for it.
    await s.clock.advance(10000);
    assert.equal(s.outputs().filter((w) => !w.destroyed).length, 0);
    assert.equal(s.output.status().waiting, false);
    assert.equal(window.press('a'), false, 'other keys reach the page');
  });

  test('hiding after a crash drops the pending recovery', async () => {
    const s = await setup();
    await s.output.selectOutput('2');
    current(s).crash();
    // The crash has already scheduled a reopening. Hiding is the later wish and has to cancel it,
    // including the request flag, since the watchdog would otherwise act on it.
    s.output.hideOutput();
    await s.clock.advance(5000);
    assert.equal(s.outputs().filter((w) => !w.destroyed).length, 0);
    assert.equal(s.output.recoverRequested, false);
  });
});

describe('startup settings', () => {
  // Columns: test name, settings, expected message. All values are checked before any is applied:
  // a valid autoPlay next to an autoRestore of 1 leaves autoPlay false and writes no file. The
  // object whose autoPlay sits on its prototype shows that own keys alone count.
  const refusals: Array<[string, unknown, string]> = [
    ['an empty object', {}, 'Impostazione non valida.'],
    ['no object', null, 'Impostazione non valida.'],
    ['a text for autoPlay', { autoPlay: 'true' }, 'Impostazione non valida.'],
    ['one good and one bad value', { autoPlay: true, autoRestore: 1 }, 'Impostazione non valida.'],
    ['inherited keys only', Object.create({ autoPlay: true }), 'Impostazione non valida.'],
    ['auto-restore before any selection', { autoRestore: true }, 'Scegli prima il monitor di uscita.'],
  ];
  for (const [name, settings, message] of refusals) {
    test(`refused: ${name}`, async () => {
      const s = await setup();
      await assert.rejects(s.output.configureStartup(settings), { message });
      assert.throws(() => s.preference(), { code: 'ENOENT' });
      assert.equal(s.output.autoPlay, false);
    });
  }

  test('other keys are ignored; the given ones are saved', async () => {
    const s = await setup();
    await s.output.configureStartup({ autoPlay: true, colour: 'red' });
    // The unknown key does not reach the file, and autoPlay can be saved without a chosen display,
    // unlike autoRestore.
    assert.deepEqual(s.preference(), { id: null, target: null, autoRestore: false, autoPlay: true });
  });

  test('auto-restore turned on opens the output on the remembered display before it completes', async () => {
    const s = await setup();
    await s.output.selectOutput('2');
    // Hiding closes the window but keeps the remembered target, which is why auto-restore can be
    // turned on afterwards without a new selection.
    s.output.hideOutput();
    await s.output.configureStartup({ autoRestore: true });
    // The clock has not moved since the call, so the window was opened by the setting itself and
    // not by a delayed restore or the watchdog.
    shownOn(current(s), projector().bounds);
    assert.equal(s.preference().autoRestore, true);
  });
});
