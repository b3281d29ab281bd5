// "Stampa invito" in real Chromium against the real service: the print sheet as the browser's print
// dialog lays it out on A4 and A5 (the event's name, the code that reads as the link, the two
// lines), and the downloaded card with the name and the instruction under the code.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startService } from '../fixtures/service.js';
import { enableGuests } from '../guest/harness.js';
import { ARTEFACTS, freshEvent, launchBrowser, openPanel } from './harness.js';

declare const document: any;
declare const window: any;

const service = await startService();
const browser = await launchBrowser();

async function decode(png: Buffer): Promise<string | undefined> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR.default(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

// Paper at the browser's 96 pixels per inch.
const PAPER: Array<[string, { width: number; height: number }]> = [
  ['A4', { width: 794, height: 1123 }],
  ['A5', { width: 559, height: 794 }],
];

/**
 * A fresh event open to guests, and the panel at its guest section, with the browser's print dialog
 * replaced by a count of the times it was asked for.
 */
async function openGuestSection(eventName: string) {
  await freshEvent(service, eventName);
  await enableGuests(service);
  const panel = await openPanel(browser, service, {
    initScript: () => {
      window.printed = 0;
      window.print = () => {
        window.printed += 1;
      };
    },
  });
  await panel.page.click('#guestsButton');
  return panel;
}

/** "Stampa invito" of the first code, and the page then laid out as paper: the link the code stands for. */
async function printFirstCode(page: Page): Promise<string | null> {
  await page.waitForSelector('#guestLinks .print-invite-button');
  const link = await page.textContent('#guestLinks .guest-url');
  await page.click('#guestLinks .print-invite-button');
  await page.waitForFunction(() => window.printed === 1);
  await page.emulateMedia({ media: 'print' });
  return link;
}

describe('the invitation on paper', () => {
  test('the print sheet holds the event’s name, the Wi-Fi code, the instruction and the Wi-Fi hint, alone on the page, on A4 and A5', async () => {
    const panel = await openGuestSection('Cena di gala');
    const { page } = panel;
    const link = await printFirstCode(page);
    for (const [paper, size] of PAPER) {
      await page.setViewportSize(size);
      assert.equal(await page.isVisible('#app'), false, 'nothing of the panel on paper');
      assert.equal(await page.isVisible('#networkDialog'), false);
      assert.equal(await page.innerText('#printInviteEvent'), 'Cena di gala');
      assert.equal(await page.isVisible('#printInviteWifi'), true, 'the Wi-Fi hint for the Wi-Fi code');
      const png = await page.screenshot();
      await sharp(png).toFile(`${ARTEFACTS}/print-invite-${paper}.png`);
      assert.equal(await decode(png), link, paper);
      const sheet = await page.$eval('#printInvite', (element: any) => element.getBoundingClientRect().height);
      assert.ok(sheet <= size.height, `${paper}: one page (${sheet} px)`);
    }
    await page.emulateMedia({ media: 'screen' });
    assert.equal(await page.isVisible('#printInvite'), false, 'never on screen');

    // The download: the card with the name and the instruction under the code.
    const href = await page.getAttribute('#guestLinks .guest-link a[download^="Vistrano-invito"]', 'href');
    const reply = await page.request.get(new URL(href!, service.base).toString());
    assert.equal(reply.status(), 200, await reply.text());
    const card = await reply.body();
    const { width, height } = await sharp(card).metadata();
    assert.deepEqual([width, height], [720, 930]);
    assert.equal(await decode(card), link);
    await panel.close();
  });

  test('with the event’s network named in the guest section, the sheet names it and carries the code that joins it', async () => {
    const panel = await openGuestSection('Festa in villa');
    const { page } = panel;
    await page.waitForFunction(() => !document.getElementById('saveGuest').disabled);
    await page.fill('#guestWifiName', 'Sala Verdi');
    await page.fill('#guestWifiPassword', 'festa2027');
    assert.equal(await page.getAttribute('#guestWifiPassword', 'type'), 'password', 'masked as it is typed');
    await page.click('#revealGuestWifi');
    assert.deepEqual([await page.getAttribute('#guestWifiPassword', 'type'), await page.innerText('#revealGuestWifi')], ['text', 'Nascondi']);
    await page.selectOption('#guestPageLanguage', 'device');
    await page.click('#saveGuest');
    await page.waitForFunction(() => document.getElementById('guestConfigStatus').textContent === 'Accesso ospiti attivo per questo evento.');
    const view = (await service.request(`/api/guest-config?eventId=${service.handle.library.activeEventId}`, { cookie: service.adminCookie })).json;
    assert.deepEqual([view.guestWifiName, view.guestWifiPassword, view.guestPageLanguage], ['Sala Verdi', 'festa2027', 'device']);

    const link = await printFirstCode(page);
    for (const [paper, size] of PAPER) {
      await page.setViewportSize(size);
      assert.equal(await page.innerText('#printInviteWifi'), 'Collegati prima al Wi-Fi Sala Verdi · Connect to the Sala Verdi Wi-Fi first');
      assert.equal(await page.innerText('#printInviteNetworkName'), 'Wi-Fi · Sala Verdi');
      await sharp(await page.screenshot()).toFile(`${ARTEFACTS}/print-invite-wifi-${paper}.png`);
      assert.equal(await decode(await page.locator('#printInviteQr').screenshot()), link, paper);
      assert.equal(await decode(await page.locator('#printInviteNetworkQr').screenshot()), 'WIFI:T:WPA;S:Sala Verdi;P:festa2027;;', paper);
      const sheet = await page.$eval('#printInvite', (element: any) => element.getBoundingClientRect().height);
      assert.ok(sheet <= size.height, `${paper}: one page (${sheet} px)`);
    }
    await page.emulateMedia({ media: 'screen' });

    // Opened again, the section shows what was saved, the password masked again.
    await page.reload();
    await page.click('#guestsButton');
    await page.waitForFunction(() => document.getElementById('guestWifiName').value === 'Sala Verdi');
    assert.deepEqual(
      [await page.inputValue('#guestPageLanguage'), await page.inputValue('#guestWifiPassword'), await page.getAttribute('#guestWifiPassword', 'type')],
      ['device', 'festa2027', 'password'],
    );
    await panel.close();
  });
});
