// What the player page tests share: one headless Chromium per test file, player pages opened
// with a session cookie the way the desktop shell's windows carry it, media items written into
// the service's media folder and added to the active event, and in-page recorders for the
// frames of a fade and for the page's own reports.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after } from 'node:test';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import jsQR from 'jsqr';
import sharp from 'sharp';
import type { MediaItem, Snapshot } from '../../src/core/engine.js';
import { packageRoot } from '../../src/paths.js';
import { startChromium } from '../fixtures/chromium.js';
import { makeClip, probeClip } from '../fixtures/clips.js';
import { picture, type Colour } from '../fixtures/pictures.js';
import type { TestService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';

const exec = promisify(execFile);

/** Screenshots meant for a person to look at, kept out of the repository. */
export const ARTEFACTS = join(packageRoot, 'test-output', 'player');

/** One browser for the whole test file, closed after it. */
export async function launchBrowser(options: { browserAutoplayRule?: boolean } = {}): Promise<Browser> {
  const browser = await startChromium(options);
  after(() => browser.close());
  return browser;
}

export type PlayerPage = { page: Page; context: BrowserContext; close(): Promise<void> };

export type OpenOptions = {
  /** Query text after /player, for example "?preview=monitor". */
  query?: string;
  viewport?: { width: number; height: number };
  /** The session token in the cookie; the local administrator session by default; null for none. */
  token?: string | null;
  /** Runs in the page before its own scripts. */
  initScript?: () => void;
  /** Runs on the new context before the page is loaded (request routes, for example). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
};

/**
 * Opens /player in a fresh browser context with the session cookie, with the report recorder
 * installed, and waits until the first snapshot has reached the page.
 */
export async function openPlayer(browser: Browser, service: TestService, options: OpenOptions = {}): Promise<PlayerPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 960, height: 540 } });
  const token = options.token === undefined ? service.handle.token : options.token;
  if (token !== null) await context.addCookies([{ name: 'dovo_session', value: token, url: service.base }]);
  if (options.prepare) await options.prepare(context);
  const page = await context.newPage();
  await page.addInitScript(recordReports);
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(`${service.base}/player${options.query ?? ''}`);
  return { page, context, close: () => context.close() };
}

/** A new event, made active and written: tests do not see each other's items. */
export async function freshEvent(service: TestService, name = 'Festa in villa'): Promise<string> {
  service.handle.library.create(name).catch(() => {});
  const id = service.handle.library.events.at(-1)!.id;
  await service.handle.library.open(id);
  return id;
}

function mediaDir(service: TestService): string {
  const dir = join(service.dataDir, 'media');
  mkdirSync(dir, { recursive: true });
  return dir;
}

function baseItem(kind: MediaItem['kind'], bytes: number): MediaItem {
  return {
    id: randomUUID(),
    name: kind === 'video' ? 'Video' : 'Foto',
    kind,
    enabled: true,
    deleted: false,
    createdAt: new Date().toISOString(),
    originalFormat: kind === 'video' ? 'mp4' : 'jpeg',
    bytes,
    photographer: 'Regia',
  };
}

export type PhotoOptions = {
  width?: number;
  height?: number;
  left?: Colour;
  right?: Colour;
  kind?: 'photo' | 'cover';
  rotation?: number;
  /** Fine grain, so the JPEG is as heavy to decode as a real photo. */
  texture?: boolean;
};

/** Writes a two-halves JPEG and its thumbnail into the media folder and adds the item. */
export async function addPhoto(service: TestService, options: PhotoOptions = {}): Promise<string> {
  const { width = 640, height = 360, kind = 'photo' } = options;
  const jpeg = await picture('jpeg', width, height, { left: options.left, right: options.right, texture: options.texture });
  const item = baseItem(kind, jpeg.length);
  if (options.rotation !== undefined) item.rotation = options.rotation;
  const dir = mediaDir(service);
  writeFileSync(join(dir, `${item.id}.jpg`), jpeg);
  writeFileSync(join(dir, `${item.id}.thumb.jpg`), await sharp(jpeg).resize(480, 320, { fit: 'inside' }).jpeg().toBuffer());
  service.handle.engine.add(item);
  await service.handle.library.saved();
  return item.id;
}

export type VideoOptions = {
  seconds: number;
  colors?: string[];
  /** The file breaks off halfway: it starts, then fails with a decoding error. */
  truncated?: boolean;
  /** The file holds no video at all. */
  garbage?: boolean;
  rotation?: number;
  /**
   * The item's length on the timeline when it is to differ from the file's: a longer one keeps the
   * service from passing the video by itself while a test watches what the page reports.
   */
  listedSeconds?: number;
  /** With a sound track (a tone). */
  audio?: boolean;
};

/** Writes a prepared MP4 (moov first, as the preparation writes it) and adds the item. */
export async function addVideo(service: TestService, options: VideoOptions): Promise<{ id: string; duration: number }> {
  const work = tempDir('vistrano-clip-');
  const clip = await makeClip(work, { seconds: options.seconds, audio: options.audio === true, width: 320, height: 180, colors: options.colors });
  const prepared = join(work, `prepared-${randomUUID()}.mp4`);
  await exec('ffmpeg', ['-nostdin', '-v', 'error', '-i', clip, '-c', 'copy', '-movflags', '+faststart', '-y', prepared]);
  const probe = await probeClip(prepared);
  const duration = options.listedSeconds ?? Number(probe.format.duration);
  let bytes = readFileSync(prepared);
  if (options.truncated) bytes = bytes.subarray(0, Math.floor(bytes.length / 2));
  if (options.garbage) bytes = Buffer.from('not a video '.repeat(4096));
  const item: MediaItem = {
    ...baseItem('video', bytes.length),
    duration,
    width: 320,
    height: 180,
    projectionQuality: 'fullhd',
    sourceCodec: 'H.264',
    sourceFormat: 'mov,mp4,m4a,3gp,3g2,mj2',
    hdrConverted: false,
    hasAudio: options.audio === true,
  };
  if (options.rotation !== undefined) item.rotation = options.rotation;
  const dir = mediaDir(service);
  writeFileSync(join(dir, `${item.id}.mp4`), bytes);
  writeFileSync(join(dir, `${item.id}.thumb.jpg`), await sharp({ create: { width: 480, height: 270, channels: 3, background: '#222' } }).jpeg().toBuffer());
  service.handle.engine.add(item);
  await service.handle.library.saved();
  return { id: item.id, duration };
}

/** The active event's snapshot as published. */
export function snapshot(service: TestService): Snapshot {
  return service.handle.library.snapshot();
}

// ---- In-page recorders ----------------------------------------------------------------------

export type Report = {
  path: string;
  at: number;
  body: Record<string, unknown>;
  remaining: number | null;
  /** The reply's status; none when the request failed. */
  status?: number;
  /** The request has been answered or has failed. */
  settled: boolean;
};

// The page's own globals, for the functions that run in the page (the project's Node code is
// type-checked without the browser's library; these names stay local to this module).
declare const window: any;
declare const document: any;
declare const location: any;
declare function getComputedStyle(element: unknown): { opacity: string };
declare function requestAnimationFrame(callback: (time: number) => void): number;
declare const performance: { now(): number };

/**
 * Init script: notes every POST the page makes (its reports) with the page clock and the time
 * the on-screen video had left at that moment, and the reply's status when it comes.
 */
function recordReports(): void {
  window.playerReports = [];
  const original = window.fetch.bind(window);
  window.fetch = (input: unknown, init?: { method?: string; body?: unknown }) => {
    const at = performance.now();
    const reply = original(input, init);
    if (init?.method === 'POST') {
      const video = document.getElementById('videoLayer');
      const entry: Report = {
        path: new URL(String(input), location.href).pathname,
        at,
        body: JSON.parse(String(init.body)),
        remaining: video !== null && Number.isFinite(video.duration) ? video.duration - video.currentTime : null,
        settled: false,
      };
      window.playerReports.push(entry);
      reply.then(
        (response: { status: number }) => {
          entry.status = response.status;
          entry.settled = true;
        },
        () => (entry.settled = true),
      );
    }
    return reply;
  };
}

/**
 * The reports the page has sent to `path`, once each has its answer: the player gives up on a
 * report after at most 8 s, so none stays open longer.
 */
export async function reports(page: Page, path: string): Promise<Report[]> {
  await page.waitForFunction(
    (wanted) => window.playerReports.every((report: Report) => report.path !== wanted || report.settled),
    path,
    { timeout: 10000 },
  );
  return page.evaluate((wanted) => window.playerReports.filter((report: Report) => report.path === wanted), path);
}

/** Waits until the on-screen video has ended, and gives the page's clock at that moment. */
export async function untilVideoEnded(page: Page): Promise<number> {
  await page.waitForFunction(() => document.getElementById('videoLayer')?.ended === true);
  return page.evaluate(() => performance.now());
}

/**
 * Resolves once the page has sent a report to `path` after `since` (on the page's clock) and had its
 * answer, and has drawn two more frames: proof that the page went on past that moment, so that what
 * it did not do by then it chose not to do. The periodic status report comes every 3 s.
 */
export async function reportedSince(page: Page, path: string, since: number, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    ([wanted, after]: [string, number]) =>
      window.playerReports.some((report: Report) => report.path === wanted && report.at > after && report.settled),
    [path, since] as [string, number],
    { timeout },
  );
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

export type Frame = { at: number; transition: string; a: number; b: number; active: string | null };

/** Starts noting, at every display frame, the stage's transition marker and both slots' opacity. */
export async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.playerFrames = [];
    window.playerSampling = true;
    const slotA = document.getElementById('slotA')!;
    const slotB = document.getElementById('slotB')!;
    const stage = document.getElementById('stage')!;
    const note = (): void => {
      if (!window.playerSampling) return;
      window.playerFrames.push({
        at: performance.now(),
        transition: stage.dataset.transition ?? '',
        a: Number(getComputedStyle(slotA).opacity),
        b: Number(getComputedStyle(slotB).opacity),
        active: document.querySelector('.media-slot.active')?.id ?? null,
      });
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });
}

/** Stops the frame notes and returns them. */
export async function stopFrames(page: Page): Promise<Frame[]> {
  return page.evaluate(() => {
    window.playerSampling = false;
    return window.playerFrames;
  });
}

/** The length of the fade in the notes: from its first frame to the first frame after it. */
export function fadeLength(frames: Frame[]): number | null {
  const start = frames.findIndex((frame) => frame.transition === 'fade');
  if (start < 0) return null;
  const end = frames.findIndex((frame, index) => index > start && frame.transition !== 'fade');
  if (end < 0) return null;
  return frames[end]!.at - frames[start]!.at;
}

/** Markers of both slots, for assertions. */
export async function slots(page: Page): Promise<Array<{ id: string; mediaId: string | null; ready: string | null; active: boolean; opacity: number }>> {
  return page.evaluate(() =>
    ['slotA', 'slotB'].map((id) => {
      const element = document.getElementById(id)!;
      return {
        id,
        mediaId: element.getAttribute('data-media-id'),
        ready: element.getAttribute('data-ready'),
        active: element.classList.contains('active'),
        opacity: Number(getComputedStyle(element).opacity),
      };
    }),
  );
}

/** Waits until the slot holding `mediaId` is the active one and fully opaque. */
export async function waitShown(page: Page, mediaId: string, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const slot = document.querySelector('.media-slot.active');
      return slot !== null && slot.dataset.mediaId === id && getComputedStyle(slot).opacity === '1';
    },
    mediaId,
    { timeout },
  );
}

/** Waits until the spare slot holds `mediaId`, decoded. */
export async function waitReadyAhead(page: Page, mediaId: string, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    (id) => [...document.querySelectorAll('.media-slot:not(.active)')].some(
      (slot: any) => slot.dataset.mediaId === id && slot.dataset.ready === 'true'),
    mediaId,
    { timeout },
  );
}

export type Box = { left: number; top: number; right: number; bottom: number };

/** Where an element stands in the window. */
export const boxOf = (page: Page, selector: string) => page.$eval(selector, (element: any) => {
  const { left, top, right, bottom } = element.getBoundingClientRect();
  return { left, top, right, bottom };
}) as Promise<Box>;

export const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Decodes the QR code in a PNG screenshot, after scaling it to the given width when asked, as a camera
 * in the room reads it. At 960 × 540 a module of the corner's code is two and a half pixels wide, and
 * where the pixels fall on the modules decides whether the decoder reads it (about one code in two
 * hundred is not read at a given offset, depending on the link). A camera's frames fall at ever new
 * offsets: the scaled code reads when one of four frames half a pixel apart reads.
 */
export async function decode(png: Buffer, width?: number): Promise<string | undefined> {
  const read = async (image: sharp.Sharp) => {
    const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return jsQR.default(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
  };
  if (width === undefined) return read(sharp(png));
  const { width: fullWidth = 0, height: fullHeight = 0 } = await sharp(png).metadata();
  for (const [left, top] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
    const frame = sharp(png).extract({ left, top, width: fullWidth - 1, height: fullHeight - 1 }).resize({ width });
    const text = await read(frame);
    if (text !== undefined) return text;
  }
  return undefined;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
