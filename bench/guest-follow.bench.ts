// Guests' phones following their photos. Two parts, against the real service in a child process:
//
// 1. The cost to the show of 300 open guest pages. Each page asks every two seconds what became of
//    the items it sent (here: Node clients doing exactly that, from 30 loopback addresses, each with
//    its own five items, since 300 renderers on this machine would measure the machine). With them and
//    without them, in the same run: the operator's ⏭ (the command request) to the output's player page
//    starting the change, and a guest's photo (2 MP) from the first byte of its upload to the player
//    taking it, shown by the panel's `show` as soon as the stream carries it. Goal: each p95 with the
//    pages within 1.1 × the p95 without them.
// 2. What a guest sees: a real guest page in Chromium sends a photo with moderation on; from the
//    organisers' approval to its tile losing the mark (goal p95 ≤ 5 s), and from the panel's `show`
//    to "La tua foto è sullo schermo ora!" (goal p95 ≤ 3 s).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startChromium } from '../test/fixtures/chromium.js';
import { marked, picture } from '../test/fixtures/pictures.js';
import { watchChanges } from './player-changes.js';
import { call, eventWith, guestUpload, now, openStateStream, openToGuests, percentile, spread, startChildService } from './show-kit.js';

declare const window: any;
declare const document: any;
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: Record<string, unknown>): void;
}

const ITEMS = 1000;
const PAGES = 300;
const ADDRESSES = 30;
const ITEMS_PER_PAGE = 5;
// The measurements with and without the pages alternate in rounds, so that a change in the machine's
// own load meanwhile falls on both alike.
const ROUNDS = 4;
const PRESSES = 10;
const UPLOADS = 6;
const DECISIONS = 20;
const FOLLOW_EVERY_MS = 2000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-follow-'));
await eventWith(dataDir, ITEMS);
const service = await startChildService(dataDir);
const browser = await startChromium();
const { port, cookie, eventId, base } = service;

/** A guest's upload from one phone (a loopback address of its own); the reply's JSON. */
async function sendAsGuest(key: string, name: string, bytes: Buffer, from = '127.0.0.1'): Promise<any> {
  const sent = await guestUpload(port, key, name, bytes, { from });
  if (sent.status !== 201) throw new Error(`upload ${sent.status}`);
  return sent.reply;
}

/** The open guest pages: each asks about its own items every two seconds, spread over the turn. */
function startGuestPages(key: string, idsOfPage: string[][]): { stop(): void; asked(): number; failed(): number } {
  let asked = 0;
  let failed = 0;
  const timers: NodeJS.Timeout[] = [];
  idsOfPage.forEach((ids, index) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.0.${2 + (index % ADDRESSES)}` });
    const ask = () => {
      const req = request({ host: '127.0.0.1', port, agent, path: `/api/guest/status?key=${key}&ids=${ids.join(',')}` }, (res) => {
        res.resume();
        res.on('end', () => {
          asked += 1;
          if (res.statusCode !== 200) failed += 1;
        });
      });
      req.on('error', () => {
        failed += 1;
      });
      req.end();
    };
    timers.push(setTimeout(() => timers.push(setInterval(ask, FOLLOW_EVERY_MS)), (index / idsOfPage.length) * FOLLOW_EVERY_MS));
  });
  return {
    stop: () => timers.forEach((timer) => clearInterval(timer)),
    asked: () => asked,
    failed: () => failed,
  };
}

async function openPage(path: string, viewport: { width: number; height: number }, session: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'it-IT' });
  if (session) await context.addCookies([{ name: 'dovo_session', value: service.token, url: base }]);
  const page = await context.newPage();
  await page.goto(`${base}${path}`);
  return page;
}

try {
  await call(port, '/api/settings', cookie, { eventId, transition: 'fade', fade: 0.8, duration: 300 });
  await call(port, '/api/command', cookie, { eventId, action: 'cover', value: false });
  const key = await openToGuests(port, cookie, eventId);
  const photo = await picture('jpeg', 1600, 1200, { texture: true });
  let mark = 0;
  const ownPhoto = () => marked(photo, `follow-${(mark += 1)}`);

  // Each guest page's own items, sent as guests send them.
  const idsOfPage: string[][] = [];
  for (let page = 0; page < PAGES; page++) {
    const ids: string[] = [];
    for (let i = 0; i < ITEMS_PER_PAGE; i++) {
      ids.push((await sendAsGuest(key, `ospite-${page}-${i}.jpg`, marked(await picture('jpeg', 32, 24), `${page}-${i}`), `127.0.0.${2 + (page % ADDRESSES)}`)).id);
    }
    idsOfPage.push(ids);
  }

  const player = await openPage('/player', { width: 1920, height: 1080 }, true);
  const changes = await watchChanges(player);

  const panel = await openStateStream(port, cookie);
  const arrivals = new Map<string, (at: number) => void>();
  panel.onState((state, at) => {
    for (const item of state.photos ?? []) {
      const waiting = arrivals.get(item.id) ?? arrivals.get(item.name);
      if (waiting) {
        arrivals.delete(item.name);
        waiting(at);
      }
    }
  });

  /** The two figures of the show, as they stand now, added to the lists given. */
  const measureShow = async ({ presses, uploads }: { presses: number[]; uploads: number[] }) => {
    for (let i = 0; i < PRESSES; i++) {
      await changes.settled();
      const before = await changes.count();
      const sent = now();
      await call(port, '/api/command', cookie, { eventId, action: 'next' });
      await changes.after(before);
      presses.push((await changes.last()).at - sent);
    }
    for (let i = 0; i < UPLOADS; i++) {
      await changes.settled();
      const name = `sullo-schermo-${mark + 1}.jpg`;
      const stored = new Promise<number>((resolve) => arrivals.set(name, resolve));
      const before = await changes.count();
      const sent = now();
      // A phone of its own, so that the guest page of the second part keeps its whole share of items.
      const reply = await sendAsGuest(key, name, ownPhoto(), '127.0.0.50');
      await stored;
      await call(port, '/api/command', cookie, { eventId, action: 'show', value: reply.id });
      await changes.after(before, reply.id);
      uploads.push((await changes.last()).at - sent);
    }
  };

  // VISTRANO_BENCH_ONLY=guest measures what one guest sees alone.
  const only = process.env.VISTRANO_BENCH_ONLY;
  if (only !== 'guest') {
  const quiet = { presses: [] as number[], uploads: [] as number[] };
  const busy = { presses: [] as number[], uploads: [] as number[] };
  let rate = 0;
  let failed = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await measureShow(quiet);
    const pages = startGuestPages(key, idsOfPage);
    await sleep(FOLLOW_EVERY_MS * 2);
    await measureShow(busy);
    pages.stop();
    rate += pages.asked();
    failed += pages.failed();
  }

  console.log(`guest-follow-press-p95-with-300-pages-vs-without: ${(percentile(busy.presses, 0.95) / percentile(quiet.presses, 0.95)).toFixed(3)}`);
  console.log(`guest-follow-upload-p95-with-300-pages-vs-without: ${(percentile(busy.uploads, 0.95) / percentile(quiet.uploads, 0.95)).toFixed(3)}`);
  console.log(`# ⏭ to the player's change, ${ITEMS} items: without the pages ${spread(quiet.presses)}; with ${PAGES} pages ${spread(busy.presses)}`);
  console.log(`# a guest photo (2 MP) to the player: without ${spread(quiet.uploads)}; with ${spread(busy.uploads)}`);
  console.log(`#   the pages asked ${rate} times (${failed} failed), ${ITEMS_PER_PAGE} items each`);
  }

  // 2. What one guest sees, in a real guest page.
  await call(port, '/api/guest-config', cookie, { eventId, enabled: true, moderation: true, privacy: {
    controller: 'Studio Rossi', contact: 'privacy@example.com',
    notice: 'Le foto inviate sono mostrate sullo schermo della festa e cancellate entro trenta giorni dalla fine dell’evento.',
  } });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'it-IT' });
  const guest = await context.newPage();
  await guest.goto(`${base}/guest?key=${key}`);
  await guest.waitForFunction(() => document.body.dataset.look === 'ready');
  await guest.evaluate(() => {
    window.benchMarks = [];
    new MutationObserver(() => {
      const at = performance.timeOrigin + performance.now();
      for (const tile of document.querySelectorAll('#guestThanksItems li[data-item]')) {
        if (!tile.classList.contains('is-pending') && !tile.dataset.benchApproved) {
          tile.dataset.benchApproved = '1';
          window.benchMarks.push({ what: 'approved', id: tile.dataset.item, at });
        }
      }
      const line = document.getElementById('guestOnAir');
      const shown = !line.hidden;
      const last = window.benchMarks.filter((mark: { what: string }) => mark.what !== 'approved').at(-1);
      if (shown !== (last?.what === 'on-air')) window.benchMarks.push({ what: shown ? 'on-air' : 'off-air', at });
    }).observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
  });
  const marks = (): Promise<Array<{ what: string; id?: string; at: number }>> => guest.evaluate(() => window.benchMarks);
  await call(port, '/api/command', cookie, { eventId, action: 'cover', value: true });
  const approvals: number[] = [];
  const onAir: number[] = [];
  const file = join(dataDir, 'guest-photo.jpg');
  for (let i = 0; i < DECISIONS; i++) {
    writeFileSync(file, ownPhoto());
    const [chooser] = await Promise.all([guest.waitForEvent('filechooser'), guest.click(i === 0 ? '#guestChoose' : '#guestMore')]);
    await chooser.setFiles(file);
    await guest.waitForFunction((count: number) => document.querySelectorAll('#guestThanksItems li[data-item]').length === count && document.body.dataset.look === 'ready', i + 1);
    const id: string = await guest.evaluate(() => document.querySelector('#guestThanksItems li[data-item]').dataset.item);
    const approvedAt = now();
    await call(port, '/api/photo', cookie, { eventId, id, action: 'approve' });
    await guest.waitForFunction((item: string) => window.benchMarks.some((mark: { what: string; id?: string }) => mark.what === 'approved' && mark.id === item), id, { timeout: 15000 });
    approvals.push((await marks()).find((mark) => mark.what === 'approved' && mark.id === id)!.at - approvedAt);
    const before = (await marks()).length;
    const shownAt = now();
    await call(port, '/api/command', cookie, { eventId, action: 'show', value: id });
    await guest.waitForFunction((count: number) => window.benchMarks.slice(count).some((mark: { what: string }) => mark.what === 'on-air'), before, { timeout: 15000 });
    onAir.push((await marks()).slice(before).find((mark) => mark.what === 'on-air')!.at - shownAt);
    await call(port, '/api/command', cookie, { eventId, action: 'cover', value: true });
    // The cover stays until the next `show`, so no photo of this phone is on the screen meanwhile.
    await guest.waitForFunction(() => document.getElementById('guestOnAir').hidden, undefined, { timeout: 15000 });
  }
  console.log(`guest-follow-approval-p95-vs-5s: ${(percentile(approvals, 0.95) / 5000).toFixed(3)}`);
  console.log(`guest-follow-on-air-p95-vs-3s: ${(percentile(onAir, 0.95) / 3000).toFixed(3)}`);
  console.log(`# approval on the PC to the guest's tile: ${spread(approvals)}; on the screen to the line: ${spread(onAir)}`);
  panel.close();
} finally {
  await browser.close();
  service.stop();
  setTimeout(() => rmSync(dataDir, { recursive: true, force: true }), 500);
}
