// The inbox of uploads that wait for approval, in headless Chromium on the real panel page over
// the real service. Three figures:
//   inbox-draw-100-of-500-pending  drawing the inbox of an event of 10 000 items, 500 of them
//                                  waiting (its first 100 cards), against drawing a gallery page of
//                                  the same 100 cards, in the same run. Goal ≤ 1.5.
//   inbox-upload-to-card           a guest's upload finishing (its reply) → its card in an open
//                                  inbox, with 1 000 items in the event, 30 uploads: p50 and p95.
//                                  Goal: p95 < 500 ms (the ratio printed is p95 ÷ 500 ms).
//   inbox-moderate-20-on-phone     20 waiting uploads decided on a 390 × 844 page: the taps in all,
//                                  the scrolls between them (goal 0) and the time per decision.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { packageRoot } from '../src/paths.js';
import { createServer, type ServiceHandle } from '../src/service/server.js';
import { startChromium } from '../test/fixtures/chromium.js';
import { picture } from '../test/fixtures/pictures.js';
import { send } from '../test/fixtures/service.js';
import { until } from '../test/fixtures/until.js';
import { median, percentile } from './stats.js';

declare const window: any;
declare const document: any;
declare const MutationObserver: any;

const RUNS = 30;
const UPLOADS = 30;
const PRIVACY = {
  controller: 'Studio Rossi',
  contact: 'privacy@example.com',
  notice: 'Le foto e i video caricati dagli ospiti sono mostrati durante la festa e cancellati entro trenta giorni.',
};

function item(index: number, waiting: boolean, createdAt = new Date(Date.now() - 3_600_000 + index).toISOString()) {
  return {
    id: randomUUID(), name: `IMG_${String(index).padStart(5, '0')}.jpg`, kind: 'photo' as const,
    enabled: !waiting, deleted: false, createdAt, originalFormat: 'jpeg', bytes: 4_000_000,
    photographer: waiting ? `Ospite · Invitato ${index}` : 'Giulia',
    ...(waiting ? { guest: true, pending: true } : {}),
  };
}

/** A service of its own over a fresh data folder, for one measurement; both go afterwards. */
async function withService(measure: (handle: ServiceHandle, dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-inbox-'));
  const handle = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
  try {
    await measure(handle, dataDir);
  } finally {
    await handle.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function openPanel(browser: Browser, handle: ServiceHandle, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'it-IT' });
  await context.addCookies([{ name: 'dovo_session', value: handle.token, url: `http://127.0.0.1:${handle.port}` }]);
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${handle.port}/`);
  await page.waitForSelector('#connection.status-live');
  return page;
}

/** Drawing the inbox against drawing a gallery page of as many cards, from one 10 000-item snapshot. */
async function drawing(browser: Browser): Promise<void> {
  const probe = await build({
    entryPoints: [join(packageRoot, 'bench', 'pages', 'inbox-probe.ts')],
    bundle: true, format: 'iife', target: 'es2020', write: false, absWorkingDir: packageRoot,
  });
  await withService(async (handle) => {
    const photos = Array.from({ length: 10_000 }, (_, index) => item(index, index % 20 === 7));
    const snapshot = { ...handle.library.snapshot(), photos, currentId: photos[0]!.id, revision: 1 };
    const page = await openPanel(browser, handle, { width: 1440, height: 900 });
    // Pictures are not what is measured: their requests are answered empty.
    await page.route('**/media/**', (route) => route.fulfill({ status: 404, body: '' }));
    await page.evaluate(probe.outputFiles[0]!.text);
    const times = await page.evaluate(
      ([text, runs]) => window.inboxProbe.measure(text, runs) as { inbox: number[]; gallery: number[]; cards: [number, number] },
      [JSON.stringify(snapshot), RUNS] as const,
    );
    const inbox = median(times.inbox);
    const gallery = median(times.gallery);
    console.log(`inbox-draw-100-of-500-pending: ${(inbox / gallery).toFixed(3)} (${inbox.toFixed(2)} ms vs gallery page ${gallery.toFixed(2)} ms, ${times.cards[0]} and ${times.cards[1]} cards)`);
  });
}

/** A guest upload's reply → its card in an open inbox, with 1 000 items in the event. */
async function uploadToCard(browser: Browser): Promise<void> {
  await withService(async (handle) => {
    for (let index = 0; index < 1000; index += 1) handle.engine.add(item(index, index === 0));
    await handle.library.saved();
    const cookie = `dovo_session=${handle.token}`;
    const config = await send(handle.port, '/api/guest-config', {
      cookie, body: { eventId: handle.library.activeEventId, enabled: true, moderation: true, privacy: PRIVACY },
    });
    const key = new URL(config.json.urls[0]).searchParams.get('key')!;
    const page = await openPanel(browser, handle, { width: 390, height: 844 });
    await page.waitForSelector('#inbox:not([hidden])');
    // Each card's arrival, on the system clock the service shares.
    await page.evaluate(() => {
      window.arrivals = {};
      new MutationObserver((records: any[]) => {
        for (const record of records) {
          for (const node of record.addedNodes) if (node.dataset?.id) window.arrivals[node.dataset.id] ??= Date.now();
        }
      }).observe(document.getElementById('inboxList'), { childList: true });
    });
    const jpeg = await picture('jpeg', 1600, 1200, { texture: true });
    const latencies: number[] = [];
    for (let run = 0; run < UPLOADS; run += 1) {
      const reply = await send(handle.port, `/api/guest/upload?${new URLSearchParams({ key, name: `ospite-${run}.jpg`, author: 'Lia' })}`, { body: jpeg });
      const finished = Date.now();
      if (reply.status !== 201) throw new Error(`guest upload: ${reply.status} ${reply.text}`);
      const id = handle.engine.state.photos.at(-1)!.id;
      let arrived = 0;
      await until(async () => {
        arrived = await page.evaluate((wanted) => window.arrivals[wanted] ?? 0, id);
        return arrived > 0;
      }, `the card of upload ${run + 1}`);
      latencies.push(Math.max(0, arrived - finished));
    }
    const p95 = percentile(latencies, 0.95);
    console.log(`inbox-upload-to-card: ${(p95 / 500).toFixed(3)} (p50 ${percentile(latencies, 0.5)} ms, p95 ${p95} ms of the 500 ms goal, ${UPLOADS} uploads, 1000 items)`);
  });
}

/** 20 waiting uploads decided on a phone page: taps, scrolls and time per decision. */
async function moderating(browser: Browser): Promise<void> {
  await withService(async (handle, dataDir) => {
    const thumb = await sharp({ create: { width: 480, height: 320, channels: 3, background: '#c33' } }).jpeg().toBuffer();
    const items = Array.from({ length: 20 }, (_, index) => item(index, true));
    for (const waiting of items) {
      writeFileSync(join(dataDir, 'media', `${waiting.id}.thumb.jpg`), thumb);
      writeFileSync(join(dataDir, 'media', `${waiting.id}.original.jpeg`), thumb);
      handle.engine.add(waiting);
    }
    await handle.library.saved();
    const page = await openPanel(browser, handle, { width: 390, height: 844 });
    // The panel opens at the inbox: the first card's buttons are under the thumb with no tap.
    let taps = 0;
    let scrolls = 0;
    const button = (name: string) => page.locator('#inboxList .inbox-card').first().locator('button', { hasText: name }).boundingBox();
    const approve = (await button('Approva'))!;
    const refuse = (await button('Rifiuta'))!;
    if (approve.y < 0 || approve.y + approve.height > 844) throw new Error(`the first card's buttons are off screen (${approve.y} px)`);
    const scrollY = () => page.evaluate(() => window.scrollY as number);
    let position = await scrollY();
    const started = performance.now();
    for (let index = 0; index < items.length; index += 1) {
      const box = index % 2 === 0 ? approve : refuse;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      taps += 1;
      const now = await scrollY();
      if (now !== position && index < items.length - 1) scrolls += 1;
      position = now;
    }
    const perDecision = (performance.now() - started) / items.length;
    await until(() => items.every((waiting) => {
      const stored = handle.engine.state.photos.find((candidate) => candidate.id === waiting.id);
      return stored === undefined || stored.enabled || stored.deleted;
    }), 'the 20 decisions to reach the event PC');
    console.log(`inbox-moderate-20-on-phone: ${(taps / items.length).toFixed(3)} (${taps} taps in all for ${items.length} decisions; ${scrolls} scrolls; ${perDecision.toFixed(1)} ms per decision)`);
  });
}

const browser = await startChromium();
try {
  await drawing(browser);
  await uploadToCard(browser);
  await moderating(browser);
} finally {
  await browser.close();
}
