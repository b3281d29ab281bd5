// The long show, a soak (not part of `npm run bench` nor of CI): 1 000 items (photos, every 25th a 2 s
// clip) playing at 2 s each, fades and cuts alternating, for 30 minutes, with 20 panels on the state
// stream and a guest sending a 12 MP photo every 10 s. The service runs with the allocator as `npm start`
// sets it. Prints the service's resident memory and JavaScript heap, read between two guest photos (what
// stays, not a picture being decoded), and the player page's heap (after a collection, without what DevTools
// itself keeps about the page) at the start, after the warm-up (the first fifth of the run: the allocator's
// pools and the compiled code fill up) and at the end; the event's item count beside them, since every
// guest photo joins the show; the longest gap between two shown items and the longest frame gap (a stall).
// Goals: no growth beyond 10 % after the warm-up, no gap longer than the item time plus the fade.
// VISTRANO_SOAK_MINUTES sets another length (for example 2 for a quick try).
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChromium } from '../test/fixtures/chromium.js';
import { BOUNDED_ALLOCATOR } from '../src/allocator.js';
import { marked } from '../test/fixtures/pictures.js';
import {
  call, cameraLikeJpeg, eventWith, openStateStream, openToGuests, productEnvironment, startChildService, type StateStream,
} from './show-kit.js';

declare const window: any;
declare const document: any;
declare function requestAnimationFrame(callback: (time: number) => void): number;
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: { attributes: boolean; attributeFilter: string[] }): void;
}

const MINUTES = Number(process.env.VISTRANO_SOAK_MINUTES ?? 30);
const ITEMS = 1000;
const ITEM_SECONDS = 2;
const FADE_SECONDS = 0.8;
const PANELS = 20;
const GUEST_EVERY_MS = 10_000;
/** A reading every second guest photo: every 20 s. */
const SAMPLE_EVERY_TICKS = 2;
/** What fills up in the first part of the run: the allocator's pools after the first guest photos, the engine's compiled code. */
const WARM_UP_SHARE = 0.2;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2);

function allocatorNote(): string {
  const env = productEnvironment();
  const set = Object.keys(BOUNDED_ALLOCATOR).filter((name) => env[name] !== undefined).map((name) => `${name}=${env[name]}`);
  return set.length > 0 ? `as npm start sets it (${set.join(' ')})` : 'as it comes (not glibc)';
}

type HeapParts = { total: number; code: number; timings: number; devtools: number };
type HeapSnapshot = {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
};

/** Sums a heap snapshot's objects by what holds them, in bytes. */
function heapParts(heap: HeapSnapshot): HeapParts {
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field)) as [number, number, number];
  const parts: HeapParts = { total: 0, code: 0, timings: 0, devtools: 0 };
  for (let node = 0; node < heap.nodes.length; node += fields.length) {
    const size = heap.nodes[node + sizeAt]!;
    const name = heap.strings[heap.nodes[node + nameAt]!]!;
    parts.total += size;
    if (types[heap.nodes[node + typeAt]!] === 'code') parts.code += size;
    else if (/^Performance\w*Timing$/.test(name)) parts.timings += size;
    else if (name.includes('NetworkResourcesData') || name.startsWith('blink::Inspector')) parts.devtools += size;
  }
  return parts;
}

function guestUpload(port: number, key: string, name: string, bytes: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const query = new URLSearchParams({ key, author: 'Giulia', name });
    const req = request({
      host: '127.0.0.1', port, path: `/api/guest/upload?${query}`, method: 'POST',
      headers: { 'content-type': 'image/jpeg', 'content-length': String(bytes.length) },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(bytes);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-soak-'));
await eventWith(dataDir, ITEMS, { videoEvery: 25, videoSeconds: ITEM_SECONDS });
const service = await startChildService(dataDir);
const browser = await startChromium();
const panels: StateStream[] = [];
try {
  const { port, cookie, eventId } = service;
  const key = await openToGuests(port, cookie, eventId);
  await call(port, '/api/settings', cookie, { eventId, transition: 'fade', fade: FADE_SECONDS, duration: ITEM_SECONDS });
  for (let i = 0; i < PANELS; i++) panels.push(await openStateStream(port, cookie));

  // One panel turns the transition over each time the item changes: fades and cuts alternate.
  let shown: string | null = null;
  let fade = true;
  panels[0]!.onState((state) => {
    if (state.currentId === shown) return;
    shown = state.currentId;
    fade = !fade;
    void call(port, '/api/settings', cookie, { eventId, transition: fade ? 'fade' : 'cut' }).catch(() => {});
  });

  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addCookies([{ name: 'dovo_session', value: service.token, url: service.base }]);
  const player = await context.newPage();
  await player.goto(`${service.base}/player`);
  const cdp = await context.newCDPSession(player);
  await cdp.send('Performance.enable');
  await player.evaluate(() => {
    window.soak = { changes: 0, lastChange: 0, longestGap: 0, lastFrame: 0, longestFrame: 0 };
    const observer = new MutationObserver(() => {
      const id = document.querySelector('.media-slot.active')?.dataset.mediaId;
      if (id === undefined || id === window.soak.shownId) return;
      const at = performance.now();
      window.soak.shownId = id;
      if (window.soak.changes > 0) window.soak.longestGap = Math.max(window.soak.longestGap, at - window.soak.lastChange);
      window.soak.changes += 1;
      window.soak.lastChange = at;
    });
    for (const slot of document.querySelectorAll('.media-slot')) observer.observe(slot, { attributes: true, attributeFilter: ['class'] });
    const frame = (time: number): void => {
      if (window.soak.lastFrame > 0) window.soak.longestFrame = Math.max(window.soak.longestFrame, time - window.soak.lastFrame);
      window.soak.lastFrame = time;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const playerMemory = async (): Promise<{ heap: number; nodes: number; listeners: number }> => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
    return { heap: metric('JSHeapUsedSize') / (1024 * 1024), nodes: metric('Nodes'), listeners: metric('JSEventListeners') };
  };
  // The page's heap as a snapshot sees it, split by what holds it. DevTools keeps a record of every request
  // of a page it watches (the browser driver watches the network): that is the measurement's own weight,
  // growing with every picture loaded, and not the player's.
  const playerHeapParts = async (): Promise<HeapParts> => {
    const chunks: string[] = [];
    const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
    return heapParts(JSON.parse(chunks.join('')));
  };
  await cdp.send('HeapProfiler.enable');

  await call(port, '/api/command', cookie, { eventId, action: 'play' });
  const photos = await Promise.all([7, 8].map((seed) => cameraLikeJpeg(4032, 3024, seed)));
  let items = ITEMS;
  panels[1]!.onState((state) => (items = state.photos.length));
  let sent = 0;
  let refused = 0;
  const sendGuestPhoto = () => {
    sent += 1;
    // Content of its own each time: the service stores the same content once.
    void guestUpload(port, key, `ospite-${sent}.jpg`, marked(photos[sent % 2]!, sent)).then((status) => {
      if (status !== 201) refused += 1;
    }, () => (refused += 1));
  };

  type Sample = {
    at: number; items: number; service: number; serviceHeap: number; serviceExternal: number;
    player: number; nodes: number; listeners: number;
  };
  const samples: Sample[] = [];
  const sample = async () => {
    const memory = await service.memory();
    const page = await playerMemory();
    samples.push({
      at: Date.now() - started, items, service: memory.rss, serviceHeap: memory.heap, serviceExternal: memory.external,
      player: page.heap, nodes: page.nodes, listeners: page.listeners,
    });
  };

  // Every reading is taken just before a guest photo is sent, ten seconds after the last one: the service
  // has handled it and given its memory back (src/service/memory.ts), so a reading shows what stays, not a
  // picture being decoded. The highest resident memory is read apart.
  const started = Date.now();
  const end = started + MINUTES * 60_000;
  const warmUpEnds = started + Math.max(30_000, MINUTES * 60_000 * WARM_UP_SHARE);
  await sample();
  const firstParts = await playerHeapParts();
  let warm: Sample | undefined;
  let warmParts: HeapParts | undefined;
  let warmGap = 0;
  for (let tick = 1; Date.now() < end; tick++) {
    await sleep(Math.max(0, Math.min(started + tick * GUEST_EVERY_MS, end) - Date.now()));
    if (tick % SAMPLE_EVERY_TICKS === 0 || Date.now() >= end) await sample();
    if (warm === undefined && Date.now() >= warmUpEnds && samples.length > 1) {
      warm = samples[samples.length - 1]!;
      warmParts = await playerHeapParts();
      // Gaps are counted from the warm-up on: the first items pay for the page's first decodes.
      warmGap = await player.evaluate(() => {
        const gap = window.soak.longestGap;
        window.soak.longestGap = 0;
        window.soak.longestFrame = 0;
        return gap;
      });
    }
    if (Date.now() < end) sendGuestPhoto();
  }
  const soak = await player.evaluate(() => window.soak);
  // The last snapshot comes after the gaps are read: taking it holds the page for a moment.
  const lastParts = await playerHeapParts();
  const peak = (await service.memory()).peak;
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const reference = warm ?? first;
  const referenceParts = warmParts ?? firstParts;
  const limitMs = (ITEM_SECONDS + FADE_SECONDS) * 1000;
  const ownHeap = (parts: HeapParts) => parts.total - parts.devtools;
  console.log(`long-show-service-memory-growth: ${(last.service / reference.service).toFixed(3)}`);
  console.log(`long-show-service-heap-growth: ${(last.serviceHeap / reference.serviceHeap).toFixed(3)}`);
  console.log(`long-show-player-heap-growth: ${(ownHeap(lastParts) / ownHeap(referenceParts)).toFixed(3)}`);
  console.log(`long-show-longest-gap-vs-limit: ${(soak.longestGap / limitMs).toFixed(3)}`);
  console.log(`# ${MINUTES} min, ${ITEMS} items at ${ITEM_SECONDS} s, ${soak.changes} changes shown, ${PANELS} panels, ` +
    `${sent} guest photos (${refused} refused); warm-up ${((warmUpEnds - started) / 60_000).toFixed(1)} min`);
  console.log(`#   items in the event: ${first.items} at the start, ${reference.items} after warm-up, ${last.items} at the end ` +
    `(${(last.items / reference.items).toFixed(3)} × after warm-up: the guests' photos join the show)`);
  console.log(`#   service resident memory (read between guest photos): start ${first.service.toFixed(0)} MiB, after warm-up ` +
    `${reference.service.toFixed(0)} MiB, end ${last.service.toFixed(0)} MiB; highest reading ` +
    `${Math.max(...samples.map((s) => s.service)).toFixed(0)} MiB, highest at any moment ${peak.toFixed(0)} MiB; ` +
    `allocator ${allocatorNote()}`);
  console.log(`#   service JS heap: start ${first.serviceHeap.toFixed(1)} MiB, after warm-up ${reference.serviceHeap.toFixed(1)} MiB, ` +
    `end ${last.serviceHeap.toFixed(1)} MiB`);
  const parts = (label: string, entry: HeapParts) => `${label} ${mib(ownHeap(entry))} MiB (code ${mib(entry.code)}, ` +
    `request timings ${mib(entry.timings)}; DevTools' request records ${mib(entry.devtools)} MiB more)`;
  console.log(`#   player heap: ${parts('start', firstParts)}, ${parts('after warm-up', referenceParts)}, ${parts('end', lastParts)}`);
  console.log(`#   player JS heap in use: start ${first.player.toFixed(2)} MiB, after warm-up ${reference.player.toFixed(2)} MiB, ` +
    `end ${last.player.toFixed(2)} MiB (DevTools' records included)`);
  console.log(`#   longest gap between two shown items ${soak.longestGap.toFixed(0)} ms after warm-up ` +
    `(${warmGap.toFixed(0)} ms during it), limit ${limitMs} ms; longest frame gap ${soak.longestFrame.toFixed(0)} ms` +
    `${soak.longestFrame > 1000 ? ' (STALL)' : ''}`);
  console.log('#   readings: minute, items, service resident / JS heap / outside the heap (MiB), player JS heap (MiB) / nodes / listeners');
  const every = Math.max(1, Math.round(samples.length / 30));
  for (const entry of samples.filter((_, i) => i % every === 0 || i === samples.length - 1)) {
    console.log(`#     ${(entry.at / 60_000).toFixed(1).padStart(5)} ${String(entry.items).padStart(5)}  ` +
      `${entry.service.toFixed(0).padStart(4)} ${entry.serviceHeap.toFixed(1).padStart(5)} ${entry.serviceExternal.toFixed(1).padStart(5)}   ` +
      `${entry.player.toFixed(2).padStart(5)} ${String(entry.nodes).padStart(5)} ${String(entry.listeners).padStart(4)}`);
  }
  await context.close();
} finally {
  for (const stream of panels) stream.close();
  await browser.close();
  service.stop();
  setTimeout(() => rmSync(dataDir, { recursive: true, force: true }), 500);
}
