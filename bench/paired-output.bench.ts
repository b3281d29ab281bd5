// The show in browser mode as the README's user runs it: `node dist/src/start.js standalone` in a process
// of its own, photos and videos uploaded over HTTP, the output link opened in headless Chromium with no
// session. Measures, from outside:
// - a show of 6 items (4 photos, 2 videos) looping 3 times on the paired output: the longest gap between
//   two shown items against the item time + fade + 0.5 s, and the refusals the output met (none wanted);
// - a 2 s video with no player at all: the time until the service passes it (goal <= 6.5 s);
// - kill -9 of the service process, which the launcher starts again: until it answers (goal <= 2 s), and
//   from then until the paired output shows the show again and a phone's panel is connected again,
//   nobody logging in (goal <= 1.5 s);
// - a new paired output: from opening it until it is listed in /api/info and in an administrator's panel
//   (goal <= 5 s), and from closing it until it has left both (goal <= 20 s).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { packageRoot } from '../src/paths.js';
import { startChromium } from '../test/fixtures/chromium.js';
import { makeClip } from '../test/fixtures/clips.js';
import { BLUE, RED, picture } from '../test/fixtures/pictures.js';
import { send } from '../test/fixtures/service.js';
import { closedPort } from '../test/fixtures/local-server.js';
import { servicePid } from './launched.js';

declare const window: any;
declare const document: any;
declare function getComputedStyle(element: unknown): { opacity: string };
declare function requestAnimationFrame(callback: (time: number) => void): number;

const PHOTO_S = 2;
const FADE_S = 0.8;
const LOOPS = 3;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function within<T>(what: string, ms: number, check: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-paired-'));
const port = await closedPort();
const base = `http://127.0.0.1:${port}`;
const env = { ...process.env, DOVO_DATA_DIR: dataDir, DOVO_PORT: String(port), DOVO_HOST: '127.0.0.1' };
let service: ChildProcess | null = null;

function startService(): ChildProcess {
  const child = spawn(process.execPath, [join(packageRoot, 'dist', 'src', 'start.js'), 'standalone'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  child.stdout!.resume();
  return child;
}

/** Resolves at the first moment the service answers a page request. */
async function answering(): Promise<number> {
  return within('the service to answer', 20_000, async () => {
    try {
      const reply = await send(port, '/player');
      return reply.status === 200 ? performance.now() : undefined;
    } catch {
      return undefined;
    }
  });
}

const browser = await startChromium();
try {
  service = startService();
  await answering();
  const access = JSON.parse(readFileSync(join(dataDir, 'access.json'), 'utf8'));
  const login = await send(port, '/api/login', { body: { password: access.adminPassword, role: 'admin', name: 'Regia' } });
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const state = (await send(port, '/api/state', { cookie })).json;
  const eventId = state.eventId as string;

  // Four photos and two videos of 2 s, uploaded as the panel uploads them.
  const work = mkdtempSync(join(tmpdir(), 'vistrano-bench-clips-'));
  const upload = async (name: string, bytes: Buffer) => {
    const reply = await send(port, `/api/upload?eventId=${eventId}&name=${encodeURIComponent(name)}`, { cookie, body: bytes });
    if (reply.status !== 201) throw new Error(`upload ${name}: ${reply.status} ${reply.text}`);
    return reply.json.photo as { id: string; kind: string; duration?: number };
  };
  const items = [];
  for (let i = 0; i < 6; i++) {
    if (i === 2 || i === 5) {
      const clip = await makeClip(work, { seconds: 2, audio: false, width: 640, height: 360, colors: ['#204080', '#802040'] });
      items.push(await upload(`clip-${i}.mp4`, readFileSync(clip)));
    } else {
      items.push(await upload(`foto-${i}.jpg`, await picture('jpeg', 1920, 1080, { left: i % 2 ? RED : BLUE, right: i % 2 ? BLUE : RED })));
    }
  }
  rmSync(work, { recursive: true, force: true });
  const itemTime = new Map(items.map((item) => [item.id, item.kind === 'video' ? item.duration! : PHOTO_S]));
  const settings = await send(port, '/api/settings', {
    cookie, body: { eventId, duration: PHOTO_S, transition: 'fade', fade: FADE_S, resumeAfterRestart: true },
  });
  if (settings.status !== 200) throw new Error(settings.text);

  // The output link, opened in a browser with no session.
  const link = (await send(port, '/api/output-key', { cookie })).json.path as string;
  const outputContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const output = await outputContext.newPage();
  const refusals: string[] = [];
  output.on('console', (message) => {
    if (message.type() === 'error' && /\b40[13]\b/.test(message.text())) refusals.push(message.text());
  });
  output.on('response', (reply) => {
    if (reply.status() === 401 || reply.status() === 403) refusals.push(`${reply.status()} ${reply.url()}`);
  });
  await output.goto(base + link);
  // An item counts as shown when its slot is the active one at full opacity: the end of its fade in.
  await output.evaluate(() => {
    window.benchShown = [];
    const note = (): void => {
      const active = document.querySelector('.media-slot.active');
      const id = active !== null && getComputedStyle(active).opacity === '1' ? (active.dataset.mediaId ?? null) : null;
      const last = window.benchShown.at(-1);
      if (id !== null && (last === undefined || last[1] !== id)) window.benchShown.push([performance.now(), id]);
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });
  await send(port, '/api/command', { cookie, body: { eventId, action: 'play' } });
  const wanted = 6 * LOOPS + 1;
  const shown = await within('three loops of the show', 120_000, async () => {
    const list = (await output.evaluate(() => window.benchShown)) as Array<[number, string]>;
    return list.length >= wanted ? list : undefined;
  });
  let longest = 0;
  let worstMargin = -Infinity;
  for (let i = 1; i < wanted; i++) {
    const gap = (shown[i]![0] - shown[i - 1]![0]) / 1000;
    const allowed = itemTime.get(shown[i - 1]![1])! + FADE_S + 0.5;
    longest = Math.max(longest, gap);
    worstMargin = Math.max(worstMargin, gap - allowed);
  }
  console.log(`paired-output-show-gap: ${longest.toFixed(3)} s (the longest of ${wanted - 1} gaps over ${LOOPS} loops; worst gap minus its item time + fade + 0.5 s: ${worstMargin.toFixed(3)} s, goal <= 0)`);
  console.log(`paired-output-refusals: ${refusals.length} (401/403 replies and console errors on the output, goal 0)${refusals.length ? ' ' + refusals.slice(0, 3).join(' | ') : ''}`);

  // No player at all: the output closed, a 2 s video shown and left to the service.
  await outputContext.close();
  await sleep(500);
  const video = items[2]!;
  const shownAt = performance.now();
  await send(port, '/api/command', { cookie, body: { eventId, action: 'show', value: video.id } });
  await within('the video to be passed', 15_000, async () => {
    const now = (await send(port, '/api/state', { cookie })).json;
    return now.currentId !== video.id ? true : undefined;
  });
  const passed = (performance.now() - shownAt) / 1000;
  console.log(`no-player-video-passed: ${passed.toFixed(3)} s (a ${video.duration!.toFixed(2)} s video with no player, goal <= 6.5 s)`);

  // kill -9 and a new start, with the paired output and a phone's panel open.
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const phone = await phoneContext.newPage();
  await phone.goto(`${base}/`);
  await phone.fill('#photographerName', 'Giulia');
  await phone.fill('#password', String(access.password));
  await phone.click('#loginSubmit');
  await phone.waitForSelector('#connection.status-live', { timeout: 10_000 });
  const screenContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const screen = await screenContext.newPage();
  // The output keeps its last picture while the service is away: it is back once its stream is open again.
  let streamBack = 0;
  screen.on('response', (reply) => {
    if (new URL(reply.url()).pathname === '/api/events' && reply.status() === 200) streamBack = performance.now();
  });
  await screen.goto(base + link);
  const showing = (page: Page) => page.evaluate(() => {
    const slot = document.querySelector('.media-slot.active');
    return slot !== null && getComputedStyle(slot).opacity === '1' && document.getElementById('defaultCover').hidden
      && document.getElementById('customCover').hidden;
  });
  await within('the show on the paired output', 10_000, async () => ((await showing(screen)) ? true : undefined));

  // kill -9 of the service process, not of the launcher, which starts it again by itself.
  const killedAt = performance.now();
  process.kill(servicePid(service)!, 'SIGKILL');
  const answered = await answering();
  const [outputBack, phoneBack] = await Promise.all([
    within('the show again on the paired output', 30_000, async () =>
      (streamBack > answered && (await showing(screen)) ? performance.now() : undefined)),
    phone.waitForSelector('#connection.status-live', { timeout: 30_000 }).then(() => performance.now()),
  ]);
  const loginShown = await phone.isVisible('#login');
  console.log(`restart-service-answers: ${((answered - killedAt) / 1000).toFixed(3)} s (kill -9 of the service process, nobody touching anything: until the launcher's new start answers, goal <= 2 s)`);
  console.log(`restart-paired-output-back: ${((outputBack - answered) / 1000).toFixed(3)} s (kill -9 and a new start: from the service answering to the show on the paired output, goal <= 1.5 s)`);
  console.log(`restart-phone-panel-back: ${((phoneBack - answered) / 1000).toFixed(3)} s (to the phone's panel connected again${loginShown ? ', but the login screen shows' : ', nobody logging in'}, goal <= 1.5 s)`);

  // A new paired output comes and goes, watched in /api/info and in an administrator's panel.
  const adminContext = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const admin = await adminContext.newPage();
  await admin.goto(`${base}/`);
  await admin.fill('#photographerName', 'Regia');
  await admin.selectOption('#loginRole', 'admin');
  await admin.fill('#password', String(access.adminPassword));
  await admin.click('#loginSubmit');
  await admin.waitForSelector('#connection.status-live', { timeout: 10_000 });
  const adminCookie = String((await send(port, '/api/login', { body: { password: access.adminPassword, role: 'admin', name: 'Banco' } })).headers['set-cookie']).split(';')[0]!;
  const listed = async () => ((await send(port, '/api/info', { cookie: adminCookie })).json.screens as unknown[]).length;
  const panelCount = () => admin.evaluate(() => {
    const text = document.getElementById('screensStatus').textContent as string;
    return text.startsWith('Nessuno') ? 0 : Number.parseInt(text, 10);
  });
  // The paired output of the restart is listed again once it has reported to the new service.
  await within('the paired output of the restart listed', 10_000, async () => ((await listed()) >= 1 ? true : undefined));
  const before = await listed();
  const tvContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const tv = await tvContext.newPage();
  const opened = performance.now();
  await tv.goto(base + link);
  const [inInfo, inPanel] = await Promise.all([
    within('the new screen in /api/info', 20_000, async () => ((await listed()) > before ? performance.now() : undefined)),
    within('the new screen in the panel', 20_000, async () => ((await panelCount()) > before ? performance.now() : undefined)),
  ]);
  await tvContext.close();
  const closed = performance.now();
  const [goneInfo, gonePanel] = await Promise.all([
    within('the screen gone from /api/info', 40_000, async () => ((await listed()) === before ? performance.now() : undefined)),
    within('the screen gone from the panel', 40_000, async () => ((await panelCount()) === before ? performance.now() : undefined)),
  ]);
  console.log(`screen-listed: ${((inInfo - opened) / 1000).toFixed(3)} s in /api/info, ${((inPanel - opened) / 1000).toFixed(3)} s in the panel (from opening the output link, goal <= 5 s)`);
  console.log(`screen-gone: ${((goneInfo - closed) / 1000).toFixed(3)} s from /api/info, ${((gonePanel - closed) / 1000).toFixed(3)} s from the panel (from closing it, goal <= 20 s)`);
  await adminContext.close();
} finally {
  await browser.close();
  service?.kill('SIGTERM');
  if (service && service.exitCode === null) await once(service, 'exit');
  rmSync(dataDir, { recursive: true, force: true });
}
