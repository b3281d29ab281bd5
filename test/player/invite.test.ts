// The invitation to guests on the output, in real Chromium against the real service: the guest QR
// code on its plate, read back with a QR decoder from screenshots of the whole output as a camera
// in the room would see it, in both rotations and languages; its corner and its place on the cover;
// gone when guests are switched off, renewed with the key.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startService, type TestService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { enableGuests, PRIVACY } from '../guest/harness.js';
import { ARTEFACTS, addPhoto, boxOf, decode, freshEvent, launchBrowser, openPlayer, overlaps, waitShown } from './harness.js';

/**
 * The callbacks handed to waitForFunction and evaluate run in the page, while this module is
 * type-checked as Node code without the browser's library, so the page's document is declared here
 * by hand.
 */
declare const document: any;

/**
 * One service and one browser serve the whole file. Tests keep apart by starting with freshEvent,
 * which makes a new event active, and by opening the player in its own browser context.
 */
const service = await startService();
const browser = await launchBrowser();
// The directory has to exist before the tests save their screenshots with toFile; recursive also
// lets the call succeed when an earlier run left it there.
mkdirSync(ARTEFACTS, { recursive: true });

const FULL_HD = { width: 1920, height: 1080 };

/**
 * Applies the patch to whichever event is active at the moment of the call, so freshEvent has to
 * come first. The status is asserted here so that a refused setting fails with the service's reply
 * instead of as a later timeout in the page.
 */
async function settings(server: TestService, patch: Record<string, unknown>): Promise<void> {
  const reply = await server.request('/api/settings', {
    cookie: server.adminCookie,
    body: { eventId: server.handle.library.activeEventId, ...patch },
  });
  assert.equal(reply.status, 200, reply.text);
}

/** The guest link of the active event's first Wi-Fi address, as the panel lists it. */
async function wifiLink(server: TestService): Promise<string> {
  const reply = await server.request(`/api/guest-config?eventId=${server.handle.library.activeEventId}`, { cookie: server.adminCookie });
  // The tests compare this text exactly with what the QR decoder reads. It has to be fetched again
  // after the key is renewed, because the link changes with it.
  return reply.json.urls[0];
}

/**
 * Waits for the state of the plate rather than checking it once, since a saved setting reaches the
 * open page some time after the service has replied.
 */
async function waitPlate(page: Page, shown: boolean): Promise<void> {
  await page.waitForFunction((want: boolean) => {
    const plate = document.getElementById('guestInvite');
    const picture = plate.querySelector('img');
    // An image that failed to load also counts as complete, so a natural width above zero is
    // needed to prove there is a picture to decode. For the hidden state the plate's own flag is
    // enough.
    return want ? !plate.hidden && picture.complete && picture.naturalWidth > 0 : plate.hidden;
  }, shown, { timeout: 5000 });
}

describe('the invitation during the show', () => {
  const cases: Array<[number, 'it' | 'en', string]> = [
    [0, 'it', 'Condividi le tue foto'],
    [90, 'it', 'Condividi le tue foto'],
    [0, 'en', 'Share your photos'],
    [90, 'en', 'Share your photos'],
  ];
  // Registers one test per combination of rotation and language, each with its own event, photo
  // and page.
  for (const [rotation, language, line] of cases) {
    test(`rotation ${rotation}°, ${language}: the QR code reads from the whole output at 1920 × 1080 and at 960 × 540, clear of the middle`, async () => {
      await freshEvent(service, 'Festa sul lago');
      await enableGuests(service);
      const photo = await addPhoto(service, { width: 1280, height: 720 });
      await settings(service, { rotation, guestInvite: 'show' });
      await service.request('/api/command', { cookie: service.adminCookie, body: { eventId: service.handle.library.activeEventId, action: 'play' } });
      const player = await openPlayer(browser, service, { viewport: FULL_HD, query: `?lang=${language}` });
      const { page } = player;
      // waitShown returns when the photo's slot is active and fully opaque, so the screenshot
      // below is not taken in the middle of a fade.
      await waitShown(page, photo);
      await waitPlate(page, true);
      assert.equal(await page.innerText('#guestInvite .invite-line'), line);
      assert.equal(await page.innerText('#guestInvite .invite-event'), 'Festa sul lago');
      const link = await wifiLink(service);
      const png = await page.screenshot();
      await sharp(png).toFile(`${ARTEFACTS}/invite-${rotation}-${language}.png`);
      assert.equal(await decode(png), link, 'at 1920 × 1080');
      // The reduced reading tries four crops of the screenshot shifted by one source pixel, about
      // half a pixel at 960 wide, and succeeds when one of them reads. The full-size check above
      // has a single try.
      assert.equal(await decode(png, 960), link, 'at 960 × 540');

      // Inside the stage (the output area), and clear of the picture's middle half.
      const plate = await boxOf(page, '#guestInvite');
      const stage = await boxOf(page, '#stage');
      assert.ok(plate.left >= stage.left && plate.right <= stage.right && plate.top >= stage.top && plate.bottom <= stage.bottom, JSON.stringify({ plate, stage }));
      const width = stage.right - stage.left;
      const height = stage.bottom - stage.top;
      // The middle half leaves a quarter free on each side: for a stage filling 1920 × 1080 it
      // runs from 480 to 1440 across and from 270 to 810 down. The stage's box is measured on
      // screen, after any rotation, so the same sums serve both orientations. A plate that just
      // touches this edge does not overlap it.
      const middle = { left: stage.left + width / 4, right: stage.right - width / 4, top: stage.top + height / 4, bottom: stage.bottom - height / 4 };
      assert.equal(overlaps(plate, middle), false, JSON.stringify({ plate, middle }));
      await player.close();
    });
  }

  test('stands in the corner asked for, which turns with the output', async () => {
    await freshEvent(service);
    await enableGuests(service);
    const photo = await addPhoto(service);
    await settings(service, { guestInvite: 'both', guestInviteCorner: 'top-left' });
    await service.request('/api/command', { cookie: service.adminCookie, body: { eventId: service.handle.library.activeEventId, action: 'play' } });
    const player = await openPlayer(browser, service, { viewport: FULL_HD });
    const { page } = player;
    await waitShown(page, photo);
    await waitPlate(page, true);
    let plate = await boxOf(page, '#guestInvite');
    assert.ok(plate.left < 100 && plate.top < 100, JSON.stringify(plate));
    // A quarter turn clockwise puts the stage's top left at the screen's top right.
    await settings(service, { rotation: 90 });
    // The page is already open when the rotation changes, so without this wait the next
    // measurement could still find the plate in its old place on the left.
    await page.waitForFunction(() => document.getElementById('guestInvite').getBoundingClientRect().left > 1000);
    plate = await boxOf(page, '#guestInvite');
    // The margin is the same 100 pixels as before the turn, now counted from the right edge: 1920
    // - 100 = 1820.
    assert.ok(plate.right > 1820 && plate.top < 100, JSON.stringify(plate));
    await player.close();
  });
});

describe('the invitation on the cover', () => {
  test('is larger, under the title, and only where the setting asks for it', async () => {
    await freshEvent(service, 'Gran ballo');
    await enableGuests(service);
    // No play command is sent before the plate is measured, so the output is still on the cover.
    await settings(service, { guestInvite: 'cover' });
    const player = await openPlayer(browser, service, { viewport: FULL_HD });
    const { page } = player;
    await waitPlate(page, true);
    const plate = await boxOf(page, '#guestInvite');
    const title = await boxOf(page, '#coverTitle');
    assert.ok(plate.top >= title.bottom, JSON.stringify({ plate, title }));
    assert.ok(plate.right - plate.left > 300, 'larger than in a corner');
    // Checks the vertical extent against the 1080-pixel viewport: the larger plate must not push
    // the logo, title or tagline off the top, nor itself off the bottom.
    for (const part of ['.cover-logo', '#coverTitle', '.cover-tagline', '#guestInvite']) {
      const box = await boxOf(page, `#defaultCover ${part}`);
      assert.ok(box.top >= 0 && box.bottom <= 1080, `${part} inside the stage`);
    }
    const png = await page.screenshot();
    await sharp(png).toFile(`${ARTEFACTS}/invite-cover.png`);
    assert.equal(await decode(png, 960), await wifiLink(service));

    // Taking the cover off: "cover only" leaves the show clear.
    const photo = await addPhoto(service);
    await service.request('/api/command', { cookie: service.adminCookie, body: { eventId: service.handle.library.activeEventId, action: 'play' } });
    await waitShown(page, photo);
    // The plate was seen on the cover earlier in this test, so finding it hidden now shows that it
    // went away when the show began.
    await waitPlate(page, false);
    await player.close();
  });
});

describe('the invitation follows the guest access', () => {
  test('is off by default, goes when guests are switched off and shows the renewed key’s link at once', async () => {
    const eventId = await freshEvent(service);
    await enableGuests(service);
    const player = await openPlayer(browser, service, { viewport: FULL_HD });
    const { page } = player;
    // The title is freshEvent's default name. Waiting for it proves the event's data has reached
    // the page; otherwise the plate could be invisible merely because nothing had been drawn yet.
    await page.waitForFunction(() => document.getElementById('coverTitle').textContent === 'Festa in villa');
    assert.equal(await page.isVisible('#guestInvite'), false, 'off by default');
    // Tests for the key itself, so a stored value of undefined would fail as well.
    assert.equal('guestInvite' in service.handle.library.engine.state, false, 'nothing stored for an event that never set it');

    await settings(service, { guestInvite: 'cover' });
    await waitPlate(page, true);
    const before = await wifiLink(service);
    await enableGuests(service, { regenerate: true });
    const renewed = await wifiLink(service);
    // Without this difference the decoding below could succeed on the old code and prove nothing
    // about the renewal.
    assert.notEqual(renewed, before);
    await page.waitForFunction(() => document.querySelector('#guestInvite img').src.includes('&v=') && !document.getElementById('guestInvite').hidden);
    // Takes a new screenshot at each attempt, because the wait above looks at the image's address
    // and the plate's visibility, not at which link the picture holds.
    await until(async () => (await decode(await page.screenshot(), 960)) === renewed, 'the renewed link on the output');

    const off = await service.request('/api/guest-config', {
      cookie: service.adminCookie,
      body: { eventId, enabled: false, moderation: false, privacy: PRIVACY, regenerate: false },
    });
    assert.equal(off.status, 200, off.text);
    await waitPlate(page, false);
    await player.close();
  });
});

describe('the event’s network beside the Wi-Fi link', () => {
  /** Reads the code of one picture of the plate as it stands in a screenshot of the whole output, at that size and at half of it. */
  async function readCode(page: Page, selector: string): Promise<[string | undefined, string | undefined]> {
    // The plate carries two codes here and the decoder returns a single text, so the wanted
    // picture is cut out by its measured box.
    const box = await boxOf(page, selector);
    const png = await page.screenshot();
    // Extraction needs whole pixels, while a measured box can have fractions.
    const region = { left: Math.floor(box.left), top: Math.floor(box.top), width: Math.ceil(box.right - box.left), height: Math.ceil(box.bottom - box.top) };
    const crop = await sharp(png).extract(region).png().toBuffer();
    // The whole output is reduced first and cropped afterwards, so the code's pixels fall as they
    // would on a 960-wide output. The region is halved to match: a left of 101 becomes 50 and a
    // width of 201 becomes 101.
    const half = await sharp(png).resize({ width: 960 }).extract({
      left: Math.floor(region.left / 2), top: Math.floor(region.top / 2), width: Math.ceil(region.width / 2), height: Math.ceil(region.height / 2),
    }).png().toBuffer();
    return [await decode(crop), await decode(half)];
  }

  // Sends the complete guest configuration with access left on and the key not renewed, so the
  // guest link stays the same while the network changes. An empty name takes the network's code
  // off the plate.
  const saveWifi = async (name: string, password: string) => {
    const reply = await service.request('/api/guest-config', {
      cookie: service.adminCookie,
      body: { eventId: service.handle.library.activeEventId, enabled: true, moderation: false, privacy: PRIVACY, guestWifiName: name, guestWifiPassword: password },
    });
    assert.equal(reply.status, 200, reply.text);
  };
  const networkShown = (page: Page, source?: string) => page.waitForFunction((old?: string) => {
    const plate = document.getElementById('guestInvite');
    const network = plate.querySelector('img.invite-wifi');
    // With no old source given, any loaded picture passes, since an attribute's text never equals
    // undefined. With one given, the picture must have been replaced, which keeps the previous
    // code from being taken for the new one.
    return !plate.hidden && !network.hidden && network.complete && network.naturalWidth > 0 && network.getAttribute('src') !== old;
  }, source, { timeout: 5000 });

  test('stands beside the guests’ code, both read from the output at 1920 × 1080 and 960 × 540, clear of the middle; a new password, a new code', async () => {
    await freshEvent(service, 'Festa sul lago');
    await enableGuests(service);
    await saveWifi('Sala Verdi', 'festa2027');
    const photo = await addPhoto(service, { width: 1280, height: 720 });
    await settings(service, { guestInvite: 'show' });
    await service.request('/api/command', { cookie: service.adminCookie, body: { eventId: service.handle.library.activeEventId, action: 'play' } });
    const player = await openPlayer(browser, service, { viewport: FULL_HD });
    const { page } = player;
    await waitShown(page, photo);
    await networkShown(page);
    await sharp(await page.screenshot()).toFile(`${ARTEFACTS}/invite-wifi.png`);
    const link = await wifiLink(service);
    assert.deepEqual(await readCode(page, '#guestInvite .invite-qr'), [link, link]);
    // This is the usual text of a Wi-Fi QR code: T is the security type, S the network name and P
    // the password, closed by a double semicolon.
    const network = 'WIFI:T:WPA;S:Sala Verdi;P:festa2027;;';
    assert.deepEqual(await readCode(page, '#guestInvite .invite-wifi'), [network, network]);
    // The password may appear on the output inside the code, but not as readable text on the page.
    assert.equal(JSON.stringify(await page.evaluate(() => document.body.innerText)).includes('festa2027'), false);

    const plate = await boxOf(page, '#guestInvite');
    const stage = await boxOf(page, '#stage');
    const middle = { left: stage.left + (stage.right - stage.left) / 4, right: stage.right - (stage.right - stage.left) / 4, top: stage.top + (stage.bottom - stage.top) / 4, bottom: stage.bottom - (stage.bottom - stage.top) / 4 };
    assert.equal(overlaps(plate, middle), false, JSON.stringify({ plate, middle }));

    // Read before the new password is saved, and as the raw attribute, because networkShown
    // compares it with getAttribute and not with the resolved address.
    const before = await page.getAttribute('#guestInvite .invite-wifi', 'src');
    await saveWifi('Sala Verdi', 'festa2028');
    await networkShown(page, before ?? undefined);
    const renewed = 'WIFI:T:WPA;S:Sala Verdi;P:festa2028;;';
    await until(async () => (await readCode(page, '#guestInvite .invite-wifi'))[0] === renewed, 'the new network code on the output');

    // No network named: the guests' code stands alone again.
    await saveWifi('', '');
    await page.waitForFunction(() => document.querySelector('#guestInvite img.invite-wifi').hidden && !document.getElementById('guestInvite').classList.contains('with-wifi'));
    // The same link as at the start: adding, changing and removing the network leaves the guests'
    // code valid.
    assert.deepEqual(await readCode(page, '#guestInvite .invite-qr'), [link, link]);
    await player.close();
  });
});
