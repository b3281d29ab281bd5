// The live controls and playback settings, used as a person uses them, against the real service.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../fixtures/service.js';
import { dialogScreenshot } from './dialogs-harness.js';
import { addPhoto, assertAccessible, DESKTOP, freshEvent, launchBrowser, openPanel, PHONE, snapshot, textOf, type PanelPage } from './harness.js';

declare const document: any;
declare const window: any;

/**
 * One service and one browser serve every suite. Each suite creates its own event, so settings and
 * photos of one do not decide the outcome of another.
 */
const service = await startService();
const browser = await launchBrowser();

/** Changes a setting as another panel would, and waits until this page shows the new snapshot. */
async function settingElsewhere(panel: PanelPage, patch: Record<string, unknown>): Promise<void> {
  // The current event's id goes into the body after the patch is spread, so it wins over an
  // eventId in the patch.
  const eventId = snapshot(service).eventId;
  const reply = await service.request('/api/settings', { cookie: service.adminCookie, body: { ...patch, eventId } });
  assert.equal(reply.status, 200, reply.text);
  // Only the first entry of the patch is awaited, and its name must be the id of a form element.
  // Both sides are compared as strings, so a duration of 2 matches a field holding "2". The pair
  // is passed as an argument because the function runs in the page and cannot see patch.
  await panel.page.waitForFunction(
    ([field, value]) => {
      const element = document.getElementById(field);
      return element !== null && String(element.value) === String(value);
    },
    Object.entries(patch)[0] as [string, unknown],
  );
}

/**
 * Returns the bodies that the action made the page post to one route. The count taken first cuts
 * off earlier posts, and an action that posts nothing makes the wait for a response time out, so
 * this cannot be used to prove silence.
 */
async function postsAfter(panel: PanelPage, route: string, action: () => Promise<unknown>): Promise<unknown[]> {
  const before = panel.posts(route).length;
  // The wait is set up before the action; a quick reply could otherwise arrive before anyone
  // listens for it.
  const answered = panel.page.waitForResponse((response) => response.url().endsWith(`/api/${route}`));
  await action();
  await answered;
  // Any second request would be sent in the same turn as the first.
  await panel.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  return panel.posts(route).slice(before);
}

describe('the duration buttons stay within 2 and 300 seconds', () => {
  let panel: PanelPage;
  before(async () => {
    await freshEvent(service, 'Durate');
    panel = await openPanel(browser, service);
  });

  // Each row is the test name, the starting duration, the button and the value sent. At the ends
  // the step is held back: 2 − 1 would be 1 but 2 is sent, and 300 + 1 stays 300. The request goes
  // out even when the value does not change. In between, 8 becomes 7 or 9.
  const cases: Array<[string, number, string, number]> = [
    ['lessTime at 2 sends 2', 2, '#lessTime', 2],
    ['moreTime at 300 sends 300', 300, '#moreTime', 300],
    ['lessTime at 8 sends 7', 8, '#lessTime', 7],
    ['moreTime at 8 sends 9', 8, '#moreTime', 9],
  ];
  for (const [name, start, button, sent] of cases) {
    test(name, async () => {
      // The page must show the starting value before the click, because the button counts from
      // what the panel holds.
      await settingElsewhere(panel, { duration: start });
      const posts = await postsAfter(panel, 'settings', () => panel.page.click(button));
      assert.deepEqual(posts, [{ duration: sent, eventId: snapshot(service).eventId }]);
      await panel.page.waitForFunction((value) => document.getElementById('duration').value === String(value), sent);
    });
  }
});

describe('the transition', () => {
  test('Cut disables the fade slider and Dissolvenza enables it again', async () => {
    await freshEvent(service, 'Transizioni');
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await page.click('#cut');
    // The pressed state is waited for first; after that the slider and the service's snapshot can
    // be read without polling.
    await page.waitForFunction(() => document.getElementById('cut').getAttribute('aria-pressed') === 'true');
    assert.equal(await page.isDisabled('#fadeDuration'), true);
    assert.equal(await page.getAttribute('#fade', 'aria-pressed'), 'false');
    assert.equal(snapshot(service).transition, 'cut');
    await page.click('#fade');
    await page.waitForFunction(() => document.getElementById('fade').getAttribute('aria-pressed') === 'true');
    assert.equal(await page.isDisabled('#fadeDuration'), false);
    assert.equal(snapshot(service).transition, 'fade');
    await panel.close();
  });

  test('the fade slider shows its value while moving and sends it once released', async () => {
    await freshEvent(service, 'Dissolvenze');
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await page.focus('#fadeDuration');
    // A keyboard step raises input and change together; the label follows the slider.
    const posts = await postsAfter(panel, 'settings', () => page.keyboard.press('ArrowRight'));
    assert.equal(await textOf(page, '#fadeValue'), '0,9 s');
    // The label uses the Italian decimal comma, while the body carries the number 0.9.
    assert.deepEqual(posts, [{ fade: 0.9, eventId: snapshot(service).eventId }]);
    await panel.close();
  });
});

describe('each control sends exactly one request', () => {
  // The panel and the event are shared by the whole suite, so each test begins in the state the
  // previous one left. Reordering the rows or tests below changes what the buttons send.
  let panel: PanelPage;
  let eventId: string;
  before(async () => {
    eventId = await freshEvent(service, 'Comandi');
    // Two photos give next and previous somewhere to go, and the counter test later expects a
    // total of 2.
    await addPhoto(service);
    await addPhoto(service);
    panel = await openPanel(browser, service);
  });

  // The cover button is a toggle: its first row finds the cover off and sends true, the second
  // finds it on and sends false. The last row posts without a question because this event has no
  // custom cover.
  const clicks: Array<[string, string, Record<string, unknown>]> = [
    ['#play', 'command', { action: 'play' }],
    ['#next', 'command', { action: 'next' }],
    ['#previous', 'command', { action: 'previous' }],
    ['#cover', 'command', { action: 'cover', value: true }],
    ['#cover', 'command', { action: 'cover', value: false }],
    ['#pause', 'command', { action: 'pause' }],
    ['#resetCover', 'settings', { coverId: null }],
  ];
  for (const [selector, route, body] of clicks) {
    test(`${selector} posts ${route} ${JSON.stringify(body)}`, async () => {
      const posts = await postsAfter(panel, route, () => panel.page.click(selector));
      // Comparing the whole list checks two things at once: exactly one request was sent, and its
      // body holds nothing beyond the expected fields and the event's id.
      assert.deepEqual(posts, [{ ...body, eventId }]);
    });
  }

  // Each row is the field, a word for the test name, the action and the expected body. Typing
  // alone does not commit the duration; Tab leaves the field, which raises its change event.
  // Option values are strings in the page, yet rotation must be sent as the number 90 or 0. The
  // switches are clicked through their labels, as a person would.
  const changes: Array<[string, string, (page: PanelPage['page']) => Promise<unknown>, Record<string, unknown>]> = [
    ['duration', 'typed 12', (page) => page.fill('#duration', '12').then(() => page.press('#duration', 'Tab')), { duration: 12 }],
    ['rotation', '90', (page) => page.selectOption('#rotation', '90'), { rotation: 90 }],
    ['rotation', '0', (page) => page.selectOption('#rotation', '0'), { rotation: 0 }],
    ['fit', 'cover', (page) => page.selectOption('#fit', 'cover'), { fit: 'cover' }],
    ['shuffle', 'on', (page) => page.click('label[for="shuffle"]'), { shuffle: true }],
    ['audio', 'on', (page) => page.click('label[for="audio"]'), { audio: true }],
    ['resumeAfterRestart', 'on', (page) => page.click('label[for="resumeAfterRestart"]'), { resumeAfterRestart: true }],
    ['resumeAfterRestart', 'off', (page) => page.click('label[for="resumeAfterRestart"]'), { resumeAfterRestart: false }],
  ];
  for (const [field, what, act, body] of changes) {
    test(`${field} ${what} posts settings ${JSON.stringify(body)}`, async () => {
      const posts = await postsAfter(panel, 'settings', () => act(panel.page));
      assert.deepEqual(posts, [{ ...body, eventId }]);
    });
  }

  test('the live status, cover button and hint follow the snapshot', async () => {
    const { page } = panel;
    await page.click('#play');
    await page.waitForFunction(() => document.getElementById('liveStatus').textContent === '● IN RIPRODUZIONE');
    assert.equal(await textOf(page, '#cover'), '● TAPPO');
    assert.equal(await textOf(page, '#playHint'), 'Loop attivo · nuovi contenuti aggiunti automaticamente.');
    // An earlier row turned shuffle on, so either of the two photos may be the one playing.
    assert.match(await textOf(page, '#counter'), /^[12] \/ 2$/);
    assert.equal(await page.getAttribute('#play', 'aria-pressed'), 'true');
    await page.click('#cover');
    await page.waitForFunction(() => document.getElementById('liveStatus').textContent === 'TAPPO IN ONDA');
    // Like the preview button, this one names what a press will do: with the cover on air it
    // offers to remove it.
    assert.equal(await textOf(page, '#cover'), '↩ TOGLI TAPPO');
    assert.equal(await textOf(page, '#currentName'), 'Tappo evento');
    assert.equal(await textOf(page, '#playHint'), 'Tappo in onda. Premi PLAY per toglierlo e riprendere il loop.');
  });

  test('keyboard: Space, the arrows and C send the matching button’s request, never from a field', async () => {
    const { page } = panel;
    // The test before this one ends with the cover on air, so this click removes it.
    await page.click('#cover'); // cover off, playing
    await page.waitForFunction(() => document.getElementById('liveStatus').textContent === '● IN RIPRODUZIONE');
    // The click on the cover button left the focus there, and Space on a focused button presses
    // it. Clicking the title moves the focus away, so the keys reach the page's shortcuts.
    await page.locator('#pageEventTitle').click();
    // The order matters: the loop is playing, so the first Space pauses and the second plays
    // again; C comes last and finds the cover off, hence true.
    const keys: Array<[string, Record<string, unknown>]> = [
      ['Space', { action: 'pause' }],
      ['Space', { action: 'play' }],
      ['ArrowRight', { action: 'next' }],
      ['ArrowLeft', { action: 'previous' }],
      ['c', { action: 'cover', value: true }],
    ];
    for (const [key, body] of keys) {
      const posts = await postsAfter(panel, 'command', () => page.keyboard.press(key));
      assert.deepEqual(posts, [{ ...body, eventId }], key);
      // Space acts on the state the reply brought; wait for it before the next key.
      await page.waitForFunction((cover) => document.getElementById('cover').getAttribute('aria-pressed') === String(cover), body.value === true);
    }
    const before = panel.requests.length;
    await page.focus('#search');
    await page.keyboard.press('c');
    await page.keyboard.press('ArrowRight');
    // With no reply to wait for, a short pause gives an unwanted request time to be sent and
    // counted.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
    // Only the page's own controls count: the preview's player reports on its own.
    assert.equal(panel.requests.slice(before).filter((request) => request.method === 'POST' && /\/api\/(command|settings)$/.test(request.path)).length, 0);
  });
});

describe('a refused setting', () => {
  test('shows the service’s message and puts the field back to the value in force', async () => {
    await freshEvent(service, 'Rifiuti');
    const panel = await openPanel(browser, service);
    const { page } = panel;
    // 999 lies above the limit of 300 that the duration buttons keep to.
    await page.fill('#duration', '999');
    await page.press('#duration', 'Tab');
    await page.waitForSelector('#toast:not([hidden])');
    // The text only has to be there; its wording is left to the service.
    assert.notEqual(await textOf(page, '#toast'), '');
    // 8 is the duration this event had before the attempt, so the field shows the stored value and
    // not the refused one.
    await page.waitForFunction(() => document.getElementById('duration').value === '8');
    await panel.close();
  });
});

describe('the empty event', () => {
  test('PLAY is disabled and the hint says to upload, pointing at the upload button; the first photo brings the usual hint', async () => {
    await freshEvent(service, 'Vuoto');
    // Both passes use the same event, which stays empty because nothing is uploaded inside the
    // loop.
    for (const [viewport, name] of [[PHONE, 'phone'], [DESKTOP, 'desktop']] as const) {
      const panel = await openPanel(browser, service, { viewport });
      const { page } = panel;
      await page.waitForFunction(() => document.getElementById('playHint').textContent === 'Carica foto e video per iniziare.');
      assert.equal(await page.isEnabled('#play'), false);
      assert.equal(await page.isEnabled('#uploadPhotos'), true);
      assert.deepEqual(await page.$eval('#uploadPhotos', (button: any) => button.classList.contains('attention')), true);
      await assertAccessible(page, `empty event, ${name}`);
      await dialogScreenshot(page, `empty-event-${name}`);
      // A tap on the hint brings the upload button into view, with the focus on it.
      await page.click('#playHint');
      await page.waitForFunction(() => document.activeElement === document.getElementById('uploadPhotos'));
      // The whole button must lie inside the window, from its top edge to its bottom edge. The
      // check is repeated until it holds, since scrolling may still be under way.
      await page.waitForFunction(() => {
        const box = document.getElementById('uploadPhotos').getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });
      await panel.close();
    }
    const panel = await openPanel(browser, service);
    const { page } = panel;
    // The photo is added while the panel is already open, so the new hint and the enabled PLAY
    // have to arrive without a reload.
    await addPhoto(service);
    await page.waitForFunction(() => document.getElementById('playHint').textContent === 'Tappo in onda. Premi PLAY per toglierlo e partire.');
    assert.equal(await page.isEnabled('#play'), true);
    assert.equal(await page.$eval('#uploadPhotos', (button: any) => button.classList.contains('attention')), false);
    // This panel is newly opened, so focus on the upload button could not be left over from the
    // loop above; it could only come from this click.
    await page.click('#playHint');
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'uploadPhotos', 'the usual hint is plain text');
    await panel.close();
  });
});

describe('“Predefinito” on a custom cover', () => {
  test('asks first: declined, the custom cover stays; accepted, the event goes back to the built-in cover', async () => {
    await freshEvent(service, 'Tappo su misura');
    const coverId = await addPhoto(service, { kind: 'cover' });
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await page.waitForSelector('#coverThumb', { state: 'visible' });
    const questions: string[] = [];
    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for and the question would go unrecorded. once covers a single dialog, so the
    // accepting handler is registered separately below.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('#resetCover');
    assert.deepEqual(questions, ['Tornare al tappo predefinito? La grafica caricata non sarà più il tappo dell’evento.']);
    // Declining must leave no trace: no settings request since the panel was opened, and the
    // service still holds the uploaded cover's id.
    assert.deepEqual(panel.posts('settings'), []);
    assert.equal(snapshot(service).coverId, coverId);
    page.once('dialog', (dialog) => void dialog.accept());
    const posts = await postsAfter(panel, 'settings', () => page.click('#resetCover'));
    // A coverId of null selects the built-in cover; the snapshot at the end confirms that the
    // service stored it.
    assert.deepEqual(posts, [{ coverId: null, eventId: snapshot(service).eventId }]);
    await page.waitForSelector('#coverDefault', { state: 'visible' });
    assert.equal(snapshot(service).coverId, null);
    await panel.close();
  });
});
