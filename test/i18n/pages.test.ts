// The honesty walk: the panel and the guest page, in English, walked through their screens,
// dialogs and editors as a person opens them, against the real service, with upload batches that
// hold a success, a refusal before sending, a retry after a full queue and a refusal of the
// service, and through every look of the guest page. Every visible text and translated attribute
// that stayed Italian, and is covered neither by the dictionary, a pattern nor a protected
// element, is listed: the list must be empty but for the test's own data (names of events, people
// and files) and time zones. Switching back to Italian restores every text exactly.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { marked, picture } from '../fixtures/pictures.js';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { enableGuests, guestUrl, openGuest, waitLook, waitSummary, choose as chooseAsGuest } from '../guest/harness.js';
import { startControlWindow } from '../panel/dialogs-harness.js';
import { addPhoto, freshEvent, launchBrowser, openPanel, screenshot } from '../panel/harness.js';
import { afterPass, BUILT_TEXTS, pageTexts, switchLanguage, untranslatedTexts, type Untranslated } from './untranslated.js';

/**
 * The callbacks handed to page.evaluate and page.waitForFunction run inside the browser, where
 * these two globals exist. In the Node process they are only names for the type checker, so code
 * outside such a callback must not touch them.
 */
declare const window: any;
declare const document: any;

/**
 * The panel, player and guest tests share this one service and this one browser, and what a test
 * leaves in the service is still there for the next. A test that depends on the current event
 * therefore calls freshEvent first.
 */
const service = await startService();
const browser = await launchBrowser();
/**
 * Both batch tests write their pictures here and reuse the names foto.jpg, riprova.jpg and
 * rotta.jpg, which works because the tests run one after the other. Running them side by side
 * would let one overwrite a file the other is about to send.
 */
const files = tempDir('vistrano-i18n-files-');

// The test's own data and the texts built around a value, which stay as they are by design.
const DATA = ['Il mio evento', 'Interno', 'Proiettore', 'Festa in giardino', 'Marco', 'Regia', 'Foto', 'foto.jpg', 'Anna', 'animata.gif', 'rotta.jpg', 'riprova.jpg', 'grande.jpg', 'Salva',
  /^\d+$/, /^\d+ \/ \d+$/, /^[—–-]$/];
// Time zones without a name of their own are listed by their identifier, the same in every language.
const ZONES = /^[A-Za-z]+(\/[A-Za-z0-9_ +-]+)+ \([^)]*\)$/;
const ALLOWED = [...DATA, ZONES, ...Object.values(BUILT_TEXTS)];

/**
 * A message passed to deepEqual takes the place of the generated diff, so the entries have to be
 * spelled out here, one per line, for a failure to show which text stayed Italian and where.
 */
function report(list: Untranslated[]): string {
  return list.map((entry) => `${entry.kind} "${entry.text}" at ${entry.where}${entry.known ? ' (a key the module missed)' : ''}`).join('\n');
}

/**
 * Passes only when the list of leftovers is empty. `where` does nothing but label the failure,
 * while `which` is handed on as the kind of page and defaults to the panel, so the guest tests
 * have to pass 'guest' themselves.
 */
async function assertEnglish(page: Page, where: string, which: 'panel' | 'guest' = 'panel'): Promise<void> {
  const list = await untranslatedTexts(page, { page: which, allowed: ALLOWED });
  assert.deepEqual(list, [], `${where}: stayed Italian\n${report(list)}`);
}

/**
 * Opens the panel with English chosen through the address. Tests that must begin in Italian leave
 * this URL out and call switchLanguage later.
 */
const english = `${service.base}/?lang=en`;

/**
 * The first send of riprova.jpg to `path` finds the queue full; its second is held until `release`,
 * so the walk reads the page while the file waits. `holding` resolves once the second send is held.
 */
async function queueFullOnce(page: Page, path: string): Promise<{ holding: Promise<void>; release: () => void }> {
  // Counted per call of this function, so a page that installs the route starts again from its own
  // first send.
  let tries = 0;
  // The exclamation mark is sound because a Promise runs its executor at once: both resolvers are
  // assigned before the function goes on, and so before it returns `release`.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held!: () => void;
  const holding = new Promise<void>((resolve) => (held = resolve));
  // Matching on the `name` parameter as well as the path lets the other files of the batch go
  // straight to the service. Only riprova.jpg is intercepted.
  await page.route((url) => url.pathname === path && url.searchParams.get('name') === 'riprova.jpg', async (route: Route) => {
    tries += 1;
    if (tries === 1) {
      // This answer comes from the route itself, so the service never sees the first send and
      // stores nothing for it.
      await route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ error: 'Coda piena. Il caricamento verrà ritentato.' }) });
      return;
    }
    // Announces the hold before waiting. The caller can then await `holding`, read the page at
    // leisure and call `release`; a caller that never releases leaves this request pending and its
    // batch unfinished. Once both promises are settled, a further send would pass without
    // stopping.
    held();
    await released;
    await route.continue();
  });
  return { holding, release };
}

describe('the panel in English', () => {
  test('the login screen', async () => {
    const panel = await openPanel(browser, service, { as: null, url: english });
    await assertEnglish(panel.page, 'login');
    await screenshot(panel.page, 'english-login');
    await panel.close();
  });

  test('the main screen, as administrator and as photographer', async () => {
    await freshEvent(service, 'Festa in giardino');
    await addPhoto(service);
    // The same event and photo are shown to both roles, each in a panel of its own, and the role
    // goes into the check's label and the screenshot's name so that a failure tells which one it
    // was.
    for (const as of ['admin', 'photographer'] as const) {
      const panel = await openPanel(browser, service, { as, url: english });
      await assertEnglish(panel.page, `main screen (${as})`);
      await screenshot(panel.page, `english-main-${as}`);
      await panel.close();
    }
  });

  // The dialogs are opened one at a time, and Escape closes the current one before the next button
  // on the main screen is clicked. The wait for the `[open]` attribute comes before each check, so
  // the dialog's own texts are part of what is read.
  test('the network dialog and the editors', async () => {
    const panel = await openPanel(browser, service, { as: 'admin', url: english });
    const { page } = panel;
    await page.click('#networkButton');
    await page.waitForSelector('#networkDialog[open]');
    await assertEnglish(page, 'network dialog');
    await page.keyboard.press('Escape');

    await page.click('#outputAreaSettings');
    await page.waitForSelector('dialog.area-editor[open]');
    await assertEnglish(page, 'output area editor');
    await page.keyboard.press('Escape');

    await page.click('#brightnessSettings');
    await page.waitForSelector('dialog.brightness-editor[open]');
    // The button is looked up by its exact English label, so the click finds it only after the
    // editor has been translated. The added slot brings more labels into the check that follows.
    await page.click('dialog.brightness-editor button:text-is("+ Add time slot")');
    await page.locator('dialog.brightness-editor summary').first().click();
    await assertEnglish(page, 'brightness editor');
    await page.keyboard.press('Escape');

    await page.click('#outputButton');
    await page.waitForSelector('#outputDialog[open]');
    await assertEnglish(page, 'output dialog');
    await page.keyboard.press('Escape');

    await page.click('#aboutButton');
    await page.waitForSelector('#aboutDialog[open]');
    await assertEnglish(page, 'about dialog');
    await page.keyboard.press('Escape');

    await page.click('#eventsButton');
    await page.waitForSelector('#eventsDialog[open]');
    await assertEnglish(page, 'events dialog');
    // The schedule editor is opened from inside the events dialog, which is why there is no Escape
    // between the two checks here.
    await page.click('#scheduleSettings');
    await page.waitForSelector('dialog.schedule-editor[open]');
    await page.click('dialog.schedule-editor button:text-is("+ Add time slot")');
    await page.locator('dialog.schedule-editor summary').first().click();
    await assertEnglish(page, 'schedule editor');
    await page.keyboard.press('Escape');
    await panel.close();
  });

  test('snapshots that change nothing shown write no text, in English as in Italian', async () => {
    const panel = await openPanel(browser, service, { as: 'admin', url: english });
    const { page } = panel;
    // The observer counts added or removed nodes and changed text under #app. Attribute changes
    // are not observed, and setting a checkbox's `checked` property makes no record, so the
    // shuffle switch itself does not add to the count.
    await page.evaluate(() => {
      window.textWrites = 0;
      new window.MutationObserver((records: any[]) => { window.textWrites += records.length; })
        .observe(document.getElementById('app'), { subtree: true, childList: true, characterData: true });
    });
    // Switching shuffle on and off again makes the service's state change twice while leaving
    // every text as it was, so any text write counted afterwards would be needless.
    service.handle.engine.settings({ shuffle: true });
    service.handle.engine.settings({ shuffle: false });
    await page.waitForFunction(() => document.getElementById('shuffle').checked === false);
    // The inner callback runs one frame after the outer one, which gives work queued for the next
    // frame time to happen and be counted before the total is read.
    await page.evaluate(() => new Promise((resolve) => window.requestAnimationFrame(() => window.requestAnimationFrame(resolve))));
    // Assigning textContent the string it already holds still replaces the text node and is
    // recorded. Zero therefore means that unchanged texts were not assigned at all, in either
    // language's form.
    assert.equal(await page.evaluate(() => window.textWrites), 0);
    await panel.close();
  });

  test('the login screen’s refusal', async () => {
    const panel = await openPanel(browser, service, { as: null, url: english });
    const { page } = panel;
    await page.fill('#photographerName', 'Marco');
    await page.fill('#password', 'sbagliata-di-sicuro');
    await page.click('#loginSubmit');
    // This ends as soon as the element holds any text, which may still be the Italian one. That is
    // why afterPass stands between this wait and the exact English comparison.
    await page.waitForFunction(() => document.getElementById('loginError').textContent !== '');
    await afterPass(page);
    assert.equal(await page.textContent('#loginError'), 'Incorrect password.');
    await assertEnglish(page, 'login refused');
    await panel.close();
  });

  test('an event named like the fixed text the page loads with keeps its name everywhere, from the first snapshot on', async () => {
    await freshEvent(service, 'Il mio evento');
    const panel = await openPanel(browser, service, { as: 'admin', url: english });
    const { page } = panel;
    // Reads the four places that show the event's name together, so that a name translated in just
    // one of them fails the comparison.
    const names = () => page.evaluate(() => ['eventTitle', 'pageEventTitle', 'coverEventName', 'footerEventName']
      .map((id) => document.getElementById(id).textContent));
    await page.waitForFunction(() => document.getElementById('pageEventTitle').textContent === 'Il mio evento');
    assert.deepEqual(await names(), ['Il mio evento', 'Il mio evento', 'Il mio evento', 'Il mio evento']);
    // The round trip tests the name against both directions of the switch: a name taken for the
    // fixed text would come back from the second switch in English.
    await switchLanguage(page, 'it');
    await switchLanguage(page, 'en');
    assert.deepEqual(await names(), ['Il mio evento', 'Il mio evento', 'Il mio evento', 'Il mio evento']);
    await assertEnglish(page, 'main screen of “Il mio evento”');
    await panel.close();
  });

  // Four files cover the outcomes: foto.jpg goes through, animata.gif is refused for its format,
  // riprova.jpg is sent twice, and rotta.jpg has a photo's name but plain text inside. The summary
  // must therefore count 2 uploaded and give 2 lines of reasons.
  test('an upload batch with a success, a refusal, a retry and a failure, then a batch that arrives whole', async () => {
    await freshEvent(service, 'Festa in giardino');
    const panel = await openPanel(browser, service, { as: 'admin', url: english });
    const { page } = panel;
    const photo = join(files, 'foto.jpg');
    writeFileSync(photo, await picture('jpeg', 320, 200));
    // The mark makes these bytes differ from foto.jpg, which is drawn with the same format and
    // size. Without it the event could take the second file for a photo it already holds.
    writeFileSync(join(files, 'riprova.jpg'), marked(await picture('jpeg', 320, 200), 'riprova'));
    writeFileSync(join(files, 'animata.gif'), Buffer.from('GIF89a'));
    writeFileSync(join(files, 'rotta.jpg'), Buffer.from('non è una foto'));
    const { holding, release } = await queueFullOnce(page, '/api/upload');
    // Listening starts before the click. If the click were awaited first, the chooser could open
    // before anyone listened and the wait would run out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#uploadPhotos')]);
    await assertEnglish(page, 'waiting for the phone’s files');
    await chooser.setFiles([photo, join(files, 'animata.gif'), join(files, 'riprova.jpg'), join(files, 'rotta.jpg')]);
    // From here until `release` the retry is held, so the progress text naming riprova.jpg stays
    // on the page long enough to be checked.
    await holding;
    await page.waitForFunction(() => /riprova\.jpg/.test(document.getElementById('uploadProgress').textContent));
    await assertEnglish(page, 'a batch under way, a file sent again after a full queue');
    release();
    // Accepts the summary in either language, since it may be read before it is translated: both
    // "2 contenuti caricati." and "2 items uploaded." match. The second condition rules out a
    // progress line that is still counting files done.
    await page.waitForFunction(() => / contenut[oi] caricat[oi]\.| uploaded\./.test(document.getElementById('uploadProgress').textContent)
      && !/ done /.test(document.getElementById('uploadProgress').textContent));
    await assertEnglish(page, 'batch summary');
    await afterPass(page);
    // The count comes first and the refused files follow in the order they were chosen. The
    // reasons are left open here, because assertEnglish has already checked their language and the
    // Italian wording is compared in full below.
    assert.match(await page.textContent('#uploadProgress') ?? '', /^Festa in giardino · 2 items uploaded\.\nanimata\.gif: .+\nrotta\.jpg: .+$/);
    await screenshot(page, 'english-batch-summary');

    // Back in Italian, each line reads as the page wrote it.
    const englishTexts = await pageTexts(page);
    await switchLanguage(page, 'it');
    assert.equal(await page.textContent('#uploadProgress'), [
      'Festa in giardino · 2 contenuti caricati.',
      'animata.gif: Usa una foto JPG/PNG/WebP/HEIC o un formato video supportato.',
      'rotta.jpg: Usa una foto JPG, PNG o WebP statica. Esporta RAW in JPG.',
    ].join('\n'));
    // Both round trips are compared: English to Italian and back, then Italian to English and
    // back. A text that loses its source or its values on the way differs in one of the two.
    const italianTexts = await pageTexts(page);
    await switchLanguage(page, 'en');
    assert.deepEqual(await pageTexts(page), englishTexts);
    await switchLanguage(page, 'it');
    assert.deepEqual(await pageTexts(page), italianTexts, 'switching back restores every Italian text');
    // The toast awaited below is the English one, so the page must be in English again before the
    // next batch.
    await switchLanguage(page, 'en');

    // A photo of its own: the event holds the first one already, and would take it as received.
    writeFileSync(photo, marked(await picture('jpeg', 320, 200), 'di nuovo'));
    const [again] = await Promise.all([page.waitForEvent('filechooser'), page.click('#uploadPhotos')]);
    await again.setFiles([photo]);
    // A batch without refusals ends in a toast, and with a single file it must use the singular:
    // "1 item added", where the earlier summary said "2 items".
    await page.waitForFunction(() => document.getElementById('toast').textContent === '1 item added to Festa in giardino.');
    await assertEnglish(page, 'a batch that arrived whole, with its toast');
    await panel.close();
  });

  test('switching back restores every Italian text of the main screen and its dialogs', async () => {
    await freshEvent(service, 'Festa in giardino');
    await addPhoto(service);
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    // Waits for the event's name before any text is recorded. Otherwise a snapshot arriving
    // between the two readings could change the page and look like a text that was not restored.
    await page.waitForFunction(() => document.getElementById('pageEventTitle').textContent === 'Festa in giardino');
    // The pair of nulls stands for the main screen with no dialog open. It needs neither the click
    // before the check nor the Escape after it.
    for (const [button, dialog] of [[null, null], ['#networkButton', '#networkDialog'], ['#eventsButton', '#eventsDialog'], ['#aboutButton', '#aboutDialog']]) {
      if (button !== null) {
        await page.click(button);
        await page.waitForSelector(`${dialog}[open]`);
      }
      // Read while the dialog is open and in Italian, so it is compared with the same state after
      // the trip through English.
      const italianTexts = await pageTexts(page);
      await switchLanguage(page, 'en');
      await assertEnglish(page, `switched to English${dialog ? ` in ${dialog}` : ''}`);
      await switchLanguage(page, 'it');
      assert.deepEqual(await pageTexts(page), italianTexts, `${dialog ?? 'main screen'}: every Italian text back`);
      if (dialog !== null) await page.keyboard.press('Escape');
    }
    await panel.close();
  });
});

describe('the control window in English', async () => {
  const app = await startControlWindow();
  // The check reads the page through the shell's own connection, which runs expressions.
  const target = {
    // The function travels as source text and is called in the window with its argument as JSON:
    // `(n) => n + 1` with 2 becomes `((n) => n + 1)(2)`. It cannot use variables of this file, and
    // the argument must survive JSON. Since `evaluate` is the only method here, helpers that need
    // more of a Page, such as a click, cannot be given this object.
    evaluate: (inPage: (...args: any[]) => unknown, argument?: unknown) =>
      app.evaluate(`(${inPage.toString()})(${argument === undefined ? '' : JSON.stringify(argument)})`),
  } as unknown as Page;
  // `button` is a selector with its "#", while `dialog` is a bare id. `ready` is an expression
  // evaluated in the window together with the open state, for dialogs whose content arrives after
  // they open; left out, being open is enough.
  const openDialog = async (button: string, dialog: string, ready = 'true') => {
    await app.click(button);
    await app.waitFor(dialog, `document.getElementById('${dialog}').open && (${ready})`);
  };
  const closeDialog = (dialog: string) => app.evaluate(`document.getElementById('${dialog}').close()`);

  test('the monitors of the output dialog, the output on the projector, the cloud and the exit dialogs', async () => {
    // The language module must be present before the next line calls it, because this window is
    // switched by script and not by its address.
    await app.waitFor('the main screen', `!document.getElementById('app').hidden && window.VistranoLanguage !== undefined`);
    await app.evaluate(`window.VistranoLanguage.choose('en')`);
    await assertEnglish(target, 'control window');
    // The list must hold both monitors before the check, or their labels would not be read.
    await openDialog('#outputButton', 'outputDialog', `document.querySelectorAll('#displayList button').length === 2`);
    await assertEnglish(target, 'output dialog, two monitors');
    // The returned value is a selector, used for the click and again below to find the size line
    // inside the same button.
    const projector = await app.displayButton('Proiettore');
    await app.click(projector);
    await app.waitFor('the toast', `document.getElementById('toast').textContent === 'Output opened on the selected screen.'`);
    // Opens the dialog again and waits until the projector's line ends in ACTIVE, so the list is
    // read after the output's state has reached it.
    await openDialog('#outputButton', 'outputDialog', `document.querySelector('${projector} .display-size').textContent.endsWith('ACTIVE')`);
    // The list is drawn again at each info record, in Italian, and rendered by the pass after it.
    await app.waitFor('both monitors in English', `JSON.stringify([...document.querySelectorAll('#displayList button')]
      .map((b) => b.querySelector('.display-text').textContent).sort()) === '["Interno · primary1600 × 900","Proiettore1920 × 1080 · ACTIVE"]'`);
    await assertEnglish(target, 'output dialog, the output on the projector');
    await closeDialog('outputDialog');
    // The status line is filled after the dialog opens, and an empty one would pass the check
    // without its text having been seen.
    await openDialog('#cloudButton', 'cloudDialog', `document.getElementById('cloudStatus').textContent !== ''`);
    await assertEnglish(target, 'cloud dialog');
    await closeDialog('cloudDialog');
    await openDialog('#exitButton', 'exitDialog');
    await assertEnglish(target, 'exit dialog');
    await closeDialog('exitDialog');
  });
});

describe('the player in English', () => {
  test('the cover’s lines and the page’s title', async () => {
    await freshEvent(service, 'Festa in giardino');
    const context = await browser.newContext();
    // The cookie is kept as one `name=value` string, while addCookies wants the two halves apart.
    // Giving the service's base as `url` ties it to that address.
    await context.addCookies([{ name: service.adminCookie.split('=')[0]!, value: service.adminCookie.split('=')[1]!, url: service.base }]);
    const page = await context.newPage();
    await page.goto(`${service.base}/player?lang=en`);
    await page.waitForFunction(() => document.getElementById('coverTitle').textContent === 'Festa in giardino');
    // The title comes first, then the marked elements in document order, so moving one in the page
    // changes the expected list. textContent also reads elements that are not displayed, so the
    // message about an expired link is compared although the player has loaded its event.
    assert.deepEqual(await page.evaluate(() => [document.title, ...[...document.querySelectorAll('[data-copy]')].map((element: any) => element.textContent)]),
      ['Vistrano · Video output', 'A PRODUCT BY BRENVALE', 'MOMENTS TO SHARE', 'Share your photos', 'Full screen',
        'This output link is no longer valid: open the new link from the control panel.']);
    await context.close();
  });
});

describe('the guest page in English', () => {
  const heading = (page: Page) => page.textContent('#guestEventName');

  test('connecting and a link that does not work: the heading’s fixed text in English', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Holding back the info request keeps the page in its connecting state for as long as the
    // checks need. Without it the service's answer could replace those texts before they are read.
    await page.route((url) => url.pathname === '/api/guest/info', async (route: Route) => {
      await answered;
      await route.continue();
    });
    await page.goto(`${service.base}/guest?key=sbagliata&lang=en`);
    // The document's `lang` is the sign that English has been applied; the service's answer cannot
    // serve as one, since it is still held.
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    assert.equal(await heading(page), 'A moment to share.');
    assert.equal(await page.textContent('#guestWelcome'), 'Connecting to the event…');
    await assertEnglish(page, 'guest page connecting', 'guest');
    answer();
    await waitLook(page, 'unavailable');
    assert.equal(await heading(page), 'A moment to share.');
    await assertEnglish(page, 'guest page unavailable', 'guest');
    const englishTexts = await pageTexts(page);
    await switchLanguage(page, 'it');
    // This heading is the page's own text and must follow the language, unlike the event's name
    // that takes its place on a working link.
    assert.equal(await heading(page), 'Un momento da condividere.');
    await switchLanguage(page, 'en');
    assert.deepEqual(await pageTexts(page), englishTexts);
    await context.close();
  });

  test('ready, sending, and a batch with a success, a refusal, a retry and a failure', async () => {
    await freshEvent(service, 'Salva');
    const key = await enableGuests(service, { moderation: true });
    const photo = join(files, 'foto.jpg');
    writeFileSync(photo, await picture('jpeg', 320, 200));
    writeFileSync(join(files, 'riprova.jpg'), marked(await picture('jpeg', 320, 200), 'riprova'));
    // 2 × 1048576 + 1 is 2097153 bytes, a single byte above the 2 MB limit set below, so the file
    // is refused for its size alone.
    writeFileSync(join(files, 'grande.jpg'), Buffer.alloc(2 * 1048576 + 1, 1));
    writeFileSync(join(files, 'rotta.jpg'), Buffer.from('non è una foto'));
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // A photo limit of 2 MB, so that a small file is refused before it is sent.
    await page.route((url) => url.pathname === '/api/guest/info', async (route: Route) => {
      // The real reply is fetched and only maxPhotoMB is replaced, so the page still works with
      // the event's actual settings.
      const reply = await route.fetch();
      await route.fulfill({ response: reply, json: { ...(await reply.json()), maxPhotoMB: 2 } });
    });
    const { holding, release } = await queueFullOnce(page, '/api/guest/upload');
    await page.goto(`${guestUrl(service.base, key)}&lang=en`);
    await waitLook(page, 'ready');
    await afterPass(page);
    assert.equal(await heading(page), 'Salva', 'an event’s name stays as written, even one that is a dictionary key');
    assert.equal(await page.textContent('#guestLimits'), 'Photos up to 2 MB · Videos up to 2048 MB. Prepared automatically.');
    await assertEnglish(page, 'guest page ready', 'guest');
    await page.fill('#guestAuthor', 'Anna');
    await chooseAsGuest(page, [photo, join(files, 'grande.jpg'), join(files, 'riprova.jpg'), join(files, 'rotta.jpg')]);
    // riprova.jpg is the third of the four files, hence "3 of 4". This text belongs to the pause
    // between the full queue and the second send, so it is awaited before `holding`, which
    // resolves when that pause is over.
    await page.waitForFunction(() => /^3 of 4 · other guests are uploading/.test(document.getElementById('guestProgress').textContent));
    await assertEnglish(page, 'guest page waiting for a place in the queue', 'guest');
    await holding;
    await assertEnglish(page, 'guest page sending', 'guest');
    release();
    await waitSummary(page);
    await afterPass(page);
    // The four files split into 2 received and 2 not sent. With moderation on, both received ones
    // also count as awaiting approval, so the middle number is part of the first and not added to
    // it.
    assert.equal(await page.textContent('#guestProgress'), '2 items received · 2 awaiting approval · 2 not sent.');
    await assertEnglish(page, 'guest page after sending', 'guest');
    await screenshot(page, 'english-guest-done');
    const englishTexts = await pageTexts(page);
    await switchLanguage(page, 'it');
    assert.equal(await page.textContent('#guestProgress'), '2 contenuti ricevuti · 2 da approvare · 2 non inviati.');
    // The rows follow the order in which the files were chosen, with refused and received ones
    // mixed, and each carries its own outcome or reason in Italian.
    assert.deepEqual(await page.$$eval('#guestResults li', (items: any[]) => items.map((item) => item.textContent)), [
      'foto.jpg · ricevuto, da approvare',
      'grande.jpg · Foto troppo grande.',
      'riprova.jpg · ricevuto, da approvare',
      'rotta.jpg · Usa una foto JPG, PNG o WebP statica. Esporta RAW in JPG.',
    ]);
    // The name must be the same after the switch as it was in English, which shows that the
    // heading is not looked up in the dictionary in either direction.
    assert.equal(await heading(page), 'Salva');
    const italianTexts = await pageTexts(page);
    await switchLanguage(page, 'en');
    assert.deepEqual(await pageTexts(page), englishTexts);
    await switchLanguage(page, 'it');
    assert.deepEqual(await pageTexts(page), italianTexts, 'switching back restores every Italian text');
    await context.close();
  });
});
