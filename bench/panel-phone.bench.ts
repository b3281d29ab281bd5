// The panel on a slow phone: a phone-sized Chromium with its CPU slowed 4× (a mid-range phone) on a
// venue Wi-Fi of 20 ms and 1.5 MB/s (both through the DevTools protocol), against the real service
// in its own process, at 100, 1 000 and 10 000 items. For each size:
// - load: from the panel's address to the frame that shows the main screen connected with its gallery, 5 loads; goal ≤ 1.2 s;
// - a step of the show (a command from elsewhere): the longest task on the phone while it shows it; goal ≤ 50 ms;
// - a tap on ⏭: to the new item's name on the phone's screen, p95 of 20, against the bare round trip of a
//   small request on the same phone (the floor); goal p95 ≤ 150 ms;
// - the bytes a tap brings to the phone (its reply and the stream's event), against the snapshot's JSON; goal ≤ 0.10.
// VISTRANO_BENCH_SIZES=100,1000 picks sizes; VISTRANO_BENCH_CPU=6 slows the phone as a low-end one.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startChromium } from '../test/fixtures/chromium.js';
import { call, percentile, spread, startChildService, writeFestival, type ChildService } from './show-kit.js';
import { median } from './stats.js';

declare const window: any;
declare const document: any;
declare function requestAnimationFrame(callback: () => void): number;
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: Record<string, boolean>): void;
}
declare class PerformanceObserver {
  constructor(callback: (list: { getEntries(): Array<{ duration: number; startTime: number }> }) => void);
  observe(options: { type: string; buffered?: boolean }): void;
}

const SIZES = (process.env.VISTRANO_BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
const CPU = Number(process.env.VISTRANO_BENCH_CPU ?? 4);
const WIFI = { offline: false, latency: 20, downloadThroughput: 1_500_000, uploadThroughput: 1_500_000 };
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'it-IT' };
const LOADS = 5;
const STEPS = 10;
const TAPS = 20;

/** Notes in the page when it is usable (connected, the gallery drawn) and every long task. */
function notePage(): void {
  window.benchUsable = null;
  window.benchTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchTasks.push({ at: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  let seen = false;
  const check = () => {
    if (seen) return;
    const live = document.getElementById('connection')?.classList.contains('status-live');
    const cards = document.querySelector('#gallery .media-card') !== null;
    if (!live || !cards) return;
    seen = true;
    // Usable once the frame that shows it has been drawn: the task after the next frame's rendering.
    requestAnimationFrame(() => setTimeout(() => {
      window.benchUsable = performance.now();
    }, 0));
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

async function openPhone(browser: Awaited<ReturnType<typeof startChromium>>, service: ChildService) {
  const context = await browser.newContext(PHONE);
  await context.addCookies([{ name: 'dovo_session', value: service.token, url: service.base }]);
  const page = await context.newPage();
  // Thumbnails are not what is measured: their requests are answered empty, off the throttled network.
  await page.route('**/media/**', (route) => route.fulfill({ status: 404, body: '' }));
  await page.addInitScript(notePage);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', WIFI);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  return { page, cdp, close: () => context.close() };
}

/** Bytes on the wire that reach the page, counted from the protocol's network events. */
function countBytes(cdp: CDPSession) {
  let total = 0;
  cdp.on('Network.dataReceived', (event: { encodedDataLength: number }) => {
    total += event.encodedDataLength;
  });
  return { get total() { return total; } };
}

/** The bytes of a command's reply as the service sends it to a browser that accepts deflate. */
function compressedReply(port: number, cookie: string, eventId: string): Promise<number> {
  const body = Buffer.from(JSON.stringify({ eventId, action: 'next' }));
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, path: '/api/command', method: 'POST',
      headers: { cookie, 'content-type': 'application/json', 'content-length': body.length, 'accept-encoding': 'gzip, deflate' },
    }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const currentName = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('currentName').textContent);

async function measure(size: number, browser: Awaited<ReturnType<typeof startChromium>>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-phone-'));
  writeFestival(dataDir, size);
  const service = await startChildService(dataDir);
  try {
    const { port, cookie, eventId } = service;
    await call(port, '/api/settings', cookie, { eventId, transition: 'cut', duration: 300 });
    await call(port, '/api/command', cookie, { eventId, action: 'cover', value: false });
    const snapshotBytes = Buffer.byteLength(JSON.stringify(await call(port, '/api/state', cookie)));
    const replyBytes = await compressedReply(port, cookie, eventId);

    const loads: number[] = [];
    for (let round = 0; round < LOADS; round++) {
      const phone = await openPhone(browser, service);
      await phone.page.goto(`${service.base}/`);
      await phone.page.waitForFunction(() => window.benchUsable !== null, undefined, { timeout: 60000 });
      loads.push(await phone.page.evaluate(() => window.benchUsable));
      await phone.close();
    }

    const phone = await openPhone(browser, service);
    const { page, cdp } = phone;
    await page.goto(`${service.base}/`);
    await page.waitForFunction(() => window.benchUsable !== null, undefined, { timeout: 60000 });
    await page.waitForSelector('#next:not([disabled])');
    // The preview's player page loads after the panel is usable: its start is not a step.
    const preview = page.frames().find((frame) => frame.url().includes('/player?preview='));
    await preview?.waitForLoadState('load', { timeout: 60000 });
    await page.waitForFunction(() => window.benchTasks.every((task: { at: number }) => task.at < performance.now() - 1000), undefined, { timeout: 60000, polling: 250 });
    const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await settle();

    // Steps of the show, made elsewhere: the longest task on the phone from each step to its name shown.
    const stepTasks: number[] = [];
    for (let i = 0; i < STEPS; i++) {
      const before = await currentName(page);
      const from: number = await page.evaluate(() => performance.now());
      await call(port, '/api/command', cookie, { eventId, action: 'next' });
      await page.waitForFunction((name: string) => document.getElementById('currentName').textContent !== name, before, { timeout: 20000 });
      await settle();
      stepTasks.push(await page.evaluate((start: number) => Math.max(0, ...window.benchTasks
        .filter((task: { at: number }) => task.at >= start).map((task: { duration: number }) => task.duration)), from));
    }

    // Taps on ⏭: to the new item's name on the phone's screen, and the bytes that came with it.
    const bytes = countBytes(cdp);
    await page.evaluate(() => {
      window.benchPress = 0;
      window.benchShown = 0;
      document.getElementById('next').addEventListener('pointerdown', () => {
        window.benchPress = performance.now();
      }, { capture: true });
      new MutationObserver(() => {
        window.benchShown = performance.now();
      }).observe(document.getElementById('currentName'), { childList: true, characterData: true, subtree: true });
    });
    const taps: number[] = [];
    const tapBytes: number[] = [];
    const tapTasks: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      const before = await currentName(page);
      const start = bytes.total;
      const from: number = await page.evaluate(() => performance.now());
      await page.tap('#next');
      await page.waitForFunction((name: string) => document.getElementById('currentName').textContent !== name, before, { timeout: 20000 });
      taps.push(await page.evaluate(() => window.benchShown - window.benchPress));
      // Whatever else the tap brings (its reply) has come once the network is quiet.
      await settle();
      tapBytes.push(bytes.total - start);
      tapTasks.push(await page.evaluate((begin: number) => Math.max(0, ...window.benchTasks
        .filter((task: { at: number }) => task.at >= begin).map((task: { duration: number }) => task.duration)), from));
    }

    // The floor: a small request's round trip on the same phone and network.
    const bare: number[] = await page.evaluate(async (rounds: number) => {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        await (await fetch('/api/info', { credentials: 'same-origin' })).json();
        times.push(performance.now() - start);
      }
      return times;
    }, TAPS);
    await phone.close();

    const load = median(loads);
    const step = Math.max(...stepTasks);
    const tap = percentile(taps, 0.95);
    const floor = percentile(bare, 0.95);
    const share = median(tapBytes) / snapshotBytes;
    const at = `${size} items, ${CPU}× CPU, 20 ms / 1.5 MB/s`;
    console.log(`panel-phone-load-${size}-vs-1200ms: ${(load / 1200).toFixed(3)} (median of ${LOADS} loads ${load.toFixed(0)} ms, ${at})`);
    console.log(`panel-phone-step-task-${size}-vs-50ms: ${(step / 50).toFixed(3)} (longest task of ${STEPS} steps ${step.toFixed(0)} ms; of ${TAPS} taps ${Math.max(...tapTasks).toFixed(0)} ms)`);
    console.log(`panel-phone-tap-${size}-vs-150ms: ${(tap / 150).toFixed(3)} (⏭ to the new item shown: ${spread(taps)})`);
    console.log(`panel-phone-tap-${size}-vs-round-trip: ${(tap / floor).toFixed(3)} (a small request's round trip p95 ${floor.toFixed(0)} ms)`);
    console.log(`panel-phone-tap-bytes-${size}: ${share.toFixed(3)} (median ${(median(tapBytes) / 1024).toFixed(1)} KiB a tap, snapshot ${(snapshotBytes / 1024).toFixed(0)} KiB)`);
    console.log(`panel-phone-reply-bytes-${size}: ${(replyBytes / snapshotBytes).toFixed(3)} (a command's reply as the service sends it, compressed: ${(replyBytes / 1024).toFixed(1)} KiB; ` +
      'the page stops reading it at its headers once its stream has brought the step)');
  } finally {
    service.stop();
    setTimeout(() => rmSync(dataDir, { recursive: true, force: true }), 500);
  }
}

const browser = await startChromium();
try {
  for (const size of SIZES) await measure(size, browser);
} finally {
  await browser.close();
}
