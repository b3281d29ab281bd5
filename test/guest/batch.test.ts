// Sending a batch from the guest page, as a guest does it: the choose button, the phone's file
// chooser, then the rows and the summary. Real Chromium at phone size against the real service,
// whose upload queue is really filled where the page must wait for it.
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Request, Response } from 'playwright-core';
import { openPost, startService, type OpenPost } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';
import { openPlayer, waitShown } from '../player/harness.js';
import {
  axeViolations, choose, enableGuests, freshEvent, guestUrl, launchBrowser, openGuest, progressLog, recordProgress, rows,
  screenshot, text, uploadsInProgress, waitLook, waitSummary,
} from './harness.js';
import { MiB, emptyFile, paddedClip, photoFile } from './media.js';

/**
 * Functions passed to page.evaluate run inside the browser, where document exists; this
 * declaration only lets them type-check in a Node file.
 */
declare const document: any;

const browser = await launchBrowser();
// The page's own waits after a full queue are what these tests follow: the service answers 429 at once
// instead of letting a guest's upload wait a few seconds for a place (tested with the service).
const service = await startService({ freeSpace: () => 2 ** 40, guestWaitMs: 0 });
/**
 * Every file the tests make in this folder has a name of its own, so no test replaces another's
 * media.
 */
const dir = tempDir();
/**
 * The row's text once the page has used up its retries. While it is still retrying, the progress
 * line shows a different message and the row stays at "in invio".
 */
const QUEUE_FULL = 'Coda piena. Il caricamento verrà ritentato.';

/**
 * Reads the event's items from the running service's own state, without a request, so the tests
 * can compare what the page claims with what the service holds. Read it after the summary: it
 * shows one moment and waits for nothing.
 */
const itemsOf = (eventId: string) => service.handle.library.engineFor(eventId).state.photos;
/** A file's send: the raw route, or the creation of a resumable upload (files of 8 MB and more). */
const isUpload = (url: string) => ['/api/guest/upload', '/api/guest/upload/resumable/'].includes(new URL(url).pathname);

/** Fills the guests' five upload places with uploads of other phones whose bodies never finish. */
async function fillQueue(key: string): Promise<OpenPost[]> {
  const holders = Array.from({ length: 5 }, (_, n) =>
    openPost(service.handle.port, `/api/guest/upload?key=${key}&name=tenuta-${n}.jpg`, MiB,
      { agent: false, ignoreErrors: true, localAddress: `127.0.0.${n + 2}` }));
  // An opened request is not yet an admitted one. Returning earlier could leave a place for the
  // page's first upload, and the expected 429 would not come.
  await until(async () => (await uploadsInProgress(service)) === 5, 'the guests’ five uploads admitted');
  return holders;
}

/**
 * Callers use this when the page has no upload under way, either between two tries or after its
 * context is closed, because the wait ends only when the count of uploads reaches zero.
 */
async function freeQueue(holders: OpenPost[]): Promise<void> {
  for (const holder of holders) holder.abort();
  // The service learns of a dropped connection a little after the abort, so the places count as
  // free only when its own number says so.
  await until(async () => (await uploadsInProgress(service)) === 0, 'the upload places free again');
}

group('a batch that arrives', () => {
  test('two photos: progress while each goes up, a row each, the summary, and the guest’s name on the items', async () => {
    // Each test takes a new event, which starts without items, so the whole item list can be
    // compared and not just searched.
    const eventId = await freshEvent(service, 'Compleanno di Sara');
    const key = await enableGuests(service, { eventId });
    const files = [await photoFile(dir, 'spiaggia.jpg', 2400, 1600), await photoFile(dir, 'torta.jpg')];
    // recordProgress is handed over at opening because the progress texts replace one another: by
    // the time the summary shows, the earlier ones can be read only from the log.
    const { page, context } = await openGuest(browser, guestUrl(service.base, key), recordProgress);
    await waitLook(page, 'ready');
    // The spaces around the name are there on purpose: the items below must carry it trimmed,
    // after the "Ospite · " prefix.
    await page.fill('#guestAuthor', '  Giulia  ');
    // Enter in the name field sends nothing and leaves the page where it is.
    await page.press('#guestAuthor', 'Enter');
    assert.equal(await page.evaluate(() => document.body.dataset.look), 'ready');
    await choose(page, files);
    assert.equal(await waitSummary(page), '2 contenuti ricevuti.');
    assert.deepEqual(await rows(page), [
      { text: 'spiaggia.jpg · pronto per la proiezione', error: false },
      { text: 'torta.jpg · pronto per la proiezione', error: false },
    ]);
    const log = await progressLog(page);
    // Which percentages appear depends on timing, so any number will do here; the two preparation
    // texts are fixed and must match exactly.
    assert.ok(log.some((line) => /^1 di 2 · invio \d+%$/.test(line)), log.join('\n'));
    assert.ok(log.includes('1 di 2 · preparazione sul computer…'), log.join('\n'));
    assert.ok(log.includes('2 di 2 · preparazione sul computer…'), log.join('\n'));
    assert.equal(await page.isVisible('#guestMeter'), false);
    assert.equal(await page.isEnabled('#guestChoose'), true);
    assert.equal(await page.isEnabled('#guestAuthor'), true);
    await screenshot(page, 'done');
    const items = itemsOf(eventId);
    // Without moderation an item is stored as not pending and already enabled. The moderated test
    // below expects both flags the other way round.
    assert.deepEqual(items.map((item) => [item.name, item.photographer, item.guest, item.pending, item.enabled]), [
      ['spiaggia.jpg', 'Ospite · Giulia', true, false, true],
      ['torta.jpg', 'Ospite · Giulia', true, false, true],
    ]);
    await context.close();
  });

  test('with moderation on, two files wait for approval; once approved, one plays on the player', async () => {
    const eventId = await freshEvent(service, 'Festa moderata');
    const key = await enableGuests(service, { eventId, moderation: true });
    const files = [await photoFile(dir, 'brindisi.jpg'), await photoFile(dir, 'ballo.jpg')];
    const { page, context } = await openGuest(browser, guestUrl(service.base, key));
    await waitLook(page, 'ready');
    await page.fill('#guestAuthor', 'Marco');
    await choose(page, files);
    // Items awaiting approval also count as received: the two figures describe the same two files,
    // not four.
    assert.equal(await waitSummary(page), '2 contenuti ricevuti · 2 da approvare.');
    assert.deepEqual((await rows(page)).map((row) => row.text), ['brindisi.jpg · ricevuto, da approvare', 'ballo.jpg · ricevuto, da approvare']);
    await screenshot(page, 'done-moderated');
    const items = itemsOf(eventId);
    assert.deepEqual(items.map((item) => [item.photographer, item.pending, item.enabled]), [
      ['Ospite · Marco', true, false],
      ['Ospite · Marco', true, false],
    ]);
    await context.close();

    // Only the first item is approved, so the player has to show that very id; the guest's page
    // plays no further part and is already closed.
    const approved = await service.request('/api/photo', { cookie: service.adminCookie, body: { eventId, id: items[0]!.id, action: 'approve' } });
    assert.equal(approved.status, 200, approved.text);
    await service.request('/api/command', { cookie: service.adminCookie, body: { eventId, action: 'play' } });
    const player = await openPlayer(browser, service);
    await waitShown(player.page, items[0]!.id);
    await player.close();
  });
});

group('the same photo twice', () => {
  test('a photo sent again, in the same batch or the next, is added once and its row says "Già ricevuta"', async () => {
    const eventId = await freshEvent(service, 'Doppio tocco');
    const key = await enableGuests(service, { eventId });
    const photo = await photoFile(dir, 'abbraccio.jpg');
    const { page, context } = await openGuest(browser, guestUrl(service.base, key));
    await waitLook(page, 'ready');
    // The same path chosen twice gives the page two entries to send. The repeat counts as received
    // and its row is no error, yet the event keeps a single item. A repeat in a later batch is
    // checked at the end of the first full-queue test.
    await choose(page, [photo, photo]);
    assert.equal(await waitSummary(page), '2 contenuti ricevuti.');
    assert.deepEqual(await rows(page), [
      { text: 'abbraccio.jpg · pronto per la proiezione', error: false },
      { text: 'abbraccio.jpg · Già ricevuta', error: false },
    ]);
    await screenshot(page, 'done-already-received');
    assert.equal(itemsOf(eventId).length, 1);
    assert.deepEqual(await axeViolations(page), []);
    await context.close();
  });
});

group('sizes checked before sending', () => {
  test('a 45 MB JPEG is refused on the page and never sent; a 45 MB MOV goes', async () => {
    const eventId = await freshEvent(service, 'File grandi');
    const key = await enableGuests(service, { eventId });
    // At 45 MB only the kind of file decides: it is over the 40 MB photo limit and far below the
    // 2048 MB video limit. The JPEG can be empty filler because it is refused by size alone, while
    // the MOV must be a playable clip for the service to prepare it.
    const big = emptyFile(dir, 'grande.jpg', 45 * MiB);
    const clip = await paddedClip(dir, 'Filmato.MOV', 45 * MiB);
    const { page, context } = await openGuest(browser, guestUrl(service.base, key));
    // Names are taken from the query of each upload request, with the listener attached before the
    // files are chosen, so a send of the refused JPEG could not go unnoticed.
    const sent: string[] = [];
    page.on('request', (request: Request) => {
      if (isUpload(request.url())) sent.push(new URL(request.url()).searchParams.get('name')!);
    });
    await waitLook(page, 'ready');
    assert.equal(await text(page, '#guestLimits'), 'Foto fino a 40 MB · Video fino a 2048 MB. Preparazione automatica.');
    await choose(page, [big, clip]);
    assert.equal(await waitSummary(page, 90_000), '1 contenuto ricevuto · 1 non inviato.');
    assert.deepEqual(await rows(page), [
      { text: 'grande.jpg · Foto troppo grande.', error: true },
      { text: 'Filmato.MOV · pronto per la proiezione', error: false },
    ]);
    assert.deepEqual(sent, ['Filmato.MOV']);
    await screenshot(page, 'done-sizes');
    const [item] = itemsOf(eventId);
    assert.equal(item!.kind, 'video');
    // The stored size equals the whole file, 47,185,920 bytes, which shows that nothing was lost
    // on the way.
    assert.equal(item!.bytes, 45 * MiB);
    await context.close();
  });

  test('with a lower video limit, a larger file of any kind is refused, and a photo ending in any case is checked as a photo', async () => {
    const eventId = await freshEvent(service, 'Limite video');
    const key = await enableGuests(service, { eventId });
    // This limit belongs to the service and not to the event, so it holds for the other tests too
    // until the finally block puts it back. It is set before the page opens, so that the page
    // starts with 50 MB.
    const limits = await service.request('/api/limits', { cookie: service.adminCookie, body: { maxItems: 10000, maxVideoMB: 50, minFreeGB: 2 } });
    assert.equal(limits.status, 200, limits.text);
    try {
      const { page, context } = await openGuest(browser, guestUrl(service.base, key));
      await waitLook(page, 'ready');
      assert.equal(await text(page, '#guestLimits'), 'Foto fino a 40 MB · Video fino a 50 MB. Preparazione automatica.');
      // Each file is one byte over the limit that applies to it. The HEIC, at 41,943,041 bytes, is
      // still under the 50 MB video limit, so only the photo rule can refuse it, and its capital
      // ending must not hide that it is a photo. The PDF is neither photo nor video and meets the
      // larger limit.
      await choose(page, [
        emptyFile(dir, 'lungo.mp4', 50 * MiB + 1),
        emptyFile(dir, 'IMG_0001.HEIC', 40 * MiB + 1),
        emptyFile(dir, 'documento.pdf', 50 * MiB + 1),
      ]);
      assert.equal(await waitSummary(page), '0 contenuti ricevuti · 3 non inviati.');
      assert.deepEqual(await rows(page), [
        { text: 'lungo.mp4 · File troppo grande.', error: true },
        { text: 'IMG_0001.HEIC · Foto troppo grande.', error: true },
        { text: 'documento.pdf · File troppo grande.', error: true },
      ]);
      await context.close();
    } finally {
      // Runs even when an assertion above fails; otherwise a test expecting 2048 MB would meet the
      // lowered limit.
      await service.request('/api/limits', { cookie: service.adminCookie, body: { maxItems: 10000, maxVideoMB: 2048, minFreeGB: 2 } });
    }
  });
});

group('a key renewed during a batch', () => {
  test('the second of three files meets the 403: no row for the third, and both count as not sent', async () => {
    const eventId = await freshEvent(service, 'Chiave nuova');
    const key = await enableGuests(service, { eventId });
    const files = [await photoFile(dir, 'uno.jpg'), await photoFile(dir, 'due.jpg'), await photoFile(dir, 'tre.jpg')];
    // The context is built by hand so that the route is in place before the page loads and the
    // count starts with the first upload.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'it-IT' });
    const page = await context.newPage();
    // The organiser renews the key between the first and the second file: the second request is
    // let through to the service only once the renewal is done.
    let sent = 0;
    await page.route('**/api/guest/upload**', async (route) => {
      sent += 1;
      // The held request was made with the old key, so once the renewal is done the service
      // answers it with 403. The first file has already gone through, since the page sends one
      // file at a time.
      if (sent === 2) await enableGuests(service, { eventId, regenerate: true });
      await route.continue();
    });
    await page.goto(guestUrl(service.base, key));
    await until(() => page.evaluate(() => document.body.dataset.look === 'ready'), 'the ready look');
    await choose(page, files);
    // Both conditions are needed: the look is "ready" before the batch starts as well, and the
    // second row is already there while its file is still being sent.
    await until(async () => (await rows(page)).length === 2 && page.evaluate(() => document.body.dataset.look === 'ready'), 'the end of the batch', 30_000);
    assert.deepEqual(await rows(page), [
      { text: 'uno.jpg · pronto per la proiezione', error: false },
      { text: 'due.jpg · Caricamento ospiti non disponibile. Chiedi alla regia il QR aggiornato.', error: true },
    ]);
    // The third file has no row but is still counted: 1 received and 2 not sent make the three
    // chosen.
    assert.equal(await text(page, '#guestProgress'), '1 contenuto ricevuto · 2 non inviati.');
    assert.deepEqual(itemsOf(eventId).map((item) => item.name), ['uno.jpg']);
    await screenshot(page, 'done-key-renewed');
    await context.close();
  });
});

group('the guests’ limits', () => {
  test('past the items one guest may send, the page shows the service’s message and the batch stops', async () => {
    // A service of its own: the items this page's address sent in the other tests count in the same window.
    const own = await startService({ freeSpace: () => 2 ** 40 });
    const key = await enableGuests(own, {});
    // With one item allowed per guest, the first photo uses up the allowance, the second is
    // refused and the third is never tried, so it gets no row.
    const limits = await own.request('/api/limits', { cookie: own.adminCookie, body: { maxItems: 10000, maxVideoMB: 2048, minFreeGB: 2, guestItemsPer10Min: 1 } });
    assert.equal(limits.status, 200, limits.text);
    const files = [await photoFile(dir, 'prima.jpg'), await photoFile(dir, 'seconda.jpg'), await photoFile(dir, 'terza.jpg')];
    const { page, context } = await openGuest(browser, guestUrl(own.base, key));
    await waitLook(page, 'ready');
    await choose(page, files);
    assert.equal(await waitSummary(page), '1 contenuto ricevuto · 2 non inviati.');
    assert.deepEqual(await rows(page), [
      { text: 'prima.jpg · pronto per la proiezione', error: false },
      { text: 'seconda.jpg · Hai inviato molti contenuti in pochi minuti. Riprova tra qualche minuto.', error: true },
    ]);
    assert.deepEqual(own.handle.library.engine.state.photos.map((item) => item.name), ['prima.jpg']);
    await screenshot(page, 'done-guest-flood');
    await context.close();
  });
});

group('a full upload queue', () => {
  test('three 429s then success: each wait lasts 2.5 to 4 s; choosing meanwhile does nothing; the same file again goes again', async () => {
    const eventId = await freshEvent(service, 'Coda piena');
    const key = await enableGuests(service, { eventId });
    const file = await photoFile(dir, 'attesa.jpg');
    // The places are taken before the page opens, so its very first send is refused.
    const holders = await fillQueue(key);
    const { page, context } = await openGuest(browser, guestUrl(service.base, key), recordProgress);
    const sends: number[] = [];
    const replies: Array<{ at: number; status: number }> = [];
    let released: Promise<void> | null = null;
    page.on('request', (request: Request) => {
      if (isUpload(request.url())) sends.push(Date.now());
    });
    page.on('response', (response: Response) => {
      if (!isUpload(response.url())) return;
      replies.push({ at: Date.now(), status: response.status() });
      // Freeing starts at the third 429, while the page waits at least 2.5 s, so the fourth try
      // finds a place. The null check keeps it to one run: after the 201 the count of 429s is
      // still three.
      if (replies.filter((reply) => reply.status === 429).length === 3 && released === null) released = freeQueue(holders);
    });
    const leaving: string[] = [];
    page.on('dialog', (dialog) => {
      // With a dialog listener attached, Playwright leaves the answer to it, and the page stays
      // blocked until the dialog is dismissed. Dismissing beforeunload means staying.
      leaving.push(dialog.type());
      void dialog.dismiss();
    });
    await waitLook(page, 'ready');
    await choose(page, [file]);
    // From here to the leave confirmation the checks must fit into the page's three waits, at
    // least 7.5 s together; after the fourth try the sending look is gone.
    await page.waitForFunction(
      () => document.getElementById('guestProgress').textContent === '1 di 1 · altri ospiti stanno caricando, il tuo invio riparte automaticamente…');

    // The sending look: disabled controls, the meter, the progress text and the row.
    assert.equal(await page.isDisabled('#guestChoose'), true);
    assert.equal(await page.isDisabled('#guestAuthor'), true);
    assert.equal(await page.isVisible('#guestMeter'), true);
    assert.deepEqual(await rows(page), [{ text: 'attesa.jpg · in invio', error: false }]);
    assert.equal(await page.isVisible('.guest-keep-open'), true);
    await screenshot(page, 'sending-queue-full');
    await screenshot(page, 'sending-queue-full-screen', false);
    assert.deepEqual(await axeViolations(page), []);

    // Choosing during the batch: the button does nothing, and files put into the chooser are not taken.
    const chooser = page.waitForEvent('filechooser', { timeout: 500 }).then(() => true, () => false);
    // A normal click would wait for the disabled button to become enabled; force skips that check
    // and taps at once. No chooser within 500 ms counts as none.
    await page.click('#guestChoose', { force: true });
    assert.equal(await chooser, false);
    // This fills the input directly, past the button. That the file was ignored shows later, when
    // the rows and the event's items name only the first photo.
    await page.setInputFiles('#guestFiles', [await photoFile(dir, 'intrusa.jpg')]);
    // Leaving while sending asks first; dismissing keeps the page.
    await page.evaluate(() => document.location.reload()).catch(() => {});
    await until(() => leaving.length > 0, 'the leave confirmation');
    assert.deepEqual(leaving, ['beforeunload']);

    assert.equal(await waitSummary(page, 30_000), '1 contenuto ricevuto.');
    // Waits for the freeing begun in the response listener, so a failure there fails this test.
    await released;
    assert.deepEqual(replies.map((reply) => reply.status), [429, 429, 429, 201]);
    assert.equal(sends.length, 4);
    // replies[n] answers sends[n], so the wait runs from that reply to sends[n + 1]. The bounds
    // are 2.5 and 4 s widened by 50 and 250 ms: a gap of 2,449 ms fails, one of 2,450 passes.
    for (let n = 0; n < 3; n += 1) {
      const wait = sends[n + 1]! - replies[n]!.at;
      // The page waits from the reply it read: the browser's report of that reply comes a moment before.
      assert.ok(wait >= 2450 && wait <= 4250, `wait ${n + 1}: ${wait} ms`);
    }
    assert.deepEqual(await rows(page), [{ text: 'attesa.jpg · pronto per la proiezione', error: false }]);
    assert.deepEqual(itemsOf(eventId).map((item) => item.name), ['attesa.jpg']);

    // Idle again: leaving asks nothing, and the same file chosen again is sent again, and known as there already.
    await choose(page, [file]);
    assert.equal(await waitSummary(page), '1 contenuto ricevuto.');
    assert.deepEqual(await rows(page), [{ text: 'attesa.jpg · Già ricevuta', error: false }]);
    assert.deepEqual(itemsOf(eventId).map((item) => item.name), ['attesa.jpg']);
    // The fifth request shows that the page does not remember the file itself: it sends it again,
    // and the answer makes it "Già ricevuta".
    assert.equal(sends.length, 5);
    await context.close();
  });

  test('after the first try at most 120 retries follow: the 121st 429 fails the file with the service’s message', async () => {
    const eventId = await freshEvent(service, 'Coda sempre piena');
    const key = await enableGuests(service, { eventId });
    const holders = await fillQueue(key);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'it-IT' });
    const page = await context.newPage();
    // Installed before the page loads so that its timers follow the test's clock. In real time 120
    // waits of 2.5 to 4 s would take five to eight minutes.
    await page.clock.install();
    let sends = 0;
    page.on('request', (request: Request) => {
      if (isUpload(request.url())) sends += 1;
    });
    await page.goto(guestUrl(service.base, key));
    await until(() => page.evaluate(() => document.body.dataset.look === 'ready'), 'the ready look');
    await choose(page, [await photoFile(dir, 'mai.jpg')]);
    const done = () => page.evaluate(() => document.body.dataset.look === 'ready');
    // Time moves in half-second steps because each try needs a real answer from the service before
    // the next wait begins. The 2000 steps allow 1,000 s of page time, more than the 480 s the
    // longest waits add up to, and stop the loop if the batch never ends.
    for (let step = 0; step < 2000 && !(await done()); step += 1) await page.clock.runFor(500);
    // One first try plus 120 retries.
    assert.equal(sends, 121);
    assert.deepEqual(await rows(page), [{ text: `mai.jpg · ${QUEUE_FULL}`, error: true }]);
    assert.equal(await text(page, '#guestProgress'), '0 contenuti ricevuti · 1 non inviato.');
    await context.close();
    // The service is shared, so the places are given back once this page can no longer use them.
    await freeQueue(holders);
  });
});
