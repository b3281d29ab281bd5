// The transport bar at the foot of a phone's screen, in real Chromium against the real service: in
// reach at every scroll position and never covering the page, the live panel's commands, enabled
// and pressed states and roles, out of the way of dialogs, and in English.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { MediaItem } from '../../src/core/engine.js';
import { dictionaryFor } from '../../web/i18n/dictionary.js';
import { startService } from '../fixtures/service.js';
import {
  addPhoto, ARTEFACTS, assertAccessible, DESKTOP, freshEvent, launchBrowser, openPanel, PHONE, snapshot, textOf, type PanelPage,
} from './harness.js';

declare const document: any;
declare const window: any;
declare const getComputedStyle: any;
declare const requestAnimationFrame: any;

const service = await startService();
const browser = await launchBrowser();

/**
 * Same order as the live panel's buttons listed in the test of enabled states, so that the two
 * halves of that list can be compared position by position.
 */
const BAR_BUTTONS = ['#barPrevious', '#barPlay', '#barPause', '#barNext', '#barCover'];

/**
 * Adds the photos one after the other, each awaited, so that they are all in the service before a
 * panel is opened on them.
 */
async function addPhotos(count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) await addPhoto(service, { width: 640, height: 427 });
}

/**
 * Whether the element is inside the viewport and what the finger would touch at its centre is the
 * element itself (or inside it): nothing covers it.
 */
function reachable(page: Page, selector: string): Promise<{ inView: boolean; uncovered: boolean; box: number[] }> {
  // The function runs inside the page, so the selector is handed over as an argument. An element
  // that is not displayed has an all-zero box, and the height check keeps it from passing as in
  // view. When the centre lies outside the viewport elementFromPoint gives null, which counts as
  // covered. The rounded box only serves the failure message.
  return page.evaluate((target) => {
    const element = document.querySelector(target);
    const rect = element.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const hit = document.elementFromPoint(x, y);
    return {
      inView: rect.top >= 0 && rect.bottom <= window.innerHeight && rect.left >= 0 && rect.right <= window.innerWidth && rect.height > 0,
      uncovered: hit !== null && (hit === element || element.contains(hit)),
      box: [rect.left, rect.top, rect.width, rect.height].map(Math.round),
    };
  }, selector);
}

/** The top of the bar on screen, or null while it is not shown. */
const barTop = (page: Page) => page.evaluate(() => {
  // A bar with display none would report a top of 0, which looks like a bar at the very top of the
  // screen. Null keeps the two apart, and callers that compare positions assert with "!" that the
  // bar is shown.
  const bar = document.getElementById('transportBar');
  return getComputedStyle(bar).display === 'none' ? null : bar.getBoundingClientRect().top;
});

async function scrollTo(page: Page, where: 'top' | 'gallery' | 'foot'): Promise<void> {
  // For the foot the target is the full page height, more than the window can scroll; the browser
  // stops at the last possible position.
  await page.evaluate((place) => {
    if (place === 'top') window.scrollTo(0, 0);
    else if (place === 'foot') window.scrollTo(0, document.documentElement.scrollHeight);
    else document.getElementById('gallery').scrollIntoView({ block: 'start' });
  }, where);
  // Scrolling is done once the next frame is drawn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** What the person holding the phone sees: the screen, not the whole page. */
async function screen(page: Page, name: string): Promise<void> {
  // The folder may not exist yet on a first run, and with recursive an existing one is no error.
  // The screenshot is taken without fullPage, so it holds the viewport alone.
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}

describe('on a phone with eight photos', () => {
  const places = ['top', 'gallery', 'foot'] as const;

  for (const language of ['it', 'en'] as const) {
    test(`PAUSA and ⏭ are in reach and uncovered at the top, in the gallery and at the foot (${language})`, async () => {
      // A new event for each language keeps the count at eight photos; in a shared event the
      // second run would have sixteen.
      await freshEvent(service, 'Serata');
      await addPhotos(8);
      // Italian is the page's own language and needs no address: the url option is then left out
      // altogether instead of being passed as undefined, and openPanel picks the address itself.
      const url = language === 'en' ? `${service.base}/?lang=en` : undefined;
      const panel = await openPanel(browser, service, { viewport: PHONE, ...(url ? { url } : {}) });
      const { page } = panel;
      const english = dictionaryFor('panel');
      // The dictionary is keyed by the Italian text, so the tests name each text once in Italian
      // and look up the English one. A text without an entry gives undefined and fails the
      // comparison.
      const expected = (text: string) => (language === 'en' ? english.get(text)! : text);
      // Waiting for the button's final wording means positions are measured on the page in its own
      // language, since other text lengths could change the layout.
      await page.waitForFunction((text) => document.getElementById('barPause').textContent === text, expected('Ⅱ PAUSA'));
      for (const place of places) {
        await scrollTo(page, place);
        for (const selector of ['#barPause', '#barNext']) {
          const seen = await reachable(page, selector);
          assert.deepEqual([seen.inView, seen.uncovered], [true, true], `${selector} at the ${place}: ${JSON.stringify(seen)}`);
        }
        await screen(page, `transport-bar-${place}-${language}`);
      }
      // At the foot the page's last line stands above the bar, not under it.
      const footer = await page.evaluate(() => document.querySelector('.app-footer').getBoundingClientRect().bottom);
      // Layout positions can be fractions of a pixel, so half a pixel is tolerated: with the bar
      // at 700, a footer ending at 700.4 passes and one ending at 701 fails.
      assert.ok(footer <= (await barTop(page))! + 0.5, `the footer ends at ${footer}, above the bar`);
      // Nothing has been played in this new event, so the bar's status line reports the cover.
      assert.equal(await textOf(page, '#barStatus'), expected('TAPPO IN ONDA'));
      await assertAccessible(page, `the bar (${language})`);
      await panel.close();
    });
  }
});

describe('the same controls as the live panel', () => {
  // Opened by the first test of this group and closed at the end of the second, which goes on with
  // the same page. The two must run in this order, and the second cannot run alone.
  let panel: PanelPage;

  test('each button of the bar sends the live button’s one command', async () => {
    await freshEvent(service, 'Comandi');
    await addPhotos(3);
    panel = await openPanel(browser, service, { viewport: PHONE });
    const { page } = panel;
    // The cover button is a toggle that sends the value it wants, so it appears twice: the first
    // press asks for true, the second for false. The other commands carry no value.
    const cases: Array<[string, { action: string; value?: unknown }]> = [
      ['#barPlay', { action: 'play' }],
      ['#barNext', { action: 'next' }],
      ['#barPrevious', { action: 'previous' }],
      ['#barPause', { action: 'pause' }],
      ['#barCover', { action: 'cover', value: true }],
      ['#barCover', { action: 'cover', value: false }],
    ];
    for (const [selector, body] of cases) {
      // The posts recorded so far are counted before the click, and only those after that count
      // are compared. The whole list must match, so a doubled command fails as surely as a missing
      // or different one.
      const before = panel.posts('command').length;
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/command'));
      await page.click(selector);
      await answered;
      // A second request would have been sent before the first one's answer came.
      assert.deepEqual(panel.posts('command').slice(before), [{ ...body, eventId: snapshot(service).eventId }], selector);
    }
  });

  test('only the state in force is pressed and highlighted, on the bar as on the live panel', async () => {
    const { page } = panel;
    // Gives a pair for each button, in the order play, pause, barPlay, barPause: the aria-pressed
    // text, then whether a gradient is painted as its background.
    const look = () => page.evaluate(() => ['play', 'pause', 'barPlay', 'barPause'].map((id) => {
      const button = document.getElementById(id);
      return [button.getAttribute('aria-pressed'), getComputedStyle(button).backgroundImage.startsWith('linear-gradient')];
    }));
    // While playing, PLAY reads ["true", true] and PAUSA ["false", false]. While paused, PLAY
    // reads ["false", false] and PAUSA ["true", false]: the pressed pause button is announced as
    // pressed but gets no gradient. The expected list repeats the pair of pairs because the bar
    // must match the live panel.
    for (const [selector, playing] of [['#barPlay', true], ['#barPause', false]] as const) {
      await page.click(selector);
      await page.waitForFunction((on) => document.getElementById('barPlay').getAttribute('aria-pressed') === String(on), playing);
      const pressedPlay: [string, boolean] = [String(playing), playing];
      const pressedPause: [string, boolean] = [String(!playing), false];
      assert.deepEqual(await look(), [pressedPlay, pressedPause, pressedPlay, pressedPause], `playing ${playing}`);
    }
    await panel.close();
  });

  test('enabled and disabled with the live panel’s buttons: PLAY waits for a playable photo, all wait for the link', async () => {
    // A service of its own: the test ends with it stopped under the page.
    const own = await startService();
    await freshEvent(own, 'Vuoto');
    const panel = await openPanel(browser, own, { viewport: PHONE });
    const { page } = panel;
    // Ten values: the live panel's five buttons first, then the bar's five in the same order. In
    // an empty event only positions 1 and 6 are disabled, which are PLAY in each half.
    const states = () => page.evaluate((ids) => ids.map((id: string) => document.querySelector(id).disabled), ['#previous', '#play', '#pause', '#next', '#cover', ...BAR_BUTTONS]);
    assert.deepEqual(await states(), [false, true, false, false, false, false, true, false, false, false], 'an empty event');
    await addPhoto(own);
    // The page is not reloaded: the new photo has to reach the open panel and enable the button
    // there.
    await page.waitForFunction(() => !document.getElementById('barPlay').disabled);
    assert.deepEqual(await states(), Array(10).fill(false), 'a photo to play');
    // Closing the service cuts the page's connection for real. The offline notice is the sign that
    // the page has noticed, and the buttons are read after it.
    await own.handle.close();
    await page.waitForFunction(() => document.getElementById('offline').hidden === false);
    assert.deepEqual(await states(), Array(10).fill(true), 'the link is down');
    const before = panel.requests.length;
    // Playwright would normally wait for a disabled button to become enabled; force skips that
    // wait and clicks anyway. Only POST requests after this point are counted, because a page that
    // has lost its service may go on making other requests to reconnect.
    await page.locator('#barNext').click({ force: true });
    assert.equal(panel.requests.slice(before).filter((request) => request.method === 'POST').length, 0, 'nothing is sent');
    await panel.close();
  });
});

describe('where the bar stands', () => {
  const shown = async (page: Page) => (await barTop(page)) !== null;

  test('only on a phone, only to who may control playback', async () => {
    await freshEvent(service, 'Ruoli');
    await addPhoto(service);
    // Changes the permission as the administrator, through the same route the page uses. The
    // event's id is read at each call, so the request names the event active at that moment.
    const setControl = (allowed: boolean) => service.request('/api/settings', {
      cookie: service.adminCookie, body: { photographerCanControl: allowed, eventId: snapshot(service).eventId },
    });
    // Starts from a known state, control refused: the photographer's case first asserts that the
    // bar is absent.
    await setControl(false);
    // A boolean is what the bar must be once the panel has opened. The word "allowed" marks the
    // case in which the permission changes while the panel stays open.
    const cases: Array<[string, { as: 'admin' | 'photographer'; viewport: { width: number; height: number } }, boolean | 'allowed']> = [
      ['the administrator on a phone', { as: 'admin', viewport: PHONE }, true],
      ['the administrator at a desk', { as: 'admin', viewport: DESKTOP }, false],
      ['a photographer on a phone, control allowed as it changes', { as: 'photographer', viewport: PHONE }, 'allowed'],
    ];
    for (const [name, options, expected] of cases) {
      const panel = await openPanel(browser, service, options);
      const { page } = panel;
      if (expected === 'allowed') {
        assert.equal(await shown(page), false, `${name}: not allowed`);
        // The bar must appear and then go again in a page that is already open, without a reload.
        // Control ends up refused, as it was before the loop.
        await setControl(true);
        await page.waitForFunction(() => getComputedStyle(document.getElementById('transportBar')).display !== 'none');
        await setControl(false);
        await page.waitForFunction(() => getComputedStyle(document.getElementById('transportBar')).display === 'none');
      } else {
        assert.equal(await shown(page), expected, name);
      }
      await panel.close();
    }
  });

  test('out of the way of a dialog, and of the inbox’s first buttons when the panel opens at the inbox', async () => {
    await freshEvent(service, 'Sposi');
    await addPhoto(service);
    // The thumbnails below are written straight to disk, so their folder has to exist first.
    mkdirSync(join(service.dataDir, 'media'), { recursive: true });
    const thumb = await sharp({ create: { width: 480, height: 320, channels: 3, background: '#c33' } }).jpeg().toBuffer();
    // Guest photos waiting for a decision, put into the engine directly instead of being uploaded.
    // Their times are spread out, at 3, 2 and 1 minutes ago for index 0, 1 and 2, so "Ospite 1" is
    // the oldest. Each thumbnail is written under the item's id before the item is added.
    for (let index = 0; index < 3; index += 1) {
      const item: MediaItem = {
        id: randomUUID(), name: `Ospite ${index + 1}.jpg`, kind: 'photo', enabled: false, deleted: false, guest: true, pending: true,
        createdAt: new Date(Date.now() - (3 - index) * 60_000).toISOString(), originalFormat: 'jpeg', bytes: thumb.length, photographer: 'Ospite',
      };
      writeFileSync(join(service.dataDir, 'media', `${item.id}.thumb.jpg`), thumb);
      service.handle.engine.add(item);
    }
    await service.handle.library.saved();
    const panel = await openPanel(browser, service, { viewport: PHONE });
    const { page } = panel;
    // The test does not scroll: a position above 0 shows that the panel has moved to the inbox by
    // itself, which is the situation to be measured.
    await page.waitForFunction(() => window.scrollY > 0);
    for (const text of ['Approva', 'Rifiuta']) {
      // The button is found by its decision attribute; the Italian word only chooses between the
      // two and labels a failure.
      const selector = `#inboxList .inbox-card:first-child button[data-decision="${text === 'Approva' ? 'approve' : 'reject'}"]`;
      const seen = await reachable(page, selector);
      assert.deepEqual([seen.inView, seen.uncovered], [true, true], `${text}: ${JSON.stringify(seen)}`);
    }
    await screen(page, 'transport-bar-inbox');

    // From card to card with a keyboard's arrows, each card in focus stands whole above the bar.
    for (let index = 0; index < 3; index += 1) {
      // The first press puts the focus on the first card and each further press moves it one card
      // down, so the loop index is also the position of the card expected in focus.
      await page.keyboard.press('ArrowDown');
      const bottom = await page.evaluate((at) => {
        const card = document.querySelectorAll('#inboxList .inbox-card')[at];
        // Null when the focus is anywhere else, which the assertion below treats as a failure of
        // its own, separate from a card that ends under the bar.
        return document.activeElement === card ? card.getBoundingClientRect().bottom : null;
      }, index);
      assert.ok(bottom !== null && bottom <= (await barTop(page))!, `card ${index + 1} ends at ${bottom}, above the bar`);
    }
    // A decision's toast, with its undo, stands above the bar, never over its buttons.
    await page.click('#inboxList .inbox-card:first-child button[data-decision="reject"]');
    // The undo button inside the toast is what is waited for, since a toast without it would be
    // some other message.
    await page.waitForSelector('#toast .toast-action');
    const toastBottom = await page.evaluate(() => document.getElementById('toast').getBoundingClientRect().bottom);
    assert.ok(toastBottom <= (await barTop(page))!, `the toast ends at ${toastBottom}, above the bar`);
    // Ending above the bar is not enough for the undo: it must also be wholly on screen with
    // nothing over its centre.
    const undo = await reachable(page, '#toast .toast-action');
    assert.deepEqual([undo.inView, undo.uncovered], [true, true], JSON.stringify(undo));
    await screen(page, 'transport-bar-toast');

    await page.click('#networkButton');
    await page.waitForSelector('#networkDialog[open]');
    assert.equal(await shown(page), false, 'no bar while a dialog is open');
    await page.click('#networkDialog [data-close]');
    // Closing the dialog has to bring the bar back, or a phone would lose its playback controls
    // after the first dialog.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('transportBar')).display !== 'none');
    await panel.close();
  });
});
