// The dictionary kept honest with the real pages: the panel and the guest page, in English, walked
// through their screens, dialogs and editors as a person opens them, against the real service.
// Every visible text and translated attribute that stayed Italian, and is covered neither by the
// dictionary, a pattern nor a protected element, is listed: the list must be empty.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { picture } from '../fixtures/pictures.js';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { enableGuests, guestUrl, openGuest, waitLook, waitSummary, choose as chooseAsGuest } from '../guest/harness.js';
import { addPhoto, freshEvent, launchBrowser, openPanel, screenshot } from '../panel/harness.js';
import { BUILT_TEXTS, untranslatedTexts, type Untranslated } from './untranslated.js';

/**
 * Callbacks handed to evaluate and waitForFunction run inside the browser, not in Node, and cannot
 * use variables of this module; these declarations only satisfy the type checker.
 */
declare const window: any;
declare const document: any;

/**
 * One service and one browser serve the whole file, and nothing here undoes the event or uploads
 * an earlier test left behind.
 */
const service = await startService();
const browser = await launchBrowser();
const files = tempDir('vistrano-i18n-files-');

// The test's own data and the texts built around a value, which stay as they are by design.
const DATA = ['Festa in giardino', 'Marco', 'Regia', 'Foto', 'foto.jpg', 'Anna', /^\d+$/, /^\d+ \/ \d+$/, /^[—–-]$/];
// Time zones without a name of their own are listed by their identifier, the same in every language.
const ZONES = /^[A-Za-z]+(\/[A-Za-z0-9_ +-]+)+ \([^)]*\)$/;
/**
 * A string must equal the whole text, so “Foto” passes alone but not inside a longer label, while
 * an expression only has to match: “3 / 12” passes as digits around a slash.
 */
const ALLOWED = [...DATA, ZONES, ...Object.values(BUILT_TEXTS)];

/**
 * untranslatedTexts re-reads the page up to 20 times, 100 ms apart, while a known entry remains,
 * so the marker means the text outlasted that wait.
 */
function report(list: Untranslated[]): string {
  return list.map((entry) => `${entry.kind} "${entry.text}" at ${entry.where}${entry.known ? ' (a key the module missed)' : ''}`).join('\n');
}

/**
 * Sees only what is visible at the moment of the call, so the caller must open and await a screen
 * first. A page whose language is not English makes untranslatedTexts throw. `which` picks the
 * dictionary copy and the protected elements, so guest pages must pass 'guest'.
 */
async function assertEnglish(page: Page, where: string, which: 'panel' | 'guest' = 'panel'): Promise<void> {
  const list = await untranslatedTexts(page, { page: which, allowed: ALLOWED });
  assert.deepEqual(list, [], `${where}: stayed Italian\n${report(list)}`);
}

const english = `${service.base}/?lang=en`;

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
    for (const as of ['admin', 'photographer'] as const) {
      const panel = await openPanel(browser, service, { as, url: english });
      await assertEnglish(panel.page, `main screen (${as})`);
      await screenshot(panel.page, `english-main-${as}`);
      await panel.close();
    }
  });

  test('the network dialog and the editors', async () => {
    const panel = await openPanel(browser, service, { as: 'admin', url: english });
    const { page } = panel;
    await page.click('#networkButton');
    // The open attribute is awaited because texts of a closed dialog are not visible and would be
    // left out of the check. Escape then clears the way to the next button.
    await page.waitForSelector('#networkDialog[open]');
    await assertEnglish(page, 'network dialog');
    await page.keyboard.press('Escape');

    await page.click('#outputAreaSettings');
    await page.waitForSelector('dialog.area-editor[open]');
    await assertEnglish(page, 'output area editor');
    await page.keyboard.press('Escape');

    await page.click('#brightnessSettings');
    await page.waitForSelector('dialog.brightness-editor[open]');
    // text-is wants the exact English label, so an untranslated button already fails here. The
    // summary is clicked because the content of a closed details element does not count as
    // visible.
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
    await page.evaluate(() => {
      window.textWrites = 0;
      // Must be in place before the settings change. Text and child nodes under #app are counted,
      // attributes and properties are not, so the checkbox itself may change.
      new window.MutationObserver((records: any[]) => { window.textWrites += records.length; })
        .observe(document.getElementById('app'), { subtree: true, childList: true, characterData: true });
    });
    service.handle.engine.settings({ shuffle: true });
    service.handle.engine.settings({ shuffle: false });
    await page.waitForFunction(() => document.getElementById('shuffle').checked === false);
    // Two animation frames let pending rendering run; observer callbacks are microtasks, so their
    // counts are in before the next read.
    await page.evaluate(() => new Promise((resolve) => window.requestAnimationFrame(() => window.requestAnimationFrame(resolve))));
    // Stricter than an unchanged look: assigning textContent the same string again still makes a
    // record.
    assert.equal(await page.evaluate(() => window.textWrites), 0);
    await panel.close();
  });

  test('an upload batch and its summary', async () => {
    const panel = await openPanel(browser, service, { as: 'admin', url: english });
    const { page } = panel;
    const photo = join(files, 'foto.jpg');
    writeFileSync(photo, await picture('jpeg', 320, 200));
    // The wait is registered before the click, otherwise the chooser could open unheard. The files
    // follow only after the next check, which needs the page still waiting.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#uploadPhotos')]);
    await assertEnglish(page, 'waiting for the phone’s files');
    // Both paths name the same file, which makes a batch of two.
    await chooser.setFiles([photo, join(files, 'foto.jpg')]);
    // Italian is expected even here: the summary is built around a number and BUILT_TEXTS allows
    // it. A progress line such as “1/2 completati · 1 caricati” does not end the wait.
    await page.waitForFunction(() => / contenuti caricati\./.test(document.getElementById('uploadProgress').textContent));
    await assertEnglish(page, 'batch summary');
    await panel.close();
  });
});

describe('the guest page in English', () => {
  test('unavailable, ready, sending and done', async () => {
    const unavailable = await openGuest(browser, `${service.base}/guest?key=sbagliata&lang=en`);
    await waitLook(unavailable.page, 'unavailable');
    await assertEnglish(unavailable.page, 'guest page unavailable', 'guest');
    await unavailable.context.close();

    const key = await enableGuests(service, { moderation: true });
    // The guest address already carries a query, so the language is joined with & instead of ?.
    const guest = await openGuest(browser, `${guestUrl(service.base, key)}&lang=en`);
    await waitLook(guest.page, 'ready');
    await assertEnglish(guest.page, 'guest page ready', 'guest');
    await guest.page.fill('#guestAuthor', 'Anna');
    const photo = join(files, 'foto.jpg');
    writeFileSync(photo, await picture('jpeg', 320, 200));
    await chooseAsGuest(guest.page, [photo]);
    await waitSummary(guest.page);
    await assertEnglish(guest.page, 'guest page after sending', 'guest');
    await screenshot(guest.page, 'english-guest-done');
    await guest.context.close();
  });
});
