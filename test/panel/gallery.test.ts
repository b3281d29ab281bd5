// The library panel's gallery in real Chromium against the real service: paging, search,
// the cards by role, rotated thumbnails, and the key that keeps unrelated snapshots off the page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import type { MediaItem } from '../../src/core/engine.js';
import { dictionaryFor } from '../../web/i18n/dictionary.js';
import { startService, type TestService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { choose, enableGuests, guestUrl, openGuest, waitLook, waitSummary } from '../guest/harness.js';
import { openPlayer, waitShown } from '../player/harness.js';
import { ARTEFACTS, assertAccessible, freshEvent, launchBrowser, openPanel, PHONE, screenshot, textOf, type PanelPage } from './harness.js';

/**
 * This name and the three below exist in the page, not in Node. Callbacks given to `evaluate` and
 * `waitForFunction` are serialised and run in Chromium, so they may use these names but can't see
 * the test's own variables; values they need are passed as an argument, like `from` in the badge
 * tests. The declarations are for the type checker and produce no code.
 */
declare const window: any;
declare const document: any;
declare const MutationObserver: any;
declare const getComputedStyle: any;

/**
 * One service and one browser serve the tests of this file. That is why a test begins with
 * `freshEvent`: texts such as "250 contenuti" count the items of the event, so left-over items
 * would break them.
 */
const service: TestService = await startService();
const browser: Browser = await launchBrowser();

/**
 * Filled by the first call of `addItems` and reused later, so the JPEG is encoded once however
 * many hundred items the tests add.
 */
let thumbnail: Buffer | null = null;

/** Adds `count` photos (one shared thumbnail picture, each under its own id) and returns them in order. */
async function addItems(count: number, extra: (index: number) => Partial<MediaItem> = () => ({})): Promise<MediaItem[]> {
  // `??=` runs the encoder only while the variable is still null. The 480 × 320 picture has the
  // 3:2 shape that the rotation and phone tests expect of the card's picture box.
  thumbnail ??= await sharp({ create: { width: 480, height: 320, channels: 3, background: '#3a6' } }).jpeg().toBuffer();
  const items: MediaItem[] = [];
  mkdirSync(join(service.dataDir, 'media'), { recursive: true });
  for (let index = 0; index < count; index += 1) {
    // Names count from 1 and are padded to three digits: index 0 gives "Foto 001", index 139 "Foto
    // 140". `extra(index)` is spread last, so what it returns wins over the defaults, the name and
    // `enabled` included. The numbering starts again at each call, so two calls give two items
    // named "Foto 001".
    const item: MediaItem = {
      id: randomUUID(),
      name: `Foto ${String(index + 1).padStart(3, '0')}`,
      kind: 'photo',
      enabled: true,
      deleted: false,
      createdAt: new Date().toISOString(),
      originalFormat: 'jpeg',
      bytes: thumbnail.length,
      photographer: 'Giulia',
      ...extra(index),
    };
    // The thumbnail is on disk before the engine learns of the item, so a panel told about the
    // item can load its picture straight away. No original is written: these items have a
    // thumbnail and a record, which is enough for the gallery.
    writeFileSync(join(service.dataDir, 'media', `${item.id}.thumb.jpg`), thumbnail);
    service.handle.engine.add(item);
    items.push(item);
  }
  return items;
}

const cardCount = (panel: PanelPage) => panel.page.locator('#gallery .media-card').count();
const pageText = (panel: PanelPage) => textOf(panel.page, '#galleryPage');
/**
 * `allTextContents` takes what is in the page at that moment and doesn't wait. After an action
 * whose effect comes back from the service, wait for a visible change first and read the badges
 * afterwards.
 */
const badges = (panel: PanelPage) => panel.page.locator('#gallery .card-badge').allTextContents();
/**
 * Labels come in the order of the buttons in the card, so a test can compare the full list as well
 * as look for one label. `index` is the card's place on the page shown, not in the event.
 */
const cardButtons = (panel: PanelPage, index = 0) =>
  panel.page.locator('#gallery .media-card').nth(index).locator('button').allTextContents();

describe('paging and search', () => {
  // 250 items at 100 a page make pages of 100, 100 and 50. The test walks through them and checks
  // that the buttons end where the pages end: "previous" is disabled on the first, "next" on the
  // third.
  test('250 items: three pages of at most 100 cards, positions counted over all items', async () => {
    await freshEvent(service, 'Festival lungo');
    await addItems(250);
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    assert.equal(await pageText(panel), 'Pagina 1 di 3 · 250 contenuti');
    assert.equal(await textOf(page, '#photoCount'), '250');
    assert.equal(await cardCount(panel), 100);
    assert.equal(await page.isDisabled('#galleryPrevious'), true);

    await page.click('#galleryNext');
    assert.equal(await pageText(panel), 'Pagina 2 di 3 · 250 contenuti');
    // The first card of page two is item index 100, so its badge reads 101. Counting within the
    // page would give 01 here.
    assert.equal((await badges(panel))[0], '101');

    await page.click('#galleryNext');
    assert.equal(await pageText(panel), 'Pagina 3 di 3 · 250 contenuti');
    assert.equal(await cardCount(panel), 50);
    assert.equal(await page.isDisabled('#galleryNext'), true);
    await assertAccessible(page, 'gallery page');
    await panel.close();
  });

  test('a search that matches nothing says so; clearing it goes back to the first page', async () => {
    await freshEvent(service, 'Ricerca');
    await addItems(150);
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    // Leaving the first page before searching matters: the search has to bring the gallery back to
    // page 1, which would go unnoticed had it been there from the start. An empty result still
    // reads "1 di 1", not "1 di 0".
    await page.click('#galleryNext');
    await page.fill('#search', 'nessuna corrispondenza');
    assert.equal(await pageText(panel), 'Pagina 1 di 1 · 0 contenuti');
    assert.equal(await textOf(page, '#gallery'), 'Nessuna foto corrisponde alla ricerca.');
    // The padded names keep this at ten matches. "Foto 014" doesn't contain "foto 14", whereas an
    // unpadded "Foto 14" would match too and make it eleven.
    await page.fill('#search', 'FOTO 14');
    // Lower case on both sides: "Foto 140" … "Foto 149".
    assert.equal(await pageText(panel), 'Pagina 1 di 1 · 10 contenuti');
    await page.fill('#search', '');
    assert.equal(await pageText(panel), 'Pagina 1 di 2 · 150 contenuti');
    await panel.close();
  });

  test('deleting the last item of the last page moves to the new last page', async () => {
    await freshEvent(service, 'Ultima pagina');
    // 101 items leave a single card on page two, so deleting it empties that page and the gallery
    // has to step back.
    const items = await addItems(101);
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    await page.click('#galleryNext');
    assert.equal(await pageText(panel), 'Pagina 2 di 2 · 101 contenuti');
    // The listener is set before the click, because the dialog holds up the page until it is
    // answered. `items[100]` is the 101st item, the one alone on page two, and the question must
    // name it.
    page.once('dialog', (dialog) => {
      assert.equal(dialog.message(), `Rimuovere “${items[100]!.name}” dalla playlist? L’originale resta sul PC.`);
      void dialog.accept();
    });
    // `click` on a locator fails when several elements match. This one is unambiguous because page
    // two holds one card; on a full page it would need a card picked with `nth` first.
    await page.locator('#gallery .media-card button', { hasText: 'Elimina' }).click();
    await page.waitForFunction(() => document.getElementById('galleryPage').textContent === 'Pagina 1 di 1 · 100 contenuti');
    assert.equal(await cardCount(panel), 100);
    await panel.close();
  });
});

describe('cards', () => {
  test('a pending guest item stands out and must be approved before it can be shown', async () => {
    await freshEvent(service, 'Ospiti');
    // A guest item still to be approved is both `pending` and not `enabled`. Its badge must say
    // so: "DA APPROVARE" takes precedence over the "NASCOSTA" that a merely disabled item carries.
    const [guest] = await addItems(1, () => ({ name: 'Brindisi', photographer: 'Ospite · Anna', guest: true, pending: true, enabled: false }));
    const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE });
    const { page } = panel;
    assert.deepEqual(await badges(panel), ['DA APPROVARE']);
    assert.equal(await textOf(page, '#gallery .card-author'), 'Ospite · Anna');
    const buttons = await cardButtons(panel);
    assert.ok(buttons.includes('Approva') && !buttons.includes('Nascondi'), buttons.join(' | '));
    await page.locator('#gallery button', { hasText: '▶ Mostra' }).click();
    await page.waitForFunction(() => document.getElementById('toast').textContent === 'Riattiva la foto prima di mostrarla.');
    // Looking at the requests makes sense only after the toast has appeared: by then the click has
    // been handled, so an empty list means that the panel refused by itself and didn't ask the
    // service.
    assert.deepEqual(panel.posts('command'), [], 'nothing is sent for an item that is not enabled');
    await screenshot(page, 'gallery-pending-phone');

    await page.locator('#gallery button', { hasText: 'Approva' }).click();
    await page.waitForFunction(() => document.querySelector('#gallery .card-badge').textContent !== 'DA APPROVARE');
    assert.ok(!(await cardButtons(panel)).includes('Approva'));
    // Comparing the full list proves that approving sends exactly one request. It names the event
    // as well as the item, so the service can tell which event the approval is meant for.
    assert.deepEqual(panel.posts('photo'), [{ id: guest!.id, action: 'approve', eventId: service.handle.library.snapshot().eventId }]);
    await panel.close();
  });

  test('a photo sent from the guest page stands in the gallery as the guest’s, waiting for approval, then plays', async () => {
    await freshEvent(service, 'Dagli ospiti');
    const key = await enableGuests(service, { moderation: true });
    const guest = await openGuest(browser, guestUrl(service.base, key));
    await waitLook(guest.page, 'ready');
    await guest.page.fill('#guestAuthor', 'Anna');
    // This item arrives by the guest page rather than through `addItems`, so it passes the real
    // upload. The file is a genuine JPEG that the guest's file chooser picks from disk.
    const photo = join(service.dataDir, 'brindisi.jpg');
    writeFileSync(photo, await sharp({ create: { width: 640, height: 400, channels: 3, background: '#c33' } }).jpeg().toBuffer());
    await choose(guest.page, [photo]);
    assert.equal(await waitSummary(guest.page), '1 contenuto ricevuto · 1 da approvare.');
    await guest.context.close();

    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    assert.deepEqual(await badges(panel), ['DA APPROVARE']);
    assert.equal(await textOf(page, '#gallery .card-author'), 'Ospite · Anna');
    // The player is open before the item is approved and shown, so the last check follows the item
    // from the panel's button to the screen.
    const player = await openPlayer(browser, service);
    await page.locator('#gallery button', { hasText: 'Approva' }).click();
    await page.locator('#gallery button', { hasText: '▶ Mostra' }).click();
    // The service gave the photo its id on upload, so the test reads it from the snapshot. Index 0
    // is right because the fresh event holds this one photo.
    await waitShown(player.page, service.handle.library.snapshot().photos[0]!.id);
    await player.close();
    await panel.close();
  });

  test('the current item is marked, hidden items dimmed, videos named as such', async () => {
    await freshEvent(service, 'Segni');
    // Three states on three cards: index 0 is an ordinary photo, index 1 is hidden, index 2 is a
    // video with its own name. `show` then makes the first one current before the panel opens, so
    // the very first rendering must carry the mark.
    const [first] = await addItems(3, (index) => (index === 1 ? { enabled: false } : index === 2 ? { kind: 'video', duration: 4, name: 'Clip' } : {}));
    service.handle.engine.command('show', first!.id);
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    // A state replaces the position on the badge: "SELEZIONATA" stands where 01 would be and
    // "NASCOSTA" where 02 would be. The video has neither state and keeps its position, written
    // with two digits.
    assert.deepEqual(await badges(panel), ['SELEZIONATA', 'NASCOSTA', '03']);
    assert.equal(await page.locator('#gallery .media-card').first().evaluate((card: any) => card.classList.contains('current')), true);
    const opacity = await page.locator('#gallery .media-card').nth(1).locator('img').evaluate((img: any) => getComputedStyle(img).opacity);
    assert.equal(opacity, '0.4');
    assert.deepEqual(await cardButtons(panel, 1), ['▶ Mostra', 'Riattiva', '↻ 90°', '←', '→', 'Elimina']);
    assert.equal(await textOf(page, '#gallery .media-card:nth-child(3) .photo-name'), '▶ VIDEO · Clip');
    assert.deepEqual(await cardButtons(panel, 2), ['▶ Mostra', 'Nascondi', '←', '→', 'Elimina'], 'a video has no rotation');
    await panel.close();
  });

  test('a photographer sees only what the event allows, following the administrator’s switches live', async () => {
    await freshEvent(service, 'Fotografi');
    service.handle.engine.settings({ photographerCanControl: false, photographerCanDelete: false });
    // One pending and one ordinary item, because they offer different buttons: an administrator
    // would see "Approva" on the first and "Nascondi" on the second. With a single kind, the
    // absence of the other's button would prove nothing.
    await addItems(1, () => ({ pending: true, enabled: false, guest: true, photographer: 'Ospite' }));
    await addItems(1);
    const panel = await openPanel(browser, service, { as: 'photographer' });
    const { page } = panel;
    const everyButton = async () => (await page.locator('#gallery button').allTextContents()).join(' | ');
    // The joined text is split again and whole labels are compared. Keeping it as one string lets
    // the same value serve as the message when the assertion fails.
    const none = (list: string, ...names: string[]) => names.every((name) => !list.split(' | ').includes(name));
    let list = await everyButton();
    assert.ok(none(list, 'Approva', 'Nascondi', 'Riattiva', 'Elimina', '▶ Mostra'), list);

    // The switches are turned on one at a time, with a wait after each, so that the button that
    // appears can be put down to the switch just changed. The panel stays open and isn't reloaded.
    service.handle.engine.settings({ photographerCanDelete: true });
    await page.waitForFunction(() => [...document.querySelectorAll('#gallery button')].some((b: any) => b.textContent === 'Elimina'));
    service.handle.engine.settings({ photographerCanControl: true });
    await page.waitForFunction(() => [...document.querySelectorAll('#gallery button')].some((b: any) => b.textContent === '▶ Mostra'));
    list = await everyButton();
    assert.ok(none(list, 'Approva', 'Nascondi', 'Riattiva'), list);
    await panel.close();
  });

  test('a turned thumbnail covers exactly its 3:2 box at 90° and 270°', async () => {
    await freshEvent(service, 'Rotazioni');
    await addItems(3, (index) => ({ rotation: [0, 90, 270][index] }));
    const panel = await openPanel(browser, service, { as: 'admin' });
    // `getBoundingClientRect` measures after CSS transforms. A 150 × 100 image that is merely
    // turned by 90° occupies 100 × 150 and would leave its box partly bare, so the turned image
    // must be resized as well to match.
    const boxes = await panel.page.evaluate(() => [...document.querySelectorAll('#gallery .card-picture')].map((box: any) => {
      const outer = box.getBoundingClientRect();
      const inner = box.querySelector('img').getBoundingClientRect();
      return { outer: [outer.left, outer.top, outer.width, outer.height], inner: [inner.left, inner.top, inner.width, inner.height] };
    }));
    // The first card isn't turned and is skipped. For the other two, left, top, width and height
    // may each differ by less than one pixel, which leaves room for rounding.
    for (const { outer, inner } of boxes.slice(1)) {
      for (let i = 0; i < 4; i += 1) assert.ok(Math.abs(outer[i]! - inner[i]!) < 1, `${inner} covers ${outer}`);
    }
    await panel.close();
  });
});

describe('the gallery key', () => {
  test('snapshots that change nothing shown leave the cards untouched', async () => {
    await freshEvent(service, 'Chiave');
    await addItems(120);
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    // The observer starts after the cards have been drawn, so their first rendering doesn't count.
    // Its tally lives on `window` because variables of one `evaluate` call are gone by the next.
    await page.evaluate(() => {
      window.galleryWrites = 0;
      new MutationObserver((records: any[]) => { window.galleryWrites += records.length; })
        .observe(document.getElementById('gallery'), { subtree: true, childList: true, attributes: true, characterData: true });
    });
    service.handle.engine.command('cover', true);
    service.handle.engine.settings({ duration: 12, transition: 'cut', fit: 'cover' });
    service.handle.engine.command('cover', false);
    // Zero writes would also be true of a page that hasn't received anything yet. Waiting for the
    // new duration and for the cover to be off proves that the snapshots have arrived before the
    // tally is read.
    await page.waitForFunction(() => document.getElementById('duration').value === '12');
    await until(async () => (await textOf(page, '#liveStatus')) !== 'TAPPO IN ONDA', 'cover off shown');
    assert.equal(await page.evaluate(() => window.galleryWrites), 0);
    await panel.close();
  });

  // A change of the item on air moves its mark: every card stays the element it was, and only the
  // old and the new current card are written to (a card off the page has nothing to write).
  const moves: Array<[string, (panel: PanelPage, items: MediaItem[]) => Promise<unknown>, number, number | null]> = [
    ['a step of the show', async () => service.handle.engine.command('next'), 4, 5],
    ['a tap on ▶ Mostra', (panel) => panel.page.locator('#gallery .media-card').nth(9).locator('button', { hasText: '▶ Mostra' }).click(), 4, 9],
    ['a step to an item on another page', async (_panel, items) => service.handle.engine.command('show', items[110]!.id), 4, null],
  ];
  // `from` and `to` are card places on page one, counted from 0. `to` is null when the new current
  // item lies elsewhere: `items[110]` belongs to page two, since page one ends at index 99.
  for (const [what, move, from, to] of moves) {
    test(`${what} touches only the badges of the old and the new current card`, async () => {
      await freshEvent(service, 'Passo');
      const items = await addItems(120);
      service.handle.engine.command('show', items[from]!.id);
      const panel = await openPanel(browser, service, { as: 'admin' });
      const { page } = panel;
      assert.equal((await badges(panel))[from], 'SELEZIONATA');
      // The elements themselves are kept in the page, because `===` must compare identity. Values
      // returned to Node are serialised copies and couldn't tell a reused card from a rebuilt one
      // with the same text.
      await page.evaluate(() => {
        window.cardsBefore = [...document.querySelectorAll('#gallery .media-card')];
        window.nodesBefore = [...document.querySelectorAll('#gallery *')];
        window.writtenCards = new Set();
        new MutationObserver((records: any[]) => {
          for (const record of records) {
            // A text change is reported on the text node, which has no `closest`, so its parent
            // stands in. A card added to or removed from the gallery is reported on the gallery
            // itself: `closest` then finds no card, `indexOf` gives -1, and the list of written
            // cards no longer matches.
            const target = record.target.nodeType === 1 ? record.target : record.target.parentElement;
            window.writtenCards.add(window.cardsBefore.indexOf(target.closest('.media-card')));
          }
        }).observe(document.getElementById('gallery'), { subtree: true, childList: true, attributes: true, characterData: true });
      });
      await move(panel, items);
      await page.waitForFunction((index: number) => document.querySelectorAll('#gallery .card-badge')[index].textContent !== 'SELEZIONATA', from);
      const after = await page.evaluate(() => ({
        sameCards: [...document.querySelectorAll('#gallery .media-card')].every((card: any, i: number) => card === window.cardsBefore[i]),
        sameNodes: [...document.querySelectorAll('#gallery *')].every((node: any, i: number) => node === window.nodesBefore[i]),
        written: [...window.writtenCards].sort((a: number, b: number) => a - b),
        current: [...document.querySelectorAll('#gallery .media-card.current')].map((card: any) => window.cardsBefore.indexOf(card)),
      }));
      assert.ok(after.sameCards && after.sameNodes, 'every card keeps its elements');
      // The set counts a card once however often it was written to. For the tap the expected list
      // is [4, 9], for the step to another page just [4].
      assert.deepEqual(after.written, to === null ? [from] : [from, to].sort((a, b) => a - b));
      assert.deepEqual(after.current, to === null ? [] : [to]);
      const shown = await badges(panel);
      // The card that loses the mark gets its position back: index 4 reads 05 again.
      assert.equal(shown[from], String(from + 1).padStart(2, '0'));
      if (to !== null) assert.equal(shown[to], 'SELEZIONATA');
      assert.equal(shown.filter((badge) => badge === 'SELEZIONATA').length, to === null ? 0 : 1);
      await panel.close();
    });
  }
});

describe('on a phone', () => {
  for (const language of ['it', 'en'] as const) {
    test(`eight photos take at most two screens of compact cards, every text and button kept, each a thumb’s target (${language})`, async (t) => {
      await freshEvent(service, 'Telefono');
      await addItems(8, (index) => (index === 1 ? { pending: true, enabled: false, guest: true, photographer: 'Ospite · Anna' }
        : index === 2 ? { enabled: false } : index === 3 ? { rotation: 90 } : {}));
      // Italian is opened without a `url` option and English through `?lang=en`. The conditional
      // spread leaves the key out altogether instead of passing it as undefined.
      const url = language === 'en' ? `${service.base}/?lang=en` : undefined;
      const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE, ...(url ? { url } : {}) });
      const { page } = panel;
      // The symbols' buttons read the same in both languages.
      const english = (text: string) => (language === 'en' ? dictionaryFor('panel').get(text) ?? text : text);
      // Both conditions are needed before measuring: eight cards drawn and the first button in the
      // chosen language. Labels differ in length, so sizes taken before the translation would
      // describe the wrong text.
      await page.waitForFunction((show) => document.querySelectorAll('#gallery .media-card').length === 8
        && document.querySelector('#gallery .media-card button').textContent === show, english('▶ Mostra'));
      const height = await page.evaluate(() => document.getElementById('gallery').getBoundingClientRect().height);
      t.diagnostic(`gallery of eight photos at 390 × 844: ${Math.round(height)} px`);
      assert.ok(height <= 2 * PHONE.height, `the gallery is ${height} px tall`);

      // Everything a card holds is shown whole: no button, name or author hidden or cut short.
      const cards = await page.evaluate(() => [...document.querySelectorAll('#gallery .media-card')].map((card: any) => {
        const shown = (element: any) => {
          const rect = element.getBoundingClientRect();
          return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility === 'visible';
        };
        const picture = card.querySelector('.card-picture').getBoundingClientRect();
        const thumb = card.querySelector('img').getBoundingClientRect();
        return {
          buttons: [...card.querySelectorAll('button')].map((button: any) => {
            const rect = button.getBoundingClientRect();
            // `scrollWidth` grows beyond `clientWidth` when a label doesn't fit its button, so
            // this finds text that is cut off even though the button itself is visible.
            return { text: button.textContent, shown: shown(button), whole: button.scrollWidth <= button.clientWidth, size: [rect.width, rect.height] };
          }),
          texts: [...card.querySelectorAll('.photo-name, .card-author, .card-badge')].map((element: any) => shown(element)),
          covered: [thumb.left - picture.left, thumb.top - picture.top, thumb.width - picture.width, thumb.height - picture.height],
          ratio: picture.width / picture.height,
        };
      }));
      // The page returns plain numbers and the assertions run here, so a failure can name the card
      // and the button. The ratio may lie between 1.48 and 1.52, and a button must measure at
      // least 44 px both ways.
      for (const [index, card] of cards.entries()) {
        assert.ok(Math.abs(card.ratio - 1.5) < 0.02, `card ${index + 1}: a 3:2 picture (${card.ratio})`);
        assert.deepEqual(card.texts, [true, true, true], `card ${index + 1}: name, author and badge shown`);
        for (const button of card.buttons) {
          assert.ok(button.shown && button.whole, `card ${index + 1}: “${button.text}” shown whole`);
          assert.ok(button.size[0]! >= 44 && button.size[1]! >= 44, `card ${index + 1}: “${button.text}” is ${button.size.join(' × ')} px`);
        }
      }
      // Card two is pending and so has "Approva" where card three, merely hidden, has "Riattiva".
      // A label without a dictionary entry passes through `english` unchanged.
      assert.deepEqual(cards[1]!.buttons.map((button) => button.text), ['▶ Mostra', 'Approva', '↻ 90°', '←', '→', 'Elimina'].map(english));
      assert.deepEqual(cards[2]!.buttons.map((button) => button.text), ['▶ Mostra', 'Riattiva', '↻ 90°', '←', '→', 'Elimina'].map(english));
      for (const offset of cards[3]!.covered) assert.ok(Math.abs(offset) < 1, `the turned thumbnail covers its box: ${cards[3]!.covered}`);
      // What the phone shows: the screen from the gallery's third card, not the whole page.
      await page.locator('#gallery .media-card').nth(2).evaluate((card: any) => card.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: join(ARTEFACTS, `gallery-phone-${language}.png`) });
      await assertAccessible(page, `the phone’s gallery (${language})`);
      await panel.close();
    });
  }
});
