// The screen wake lock of a batch, watched through the browser's own Wake Lock API in Chromium:
// asked for when the batch starts, let go when it ends, and asked for again after the page was hidden.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';
import { PHONE, choose, enableGuests, guestUrl, launchBrowser, waitLook, waitSummary } from './harness.js';
import { emptyFile, MiB, photoFile } from './media.js';

declare const window: any;
declare const navigator: any;
declare const document: any;

const browser = await launchBrowser();
const service = await startService({ freeSpace: () => 2 ** 40 });
const dir = tempDir();

/** Init script: notes each request of a screen wake lock and each release of one, by the real API. */
function watchWakeLock(): void {
  window.wakeLockLog = [];
  const api = navigator.wakeLock;
  const original = api.request.bind(api);
  api.request = async (type: string) => {
    window.wakeLockLog.push(`request ${type} ${document.body?.dataset.look ?? ''}`);
    const sentinel = await original(type);
    window.wakeLockLog.push('granted');
    sentinel.addEventListener('release', () => window.wakeLockLog.push(`released ${document.body.dataset.look}`));
    return sentinel;
  };
}

test('a batch holds the screen awake from its start to its end', async () => {
  const key = await enableGuests(service);
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['screen-wake-lock'], { origin: service.base });
  const page = await context.newPage();
  await page.addInitScript(watchWakeLock);
  await page.goto(guestUrl(service.base, key));
  await waitLook(page, 'ready');
  assert.deepEqual(await page.evaluate(() => window.wakeLockLog), []);
  await choose(page, [await photoFile(dir, 'sveglia.jpg'), await photoFile(dir, 'luci.jpg')]);
  await waitSummary(page);
  await until(async () => (await page.evaluate(() => window.wakeLockLog)).length === 3, 'the release');
  assert.deepEqual(await page.evaluate(() => window.wakeLockLog), ['request screen sending', 'granted', 'released ready']);
  await context.close();
});

test('a page hidden during a batch lets the lock go and asks again when it is shown', async () => {
  const key = await enableGuests(service);
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['screen-wake-lock'], { origin: service.base });
  const page = await context.newPage();
  await page.addInitScript(watchWakeLock);
  // A visibility the test can switch, as a phone does when the guest changes app.
  await page.addInitScript(() => {
    let state = 'visible';
    Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true });
    window.setVisibility = (next: string) => {
      state = next;
      document.dispatchEvent(new window.Event('visibilitychange'));
    };
  });
  await page.goto(guestUrl(service.base, key));
  await waitLook(page, 'ready');
  // Hold the batch in its first file while the page is hidden and shown again.
  await page.route('**/api/guest/upload**', async (route) => {
    await until(async () => (await page.evaluate(() => window.wakeLockLog.length)) >= 5, 'hidden and shown', 10_000).catch(() => {});
    await route.continue();
  });
  await choose(page, [await photoFile(dir, 'app.jpg')]);
  await until(async () => (await page.evaluate(() => window.wakeLockLog)).includes('granted'), 'the lock');
  await page.evaluate(() => window.setVisibility('hidden'));
  await until(async () => (await page.evaluate(() => window.wakeLockLog)).length === 3, 'the release when hidden');
  await page.evaluate(() => window.setVisibility('visible'));
  await waitSummary(page);
  await until(async () => (await page.evaluate(() => window.wakeLockLog)).length === 6, 'the final release');
  assert.deepEqual(await page.evaluate(() => window.wakeLockLog), [
    'request screen sending', 'granted', 'released sending', 'request screen sending', 'granted', 'released ready',
  ]);
  await context.close();
});

test('a lock the browser grants only after the batch has ended is let go at once', async () => {
  const key = await enableGuests(service);
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['screen-wake-lock'], { origin: service.base });
  const page = await context.newPage();
  // A browser slow to answer: the lock comes once the page is ready again.
  await page.addInitScript(() => {
    const api = navigator.wakeLock;
    const original = api.request.bind(api);
    api.request = async (type: string) => {
      await new Promise<void>((resolve) => {
        const check = () => (document.body?.dataset.look === 'ready' ? resolve() : setTimeout(check, 10));
        check();
      });
      return original(type);
    };
  });
  await page.addInitScript(watchWakeLock);
  await page.goto(guestUrl(service.base, key));
  await waitLook(page, 'ready');
  // The batch's only file is refused on the page: the batch ends before the browser answers.
  await choose(page, [emptyFile(dir, 'enorme.jpg', 45 * MiB)]);
  await waitSummary(page);
  await until(async () => (await page.evaluate(() => window.wakeLockLog)).length === 3, 'the release of the late lock');
  assert.deepEqual(await page.evaluate(() => window.wakeLockLog), ['request screen sending', 'granted', 'released ready']);
  await context.close();
});
