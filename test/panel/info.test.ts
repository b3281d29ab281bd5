// The info refresh: every 5000 ms while the main screen shows, and the output status line.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { launchBrowser, openPanel, textOf, fakeClock, pauseClock } from './harness.js';

declare const document: any;

/**
 * Service and browser are shared by the tests below, so a state that one of them reports to the
 * service outlasts its panel.
 */
const service = await startService();
const browser = await launchBrowser();

describe('the info refresh', () => {
  test('asks for the info every 5000 ms while the main screen shows, and not on the login screen', async () => {
    const panel = await openPanel(browser, service, {
      as: 'photographer',
      prepare: fakeClock,
    });
    const { page } = panel;
    await pauseClock(page);
    // Counts anew at each call from the requests recorded for this panel, so differences between
    // two calls matter, not totals.
    const infos = () => panel.requests.filter((request) => request.path === '/api/info').length;
    const before = infos();
    // Whatever the timer's phase, ten seconds hold exactly two refreshes.
    await page.clock.runFor(10000);
    // The page's clock is simulated, but the requests still take real time, so their arrival is
    // polled for.
    await until(() => infos() === before + 2, 'two refreshes');
    assert.equal(infos(), before + 2);

    // The logout button is reached through the dialog that this button opens.
    await page.click('#networkButton');
    await page.click('#logout');
    await page.waitForSelector('#login:not([hidden])');
    const loggedOut = infos();
    // Fifteen seconds would hold three refreshes if the timer kept asking after the logout.
    await page.clock.runFor(15000);
    assert.equal(infos(), loggedOut);
    await panel.close();
  });

  test('without the desktop shell the output status names the browser preview', async () => {
    const panel = await openPanel(browser, service);
    assert.equal(await textOf(panel.page, '#outputStatus'), 'Anteprima browser · selezione monitor disponibile nell’app Vistrano');
    await panel.close();
  });

  test('an output whose browser blocks sound is named in the output status, with how to allow it', async () => {
    const view = await service.request('/api/output-key', { cookie: service.adminCookie });
    // The output identifies itself by a cookie whose value is the `output` parameter of the
    // returned path: a path ending in `?output=abc` gives `dovo_output=abc`.
    const output = `dovo_output=${new URLSearchParams(view.json.path.split('?')[1]).get('output')}`;
    const report = await service.request('/api/player-status', { cookie: output, body: { id: null, error: null, sound: 'blocked' } });
    assert.equal(report.status, 200, report.text);
    const panel = await openPanel(browser, service);
    // The status may first show another text, so the test waits for the opening words before it
    // compares the whole sentence.
    await panel.page.waitForFunction(() => document.getElementById('outputStatus')?.textContent?.startsWith('Uscita senza audio'));
    assert.equal(await textOf(panel.page, '#outputStatus'),
      'Uscita senza audio: il browser dell’uscita blocca il suono. Tocca o clicca una volta la pagina dell’uscita, oppure consenti l’audio nelle impostazioni del sito.');
    // The service outlives this test, so a report without `sound` follows the one that said it was
    // blocked.
    await service.request('/api/player-status', { cookie: output, body: { id: null, error: null } });
    await panel.close();
  });
});
