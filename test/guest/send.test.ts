// How one send ends when the network or the reply goes wrong, through a thin proxy in front of
// the real service: the row says what happened, the batch goes on, and nothing is sent twice
// (a file whose connection broke may have arrived).
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import type { Page } from 'playwright-core';
import { send, startService, type TestService } from '../fixtures/service.js';
import { spaceGate } from '../fixtures/space-gate.js';
import { until } from '../fixtures/until.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startCuttingProxy } from '../fixtures/cutting-proxy.js';
import { startThinProxy, type ProxyAction } from '../fixtures/thin-proxy.js';
import { choose, enableGuests, freshEvent, guestUrl, launchBrowser, openGuest, rows, screenshot, text, waitLook, waitSummary } from './harness.js';
import { MiB, paddedClip, photoFile } from './media.js';

/**
 * Each test puts something between the page and the service, lets the page upload, then compares
 * the guest's rows with the requests made and the items stored. The first two groups share one
 * thin proxy, whose `intercept` sees each request: an action replaces the answer, undefined lets
 * it through. The large-file tests use a proxy that cuts connections or loses a reply, or a
 * service held in the middle of its work. They count requests by method, and bytes where the proxy
 * counts them, to show that an upload goes on from where it stopped. Each of them has its own
 * event or service, so its list holds one file.
 */
declare const document: any;
declare const window: any;

const browser = await launchBrowser();
const service = await startService({ freeSpace: () => 2 ** 40 });
const proxy = await startThinProxy(service.handle.port);
const dir = tempDir();
/**
 * Used by the first two groups; the large-file tests each ask for a key of their own.
 */
const key = await enableGuests(service);

/**
 * Gives the file name of a plain upload request and null for any other. The path is compared
 * whole, so the resumable addresses below it do not match.
 */
const uploadOf = (req: IncomingMessage) => {
  // `req.url` holds only the path and query; the base is there so that `URL` can parse it and is
  // never contacted.
  const url = new URL(req.url ?? '/', 'http://proxy');
  return url.pathname === '/api/guest/upload' ? url.searchParams.get('name') : null;
};

group('a send that goes wrong', () => {
  const json = (status: number, value: unknown): ProxyAction => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
  const cases: Array<[string, ProxyAction, string]> = [
    ['the connection breaks', 'drop', 'Connessione interrotta. Chiedi alla regia se il contenuto è arrivato prima di reinviarlo.'],
    ['the reply is not JSON', { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad gateway</h1>' }, 'Risposta non valida. Controlla il Wi-Fi.'],
    ['a refusal without a message', json(500, {}), 'Invio non riuscito.'],
    ['a refusal with the service’s message', json(401, { error: 'Accesso revocato. Accedi con la nuova password.' }), 'Accesso revocato. Accedi con la nuova password.'],
    ['a 201 that is not the service’s', json(201, { saved: true }), 'Risposta non valida. Controlla il Wi-Fi.'],
    ['a 200 instead of 201', json(200, { ok: true, pending: false }), 'Invio non riuscito.'],
  ];
  for (const [name, action, message] of cases) {
    test(`${name}: that file’s row says so, it is not sent again, and the next file goes`, async () => {
      const files = [await photoFile(dir, 'primo.jpg'), await photoFile(dir, 'secondo.jpg')];
      // Only the first file meets the fault. The second passes through to the real service, which
      // shows that the batch goes on.
      proxy.intercept = (req) => (uploadOf(req) === 'primo.jpg' ? action : undefined);
      const { page, context } = await openGuest(browser, guestUrl(proxy.base, key));
      // Sends as the page makes them (the browser itself may replay a request whose fresh connection
      // was dropped before any reply; that is below the page).
      const sent: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/guest/upload') sent.push(url.searchParams.get('name')!);
      });
      await waitLook(page, 'ready');
      await choose(page, files);
      assert.equal(await waitSummary(page), '1 contenuto ricevuto · 1 non inviato.');
      assert.deepEqual(await rows(page), [
        { text: `primo.jpg · ${message}`, error: true },
        { text: 'secondo.jpg · pronto per la proiezione', error: false },
      ]);
      // One comparison covers two rules: the failed file appears once, so the page did not send it
      // again, and the second file followed it.
      assert.deepEqual(sent, ['primo.jpg', 'secondo.jpg']);
      // The proxy is shared, so the next test has to find it letting everything through.
      proxy.intercept = () => undefined;
      await context.close();
    });
  }
});

group('what goes up', () => {
  test('the body is the file under its own type, with the key, the trimmed name and the file name in the address', async () => {
    const seen: Array<{ query: Record<string, string>; type: string | undefined; length: string | undefined }> = [];
    proxy.intercept = (req) => {
      if (uploadOf(req) !== null) {
        const url = new URL(req.url ?? '/', 'http://proxy');
        // `searchParams` decodes the escapes, so the values are compared below as plain text.
        seen.push({ query: Object.fromEntries(url.searchParams), type: req.headers['content-type'], length: req.headers['content-length'] });
      }
      return undefined;
    };
    // The name holds characters that would break an address if left unescaped: `&` would start
    // another parameter and `#` would end the query, leaving `caffè ` as the name.
    const file = await photoFile(dir, 'caffè & amici #1.jpg');
    const { page, context } = await openGuest(browser, guestUrl(proxy.base, key));
    await waitLook(page, 'ready');
    await page.fill('#guestAuthor', ' Zoë & Co ');
    await choose(page, [file]);
    assert.equal(await waitSummary(page), '1 contenuto ricevuto.');
    assert.equal(seen.length, 1);
    // The whole query is compared, so an extra parameter would fail here as well as a missing one.
    assert.deepEqual(seen[0]!.query, { key, author: 'Zoë & Co', name: 'caffè & amici #1.jpg' });
    assert.equal(seen[0]!.type, 'image/jpeg');
    const items = service.handle.library.engine.state.photos;
    // The active event also holds photos from the tests before, hence the last item and not the
    // whole list.
    assert.deepEqual([items.at(-1)!.name, items.at(-1)!.photographer], ['caffè & amici #1.jpg', 'Ospite · Zoë & Co']);
    assert.equal(await page.getAttribute('#guestAuthor', 'maxlength'), '40');
    proxy.intercept = () => undefined;
    await context.close();
  });
});

group('large files in pieces', () => {
  test('a 12 MB video through a 16 MB/s connection cut every 3 MB arrives whole, each byte sent about once', async () => {
    const eventId = await freshEvent(service, 'Wi-Fi affollato');
    const guestKey = await enableGuests(service, { eventId });
    // Cuts a connection after 3 MiB and carries 16 MiB a second.
    const cutting = await startCuttingProxy(service.handle.port, 3 * MiB, 16 * MiB);
    const clip = await paddedClip(dir, 'Discorso.MOV', 12 * MiB);
    const { page, context } = await openGuest(browser, guestUrl(cutting.base, guestKey));
    await waitLook(page, 'ready');
    await choose(page, [clip]);
    assert.equal(await waitSummary(page, 90_000), '1 contenuto ricevuto.');
    assert.deepEqual(await rows(page), [{ text: 'Discorso.MOV · pronto per la proiezione', error: false }]);
    await screenshot(page, 'done-in-pieces');
    const items = service.handle.library.engineFor(eventId).state.photos;
    // The event is new, so the whole list can be compared: one item, with exactly the bytes of the
    // clip.
    assert.deepEqual(items.map((item) => [item.name, item.bytes]), [['Discorso.MOV', 12 * MiB]]);
    // 12 MiB at 3 MiB a connection needs at least four connections, and so at least three cuts
    // between them.
    assert.ok(cutting.cuts >= 3, `${cutting.cuts} cuts`);
    // The limit is 13.2 MiB. Starting again from zero after just one cut would send 3 MiB more, 15
    // in all, and go over it.
    assert.ok(cutting.sent <= 1.1 * 12 * MiB, `${cutting.sent} bytes sent for ${12 * MiB}`);
    // Once the file is an item, no partial file may stay behind in the service's folder.
    assert.deepEqual(readdirSync(join(service.dataDir, 'resumable')).filter((name) => name.endsWith('.part')), []);
    await context.close();
  });

  test('the reply to the last piece lost: the page asks, and the file went up once as one item', async () => {
    const eventId = await freshEvent(service, 'Risposta persa');
    const guestKey = await enableGuests(service, { eventId });
    // With `Infinity` no connection is cut for its size, so the lost reply is the only fault in
    // this test.
    const cutting = await startCuttingProxy(service.handle.port, Infinity, 16 * MiB);
    // Lost once, as a phone loses the Wi-Fi while the PC prepares its file.
    cutting.dropReply = (reply) => reply.headers['vistrano-upload'] !== undefined && cutting.dropped === 0;
    const clip = await paddedClip(dir, 'Taglio torta.mov', 9 * MiB);
    const { page, context } = await openGuest(browser, guestUrl(cutting.base, guestKey));
    const requests = resumableRequests(page);
    await waitLook(page, 'ready');
    await choose(page, [clip]);
    assert.equal(await waitSummary(page, 60_000), '1 contenuto ricevuto.');
    assert.deepEqual(await rows(page), [{ text: 'Taglio torta.mov · pronto per la proiezione', error: false }]);
    assert.equal(cutting.dropped, 1);
    // One POST creates the upload and one PATCH carries all of it. A second PATCH would mean that
    // the page sent data again instead of asking what had arrived.
    assert.deepEqual([requests.filter((method) => method === 'POST').length, requests.filter((method) => method === 'PATCH').length], [1, 1]);
    assert.ok(cutting.sent <= 1.05 * 9 * MiB, `${cutting.sent} bytes sent for ${9 * MiB}`);
    assert.deepEqual(service.handle.library.engineFor(eventId).state.photos.map((item) => item.bytes), [9 * MiB]);
    await context.close();
  });

  test('a phone back in view while the PC still prepares its file asks and waits, and sends nothing again', async () => {
    const gate = spaceGate();
    // A service of its own, because holding the free-space readings of the shared one would also
    // stop other uploads.
    const held = await startService({ freeSpace: gate.freeSpace });
    const guestKey = await enableGuests(held);
    const clip = await paddedClip(dir, 'Primo ballo.mov', 9 * MiB);
    const { page, context } = await openGuest(browser, guestUrl(held.base, guestKey));
    const requests = resumableRequests(page);
    const patches: string[] = [];
    page.on('request', (request) => {
      // Path and query only, the form in which `send` takes an address next to the port.
      if (request.method() === 'PATCH') patches.push(new URL(request.url()).pathname + new URL(request.url()).search);
    });
    await waitLook(page, 'ready');
    // Held only once the page is ready, so that the readings stopped are those of the upload.
    gate.hold();
    try {
      await choose(page, [clip]);
      // Passed as a function because `patches` is still empty here: the address is known only
      // after the page sends its first PATCH. On return the file is whole and its preparation is
      // still held.
      await holdPreparation(held, gate, () => patches[0]);
      // The screen locks and comes back: the page gives up the request it was waiting on.
      await page.evaluate(() => {
        const state = { hidden: true };
        // An own property on `document` hides the browser's getter. Changing the value fires
        // nothing by itself, so the event is dispatched by hand after each change.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (state.hidden ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
        state.hidden = false;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // The HEAD requests of `holdPreparation` leave from Node and are not counted here: both of
      // these are the page's own.
      await until(() => requests.filter((method) => method === 'HEAD').length >= 2, 'the page asking twice while the file is prepared', 10_000);
      assert.equal(await text(page, '#guestProgress'), '1 di 1 · preparazione sul computer…');
      await screenshot(page, 'reply-waited-for', false);
    } finally {
      // Runs also when a check above fails, so that the held preparation is not left waiting.
      gate.pass();
    }
    assert.equal(await waitSummary(page, 30_000), '1 contenuto ricevuto.');
    assert.deepEqual([requests.filter((method) => method === 'POST').length, requests.filter((method) => method === 'PATCH').length], [1, 1]);
    assert.deepEqual(held.handle.library.engine.state.photos.map((item) => item.bytes), [9 * MiB]);
    await context.close();
  });

  test('a file chosen again after the page was closed goes on with the upload it began', async () => {
    const eventId = await freshEvent(service, 'Pagina chiusa');
    const guestKey = await enableGuests(service, { eventId });
    const cutting = await startCuttingProxy(service.handle.port, 3 * MiB, 16 * MiB);
    const clip = await paddedClip(dir, 'Lancio bouquet.mov', 9 * MiB);
    const first = await openGuest(browser, guestUrl(cutting.base, guestKey));
    const before = resumableRequests(first.page);
    await waitLook(first.page, 'ready');
    await choose(first.page, [clip]);
    // At least one piece has gone up by now, so there is an unfinished upload to go on with.
    await until(() => cutting.cuts >= 1, 'the first cut');
    // Only the page is closed. The context stays open because it keeps the local storage in which
    // the page remembers the upload.
    await first.page.close();
    // The rest can now go up without further cuts.
    cutting.cutAfter = Infinity;
    // The same phone (the same browser storage) opens the link again and picks the same file.
    const page = await first.context.newPage();
    // Attached before the page is opened, so that `after[0]` is truly its first resumable request.
    const after = resumableRequests(page);
    await page.goto(guestUrl(cutting.base, guestKey));
    await waitLook(page, 'ready');
    await choose(page, [clip]);
    assert.equal(await waitSummary(page, 60_000), '1 contenuto ricevuto.');
    // The first page created the upload. The second creates none and begins with HEAD, asking how
    // much has arrived before it sends the rest.
    assert.deepEqual([before.filter((method) => method === 'POST').length, after.filter((method) => method === 'POST').length, after[0]], [1, 0, 'HEAD']);
    // The limit is 9.9 MiB. The 3 MiB sent before the first cut plus a whole new copy would make
    // 12.
    assert.ok(cutting.sent <= 1.1 * 9 * MiB, `${cutting.sent} bytes sent for ${9 * MiB}`);
    assert.deepEqual(service.handle.library.engineFor(eventId).state.photos.map((item) => item.bytes), [9 * MiB]);
    // Its reply is in: the page remembers nothing of it any more.
    assert.deepEqual(await page.evaluate(() => Object.keys(window.localStorage).filter((name) => name.startsWith('vistrano-upload:'))), []);
    await first.context.close();
  });

  test('a phone that locks its screen after a cut waits, and goes on as soon as the page is seen again', async () => {
    const eventId = await freshEvent(service, 'Schermo bloccato');
    const guestKey = await enableGuests(service, { eventId });
    const cutting = await startCuttingProxy(service.handle.port, 3 * MiB, 16 * MiB);
    const clip = await paddedClip(dir, 'Brindisi.mov', 9 * MiB);
    const { page, context } = await openGuest(browser, guestUrl(cutting.base, guestKey));
    const pieces: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH') pieces.push(request.url());
    });
    await waitLook(page, 'ready');
    // The screen locks as the file starts: the page is hidden, as a locked phone's is.
    await page.evaluate(() => {
      const state = { hidden: true };
      // Kept on `window` because the later `evaluate` is a separate function and cannot reach this
      // one's variables.
      window.screenLock = state;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (state.hidden ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await choose(page, [clip]);
    await until(() => cutting.cuts >= 1, 'the first cut');
    // Time for a retry to show itself if the page were to make one while hidden.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(pieces.length, 1, 'nothing more is sent while the screen is locked');
    // Both steps are needed: the flag changes what the page reads, and the event tells it to look.
    await page.evaluate(() => {
      window.screenLock.hidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    assert.equal(await waitSummary(page, 60_000), '1 contenuto ricevuto.');
    // One piece before the lock and at least one after it. There is no upper bound, since this
    // proxy goes on cutting every 3 MiB.
    assert.ok(pieces.length >= 2);
    assert.deepEqual(service.handle.library.engineFor(eventId).state.photos.map((item) => item.bytes), [9 * MiB]);
    await context.close();
  });
});

/** The methods of the page's requests to the resumable route, in order. */
function resumableRequests(page: Page): string[] {
  // Returned while still empty and filled by the listener later, so callers have to read it after
  // the steps they want counted.
  const methods: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/guest/upload/resumable/')) methods.push(request.method());
  });
  return methods;
}

/**
 * Lets the held free-space readings go one by one (the creation's, each chunk's) until the upload is
 * whole: the one held then is the preparation's, which waits until the test lets the gate go.
 */
async function holdPreparation(held: TestService, gate: ReturnType<typeof spaceGate>, location: () => string | undefined): Promise<void> {
  for (;;) {
    // Without a held reading there would be nothing to judge or let go, so each round begins by
    // waiting for one.
    await gate.untilHeld(1);
    const path = location();
    // No address yet means that the page has sent no PATCH: the reading held belongs to the
    // creation and can go.
    if (path !== undefined) {
      const where = await send(held.handle.port, path, { method: 'HEAD', headers: { 'tus-resumable': '1.0.0' } });
      // Equal headers mean that every byte is in. For a 9 MiB clip, offset 0 against length
      // 9437184 lets the reading go and loops; 9437184 on both sides returns with the reading
      // still held, as the caller needs.
      if (where.headers['upload-offset'] === where.headers['upload-length']) return;
    }
    gate.releaseLast();
  }
}
