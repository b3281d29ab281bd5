// The name of who shared an item on the output: the helper that makes it from the item, and the
// caption in real Chromium against the real service, with the event's setting on and off.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import type { MediaItem } from '../../src/core/engine.js';
import { sharerName } from '../../web/player/sharer.js';
import { picture } from '../fixtures/pictures.js';
import { startService, type TestService } from '../fixtures/service.js';
import { ARTEFACTS, freshEvent, launchBrowser, openPlayer, waitShown } from './harness.js';

declare const document: any;

/**
 * One service and one browser serve the whole file. The table of names below needs neither, since
 * sharerName runs directly in the test process.
 */
const service = await startService();
const browser = await launchBrowser();
// With `recursive` set, a directory left by an earlier run is no error.
mkdirSync(ARTEFACTS, { recursive: true });

describe('the name of who shared an item', () => {
  test('the guest’s typed name without "Ospite · ", the photographer’s name, no controls, at most 40 code units', () => {
    // 46 code units long: the cut at 40 falls right after "di" and drops " Sopra".
    const long = 'Giovanna Maria Antonietta della Valle di Sopra';
    const cases: Array<[string, Pick<MediaItem, 'photographer' | 'guest'>, string]> = [
      ['a guest who typed a name', { photographer: 'Ospite · Zia Maria', guest: true }, 'Zia Maria'],
      ['a guest who typed none', { photographer: 'Ospite', guest: true }, ''],
      ['a photographer', { photographer: 'Marco', guest: false }, 'Marco'],
      ['a photographer called Ospite keeps the name', { photographer: 'Ospite', guest: false }, 'Ospite'],
      ['a name that turns text around and breaks lines', { photographer: 'Ospite · \u202eLuca\u2066\n', guest: true }, 'Luca'],
      ['a long name', { photographer: `Ospite · ${long}`, guest: true }, long.slice(0, 40).trimEnd()],
      ['a cut through a character made of two code units', { photographer: `${'a'.repeat(39)}😀b`, guest: false }, 'a'.repeat(39)],
      ['an older item without a name', { photographer: undefined as unknown as string }, ''],
    ];
    // The last argument names the failing row. In the emoji row, 39 letters are followed by a
    // character that takes units 40 and 41; a plain cut at 40 would keep half of it, so the
    // expected name stops at 39.
    for (const [what, item, expected] of cases) assert.equal(sharerName(item), expected, what);
  });
});

/**
 * Puts an item into the library with a chosen `photographer` and `guest` mark. The picture and its
 * thumbnail are written before the engine learns of the item, so it is not announced while its
 * files are still missing.
 */
async function addShared(server: TestService, photographer: string, guest: boolean): Promise<string> {
  const jpeg = await picture('jpeg', 1280, 720, { left: { r: 30, g: 120, b: 60 }, right: { r: 200, g: 200, b: 40 } });
  const id = randomUUID();
  const dir = join(server.dataDir, 'media');
  writeFileSync(join(dir, `${id}.jpg`), jpeg);
  // `inside` keeps the proportions: 1280 × 720 becomes 480 × 270, not 480 × 320.
  writeFileSync(join(dir, `${id}.thumb.jpg`), await sharp(jpeg).resize(480, 320, { fit: 'inside' }).jpeg().toBuffer());
  server.handle.engine.add({
    id, name: 'Foto', kind: 'photo', enabled: true, deleted: false, createdAt: new Date().toISOString(),
    originalFormat: 'jpeg', bytes: jpeg.length, photographer, ...(guest ? { guest: true } : {}),
  });
  await server.handle.library.saved();
  return id;
}

/**
 * Reads the active event's id at the moment of the call, so it follows the change made by
 * freshEvent. A refusal fails the test here, with the service's answer as the message.
 */
async function post(server: TestService, path: string, body: Record<string, unknown>): Promise<void> {
  const reply = await server.request(path, { cookie: server.adminCookie, body: { eventId: server.handle.library.activeEventId, ...body } });
  assert.equal(reply.status, 200, reply.text);
}

/** The caption of the active slot, as shown: its text, or null when it does not show. */
const activeCaption = (page: import('playwright-core').Page) => page.evaluate(() => {
  // The element has to exist in the active slot even while the setting is off; only its width
  // tells whether it shows. Positions are in viewport pixels.
  const caption = document.querySelector('.media-slot.active .sharer');
  const box = caption.getBoundingClientRect();
  return box.width > 0 ? { text: caption.innerText, left: box.left, right: box.right, bottom: box.bottom } : null;
});

describe('the caption on the output', () => {
  test('shows the typed name in a bottom corner only while the setting is on, inside the slot that fades; nothing without a name', async () => {
    await freshEvent(service);
    const named = await addShared(service, 'Ospite · Zia \u202eMaria', true);
    const nameless = await addShared(service, 'Ospite', true);
    await post(service, '/api/settings', { transition: 'cut' });
    await post(service, '/api/command', { action: 'play' });
    const player = await openPlayer(browser, service, { viewport: { width: 1920, height: 1080 } });
    const { page } = player;
    await waitShown(page, named);
    assert.equal(await activeCaption(page), null, 'off by default');

    await post(service, '/api/settings', { showSharer: true });
    // The setting reaches the page some time after the service has answered, so the caption is
    // measured only once the stage carries the mark.
    await page.waitForFunction(() => document.getElementById('stage').dataset.sharer === 'on');
    const shown = await activeCaption(page);
    assert.equal(shown?.text, 'Zia Maria');
    // In the 1920 × 1080 viewport this means within 100 px of the left edge and 80 px of the
    // bottom.
    assert.ok(shown!.left < 100 && shown!.bottom > 1000, JSON.stringify(shown));
    await page.screenshot({ path: `${ARTEFACTS}/sharer-caption.png` });

    // With the invitation in the bottom left, the caption takes the bottom right.
    await post(service, '/api/settings', { guestInviteCorner: 'bottom-left' });
    await page.waitForFunction(() => document.getElementById('stage').dataset.sharerSide === 'right');
    assert.ok((await activeCaption(page))!.right > 1820);

    await post(service, '/api/command', { action: 'next' });
    await waitShown(page, nameless);
    // The setting is still on from the steps above, so only the missing name can explain the empty
    // caption.
    assert.equal(await activeCaption(page), null, 'a guest who gave no name');
    await player.close();
  });
});
