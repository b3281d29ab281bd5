// The guest page as it opens: the four looks, every line of the welcome, the organiser's notice
// shown strictly as text, and what the page weighs as served. Real Chromium at phone size,
// against the real service (through a thin proxy where the network must misbehave).
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import { packageRoot } from '../../src/paths.js';
import type { IncomingMessage } from 'node:http';
import { product } from '../../src/product.js';
import { startService } from '../fixtures/service.js';
import { startThinProxy, type ProxyAction } from '../fixtures/thin-proxy.js';
import {
  PRIVACY, axeViolations, enableGuests, freshEvent, guestUrl, launchBrowser, openGuest, screenshot, text, waitLook,
} from './harness.js';

/**
 * The tests open the page with different keys and replies and read what it shows, since the answer
 * to its info request decides between the ready and the unavailable look. Most go straight to the
 * service; those that must delay, drop or replace that answer go through the proxy. Its intercept
 * hook is a single shared slot, set before the page opens and cleared afterwards, so these tests
 * must not overlap. The last test opens no browser page and measures the served bytes with fetch.
 */
declare const document: any;
declare const window: any;

const browser = await launchBrowser();
const service = await startService({ freeSpace: () => 2 ** 40 });
const proxy = await startThinProxy(service.handle.port);
const EVENT = 'Matrimonio di Anna e Luca';
await freshEvent(service, EVENT);
/**
 * Without options this takes the active event, so it must follow the creation of the event above.
 * The key is kept for the whole run; tests that need other settings create their own event and
 * leave this one alone.
 */
const key = await enableGuests(service);

/**
 * Expected when the service answers but does not accept the key.
 */
const UNAVAILABLE = 'Caricamento ospiti non disponibile. Chiedi alla regia il QR aggiornato.';
/**
 * Expected when no usable answer comes back: a dropped connection, a body that is not JSON, or an
 * error without a message.
 */
const UNREACHABLE = 'Evento non raggiungibile. Collegati al Wi-Fi dell’evento.';

/**
 * Matches the beginning only, because the key follows in the query. Requests for the page and its
 * script do not match and pass through the proxy untouched.
 */
const isInfo = (req: IncomingMessage) => (req.url ?? '').startsWith('/api/guest/info');

group('the ready look', () => {
  test('shows the event, its notice, the limits and the welcome for direct uploads', async () => {
    const { page, context } = await openGuest(browser, guestUrl(service.base, key));
    await waitLook(page, 'ready');
    assert.equal(await text(page, '#guestEventName'), EVENT);
    assert.equal(await page.title(), `${EVENT} · Vistrano`);
    assert.equal(await text(page, '#guestWelcome'), 'Carica i tuoi ricordi: entreranno nella proiezione appena pronti.');
    assert.equal(await text(page, '#guestLimits'), 'Foto fino a 40 MB · Video fino a 2048 MB. Preparazione automatica.');
    assert.equal(await text(page, '#organiserController'), PRIVACY.controller);
    assert.equal(await text(page, '#organiserContact'), PRIVACY.contact);
    assert.equal(await page.getAttribute('#organiserContact', 'href'), `mailto:${PRIVACY.contact}`);
    // Line breaks of the notice stay as the organiser wrote them.
    assert.equal(await page.$eval('#organiserNotice', (element: any) => element.textContent), PRIVACY.notice);
    assert.equal(await page.isVisible('#guestChoose'), true);
    assert.equal(await page.isVisible('#guestMeter'), false);
    await screenshot(page, 'ready');
    const choose = await page.locator('#guestChoose').boundingBox();
    // The sizes are CSS pixels, so the phone's scale factor of 2 does not double them. On a screen
    // 390 wide the button must fill at least 300, and be at least 44 high for a finger; a hidden
    // button gives null and fails too.
    assert.ok(choose !== null && choose.height >= 44 && choose.width >= 300, `choose button ${JSON.stringify(choose)}`);
    assert.deepEqual(await axeViolations(page), []);
    await context.close();
  });

  test('the welcome says that the organisers check uploads when moderation is on', async () => {
    const eventId = await freshEvent(service, 'Festa moderata');
    // Moderation is set per event, so a separate one is used and the shared key keeps the welcome
    // for direct uploads.
    const moderated = await enableGuests(service, { eventId, moderation: true });
    const { page, context } = await openGuest(browser, guestUrl(service.base, moderated));
    await waitLook(page, 'ready');
    assert.equal(await text(page, '#guestWelcome'), 'Carica i tuoi ricordi: la regia li controllerà prima di mostrarli sullo schermo.');
    await context.close();
  });

  test('the links of the privacy hint and the credit lead to the product’s and the maker’s sites in a new tab', async () => {
    const { page, context } = await openGuest(browser, guestUrl(service.base, key));
    // The href property gives the resolved address, not the attribute as written, so an address
    // made of a host alone ends in a slash. That is why the maker's link is expected with one.
    const links = await page.$$eval('a[target="_blank"]', (items: any[]) => items.map((a) => [a.textContent, a.href, a.rel]));
    // The whole list is compared in page order, so a further link opening in a new tab, or one
    // without the rel values, fails here.
    assert.deepEqual(links, [
      ['Privacy del servizio Vistrano', `${product.website}/privacy/#ospiti`, 'noopener noreferrer'],
      ['Cookie', `${product.website}/cookie/`, 'noopener noreferrer'],
      [new URL(product.makerWebsite).host, `${product.makerWebsite}/`, 'noopener noreferrer'],
    ]);
    // The selector does the real check: if no link has this address, the call waits and then
    // fails.
    assert.equal(await page.getAttribute(`a[href="mailto:${product.supportEmail}"]`, 'href'), `mailto:${product.supportEmail}`);
    assert.deepEqual(await page.$$eval('.guest-credit p', (lines: any[]) => lines.map((line) => line.textContent)),
      ['Vistrano · Un prodotto di Brenvale', `${new URL(product.makerWebsite).host} · ${product.supportEmail}`]);
    await context.close();
  });

  test('the file chooser offers several photos and videos from the roll, without forcing the camera', async () => {
    const { page, context } = await openGuest(browser, guestUrl(service.base, key));
    // The presence of the capture attribute is tested and not its value, because on phones the
    // attribute by itself can send the guest to the camera instead of the roll.
    const input = await page.$eval('#guestFiles', (element: any) => ({ multiple: element.multiple, accept: element.accept, capture: element.hasAttribute('capture') }));
    assert.equal(input.multiple, true);
    assert.equal(input.capture, false);
    // The order counts as well. Endings are listed beside the types, each with a dot put in front:
    // 'heic' becomes '.heic'.
    assert.deepEqual(input.accept.split(','), [
      'image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'video/*',
      ...'heic heif mp4 mov m4v mkv webm avi wmv asf mpg mpeg ts mts m2ts mxf vob ogv 3gp flv'.split(' ').map((ending) => `.${ending}`),
    ]);
    await context.close();
  });
});

group('the organiser’s notice', () => {
  test('markup in the notice, the controller and the contact is shown as characters and runs nothing', async () => {
    const eventId = await freshEvent(service, '<b>Evento</b>');
    // Each piece of markup would set a different number, so a failure tells which one ran: 1 for
    // the controller, 2 for the script and 3 for the image in the notice.
    const hostile = {
      controller: '<img src=x onerror="window.pwned=1">Studio',
      contact: 'privacy@example.com',
      notice: '<script>window.pwned=2</script><img src=x onerror="window.pwned=3"> ' + 'Informativa completa sul trattamento delle immagini. '.repeat(2),
    };
    const hostileKey = await enableGuests(service, { eventId, privacy: hostile });
    const { page, context } = await openGuest(browser, guestUrl(service.base, hostileKey));
    await waitLook(page, 'ready');
    // The repeated sentence leaves a space at the end of the notice, and the expected text is the
    // trimmed one; the markup itself must come through unchanged.
    assert.equal(await page.$eval('#organiserNotice', (element: any) => element.textContent), hostile.notice.trim());
    assert.equal(await text(page, '#organiserController'), hostile.controller);
    assert.equal(await text(page, '#guestEventName'), '<b>Evento</b>');
    // Looks for real elements where the texts are shown, the event's name in the heading included.
    // Text that only looks like markup creates none.
    assert.equal(await page.$$eval('.guest-privacy img, .guest-privacy script, h1 b', (found: any[]) => found.length), 0);
    assert.equal(await page.evaluate(() => window.pwned), undefined);
    await context.close();
  });

  test('a long notice scrolls within 45 % of the screen and is reached by the keyboard', async () => {
    const eventId = await freshEvent(service, 'Informativa lunga');
    // Sixty lines make the notice taller than its box, and the unbroken address at the end tests
    // the width.
    const notice = Array.from({ length: 60 }, (_, n) => `Punto ${n + 1}: le immagini restano sul computer della regia.`).join('\n') +
      '\nhttps://www.example.com/una-pagina-con-un-indirizzo-lunghissimo-senza-spazi-che-deve-andare-a-capo';
    const longKey = await enableGuests(service, { eventId, privacy: { ...PRIVACY, notice } });
    const { page, context } = await openGuest(browser, guestUrl(service.base, longKey));
    await waitLook(page, 'ready');
    // The client sizes are the visible part and the scroll sizes the whole content; comparing them
    // shows in which direction the box overflows.
    const box = await page.$eval('#organiserNotice', (element: any) => ({
      height: element.clientHeight, scroll: element.scrollHeight, width: element.scrollWidth, visible: element.clientWidth,
    }));
    // 45 % of the 844 px screen is 379.8, and one pixel is allowed for rounding, so a height of
    // 380 passes and 381 does not.
    assert.ok(box.height <= 844 * 0.45 + 1, `notice ${box.height}px high`);
    assert.ok(box.scroll > box.height, 'the notice scrolls');
    assert.ok(box.width <= box.visible, 'long words wrap instead of widening the notice');
    await page.focus('#organiserController').catch(() => {});
    // Stops as soon as the notice has the focus and gives up after four presses; the assertion
    // below then names the element that was reached instead.
    for (let step = 0; step < 4 && !(await page.evaluate(() => document.activeElement?.id === 'organiserNotice')); step += 1) {
      await page.keyboard.press('Tab');
    }
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'organiserNotice');
    await page.keyboard.press('PageDown');
    // Scrolling may take effect some time after the key press, so the position is waited for and
    // not read at once.
    await page.waitForFunction(() => document.getElementById('organiserNotice').scrollTop > 0);
    await context.close();
  });
});

group('the connecting look', () => {
  test('shows only the welcome line until the event is known', async () => {
    let release = () => {};
    // The function given to a Promise runs immediately, so release is already the real resolver
    // before the interceptor or the test can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the info request is held. Returning undefined lets a request go on to the service, so
    // after the release the page gets the genuine answer.
    proxy.intercept = async (req) => {
      if (isInfo(req)) await held;
      return undefined;
    };
    const { page, context } = await openGuest(browser, guestUrl(proxy.base, key));
    // The document is complete while the info request is still held, so the texts below are those
    // of a loaded page without its event.
    await page.waitForFunction(() => document.readyState === 'complete');
    assert.equal(await text(page, '#guestWelcome'), 'Collegamento all’evento…');
    assert.equal(await text(page, '#guestEventName'), 'Un momento da condividere.');
    assert.equal(await page.title(), 'Condividi i tuoi ricordi · Vistrano');
    assert.equal(await page.isVisible('#guestUploadForm'), false);
    assert.equal(await page.isVisible('#guestSending'), false);
    await screenshot(page, 'connecting');
    release();
    await waitLook(page, 'ready');
    proxy.intercept = () => undefined;
    await context.close();
  });
});

group('the unavailable look', () => {
  const json = (status: number, value: unknown): ProxyAction => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
  // Each case gives a name, an address, what the proxy does to the info request and the expected
  // line. A null action leaves the answer to the service. The addresses 'key' and 'old-key' are
  // markers that the test body replaces with real paths.
  const cases: Array<[string, string, ProxyAction | null, string]> = [
    ['no key', '/guest', null, UNAVAILABLE],
    ['a key that is not valid', `/guest?key=${'0'.repeat(48)}`, null, UNAVAILABLE],
    ['a renewed key', 'old-key', null, UNAVAILABLE],
    ['the service not reachable', 'key', 'drop', UNREACHABLE],
    ['a reply that cannot be read', 'key', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>Accedi alla rete</html>' }, UNREACHABLE],
    ['a refusal without a message', 'key', json(500, {}), UNREACHABLE],
    ['an event without its notice', 'key', json(200, { eventName: 'X', moderation: false, maxPhotoMB: 40, maxVideoMB: 2048, privacy: { controller: 'Studio', contact: 'a@b.it', notice: '' } }),
      'Informativa dell’evento non disponibile. Contatta l’organizzatore.'],
  ];
  for (const [name, address, action, message] of cases) {
    test(`${name}: the welcome line says why and no form is shown`, async () => {
      // Other addresses, such as '/guest', are used as they stand.
      let path = address === 'key' ? `/guest?key=${key}` : address;
      // The old key is made on a new event and then replaced there. Renewing the shared event's
      // key would break the cases that still need it.
      if (address === 'old-key') {
        const eventId = await freshEvent(service, 'Chiave rinnovata');
        const old = await enableGuests(service, { eventId });
        await enableGuests(service, { eventId, regenerate: true });
        path = `/guest?key=${old}`;
      }
      // The action touches the info request alone: the page and its script must still load, or
      // nothing could show the message.
      proxy.intercept = (req) => (action !== null && isInfo(req) ? action : undefined);
      const { page, context } = await openGuest(browser, `${proxy.base}${path}`);
      await waitLook(page, 'unavailable');
      assert.equal(await text(page, '#guestWelcome'), message);
      assert.equal(await page.isVisible('#guestUploadForm'), false);
      assert.equal(await page.isVisible('#guestSending'), false);
      // One case for each of the two general messages is enough for the picture and the
      // accessibility check. Spaces in the name become dashes, as in unavailable-no-key.png.
      if (name === 'no key' || name === 'the service not reachable') {
        await screenshot(page, `unavailable-${name.replace(/ /g, '-')}`);
        assert.deepEqual(await axeViolations(page), []);
      }
      // Cleared so that the next page opened through the proxy does not inherit this case's reply.
      proxy.intercept = () => undefined;
      await context.close();
    });
  }
});

group('weight', () => {
  test('the page, its scripts and its style sheets as served: under 200 KB, and under 100 KB without the dictionary', async () => {
    const page = await fetch(`${service.base}/guest`);
    const html = await page.text();
    // Collects the address of each script with a src and each style sheet whose rel stands before
    // its href; inline scripts have none and are already counted with the HTML.
    const assets = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="stylesheet"[^>]*\shref)="([^"]+)"/g)].map((match) => match[1]!);
    // The exact list is part of the test: one more script or style sheet fails here, before any
    // weight is added up.
    assert.deepEqual(assets.sort(), ['/guest.js', '/style.css']);
    // Counts bytes and not characters, since accented letters take more than one byte in UTF-8.
    let bytes = Buffer.byteLength(html);
    for (const asset of assets) {
      // Asks for the files uncompressed, so the limits apply to their full size and not to what
      // compression makes of it.
      const reply = await fetch(`${service.base}${asset}`, { headers: { 'accept-encoding': 'identity' } });
      assert.equal(reply.status, 200);
      bytes += (await reply.arrayBuffer()).byteLength;
    }
    // The English dictionary's share of the script: the same module bundled on its own.
    const dictionary = await build({
      entryPoints: [join(packageRoot, 'web', 'i18n', 'dictionary.ts')], bundle: true, format: 'iife', write: false, absWorkingDir: packageRoot,
    });
    const dictionaryBytes = dictionary.outputFiles[0]!.contents.byteLength;
    console.log(`guest page weight: ${bytes} bytes, ${bytes - dictionaryBytes} without the dictionary`);
    assert.ok(bytes < 200 * 1024, `${bytes} bytes`);
    // The limits are 204800 and 102400 bytes. With 150000 bytes in all and a dictionary of 60000,
    // the remaining 90000 would pass.
    assert.ok(bytes - dictionaryBytes < 100 * 1024, `${bytes - dictionaryBytes} bytes without the dictionary`);
  });
});
