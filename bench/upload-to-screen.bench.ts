// How long a guest's photo takes to reach the screen: from the first body byte of a guest upload of a
// 12-megapixel camera-like JPEG (4032 × 3024) to the player page showing it fully, its fade finished. A
// panel's state stream sends `show` the moment the item appears in a snapshot. 20 runs over loopback,
// p50 and p95, against a bare reference in the same run: the same file decoded, resized to 3840 × 2160 and
// encoded with sharp, then loaded into an `img` of the same browser. Goal: p95 under 1.5 s and under 1.3 ×
// the reference. Every step is printed, so the slow one is obvious:
//   receive  first body byte → last body byte handed to the socket
//   decode   → the original's unfinished file appears (format check, upright display JPEG, thumbnail)
//   write    → the display JPEG has its final name (the three files written and renamed)
//   publish  → the panel's stream carries the item
//   command  → the player's slot takes the item (`show` request, snapshot to the player)
//   load     → the slot holds the picture decoded
//   fade     → the slot at full opacity (a picture that was not decoded ahead comes in with a cut, so this
//              is the fade only when the player had the item ready in its spare slot)
import { watch } from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { closeLocal, listenLocal } from '../test/fixtures/local-server.js';
import { startChromium } from '../test/fixtures/chromium.js';
import { marked, picture } from '../test/fixtures/pictures.js';
import { until } from '../test/fixtures/until.js';
import { call, cameraLikeJpeg, guestUpload, now, openStateStream, openToGuests, percentile, spread, startChildService } from './show-kit.js';

declare const window: any;
declare const document: any;
declare function getComputedStyle(element: unknown): { opacity: string };
declare function requestAnimationFrame(callback: (time: number) => void): number;

const RUNS = 20;
const WIDTH = 4032;
const HEIGHT = 3024;

type Run = {
  first: number; sent: number; original: number; display: number; published: number;
  taken: number; ready: number; opaque: number;
};

const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-screen-'));
mkdirSync(join(dataDir, 'media'), { recursive: true });
const service = await startChildService(dataDir);
const browser = await startChromium();
const photos = await Promise.all([1, 2, 3].map((seed) => cameraLikeJpeg(WIDTH, HEIGHT, seed)));

// File events of the media folder, by name, with the time each was first seen.
const seen = new Map<string, number>();
const watcher = watch(join(dataDir, 'media'), (_type, name) => {
  if (name !== null && !seen.has(name)) seen.set(name, now());
});

// The reference serves the prepared JPEG from a plain local server to the same browser.
let referenceBytes: Buffer = Buffer.alloc(0);
const referenceServer = createHttpServer((req, res) => {
  if (req.url === '/') {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><body style="margin:0;background:#000"></body>');
    return;
  }
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': referenceBytes.length, 'cache-control': 'no-store' });
  res.end(referenceBytes);
});
const referencePort = await listenLocal(referenceServer);

/** A guest's upload that the service must take. */
async function taken(key: string, name: string, bytes: Buffer): Promise<{ first: number; sent: number }> {
  const send = await guestUpload(service.port, key, name, bytes);
  if (send.status !== 201) throw new Error(`upload: ${send.status}`);
  return send;
}

try {
  const { cookie, port, eventId } = service;
  const key = await openToGuests(port, cookie, eventId);
  await call(port, '/api/settings', cookie, { eventId, transition: 'fade', duration: 300 });

  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addCookies([{ name: 'dovo_session', value: service.token, url: service.base }]);
  const player = await context.newPage();
  await player.goto(`${service.base}/player`);
  // Its own window, so that neither page is a hidden tab with its frames held back.
  const referenceContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const reference = await referenceContext.newPage();
  await reference.goto(`http://127.0.0.1:${referencePort}/`);

  // The panel: `show` as soon as a snapshot carries an item it has not seen.
  const stream = await openStateStream(port, cookie);
  const known = new Set<string>();
  const appeared = new Map<string, number>();
  let first = true;
  stream.onState((state, at) => {
    for (const item of state.photos as Array<{ id: string }>) {
      if (known.has(item.id)) continue;
      known.add(item.id);
      if (first) continue;
      appeared.set(item.id, at);
      void call(port, '/api/command', cookie, { eventId, action: 'show', value: item.id });
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  first = false;

  // The player's side: when a slot takes the item, when it is decoded there, when it is fully opaque.
  await player.evaluate(() => {
    window.benchMarks = {};
    const note = (): void => {
      const at = performance.timeOrigin + performance.now();
      for (const slot of document.querySelectorAll('.media-slot')) {
        const id = slot.dataset.mediaId;
        if (!id) continue;
        const marks = (window.benchMarks[id] ??= {});
        marks.taken ??= at;
        if (slot.dataset.ready === 'true') marks.ready ??= at;
        if (slot.classList.contains('active') && getComputedStyle(slot).opacity === '1') marks.opaque ??= at;
      }
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });

  const runs: Run[] = [];
  const references: number[] = [];
  const referenceSteps: Array<{ sharp: number; browser: number }> = [];
  // One upload first, unmeasured: the first decode and the page's first picture pay for warming up.
  await taken(key, 'prova.jpg', await picture('jpeg', 1200, 900, { texture: true }));
  await new Promise((resolve) => setTimeout(resolve, 1500));

  for (let round = 0; round < RUNS; round++) {
    // Content of its own each round: the service stores the same content once.
    const bytes = marked(photos[round % photos.length]!, round);
    await player.bringToFront();
    const before = new Set(known);
    const { first: start, sent } = await taken(key, `ospite-${round}.jpg`, bytes);
    const arrived = () => [...known].find((candidate) => !before.has(candidate));
    await until(() => arrived() !== undefined, 'the upload in the state stream', 10000);
    const id = arrived()!;
    await player.waitForFunction((wanted: string) => window.benchMarks[wanted]?.opaque !== undefined, id, { timeout: 20000 });
    if (await player.evaluate(() => document.visibilityState) !== 'visible') throw new Error('the player page is hidden');
    const marks = await player.evaluate((wanted: string) => window.benchMarks[wanted], id);
    runs.push({
      first: start, sent,
      original: seen.get(`${id}.part.original.jpeg`) ?? NaN,
      display: seen.get(`${id}.jpg`) ?? NaN,
      published: appeared.get(id) ?? NaN,
      taken: marks.taken, ready: marks.ready, opaque: marks.opaque,
    });

    // The bare reference, on the same bytes.
    await reference.bringToFront();
    const began = now();
    referenceBytes = await sharp(Buffer.from(bytes))
      .resize({ width: 3840, height: 2160, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 90 })
      .toBuffer();
    const encoded = now();
    const loaded: number = await reference.evaluate(async (url: string) => {
      document.body.replaceChildren();
      const img = document.createElement('img');
      img.style.cssText = 'width:100vw;height:100vh;object-fit:contain';
      img.src = url;
      await img.decode();
      document.body.append(img);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return performance.timeOrigin + performance.now();
    }, `http://127.0.0.1:${referencePort}/ref-${round}.jpg`);
    references.push(loaded - began);
    referenceSteps.push({ sharp: encoded - began, browser: loaded - encoded });
    // A pause between runs, so one run's fade does not meet the next upload.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  stream.close();
  await context.close();
  await referenceContext.close();

  const totals = runs.map((run) => run.opaque - run.first);
  const steps: Array<[string, (run: Run) => number]> = [
    ['receive', (run) => run.sent - run.first],
    ['decode', (run) => run.original - run.sent],
    ['write', (run) => run.display - run.original],
    ['publish', (run) => run.published - run.display],
    ['command', (run) => run.taken - run.published],
    ['load', (run) => run.ready - run.taken],
    ['fade', (run) => run.opaque - run.ready],
  ];
  const p95 = percentile(totals, 0.95);
  console.log(`upload-to-screen-p95-vs-reference: ${(p95 / percentile(references, 0.95)).toFixed(3)}`);
  console.log(`upload-to-screen-p95-vs-1500ms: ${(p95 / 1500).toFixed(3)}`);
  console.log(`# ${RUNS} guest uploads of a ${WIDTH} × ${HEIGHT} JPEG (${(photos[0]!.length / 1048576).toFixed(1)} MiB) ` +
    `to the player fully shown: ${spread(totals)}; reference (sharp to 3840 × 2160, then an img in the same browser): ` +
    `${spread(references)}`);
  for (const [name, step] of steps) console.log(`#   ${name.padEnd(8)} ${spread(runs.map(step))}`);
  console.log(`#   reference sharp ${spread(referenceSteps.map((step) => step.sharp))}, ` +
    `browser ${spread(referenceSteps.map((step) => step.browser))}`);
} finally {
  watcher.close();
  await browser.close();
  await closeLocal(referenceServer);
  service.stop();
  setTimeout(() => rmSync(dataDir, { recursive: true, force: true }), 500);
}
