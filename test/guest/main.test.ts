// The guest page end to end through the cloud relay, as a guest outside the venue's network
// opens the cloud guest link: our test relay's public side, the real tunnel client and the real
// service. The page's addresses are moved below the relay's prefix, and the upload arrives.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { CLOUD_STATES, CloudClient } from '../../src/cloud/cloud-client.js';
import { startCloudRelay } from '../fixtures/cloud-relay.js';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';
import { choose, enableGuests, launchBrowser, openGuest, rows, screenshot, text, waitLook, waitSummary } from './harness.js';
import { photoFile } from './media.js';

const browser = await launchBrowser();
const relay = await startCloudRelay();
const service = await startService({ cloudStatus: () => client.status(), freeSpace: () => 2 ** 40 });
const client: CloudClient = new CloudClient({
  dataDir: tempDir(),
  port: service.handle.port,
  relayToken: service.handle.relayToken,
  origin: relay.origin,
  ca: relay.ca,
});
const dir = tempDir();

before(async () => {
  await client.connect({ username: 'regia@example.com', password: 'password-cloud', name: 'Sala' });
  await until(() => client.status().state === CLOUD_STATES.connected, 'Collegato');
});
after(async () => {
  client.stop();
  await relay.close();
});

test('the cloud guest link opens the page through the relay, and a photo sent from it arrives', async () => {
  await enableGuests(service);
  const view = await service.request(`/api/guest-config?eventId=${service.handle.library.activeEventId}`, { cookie: service.adminCookie });
  const link = new URL(view.json.cloudUrls[0]);
  const prefix = `/p/${client.status().playerId}`;
  assert.equal(link.pathname, `${prefix}/guest`);
  // The relay's public side in this test is plain HTTP on another port of 127.0.0.1.
  const { page, context } = await openGuest(browser, `${relay.publicOrigin}${link.pathname}${link.search}`);
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await waitLook(page, 'ready');
  assert.equal(await text(page, '#guestEventName'), service.handle.engine.state.eventName);
  await page.fill('#guestAuthor', 'Lucia');
  await choose(page, [await photoFile(dir, 'da-lontano.jpg')]);
  assert.equal(await waitSummary(page), '1 contenuto ricevuto.');
  assert.deepEqual(await rows(page), [{ text: 'da-lontano.jpg · pronto per la proiezione', error: false }]);
  assert.ok(asked.includes(`${prefix}/api/guest/upload`), asked.join('\n'));
  assert.ok(asked.every((path) => path.startsWith(`${prefix}/`)), asked.join('\n'));
  const item = service.handle.engine.state.photos.at(-1)!;
  assert.deepEqual([item.name, item.photographer, item.guest], ['da-lontano.jpg', 'Ospite · Lucia', true]);
  await screenshot(page, 'done-through-relay');
  await context.close();
});
