// The inbox of guest uploads that wait for approval, in real Chromium against the real service:
// the counts, one tap per decision with the next card under the same thumb, the undo, approving
// all, the keyboard, a video playing, the stream's changes that never move a pressed card, roles.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import type { MediaItem } from '../../src/core/engine.js';
import { startService, type TestService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { enableGuests } from '../guest/harness.js';
import { BUILT_TEXTS, untranslatedTexts } from '../i18n/untranslated.js';
import {
  addVideo, ARTEFACTS, assertAccessible, DESKTOP, freshEvent, launchBrowser, openPanel, PHONE, screenshot, textOf,
} from './harness.js';

/**
 * These globals exist in the browser, not in Node. The declarations satisfy the type checker for
 * callbacks that Playwright runs inside the page; the same names used directly in a test body
 * would throw a ReferenceError.
 */
declare const document: any;
declare const window: any;
declare const getComputedStyle: any;

/**
 * Service and browser are started once, before the tests are registered, and shared by them. Tests
 * therefore begin with freshEvent and end by closing their panel, so that uploads of one do not
 * count in the next.
 */
const service: TestService = await startService();
const browser: Browser = await launchBrowser();

/**
 * Picked by index modulo 6, so neighbouring cards differ in colour and the seventh photo has the
 * colour of the first.
 */
const COLOURS = ['#c33', '#3a6', '#36c', '#cc3', '#c3c', '#3cc'];

/**
 * Adds `count` guest photos that wait for approval, each sent a minute after the one before (the
 * oldest first in the list unless `newestFirst`), with thumbnails of distinct colours.
 */
async function addPending(count: number, options: { newestFirst?: boolean; prefix?: string; start?: number } = {}): Promise<MediaItem[]> {
  // A new data folder may not have the media folder yet; with `recursive` the call also succeeds
  // when it is already there.
  mkdirSync(join(service.dataDir, 'media'), { recursive: true });
  // The default start is an hour ago, which keeps a batch in the past: of 20 uploads the first is
  // 60 minutes old and the last 41.
  const start = options.start ?? Date.now() - 60 * 60_000;
  const items: MediaItem[] = [];
  for (let index = 0; index < count; index += 1) {
    // A plain 480 by 320 JPEG, so the unrotated picture is wider than high. The same bytes serve
    // below as thumbnail and as original.
    const thumb = await sharp({ create: { width: 480, height: 320, channels: 3, background: COLOURS[index % COLOURS.length]! } }).jpeg().toBuffer();
    // What makes an item wait is `pending` true with `enabled` and `deleted` both false; the tests
    // read a decision from these same flags. The number in the name is padded to two digits, as in
    // "Ospite 01.jpg".
    const item: MediaItem = {
      id: randomUUID(),
      name: `${options.prefix ?? 'Ospite'} ${String(index + 1).padStart(2, '0')}.jpg`,
      kind: 'photo',
      enabled: false,
      deleted: false,
      guest: true,
      pending: true,
      createdAt: new Date(start + index * 60_000).toISOString(),
      originalFormat: 'jpeg',
      bytes: thumb.length,
      photographer: `Ospite · Invitato ${index + 1}`,
    };
    // Both files are written before the engine learns of the item, so a panel that hears of it
    // from the stream can load its picture at once.
    writeFileSync(join(service.dataDir, 'media', `${item.id}.thumb.jpg`), thumb);
    writeFileSync(join(service.dataDir, 'media', `${item.id}.original.jpeg`), thumb);
    items.push(item);
  }
  // The copy matters: reverse() works in place, and the array returned to the caller must stay
  // oldest first whichever way the engine received it.
  for (const item of options.newestFirst ? [...items].reverse() : items) service.handle.engine.add(item);
  // Waiting for the save here means callers go on with the batch stored, not just held in memory.
  await service.handle.library.saved();
  return items;
}

/**
 * Reads the names in page order at this moment, without waiting for cards to arrive or leave; a
 * test that has just caused a change waits for its effect first.
 */
const inboxNames = (page: Page) => page.locator('#inboxList .inbox-card .photo-name').allTextContents();
/**
 * Looks straight into the running service's state, so it tells what was really decided and not
 * what the page shows. It gives undefined for an unknown id, hence the `?.` in the polling
 * conditions.
 */
const itemOf = (id: string) => service.handle.engine.state.photos.find((item) => item.id === id);
/**
 * The distance from the top of the viewport, not of the page, so it changes when the page scrolls
 * as well as when the card moves. It is null when there is no card at that index.
 */
const cardTop = (page: Page, index: number) =>
  page.evaluate((at) => document.querySelectorAll('#inboxList .inbox-card')[at]?.getBoundingClientRect().top ?? null, index);

describe('on a phone', () => {
  test('20 uploads are moderated in 20 taps at one spot, oldest first: the panel opens at the inbox', async () => {
    await freshEvent(service, 'Matrimonio');
    // The engine gets the batch newest first while `items` stays oldest first, so the comparison
    // of names below fails if the inbox merely follows the order of the list.
    const items = await addPending(20, { newestFirst: true });
    const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE });
    const { page } = panel;
    assert.equal(await textOf(page, '#pendingButton'), '20 da approvare');
    assert.equal(await textOf(page, '#pendingCount'), '20');
    assert.equal(await textOf(page, '#approveAll'), 'Approva tutti (20)');
    assert.deepEqual(await inboxNames(page), items.map((item) => item.name), 'oldest first, whatever the list order');
    await screenshot(page, 'inbox-phone');
    await assertAccessible(page, 'inbox on a phone');

    const first = page.locator('#inboxList .inbox-card').first();
    // boundingBox() gives CSS pixels in the viewport, or null for an element that is not visible,
    // in which case the next line throws.
    const picture = await first.locator('.inbox-picture').boundingBox();
    assert.ok(picture!.width >= 0.6 * PHONE.width, `preview ${picture!.width} px wide`);
    assert.equal(await first.locator('img').evaluate((img) => getComputedStyle(img).opacity), '1', 'full brightness');
    // Who sent it and when: the time of day, with the day before it when that is not today.
    const sent = await page.evaluate((at) => new Date(at).toLocaleTimeString('it-IT', { hour: '2-digit', minute: '2-digit' }), items[0]!.createdAt);
    const author = await textOf(page, '#inboxList .inbox-card:first-child .card-author');
    // The date is optional because the first upload is an hour old: in a run at 00:30 it was sent
    // at 23:30 the day before and carries its date, in a run at noon it does not.
    assert.match(author, /^Ospite · Invitato 1 · (\d{2}\/\d{2} )?\d{2}:\d{2}$/);
    // `sent` was formatted inside the page, so both sides use the browser's time zone, which need
    // not be that of Node.
    assert.ok(author.endsWith(sent), author);
    // The two boxes are measured once, on the first card, and reused for the 20 taps; that is what
    // ties the test to one spot on the screen.
    const approve = (await first.locator('button', { hasText: 'Approva' }).boundingBox())!;
    const refuse = (await first.locator('button', { hasText: 'Rifiuta' }).boundingBox())!;
    assert.ok(approve.y + approve.height <= PHONE.height && approve.height >= 44, 'the buttons are on screen, large enough for a thumb');
    // What the thumb sees: the screen itself, not the whole page.
    await page.screenshot({ path: join(ARTEFACTS, 'inbox-phone-opened.png') });

    // Noted before the first tap. Equal button positions alone would not tell whether the page had
    // scrolled to bring them about.
    const scroll = await page.evaluate(() => window.scrollY);
    let taps = 0;
    for (const [index, item] of items.entries()) {
      assert.equal(await textOf(page, '#inboxList .inbox-card:first-child .photo-name'), item.name, `card ${index + 1} is under the thumb`);
      // Even indexes are approved and odd ones refused, so the 20 taps give 10 of each, and both
      // buttons have to keep their place.
      const box = index % 2 === 0 ? approve : refuse;
      // A raw click at fixed coordinates is deliberate. A locator's click would look the button up
      // again and scroll to it, and so would succeed even if the next card had landed elsewhere.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      taps += 1;
      // After the last tap no card is left, and measuring its button would wait for an element
      // that does not come.
      if (index === items.length - 1) break;
      assert.equal(await page.evaluate(() => window.scrollY), scroll, 'nothing scrolled');
      assert.equal((await first.locator('button', { hasText: 'Approva' }).boundingBox())!.y, approve.y, 'the next card is under the thumb');
    }
    assert.equal(taps, 20);
    // The page moves on to the next card without this test waiting for the service, so the
    // decisions may still be on their way when the loop ends. Either outcome counts here; which
    // one it was is checked next.
    await until(() => items.every((item) => itemOf(item.id)?.enabled === true || itemOf(item.id)?.deleted === true),
      'all 20 decisions to reach the event PC');
    // Compares the refusals position by position: false, true, false, true and so on. A tap that
    // hit the wrong card would break the pattern even if the totals were right.
    assert.deepEqual(items.map((item) => itemOf(item.id)?.deleted === true), items.map((_, index) => index % 2 === 1));
    assert.equal(await page.isVisible('#inbox'), false);
    assert.equal(await page.isVisible('#pendingButton'), false);
    // One request per tap: none is lost, repeated or merged with another.
    assert.equal((await panel.posts('photo')).length, 20);
    await panel.close();
  });

  test('the toast’s “Annulla” undoes a refusal and an approval: the upload waits again, files and all', async () => {
    await freshEvent(service, 'Ripensamenti');
    // The list is oldest first, so `refused` is the first card and `approved` the second.
    const [refused, approved] = await addPending(2);
    const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE });
    const { page } = panel;
    await page.locator('#inboxList .inbox-card').first().locator('button', { hasText: 'Rifiuta' }).click();
    await page.waitForSelector('#toast .toast-action');
    assert.equal(await textOf(page, '#toast span'), 'Contenuto rifiutato: sarà eliminato.');
    await page.screenshot({ path: join(ARTEFACTS, 'inbox-undo-toast.png') });
    // The undo is pressed after the refusal has reached the service, so what follows is the
    // reversal of a stored decision and not the cancelling of one still unsent.
    await until(() => itemOf(refused!.id)?.deleted === true, 'the refusal to be stored');
    await page.click('#toast .toast-action');
    // Both flags are checked: an item that is no longer deleted but not pending either would not
    // be back in the inbox.
    await until(() => itemOf(refused!.id)?.pending === true && itemOf(refused!.id)?.deleted === false, 'the refusal to be undone');
    // The service knows of the undo before the page necessarily shows it. Waiting for two cards
    // keeps the next click from racing the return of the first.
    await page.waitForFunction(() => document.querySelectorAll('#inboxList .inbox-card').length === 2);

    // Found by id, because the returned card stands before it again and a position would be easy
    // to get wrong.
    await page.locator(`#inboxList .inbox-card[data-id="${approved!.id}"] button`, { hasText: 'Approva' }).click();
    await until(() => itemOf(approved!.id)?.enabled === true, 'the approval to be stored');
    await page.click('#toast .toast-action');
    // Undoing an approval has to clear `enabled` too; otherwise the photo would wait for a
    // decision while already marked as approved.
    await until(() => itemOf(approved!.id)?.pending === true && itemOf(approved!.id)?.enabled === false, 'the approval to be undone');
    await page.waitForFunction(() => document.querySelectorAll('#inboxList .inbox-card').length === 2);
    assert.deepEqual(await inboxNames(page), [refused!.name, approved!.name], 'both wait again, in their places');
    assert.equal(await page.isVisible('#toast'), false, 'the undo leaves with its toast');
    await panel.close();
  });

  test('“Approva tutti (N)” asks once and approves in one request', async () => {
    await freshEvent(service, 'Tutti dentro');
    const items = await addPending(5);
    const turned = items[1]!;
    // A quarter turn makes the 480 by 320 picture upright. It is applied and saved before the
    // panel opens, so the card is drawn turned from the start.
    service.handle.engine.edit(turned.id, 'rotate', 90);
    await service.handle.library.saved();
    const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE });
    const { page } = panel;
    // A photo turned a quarter still fills its preview exactly.
    const card = page.locator(`#inboxList .inbox-card[data-id="${turned.id}"]`);
    // The image's box is measured after CSS transforms, so it is the turned picture that is
    // compared with its frame. Less than one pixel of difference per side is allowed for rounding.
    const [frame, shown] = await Promise.all([card.locator('.inbox-picture').boundingBox(), card.locator('img').boundingBox()]);
    for (const side of ['x', 'y', 'width', 'height'] as const) assert.ok(Math.abs(frame![side] - shown![side]) < 1, `${side}: ${frame![side]} against ${shown![side]}`);
    const questions: string[] = [];
    // Once a page has a dialog listener, Playwright leaves the answer to it, and the page stays
    // blocked until the dialog is accepted or dismissed. The listener must therefore be in place
    // before the click.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.click('#approveAll');
    await until(() => items.every((item) => itemOf(item.id)?.enabled === true), 'every upload to be approved');
    // Comparing the whole array checks the wording and also that there was a single question.
    assert.deepEqual(questions, ['Approvare tutti i 5 contenuti in attesa?']);
    // Five approvals in one request: a page that sent them card by card would give 5 here.
    assert.equal((await panel.posts('photo')).length, 1);
    await page.waitForSelector('#inbox', { state: 'hidden' });
    await panel.close();
  });
});

describe('refusing them all', () => {
  test('“Rifiuta tutti (N)” asks once, refuses in one request, and the toast’s “Annulla” brings them all back in one', async () => {
    await freshEvent(service, 'Ospiti molesti');
    const items = await addPending(6);
    const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE });
    const { page } = panel;
    assert.equal(await textOf(page, '#rejectAll'), 'Rifiuta tutti (6)');
    await screenshot(page, 'inbox-reject-all');
    // Both boxes are taken in the same state of the page, so their positions can be compared: the
    // same top within a pixel, with the refusal further right.
    const [approve, reject] = await Promise.all([page.locator('#approveAll').boundingBox(), page.locator('#rejectAll').boundingBox()]);
    assert.ok(Math.abs(approve!.y - reject!.y) < 1 && reject!.x > approve!.x, `beside “Approva tutti”: ${JSON.stringify([approve, reject])}`);
    assert.ok(reject!.height >= 44, `a thumb's target: ${reject!.height} px high`);
    await assertAccessible(page, 'inbox with “Rifiuta tutti”');
    const questions: string[] = [];
    // The listener reads this variable when a dialog opens, so one listener can decline the first
    // question and accept the second.
    let accept = false;
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await page.click('#rejectAll');
    assert.deepEqual(questions, ['Rifiutare tutti i 6 contenuti in attesa? Saranno eliminati.']);
    // The count is still zero after the declined question, so the requests counted at the end come
    // from the accepted refusal and its undo.
    assert.equal((await panel.posts('photo')).length, 0, 'a question declined sends nothing');
    accept = true;
    await page.click('#rejectAll');
    // Besides `deleted`, a refusal has to leave a `rejectedAt` string on the item, so an item that
    // was merely marked as deleted would not pass.
    await until(() => items.every((item) => itemOf(item.id)?.deleted === true && typeof itemOf(item.id)?.rejectedAt === 'string'), 'every upload to be refused');
    await page.waitForSelector('#inbox', { state: 'hidden' });
    assert.equal(await textOf(page, '#toast span'), 'Rifiutati 6 contenuti: saranno eliminati.');
    await screenshot(page, 'inbox-rejected-all');
    await page.click('#toast .toast-action');
    await until(() => items.every((item) => itemOf(item.id)?.pending === true && itemOf(item.id)?.deleted === false), 'every refusal to be undone');
    // The page catches up with the service through the stream, and the names are read without
    // waiting, so the six cards must be back first.
    await page.waitForFunction(() => document.querySelectorAll('#inboxList .inbox-card').length === 6);
    assert.deepEqual(await inboxNames(page), items.map((item) => item.name), 'all wait again, oldest first');
    // Checks number and order together: one request for the six refusals, one for their undo, and
    // none per card.
    assert.deepEqual((await panel.posts('photo')).map((body: any) => body.action), ['rejectAll', 'unrejectAll']);
    await panel.close();
  });
});

describe('live from the stream', () => {
  test('a new upload comes in at the end, one approved elsewhere leaves, and a pressed card never moves', async () => {
    await freshEvent(service, 'In diretta');
    const items = await addPending(4);
    const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE });
    const { page } = panel;
    await page.click('#pendingButton');
    // The first four uploads are 60 to 57 minutes old, so one dated now belongs at the end. It is
    // added with the panel already open and has to arrive without a reload.
    const [late] = await addPending(1, { prefix: 'Arrivata', start: Date.now() });
    // The name is passed as an argument because the callback runs in the page, where variables of
    // the test do not exist.
    await page.waitForFunction((name) => [...document.querySelectorAll('#inboxList .photo-name')].at(-1)?.textContent === name, late!.name);

    // The third card is pressed while the first is approved on another phone.
    await page.locator('#inboxList .inbox-card').nth(2).scrollIntoViewIfNeeded();
    // Measured after the scrolling, as viewport coordinates would otherwise be out of date by the
    // time the mouse uses them.
    const pressedBox = (await page.locator('#inboxList .inbox-card').nth(2).locator('button', { hasText: 'Approva' }).boundingBox())!;
    // Twenty pixels in from the corner is inside the button. The press is held without a release
    // while the list changes, as a finger resting on it would.
    await page.mouse.move(pressedBox.x + 20, pressedBox.y + 20);
    await page.mouse.down();
    // Sent straight to the service with the administrator's cookie, so this panel learns of the
    // approval as it would of one made on another device.
    const elsewhere = await service.request('/api/photo', {
      cookie: service.adminCookie, body: { eventId: service.handle.library.activeEventId, id: items[0]!.id, action: 'approve' },
    });
    assert.equal(elsewhere.status, 200, elsewhere.text);
    // Four uploads and the late one make five, and one approved leaves 4. The change of the count
    // shows that the news has arrived while the button is still pressed, so the position is not
    // checked too early.
    await page.waitForFunction(() => document.getElementById('pendingCount').textContent === '4');
    // Looked up by id and not by position: should the first card leave the list, the pressed one
    // would no longer be the third.
    const stillBox = (await page.locator(`#inboxList .inbox-card[data-id="${items[2]!.id}"] button`, { hasText: 'Approva' }).boundingBox())!;
    // Exact equality, with no tolerance: even a small shift under a pressed finger could make the
    // release land on something else.
    assert.deepEqual([stillBox.x, stillBox.y], [pressedBox.x, pressedBox.y], 'the pressed card stays where it was');
    // The release completes the click that began with the press, and the browser gives it to the
    // button if the mouse is still over it. The approval that follows belongs to the card first
    // pressed.
    await page.mouse.up();
    await until(() => itemOf(items[2]!.id)?.enabled === true, 'the pressed card’s approval');
    assert.deepEqual(await inboxNames(page), [items[1]!.name, items[3]!.name, late!.name]);
    const next = (await page.locator(`#inboxList .inbox-card[data-id="${items[3]!.id}"] button`, { hasText: 'Approva' }).boundingBox())!;
    // The pressed card has left and the fourth upload is now at its height, so another tap at the
    // same spot would decide that one.
    assert.ok(Math.abs(next.y - pressedBox.y) < 1, `the next card took the pressed one’s place (${next.y} against ${pressedBox.y})`);

    // Approved on another phone while nothing is pressed: it leaves, and the cards on screen stay put.
    const topBefore = await cardTop(page, 1);
    // Of the three cards left, the one approved here is at index 0 and the one measured just
    // before at index 1. Once the first has gone, the measured card is at index 0, which is why
    // the comparison below uses different indexes.
    await service.request('/api/photo', {
      cookie: service.adminCookie, body: { eventId: service.handle.library.activeEventId, id: items[1]!.id, action: 'approve' },
    });
    await page.waitForFunction(() => document.querySelectorAll('#inboxList .inbox-card').length === 2);
    assert.ok(Math.abs((await cardTop(page, 0))! - topBefore!) < 1, 'the card that was on screen did not move');
    await panel.close();
  });
});

describe('where the inbox is offered', () => {
  test('a panel opened with nothing waiting stays where it is when an upload comes; the header’s count leads to it', async () => {
    await freshEvent(service, 'Più tardi');
    const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE });
    const { page } = panel;
    assert.equal(await page.evaluate(() => window.scrollY), 0);
    // Added after the panel opened on an empty inbox; with uploads already waiting, a phone panel
    // opens at the inbox and the scroll check would mean nothing.
    await addPending(1);
    await page.waitForSelector('#pendingButton', { state: 'visible' });
    assert.equal(await page.evaluate(() => window.scrollY), 0, 'the upload moved nothing');
    await page.click('#pendingButton');
    const approve = (await page.locator('#inboxList .inbox-card').first().locator('button', { hasText: 'Approva' }).boundingBox())!;
    // Both edges are checked, since a button partly above or below the screen still has a bounding
    // box.
    assert.ok(approve.y > 0 && approve.y + approve.height <= PHONE.height, `the first card’s buttons on screen (${approve.y})`);
    await panel.close();
  });

  test('at a desk the panel opens at its top, the live panel in sight, with uploads waiting', async () => {
    await freshEvent(service, 'Alla scrivania');
    await addPending(3);
    const panel = await openPanel(browser, service, { as: 'admin', viewport: DESKTOP });
    assert.equal(await textOf(panel.page, '#pendingButton'), '3 da approvare');
    // The counterpart of the phone: uploads are waiting here too, but at this viewport the panel
    // must not scroll to them by itself.
    assert.equal(await panel.page.evaluate(() => window.scrollY), 0);
    await panel.close();
  });
});

describe('at a desk', () => {
  test('↓ and ↑ move between cards, A approves and R refuses the one in focus, which the next one replaces', async () => {
    await freshEvent(service, 'Tastiera');
    const items = await addPending(4);
    const panel = await openPanel(browser, service, { as: 'admin', viewport: DESKTOP });
    const { page } = panel;
    // Puts the focus outside the cards, so the first A has no card to act on and must send
    // nothing.
    await page.locator('body').focus();
    await page.keyboard.press('a');
    assert.deepEqual(panel.posts('photo'), [], 'no decision on a card out of focus');
    // Three steps down reach the third card and one step up returns to the second, so both
    // directions count towards the expected id.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    // The focus may be on the card or on something inside it; closest() finds the card in both
    // cases. It gives null when the focus is outside the inbox.
    const focusedId = () => page.evaluate(() => document.activeElement?.closest('.inbox-card')?.dataset.id ?? null);
    assert.equal(await focusedId(), items[1]!.id);
    await screenshot(page, 'inbox-desktop');
    await assertAccessible(page, 'inbox at a desk');
    await page.keyboard.press('a');
    // Approving the second card leaves the third in its place, and the focus must go with it: the
    // R below is pressed without moving again and refuses that third upload.
    assert.equal(await focusedId(), items[2]!.id, 'the focus goes to the card in the decided one’s place');
    await page.keyboard.press('r');
    await until(() => itemOf(items[1]!.id)?.enabled === true && itemOf(items[2]!.id)?.deleted === true, 'A and R to reach the event PC');
    assert.deepEqual(await inboxNames(page), [items[0]!.name, items[3]!.name]);
    await panel.close();
  });

  test('a video waiting for approval plays muted in its card', async () => {
    await freshEvent(service, 'Video ospite');
    const video = await addVideo(service, { seconds: 3 });
    const engine = service.handle.engine;
    // The position is needed because the item is replaced by a changed, frozen copy, not altered
    // in place.
    const index = engine.state.photos.findIndex((item) => item.id === video.id);
    // As a guest's video arrives: waiting, out of the show (an empty patch stores it).
    engine.state.photos[index] = Object.freeze({ ...engine.state.photos[index]!, guest: true, pending: true, enabled: false });
    engine.settings({});
    await service.handle.library.saved();
    const panel = await openPanel(browser, service, { as: 'admin', viewport: DESKTOP });
    const { page } = panel;
    await page.click('#pendingButton');
    // `paused` can be false while a video still waits for data, so a `currentTime` above zero is
    // required as proof that it plays. The `undefined` fills the argument slot, so that the
    // timeout is taken as an option.
    await page.waitForFunction(() => {
      const element = document.querySelector('#inboxList video');
      return element !== null && element.muted && !element.paused && element.currentTime > 0;
    }, undefined, { timeout: 10000 });
    await panel.close();
  });
});

describe('judged whole', () => {
  const BAND = { r: 255, g: 255, b: 255 };
  // The same colour as 0x1e288c, the background of the generated clip, so one pair of colour tests
  // serves photos and video alike.
  const MIDDLE = { r: 30, g: 40, b: 140 };

  /** A picture with bright bands across its two ends: at top and foot when `across` is 'rows', at both sides otherwise. */
  async function banded(width: number, height: number, across: 'rows' | 'columns'): Promise<Buffer> {
    // Three bytes per pixel, red, green and blue, without alpha, as the `raw` description handed
    // to sharp below states.
    const data = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const along = across === 'rows' ? y / height : x / width;
        const colour = along < 0.08 || along >= 0.92 ? BAND : MIDDLE;
        data.set([colour.r, colour.g, colour.b], (y * width + x) * 3);
      }
    }
    // Quality 95 keeps the edges of the bands clear, but JPEG still shifts colours a little, so
    // the samples are judged by thresholds.
    return sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
  }

  /** A short portrait clip whose every frame has bright bands at its top and foot. */
  async function bandedClip(file: string): Promise<Buffer> {
    const { execFile } = await import('node:child_process');
    const { promisify } = await import('node:util');
    // Two filled white boxes over the first and last 8% of the height, the same shares as in the
    // photos: at 640 pixels about 51 lines at each end.
    const filter = 'drawbox=x=0:y=0:w=iw:h=ih*0.08:color=white:t=fill,drawbox=x=0:y=ih*0.92:w=iw:h=ih*0.08:color=white:t=fill';
    // Needs an ffmpeg command with libx264 on the path; a failed run rejects and so fails the
    // test. One second at 25 frames per second gives 25 frames, and `-y` overwrites a file left
    // from before.
    await promisify(execFile)('ffmpeg', ['-nostdin', '-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x1e288c:s=360x640:r=25:d=1',
      '-vf', filter, '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-y', file]);
    return readFileSync(file);
  }

  /** Pixels of the element as the screen shows it, sampled at fractions of its width and height. */
  async function sample(page: Page, selector: string, points: Array<[number, number]>): Promise<number[][]> {
    const element = page.locator(selector);
    // Centred because a screenshot of an element includes whatever covers it: at the top of the
    // screen the sticky header could hide the very band being sampled.
    await element.evaluate((node: any) => node.scrollIntoView({ block: 'center' }));
    const png = await element.screenshot();
    // Dropping the alpha channel leaves three bytes per pixel, which the offset computed below
    // relies on. Width and height come from the image itself, as a screen with a higher pixel
    // ratio gives more pixels than the CSS size.
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return points.map(([fx, fy]) => {
      // The clamp covers a fraction of 1, which would point one past the end. At a width of 300,
      // 0.985 gives pixel 295, and 1 gives 299 instead of 300.
      const x = Math.min(info.width - 1, Math.floor(fx * info.width));
      const y = Math.min(info.height - 1, Math.floor(fy * info.height));
      const at = (y * info.width + x) * 3;
      return [data[at]!, data[at + 1]!, data[at + 2]!];
    });
  }
  // Wide limits, since pixels have been compressed and scaled on the way to the screen. White must
  // stay above 200 in each channel; the middle colour, with blue 140 and red 30, needs blue above
  // 90 and red below 90.
  const bright = (pixel: number[]) => pixel.every((channel) => channel > 200);
  const middle = (pixel: number[]) => pixel[2]! > 90 && pixel[0]! < 90;

  test('portrait and landscape photos and a video’s first frame show whole, their bands at both ends in sight', async () => {
    await freshEvent(service, 'Interi');
    // With moderation on, uploads have to wait for approval, which is what puts them in the inbox;
    // the returned key goes into each upload address.
    const key = await enableGuests(service, { moderation: true });
    const uploads: Array<[string, Buffer]> = [
      ['verticale.jpg', await banded(600, 1000, 'rows')],
      ['orizzontale.jpg', await banded(1200, 500, 'columns')],
    ];
    const work = join(service.dataDir, 'clips');
    // ffmpeg does not create folders for its output, so this one must exist before the clip is
    // made.
    mkdirSync(work, { recursive: true });
    uploads.push(['verticale.mp4', await bandedClip(join(work, 'verticale.mp4'))]);
    for (const [name, bytes] of uploads) {
      const sent = await service.request(`/api/guest/upload?key=${key}&name=${name}&kind=photo`, { body: bytes });
      assert.ok(sent.status === 200 || sent.status === 201, sent.text);
    }
    // An accepted upload need not be in the list yet, so the test polls the engine until three
    // items wait, with a limit of a minute.
    await until(() => service.handle.engine.state.photos.filter((item) => item.pending === true).length === 3, 'the three uploads to wait', 60_000);
    const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE });
    const { page } = panel;
    // Selects the picture frame through the title of the name beside it, so it does not depend on
    // the order of the cards. The same selector serves Playwright's locators and querySelector in
    // the page.
    const card = (name: string) => `#inboxList .inbox-card:has(.photo-name[title="${name}"]) .inbox-picture`;
    // every() is true for an empty list, so the number of cards is checked as well. A
    // `naturalWidth` above zero rules out images that finished loading with an error.
    await page.waitForFunction(() => [...document.querySelectorAll('#inboxList img')].every((img: any) => img.complete && img.naturalWidth > 0)
      && document.querySelectorAll('#inboxList .inbox-card').length === 3);

    // Portrait: full height, bands at the top and the foot; landscape: full width, bands at both sides.
    const ends: Array<[string, Array<[number, number]>]> = [
      ['verticale.jpg', [[0.5, 0.015], [0.5, 0.5], [0.5, 0.985]]],
      ['orizzontale.jpg', [[0.015, 0.5], [0.5, 0.5], [0.985, 0.5]]],
    ];
    // The outer points lie 1.5% from each end, well inside the 8% bands. A crop that fills a 3:2
    // frame with the portrait photo would show just its middle 40%, and both ends would come out
    // blue.
    for (const [name, points] of ends) {
      const [first, centre, last] = await sample(page, card(name), points);
      assert.ok(bright(first!) && middle(centre!) && bright(last!), `${name}: ${JSON.stringify([first, centre, last])}`);
    }
    // A `readyState` of 2 or more means that the frame at the current position is available;
    // sampled earlier, the element could still be blank.
    await page.waitForFunction((selector) => document.querySelector(`${selector} video`).readyState >= 2, card('verticale.mp4'));
    const [top, centre, foot] = await sample(page, card('verticale.mp4'), [[0.5, 0.015], [0.5, 0.5], [0.5, 0.985]]);
    assert.ok(bright(top!) && middle(centre!) && bright(foot!), `the video: ${JSON.stringify([top, centre, foot])}`);
    // The screen from the first card down, below the sticky header.
    await page.evaluate(() => window.scrollBy(0, document.querySelector('#inboxList').getBoundingClientRect().top
      - document.querySelector('.app-header').getBoundingClientRect().bottom - 8));
    // A picture of the viewport for a person to look at. Nothing is asserted on it, so the
    // scrolling just before serves the picture alone.
    await page.screenshot({ path: join(ARTEFACTS, 'inbox-whole-phone.png') });
    await panel.close();
  });
});

describe('roles', () => {
  test('a photographer sees what waits only where deleting is allowed, and never the decisions', async () => {
    await freshEvent(service, 'Fotografi');
    await addPending(2);
    const panel = await openPanel(browser, service, { as: 'photographer', viewport: PHONE });
    const { page } = panel;
    // Two uploads are waiting at this point, so the hidden button and inbox are due to the role
    // and not to an empty list.
    assert.equal(await page.isVisible('#pendingButton'), false);
    assert.equal(await page.isVisible('#inbox'), false);
    // Changed with the administrator's cookie while the photographer's page stays open, so the
    // inbox has to appear without a reload.
    await service.request('/api/settings', {
      cookie: service.adminCookie, body: { eventId: service.handle.library.activeEventId, photographerCanDelete: true },
    });
    await page.waitForSelector('#inbox:not([hidden])');
    assert.equal(await textOf(page, '#pendingButton'), '2 da approvare');
    // Counts visible buttons of whatever kind inside the inbox, so a decision offered under
    // another label would be noticed too.
    assert.equal(await page.locator('#inbox button:visible').count(), 0);
    assert.equal(await page.isVisible('#inboxAdminOnly'), true);
    await screenshot(page, 'inbox-photographer');
    await panel.close();
  });
});

describe('in English', () => {
  test('the inbox, its counts and its undo read English; names, senders and times stay as they are', async () => {
    await freshEvent(service, 'Festa');
    const [item] = await addPending(2);
    const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE, url: `${service.base}/?lang=en` });
    const { page } = panel;
    assert.equal(await textOf(page, '#pendingButton'), '2 to approve');
    assert.equal(await textOf(page, '#approveAll'), 'Approve all (2)');
    assert.equal(await textOf(page, '#rejectAll'), 'Refuse all (2)');
    // Refusing one card brings up the toast with its undo, so their texts are on the page for the
    // search for untranslated words below.
    await page.locator(`#inboxList .inbox-card[data-id="${item!.id}"] button`, { hasText: 'Refuse' }).click();
    await page.waitForSelector('#toast .toast-action');
    // What may stay as it is: the event's name, file names, senders, times with or without a date,
    // bare numbers and the built-in texts. The patterns are anchored at both ends, so an Italian
    // phrase that merely contains a name or a number is still reported.
    const allowed = ['Festa', /^Ospite \d{2}\.jpg$/, /^Invitato \d$/, /^(\d{2}\/\d{2} )?\d{2}:\d{2}$/, /^\d+$/, ...Object.values(BUILT_TEXTS)];
    const left = await untranslatedTexts(page, { page: 'panel', allowed });
    // The message prints the texts that were found, so a failure shows which ones lack a
    // translation.
    assert.deepEqual(left, [], JSON.stringify(left, null, 2));
    await screenshot(page, 'inbox-english');
    await panel.close();
  });
});
