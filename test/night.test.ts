// A whole event night through the real pages only: the desktop application on headless Chromium with
// two emulated screens and a fresh data folder, a guest on a phone-sized browser, a photographer on a
// third browser. Each step leaves the installation as the next one needs it, so the steps run in order.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import type { ChromiumWindow } from '../src/desktop/chromium/window.js';
import { packageRoot } from '../src/paths.js';
import { makeClip } from './fixtures/clips.js';
import { heic, picture } from './fixtures/pictures.js';
import { tempDir } from './fixtures/temp-dir.js';
import { until } from './fixtures/until.js';
import { axeViolations, choose, openGuest, waitLook, waitSummary } from './guest/harness.js';
import { startControlWindow, type ControlWindow } from './panel/dialogs-harness.js';
import { launchBrowser } from './player/harness.js';

/**
 * Resolves with stdout and stderr and rejects when the command exits with an error code, so a
 * failing python3 or unzip fails the step that ran it. Arguments go as an array, without a shell,
 * so paths need no quoting.
 */
const exec = promisify(execFile);

// The page's globals, for the functions that run in the phone's and the photographer's pages.
declare const document: any;

/**
 * Typed once into the events dialog, then expected in the panel's title, on the output's cover, on
 * the guest page, in the export's manifest and again after the restart.
 */
const EVENT = 'Festa di prova';
/** Screenshots meant for a person to look at, kept out of the repository. */
const ARTEFACTS = join(packageRoot, 'test-output', 'night');
const PRIVACY = {
  controller: 'Pro Loco di Vistrano',
  contact: 'privacy@example.com',
  notice: 'Le foto e i video inviati sono mostrati sullo schermo della festa e cancellati entro trenta giorni dalla ' +
    'fine dell’evento. Puoi chiedere la rimozione scrivendo all’indirizzo indicato.',
};

const dir = tempDir('vistrano-night-');
/**
 * Both starts of the application get this same folder. That is what lets the last step find the
 * event, the items and the settings again.
 */
const installation = join(dir, 'installation');
/**
 * The files to send live outside the installation, so nothing the application does in its own
 * folder can supply or alter the originals.
 */
const files = join(dir, 'files');
mkdirSync(files);
/**
 * Serves the guest and the photographer. The application's own windows are driven through app
 * instead.
 */
const browser: Browser = await launchBrowser();
/**
 * Reassigned by the last step after the restart. The helpers below read app when they are called,
 * so they follow the new instance, and none of them may keep a copy of it or of its windows. The
 * local address is fixed to loopback, where the test's own browser can reach the service.
 */
let app: ControlWindow = await startControlWindow({ dir: installation, service: { localAddresses: () => ['127.0.0.1'] } });

/** What was sent, by the name it was sent under: the originals the export must give back. */
const sent = new Map<string, Buffer>();

/**
 * Writes the bytes to disk and keeps the same buffer in sent for the export check. Names must
 * differ: a second file with the same name would replace the first in the map, and the count
 * compared with the manifest would then be one short.
 */
async function mediaFile(name: string, bytes: Buffer | Promise<Buffer>): Promise<string> {
  const path = join(files, name);
  const content = await bytes;
  writeFileSync(path, content);
  sent.set(name, content);
  return path;
}

/** An expression run in one of the application's windows, its promise awaited. */
async function evaluateIn(window: ChromiumWindow, expression: string): Promise<any> {
  // The protocol answers normally even when the page's code throws, with the error in
  // exceptionDetails, so it is thrown again here. With returnByValue the result must be plain
  // data: a DOM element cannot come back this way.
  const reply = await app.windowing.protocol('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, window);
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result.value;
}

/**
 * Read anew at each call because there is no window before the output is opened, and another one
 * after the restart.
 */
const output = () => app.desktop.output.window as ChromiumWindow | null;

/** Marks the first element under `scope` whose text is `text`, so that a click can find it. */
async function markByText(scope: string, text: string, mark: string): Promise<void> {
  // JSON.stringify turns the arguments into JavaScript string literals, so quotes or accents in
  // them cannot break the expression. The text must match whole after trimming: 'Approva' does not
  // match a button reading 'Approva tutto'.
  const found = await app.evaluate(`(() => {
    const element = [...document.querySelectorAll(${JSON.stringify(scope)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)});
    if (!element) return false;
    element.setAttribute('data-night', ${JSON.stringify(mark)});
    return true;
  })()`);
  assert.ok(found, `“${text}” under ${scope}`);
}

/** Clicks a button that asks with confirm(), and accepts the question as the operator does. */
async function clickAndAccept(selector: string): Promise<void> {
  // Started but not awaited yet: confirm() holds the page until it is answered, so waiting for the
  // click first could block before the answer is ever sent.
  const clicking = app.click(selector);
  await until(async () => {
    // The protocol refuses this command while no dialog is open. The refusal becomes false and the
    // loop tries again until the question has appeared.
    const reply = await app.windowing.protocol('Page.handleJavaScriptDialog', { accept: true }, app.control).then(() => true, () => false);
    return reply;
  }, `the question of ${selector}`, 10000);
  // Awaited last, so that a click that failed is reported here and does not stay an unhandled
  // rejection.
  await clicking;
}

/** Where the output window is and whether it covers the projector, as its page sees it. */
async function outputPlacement(): Promise<Record<string, unknown> | null> {
  const window = output();
  // A missing or destroyed window gives null, as does a page that cannot answer just now, for
  // instance while it loads. To the polling callers null means not there yet, so a passing state
  // does not end the wait with an error.
  if (window === null || window.isDestroyed()) return null;
  const page = await evaluateIn(window, '({ x: screenX, y: screenY, width: innerWidth, height: innerHeight, visible: document.visibilityState, path: location.pathname })')
    .catch(() => null);
  if (page === null) return null;
  // fullScreen goes last because untilOnProjector compares JSON text, where the order of the keys
  // counts.
  return { ...page, fullScreen: window.isFullScreen() };
}

/**
 * Keys stand in the order outputPlacement builds them. Moving one here without moving it there
 * would make the comparison fail for good, though the values agree.
 */
const onProjector = { x: 1600, y: 0, width: 1920, height: 1080, visible: 'visible', path: '/player', fullScreen: true };

async function untilOnProjector(): Promise<void> {
  await until(async () => {
    const placement = await outputPlacement();
    return placement !== null && JSON.stringify(placement) === JSON.stringify(onProjector);
  }, 'the output full screen on the projector', 20000);
}

/** A picture of one of the application's windows to test-output/night/{name}.png. */
async function capture(window: ChromiumWindow, name: string): Promise<void> {
  const shot = await app.windowing.protocol('Page.captureScreenshot', { format: 'png' }, window);
  mkdirSync(ARTEFACTS, { recursive: true });
  writeFileSync(join(ARTEFACTS, `${name}.png`), Buffer.from(shot.data, 'base64'));
}

/** Waits until the element stands still for a few frames and is what a click at its middle meets. */
async function settled(selector: string): Promise<void> {
  // Starts empty so that the first reading can never count as still: two equal readings in a row
  // are needed. For example '[10,20,80,32,true]' is first compared with '', and passes on the next
  // round if nothing has moved.
  let last = '';
  await until(async () => {
    // Waiting for the fonts and for two animation frames lets pending layout happen before
    // measuring. The selector must already match an element, since its box is read straight away.
    const now = JSON.stringify(await app.evaluate(`(async () => {
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const element = document.querySelector(${JSON.stringify(selector)});
      const r = element.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return [r.x, r.y, r.width, r.height, element.contains(hit)];
    })()`));
    // The last item of the reading tells whether the point at the middle belongs to the element or
    // to something inside it. An element that stands still under an overlay ends in 'false]' and
    // keeps the wait going.
    const still = now === last && now.endsWith('true]');
    last = now;
    if (!still) await new Promise((resolve) => setTimeout(resolve, 150));
    return still;
  }, `${selector} to stand still`, 15000);
}

/** The control window's JSON answer to a GET, as the panel asks. */
const panelGet = (path: string) => app.evaluate(`fetch(${JSON.stringify(path)}).then((reply) => reply.json())`);

/** The state the panel reads. */
const state = () => panelGet('/api/state');

/** The sha-256 of every entry of a ZIP file, read with Python's zipfile. */
async function zipDigests(file: string): Promise<Record<string, string>> {
  // testzip() returns None when the checksums of all entries agree. Otherwise the assertion ends
  // Python with an error code and exec rejects, so a damaged archive never yields digests.
  const script = 'import hashlib, json, sys, zipfile\n' +
    'archive = zipfile.ZipFile(sys.argv[1])\n' +
    'assert archive.testzip() is None\n' +
    'print(json.dumps({i.filename: hashlib.sha256(archive.read(i)).hexdigest() for i in archive.infolist()}))';
  // With -c, the first argument after the script is sys.argv[1]. The answer maps each entry's path
  // in the archive to its hex digest.
  const { stdout } = await exec('python3', ['-c', script, file]);
  return JSON.parse(stdout);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Resolves with any HTTP status and leaves the judgement to the caller; only a connection or
 * stream error rejects. The chunks stay buffers and are joined at the end, because decoding them
 * as text would damage a ZIP.
 */
function download(port: number, path: string, cookie: string): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { cookie } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject).end();
  });
}

/** The recorder in the output page: every display frame's slots, cover and transition, and each video's furthest point. */
const RECORDER = `(() => {
  window.night = { frames: [], shown: [], videos: {} };
  const slots = [...document.querySelectorAll('.media-slot')];
  const note = () => {
    const active = document.querySelector('.media-slot.active');
    const id = active?.dataset.mediaId ?? null;
    const last = window.night.shown[window.night.shown.length - 1];
    if (id !== null && last !== id) window.night.shown.push(id);
    const covered = !document.getElementById('defaultCover').hidden || !document.getElementById('customCover').hidden;
    window.night.frames.push({
      at: performance.now(),
      opacity: slots.map((slot) => Number(getComputedStyle(slot).opacity)),
      transition: document.getElementById('stage').dataset.transition,
      covered,
    });
    for (const video of document.querySelectorAll('video')) {
      if (!hooked.has(video)) {
        hooked.add(video);
        // Frames come seldom on a busy machine and may miss a video's last moments: its own events do not.
        for (const type of ['timeupdate', 'ended']) video.addEventListener(type, () => played(video));
      }
      played(video);
    }
    requestAnimationFrame(note);
  };
  const hooked = new WeakSet();
  const played = (video) => {
    const mediaId = new URL(video.currentSrc || 'about:blank').pathname.replace('/media/', '').replace('.mp4', '');
    if (!mediaId || !Number.isFinite(video.duration)) return;
    const seen = window.night.videos[mediaId] ?? { furthest: 0, duration: video.duration };
    seen.furthest = Math.max(seen.furthest, video.ended ? video.duration : video.currentTime);
    window.night.videos[mediaId] = seen;
  };
  requestAnimationFrame(note);
  return true;
})()`;

describe('an event night', { timeout: 240_000 }, () => {
  // These three are filled by the first two steps and read by the later ones, so a later step
  // cannot run alone: the guest's upload needs the link, the export and the restart need the
  // event's id.
  let guestLink = '';
  let guestKey = '';
  let eventId = '';

  test('the control window creates “Festa di prova”, opens it and puts the output on the projector', async () => {
    // The header settles (fonts, status texts) before the first click, which would otherwise land beside its button.
    await settled('#eventsButton');
    await app.click('#eventsButton');
    await app.waitFor('the events dialog', `document.getElementById('eventsDialog').open`, 20000);
    await app.type('#newEventName', EVENT);
    await app.click('#createEvent');
    await app.waitFor('the event made', `document.getElementById('toast').textContent === 'Evento creato e salvato. Premi Apri per usarlo.'`);
    // A new event's card comes last in the list.
    await app.waitFor('its card', `document.querySelector('#eventList .event-card:last-child .event-name')?.textContent === ${JSON.stringify(EVENT)}`);
    await clickAndAccept('#eventList .event-card:last-child .event-open');
    await app.waitFor('the event open', `document.getElementById('eventTitle').textContent.includes(${JSON.stringify(EVENT)})`);
    await app.waitFor('the events dialog closed', `!document.getElementById('eventsDialog').open`);
    // Read after the title shows the new event, so this is the id of the event just opened and not
    // of one that was open before.
    eventId = (await state()).eventId;

    await app.click('#outputButton');
    // Two buttons, one for each emulated screen: waiting for both means the list is complete
    // before the projector's button is looked up.
    await app.waitFor('the output dialog', `document.getElementById('outputDialog').open && document.querySelectorAll('#displayList button').length === 2`);
    // A selector, not an element: it is also built into the query for the active mark further
    // down.
    const projector = await app.displayButton('Proiettore');
    await app.click(projector);
    // The output's own browser starts here: on a machine busy with other work that takes a while.
    await app.waitFor('the output opened', `document.getElementById('toast').textContent === 'Uscita aperta sul monitor selezionato.'`, 30000);
    await untilOnProjector();
    // Back on the projector at the next start: the dialog again, now that a monitor is remembered.
    await app.click('#outputButton');
    await app.waitFor('the active mark', `document.getElementById('outputDialog').open && document.querySelector('${projector} .display-size').textContent.endsWith(' · ATTIVO')`);
    await app.waitFor('the switch usable', `!document.getElementById('autoRestoreOutput').disabled`);
    // A click toggles the switch, so it is pressed only when off. The restart step relies on this
    // setting to get the output back without touching the output dialog.
    if (!(await app.evaluate(`document.getElementById('autoRestoreOutput').checked`))) await app.click('#autoRestoreOutput');
    await app.waitFor('auto-restore on', `document.getElementById('autoRestoreOutput').checked`);
    await app.click('#outputDialog [data-close]');
    // Checked again because reopening the dialog and changing the switch must leave the output
    // where it was.
    await untilOnProjector();
    assert.equal(app.desktop.output.status().selected, await app.screenId('Proiettore'));
    const window = output()!;
    await until(async () => (await evaluateIn(window, `document.getElementById('coverTitle').textContent`)) === EVENT, 'the cover title', 10000);
  });

  test('the guest section gets its notice and moderation, and its QR code opens the guest page on a phone', async () => {
    await app.click('#networkButton');
    await app.waitFor('the network dialog', `document.getElementById('networkDialog').open && !document.getElementById('saveGuest').disabled`, 30000);
    await app.type('#guestController', PRIVACY.controller);
    await app.type('#guestPrivacyContact', PRIVACY.contact);
    await app.type('#guestPrivacyNotice', PRIVACY.notice);
    // Clicked only when off, since a click on a ticked box would clear it. Moderation must be on
    // for the next step, which expects the guest's items to wait for approval.
    for (const id of ['guestEnabled', 'guestModeration']) {
      if (!(await app.evaluate(`document.getElementById('${id}').checked`))) await app.click(`#${id}`);
    }
    await app.click('#saveGuest');
    // complete is also true for an image that failed to load, so the natural width is checked too:
    // it is 0 for a broken image.
    await app.waitFor('the QR code', `(() => { const image = document.querySelector('#guestLinks .guest-qr'); return !!image && image.complete && image.naturalWidth === 720; })()`);
    const shownLink: string = await app.evaluate(`document.querySelector('#guestLinks .guest-link a')?.href ?? ''`);

    // The code as drawn: a picture of the image element, decoded.
    const box = await app.evaluate(`(async () => {
      const image = document.querySelector('#guestLinks .guest-qr');
      image.scrollIntoView({ block: 'center', behavior: 'instant' });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const r = image.getBoundingClientRect();
      return { left: Math.ceil(r.x), top: Math.ceil(r.y), width: Math.floor(r.width), height: Math.floor(r.height) };
    })()`);
    const shot = await app.windowing.protocol('Page.captureScreenshot', { format: 'png' }, app.control);
    // extract() takes whole pixels, hence the rounding of the box: a left edge at 100.4 becomes
    // 101 and a width of 240.6 becomes 240. The box is in CSS pixels and the screenshot in device
    // pixels, so the crop fits as long as one equals the other.
    const qr = await sharp(Buffer.from(shot.data, 'base64')).extract(box).png().toBuffer();
    mkdirSync(ARTEFACTS, { recursive: true });
    writeFileSync(join(ARTEFACTS, 'qr-as-shown.png'), qr);
    // jsQR reads four bytes a pixel, so an alpha channel is ensured before the raw pixels are
    // taken.
    const { data, info } = await sharp(qr).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Node buffer may be a view into a larger block of memory, so its offset and length are
    // passed along with it. jsQR gives null when it finds no code, which the optional chaining
    // turns into undefined for the assertion below.
    const decoded = jsQR.default(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
    assert.ok(decoded, 'the QR code decodes');
    assert.equal(decoded, shownLink);
    const link = new URL(decoded);
    assert.equal(link.pathname, '/guest');
    // The later steps use the link read from the picture, as a phone would, rather than the one in
    // the panel's markup.
    guestLink = decoded;
    guestKey = link.searchParams.get('key') ?? '';
    assert.match(guestKey, /^[0-9a-f]{48}$/);
    await app.click('#networkDialog [data-close]');

    const { page } = await openGuest(browser, guestLink);
    await waitLook(page, 'ready');
    assert.equal(await page.textContent('#guestEventName'), EVENT);
    assert.equal((await page.textContent('#organiserController'))?.trim(), PRIVACY.controller);
    await page.close();
  });

  // Kept outside the steps because the photographer's page stays open from the upload until just
  // before the application quits.
  let photographer: Page;

  test('the guest sends four photos and a video from the phone; a photographer sends two from the panel', async () => {
    // The order here is the order expected in the event further down. The clip is made under
    // another name in the same folder, then read back and saved as balli.mp4, so that sent holds
    // it under the name it is uploaded with.
    const guestFiles = [
      await mediaFile('brindisi.jpg', picture('jpeg', 800, 600, { texture: true })),
      await mediaFile('torta.png', picture('png', 640, 480)),
      await mediaFile('iphone.heic', heic(640, 480)),
      await mediaFile('in-piedi.jpg', picture('jpeg', 640, 480, { orientation: 6 })),
      await mediaFile('balli.mp4', makeClip(files, { name: 'clip-src.mp4', seconds: 1.5, width: 320, height: 240 }).then((path) => readFileSync(path))),
    ];
    const { page } = await openGuest(browser, guestLink);
    await waitLook(page, 'ready');
    await page.fill('#guestAuthor', 'Giulia');
    await choose(page, guestFiles);
    assert.equal(await waitSummary(page), '5 contenuti ricevuti · 5 da approvare.');
    await page.screenshot({ path: join(ARTEFACTS, 'guest-phone-sent.png') });
    assert.deepEqual(await axeViolations(page), [], 'the guest page after sending');
    await page.close();

    const photographerFiles = [
      await mediaFile('palco.jpg', picture('jpeg', 1024, 768, { texture: true, left: { r: 30, g: 160, b: 60 } })),
      await mediaFile('sala.jpg', picture('jpeg', 1024, 768, { right: { r: 240, g: 200, b: 40 } })),
    ];
    // A context of its own gives the photographer separate cookies from the guest's pages, and
    // lets the last step close this session in one call.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'it-IT' });
    photographer = await context.newPage();
    await photographer.goto(app.desktop.base + '/');
    await photographer.fill('#photographerName', 'Marco');
    await photographer.fill('#password', String(app.desktop.service.password));
    await photographer.click('#loginSubmit');
    await photographer.waitForFunction(() => document.getElementById('connection')?.textContent === '● Collegato');
    // The wait for the file chooser is set up together with the click. Started after it, the wait
    // could miss the event.
    const [chooser] = await Promise.all([photographer.waitForEvent('filechooser'), photographer.click('#uploadPhotos')]);
    await chooser.setFiles(photographerFiles);
    await until(async () => (await state()).photos.length === 7, 'seven items in the event', 60000);

    const items = (await state()).photos as Array<{ name: string; pending?: boolean; guest?: boolean; photographer: string }>;
    // The guest's five come first because they were received before the photographer logged in.
    // Comparing pending with true makes a missing flag count as not pending.
    assert.deepEqual(items.map((item) => [item.name, item.pending === true]), [
      ['brindisi.jpg', true], ['torta.png', true], ['iphone.heic', true], ['in-piedi.jpg', true], ['balli.mp4', true],
      ['palco.jpg', false], ['sala.jpg', false],
    ]);
  });

  test('approved in the gallery and played: every item in order, the video to its end, fades, never an empty frame', async () => {
    // Each round starts with 5 - i buttons and ends with 4 - i items pending: the first goes from
    // five to four, the last from one to none.
    for (let i = 0; i < 5; i++) {
      // The gallery is drawn from the stream, which may come after the state read below: until it shows
      // the approval before, the card approved last still offers its stale button.
      await app.waitFor(`${5 - i} approve buttons`, `[...document.querySelectorAll('#gallery button')].filter((b) => b.textContent.trim() === 'Approva' && !b.disabled).length === ${5 - i}`);
      // The mark carries the round's number, so a card marked in an earlier round and still on the
      // page cannot be the one clicked.
      await markByText('#gallery button', 'Approva', `approve-${i}`);
      await app.click(`[data-night="approve-${i}"]`);
      await until(async () => (await state()).photos.filter((item: { pending?: boolean }) => item.pending === true).length === 4 - i, `approval ${i + 1}`, 10000);
    }
    const order = ((await state()).photos as Array<{ id: string }>).map((item) => item.id);
    // Two seconds an item, so the whole round is short.
    await app.type('#duration', '2');
    // The change event is sent by hand because typing alone does not raise it while the field
    // keeps the focus. The trailing true gives the expression a plain value to return.
    await app.evaluate(`document.getElementById('duration').dispatchEvent(new Event('change', { bubbles: true })), true`);
    await until(async () => (await state()).duration === 2, 'two seconds an item', 5000);

    const window = output()!;
    // Installed before Play so that the first change is recorded. It notes an item when the active
    // slot's id differs from the last one noted, so an item that stays on for many frames counts
    // once.
    await evaluateIn(window, RECORDER);
    await app.click('#play');
    // A whole round and one item more, so that the last change of the round has run its course too.
    await until(async () => (await evaluateIn(window, 'window.night.shown.length')) >= order.length + 2, 'a whole round on the output', 60000);
    await capture(window, 'output-playing');
    // Takes the recording and puts empty lists in its place. The recorder goes on running and
    // looks up window.night at each frame, so the object must keep the same shape; the videos'
    // progress is carried over.
    const night = await evaluateIn(window, `(() => { const n = window.night; window.night = { frames: [], shown: [], videos: n.videos }; return n; })()`);

    const start = order.indexOf(night.shown[0]);
    assert.ok(start >= 0, 'the first item shown is one of the event’s');
    // Play may begin at any item, so the expected order is turned to start there. If the first
    // shown is at index 5 of seven, the expected indexes are 5, 6, 0, 1, 2, 3, 4, 5: a full round
    // and the return to its start.
    const expected = Array.from({ length: order.length + 1 }, (_, i) => order[(start + i) % order.length]);
    assert.deepEqual(night.shown.slice(0, order.length + 1), expected);

    const video = (await state()).photos.find((item: { kind: string }) => item.kind === 'video');
    const played = night.videos[video.id];
    assert.ok(played, 'the video was on the output');
    // The recorder sets the furthest point to the full duration when the video has ended. The
    // tenth of a second allows for a last reading taken just before the end.
    assert.ok(played.furthest >= played.duration - 0.1, `the video played to its end (${played.furthest} of ${played.duration} s)`);

    // Frames under a cover say nothing about the slots, so they are left out of both checks below.
    const showing = night.frames.filter((frame: { covered: boolean }) => !frame.covered);
    const fading = showing.filter((frame: { transition: string; opacity: number[] }) =>
      frame.transition === 'fade' && frame.opacity.some((value) => value > 0 && value < 1));
    assert.ok(fading.length > 10, `fades on the output (${fading.length} frames mid-fade)`);
    // One slot has to stay opaque while the other fades over it: opacities of 1 and 0.3 pass, 0.5
    // and 0.5 would count as empty because the background would show through. The first frame kept
    // is not judged.
    const empty = showing.filter((frame: { opacity: number[] }, index: number) => index > 0 && Math.max(...frame.opacity) < 0.99);
    assert.deepEqual(empty, [], 'no frame where neither slot is visible');
  });

  test('the cover goes on and off, and the brightness editor dims the output', async () => {
    const window = output()!;
    const covered = () => evaluateIn(window, `!document.getElementById('defaultCover').hidden`);
    await app.click('#cover');
    await until(covered, 'the cover on the output', 10000);
    assert.equal(await evaluateIn(window, `document.getElementById('coverTitle').textContent`), EVENT);
    // The button toggles what the panel shows: it must show the cover on before it is pressed again.
    await app.waitFor('the cover on in the panel', `document.getElementById('cover').getAttribute('aria-pressed') === 'true'`);
    await app.click('#cover');
    await until(async () => !(await covered()), 'the cover off', 10000);

    // An expression in text form, placed inside larger ones and run in the output page each time,
    // so it finds the layer afresh. The layer is known by its aria-hidden mark and its z-index
    // among the body's direct children; changing either means changing this line.
    const dimmer = `[...document.body.children].find((e) => e.getAttribute('aria-hidden') === 'true' && e.style.zIndex === '2147483000')`;
    assert.equal(await evaluateIn(window, `${dimmer}.style.opacity`), '0');
    await app.click('#brightnessSettings');
    await app.waitFor('the brightness editor', `document.querySelector('dialog.brightness-editor')?.open === true`);
    assert.equal(await app.text('dialog.brightness-editor h2'), 'Luminosità e fasce orarie');
    // Setting a slider's value from a script raises no events, so input and change are sent as a
    // person's drag would send them.
    await app.evaluate(`(() => { const slider = document.querySelector('dialog.brightness-editor input[aria-label="Luminosità predefinita"]');
      slider.focus(); slider.value = '40'; slider.dispatchEvent(new Event('input', { bubbles: true }));
      slider.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await markByText('dialog.brightness-editor button', 'Salva luminosità', 'save-brightness');
    await app.click('[data-night="save-brightness"]');
    await app.waitFor('the editor closed', `document.querySelector('dialog.brightness-editor') === null || !document.querySelector('dialog.brightness-editor').open`);
    // The layer's opacity is what brightness leaves over: 40 % brightness gives 1 - 0.4 = 0.6, as
    // full brightness gave 0 above. This reads the level that was set; the computed style below
    // gives the level reached.
    await until(async () => (await evaluateIn(window, `${dimmer}.style.opacity`)) === '0.6', 'the output dimmed to 40 %', 10000);
    // The layer eases into its level: the picture is taken once it is there.
    await until(async () => (await evaluateIn(window, `getComputedStyle(${dimmer}).opacity`)) === '0.6', 'the dimming layer at its level', 10000);
    await capture(window, 'output-dimmed');
  });

  test('the export link downloads every original byte for byte, with the manifest', async () => {
    // The attribute as written, not the element's href property, which would be a full address:
    // the request below needs just the path and the query.
    const href: string = await app.evaluate(`document.getElementById('downloadOriginals').getAttribute('href')`);
    assert.equal(href, `/api/export?eventId=${encodeURIComponent(eventId)}`);
    // This request is made outside the panel's window, so the session has to be passed as a cookie
    // by hand.
    const reply = await download(app.desktop.service.port, href, `dovo_session=${app.desktop.service.token}`);
    assert.equal(reply.status, 200);
    const zip = join(dir, 'export.zip');
    writeFileSync(zip, reply.bytes);
    const digests = await zipDigests(zip);
    const manifest = JSON.parse((await exec('unzip', ['-p', zip, 'Elenco-contenuti.json'])).stdout);
    assert.equal(manifest.evento, EVENT);
    // The count catches an item missing from the manifest, which the loop below, walking the
    // manifest's own entries, would not notice.
    assert.equal(manifest.contenuti.length, sent.size);
    for (const entry of manifest.contenuti as Array<{ file: string; nomeCaricato: string; byte: number }>) {
      const original = sent.get(entry.nomeCaricato);
      assert.ok(original, `${entry.nomeCaricato} was sent`);
      assert.equal(entry.byte, original.length, entry.nomeCaricato);
      // Two names are in play: nomeCaricato is the one the file was sent under and finds the
      // original, file is the entry's path in the archive and finds the digest.
      assert.equal(digests[entry.file], sha256(original), `${entry.file} is the original byte for byte`);
    }
  });

  test('quits from the exit dialog and starts again as it was: output on the projector, event, items, key, settings', async () => {
    // Both readings are taken through the control window, so they must come before the application
    // quits.
    const before = await state();
    const guestBefore = await panelGet(`/api/guest-config?eventId=${encodeURIComponent(eventId)}`);
    await photographer.context().close();
    await app.click('#exitButton');
    await app.waitFor('the exit dialog', `document.getElementById('exitDialog').open`);
    await app.click('#quitApp');
    // The second start uses the same folder, so the first instance has to be gone before it.
    await app.windowing.exited;

    app = await startControlWindow({ dir: installation, service: { localAddresses: () => ['127.0.0.1'] } });
    // Nothing is clicked first: the output must come back by itself, through the auto-restore
    // switch set in the first step.
    await untilOnProjector();
    await capture(app.control, 'control-window-after-restart');
    const after = await state();
    assert.equal(after.eventId, eventId);
    assert.equal(after.eventName, EVENT);
    assert.deepEqual(after.photos.map((item: { id: string }) => item.id), before.photos.map((item: { id: string }) => item.id));
    assert.deepEqual([after.duration, after.transition, after.fade], [before.duration, before.transition, before.fade]);
    assert.deepEqual(after.brightness, before.brightness);
    const guestAfter = await panelGet(`/api/guest-config?eventId=${encodeURIComponent(eventId)}`);
    // Just the keys are compared, since the rest of the address, such as the port, may differ
    // after a restart. The list must hold exactly one link, with the key read from the QR code.
    assert.deepEqual(guestAfter.urls.map((url: string) => new URL(url).searchParams.get('key')), [guestKey]);
    assert.deepEqual([guestAfter.enabled, guestAfter.moderation, guestAfter.privacy], [guestBefore.enabled, guestBefore.moderation, guestBefore.privacy]);
    // The guest's old link still opens the page on the new service.
    const { page } = await openGuest(browser, `${app.desktop.base}/guest?key=${guestKey}`);
    await waitLook(page, 'ready');
    await page.close();
  });
});
