// The panel through the cloud relay, in real Chromium: the test relay's public side, the real
// tunnel client, the real service. Every address the page asks for must stay under the prefix.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CLOUD_STATES, CloudClient } from '../../src/cloud/cloud-client.js';
import { startCloudRelay } from '../fixtures/cloud-relay.js';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';
import { addPhoto, assertAccessible, launchBrowser, openPanel, waitConnected } from './harness.js';

declare const document: any;

const relay = await startCloudRelay();
/**
 * The callback reads client, a const declared only below because it needs this service's port and
 * relay token. The arrow function puts off that read; calling it before client is initialised
 * would throw a ReferenceError.
 */
const service = await startService({ cloudStatus: () => client.status(), freeSpace: () => 2 ** 40 });
const client = new CloudClient({
  dataDir: tempDir(),
  port: service.handle.port,
  relayToken: service.handle.relayToken,
  origin: relay.origin,
  ca: relay.ca,
});
const browser = await launchBrowser();
let base: string;

// The order matters: the player id in base is read from the client's status once the state is
// connected, and the photo is in the library before the panel opens.
before(async () => {
  await client.connect({ username: 'regia@example.com', password: 'password-cloud', name: 'Sala' });
  await until(() => client.status().state === CLOUD_STATES.connected, 'Collegato');
  base = `${relay.publicOrigin}/p/${client.status().playerId}`;
  await addPhoto(service);
});
// The client stops before the relay closes, so the tunnel's near end goes first.
after(async () => {
  client.stop();
  await relay.close();
});

describe('the panel through the relay', () => {
  test('logs in, goes live, and every request of the page and its preview carries the relay prefix', async () => {
    // With no session given, the page starts at the login form, so the login request itself also
    // travels through the relay and is among the addresses checked below.
    const panel = await openPanel(browser, service, { as: null, url: `${base}/` });
    const { page } = panel;
    await page.fill('#photographerName', 'Regia remota');
    await page.selectOption('#loginRole', 'admin');
    await page.fill('#password', String(service.handle.adminPassword));
    await page.click('#loginSubmit');
    await waitConnected(page, 15000);
    await page.click('#play');
    await page.waitForFunction(() => document.getElementById('liveStatus').textContent === '● IN RIPRODUZIONE');
    await page.click('#cut');
    // The pressed state is awaited before moving on, and the setting is compared on the service at
    // the end of the test.
    await page.waitForFunction(() => document.getElementById('cut').getAttribute('aria-pressed') === 'true');
    await page.click('#previewMode');
    await page.waitForFunction(() => document.getElementById('previewLabel').textContent!.startsWith('SEGNALE VIDEO'));
    // The preview's own page and its stream come through the relay too.
    await until(() => panel.requests.some((request) => request.path.endsWith('/player.js')), 'the preview’s script', 10000);
    await assertAccessible(page, 'main screen through the relay');

    // Only http and https addresses are kept; others, such as about:blank, have no host and could
    // not carry the prefix.
    const addresses = panel.requests.map((request) => request.url).filter((url) => url.startsWith('http'));
    // These two checks show that the list holds the stream and a settings request, so the empty
    // result below cannot come from an empty list.
    assert.ok(addresses.some((url) => new URL(url).pathname.endsWith('/api/events')), 'the state stream');
    assert.ok(addresses.some((url) => url.includes('/api/settings')), 'a setting');
    // The slash after base counts: with a prefix ending in /p/ab, an address under /p/abc would
    // otherwise pass as well.
    const outside = addresses.filter((url) => !url.startsWith(`${base}/`));
    assert.deepEqual(outside, [], 'every address is under the relay prefix');
    // Read from the library itself, not from the page, so it shows that the click reached the
    // service through the tunnel.
    assert.equal(service.handle.library.snapshot().transition, 'cut');
    await panel.close();
  });
});
