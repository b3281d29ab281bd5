// The output link in the output dialog, in real Chromium against the real service in browser mode:
// "Apri proiezione" opens the player in a new window, the link's QR code leads to the same page,
// and renewing gives a new link.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { startService } from '../fixtures/service.js';
import { dialogScreenshot } from './dialogs-harness.js';
import { addPhoto, assertAccessible, freshEvent, launchBrowser, openPanel, PHONE, textOf } from './harness.js';

declare const document: any;

/**
 * With the loopback address as the only local one, the link shown begins with service.base, which
 * the test's own browser can open.
 */
const service = await startService({ localAddresses: () => ['127.0.0.1'] });
const browser = await launchBrowser();

/**
 * Gives the text held in the QR image, or undefined when no code is found, which then fails the
 * comparison with the link.
 */
async function decodeQr(png: Buffer): Promise<string | undefined> {
  // jsQR expects four bytes per pixel, so an alpha channel is added to images that lack one.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Buffer can be a window onto a larger block of memory, so the offset and the length are
  // passed to read these pixels alone.
  return jsQR.default(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

describe('the output link', () => {
  test('“Apri proiezione” opens the player in a new window; the QR code holds the link shown', async () => {
    await freshEvent(service);
    const photo = await addPhoto(service);
    // A photo has to be playing before the player opens, because the test later waits for that
    // photo in the active slot.
    service.handle.engine.command('play');
    const panel = await openPanel(browser, service, { as: 'admin' });
    try {
      const { page, context } = panel;
      await page.click('#outputButton');
      // The button stays disabled until the link is there, so this wait also makes the link ready
      // to read.
      await page.waitForSelector('#openProjection:not([disabled])');
      const link = await textOf(page, '#outputLinks .guest-url');
      assert.match(link, new RegExp(`^${service.base}/player\\?output=[0-9a-f]{48}$`));
      // The request goes through the page's context and carries its session cookie; the src is a
      // path, so the base is put in front.
      const qr = await page.request.get(service.base + String(await page.getAttribute('#outputLinks img', 'src')));
      assert.equal(await decodeQr(await qr.body()), link);
      await assertAccessible(page, 'output dialog with the output link');
      await dialogScreenshot(page, 'output-dialog-output-link');

      // Listening starts together with the click. Awaiting the click first could miss the new
      // window's event.
      const [projection] = await Promise.all([context.waitForEvent('page'), page.click('#openProjection')]);
      await projection.waitForLoadState();
      assert.equal(projection.url(), link);
      await projection.waitForSelector(`.media-slot.active[data-media-id="${photo}"]`);
      assert.equal(await projection.getByRole('button', { name: 'Schermo intero' }).isVisible(), true);
      await projection.close();
    } finally {
      // Closing in finally releases the panel even when an assertion above fails.
      await panel.close();
    }
  });

  test('renewing, once confirmed, shows a new link; dismissed, it keeps the old one', async () => {
    const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE });
    try {
      const { page } = panel;
      await page.click('#outputButton');
      await page.waitForSelector('#openProjection:not([disabled])');
      const before = await textOf(page, '#outputLinks .guest-url');
      // Each handler answers one question. This one is used up by the first click, so the
      // accepting handler registered later meets only the second.
      page.once('dialog', (dialog) => void dialog.dismiss());
      await page.click('#renewOutputKey');
      assert.equal(await textOf(page, '#outputLinks .guest-url'), before);
      page.once('dialog', (dialog) => void dialog.accept());
      await page.click('#renewOutputKey');
      await page.waitForFunction((old: string) => document.querySelector('#outputLinks .guest-url')?.textContent !== old, before);
      assert.equal(await textOf(page, '#toast'), 'Collegamento uscita rinnovato.');
      // Presents the old link's key as the output cookie; the 401 below shows that renewing ends
      // access through the old link.
      const stale = await service.request('/api/state', { cookie: `dovo_output=${new URL(before).searchParams.get('output')}` });
      assert.equal(stale.status, 401);
      await dialogScreenshot(page, 'output-dialog-output-link-phone');
    } finally {
      await panel.close();
    }
  });
});
