// The screens in the panel, in real Chromium against the real service: the line in the live panel's
// head and the output dialog's list, as paired outputs open and close in browsers of their own; a
// screen named in the dialog; the line in English; photographers see none of it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { BUILT_TEXTS, describeUntranslated, switchLanguage, untranslatedTexts } from '../i18n/untranslated.js';
import { openPlayer, type PlayerPage } from '../player/harness.js';
import { dialogScreenshot } from './dialogs-harness.js';
import { addPhoto, assertAccessible, freshEvent, launchBrowser, openPanel, PHONE, screenshot, textOf } from './harness.js';

declare const document: any;

// A screen that closes is forgotten sooner than the 15 s of a venue, so that the test need not wait;
// still longer than the 3 s between a screen's reports.
const FORGET_MS = 4000;
const service = await startService({ screenForgetMs: FORGET_MS });
const browser = await launchBrowser();

/**
 * Opens a player as a paired screen. The service hands the administrator a path, and cutting off
 * the leading '/player' leaves its query, so '/player?x=1' would give '?x=1'. The token is null,
 * which leaves that query as what identifies the screen. The server and browser are parameters
 * because the second test runs a service of its own.
 */
async function openPaired(server: TestService, client: Browser, viewport = { width: 1920, height: 1080 }): Promise<PlayerPage> {
  const path = (await server.request('/api/output-key', { cookie: server.adminCookie })).json.path as string;
  return openPlayer(client, server, { token: null, query: path.slice('/player'.length), viewport });
}

/**
 * Waits until the status line equals the text exactly; a partial match is not enough, so '1
 * schermo collegato' does not match while a sound warning follows it. The text is passed as an
 * argument because the function runs in the page and cannot see variables of the test. It rejects
 * when the timeout passes.
 */
const statusIs = (page: Page, text: string, timeout = 5000) =>
  page.waitForFunction((wanted: string) => document.getElementById('screensStatus').textContent === wanted, text, { timeout });

describe('the screens in the panel', () => {
  test('a paired screen shows within 5 s of opening and goes when it closes; the organiser names it in the output dialog', async () => {
    await freshEvent(service, 'Gala');
    await addPhoto(service);
    const panel = await openPanel(browser, service, { as: 'admin', name: 'Regia' });
    const { page } = panel;
    const status = page.locator('#screensStatus');
    assert.equal(await textOf(page, '#screensStatus'), 'Nessuno schermo collegato');
    assert.equal(await status.evaluate((element: any) => element.classList.contains('screens-alarm')), false, 'quiet behind the cover');
    // The command goes straight to the engine, so the alarm must reach the panel from the service
    // and not from a click in it.
    service.handle.engine.command('play');
    // The show plays and nobody sees it: the line says so louder.
    await page.waitForFunction(() => document.getElementById('screensStatus').classList.contains('screens-alarm'));
    await screenshot(page, 'screens-none-playing');

    // The clock starts before the player is opened, so the measured time includes loading its
    // page. statusIs has a 5 s limit of its own that starts only after that, which is why the
    // total is checked separately.
    const opened = performance.now();
    const tv = await openPaired(service, browser);
    await statusIs(page, '1 schermo collegato');
    const shownAfter = performance.now() - opened;
    console.log(`paired screen in the panel after ${Math.round(shownAfter)} ms`);
    assert.ok(shownAfter < 5000, `${shownAfter} ms`);
    assert.equal(await status.evaluate((element: any) => element.classList.contains('status-live')), true);
    const [entry] = (await service.request('/api/info', { cookie: service.adminCookie })).json.screens;
    // The size is the default viewport of openPaired, so the service holds what the screen itself
    // reported.
    assert.deepEqual([entry.kind, entry.width, entry.height], ['paired', 1920, 1080]);

    await page.click('#outputButton');
    // A locator looks the element up again at each use, so this one still works after the list is
    // redrawn and when the dialog is opened a second time further down.
    const row = page.locator('#screenList .screen-row');
    await row.waitFor();
    // Polled, because the row may appear before the service has heard that the photo is showing.
    await until(async () => (await textOf(page, '#screenList .screen-detail')) === '1920 × 1080 · Foto', 'the photo on the screen');
    assert.equal(await textOf(page, '#screenList .screen-title'), 'Schermo collegato con il link');
    assert.equal(await textOf(page, '#screenList .screen-sound'), 'Nessun video in onda');
    // The time varies from run to run, so only its form is checked.
    assert.match(await textOf(page, '#screenList .screen-seen'), /^Ultimo segnale alle \d{2}:\d{2}:\d{2}$/);
    assert.equal(await page.isVisible('#screensEmpty'), false);

    // A name being typed outlives the refreshes; saved, it names the screen.
    const field = row.getByLabel('Nome dello schermo');
    await field.fill('Proiettore sala');
    // The last-signal time serves as the mark of a refresh. Only once it has changed does the next
    // check prove anything: read earlier, the field would hold the typed name simply because
    // nothing had been redrawn yet.
    const seen = await textOf(page, '#screenList .screen-seen');
    await until(async () => (await textOf(page, '#screenList .screen-seen')) !== seen, 'a refresh of the list', 8000);
    assert.equal(await field.inputValue(), 'Proiettore sala');
    await row.getByRole('button', { name: 'Salva nome' }).click();
    await until(async () => (await textOf(page, '#screenList .screen-title')) === 'Proiettore sala', 'the name in the list');
    assert.equal(await textOf(page, '#toast'), 'Nome dello schermo salvato.');
    await assertAccessible(page, 'output dialog with a screen');
    await dialogScreenshot(page, 'screens-output-dialog');
    // The panel keeps the phone size from here to the end of the test.
    await page.setViewportSize(PHONE);
    await dialogScreenshot(page, 'screens-output-dialog-phone');
    await page.click('#outputDialog [data-close]');
    await screenshot(page, 'screens-one-phone');

    const second = await openPaired(service, browser, { width: 1280, height: 720 });
    await statusIs(page, '2 schermi collegati');
    await second.close();
    const closed = performance.now();
    // Nothing in the test tells the service that the screen is gone, so the wait allows the forget
    // time plus a margin: 4000 + 8000 = 12000 ms.
    await statusIs(page, '1 schermo collegato', FORGET_MS + 8000);
    console.log(`closed screen gone from the panel after ${Math.round(performance.now() - closed)} ms (forgotten after ${FORGET_MS} ms)`);

    await switchLanguage(page, 'en');
    assert.equal(await textOf(page, '#screensStatus'), '1 screen connected');
    await page.click('#outputButton');
    await row.waitFor();
    // The allowed texts include those that stay the same in any language, such as the screen's
    // name, the event's name and the name the panel logged in with.
    const left = await untranslatedTexts(page, { page: 'panel', allowed: ['Proiettore sala', 'Gala', 'Foto', 'Regia', BUILT_TEXTS['page title']!] });
    assert.deepEqual(left, [], describeUntranslated(left));
    await page.click('#outputDialog [data-close]');
    // Back to Italian, because the status awaited below is the Italian sentence.
    await switchLanguage(page, 'it');

    await tv.close();
    await statusIs(page, 'Nessuno schermo collegato', FORGET_MS + 8000);
    // Counts elements in the document, so it holds although the dialog is closed.
    assert.equal(await page.locator('#screenList .screen-row').count(), 0);
    await panel.close();
  });

  test('a screen whose browser refuses sound: “audio bloccato” beside the count; photographers see no screens', async () => {
    // This service hides the shared one of the same name within the test, so screens of the first
    // test cannot enter the count. It keeps the default forget time.
    const service = await startService();
    const panel = await openPanel(browser, service, { as: 'admin', name: 'Regia' });
    const view = await service.request('/api/output-key', { cookie: service.adminCookie });
    // Pairing without a browser: requesting the path returns a cookie, and the part before the
    // first semicolon is the name=value pair to send back.
    const pairedCookie = String((await service.request(view.json.path)).headers['set-cookie']).split(';')[0]!;
    const blocked = { id: '5b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e', width: 3840, height: 2160, showing: null, sound: 'blocked' };
    // Stands in for the player's own report, with a screen that shows nothing and whose sound is
    // blocked.
    const report = () => service.request('/api/player-status', { cookie: pairedCookie, body: { id: null, error: null, preview: false, screen: blocked } });
    await report();
    // Repeated so that the screen is not forgotten while the panel is being examined; the first
    // report was awaited above, so the screen is already known.
    const keepReporting = setInterval(() => void report(), 500);
    try {
      await statusIs(panel.page, '1 schermo collegato · audio bloccato');
      assert.equal(await panel.page.locator('#screensStatus').evaluate((element: any) => element.classList.contains('status-warn')), true);
      await switchLanguage(panel.page, 'en');
      assert.equal(await textOf(panel.page, '#screensStatus'), '1 screen connected · sound blocked');
      await switchLanguage(panel.page, 'it');

      // Opened while the reports go on, so the line is hidden because of the role and not for lack
      // of a screen.
      const photographer = await openPanel(browser, service, { as: 'photographer', name: 'Marco' });
      assert.equal(await photographer.page.isVisible('#screensStatus'), false);
      await photographer.close();
    } finally {
      // Runs after a failed assertion too; a timer left running would go on sending reports and
      // keep the process alive.
      clearInterval(keepReporting);
      await panel.close();
    }
  });
});
