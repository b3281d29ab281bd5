// The guest section of the network dialog in real Chromium against the real service: the privacy
// draft, saving, the QR codes as the page shows them, renewing the key, overlapping loads.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { CLOUD_STATES, CloudClient } from '../../src/cloud/cloud-client.js';
import { dictionaryFor } from '../../web/i18n/dictionary.js';
import { startCloudRelay } from '../fixtures/cloud-relay.js';
import { startService, type TestService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';
import { dialogScreenshot } from './dialogs-harness.js';
import { marked, picture } from '../fixtures/pictures.js';
import { enableGuests } from '../guest/harness.js';
import { assertAccessible, freshEvent, launchBrowser, openPanel, PHONE, screenshot, waitConnected } from './harness.js';

/**
 * Names of the page, declared for the type checker alone. They have a value inside callbacks that
 * Playwright runs in Chromium and not in the Node code around them.
 */
declare const document: any;
declare const window: any;

/**
 * Most tests here share this service and its state carries over, so their order matters. The first
 * test needs a notice that is still empty, and the renewal test finds its links because the test
 * before it has opened guest uploads. Put a new test that changes the guest settings where later
 * ones don't depend on them, or give it a fresh event.
 */
const service = await startService();
const browser = await launchBrowser();

/**
 * The template's section headings in their order. The comparison is by position, so a heading
 * moved in the template fails the test just as a missing one does.
 */
const HEADINGS = [
  'TITOLARE E CONTATTI', 'DATI E FINALITÀ', 'BASE GIURIDICA', 'SCELTA DI PARTECIPARE', 'VISIBILITÀ E DESTINATARI',
  'CONSERVAZIONE E SERVIZIO UTILIZZATO', 'TRASFERIMENTI FUORI DALLO SPAZIO ECONOMICO EUROPEO', 'DIRITTI',
  'DECISIONI AUTOMATIZZATE', 'PERSONE RITRATTE E MINORI',
];
/**
 * Long enough for the service's minimum of 80 characters and free of "[DA COMPLETARE" markers, so
 * guests can be switched on with it. Later tests append a word to it to make a real change.
 */
const READY_NOTICE =
  'Le foto caricate dagli ospiti sono mostrate sugli schermi della festa e cancellate entro trenta giorni. Per ogni richiesta scrivi a privacy@example.com.';

/**
 * The save button is disabled while the settings are being loaded, so its becoming enabled is the
 * sign that the fields hold the service's values. Typing sooner risks having the reply overwrite
 * what was typed.
 */
async function openGuestSection(page: Page): Promise<void> {
  await page.click('#networkButton');
  await page.waitForSelector('#networkDialog[open]');
  await page.waitForFunction(() => !document.getElementById('saveGuest').disabled);
}

/**
 * Compares the full text of the status line and polls until it matches. Saves are confirmed this
 * way, so a test that goes on after it knows that the answer has arrived.
 */
async function statusReads(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById('guestConfigStatus').textContent === expected, text);
}

/**
 * Fills in what the service demands before it opens guest uploads, but doesn't save. The
 * moderation choice isn't touched and stays as loaded.
 */
async function fillReady(page: Page, enabled = true): Promise<void> {
  await page.fill('#guestController', 'Pro Loco di Vistrano');
  await page.fill('#guestPrivacyContact', 'privacy@example.com');
  await page.fill('#guestPrivacyNotice', READY_NOTICE);
  await page.setChecked('#guestEnabled', enabled);
}

/** Each link box as shown: the QR image's address, the link, the download link and the card's. */
const linkBoxes = (page: Page) => page.$$eval('#guestLinks .guest-link', (boxes: any[]) => boxes.map((box) => {
  // The links are told apart by position: first the guest link, then the QR download, then the
  // invitation card. `getAttribute` gives the address as written in the page, where the `href`
  // property would give it resolved to a full one.
  const links = box.querySelectorAll('a');
  return {
    image: box.querySelector('img').getAttribute('src'),
    alt: box.querySelector('img').alt,
    url: links[0].textContent,
    href: links[0].getAttribute('href'),
    target: links[0].target,
    rel: links[0].rel,
    download: links[1].getAttribute('download'),
    downloadText: links[1].textContent,
    downloadHref: links[1].getAttribute('href'),
    card: [links[2].getAttribute('download'), links[2].textContent, links[2].getAttribute('href')],
  };
}));

/** Decodes the QR code exactly as the page draws it: a picture of the image element. */
async function decodeShown(page: Page, index: number): Promise<string | undefined> {
  const image = page.locator('#guestLinks .guest-qr').nth(index);
  await image.scrollIntoViewIfNeeded();
  // `complete` is also true for an image that failed to load, but its `naturalWidth` is then 0.
  // Asking for 720 as well makes sure that the QR picture is really there before the screenshot is
  // taken.
  await page.waitForFunction((i) => {
    const element = document.querySelectorAll('#guestLinks .guest-qr')[i];
    return element.complete && element.naturalWidth === 720;
  }, index);
  const png = await image.screenshot();
  // jsQR expects four bytes per pixel, hence `ensureAlpha`. The array is built with offset and
  // length because a Node buffer may be a slice of a larger block of memory. When no code is found
  // jsQR returns null, so the function yields undefined and the comparison with the link fails.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR.default(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

/**
 * A link without a key gives an empty string rather than null, so the result can be put straight
 * into `guestInfo`.
 */
const keyOf = (url: string) => new URL(url).searchParams.get('key') ?? '';
/**
 * The key is the whole permission here: no cookie is sent. The tests read the status as 200 for
 * the key in force and 403 for one that has been replaced.
 */
const guestInfo = (server: TestService, key: string) => server.request(`/api/guest/info?key=${key}`);

describe('the privacy template', () => {
  test('goes into an empty notice with markers for the missing details, switches guests off and saves nothing', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openGuestSection(page);
    // Guests are switched on first, since otherwise the switch being off after the insertion would
    // say nothing about what the template does.
    await page.setChecked('#guestEnabled', true);
    await page.click('#insertPrivacyTemplate');
    await statusReads(page, 'Bozza inserita, non salvata. Personalizza le voci evidenziate prima di attivare gli ospiti. / Draft inserted, not saved. Complete the placeholders before enabling guest uploads.');
    const notice = await page.inputValue('#guestPrivacyNotice');
    assert.equal(await page.isChecked('#guestEnabled'), false);
    assert.equal(await page.evaluate(() => document.activeElement.id), 'guestPrivacyNotice');
    assert.deepEqual(panel.posts('guest-config'), []);
    assert.ok(notice.includes('[DA COMPLETARE: titolare]'));
    // Splitting at the marker gives one piece more than there are occurrences, hence the minus
    // one. The contact appears twice in the text and the controller once, which are the three
    // markers added to the fourteen below.
    assert.equal(notice.split('[DA COMPLETARE: email privacy]').length - 1, 2);

    // Its form: a title, ten sections, the date line; 14 markers of its own.
    const lines = notice.split('\n');
    assert.equal(lines.length, 34);
    // Up to the dash the title may not contain a lower-case letter from a to z. The event's name
    // is left to be filled in, like the other details.
    assert.match(lines[0]!, /^[^a-z]+ — \[DA COMPLETARE: nome evento\]$/);
    assert.equal(lines.at(-1), 'Ultimo aggiornamento: [DA COMPLETARE: data]');
    assert.equal(lines.at(-2), '');
    // A heading is a line that follows an empty one. The closing date line also follows an empty
    // line, as the check above shows, so the last index is left out.
    assert.deepEqual(lines.filter((line, i) => lines[i - 1] === '' && i < lines.length - 1), HEADINGS);
    // Fourteen markers belong to the template itself; three more stand in for the controller and
    // the contact, which are empty here. The next test types both and finds fourteen.
    assert.equal(notice.match(/\[DA COMPLETARE[^\]]*\]/g)?.length, 14 + 3);
    assert.doesNotMatch(notice, /\{\{(controller|contact)\}\}/);
    assert.ok(notice.length > 3000 && notice.length < 3800, String(notice.length));

    // A second press keeps what is there.
    await page.fill('#guestPrivacyNotice', notice + '\nAggiunta.');
    // The extra line typed before this press is what makes the check meaningful: without it, a
    // kept text and a freshly inserted template would be identical.
    await page.click('#insertPrivacyTemplate');
    await statusReads(page, 'Il testo esistente è stato conservato. Per usare il modello svuota prima il campo. / Existing notice kept. Clear the field first to insert the template.');
    assert.equal(await page.inputValue('#guestPrivacyNotice'), notice + '\nAggiunta.');
    await panel.close();
  });

  test('takes the controller and contact as typed, trimmed', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openGuestSection(page);
    // `$&` has a special meaning in the replacement text of `String.replace`, where it repeats the
    // matched part. The name must come out with these two characters intact, so the insertion has
    // to treat it literally.
    await page.fill('#guestController', '  Pro Loco $& di Vistrano ');
    await page.fill('#guestPrivacyContact', ' privacy@example.com ');
    // Three spaces count as an empty notice: the template goes in, where real text would have been
    // kept.
    await page.fill('#guestPrivacyNotice', '   ');
    await page.click('#insertPrivacyTemplate');
    const notice = await page.inputValue('#guestPrivacyNotice');
    // The comma right after the name proves the trimming: with the typed trailing space the notice
    // would read "Vistrano ," and not match.
    assert.equal(notice.split('Pro Loco $& di Vistrano,').length - 1, 1);
    assert.equal(notice.split('privacy@example.com').length - 1, 2);
    assert.equal(notice.match(/\[DA COMPLETARE[^\]]*\]/g)?.length, 14);
    await panel.close();
  });
});

describe('saving the guest access', () => {
  test('with the template’s markers left enabling is refused; with guests off the draft is saved', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openGuestSection(page);
    await page.fill('#guestController', '');
    await page.fill('#guestPrivacyContact', '');
    await page.fill('#guestPrivacyNotice', '');
    await page.click('#insertPrivacyTemplate');
    // Inserting the template has switched guests off, so they must be switched on again to provoke
    // the refusal. After it the save button has to be usable, because the next step corrects the
    // form and saves once more.
    await page.setChecked('#guestEnabled', true);
    await page.click('#saveGuest');
    await statusReads(page, 'Completa tutte le voci del modello prima di attivare gli ospiti.');
    assert.equal(await page.isEnabled('#saveGuest'), true);
    // The markers matter only for opening the uploads. With guests off the same unfinished text is
    // accepted, so a draft can be kept.
    await page.setChecked('#guestEnabled', false);
    await page.click('#saveGuest');
    await statusReads(page, 'Accesso ospiti disattivato.');
    assert.equal(await page.locator('#guestLinks > *').count(), 0, 'no group and no hint while guests are off');
    assert.equal(await page.isVisible('#renewGuest'), false);
    await panel.close();
  });

  test('incomplete details are refused with the service’s message', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openGuestSection(page);
    await fillReady(page);
    // These 13 characters are below the minimum of 80, while controller and contact are valid, so
    // the notice alone causes the refusal.
    await page.fill('#guestPrivacyNotice', 'Troppo breve.');
    await page.click('#saveGuest');
    await statusReads(page, 'Prima di attivare gli ospiti indica titolare, email privacy valida e informativa dell’evento (almeno 80 caratteri).');
    await panel.close();
  });

  test('a complete notice opens guest uploads; each QR shown decodes to exactly the link beside it', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openGuestSection(page);
    await fillReady(page);
    await page.selectOption('#guestModeration', 'immediate');
    // Taken before the save, so the `v` number in the image address, which must not be smaller,
    // shows that the address was made for this rendering and can't come from an earlier one. Test
    // and browser run on the same clock.
    const started = Date.now();
    await page.click('#saveGuest');
    await statusReads(page, 'Accesso ospiti attivo per questo evento.');
    // The service's own view of the settings is the reference: the page must show these links in
    // this order, and "immediate" must have arrived as `moderation` false.
    const view = (await service.request(`/api/guest-config?eventId=${service.handle.library.activeEventId}`, { cookie: service.adminCookie })).json;
    assert.equal(view.enabled, true);
    assert.equal(view.moderation, false);
    // Without this line an empty list would match an empty page, and the loop below would pass
    // without checking a single QR.
    assert.ok(view.urls.length > 0, 'the event PC has a network address');
    const boxes = await linkBoxes(page);
    assert.deepEqual(boxes.map((box) => box.url), view.urls);
    for (const [index, box] of boxes.entries()) {
      // The image address in the page is relative, so it is resolved against the service before
      // its parts are read. `index` must follow the order of the links, as it ties the picture to
      // the link beside it.
      const query = new URL(box.image, service.base).searchParams;
      assert.equal(new URL(box.image, service.base).pathname, '/api/guest-qr');
      assert.deepEqual([query.get('eventId'), query.get('scope'), query.get('index')], [view.eventId, 'local', String(index)]);
      assert.ok(Number(query.get('v')) >= started, 'a fresh image at every rendering');
      assert.deepEqual(
        [box.alt, box.href, box.target, box.rel, box.download, box.downloadText, box.downloadHref, box.card],
        ['QR locale · ospiti sul Wi-Fi dell’evento', box.url, '_blank', 'noopener noreferrer', 'Vistrano-QR-ospiti-local.png', 'Scarica QR Wi-Fi', box.image,
          ['Vistrano-invito-ospiti-local.png', 'Scarica invito', box.image + '&card=1']],
      );
      assert.equal(await decodeShown(page, index), box.url);
    }
    assert.deepEqual(await page.$$eval('#guestLinks h4', (headings: any[]) => headings.map((h) => h.textContent)), ['QR locale · ospiti sul Wi-Fi dell’evento']);
    // This service has no cloud connection, so the hint has to explain why the cloud QR is absent
    // and that the Wi-Fi one works. The test with the tunnel connected expects no hint.
    assert.match(await page.textContent('#guestLinks > p.hint') ?? '', /QR Cloud non è disponibile.*QR Wi-Fi funziona/);
    assert.equal(await page.isVisible('#renewGuest'), true);
    assert.equal((await guestInfo(service, keyOf(view.urls[0]))).status, 200);
    await assertAccessible(page, 'guest section');
    await page.locator('#guestLinks').scrollIntoViewIfNeeded();
    await dialogScreenshot(page, 'guest-links-desktop');
    await page.setViewportSize(PHONE);
    await page.locator('#guestLinks').scrollIntoViewIfNeeded();
    await dialogScreenshot(page, 'guest-links-phone');
    await panel.close();
  });

  test('renewing asks first, then the key changes and the old QR’s link stops working', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openGuestSection(page);
    // Nothing is switched on here: the links come from the settings saved by the test before. Run
    // alone, this test would wait for a link that doesn't appear.
    await page.waitForSelector('#guestLinks .guest-link');
    const before = (await linkBoxes(page))[0]!.url;
    const questions: string[] = [];
    // The first question is declined to prove that no request leaves the panel. `once` removes
    // this listener after one dialog, so the accepting one below doesn't compete with it.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('#renewGuest');
    assert.deepEqual(questions, ['Disattivare il vecchio QR? Gli invii ancora in corso con quel collegamento saranno interrotti.']);
    assert.deepEqual(panel.posts('guest-config'), []);

    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#renewGuest');
    // The link must be there and differ from the old one. The null check keeps the poll going
    // should the list be empty at the moment it looks.
    await page.waitForFunction((old) => {
      const link = document.querySelector('#guestLinks .guest-url');
      return link !== null && link.textContent !== old;
    }, before);
    // Index 0 is the accepted renewal, because the declined one sent nothing.
    assert.equal((panel.posts('guest-config')[0] as { regenerate: boolean }).regenerate, true);
    const after = (await linkBoxes(page))[0]!.url;
    assert.notEqual(keyOf(after), keyOf(before));
    assert.equal((await guestInfo(service, keyOf(before))).status, 403);
    assert.equal((await guestInfo(service, keyOf(after))).status, 200);
    // The picture must have changed along with the text. A QR image kept from before would decode
    // to the old link, which no longer works.
    assert.equal(await decodeShown(page, 0), after);
    assert.equal(await page.isEnabled('#renewGuest'), true);
    await panel.close();
  });
});

describe('the end of the section', () => {
  // This text does two jobs: it must match the page's hint character for character, and it is the
  // key under which the dictionary holds the English version. Changing the wording means changing
  // it in all three places.
  const BOTH_QR_CODES = 'Il QR Cloud permette agli ospiti di caricare via Internet, senza login e senza collegarsi al Wi-Fi dell’evento. ' +
    'Il QR Wi-Fi resta disponibile per la rete locale. Il PC deve restare acceso; approvazione e rinnovo QR valgono per entrambi.';

  test('the links, the renew button, the hint on both QR codes, then the status line; in English the hint is the dictionary’s', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openGuestSection(page);
    await fillReady(page);
    await page.click('#saveGuest');
    await statusReads(page, 'Accesso ospiti attivo per questo evento.');
    // Describes the last five children of the section: by id where there is one, otherwise by tag,
    // class and text. The hint has no id, so its full wording becomes part of the comparison.
    const tail = () => page.$$eval('#guestSection > *', (children: any[]) => children.slice(-5).map((child) =>
      child.id !== '' ? `#${child.id}` : `${child.tagName.toLowerCase()}.${child.className} ${child.textContent}`));
    assert.deepEqual(await tail(), ['#saveGuest', '#guestLinks', '#renewGuest', `p.hint ${BOTH_QR_CODES}`, '#guestConfigStatus']);
    assert.equal(await page.getAttribute('#guestConfigStatus', 'role'), 'status');
    assert.equal(await page.isVisible('#guestSection > p.hint:nth-last-child(2)'), true);
    const scrolled = await page.evaluate(() => {
      const dialog = document.getElementById('networkDialog');
      // The browser limits `scrollTop` to what can be scrolled, so reading it back gives the
      // distance really moved. More than 200 px shows that the sheet is longer than its window and
      // that its end can be reached.
      dialog.scrollTop = dialog.scrollHeight;
      return dialog.scrollTop;
    });
    assert.ok(scrolled > 200, `the sheet scrolls (${scrolled})`);
    await dialogScreenshot(page, 'guest-section-end');

    await page.evaluate(() => window.VistranoLanguage.choose('en'));
    const english = dictionaryFor('panel').get(BOTH_QR_CODES);
    // A missing entry would be undefined, which the text of the hint can't equal; the wait below
    // would then run into its timeout. This line names the cause at once.
    assert.ok(english, 'the dictionary has the hint');
    await page.waitForFunction((expected) => document.querySelector('#guestSection > p.hint:nth-last-child(2)').textContent === expected, english);
    await dialogScreenshot(page, 'guest-section-end-english');
    await page.evaluate(() => window.VistranoLanguage.choose('it', false));
    await panel.close();
  });
});

describe('overlapping loads', () => {
  test('a reply to an older load that arrives after a newer one is not shown', async () => {
    const first = service.handle.library.activeEventId;
    await service.handle.library.create('Matrimonio Rossi');
    const second = service.handle.library.events.at(-1)!.id;
    // Saves directly through the API, with guests off so that incomplete details are accepted. The
    // controller's name differs between the two events and later tells which event's reply the
    // form is showing.
    const save = (eventId: string, controller: string) =>
      service.request('/api/guest-config', { cookie: service.adminCookie, body: { eventId, enabled: false, moderation: true, privacy: { controller, contact: '', notice: '' } } });
    await save(first, 'Titolare del primo evento');
    await save(second, 'Titolare del secondo evento');

    const panel = await openPanel(browser, service);
    const { page } = panel;
    // `release` gets its value inside the promise's constructor, which runs at once; the compiler
    // can't see that, hence the `!`. Calling it lets the held request go on.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldOne = false;
    // Only requests for the first event pass through here, and of these only the first is held
    // back. The load for the second event goes straight to the service, so the newer reply arrives
    // before the older one.
    await page.route((url) => url.pathname === '/api/guest-config' && url.searchParams.get('eventId') === first, async (route) => {
      if (!heldOne) {
        heldOne = true;
        await held;
      }
      await route.continue();
    });
    await page.click('#networkButton');
    await page.waitForSelector('#networkDialog[open]');
    // The disabled button shows that the first load has begun and is waiting. Changing the event
    // sooner might mean that just one load takes place and nothing overlaps.
    await page.waitForFunction(() => document.getElementById('saveGuest').disabled);
    // The event changes while the first load waits: the section loads the new one.
    service.handle.library.open(second);
    await page.waitForFunction((name) => document.getElementById('guestController').value === name, 'Titolare del secondo evento');
    assert.equal(await page.isEnabled('#saveGuest'), true);
    // Resolving the promise doesn't run the held handler immediately; it goes on after the current
    // synchronous code. `waitForResponse` on the next line is therefore listening before the
    // request is sent.
    release();
    await page.waitForResponse((reply) => reply.url().includes(`eventId=${first}`));
    // The right outcome is that nothing changes, so there is no event to wait for. The short pause
    // gives the page time to handle the late reply, wrongly or rightly, before the field is read.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    assert.equal(await page.inputValue('#guestController'), 'Titolare del secondo evento');
    assert.equal(await page.isEnabled('#saveGuest'), true);
    // Puts the first event back, because later tests use this service and its active event.
    service.handle.library.open(first);
    await panel.close();
  });
});

describe('a service that listens on loopback only', () => {
  const LOOPBACK_ONLY = 'Il servizio è in ascolto solo su questo PC (indirizzo di loopback): telefoni e tablet non raggiungono ' +
    'gli indirizzi dei QR Wi-Fi. Riavvialo in ascolto su tutte le interfacce (DOVO_HOST=0.0.0.0) per accogliere gli ospiti sul Wi-Fi.';
  test('warns above the Wi-Fi QR codes that no phone reaches them; listening on every interface, no warning', async () => {
    // A second service that listens on every interface, as the counterpart to the shared one,
    // which was started without a host and is expected to warn.
    const everywhere = await startService({ host: '0.0.0.0' });
    for (const [shown, loopbackOnly] of [[service, true], [everywhere, false]] as const) {
      const panel = await openPanel(browser, shown);
      const { page } = panel;
      await openGuestSection(page);
      // On the shared service the first event was last saved with guests off, so switching them on
      // here raises no question about replacing a QR.
      await fillReady(page);
      await page.click('#saveGuest');
      await statusReads(page, 'Accesso ospiti attivo per questo evento.');
      const order = await page.$$eval('#guestLinks > *', (children: any[]) => children.map((child) => child.className));
      if (loopbackOnly) {
        // The order matters to the reader of the page: group title, then the warning, then the
        // first link, so the warning is met before the QR code it concerns.
        assert.deepEqual(order.slice(0, 3), ['guest-group', 'guest-warning', 'guest-link']);
        assert.equal(await page.textContent('#guestLinks .guest-warning'), LOOPBACK_ONLY);
        assert.equal(await page.isVisible('#guestLinks .guest-warning'), true);
        await page.setViewportSize(PHONE);
        await page.locator('#guestLinks .guest-warning').scrollIntoViewIfNeeded();
        await dialogScreenshot(page, 'guest-links-loopback-phone');
        await assertAccessible(page, 'guest section with the loopback warning');
      } else {
        assert.equal(order.includes('guest-warning'), false, order.join(' '));
      }
      await panel.close();
    }
  });
});

describe('the cloud group', () => {
  test('with the tunnel connected the cloud QR comes first and decodes to the cloud link', async () => {
    // A fixed status takes the place of a real tunnel, so the address need not be reachable: the
    // panel has to show it and draw it as a QR, and decoding reads nothing but the picture.
    const cloudService = await startService({ cloudStatus: () => ({ connected: true, playerUrl: 'https://cloud.example.test/p/abc123/' }) });
    const panel = await openPanel(browser, cloudService);
    const { page } = panel;
    await openGuestSection(page);
    await fillReady(page);
    await page.click('#saveGuest');
    await statusReads(page, 'Accesso ospiti attivo per questo evento.');
    const titles = await page.$$eval('#guestLinks h4', (headings: any[]) => headings.map((h) => h.textContent));
    assert.deepEqual(titles, ['QR pubblico Cloud · caricamenti via Internet', 'QR locale · ospiti sul Wi-Fi dell’evento']);
    const [cloud] = await linkBoxes(page);
    // The guest address is the player address with `guest` and the key added, the path
    // `/p/abc123/` being kept. The key consists of 48 hexadecimal digits.
    assert.match(cloud!.url, /^https:\/\/cloud\.example\.test\/p\/abc123\/guest\?key=[0-9a-f]{48}$/);
    assert.deepEqual([cloud!.download, cloud!.downloadText], ['Vistrano-QR-ospiti-cloud.png', 'Scarica QR Cloud']);
    assert.equal(new URL(cloud!.image, cloudService.base).searchParams.get('scope'), 'cloud');
    assert.equal(await decodeShown(page, 0), cloud!.url);
    assert.equal(await page.locator('#guestLinks > p.hint').count(), 0, 'no hint while the cloud QR works');
    await panel.close();
  });
});

describe('through the cloud relay', () => {
  test('only the cloud group is shown, with the relay’s guest address, and its QR comes through the relay', async () => {
    const relay = await startCloudRelay();
    // Service and client need each other: the service takes a status callback when it starts, the
    // client needs the service's port and token. The callback reads `client` only when it is
    // called, so it can be assigned afterwards, but nothing may ask for the status before that.
    let client!: CloudClient;
    const relayed = await startService({ cloudStatus: () => client.status() });
    client = new CloudClient({ dataDir: tempDir(), port: relayed.handle.port, relayToken: relayed.handle.relayToken, origin: relay.origin, ca: relay.ca });
    // Registered before connecting, so that client and relay are shut down even when a later step
    // fails. The client stops first, while the relay it talks to is still there.
    after(async () => {
      client.stop();
      await relay.close();
    });
    await client.connect({ username: 'regia@example.com', password: 'password-cloud', name: 'Sala' });
    await until(() => client.status().state === CLOUD_STATES.connected, 'Collegato', 10000);
    const base = `${relay.publicOrigin}/p/${client.status().playerId}`;
    // `as: null` leaves the sign-in to the test, which fills in the form by hand below. The
    // address is the relay's public one with the player id, so sign-in, settings and QR picture
    // take that way.
    const panel = await openPanel(browser, relayed, { as: null, url: `${base}/` });
    const { page } = panel;
    await page.fill('#photographerName', 'Regia remota');
    await page.selectOption('#loginRole', 'admin');
    await page.fill('#password', String(relayed.handle.adminPassword));
    await page.click('#loginSubmit');
    await waitConnected(page, 15000);
    await openGuestSection(page);
    await fillReady(page);
    await page.click('#saveGuest');
    await statusReads(page, 'Accesso ospiti attivo per questo evento.');
    const titles = await page.$$eval('#guestLinks h4', (headings: any[]) => headings.map((h) => h.textContent));
    // Opened directly, a panel with a cloud connection shows two groups, as the test above finds.
    // Here the Wi-Fi group has to be missing.
    assert.deepEqual(titles, ['QR pubblico Cloud · caricamenti via Internet']);
    const boxes = await linkBoxes(page);
    assert.equal(boxes.length, 1);
    assert.match(boxes[0]!.url, new RegExp(`^https?://[^/]+/p/${client.status().playerId}/guest\\?key=[0-9a-f]{48}$`));
    // The image address must keep the `/p/…` prefix. Without it the browser would ask the relay's
    // root instead of this event PC.
    assert.ok(boxes[0]!.image.startsWith(`/p/${client.status().playerId}/api/guest-qr?`), boxes[0]!.image);
    assert.equal(await decodeShown(page, 0), boxes[0]!.url);
    await panel.close();
  });
});

describe('the guest section for a photographer', () => {
  test('is not shown and nothing is loaded', async () => {
    const panel = await openPanel(browser, service, { as: 'photographer' });
    const { page } = panel;
    await page.click('#networkButton');
    await page.waitForSelector('#networkDialog[open]');
    assert.equal(await page.isVisible('#guestSection'), false);
    // Hiding the section isn't enough: the recorded requests show that the panel doesn't even ask
    // for the guest settings in this role.
    assert.equal(panel.requests.filter((request) => request.path === '/api/guest-config').length, 0);
    await panel.close();
  });
});

describe('the guest button beside the live output', () => {
  test('carries the count of items awaiting approval and opens, on a phone, the guest section alone with its close button in view', async () => {
    // With moderation on, an upload waits for approval, and that is what the button's number
    // counts. Nothing earlier in this file uploads an item, so two uploads must give exactly 2.
    const key = await enableGuests(service, { moderation: true });
    const photo = await picture('jpeg', 640, 480);
    for (const name of ['uno.jpg', 'due.jpg']) {
      const sent = await service.request(`/api/guest/upload?key=${key}&name=${name}&kind=photo&author=Zia`, { body: marked(photo, name), headers: { 'content-type': 'image/jpeg' } });
      assert.equal(sent.status, 201, sent.text);
    }
    const panel = await openPanel(browser, service, { viewport: PHONE });
    const { page } = panel;
    await page.waitForFunction(() => document.getElementById('guestsPending').textContent === '2');
    assert.equal((await page.innerText('#guestsButton')).replace(/\s+/g, ' ').trim(), 'Ospiti · QR 2');
    await page.click('#guestsButton');
    // This button opens the dialog by another way than `openGuestSection`, so the same sign of a
    // finished load is awaited here separately.
    await page.waitForFunction(() => !document.getElementById('saveGuest').disabled);
    assert.equal(await page.isVisible('#guestSection'), true);
    for (const other of ['#networkAddresses', '#permissionsSection']) assert.equal(await page.isVisible(other), false, other);
    // Scrolled to the section's end, the close button still stands at the top of the sheet.
    const scrolled = await page.evaluate(() => {
      const dialog = document.getElementById('networkDialog');
      dialog.scrollTop = dialog.scrollHeight;
      return dialog.scrollTop;
    });
    assert.ok(scrolled > 200, `the sheet scrolls (${scrolled})`);
    const close = await page.locator('#networkDialog .dialog-close').boundingBox();
    // `boundingBox` is null for an element that isn't visible. The button must begin within the
    // top 80 px although the sheet is scrolled to its end, and be at least 44 px tall for a thumb.
    assert.ok(close !== null && close.y >= 0 && close.y < 80 && close.height >= 44, JSON.stringify(close));
    await screenshot(page, 'guest-button-phone-section');
    await assertAccessible(page, 'the guest section opened from the live panel');
    // Closed and opened from "Accessi ↗", the dialog shows all its sections again.
    await page.click('#networkDialog .dialog-close');
    // The reduced view must belong to that one opening. If hiding the other sections outlived the
    // close, the network addresses would be missing here.
    await page.click('#networkButton');
    await page.waitForSelector('#networkDialog[open]');
    assert.equal(await page.isVisible('#networkAddresses'), true);
    await panel.close();
  });

  test('is not there for a photographer', async () => {
    const panel = await openPanel(browser, service, { as: 'photographer' });
    assert.equal(await panel.page.isVisible('#guestsButton'), false);
    await panel.close();
  });
});

describe('changing the privacy details while guests are on', () => {
  const QUESTION = 'Cambiare l’informativa disattiva il QR attuale: i QR già stampati o condivisi smetteranno di funzionare. Continuare?';

  /** A fresh event whose guests are on with the ready notice, the section open; its current guest key. */
  async function guestsOn(page: Page): Promise<string> {
    // A fresh event gives each case its own key and saved details, whatever the case before has
    // changed. The section is opened last, so that the form loads the settings just made; those
    // are what an edit is compared with.
    await freshEvent(service, 'Informativa');
    const key = await enableGuests(service, { privacy: { controller: 'Pro Loco di Vistrano', contact: 'privacy@example.com', notice: READY_NOTICE } });
    await openGuestSection(page);
    return key;
  }

  /** Presses "Salva accesso ospiti" and answers its question, if one comes; yields the questions asked. */
  async function saveAnswering(page: Page, accept: boolean): Promise<string[]> {
    const questions: string[] = [];
    const answer = (dialog: any) => {
      questions.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    };
    page.on('dialog', answer);
    await page.click('#saveGuest');
    page.off('dialog', answer);
    return questions;
  }

  // What one edit must lead to. `accept` matters only if a question comes. The key changes exactly
  // when the question is asked and accepted; a declined question leaves the old QR working.
  type Case = {
    name: string;
    edit: (page: Page) => Promise<void>;
    accept: boolean;
    asked: boolean;
    /** A new key: the old QR's link stops working. */
    renewed: boolean;
  };
  // The cases draw the line between details that matter to guests and the rest. Notice and
  // controller count as a change, spaces at the ends don't, and the moderation setting isn't part
  // of the details at all.
  const cases: Case[] = [
    { name: 'a word added to the notice, declined: nothing is sent and the QR keeps working', edit: (page) => page.fill('#guestPrivacyNotice', READY_NOTICE + ' Grazie.'), accept: false, asked: true, renewed: false },
    { name: 'a word added to the notice, accepted: saved with a new key', edit: (page) => page.fill('#guestPrivacyNotice', READY_NOTICE + ' Grazie.'), accept: true, asked: true, renewed: true },
    { name: 'another controller, accepted: saved with a new key', edit: (page) => page.fill('#guestController', 'Comune di Vistrano'), accept: true, asked: true, renewed: true },
    { name: 'spaces around the texts only, which the event PC trims: no question, the same key', edit: (page) => page.fill('#guestPrivacyContact', '  privacy@example.com '), accept: false, asked: false, renewed: false },
    { name: 'the moderation only: no question, the same key', edit: async (page) => void await page.selectOption('#guestModeration', 'approve'), accept: false, asked: false, renewed: false },
  ];
  for (const { name, edit, accept, asked, renewed } of cases) {
    test(name, async () => {
      const panel = await openPanel(browser, service);
      const { page } = panel;
      const key = await guestsOn(page);
      await edit(page);
      const questions = await saveAnswering(page, accept);
      assert.deepEqual(questions, asked ? [QUESTION] : []);
      // Declining has to leave two things alone: the service, which receives nothing, and the
      // form, which keeps the typed text so that it isn't lost. The text compared is that of the
      // one declined case, which edits the notice.
      if (asked && !accept) {
        assert.deepEqual(panel.posts('guest-config'), [], 'no request');
        assert.equal(await page.inputValue('#guestPrivacyNotice'), READY_NOTICE + ' Grazie.', 'the typed text stays');
      } else {
        await statusReads(page, 'Accesso ospiti attivo per questo evento.');
      }
      // Checked with the key given out before the edit: 403 means that a printed QR has stopped
      // working, 200 that it still does.
      assert.equal((await guestInfo(service, key)).status, renewed ? 403 : 200, 'the QR given out before');
      await panel.close();
    });
  }

  test('with guests off the details change without a question; in English the question is the dictionary’s', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await guestsOn(page);
    await page.setChecked('#guestEnabled', false);
    assert.deepEqual(await saveAnswering(page, true), [], 'switching guests off asks nothing');
    await statusReads(page, 'Accesso ospiti disattivato.');
    // The notice really changes here, but with guests off there is no working QR to lose, so
    // saving it asks nothing.
    await page.fill('#guestPrivacyNotice', READY_NOTICE + ' Bozza.');
    assert.deepEqual(await saveAnswering(page, true), [], 'no QR works while guests are off');
    await statusReads(page, 'Accesso ospiti disattivato.');

    await page.setChecked('#guestEnabled', true);
    // Switching guests on together with saved details is no change of the details. The notice
    // ending in " Bozza." becomes the new reference, so the next edit, which takes that word away,
    // does raise the question.
    assert.deepEqual(await saveAnswering(page, true), []);
    await statusReads(page, 'Accesso ospiti attivo per questo evento.');
    await page.evaluate(() => window.VistranoLanguage.choose('en'));
    await page.fill('#guestPrivacyNotice', READY_NOTICE);
    assert.deepEqual(await saveAnswering(page, false), [dictionaryFor('panel').get(QUESTION)]);
    await panel.close();
  });
});

describe('the outcome of a save on a phone', () => {
  test('the refusal and the confirmation stand in view after the save, not below the screen', async () => {
    await freshEvent(service, 'In vista');
    const panel = await openPanel(browser, service, { viewport: PHONE });
    const { page } = panel;
    await openGuestSection(page);
    await fillReady(page);
    await page.fill('#guestPrivacyNotice', 'Troppo breve.');
    // In view means below the dialog's head and above whichever ends first, the dialog or the
    // window. A height of zero counts as not shown, even if the position would fit.
    const inView = () => page.evaluate(() => {
      const dialog = document.getElementById('networkDialog').getBoundingClientRect();
      const line = document.getElementById('guestConfigStatus').getBoundingClientRect();
      const head = document.querySelector('#networkDialog .dialog-head').getBoundingClientRect();
      // Half a pixel of rounding either way.
      return line.height > 0 && line.top >= head.bottom - 0.5 && line.bottom <= Math.min(dialog.bottom, window.innerHeight) + 0.5;
    });
    // The refused save comes first: it doesn't open guest uploads, so the second save changes the
    // notice without a question about the QR. The switch set by `fillReady` stays on for both.
    const outcomes = [
      ['Troppo breve.', 'Prima di attivare gli ospiti indica titolare, email privacy valida e informativa dell’evento (almeno 80 caratteri).', 'refused'],
      [READY_NOTICE, 'Accesso ospiti attivo per questo evento.', 'saved'],
    ] as const;
    for (const [notice, message, name] of outcomes) {
      await page.fill('#guestPrivacyNotice', notice);
      // The thumb presses the button at the foot of the sheet: the lines under it are out of sight.
      await page.locator('#saveGuest').evaluate((button: any) => button.scrollIntoView({ block: 'end' }));
      await page.click('#saveGuest');
      await statusReads(page, message);
      assert.equal(await inView(), true, `${name}: the status line is in view`);
      await dialogScreenshot(page, `guest-status-${name}-phone`);
    }
    await panel.close();
  });
});
