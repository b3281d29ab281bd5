// The panel and the player in Firefox and in WebKit (the engine of Safari), against the real
// service: the state stream reaches each engine compressed, and every snapshot decodes — small ones
// sent as references to the event before them, large ones compressed on their own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MediaItem } from '../../src/core/engine.js';
import type { BrowserEngine } from '../fixtures/browser-page.js';
import { firefoxMissing, startFirefox } from '../fixtures/firefox.js';
import { picture } from '../fixtures/pictures.js';
import { startService } from '../fixtures/service.js';
import { startThinProxy, type ThinProxy } from '../fixtures/thin-proxy.js';
import { until } from '../fixtures/until.js';
import { startWebKit, webkitMissing } from '../fixtures/webkit.js';
import { freshEvent, snapshot } from './harness.js';

const service = await startService();
// Passes everything on unchanged, and keeps the headers of the service's replies.
const proxy: ThinProxy = await startThinProxy(service.handle.port);

async function upload(name: string, width: number): Promise<void> {
  const eventId = service.handle.library.activeEventId;
  const reply = await service.request(`/api/upload?${new URLSearchParams({ eventId, name })}`, {
    cookie: service.adminCookie, body: await picture('jpeg', width, 48),
  });
  assert.equal(reply.status, 201, reply.text);
}

async function command(action: string): Promise<void> {
  const reply = await service.request('/api/command', { cookie: service.adminCookie, body: { eventId: snapshot(service).eventId, action } });
  assert.equal(reply.status, 200, reply.text);
}

/** The name of the item the show is on. */
function currentName(): string {
  const state = snapshot(service);
  const current = state.photos.find((item) => item.id === state.currentId);
  assert.ok(current, 'the show is on an item');
  return current.name;
}

const streamsSince = (from: number) => proxy.answered.slice(from).filter((reply) => reply.path.startsWith('/api/events'));

/** Waits until the page's state streams (`count`: with its preview's) are answered, and checks they came compressed. */
async function compressedStreams(engine: BrowserEngine, from: number, count: number): Promise<void> {
  // The panel shows itself connected once it has the state; its stream may open a moment later.
  await until(() => streamsSince(from).length === count, `${count} state streams answered`, 10_000);
  for (const stream of streamsSince(from)) {
    assert.equal(stream.headers['content-encoding'], 'deflate', `${engine.version} was sent the stream compressed`);
  }
}

/** An event the browser could not decode ends its stream, and the page opens another: neither may happen. */
function assertStreamsHeld(engine: BrowserEngine, from: number, count: number): void {
  assert.deepEqual(streamsSince(from).map((stream) => stream.open), Array(count).fill(true), `${engine.version} kept its streams`);
}

const engines: Array<[string, string | null, () => Promise<BrowserEngine>]> = [
  ['Firefox', firefoxMissing(), startFirefox],
  ['WebKit', webkitMissing(), startWebKit],
];

for (const [name, missing, start] of engines) {
  describe(`in ${name}`, { skip: missing ?? false }, () => {
    let engine: BrowserEngine;
    before(async () => {
      engine = await start();
    });
    after(() => engine?.close());

    test('the panel goes live on the compressed stream and follows every change, small and large', async () => {
      await freshEvent(service, name);
      await upload('Arrivo.jpg', 64);
      await upload('Brindisi.jpg', 72);
      const from = proxy.answered.length;
      const panel = await engine.open(`${proxy.base}/`, service.adminCookie);
      try {
        await panel.waitFor(`!document.getElementById('app').hidden && document.querySelector('#connection.status-live')`, 'the panel going live');
        // The panel's own stream alone: its preview takes the panel's snapshots.
        await compressedStreams(engine, from, 1);
        await panel.waitFor(`document.querySelectorAll('#gallery .media-card').length === 2`, 'two cards');

        // Snapshots a few kilobytes long reach the stream as references to the one before.
        await upload('Torta.jpg', 80);
        await panel.waitFor(`[...document.querySelectorAll('#gallery .media-card')].some((card) => card.textContent.includes('Torta.jpg'))`, 'the third card');
        await panel.click('#play');
        await until(() => snapshot(service).playing, 'the show playing');
        const onAir = async () => {
          const expected = currentName();
          await panel.waitFor(`document.getElementById('currentName').textContent === ${JSON.stringify(expected)}`, `"${expected}" on air`);
          // The preview follows from the panel's snapshots.
          const id = JSON.stringify(snapshot(service).currentId);
          await panel.waitFor(`document.getElementById('preview').contentDocument?.querySelector('.media-slot.active')?.dataset.mediaId === ${id}`,
            `"${expected}" in the preview`);
          return expected;
        };
        const first = await onAir();
        // From here the changes come from elsewhere (another panel): only the stream brings them.
        await command('next');
        assert.notEqual(currentName(), first);
        const second = await onAir();

        // Hundreds of items make snapshots far larger than an inflater's window: each is compressed alone.
        const start = Date.now();
        for (let i = 0; i < 400; i++) {
          service.handle.engine.add({
            id: crypto.randomUUID(), name: `Archivio ${i}.jpg`, kind: 'photo', enabled: false, deleted: false,
            createdAt: new Date(start + i).toISOString(), originalFormat: 'jpeg', bytes: 1000 + i, photographer: 'Regia',
          } satisfies MediaItem);
        }
        await service.handle.library.saved();
        await panel.waitFor(`document.getElementById('galleryPage').textContent === 'Pagina 1 di 5 · 403 contenuti'`, 'the gallery of 403 items');
        await command('next');
        assert.notEqual(currentName(), second);
        await onAir();
        assert.equal(await panel.evaluate<boolean>(`document.querySelector('#connection.status-live') !== null`), true);
        assertStreamsHeld(engine, from, 1);
      } finally {
        await panel.close();
      }
    });

    test('the player shows the item on air from the compressed stream', async () => {
      await freshEvent(service, `${name} in sala`);
      await upload('Sala.jpg', 64);
      await upload('Palco.jpg', 72);
      await command('play');
      const from = proxy.answered.length;
      const player = await engine.open(`${proxy.base}/player`, service.adminCookie);
      try {
        const shown = (id: string) => `(() => { const slot = document.querySelector('.media-slot.active');
          return slot !== null && slot.dataset.mediaId === ${JSON.stringify(id)} && getComputedStyle(slot).opacity === '1'; })()`;
        await player.waitFor(shown(snapshot(service).currentId!), 'the first item on screen');
        await compressedStreams(engine, from, 1);
        await command('next');
        await player.waitFor(shown(snapshot(service).currentId!), 'the next item on screen');
        assertStreamsHeld(engine, from, 1);
      } finally {
        await player.close();
      }
    });
  });
}
