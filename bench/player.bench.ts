// Frame pacing of the player's cross-fade between two 3840 × 2160 photos in headless Chromium,
// against the real service. For each fade: the display-frame intervals during it (the share of
// intervals longer than 1.5 × their median, goal under 2 %; and their median against the median
// of the same page idle, measured in the same run), and the time from the `next` command to the
// incoming slot at full opacity, against the fade length. The fades run twice: plain, then with the
// guests' invitation on the output; last, the time from saving the invitation setting (as the panel
// does) to the invitation on screen, over repeated switches.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MediaItem } from '../src/core/engine.js';
import { createServer } from '../src/service/server.js';
import { startChromium } from '../test/fixtures/chromium.js';
import { BLUE, RED, picture } from '../test/fixtures/pictures.js';
import { median } from './stats.js';

// The page's globals, for the functions that run in it.
declare const window: any;
declare const document: any;
declare function getComputedStyle(element: unknown): { opacity: string };
declare function requestAnimationFrame(callback: (time: number) => void): number;

const FADE_S = 2;
const FADES = 6;
/** Switches of the invitation setting, for the time from saving it to the invitation on screen. */
const SWITCHES = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-player-'));
const handle = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
const browser = await startChromium();
try {
  const engine = handle.engine;
  engine.settings({ transition: 'fade', fade: FADE_S, duration: 300 });
  const ids: string[] = [];
  for (const [left, right] of [[RED, BLUE], [BLUE, RED]] as const) {
    const jpeg = await picture('jpeg', 3840, 2160, { left, right, texture: true });
    const id = randomUUID();
    writeFileSync(join(dataDir, 'media', `${id}.jpg`), jpeg);
    const item: MediaItem = {
      id, name: 'Foto', kind: 'photo', enabled: true, deleted: false, createdAt: new Date().toISOString(),
      originalFormat: 'jpeg', bytes: jpeg.length, photographer: 'Regia',
    };
    engine.add(item);
    ids.push(id);
  }
  engine.command('cover', false);

  const base = `http://127.0.0.1:${handle.port}`;
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addCookies([{ name: 'dovo_session', value: handle.token, url: base }]);
  const page = await context.newPage();
  await page.goto(`${base}/player`);

  // Notes every display frame's time, and the wall-clock time at which a slot first shows at full opacity.
  await page.evaluate(() => {
    window.benchFrames = [];
    window.benchOpaque = null;
    window.benchWatch = null;
    const stage = document.getElementById('stage');
    const note = (time: number): void => {
      window.benchFrames.push([time, stage.dataset.transition === 'fade']);
      const watched = window.benchWatch;
      if (watched !== null && window.benchOpaque === null) {
        const slot = document.querySelector(`.media-slot.active[data-media-id="${watched}"]`);
        if (slot !== null && getComputedStyle(slot).opacity === '1') window.benchOpaque = Date.now();
      }
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });

  const spareReady = (id: string) => page.waitForFunction(
    (wanted: string) => document.querySelector(`.media-slot:not(.active)[data-media-id="${wanted}"][data-ready="true"]`) !== null,
    id, { timeout: 30000 });
  const frames = (): Promise<Array<[number, boolean]>> => page.evaluate(() => window.benchFrames.splice(0));

  await page.waitForFunction((id: string) => document.querySelector(`.media-slot.active[data-media-id="${id}"]`) !== null, ids[0], { timeout: 30000 });
  await sleep(500);

  /** Runs the fades and prints their figures under a name. */
  const measureFades = async (name: string): Promise<void> => {
    const idle: number[] = [];
    const fade: number[] = [];
    const lags: number[] = [];
    for (let round = 0; round < FADES; round++) {
      const incoming = ids[(round + 1) % 2]!;
      await spareReady(incoming);
      // The same stretch of time with nothing moving: the reference for the frame intervals.
      await frames();
      await sleep(FADE_S * 1000);
      const still = await frames();
      for (let i = 1; i < still.length; i++) idle.push(still[i]![0] - still[i - 1]![0]);

      await page.evaluate((id: string) => {
        window.benchOpaque = null;
        window.benchWatch = id;
      }, incoming);
      const sent = Date.now();
      engine.command('next');
      await page.waitForFunction(() => window.benchOpaque !== null, undefined, { timeout: 10000 });
      await page.waitForSelector('#stage[data-transition="idle"]');
      const opaque: number = await page.evaluate(() => window.benchOpaque);
      lags.push(opaque - sent);
      // The frames of the fade itself: every interval that begins on a frame with the fade running.
      const during = await frames();
      for (let i = 1; i < during.length; i++) if (during[i - 1]![1]) fade.push(during[i]![0] - during[i - 1]![0]);
    }

    const fadeMedian = median(fade);
    const long = fade.filter((interval) => interval > 1.5 * fadeMedian).length;
    console.log(`${name}-long-frames-share: ${(long / fade.length).toFixed(4)}`);
    console.log(`${name}-frame-median-vs-idle: ${(fadeMedian / median(idle)).toFixed(3)}`);
    console.log(`${name === 'player-fade' ? 'player' : name}-next-to-opaque-vs-fade: ${(median(lags) / (FADE_S * 1000)).toFixed(3)}`);
    console.log(`# ${fade.length} fade intervals, median ${fadeMedian.toFixed(2)} ms (idle ${median(idle).toFixed(2)} ms), ` +
      `${long} over 1.5 × median; next → opaque ${lags.map((lag) => lag.toFixed(0)).join(', ')} ms for a ${FADE_S * 1000} ms fade`);
  };

  await measureFades('player-fade');

  // The same fades with the guests' invitation in its corner.
  const admin = { 'content-type': 'application/json', cookie: `dovo_session=${handle.token}` };
  const post = (path: string, body: unknown) => fetch(`${base}${path}`, { method: 'POST', headers: admin, body: JSON.stringify(body) })
    .then(async (reply) => {
      if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
    });
  await post('/api/guest-config', {
    eventId: handle.library.activeEventId, enabled: true, moderation: false, regenerate: false,
    privacy: {
      controller: 'Pro Loco', contact: 'privacy@example.com',
      notice: 'Le foto caricate dagli ospiti sono mostrate sugli schermi della festa e cancellate entro trenta giorni dalla fine.',
    },
  });
  const invitationShown = () => page.waitForFunction(() => {
    const plate = document.getElementById('guestInvite');
    return !plate.hidden && plate.querySelector('img').naturalWidth > 0;
  }, undefined, { timeout: 10000, polling: 'raf' });
  const invite = (mode: string) => post('/api/settings', { eventId: handle.library.activeEventId, guestInvite: mode });
  await invite('show');
  await invitationShown();
  await measureFades('player-fade-with-invitation');

  // Saving the setting -> the invitation on the output, as the panel's switch does it.
  const shown: number[] = [];
  for (let round = 0; round < SWITCHES; round++) {
    await invite('off');
    await page.waitForFunction(() => document.getElementById('guestInvite').hidden, undefined, { timeout: 10000, polling: 'raf' });
    const sent = Date.now();
    await invite('show');
    await invitationShown();
    shown.push(Date.now() - sent);
  }
  const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;
  console.log(`invitation-save-to-shown-p95-vs-500ms: ${(p95(shown) / 500).toFixed(3)}`);
  console.log(`# save -> invitation on the output over ${SWITCHES} switches: median ${median(shown)} ms, p95 ${p95(shown)} ms`);

  // A renewed key: a new QR picture is made, fetched and decoded before the plate shows again.
  const renewed: number[] = [];
  for (let round = 0; round < SWITCHES; round++) {
    const before: string = await page.evaluate(() => document.querySelector('#guestInvite img').getAttribute('src'));
    const sent = Date.now();
    await post('/api/guest-config', { eventId: handle.library.activeEventId, enabled: true, moderation: false, regenerate: true });
    await page.waitForFunction((old: string) => {
      const plate = document.getElementById('guestInvite');
      const picture = plate.querySelector('img');
      return picture.getAttribute('src') !== old && !plate.hidden && picture.complete && picture.naturalWidth > 0;
    }, before, { timeout: 10000, polling: 'raf' });
    renewed.push(Date.now() - sent);
  }
  console.log(`invitation-renewed-key-to-shown-p95-vs-500ms: ${(p95(renewed) / 500).toFixed(3)}`);
  console.log(`# renewed key -> new QR on the output over ${SWITCHES} renewals: median ${median(renewed)} ms, p95 ${p95(renewed)} ms`);
  await context.close();
} finally {
  await browser.close();
  await handle.close();
  rmSync(dataDir, { recursive: true, force: true });
}
