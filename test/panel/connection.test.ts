// The connection state: the link to the event PC cut and back, and a service that stops.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createNetServer, connect, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { SESSIONS_FILE } from '../../src/service/session-store.js';
import { startService } from '../fixtures/service.js';
import { controlsOf, DESKTOP, launchBrowser, openPanel, PHONE, screenshot, textOf, freshEvent } from './harness.js';

declare const document: any;

const browser = await launchBrowser();

/**
 * The event Wi-Fi between the browser and the PC: a TCP link on the PC's network address
 * (127.0.0.2, same port) to the service on 127.0.0.1, that the test can cut and restore.
 */
class Link {
  #server: Server | null = null;
  /**
   * Both ends of every relayed connection still open; each socket leaves the set on its own close
   * event.
   */
  readonly #sockets = new Set<Socket>();
  constructor(readonly address: string, readonly port: number) {}

  /**
   * Resolves once the address accepts connections, so a page may be opened right after. Each call
   * builds a new server, which is why the link can come up again after a cut.
   */
  async up(): Promise<void> {
    const server = createNetServer((client) => {
      const pc = connect(this.port, '127.0.0.1');
      for (const socket of [client, pc]) {
        this.#sockets.add(socket);
        socket.on('close', () => this.#sockets.delete(socket));
        // Node throws an error event that has no listener, and a cut connection can raise one; the
        // close event that follows does the clean-up.
        socket.on('error', () => {});
      }
      // pipe returns its destination, so the second call carries the service's replies back to the
      // browser.
      client.pipe(pc).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, this.address, resolve));
    this.#server = server;
  }

  async cut(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    // Stop taking connections first: a browser that reconnects at once must not slip in between.
    const closed = server ? new Promise((resolve) => server.close(resolve)) : Promise.resolve();
    // Closing the server only refuses new connections, and its callback waits for the open ones to
    // end. The sockets must therefore be destroyed before closed is awaited, or a long-lived
    // connection would hold up the cut.
    for (const socket of this.#sockets) socket.destroy();
    await closed;
  }
}

/**
 * Runs inside the page through waitForFunction, so it may use page globals but nothing from this
 * module.
 */
const offlineShown = () => document.getElementById('offline').hidden === false;
const onlineShown = () => document.getElementById('offline').hidden === true
  && document.getElementById('connection').textContent === '● Collegato';

describe('the link to the event PC', () => {
  test('cut: the offline banner shows and the controls are disabled; back: it reconnects without reload', async () => {
    const service = await startService({ localAddresses: () => ['127.0.0.2'] });
    await freshEvent(service, 'Wi-Fi');
    const link = new Link('127.0.0.2', service.handle.port);
    await link.up();
    const panel = await openPanel(browser, service, { url: `http://127.0.0.2:${service.handle.port}/` });
    const { page } = panel;
    assert.equal(await page.isVisible('#offline'), false);
    // timeOrigin is fixed when a document loads: the same value after the link returns means the
    // same page.
    const loaded = await page.evaluate(() => performance.timeOrigin);

    await link.cut();
    await page.waitForFunction(offlineShown);
    assert.equal(await textOf(page, '#connection'), '● Non collegato');
    const disabled = await controlsOf(page);
    assert.deepEqual(disabled.filter((control) => !control.disabled), [], 'every control is disabled');
    // The filter above would also pass on an empty list; the exact count rules that out and has to
    // change when controlsOf finds more or fewer controls.
    assert.ok(disabled.length === 19);

    await screenshot(page, 'offline-desktop');
    await page.setViewportSize(PHONE);
    await screenshot(page, 'offline-phone');
    await page.setViewportSize(DESKTOP);

    const before = panel.requests.length;
    await page.locator('#pageEventTitle').click();
    await page.keyboard.press('c');
    assert.equal(panel.requests.slice(before).filter((request) => request.method === 'POST').length, 0, 'no command is sent');

    await link.up();
    await page.waitForFunction(onlineShown, undefined, { timeout: 15000 });
    assert.equal(await page.evaluate(() => performance.timeOrigin), loaded, 'the page was not reloaded');
    assert.equal(await page.isDisabled('#cover'), false);
    assert.equal(await page.isDisabled('#duration'), false);
    await panel.close();
    await link.cut();
  });
});

describe('a service that stops', () => {
  test('shows the offline banner; a restarted service that lost its sessions file asks for the login again', async () => {
    const service = await startService();
    const panel = await openPanel(browser, service, { as: 'photographer' });
    const { page } = panel;
    await service.handle.close();
    await page.waitForFunction(offlineShown);
    assert.equal(await page.isDisabled('#resetCover'), true);
    rmSync(join(service.dataDir, SESSIONS_FILE));
    // Same port as before, because the open page is not navigated by the test and must find the
    // service where it was.
    await startService({ dataDir: service.dataDir, port: service.handle.port });
    await page.waitForSelector('#login:not([hidden])', { timeout: 15000 });
    assert.equal(await textOf(page, '#loginError'), 'Sessione scaduta. Accedi di nuovo.');
    await panel.close();
  });
});
