// The info refresh: every 5000 ms while the main screen shows, and the output status line.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../fixtures/service.js';
import { launchBrowser, openPanel, textOf } from './harness.js';

/**
 * Both tests share this service and browser. Each opens its own panel, with its own context and
 * request list, so the counts of one test do not reach the other.
 */
const service = await startService();
const browser = await launchBrowser();

describe('the info refresh', () => {
  test('asks for the info every 5000 ms while the main screen shows, and not on the login screen', async () => {
    const panel = await openPanel(browser, service, {
      as: 'photographer',
      // Installed through `prepare`, before the page exists, so the page's timers start on the
      // fake clock and `runFor` can move them.
      prepare: async (context) => context.clock.install({ time: Date.now() }),
    });
    const { page } = panel;
    const infos = () => panel.requests.filter((request) => request.path === '/api/info').length;
    const before = infos();
    // Waiting starts before the clock moves: the reply may come before runFor returns.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/info'));
    await page.clock.runFor(5000);
    await answered;
    assert.equal(infos(), before + 1);

    await page.click('#networkButton');
    await page.click('#logout');
    await page.waitForSelector('#login:not([hidden])');
    // The baseline is taken once the login screen shows. The 15000 ms that follow cover three
    // periods, so a timer left running would raise the count.
    const loggedOut = infos();
    await page.clock.runFor(15000);
    assert.equal(infos(), loggedOut);
    await panel.close();
  });

  test('without the desktop shell the output status names the browser preview', async () => {
    const panel = await openPanel(browser, service);
    assert.equal(await textOf(panel.page, '#outputStatus'), 'Anteprima browser · selezione monitor disponibile nell’app Vistrano');
    await panel.close();
  });
});
