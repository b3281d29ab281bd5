// The panel's upload queue in real Chromium against the real service: files chosen in the
// picker or dropped on the library panel, checked before sending, sent one at a time as raw
// bodies, retried while the event PC's queue is full, and stopped when access is revoked.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, ftruncateSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { makeClip } from '../fixtures/clips.js';
import { paddedClip } from '../guest/media.js';
import { heic, picture, RED, BLUE } from '../fixtures/pictures.js';
import { openPost, startService, type OpenPost } from '../fixtures/service.js';
import { spaceGate } from '../fixtures/space-gate.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';
import { openPlayer, waitShown } from '../player/harness.js';
import { freshEvent, launchBrowser, openPanel, screenshot, textOf, type PanelPage } from './harness.js';

declare const window: any;
declare const document: any;

/**
 * The service asks this gate for the free disk space, which lets a test hold an upload inside the
 * service at that question. The service is shared by the whole run, so a test that holds the gate
 * must let it pass again.
 */
const gate = spaceGate();
const service = await startService({ freeSpace: gate.freeSpace });
const browser = await launchBrowser();
/**
 * One folder for the files of all the tests: a name used twice overwrites the earlier file, so the
 * tests keep to names of their own.
 */
const files = tempDir('vistrano-panel-files-');

/** Writes a file for the picker and returns its path. */
function file(name: string, bytes: Buffer): string {
  const path = join(files, name);
  writeFileSync(path, bytes);
  return path;
}

/** A file of `size` bytes that takes no time to make (its content does not matter: it is never sent). */
function sparse(name: string, size: number): string {
  const path = join(files, name);
  const fd = openSync(path, 'w');
  // Extending an empty file sets its length without writing the content, so 45 MB cost next to
  // nothing. Reading it gives zeros.
  ftruncateSync(fd, size);
  closeSync(fd);
  return path;
}

/** A real JPEG; its name follows the end marker, where decoders never look, so each name is content of its own. */
const jpeg = async (name: string) =>
  file(name, Buffer.concat([await picture('jpeg', 320, 200, { left: RED, right: BLUE }), Buffer.from(name)]));

/** Chooses files in the photo picker, as a person does after "＋ Carica foto e video". */
async function choose(panel: PanelPage, paths: string[]): Promise<void> {
  // The wait for the picker starts together with the click; started after it, the event could
  // already have passed and the wait would hang.
  const [chooser] = await Promise.all([panel.page.waitForEvent('filechooser'), panel.page.click('#uploadPhotos')]);
  await chooser.setFiles(paths);
}

/**
 * Matches the plain upload route exactly. Requests of the resumable route have longer paths and
 * are not counted here.
 */
const uploadsSent = (panel: PanelPage) => panel.requests.filter((r) => r.method === 'POST' && r.path === '/api/upload');

/** Waits for the batch's summary, the progress area's last word. */
async function summary(panel: PanelPage, starts: string, timeout = 60000): Promise<string> {
  // The event's name may also open the progress text of a batch still running, so the prefix alone
  // is not enough: a text containing "completati" is taken as progress and waited out. The prefix
  // includes the number of items, which makes a batch ending with another count run into the
  // timeout.
  await panel.page.waitForFunction(
    (prefix: string) => document.getElementById('uploadProgress').textContent.startsWith(prefix)
      && !document.getElementById('uploadProgress').textContent.includes('completati'),
    starts,
    { timeout },
  );
  return panel.page.evaluate(() => document.getElementById('uploadProgress').textContent);
}

/** Uploads that hold all eight admissions: their headers promise a body that never comes. */
function holdAdmissions(): OpenPost[] {
  const eventId = service.handle.library.activeEventId;
  // Each request announces a body of 1,000,000 bytes and stays open without sending it, so it
  // keeps its place until the test aborts it. Errors are ignored because that abort is expected.
  return Array.from({ length: 8 }, (_, n) => openPost(service.handle.port,
    `/api/upload?eventId=${eventId}&kind=photo&name=lenta-${n}.jpg`, 1_000_000,
    { headers: { cookie: service.adminCookie }, ignoreErrors: true }));
}

describe('checks before sending', () => {
  test('a photo over 40 MB and a file of an unsupported kind fail without being sent', async () => {
    await freshEvent(service, 'Controlli');
    const panel = await openPanel(browser, service, { as: 'admin' });
    // One file for each refusal: 45 MB is over the 40 MB limit although its name is that of a
    // photo, and the GIF is tiny but of a kind the panel does not take. Six bytes are enough for
    // it, as it is turned down without being sent.
    await choose(panel, [sparse('enorme.jpg', 45 * 1048576), file('animata.gif', Buffer.from('GIF89a'))]);
    const text = await summary(panel, 'Controlli · 0 contenuti caricati.');
    // The summary opens with the event's name and the number stored, followed by a line for each
    // file that failed, in the order the files were chosen.
    assert.equal(text, [
      'Controlli · 0 contenuti caricati.',
      'enorme.jpg: Supera il limite di 40 MB.',
      'animata.gif: Usa una foto JPG/PNG/WebP/HEIC o un formato video supportato.',
    ].join('\n'));
    assert.equal(uploadsSent(panel).length, 0);
    await screenshot(panel.page, 'uploads-refused');
    await panel.close();
  });

  test('an active event changed while the picker is open stops the batch before anything is sent', async () => {
    await freshEvent(service, 'Prima');
    const other = await freshEvent(service, 'Seconda');
    const first = service.handle.library.list().events.find((event) => event.name === 'Prima')!.id;
    // Creating the second event left it active, so the first is opened again before the panel
    // loads. The change under test is then from the first to the second.
    service.handle.library.open(first);
    const panel = await openPanel(browser, service, { as: 'admin' });
    // The steps of choose() are written out here because the picker has to stay open while the
    // event changes between the click and the choice of files.
    const [chooser] = await Promise.all([panel.page.waitForEvent('filechooser'), panel.page.click('#uploadPhotos')]);
    assert.equal(await textOf(panel.page, '#previewLabel'), 'ANTEPRIMA SOSPESA DURANTE IL CARICAMENTO');
    // The change goes through the service's route, as another organiser's would, and not through
    // the library object. The answer is checked first: had the event not changed, the batch would
    // rightly be sent.
    const opened = await service.request('/api/library/open', { body: { id: other }, cookie: service.adminCookie });
    assert.equal(opened.status, 200);
    await chooser.setFiles([await jpeg('tardi.jpg')]);
    // The stopped batch ends with an explanation instead of the usual count, so summary() has no
    // prefix to wait for here.
    await panel.page.waitForFunction(() => document.getElementById('uploadProgress').textContent.includes('Riprova'));
    assert.equal(await textOf(panel.page, '#uploadProgress'),
      'L’evento attivo è cambiato. Seleziona nuovamente i contenuti per il nuovo evento. Riprova selezionando i file.');
    assert.equal(uploadsSent(panel).length, 0);
    await panel.close();
  });
});

describe('sending', () => {
  test('a mixed batch arrives whole: every item in the gallery and on the player', async () => {
    await freshEvent(service, 'Misto');
    // The clip is read into memory so that it can be saved again under the name the test expects,
    // next to the other files.
    const clip = readFileSync(await makeClip(tempDir('vistrano-panel-clip-'), { seconds: 1, audio: false }));
    const paths = [
      await jpeg('uno.jpg'),
      file('due.png', await picture('png', 300, 200, { left: BLUE, right: RED })),
      file('tre.heic', await heic(256, 256)),
      file('quattro.mp4', clip),
    ];
    const panel = await openPanel(browser, service, { as: 'admin' });
    await choose(panel, paths);
    const text = await summary(panel, 'Misto · 4 contenuti caricati.');
    // Comparing the whole text, not just its beginning, also proves that no line about a failed
    // file follows the count.
    assert.equal(text, 'Misto · 4 contenuti caricati.');
    await panel.page.waitForFunction(() => document.getElementById('toast').textContent === '4 contenuti aggiunti a Misto.');
    await panel.page.waitForFunction(() => document.querySelectorAll('#gallery .media-card').length === 4);
    assert.deepEqual(await panel.page.locator('#gallery .photo-name').allTextContents(),
      ['uno.jpg', 'due.png', 'tre.heic', '▶ VIDEO · quattro.mp4']);
    // The page sends kind "photo" for the video as well. The gallery still labels it as a video,
    // so the request's kind does not settle what an item is.
    const bodies = uploadsSent(panel).map((r) => new URL(r.url).searchParams);
    assert.deepEqual(bodies.map((q) => [q.get('kind'), q.get('compact'), q.get('name')]),
      [['photo', '1', 'uno.jpg'], ['photo', '1', 'due.png'], ['photo', '1', 'tre.heic'], ['photo', '1', 'quattro.mp4']]);

    const player = await openPlayer(browser, service);
    // The stored order is also the order of the gallery's cards, so the position of an id here
    // selects its card. The player must then show that very id, for the video and the HEIC photo
    // as for the others.
    const ids = service.handle.library.snapshot().photos.map((item) => item.id);
    for (const [index, id] of ids.entries()) {
      await panel.page.locator('#gallery .media-card').nth(index).locator('button', { hasText: '▶ Mostra' }).click();
      await waitShown(player.page, id, 20000);
    }
    await player.close();
    await panel.close();
  });

  test('a photo chosen twice, or already in the event, is added once; the summary says "Già ricevuta"', async () => {
    const eventId = await freshEvent(service, 'Doppioni');
    const photo = await jpeg('doppia.jpg');
    const panel = await openPanel(browser, service, { as: 'admin' });
    // Three files are chosen but only two contents differ: "doppia.jpg" is stored, "nuova.jpg" is
    // stored, and the second "doppia.jpg" is recognised. The count is therefore 2, with one line
    // for the repeated file.
    await choose(panel, [photo, await jpeg('nuova.jpg'), photo]);
    assert.equal(await summary(panel, 'Doppioni · 2 contenuti caricati.'),
      'Doppioni · 2 contenuti caricati.\ndoppia.jpg: Già ricevuta');
    await panel.page.waitForFunction(() => document.getElementById('toast').textContent === '2 contenuti aggiunti a Doppioni.');
    // The event itself is checked too, since the summary is only what the page reports.
    assert.deepEqual(service.handle.library.engineFor(eventId).state.photos.map((item) => item.name), ['doppia.jpg', 'nuova.jpg']);
    await screenshot(panel.page, 'uploads-already-received');
    await panel.close();
  });

  test('a video of 8 MB and more goes up in pieces through the resumable route, and arrives as any other', async () => {
    const eventId = await freshEvent(service, 'Video lungo');
    // 9 × 1048576 is 9,437,184 bytes, past the 8 MB from which the resumable route is used.
    const clip = await paddedClip(files, 'discorso.mp4', 9 * 1048576);
    const panel = await openPanel(browser, service, { as: 'admin' });
    await choose(panel, [clip]);
    assert.equal(await summary(panel, 'Video lungo · 1 contenuto caricato.'), 'Video lungo · 1 contenuto caricato.');
    // The id at the end of the path changes with each run, so it is replaced by a fixed mark. The
    // set below then folds the repeated PATCH requests into one entry: the test fixes which routes
    // are used and in what order they first appear, not the number of pieces. A plain POST to the
    // upload route would show up as a third entry.
    const methods = panel.requests.filter((r) => r.path.startsWith('/api/upload')).map((r) => `${r.method} ${r.path.replace(/[0-9a-f-]{36}$/, '{id}')}`);
    assert.deepEqual([...new Set(methods)], ['POST /api/upload/resumable/', 'PATCH /api/upload/resumable/{id}']);
    // The stored size equals the size of the file sent, so no piece was lost or stored twice.
    assert.deepEqual(service.handle.library.engineFor(eventId).state.photos.map((item) => [item.name, item.kind, item.bytes]),
      [['discorso.mp4', 'video', 9 * 1048576]]);
    await panel.close();
  });

  test('during a batch each file shows in the gallery as soon as it is stored, while the stream stays closed', async () => {
    await freshEvent(service, 'Uno alla volta');
    const paths = [await jpeg('prima.jpg'), await jpeg('seconda.jpg'), await jpeg('terza.jpg')];
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    // The third file waits at the door until the page shows the first two.
    let release!: () => void;
    // The Promise constructor runs its function at once, so release is set before anything can
    // call it; the compiler cannot see this, hence the "!" in its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the request naming "terza.jpg" is caught. The first two go through untouched, which
    // leaves the batch unfinished for as long as the test needs.
    await page.route(/\/api\/upload\?.*name=terza\.jpg/, async (route) => {
      await held;
      await route.continue();
    });
    // Counts how often the page has asked for the event stream. An unchanged number during the
    // batch means that the two cards did not come from a stream opened again in the meantime.
    const streams = () => panel.requests.filter((r) => r.path === '/api/events').length;
    const streamsBefore = streams();
    await choose(panel, paths);
    await page.waitForFunction(() => document.querySelectorAll('#gallery .media-card').length === 2, undefined, { timeout: 20000 });
    assert.deepEqual(await page.locator('#gallery .photo-name').allTextContents(), ['prima.jpg', 'seconda.jpg']);
    // With the third file held the final count cannot be there yet, so the two cards were drawn
    // during the batch and not after it.
    assert.equal(await page.evaluate(() => document.getElementById('uploadProgress').textContent.includes('Uno alla volta · 3 contenuti caricati.')), false,
      'the batch is still running');
    assert.equal(streams(), streamsBefore, 'the stream was not reopened during the batch');
    await screenshot(page, 'uploads-stored-during-batch');
    // Until this call the third upload cannot finish, so the checks on the running batch all have
    // to come before it.
    release();
    assert.equal(await summary(panel, 'Uno alla volta · 3 contenuti caricati.'), 'Uno alla volta · 3 contenuti caricati.');
    await page.waitForFunction(() => document.querySelectorAll('#gallery .media-card').length === 3);
    await panel.close();
  });

  test('a batch of ten photos in an event of 3 000 items reads the whole event at most twice', async () => {
    await freshEvent(service, 'Grande festa');
    const engine = service.handle.engine;
    // The items go straight into the engine, without files behind them: what matters is the size
    // of the event's state, and 3000 real uploads would take far too long.
    for (let index = 0; index < 3000; index += 1) {
      engine.add({
        id: randomUUID(), name: `Archivio ${index}.jpg`, kind: 'photo', enabled: true, deleted: false,
        createdAt: new Date().toISOString(), originalFormat: 'jpeg', bytes: 1000, photographer: 'Regia',
      });
    }
    await service.handle.library.saved();
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    // The listener is attached after openPanel has returned, so the count is about what the batch
    // causes. Sizes arrive later than the event itself, so their promises are collected here and
    // awaited together at the end.
    const reads: Array<Promise<number>> = [];
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname === '/api/state') reads.push(request.sizes().then((sizes) => sizes.responseBodySize));
    });
    // Each JPEG carries its own name in its bytes, so the ten are different contents and none is
    // taken for a repeat. That is why the counter must reach 3000 + 10 = 3010.
    const paths = await Promise.all(Array.from({ length: 10 }, (_, n) => jpeg(`grande-${n}.jpg`)));
    await choose(panel, paths);
    assert.equal(await summary(panel, 'Grande festa · 10 contenuti caricati.'), 'Grande festa · 10 contenuti caricati.');
    await page.waitForFunction(() => document.getElementById('photoCount').textContent === '3010');
    // A read of the state may come with the return of the live connection, so the reads are
    // counted only once the connection is back.
    await page.waitForSelector('#connection.status-live');
    const bytes = await Promise.all(reads);
    const snapshotBytes = Buffer.byteLength(JSON.stringify(service.handle.library.snapshot()));
    // The limit does not depend on the number of files: reading the whole event after each photo
    // would give ten reads or more.
    assert.ok(bytes.length <= 2, `${bytes.length} reads of /api/state`);
    console.log(`# a batch of 10 photos in an event of 3 000 items: ${bytes.length} read(s) of /api/state, `
      + `${bytes.map((size) => `${(size / 1024).toFixed(0)} KiB`).join(' + ')} on the wire, snapshot ${(snapshotBytes / 1024).toFixed(0)} KiB`);
    await panel.close();
  });

  test('a cover picture from "Carica grafica" becomes the event’s cover', async () => {
    await freshEvent(service, 'Copertina');
    const panel = await openPanel(browser, service, { as: 'admin' });
    // The cover has a picker of its own, opened by another button, so choose() does not fit. It
    // must accept one file only.
    const [chooser] = await Promise.all([panel.page.waitForEvent('filechooser'), panel.page.click('#uploadCover')]);
    assert.equal(chooser.isMultiple(), false);
    await chooser.setFiles([await jpeg('tappo.jpg')]);
    await panel.page.waitForFunction(() => document.getElementById('toast').textContent === 'Tappo aggiornato.');
    // The id comes from the service, and the address of the thumbnail is built from it: the page
    // must show the picture now stored as the cover, not merely some picture.
    const coverId = service.handle.library.snapshot().coverId;
    assert.ok(coverId);
    assert.equal(await panel.page.getAttribute('#coverThumb', 'src'), `/media/${coverId}.thumb.jpg`);
    assert.equal(await panel.page.isVisible('#coverDefault'), false);
    assert.equal(new URL(uploadsSent(panel)[0]!.url).searchParams.get('kind'), 'cover');
    await panel.close();
  });

  test('files dropped on the library panel are sent; a drop elsewhere does nothing', async () => {
    await freshEvent(service, 'Trascina');
    const panel = await openPanel(browser, service, { as: 'admin' });
    // The drag is built inside the page, because a DataTransfer cannot be passed in from the test.
    // The icon is fetched from the service to have real PNG bytes. The events bubble, so a
    // listener on the panel hears them when they are raised on an element inside it. The highlight
    // is read between entering and dropping, while it should be on.
    const drop = (selector: string) => panel.page.evaluate(async (target: string) => {
      const transfer = new window.DataTransfer();
      const bytes = await (await fetch('/brand/vistrano-icona.png')).blob();
      transfer.items.add(new window.File([bytes], 'icona.png', { type: 'image/png' }));
      const element = document.querySelector(target);
      element.dispatchEvent(new window.DragEvent('dragenter', { dataTransfer: transfer, bubbles: true }));
      const highlighted = document.getElementById('library-panel').classList.contains('drop-target');
      element.dispatchEvent(new window.DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      return highlighted;
    }, selector);
    // The drop outside the panel comes first, while no upload has been made yet, so a count of 0
    // speaks for it alone.
    await drop('.app-footer');
    assert.equal(uploadsSent(panel).length, 0);
    assert.equal(await drop('#gallery'), true, 'the panel is highlighted while files are over it');
    assert.equal(await summary(panel, 'Trascina · 1 contenuto caricato.'), 'Trascina · 1 contenuto caricato.');
    // The drop has to end the highlight as well, otherwise the panel would go on looking like a
    // target.
    assert.equal(await panel.page.evaluate(() => document.getElementById('library-panel').classList.contains('drop-target')), false);
    await panel.close();
  });
});

describe('a busy or closed event PC', () => {
  test('a queue that stays full: thirty attempts per file, each file listed with the service’s message, no final toast', async () => {
    await freshEvent(service, 'Coda piena');
    const held = holdAdmissions();
    try {
      // The places count as taken only when the service reports all eight. A batch started earlier
      // could find one free and be accepted.
      await until(async () => (await service.request('/api/info', { cookie: service.adminCookie })).json.uploads === 8, 'eight uploads held');
      // The waits between attempts are shortened: thirty of them would take a minute each file.
      const panel = await openPanel(browser, service, {
        as: 'admin',
        // Runs before the page's own scripts, so they get the replaced timer. Waits from 1000 to
        // 2000 ms, both included, become 1 ms; a toast's 5000 ms, or a call with no delay, passes
        // through unchanged.
        initScript: () => {
          const realTimeout = window.setTimeout;
          window.setTimeout = (handler: any, ms?: number, ...rest: any[]) =>
            realTimeout(handler, ms !== undefined && ms >= 1000 && ms <= 2000 ? 1 : ms, ...rest);
        },
      });
      await choose(panel, [await jpeg('a.jpg'), await jpeg('b.jpg')]);
      const text = await summary(panel, 'Coda piena · 0 contenuti caricati.');
      assert.equal(text, [
        'Coda piena · 0 contenuti caricati.',
        'a.jpg: Coda piena. Il caricamento verrà ritentato.',
        'b.jpg: Coda piena. Il caricamento verrà ritentato.',
      ].join('\n'));
      // Attempts are counted by file name. Two files at thirty attempts each show that the second
      // gets its full number too, and does not inherit the first one's exhausted count.
      const names = uploadsSent(panel).map((r) => new URL(r.url).searchParams.get('name'));
      assert.equal(names.filter((name) => name === 'a.jpg').length, 30);
      assert.equal(names.filter((name) => name === 'b.jpg').length, 30);
      assert.equal(await panel.page.isVisible('#toast'), false);
      await panel.close();
    } finally {
      // Frees the eight places even when an assertion fails. The next test uploads to the same
      // service and would otherwise meet a full queue.
      for (const upload of held) upload.abort();
    }
  });

  test('a password change during a batch stops it: the file in flight fails and nothing more is sent', async () => {
    await freshEvent(service, 'Revoca');
    const panel = await openPanel(browser, service, { as: 'photographer' });
    // Held after the panel is open and before any file is chosen, so the first upload is the one
    // that stops at the gate.
    gate.hold();
    try {
      await choose(panel, [await jpeg('primo.jpg'), await jpeg('secondo.jpg'), await jpeg('terzo.jpg')]);
      // The password may change only when the first file is really inside the service. Changed
      // sooner, it would stop the batch before any file was in flight, which is a different case.
      await gate.untilHeld(1);
      const changed = await service.request('/api/password', {
        body: { role: 'photographer', password: 'una-nuova-password' },
        cookie: service.adminCookie,
      });
      assert.equal(changed.status, 200);
    } finally {
      // Let go even after a failure, or the held upload would never end. On the normal path this
      // is also what lets the first file finish, now with its access withdrawn.
      gate.pass();
    }
    const text = await summary(panel, 'Revoca · 0 contenuti caricati.');
    assert.equal(text.split('\n')[0], 'Revoca · 0 contenuti caricati. Accesso revocato: gli invii rimanenti sono stati fermati.');
    // Two lines in all: the headline, and "primo.jpg" with its failure. The second and third files
    // were never tried and are covered by the headline's sentence, not listed one by one.
    assert.equal(text.split('\n').length, 2, text);
    assert.match(text.split('\n')[1]!, /^primo\.jpg: /);
    // The request list is the proof that the batch stopped: three files were chosen and just one
    // was sent.
    assert.deepEqual(uploadsSent(panel).map((r) => new URL(r.url).searchParams.get('name')), ['primo.jpg']);
    // With its access gone the page goes back to the login form.
    await panel.page.waitForSelector('#login:not([hidden])');
    await panel.close();
  });
});
