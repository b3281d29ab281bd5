// The guest page walked in every engine guests' phones run: Chromium, WebKit (every iPhone browser)
// and Firefox, against the real service through a proxy that notes what each page asked. One walk,
// the same steps in each engine: the first screen, a batch of three photos with its rows and
// thank-you pictures, a video large enough for the resumable client, and the language switch.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { dictionaryFor } from '../../web/i18n/dictionary.js';
import type { BrowserEngine } from '../fixtures/browser-page.js';
import { firefoxMissing, startFirefox } from '../fixtures/firefox.js';
import { startChromium as launchChromium } from '../fixtures/chromium.js';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { startThinProxy } from '../fixtures/thin-proxy.js';
import { startWebKit, webkitMissing } from '../fixtures/webkit.js';
import { enableGuests, freshEvent, guestPage, guestUrl, PHONE } from './harness.js';
import { MiB, paddedClip, photoFile } from './media.js';
import { assertFirstScreen, sendBatch, switchLanguage, thanksTiles, waitLook, type GuestPage } from './steps.js';

const service = await startService({ freeSpace: () => 2 ** 40 });
const proxy = await startThinProxy(service.handle.port);
const dir = tempDir('vistrano-guest-engines-');
/** The page's client sends files of this size and more in resumable pieces. */
const RESUMABLE_FROM = 8 * MiB;

/** Chromium through playwright-core, in a phone-sized context as the other guest tests use it. */
async function startChromium(): Promise<BrowserEngine> {
  const browser: Browser = await launchChromium();
  return {
    version: `Chromium ${browser.version()}`,
    async open(url) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.goto(url);
      return { ...guestPage(page), close: () => context.close() };
    },
    close: () => browser.close(),
  };
}

/**
 * A page of an engine driven over WebDriver, which has no file chooser: the guest's tap on the button is
 * checked possible, and the files are chosen in the input that the button opens.
 */
function webDriverGuest(page: Awaited<ReturnType<BrowserEngine['open']>>): GuestPage {
  return {
    ...page,
    async pick(button, files) {
      await page.waitFor(`(() => { const b = document.querySelector(${JSON.stringify(button)}); return b && !b.disabled && b.offsetHeight >= 44; })()`, `${button} ready for a tap`);
      await page.setFiles('#guestFiles', files);
    },
  };
}

const engines: Array<[string, string | null, () => Promise<BrowserEngine>, boolean]> = [
  ['Chromium', null, startChromium, false],
  ['WebKit', webkitMissing(), startWebKit, true],
  ['Firefox', firefoxMissing(), startFirefox, true],
];

for (const [name, missing, start, webDriver] of engines) {
  describe(`in ${name}`, { skip: missing ?? false }, () => {
    let engine: BrowserEngine;
    before(async () => {
      engine = await start();
    });
    after(() => engine?.close());

    test('a guest walks the page: first screen, three photos with rows and thank-you pictures, a resumable video, English', async () => {
      const eventId = await freshEvent(service, `Festa in ${name}`);
      const key = await enableGuests(service, { eventId });
      const photos = await Promise.all(['mare.jpg', 'torta.jpg', 'ballo.jpg'].map((file) => photoFile(dir, `${name}-${file}`)));
      const video = await paddedClip(dir, `${name}-festa.mp4`, RESUMABLE_FROM + MiB);
      const from = proxy.answered.length;
      const opened = await engine.open(guestUrl(proxy.base, key));
      const page = webDriver ? webDriverGuest(opened) : (opened as GuestPage);
      try {
        await page.setViewport(PHONE.viewport.width, PHONE.viewport.height);
        await waitLook(page, 'ready');
        await assertFirstScreen(page, engine.version);

        const batch = await sendBatch(page, '#guestChoose', photos);
        assert.equal(batch.summary, '3 contenuti ricevuti.', engine.version);
        const names = photos.map((file) => file.slice(dir.length + 1));
        assert.deepEqual(batch.rows, names.map((file) => ({ text: `${file} · pronto per la proiezione`, error: false })), engine.version);
        await page.waitFor(`document.querySelectorAll('#guestThanksItems canvas').length === 3`, 'three thank-you pictures');
        assert.deepEqual(await thanksTiles(page), [...names].reverse().map((file) => ({ name: file, pending: null, drawn: true })), engine.version);

        const clip = video.slice(dir.length + 1);
        const second = await sendBatch(page, '#guestMore', [video]);
        assert.deepEqual([second.summary, second.rows], ['1 contenuto ricevuto.', [{ text: `${clip} · pronto per la proiezione`, error: false }]], engine.version);
        const asked = proxy.answered.slice(from).map((reply) => reply.path.split('?')[0]);
        assert.ok(asked.includes('/api/guest/upload/resumable/'), `${engine.version} sent the video in resumable pieces: ${asked.join(', ')}`);
        const items = service.handle.library.engineFor(eventId).state.photos;
        assert.deepEqual(items.map((item) => [item.name, item.kind, item.guest]), [
          ...names.map((file) => [file, 'photo', true]), [clip, 'video', true],
        ]);

        await switchLanguage(page, 'en');
        const english = dictionaryFor('guest');
        assert.equal(await page.evaluate(`document.getElementById('guestMore').textContent`), english.get('Invia altre foto e video'), engine.version);
        assert.equal(await page.evaluate(`document.getElementById('guestProgress').textContent`), '1 item received.', engine.version);
      } finally {
        await page.close();
      }
    });
  });
}
