/*
 * Checks the choice of the tool that keeps the display awake, then the life of a started one. The
 * choice is compared as command and arguments, without running the platform's tool; the start and
 * stop cases pass in a command of their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inhibitorCommand, startInhibitor } from '../../../src/desktop/chromium/inhibitor.js';
import { until } from '../../fixtures/until.js';

test('each platform\'s own display-sleep inhibitor', () => {
  // A null command marks a platform without a tool, for which inhibitorCommand returns null.
  const cases: Array<[NodeJS.Platform, string | null, RegExp | null]> = [
    ['linux', 'systemd-inhibit', /--what=idle/],
    ['win32', 'powershell.exe', /SetThreadExecutionState\(0x80000003\)/],
    ['darwin', 'caffeinate', new RegExp(`-d -i -w ${process.pid}`)],
    ['freebsd', null, null],
  ];
  for (const [platform, command, args] of cases) {
    const found = inhibitorCommand(platform, 'Vistrano');
    assert.equal(found?.command ?? null, command, platform);
    if (args) assert.match(found!.args.join(' '), args, platform);
  }
});

test('the inhibitor runs until it is stopped: its tool ends when its input closes', async () => {
  // `cat` stands where the platform's tool waits on its input; a real process all the same.
  const inhibitor = startInhibitor('linux', 'Vistrano', { command: 'cat', args: [] });
  const child = inhibitor.process;
  assert.ok(child);
  // Waits for the real start, so that the null exit code below means running and not merely
  // unstarted.
  await new Promise((resolve) => child.once('spawn', resolve));
  assert.equal(child.exitCode, null);
  inhibitor.stop();
  // An ended process has either an exit code or a signal, never both, so both are looked at.
  await until(() => child.exitCode !== null || child.signalCode !== null, 'the tool to end');
});

test('a missing tool leaves nothing behind and throws nothing', async () => {
  const inhibitor = startInhibitor('linux', 'Vistrano', { command: 'vistrano-no-such-tool', args: [] });
  // A failed spawn is reported later, as an error event; the pause gives an unhandled one time to
  // fail the test.
  await new Promise((resolve) => setTimeout(resolve, 100));
  inhibitor.stop();
  assert.equal(startInhibitor('freebsd', 'Vistrano').process, null);
});
