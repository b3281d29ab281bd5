// What each role sees, and how the photographer's transport follows the administrator's permission.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../fixtures/service.js';
import { freshEvent, launchBrowser, openPanel, PHONE, snapshot, textOf } from './harness.js';

declare const document: any;

const service = await startService();
const browser = await launchBrowser();

/**
 * Changes the permission with the administrator's cookie, outside any open panel. The event id is
 * read at the moment of the call, so a test that wants a fresh event must create it first. A
 * refused change fails here with the reply's text instead of later as a puzzling visibility error.
 */
async function allowControl(allowed: boolean): Promise<void> {
  const reply = await service.request('/api/settings', {
    cookie: service.adminCookie,
    body: { photographerCanControl: allowed, eventId: snapshot(service).eventId },
  });
  assert.equal(reply.status, 200, reply.text);
}

describe('the administrator', () => {
  test('sees the settings, the output row, the events button and the long network label', async () => {
    await freshEvent(service, 'Regia');
    const panel = await openPanel(browser, service);
    const { page } = panel;
    // The selector is also the assertion message, so a failure says which part is missing.
    for (const selector of ['#settingsPanel', '.output-row', '.transport', '#eventsButton']) {
      assert.equal(await page.isVisible(selector), true, selector);
    }
    assert.equal(await page.isVisible('#cloudButton'), false, 'no cloud button outside the control window');
    assert.equal(await textOf(page, '#networkButton .label-long'), 'Accessi e configurazione ↗');
    // The counterpart of the photographer's tests below, where the same class must be present.
    assert.equal(await page.evaluate(() => document.body.classList.contains('single-column')), false);
    await panel.close();
  });

  test('on a phone the network button reads “Accessi ↗”', async () => {
    const panel = await openPanel(browser, service, { viewport: PHONE });
    // The text alone does not tell which label is in use, since both are looked up in the same
    // button; the two visibility checks that follow settle which one a phone shows.
    assert.equal(await textOf(panel.page, '#networkButton .label-short'), 'Accessi ↗');
    assert.equal(await panel.page.isVisible('#networkButton .label-long'), false);
    assert.equal(await panel.page.isVisible('#networkButton .label-short'), true);
    await panel.close();
  });
});

describe('a photographer', () => {
  test('sees one column without settings, output row or events button', async () => {
    await freshEvent(service, 'Fotografi');
    // The permission is set outright instead of relying on a default, because the tests of this
    // file share one service.
    await allowControl(false);
    const panel = await openPanel(browser, service, { as: 'photographer' });
    const { page } = panel;
    for (const selector of ['#settingsPanel', '.output-row', '.export-row', '#eventsButton', '#cloudButton', '.transport']) {
      assert.equal(await page.isVisible(selector), false, selector);
    }
    // The parts that must remain. Without this list, a page that failed to draw anything would
    // pass the loop above.
    for (const selector of ['#livePanel', '#library-panel', '#preview', '#liveStatus', '#counter', '#playHint']) {
      assert.equal(await page.isVisible(selector), true, selector);
    }
    assert.equal(await page.evaluate(() => document.body.classList.contains('single-column')), true);
    assert.equal(await textOf(page, '#networkButton .label-long'), 'Collegamento ↗');
    await panel.close();
  });

  test('allowed to control playback, sees the transport and still no settings, output row, export row or events button', async () => {
    await freshEvent(service, 'Fotografi in regia');
    await allowControl(true);
    const panel = await openPanel(browser, service, { as: 'photographer' });
    const { page } = panel;
    // Waiting for the transport first means the checks below run when the permission has already
    // taken effect in the page; isVisible answers at once and does not wait.
    await page.waitForSelector('.transport', { state: 'visible' });
    for (const selector of ['#settingsPanel', '.output-row', '.export-row', '#eventsButton', '#cloudButton']) {
      assert.equal(await page.isVisible(selector), false, selector);
    }
    assert.equal(await page.evaluate(() => document.body.classList.contains('single-column')), true);
    assert.equal(await textOf(page, '#networkButton .label-long'), 'Collegamento ↗');
    // Withdrawn again so the shared service is not left with control allowed.
    await allowControl(false);
    await panel.close();
  });

  test('sees the transport exactly while control is allowed, following another panel without reload', async () => {
    await freshEvent(service, 'Permessi');
    await allowControl(false);
    const panel = await openPanel(browser, service, { as: 'photographer' });
    const { page } = panel;
    assert.equal(await page.isVisible('.transport'), false);
    // The panel stays open and is not reloaded, so the transport can appear only if the page
    // learns of the change by itself. The next two steps go the other way.
    await allowControl(true);
    await page.waitForSelector('.transport', { state: 'visible' });
    await allowControl(false);
    await page.waitForSelector('.transport', { state: 'hidden' });
    await panel.close();
  });

  test('keyboard shortcuts do nothing while control is not allowed', async () => {
    await freshEvent(service, 'Tastiera');
    await allowControl(false);
    const panel = await openPanel(browser, service, { as: 'photographer' });
    // Requests made while the page loads are left out: only those from this index on are counted
    // below.
    const before = panel.requests.length;
    // A click on the title keeps the keys out of any input field and keeps Space from pressing a
    // focused button, so the keystrokes are left to the page's shortcuts.
    await panel.page.locator('#pageEventTitle').click();
    await panel.page.keyboard.press('Space');
    await panel.page.keyboard.press('c');
    // A pause for a wrongly sent command to show up; counting straight after the key press could
    // miss it.
    await panel.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
    // Only POST requests count, so a GET the page makes on its own in the meantime does not fail
    // the test.
    assert.equal(panel.requests.slice(before).filter((request) => request.method === 'POST').length, 0);
    await panel.close();
  });
});
