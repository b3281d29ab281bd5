// A guest's phone following what became of its photos: real Chromium at phone size against the real
// service; the organisers decide through the panel's routes while the page stays open, and the page
// changes without a reload. And the language the organisers chose for the page.
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { PHONE, PRIVACY, axeViolations, choose, enableGuests, guestUrl, launchBrowser, openGuest, screenshot, text, waitLook, waitSummary } from './harness.js';
import { photoFile } from './media.js';

/**
 * The tests share one service and browser, with decisions made on the Node side and their effects
 * read from the open page. The first group uploads under moderation, sends approve, reject, show
 * and cover through `admin`, and polls the page until each effect appears. The second saves a page
 * language, opens a context with its own locale and compares the language the page settles on.
 * Photos are looked up by file name in the shared library, so each test uses names of its own.
 */
declare const document: any;
declare const navigator: any;
declare const window: any;

const browser = await launchBrowser();
/**
 * The 300 ms given as `rejectUndoMs` stays far below the 8 second limit of the waits that follow a
 * rejection.
 */
const service = await startService({ freeSpace: () => 2 ** 40, rejectUndoMs: 300 });
const dir = tempDir('vistrano-guest-follow-');
/**
 * The active event is read at each call, and `body` is spread last, so an `eventId` in it would
 * replace the active one. The reply is returned unchecked: the caller asserts its status.
 */
const admin = (path: string, body: Record<string, unknown>) =>
  service.request(path, { cookie: service.adminCookie, body: { eventId: service.handle.library.activeEventId, ...body } });

/** Each tile as the guest sees it: its name, its marks, whether it is marked refused. */
const tiles = (page: Page) => page.$$eval('#guestThanksItems li', (items: any[]) => items.map((item) => ({
  name: item.title,
  marks: [...item.querySelectorAll('.guest-thanks-badge')].map((badge: any) => badge.textContent),
  refused: item.classList.contains('is-refused'),
})));

/**
 * Gives the first item of that name, so a name used twice would find the older entry of the list.
 * The `!` checks nothing at run time: an unknown name gives undefined and fails where its `id` is
 * read.
 */
const itemNamed = (name: string) => service.handle.library.engine.state.photos.find((item) => item.name === name)!;

group('what became of this phone\'s photos', () => {
  test('approved loses its mark, refused says so, and the line on top tells while one is on the screen', async () => {
    const key = await enableGuests(service, { moderation: true });
    const { page, context } = await openGuest(browser, guestUrl(service.base, key));
    // Filled by the listener below, which is in place before any photo is chosen. A status request
    // without `ids` is noted as an empty string, which splits into one empty id and fails the
    // ownership check at the end.
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/guest/status') asked.push(url.searchParams.get('ids') ?? '');
    });
    await waitLook(page, 'ready');
    await choose(page, [await photoFile(dir, 'tramonto.jpg'), await photoFile(dir, 'brindisi.jpg')]);
    await waitSummary(page);
    assert.deepEqual((await tiles(page)).map((tile) => tile.marks), [['Da approvare'], ['Da approvare']]);

    const sunset = itemNamed('tramonto.jpg');
    const toast = itemNamed('brindisi.jpg');
    assert.equal((await admin('/api/photo', { id: sunset.id, action: 'approve' })).status, 200);
    assert.equal((await admin('/api/photo', { id: toast.id, action: 'reject' })).status, 200);
    // Within the two-second turn of the page, with room for a busy machine.
    await page.waitForFunction(() => document.querySelectorAll('#guestThanksItems li.is-refused').length === 1, undefined, { timeout: 8000 });
    // The two decisions may reach the page in different turns. Both have to be waited for, because
    // the comparison below reads the tiles once and does not retry.
    await page.waitForFunction(() => document.querySelectorAll('#guestThanksItems li.is-pending').length === 0, undefined, { timeout: 8000 });
    // The photo chosen second comes first in the list. Approval removes the mark and leaves the
    // tile, while refusal replaces the mark's text.
    assert.deepEqual(await tiles(page), [
      { name: 'brindisi.jpg', marks: ['Non pubblicata'], refused: true },
      { name: 'tramonto.jpg', marks: [], refused: false },
    ]);
    // Approval alone does not bring the line: it has to wait for the show command.
    assert.equal(await page.isVisible('#guestOnAir'), false);

    assert.equal((await admin('/api/command', { action: 'show', value: sunset.id })).status, 200);
    await page.waitForFunction(() => !document.getElementById('guestOnAir').hidden, undefined, { timeout: 8000 });
    assert.equal(await text(page, '#guestOnAir'), 'La tua foto è sullo schermo ora!');
    // Checked while the line is visible, so that its own markup and colours are part of the
    // result.
    assert.deepEqual(await axeViolations(page), []);
    await screenshot(page, 'follow-on-air', false);
    // The line stands over the page: nothing under it moved when it came.
    assert.equal(await page.$eval('#guestOnAir', (line: any) => window.getComputedStyle(line).position), 'fixed');

    // Covering the screen has to take the line away even though no other photo was shown in its
    // place.
    assert.equal((await admin('/api/command', { action: 'cover', value: true })).status, 200);
    await page.waitForFunction(() => document.getElementById('guestOnAir').hidden, undefined, { timeout: 8000 });

    // Only this phone's own items were asked about, each from the moment its reply came.
    const mine = new Set([sunset.id, toast.id]);
    for (const ids of asked) assert.ok(ids.split(',').every((id) => mine.has(id)), ids);
    // The last request still names both photos, the refused one too. Sorting both sides leaves the
    // order of the ids free.
    assert.deepEqual(asked.at(-1)!.split(',').sort(), [...mine].sort());
    await context.close();
  });

  test('in English the marks and the line read English', async () => {
    const key = await enableGuests(service, { moderation: true });
    // The context's locale is still it-IT from `PHONE`, so the English comes from the address.
    const { page, context } = await openGuest(browser, `${guestUrl(service.base, key)}&lang=en`);
    await waitLook(page, 'ready');
    await choose(page, [await photoFile(dir, 'ballo.jpg'), await photoFile(dir, 'torta.jpg')]);
    await waitSummary(page);
    assert.equal((await admin('/api/photo', { id: itemNamed('torta.jpg').id, action: 'reject' })).status, 200);
    assert.equal((await admin('/api/photo', { id: itemNamed('ballo.jpg').id, action: 'approve' })).status, 200);
    assert.equal((await admin('/api/command', { action: 'show', value: itemNamed('ballo.jpg').id })).status, 200);
    await page.waitForFunction(() => !document.getElementById('guestOnAir').hidden, undefined, { timeout: 8000 });
    assert.equal(await text(page, '#guestOnAir'), 'Your photo is on the screen now!');
    // The refusal may arrive in another turn than the line, hence a wait of its own. Until the
    // badge exists `?.` gives undefined, and the polling goes on.
    await page.waitForFunction(() => document.querySelector('#guestThanksItems li.is-refused .guest-thanks-badge')?.textContent === 'Not published', undefined, { timeout: 8000 });
    await screenshot(page, 'follow-on-air-en', false);
    await admin('/api/command', { action: 'cover', value: true });
    await context.close();
  });
});

group('the language the organisers chose for the page', () => {
  // Saves the whole guest configuration again with the language in it, which `enableGuests` does
  // not send, and returns the key from the reply's first address.
  const setLanguage = async (guestPageLanguage: string) => {
    const reply = await service.request('/api/guest-config', {
      cookie: service.adminCookie,
      body: { eventId: service.handle.library.activeEventId, enabled: true, moderation: false, privacy: PRIVACY, guestPageLanguage },
    });
    assert.equal(reply.status, 200, reply.text);
    return new URL(reply.json.urls[0]).searchParams.get('key')!;
  };
  // The choice, the phone's languages, what the address or an earlier choice on this phone says, and the page's language.
  const cases: Array<[string, string, string, string | null, 'it' | 'en']> = [
    ['Italian, as before', 'it', 'en-GB', null, 'it'],
    ['English', 'en', 'it-IT', null, 'en'],
    ['the phone\'s: English for a phone in German', 'device', 'de-DE', null, 'en'],
    ['the phone\'s: Italian for a phone in Italian', 'device', 'it-IT', null, 'it'],
    ['the address still wins', 'en', 'en-US', '&lang=it', 'it'],
    ['the guest\'s own earlier choice still wins', 'device', 'en-US', 'stored:it', 'it'],
  ];
  for (const [name, choice, locale, asked, expected] of cases) {
    test(`${name}`, async () => {
      const key = await setLanguage(choice);
      // `locale` comes after the spread, so it replaces the it-IT of `PHONE`.
      const context = await browser.newContext({ ...PHONE, locale });
      if (asked?.startsWith('stored:')) {
        // Set on the context before its page exists, so the stored choice is there when the page's
        // own scripts first run. `stored:` is seven characters long: `stored:it` leaves `it`.
        await context.addInitScript((language: string) => window.localStorage.setItem('vistrano.ui.language', language), asked.slice(7));
      }
      const page = await context.newPage();
      await page.goto(guestUrl(service.base, key) + (asked?.startsWith('&') ? asked : ''));
      await waitLook(page, 'ready');
      // The function runs in the page and cannot see `expected`, which is therefore passed as an
      // argument.
      await page.waitForFunction((wanted) => document.documentElement.lang === wanted, expected, { timeout: 5000 });
      assert.equal(await text(page, '#guestChoose'), expected === 'en' ? '＋ Upload photos and videos' : '＋ Carica foto e video');
      // Proves that the browser really reported the case's locale; otherwise a `device` case could
      // pass for another reason.
      assert.equal(await page.evaluate(() => navigator.language), locale);
      await context.close();
    });
  }
});
