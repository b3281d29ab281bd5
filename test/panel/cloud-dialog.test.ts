// The cloud dialog: never offered in a plain browser; in the desktop application's control window
// it pairs this PC with our own test relay through the bridge, shows the player link and unpairs.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudRelay } from '../fixtures/cloud-relay.js';
import { startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { startControlWindow } from './dialogs-harness.js';
import { launchBrowser, openPanel } from './harness.js';

/**
 * One group checks a plain browser, the other a single control window paired with a single relay.
 * The tests of the second group run in order and build on each other: the dialog opened by the
 * first stays open through the refused login, the pairing and the unpairing, and the last one
 * closes it. Page state is read by evaluating source strings in the window, while the relay's own
 * records show what really reached it.
 */
declare const window: any;

describe('in a plain browser', () => {
  test('the cloud button is never offered', async () => {
    const service = await startService();
    const browser = await launchBrowser();
    const panel = await openPanel(browser, service);
    assert.equal(await panel.page.isVisible('#cloudButton'), false);
    // The bridge object is checked too, so the button is shown to be hidden in a page that has no
    // bridge at all.
    assert.equal(await panel.page.evaluate(() => 'dovoDesktop' in window), false);
    await panel.close();
  });
});

describe('in the control window, with the test relay', async () => {
  // The relay starts before the window because its origin and certificate authority are part of
  // the window's configuration.
  const relay = await startCloudRelay();
  after(() => relay.close());
  const app = await startControlWindow({ cloud: { origin: relay.origin, ca: relay.ca } });
  const { evaluate, waitFor, click } = app;

  test('opens on the status, with the connect form and without player link or disconnect button', async () => {
    await click('#cloudButton');
    // An open dialog is not enough: its status text may still be empty, and the check below would
    // then read nothing.
    await waitFor('the cloud dialog', `document.getElementById('cloudDialog').open && document.getElementById('cloudStatus').textContent !== ''`);
    assert.equal(await app.text('#cloudStatus'), 'Scollegato');
    assert.equal(await app.visible('#cloudLogin'), true);
    assert.equal(await app.visible('#cloudPlayerLink'), false);
    assert.equal(await app.visible('#cloudDisconnect'), false);
    assert.equal(await evaluate(`document.getElementById('cloudPlayerName').value`), 'Vistrano evento');
    assert.deepEqual(await app.violations('#cloudDialog'), []);
    await app.screenshot('cloud-dialog-desktop', { width: 1440, height: 900 });
    await app.screenshot('cloud-dialog-phone', { width: 390, height: 844 });
  });

  test('a refused login shows the message in the status line and leaves the button usable', async () => {
    await app.type('#cloudUsername', 'regia@example.com');
    await app.type('#cloudPassword', 'sbagliata');
    await click('#cloudConnect');
    await waitFor('the refusal', `document.getElementById('cloudStatus').textContent !== 'Scollegato'`);
    assert.equal(await app.text('#cloudStatus'), 'Credenziali Cloud non valide.');
    // The next test presses the same button again, so a refusal must not leave it disabled.
    assert.equal(await evaluate(`document.getElementById('cloudConnect').disabled`), false);
    assert.equal(await app.visible('#cloudLogin'), true);
    assert.equal(await evaluate(`document.getElementById('toast').hidden`), true, 'not as a toast');
  });

  test('pairing shows the player link and “Scollega dal Cloud”, hides the form and empties the password', async () => {
    await app.type('#cloudUsername', '  regia@example.com  ');
    await app.type('#cloudPassword', 'password-cloud');
    await click('#cloudConnect');
    await waitFor('the player link', `!document.getElementById('cloudPlayerLink').hidden`, 15000);
    // The last request and the last device are taken, so an earlier attempt recorded by the relay
    // does not matter.
    const body = relay.connectRequests.at(-1)!.body;
    assert.deepEqual([body.username, body.password, body.name], ['regia@example.com', 'password-cloud', 'Vistrano evento']);
    const device = [...relay.devices.values()].at(-1)!;
    const link = await evaluate(`document.getElementById('cloudPlayerLink').getAttribute('href')`);
    // The link is compared with both ends: the address the bridge reports, and the player id the
    // relay gave to the device.
    assert.equal(link, (await evaluate('dovoDesktop.cloudStatus()')).playerUrl);
    assert.ok(link.endsWith(`/p/${device.playerId}/`), link);
    // The link opens a new context, and noopener noreferrer gives that context neither a handle on
    // the panel nor its address as referrer.
    assert.deepEqual(await evaluate(`[document.getElementById('cloudPlayerLink').target, document.getElementById('cloudPlayerLink').rel]`), ['_blank', 'noopener noreferrer']);
    assert.equal(await app.visible('#cloudDisconnect'), true);
    assert.equal(await app.visible('#cloudLogin'), false);
    assert.equal(await evaluate(`document.getElementById('cloudPassword').value`), '');
    // The status line follows the tunnel while the dialog is open.
    await waitFor('the tunnel up', `document.getElementById('cloudStatus').textContent === 'Collegato'`, 10000);
    assert.deepEqual(await app.violations('#cloudDialog'), []);
    await app.screenshot('cloud-dialog-paired-desktop', { width: 1440, height: 900 });
    await app.screenshot('cloud-dialog-paired-phone', { width: 390, height: 844 });

    // The link is not followed in the control window: the shell opens it outside.
    const address = await evaluate('location.href');
    await click('#cloudPlayerLink');
    // The opener works outside the page, so its record is polled. Only then does an unchanged
    // location show that the click was handled elsewhere.
    await until(() => app.opened().includes(link), 'the player link to be opened outside');
    assert.equal(await evaluate('location.href'), address);
  });

  test('“Scollega dal Cloud” unpairs: the link and the button go, the form returns', async () => {
    await click('#cloudDisconnect');
    await waitFor('the form back', `!document.getElementById('cloudLogin').hidden`);
    assert.equal(await app.visible('#cloudPlayerLink'), false);
    assert.equal(await app.visible('#cloudDisconnect'), false);
    assert.equal(await app.text('#cloudStatus'), 'Scollegato');
    // The form can return before the relay has heard of the withdrawal, so the request is polled
    // for. Exactly one is expected.
    await until(() => relay.revokeRequests.length === 1, 'the token withdrawn at the relay');
    await click('#cloudDialog [data-close]');
    await waitFor('the dialog closed', `!document.getElementById('cloudDialog').open`);
  });
});
