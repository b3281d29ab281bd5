// The thank-you state after a batch, in real Chromium against the real service on a phone: small
// pictures of what this phone sent in this visit, drawn from the chosen files with no request of
// their own, those awaiting approval marked, and "Invia altre foto e video" to send more.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { axeViolations, choose, enableGuests, guestPage, guestUrl, launchBrowser, openGuest, screenshot, waitLook, waitSummary } from './harness.js';
import { thanksTiles } from './steps.js';
import { emptyFile, photoFile } from './media.js';

declare const document: any;

const browser = await launchBrowser();
const service = await startService({ freeSpace: () => 2 ** 40 });
const dir = tempDir('vistrano-guest-thanks-');

const tiles = (page: import('playwright-core').Page) => thanksTiles(guestPage(page));

test('after a batch the phone shows what it sent in this visit, the items awaiting approval marked, and sends more from there', async () => {
  const key = await enableGuests(service, { moderation: true });
  const first = [await photoFile(dir, 'tramonto.jpg'), await photoFile(dir, 'brindisi.png')];
  const { page, context } = await openGuest(browser, guestUrl(service.base, key));
  await waitLook(page, 'ready');
  assert.equal(await page.isVisible('#guestThanks'), false, 'nothing before the first batch');

  const requests: string[] = [];
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  await choose(page, first);
  await waitSummary(page);
  await page.waitForFunction(() => document.querySelectorAll('#guestThanksItems canvas').length === 2);
  assert.equal(await page.isVisible('#guestThanks'), true);
  // Newest first; both wait for the organisers.
  assert.deepEqual(await tiles(page), [
    { name: 'brindisi.png', pending: 'Da approvare', drawn: true },
    { name: 'tramonto.jpg', pending: 'Da approvare', drawn: true },
  ]);
  // Besides the uploads, only the question of what became of them: no picture is fetched.
  assert.deepEqual(requests.filter((path) => path !== '/api/guest/upload' && path !== '/api/guest/status'), [], 'the pictures come from the files, not from the service');
  assert.deepEqual(await axeViolations(page), []);
  await page.locator('#guestThanks').scrollIntoViewIfNeeded();
  await screenshot(page, 'thanks-phone', false);

  // "Invia altre foto e video": the chooser again; a refused file joins no list.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#guestMore')]);
  await chooser.setFiles([await photoFile(dir, 'torta.jpg'), emptyFile(dir, 'vuoto.jpg', 0)]);
  await page.waitForFunction(() => document.querySelectorAll('#guestThanksItems li').length === 3 && document.body.dataset.look === 'ready');
  assert.deepEqual((await tiles(page)).map((tile) => tile.name), ['torta.jpg', 'brindisi.png', 'tramonto.jpg']);
  await context.close();
});
