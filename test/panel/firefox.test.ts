// The panel and the player in Firefox, against the real service: the state stream reaches a second
// browser engine compressed, and every snapshot decodes — small ones sent as references to the
// event before them, large ones compressed on their own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MediaItem } from '../../src/core/engine.js';
import { picture } from '../fixtures/pictures.js';
import { startService } from '../fixtures/service.js';
import { startFirefox, type Firefox, type FirefoxPage } from '../fixtures/firefox.js';
import { until } from '../fixtures/until.js';
import { freshEvent, snapshot } from './harness.js';

/**
 * Both tests share this one service, started by the top-level await before any test runs. Each
 * test therefore begins with freshEvent, so that its gallery counts start from an empty event.
 */
const service = await startService();
let firefox: Firefox;

// Until this hook has run, firefox is unassigned. Only code called from inside a test may use it,
// which includes assertCompressedStream reading its version.
before(async () => {
  firefox = await startFirefox();
});
after(() => firefox.close());

/**
 * Uploads over HTTP as the administrator into whichever event is active at the moment of the call,
 * so it must come after freshEvent. Within a test the callers give each picture its own width, and
 * a refused upload fails here with the service's reply as the message.
 */
async function upload(name: string, width: number): Promise<void> {
  const eventId = service.handle.library.activeEventId;
  const reply = await service.request(`/api/upload?${new URLSearchParams({ eventId, name })}`, {
    cookie: service.adminCookie, body: await picture('jpeg', width, 48),
  });
  assert.equal(reply.status, 201, reply.text);
}

/** The name of the item the show is on, once the engine has settled on one. */
function currentName(): string {
  // The name comes from the service's own state and not from the page, which gives the tests an
  // expected value to hold the browser against.
  const state = snapshot(service);
  const current = state.photos.find((item) => item.id === state.currentId);
  assert.ok(current, 'the show is on an item');
  return current.name;
}

/**
 * Looks through the responses the page has already recorded, so call it only once the page has
 * been opened. Comparing the pathname alone lets the stream's address carry a query.
 */
function assertCompressedStream(page: FirefoxPage): void {
  const stream = page.responses().find((response) => new URL(response.url).pathname === '/api/events');
  assert.ok(stream, 'the page opened the state stream');
  assert.equal(stream.status, 200);
  assert.equal(stream.headers['content-encoding'], 'deflate', `${firefox.version} was sent the stream compressed`);
}

describe('in Firefox', () => {
  test('the panel goes live on the compressed stream and follows every change, small and large', async () => {
    await freshEvent(service, 'Firefox');
    await upload('Arrivo.jpg', 64);
    await upload('Brindisi.jpg', 72);
    const panel = await firefox.open(`${service.base}/`, service.adminCookie);
    try {
      await panel.waitFor(`!document.getElementById('app').hidden && document.querySelector('#connection.status-live')`, 'the panel going live');
      assertCompressedStream(panel);
      await panel.waitFor(`document.querySelectorAll('#gallery .media-card').length === 2`, 'two cards');

      // Snapshots a few kilobytes long reach the stream as references to the one before.
      await upload('Torta.jpg', 80);
      // The page is not reloaded after the upload, so the third card has to come from a later
      // change reaching the open panel.
      await panel.waitFor(`document.querySelectorAll('#gallery .media-card').length === 3`, 'the third card');
      await panel.click('#play');
      // The name is read only after the service reports the show as playing, because currentName
      // fails when no item is current.
      await until(() => snapshot(service).playing, 'the show playing');
      const first = currentName();
      await panel.waitFor(`document.getElementById('currentName').textContent === ${JSON.stringify(first)}`, `"${first}" on air`);
      await panel.click('#next');
      // Without this wait, second could still hold the first item's name and the check on the page
      // would pass at once.
      await until(() => currentName() !== first, 'the next item');
      const second = currentName();
      await panel.waitFor(`document.getElementById('currentName').textContent === ${JSON.stringify(second)}`, `"${second}" on air`);

      // Hundreds of items make snapshots far larger than an inflater's window: each is compressed alone.
      const start = Date.now();
      // The items go straight into the engine, with no upload and no picture files. The offset i
      // gives each its own creation time, one millisecond after the previous one.
      for (let i = 0; i < 400; i++) {
        service.handle.engine.add({
          id: crypto.randomUUID(), name: `Archivio ${i}.jpg`, kind: 'photo', enabled: false, deleted: false,
          createdAt: new Date(start + i).toISOString(), originalFormat: 'jpeg', bytes: 1000 + i, photographer: 'Regia',
        } satisfies MediaItem);
      }
      await service.handle.library.saved();
      // 3 uploaded items and 400 added ones make 403. At 100 cards a page that is four full pages
      // and a fifth with 3.
      await panel.waitFor(`document.getElementById('galleryPage').textContent === 'Pagina 1 di 5 · 403 contenuti'`, 'the gallery of 403 items');
      await panel.click('#next');
      await until(() => currentName() !== second, 'the next item');
      const third = currentName();
      await panel.waitFor(`document.getElementById('currentName').textContent === ${JSON.stringify(third)}`, `"${third}" on air`);
      assert.equal(await panel.evaluate<boolean>(`document.querySelector('#connection.status-live') !== null`), true);
    } finally {
      // Closing in finally keeps a failed assertion from leaving the page open for the next test.
      await panel.close();
    }
  });

  test('the player shows the item on air from the compressed stream', async () => {
    await freshEvent(service, 'Firefox in sala');
    await upload('Sala.jpg', 64);
    await upload('Palco.jpg', 72);
    const reply = await service.request('/api/command', {
      cookie: service.adminCookie, body: { eventId: snapshot(service).eventId, action: 'play' },
    });
    assert.equal(reply.status, 200, reply.text);
    const player = await firefox.open(`${service.base}/player`, service.adminCookie);
    try {
      assertCompressedStream(player);
      // Builds an expression for the page to evaluate. Requiring a computed opacity of '1' means a
      // slot that is still fading in does not count as shown.
      const onAir = (id: string) => `(() => { const slot = document.querySelector('.media-slot.active');
        return slot !== null && slot.dataset.mediaId === ${JSON.stringify(id)} && getComputedStyle(slot).opacity === '1'; })()`;
      await player.waitFor(onAir(snapshot(service).currentId!), 'the first item on screen');
      await service.request('/api/command', { cookie: service.adminCookie, body: { eventId: snapshot(service).eventId, action: 'next' } });
      // The expression is built again because it has the item's id written into it. The earlier
      // string would go on looking for the first item.
      await player.waitFor(onAir(snapshot(service).currentId!), 'the next item on screen');
    } finally {
      await player.close();
    }
  });
});
