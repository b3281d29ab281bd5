import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserArguments, findBrowser } from '../../../src/desktop/chromium/browser.js';
import { tempDir } from '../../fixtures/temp-dir.js';

test('the browser: the DOVO_BROWSER setting first, then the known names on PATH', () => {
  const dir = tempDir();
  const program = join(dir, 'google-chrome');
  writeFileSync(program, '#!/bin/sh\n');
  chmodSync(program, 0o755);
  assert.equal(findBrowser({ PATH: dir }, 'linux'), program);
  assert.equal(findBrowser({ PATH: '', DOVO_BROWSER: program }, 'linux'), program);
  assert.throws(() => findBrowser({ PATH: '', DOVO_BROWSER: join(dir, 'missing') }, 'linux'), /Browser non trovato/);
  assert.throws(() => findBrowser({ PATH: join(dir, 'empty') }, 'linux'), /DOVO_BROWSER/);
});

test('the browser is driven over a pipe, with its own profile, never through a debugging port', () => {
  const args = browserArguments({ executable: 'chromium', profileDir: '/data/browser-profile', appUrl: 'about:blank', autoplay: true });
  assert.ok(args.includes('--remote-debugging-pipe'));
  assert.ok(args.includes('--user-data-dir=/data/browser-profile'));
  assert.ok(args.includes('--autoplay-policy=no-user-gesture-required'));
  assert.ok(args.includes('--disable-background-timer-throttling'));
  assert.ok(args.includes('--disable-extensions'));
  assert.equal(args.at(-1), '--app=about:blank');
  assert.equal(args.some((arg) => /remote-debugging-port|remote-allow-origins|load-extension/.test(arg)), false);
  assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0, 'no sandbox only as root');
  assert.equal(
    browserArguments({ executable: 'chromium', profileDir: '/p', appUrl: 'about:blank', autoplay: false }).some((arg) => arg.startsWith('--autoplay')),
    false,
  );
});
