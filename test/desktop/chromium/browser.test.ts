/*
 * Checks how the browser is found, which command line it gets and how its profile is prepared,
 * without starting a browser. The lookup runs against a fake program in a temporary folder, and
 * the arguments are compared as plain strings. The profile cases write a Preferences file, let
 * prepareProfile change it on disk and read it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserArguments, findBrowser, prepareProfile } from '../../../src/desktop/chromium/browser.js';
import { tempDir } from '../../fixtures/temp-dir.js';

test('the browser: the DOVO_BROWSER setting first, then the known names on PATH', () => {
  const dir = tempDir();
  const program = join(dir, 'google-chrome');
  writeFileSync(program, '#!/bin/sh\n');
  // The executable bit makes the script pass for a program; its content is never run here.
  chmodSync(program, 0o755);
  assert.equal(findBrowser({ PATH: dir }, 'linux'), program);
  assert.equal(findBrowser({ PATH: '', DOVO_BROWSER: program }, 'linux'), program);
  // A setting that names a missing file is an error with a message of its own.
  assert.throws(() => findBrowser({ PATH: '', DOVO_BROWSER: join(dir, 'missing') }, 'linux'), /Browser non trovato/);
  // The folder was never created, so the search finds nothing; the message has to name the setting
  // that helps.
  assert.throws(() => findBrowser({ PATH: join(dir, 'empty') }, 'linux'), /DOVO_BROWSER/);
});

test('the browser is driven over a pipe, with its own profile, never through a debugging port', () => {
  const args = browserArguments({ executable: 'chromium', profileDir: '/data/browser-profile', appUrl: 'about:blank', autoplay: true });
  assert.ok(args.includes('--remote-debugging-pipe'));
  assert.ok(args.includes('--user-data-dir=/data/browser-profile'));
  assert.ok(args.includes('--autoplay-policy=no-user-gesture-required'));
  assert.ok(args.includes('--disable-background-timer-throttling'));
  assert.ok(args.includes('--disable-extensions'));
  // The address is expected as the last argument, so switches added later belong before it.
  assert.equal(args.at(-1), '--app=about:blank');
  // Checked as patterns, because these switches can carry a value after the name.
  assert.equal(args.some((arg) => /remote-debugging-port|remote-allow-origins|load-extension/.test(arg)), false);
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0, and
  // the switch is expected to be absent.
  assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0, 'no sandbox only as root');
  assert.equal(args.includes('--test-type'), process.getuid?.() === 0, 'and then no bar that says so');
  // Looks for the prefix, so an autoplay switch with some other policy would fail as well.
  assert.equal(
    browserArguments({ executable: 'chromium', profileDir: '/p', appUrl: 'about:blank', autoplay: false }).some((arg) => arg.startsWith('--autoplay')),
    false,
  );
});


test('a kiosk window: full screen on its bounds, without the browser\'s prompts and bubbles', () => {
  // The bounds split into two switches: x 1600 and y 0 become the position 1600,0, width 1920 and
  // height 1080 the size 1920,1080.
  const args = browserArguments({
    executable: 'chromium', profileDir: '/p', appUrl: 'about:blank', autoplay: true, kiosk: { x: 1600, y: 0, width: 1920, height: 1080 },
  });
  for (const wanted of ['--kiosk', '--window-position=1600,0', '--window-size=1920,1080', '--hide-crash-restore-bubble', '--deny-permission-prompts', '--noerrdialogs']) {
    assert.ok(args.includes(wanted), wanted);
  }
  assert.equal(browserArguments({ executable: 'chromium', profileDir: '/p', appUrl: 'about:blank', autoplay: true }).includes('--kiosk'), false);
});

test('the profile offers no translation and shows no crash bubble after a killed browser; its other settings stay', () => {
  // Each row is a label and the stored Preferences text; null means that no file is written, and
  // the last row is JSON cut off in the middle.
  const cases: Array<[string, string | null]> = [
    ['no profile yet', null],
    ['a killed browser\'s profile', JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Persona 1' }, translate: { enabled: true }, homepage: 'x' })],
    ['an unreadable file', '{"profile": '],
  ];
  for (const [label, stored] of cases) {
    const dir = tempDir();
    if (stored !== null) {
      // Preferences lives in the profile's Default folder, which is missing in the first case and
      // has to be made by prepareProfile.
      mkdirSync(join(dir, 'Default'), { recursive: true });
      writeFileSync(join(dir, 'Default', 'Preferences'), stored);
    }
    prepareProfile(dir);
    // Parsing is a check in itself: the cut-off file would throw here had it been left as it was.
    const preferences = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    assert.equal(preferences.translate.enabled, false, label);
    assert.equal(preferences.profile.exit_type, 'Normal', label);
    assert.equal(preferences.profile.exited_cleanly, true, label);
    // This row alone holds settings of the user's that must survive: the rewrite has to merge into
    // the nested profile object, not replace it.
    if (label === 'a killed browser\'s profile') {
      assert.equal(preferences.profile.name, 'Persona 1');
      assert.equal(preferences.homepage, 'x');
    }
  }
});
