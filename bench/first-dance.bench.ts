// The first dance: 40 phones send 200 guests' photos of 12 megapixels (4032 × 3024, camera-like, each its
// own content, a third of them portraits by their orientation tag) at once, with moderation off, while
// the show plays on the player page in headless Chromium. Each phone is a guest client of its own (an
// address of the loopback range, 127.0.0.2 …) and does what the guest page does: its 5 photos one after
// another on the raw route, 20 ms apart, and after a 429 the same photo again 2.5 s + up to 1.5 s later.
//
// The screen: the show runs by its own order all along (4 s a photo, 1 s cross-fades, over the evening's
// 12 photos and every guest photo that joins the list), and the panel's state stream `show`s the last
// guest photo the moment a snapshot carries it, as an organiser taps the newest one. Measured from the
// first body byte of the first phone:
//   stored  the last of the 200 in a snapshot of the panel's stream;
//   shown   the player's active slot holds it at full opacity.
// Against the bare reference in the same run: sharp doing the upload's picture work (header, upright
// display JPEG inside 3840 × 2160, its 480 × 320 thumbnail) on the same 200 files, two at a time as the
// service's two image slots, once before and once after the burst; the faster counts. Goal: shown within
// 1.15 × the reference.
// Frames: every requestAnimationFrame interval of the player page from the first body byte to the last
// photo shown; an interval over 50 ms (at 60 Hz, at least two display frames missed in a row) is long.
// Goal: under 2 % long.
// Printed beside: how the phones fared (sends, 429s, when the last photo went), the gaps between stored
// photos, how often the uploads admitted ran short of the two slots' next pictures (read from /api/info
// every 50 ms), and the service's event-loop delay during the burst.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { IMAGE_SLOTS } from '../src/service/uploads.js';
import { startChromium } from '../test/fixtures/chromium.js';
import { marked } from '../test/fixtures/pictures.js';
import { until } from '../test/fixtures/until.js';
import {
  barePicture, call, cameraLikeJpeg, eventWith, guestUpload, now, openStateStream, openToGuests, pool, startChildService,
} from './show-kit.js';

declare const window: any;
declare const document: any;
declare function requestAnimationFrame(callback: (time: number) => void): number;

const PHONES = 40;
const PHOTOS_EACH = 5;
const PHOTOS = PHONES * PHOTOS_EACH;
const WIDTH = 4032;
const HEIGHT = 3024;
/** Different pictures behind the marks; every third one a portrait by its orientation tag. */
const PICTURES = 6;
/** The phones start within this time of each other: the song's first bars. */
const START_SPREAD_MS = 1000;
/** The guest page's pace: between two files, and after a full queue before the same file again. */
const BETWEEN_FILES_MS = 20;
const RETRY_BASE_MS = 2500;
const RETRY_SPREAD_MS = 1500;
const MAX_RETRIES = 120;
const LONG_FRAME_MS = 50;
const GOAL_RATIO = 1.15;
const GOAL_LONG_SHARE = 0.02;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type PhotoSent = { tries: number; busy: number; lost: number; first: number; status: number; error?: string };

/** One phone's photos, in order, as the guest page sends them. */
async function phone(port: number, key: string, index: number, photos: readonly Buffer[]): Promise<PhotoSent[]> {
  const from = `127.0.0.${index + 2}`;
  const sent: PhotoSent[] = [];
  await sleep((index * START_SPREAD_MS) / PHONES);
  for (let photo = 0; photo < photos.length; photo++) {
    if (photo > 0) await sleep(BETWEEN_FILES_MS);
    const record: PhotoSent = { tries: 0, busy: 0, lost: 0, first: 0, status: 0 };
    for (;;) {
      record.tries += 1;
      // A connection lost without a reply ends the photo, as on the page.
      const send = await guestUpload(port, key, `IMG_${index}_${photo}.jpg`, photos[photo]!, { author: `Ospite ${index + 1}`, from })
        .catch((error: Error) => ({ status: 0, first: now(), reply: { error: error.message }, lost: undefined }));
      if (send.lost) record.lost += 1;
      record.first = send.first;
      record.status = send.status;
      if (send.status !== 201) record.error = send.reply?.error;
      if (send.status !== 429 || record.busy >= MAX_RETRIES) break;
      record.busy += 1;
      await sleep(RETRY_BASE_MS + Math.random() * RETRY_SPREAD_MS);
    }
    sent.push(record);
  }
  return sent;
}

/** Some of a camera's pictures stand upright only by their orientation tag. */
async function cameraPicture(seed: number): Promise<Buffer> {
  const jpeg = await cameraLikeJpeg(WIDTH, HEIGHT, seed);
  return seed % 3 === 2 ? sharp(jpeg).withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toBuffer() : jpeg;
}

const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-dance-'));
await eventWith(dataDir, 12);
const pictures = await Promise.all(Array.from({ length: PICTURES }, (_, seed) => cameraPicture(seed)));
const files = Array.from({ length: PHOTOS }, (_, i) => marked(pictures[i % PICTURES]!, `ballo-${i}`));
const service = await startChildService(dataDir);
const browser = await startChromium();
try {
  const { cookie, port, eventId } = service;
  const key = await openToGuests(port, cookie, eventId);
  await call(port, '/api/settings', cookie, { eventId, transition: 'fade', fade: 1, duration: 4 });
  await call(port, '/api/command', cookie, { eventId, action: 'play' });

  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addCookies([{ name: 'dovo_session', value: service.token, url: service.base }]);
  const player = await context.newPage();
  await player.goto(`${service.base}/player`);
  await player.waitForFunction(() => document.querySelector('.media-slot.active[data-ready="true"]') !== null, null, { timeout: 20000 });
  // Every display frame's time (wall clock), and when each item was first active at full opacity.
  await player.evaluate(() => {
    window.benchFrames = [];
    window.benchShown = {};
    const note = (): void => {
      const at = performance.timeOrigin + performance.now();
      window.benchFrames.push(at);
      const slot = document.querySelector('.media-slot.active');
      const id = slot?.dataset.mediaId;
      if (id && slot.style.opacity === '1') window.benchShown[id] ??= at;
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });

  // Warm-up, unmeasured: the service's first picture and the reference's pay for loading the codecs.
  const warmUp = await guestUpload(port, key, 'prova.jpg', marked(pictures[0]!, 'prova'), { from: '127.0.1.1' });
  if (warmUp.status !== 201) throw new Error(`warm-up upload: ${warmUp.status}`);
  await barePicture(pictures[1]!);
  const bareBefore = await pool(PHOTOS, IMAGE_SLOTS, (i) => barePicture(files[i]!));

  // The panel: the new items as snapshots carry them, and the last one shown at once.
  const stream = await openStateStream(port, cookie);
  const known = new Set<string>();
  let firstSnapshot = true;
  let stored = 0;
  const storedAt: number[] = [];
  let lastId: string | null = null;
  let lastStored = 0;
  stream.onState((state, at) => {
    for (const item of state.photos as Array<{ id: string }>) {
      if (known.has(item.id)) continue;
      known.add(item.id);
      if (firstSnapshot) continue;
      stored += 1;
      storedAt.push(at);
      if (stored === PHOTOS) {
        lastId = item.id;
        lastStored = at;
        void call(port, '/api/command', cookie, { eventId, action: 'show', value: item.id });
      }
    }
    firstSnapshot = false;
  });
  await until(() => !firstSnapshot, 'the panel stream\'s first snapshot', 10000);

  await service.loopDelay();
  const start = now();
  // The uploads admitted, every 50 ms: fewer than three leave an image slot without a picture to take next.
  const admitted: number[] = [];
  const sampler = setInterval(() => void call(port, '/api/info', cookie).then((info) => admitted.push(info.uploads)), 50);
  const phones = await Promise.all(Array.from({ length: PHONES }, (_, index) =>
    phone(port, key, index, files.slice(index * PHOTOS_EACH, (index + 1) * PHOTOS_EACH))));
  const loop = await service.loopDelay();
  clearInterval(sampler);
  const sends = phones.flat();
  const failed = sends.filter((send) => send.status !== 201);
  if (failed.length > 0) throw new Error(`${failed.length} photos not taken: ${[...new Set(failed.map((send) => `${send.status} ${send.error}`))].join('; ')}`);
  await until(() => lastId !== null, 'the last photo in a snapshot', 30000).catch((error: Error) => {
    throw new Error(`${error.message}: ${stored} of ${PHOTOS} seen`);
  });
  await player.waitForFunction((id: string) => window.benchShown[id] !== undefined, lastId!, { timeout: 30000 });
  const shown: number = await player.evaluate((id: string) => window.benchShown[id], lastId!);
  const frames: number[] = await player.evaluate(() => window.benchFrames);
  stream.close();
  await context.close();
  const bareAfter = await pool(PHOTOS, IMAGE_SLOTS, (i) => barePicture(files[i]!));

  const first = Math.min(...sends.map((send) => send.first));
  const bare = Math.min(bareBefore, bareAfter);
  const during = frames.filter((at) => at >= first && at <= shown);
  const intervals = during.slice(1).map((at, i) => at - during[i]!);
  const long = intervals.filter((interval) => interval > LONG_FRAME_MS);
  const longShare = long.length / intervals.length;
  const lastSent = Math.max(...sends.map((send) => send.first));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const mib = files.reduce((sum, file) => sum + file.length, 0) / files.length / (1024 * 1024);

  console.log(`first-dance-shown-vs-bare: ${((shown - first) / bare).toFixed(3)} (goal ${GOAL_RATIO})`);
  console.log(`first-dance-stored-vs-bare: ${((lastStored - first) / bare).toFixed(3)}`);
  console.log(`first-dance-long-frames-vs-2pct: ${(longShare / GOAL_LONG_SHARE).toFixed(3)}`);
  console.log(`# ${PHOTOS} guest photos of ${WIDTH} × ${HEIGHT} (${mib.toFixed(1)} MiB on average) from ${PHONES} phones, ` +
    `${PHOTOS_EACH} each: the last one stored ${seconds(lastStored - first)} and shown ${seconds(shown - first)} after ` +
    `the first body byte; bare sharp, ${IMAGE_SLOTS} at a time: ${seconds(bareBefore)} before, ${seconds(bareAfter)} after`);
  console.log(`#   phones: ${sends.reduce((sum, send) => sum + send.tries, 0)} sends, ${sends.reduce((sum, send) => sum + send.busy, 0)} ` +
    `answered 429 (${sends.reduce((sum, send) => sum + send.lost, 0)} of them read as the connection reset), at most ${Math.max(...sends.map((send) => send.busy))} for one photo; the last photo's body went ` +
    `${seconds(lastSent - first)} after the first`);
  const gaps = storedAt.slice(1).map((at, i) => at - storedAt[i]!);
  console.log(`#   stored: the longest gap between two photos ${Math.max(...gaps).toFixed(0)} ms, ` +
    `${gaps.filter((gap) => gap > 500).length} gaps over 500 ms adding up to ${seconds(gaps.filter((gap) => gap > 500).reduce((sum, gap) => sum + gap, 0))}`);
  console.log(`#   places: fewer than 3 uploads admitted in ${(admitted.filter((count) => count < 3).length / admitted.length * 100).toFixed(1)} % ` +
    `of ${admitted.length} readings 50 ms apart, none in ${(admitted.filter((count) => count === 0).length / admitted.length * 100).toFixed(1)} %`);
  console.log(`#   frames: ${(longShare * 100).toFixed(2)} % of ${intervals.length} longer than ${LONG_FRAME_MS} ms, ` +
    `longest ${Math.max(...intervals).toFixed(0)} ms`);
  console.log(`#   service event loop during the burst: longest delay ${loop.max.toFixed(0)} ms, p99 ${loop.p99.toFixed(1)} ms`);
} finally {
  await browser.close();
  service.stop();
  setTimeout(() => rmSync(dataDir, { recursive: true, force: true }), 500);
}

