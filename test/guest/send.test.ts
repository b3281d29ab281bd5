// How one send ends when the network or the reply goes wrong, through a thin proxy in front of
// the real service: the row says what happened, the batch goes on, and nothing is sent twice
// (a file whose connection broke may have arrived).
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { startThinProxy, type ProxyAction } from '../fixtures/thin-proxy.js';
import { choose, enableGuests, guestUrl, launchBrowser, openGuest, rows, waitLook, waitSummary } from './harness.js';
import { photoFile } from './media.js';

const browser = await launchBrowser();
const service = await startService({ freeSpace: () => 2 ** 40 });
const proxy = await startThinProxy(service.handle.port);
const dir = tempDir();
const key = await enableGuests(service);

const uploadOf = (req: IncomingMessage) => {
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
      assert.deepEqual(sent, ['primo.jpg', 'secondo.jpg']);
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
        seen.push({ query: Object.fromEntries(url.searchParams), type: req.headers['content-type'], length: req.headers['content-length'] });
      }
      return undefined;
    };
    const file = await photoFile(dir, 'caffè & amici #1.jpg');
    const { page, context } = await openGuest(browser, guestUrl(proxy.base, key));
    await waitLook(page, 'ready');
    await page.fill('#guestAuthor', ' Zoë & Co ');
    await choose(page, [file]);
    assert.equal(await waitSummary(page), '1 contenuto ricevuto.');
    assert.equal(seen.length, 1);
    assert.deepEqual(seen[0]!.query, { key, author: 'Zoë & Co', name: 'caffè & amici #1.jpg' });
    assert.equal(seen[0]!.type, 'image/jpeg');
    const items = service.handle.library.engine.state.photos;
    assert.deepEqual([items.at(-1)!.name, items.at(-1)!.photographer], ['caffè & amici #1.jpg', 'Ospite · Zoë & Co']);
    assert.equal(await page.getAttribute('#guestAuthor', 'maxlength'), '40');
    proxy.intercept = () => undefined;
    await context.close();
  });
});
