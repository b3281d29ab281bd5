// The operator's press: from a click on "⏭" in the real panel (Chromium) to the output's player page
// starting the change (its incoming slot made active), with 1 000 items in the event and 20 other panels
// holding the state stream open, 50 presses. Goal: p95 under 250 ms over loopback. Beside it, the bare
// command request alone (POST /api/command from Node, to its reply) on the same service in the same run.
// The other panels are stream connections from this process rather than pages: their cost to the service
// is the stream, and 20 more renderers on this machine would measure the machine, not the service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChromium } from '../test/fixtures/chromium.js';
import { watchChanges } from './player-changes.js';
import { call, eventWith, now, openStateStream, percentile, spread, startChildService, type StateStream } from './show-kit.js';

declare const window: any;
declare const document: any;

const ITEMS = 1000;
const OTHER_PANELS = 20;
const PRESSES = 50;

const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-press-'));
await eventWith(dataDir, ITEMS);
const service = await startChildService(dataDir);
const browser = await startChromium();
const panels: StateStream[] = [];
try {
  const { port, cookie, eventId } = service;
  await call(port, '/api/settings', cookie, { eventId, transition: 'fade', fade: 0.8, duration: 300 });
  await call(port, '/api/command', cookie, { eventId, action: 'cover', value: false });
  for (let i = 0; i < OTHER_PANELS; i++) panels.push(await openStateStream(port, cookie));

  const open = async (path: string, viewport: { width: number; height: number }) => {
    const context = await browser.newContext({ viewport, locale: 'it-IT' });
    await context.addCookies([{ name: 'dovo_session', value: service.token, url: service.base }]);
    const page = await context.newPage();
    await page.goto(`${service.base}${path}`);
    return page;
  };
  const player = await open('/player', { width: 1920, height: 1080 });
  const panel = await open('/', { width: 1440, height: 900 });
  await panel.waitForFunction(() => document.getElementById('connection')?.textContent === '● Collegato');
  await panel.waitForSelector('#next:not([disabled])');
  for (const page of [player, panel]) {
    if (await page.evaluate(() => document.visibilityState) !== 'visible') throw new Error('a page is hidden');
  }

  // The panel notes when the press happens; the player notes each slot's activation.
  await panel.evaluate(() => {
    window.benchPress = 0;
    document.getElementById('next').addEventListener('pointerdown', () => {
      window.benchPress = performance.timeOrigin + performance.now();
    }, { capture: true });
  });
  const changes = await watchChanges(player);
  await changes.settled();
  const presses: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    const before = await changes.count();
    await panel.click('#next');
    await changes.after(before);
    const pressed: number = await panel.evaluate(() => window.benchPress);
    presses.push((await changes.last()).at - pressed);
    await changes.settled();
  }

  const bare: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    const sent = now();
    await call(port, '/api/command', cookie, { eventId, action: 'next' });
    bare.push(now() - sent);
    await changes.settled();
  }

  console.log(`operator-press-p95-vs-250ms: ${(percentile(presses, 0.95) / 250).toFixed(3)}`);
  console.log(`operator-press-p95-vs-bare-command: ${(percentile(presses, 0.95) / percentile(bare, 0.95)).toFixed(3)}`);
  console.log(`# ${PRESSES} presses of ⏭ in the panel to the player starting the change, ${ITEMS} items, ` +
    `${OTHER_PANELS} other panels on the stream: ${spread(presses)}`);
  console.log(`#   the bare command request alone: p50 ${percentile(bare, 0.5).toFixed(1)} ms, p95 ${percentile(bare, 0.95).toFixed(1)} ms`);
} finally {
  for (const stream of panels) stream.close();
  await browser.close();
  service.stop();
  setTimeout(() => rmSync(dataDir, { recursive: true, force: true }), 500);
}
