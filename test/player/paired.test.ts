// A paired output: the player page opened from the output link in a browser with no session, in
// real Chromium against the real service. It plays the show with the key alone, ends its videos,
// draws the invitation to guests, offers full screen while the pointer moves (clear of the
// invitation), and says so when the key it was opened with is renewed.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../panel/harness.js';
import { startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { enableGuests } from '../guest/harness.js';
import { ARTEFACTS, addPhoto, addVideo, boxOf, decode, freshEvent, launchBrowser, openPlayer, overlaps, reports, waitShown } from './harness.js';

/**
 * For the callbacks that run in the browser; neither name exists in Node, where the tests
 * themselves run.
 */
declare const document: any;
declare function getComputedStyle(element: unknown): { cursor: string };

const service = await startService();
const browser = await launchBrowser();
const engine = () => service.handle.engine;

/**
 * Reads the output link's path, which begins with `/player` and carries the key. It is asked for
 * anew in each test because one of them renews the key, which makes an earlier path useless.
 */
async function outputPath(): Promise<string> {
  const view = await service.request('/api/output-key', { cookie: service.adminCookie });
  return view.json.path as string;
}

describe('a paired output', () => {
  test('plays the show and ends its videos with the key alone; the full-screen button puts it full screen', async () => {
    await freshEvent(service);
    // Unlike the long durations elsewhere, this one is short so that the photo gives way to the
    // video without a command.
    engine().settings({ transition: 'cut', duration: 2 });
    const photo = await addPhoto(service);
    const clip = await addVideo(service, { seconds: 1 });
    const path = await outputPath();
    // A null token opens the browser without a session. openPlayer takes the query separately, so
    // `/player` is cut off and only the part with the key is passed.
    const player = await openPlayer(browser, service, { token: null, query: path.slice('/player'.length) });
    // Gathers replies of 400 and above from the moment the page is open. The list must still be
    // empty at the end, which shows that the key was enough for what the page asked.
    const refused: string[] = [];
    player.page.on('response', (reply) => {
      if (reply.status() >= 400) refused.push(`${reply.status()} ${reply.url()}`);
    });
    try {
      const { page } = player;
      const button = page.getByRole('button', { name: 'Schermo intero' });
      await button.waitFor({ state: 'visible' });
      engine().command('play');
      await waitShown(page, photo);
      await waitShown(page, clip.id);
      // Read while the video is on screen: it identifies this one playing of it, and the state
      // will have moved on once the show returns to the photo.
      const showing = engine().state.playbackId;
      await until(() => engine().state.currentId === photo, 'the show back on the photo after the video', 8000);
      // The page's own end report moved the show on, well before the service would pass the video by itself.
      const ends = await reports(page, '/api/video-ended');
      // It is enough that one report names that playing and was accepted with 200; the page may
      // have sent others.
      assert.ok(ends.some((end) => end.body.playbackId === showing && end.status === 200), JSON.stringify(ends));
      assert.deepEqual(await seriousViolations(page), []);
      mkdirSync(ARTEFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTEFACTS, 'paired-output.png') });

      // The button left with the pointer still; moving it brings the button back.
      await page.mouse.move(300, 200);
      await button.click();
      await page.waitForFunction(() => document.fullscreenElement !== null);
      // The limit is shorter than the 3 s the button stays after a pointer move, so the button has
      // to leave because the page went full screen.
      await button.waitFor({ state: 'hidden', timeout: 2000 });
      await page.evaluate(() => document.exitFullscreen());
      // A different point from the earlier one, so that the pointer really moves.
      await page.mouse.move(320, 220);
      await button.waitFor({ state: 'visible' });
      assert.deepEqual(refused, []);
    } finally {
      await player.close();
    }
  });

  test('a renewed key ends the show on the page and says why', async () => {
    await freshEvent(service);
    const photo = await addPhoto(service);
    const path = await outputPath();
    const player = await openPlayer(browser, service, { token: null, query: path.slice('/player'.length) });
    try {
      const { page } = player;
      engine().command('play');
      await waitShown(page, photo);
      // The same address reads the key when asked without a body and renews it when sent one, here
      // an empty object.
      const renewed = await service.request('/api/output-key', { cookie: service.adminCookie, body: {} });
      assert.equal(renewed.status, 200);
      await page.getByRole('alert').filter({ hasText: 'Collegamento dell’uscita non più valido' }).waitFor();
      assert.equal(await page.locator('#defaultCover').isVisible(), true);
      // With the show ended there is nothing to put full screen, so the button goes as well.
      assert.equal(await page.getByRole('button', { name: 'Schermo intero' }).isVisible(), false);
      await page.screenshot({ path: join(ARTEFACTS, 'paired-output-key-lost.png') });
    } finally {
      await player.close();
    }
  });
});

/**
 * Prepares a playing show with guests enabled and returns the id of its photo. The patch is spread
 * last, so a caller can override the transition and duration as well as set the invitation.
 */
async function showInvitation(patch: Record<string, unknown>): Promise<string> {
  await freshEvent(service, 'Festa sul lago');
  await enableGuests(service);
  const photo = await addPhoto(service, { width: 1280, height: 720 });
  engine().settings({ transition: 'cut', duration: 300, ...patch });
  engine().command('play');
  return photo;
}

/**
 * Waits until the plate is visible in the given corner with its code loaded. `complete` is also
 * true for an image that failed, so naturalWidth is what proves there is something to decode.
 */
async function plateShown(page: Page, corner: string): Promise<void> {
  await page.waitForFunction((place: string) => {
    const plate = document.getElementById('guestInvite');
    const picture = plate.querySelector('img');
    return !plate.hidden && plate.dataset.place === place && picture.complete && picture.naturalWidth > 0;
  }, corner, { timeout: 5000 });
}

/** The guest link that the invitation's code carries: the first Wi-Fi address's. */
async function guestLink(): Promise<string> {
  const reply = await service.request(`/api/guest-config?eventId=${service.handle.library.activeEventId}`, { cookie: service.adminCookie });
  return reply.json.urls[0];
}

/** Stops the page's clock (installed before it loaded) where it stands: from here only `runFor` moves it. */
async function freezeClock(page: Page): Promise<void> {
  // The clock runs on between reading the time and pausing it, and it cannot be paused in the
  // past. Aiming 50 ms ahead leaves room for that.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
}

describe('the invitation on a paired output', () => {
  test('is drawn in a browser that never logged in, and its code reads at 1920 × 1080 and scaled to 960 × 540', async () => {
    const photo = await showInvitation({ guestInvite: 'show' });
    const path = await outputPath();
    const player = await openPlayer(browser, service, { token: null, query: path.slice('/player'.length), viewport: { width: 1920, height: 1080 } });
    const refused: string[] = [];
    player.page.on('response', (reply) => {
      if (reply.status() >= 400) refused.push(`${reply.status()} ${reply.url()}`);
    });
    try {
      const { page } = player;
      await waitShown(page, photo);
      await plateShown(page, 'bottom-right');
      // Both readings use this one picture, the second scaled down to 960 px wide, so they differ
      // in size alone.
      const png = await page.screenshot();
      await page.screenshot({ path: join(ARTEFACTS, 'paired-invite.png') });
      const link = await guestLink();
      assert.equal(await decode(png), link, 'at 1920 × 1080');
      assert.equal(await decode(png, 960), link, 'at 960 × 540');
      assert.deepEqual(refused, []);
    } finally {
      await player.close();
    }
  });
});

describe('the full-screen button', () => {
  test('shows at opening and when the pointer moves, and leaves 3 s after the pointer last moved', async () => {
    await freshEvent(service);
    const path = await outputPath();
    // The clock is installed on the context before the page loads, so the page's timers are
    // created on it and can be driven from here.
    const player = await openPlayer(browser, service, {
      token: null, query: path.slice('/player'.length), prepare: (context) => context.clock.install(),
    });
    try {
      const { page } = player;
      const button = page.getByRole('button', { name: 'Schermo intero' });
      await button.waitFor({ state: 'visible' });
      // From here the page's time moves only as the test says; the last move starts the 3 s.
      await freezeClock(page);
      // Made after the freeze, so the 3 s count from a known instant. 2.9 s later the button must
      // still be there; another 0.2 s makes 3.1 s and it must be gone.
      await page.mouse.move(200, 150);
      await page.clock.runFor(2900);
      assert.equal(await button.isVisible(), true, 'still there 2.9 s after the pointer moved');
      await page.clock.runFor(200);
      // This timeout runs in real time, not on the page's stopped clock, and gives the browser a
      // moment to apply the change.
      await button.waitFor({ state: 'hidden', timeout: 2000 });
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).cursor), 'none', 'the pointer goes with it');
      await page.mouse.move(210, 150);
      await button.waitFor({ state: 'visible' });
      await page.clock.runFor(2000);
      // A move before the time is up starts it again.
      await page.mouse.move(220, 160);
      // 4 s after the first of these two moves but only 2 s after the second. Had the second not
      // restarted the count, the button would have gone at 3 s. The 1.1 s that follow bring it to
      // 3.1 s.
      await page.clock.runFor(2000);
      assert.equal(await button.isVisible(), true, '2 s after the last move');
      await page.clock.runFor(1100);
      await button.waitFor({ state: 'hidden', timeout: 2000 });
    } finally {
      await player.close();
    }
  });

  // The first entry is also the corner the show starts with; the others are set while the page is
  // open.
  const corners = ['bottom-right', 'bottom-left', 'top-right', 'top-left'];
  test('never covers the invitation, in any corner: the code still reads at 960 × 540 with the button on screen', async () => {
    const photo = await showInvitation({ guestInvite: 'show', guestInviteCorner: corners[0] });
    const path = await outputPath();
    const player = await openPlayer(browser, service, {
      token: null, query: path.slice('/player'.length), prepare: (context) => context.clock.install(),
    });
    try {
      const { page } = player;
      await waitShown(page, photo);
      // The button stays while the test looks: the page's time stands still.
      await freezeClock(page);
      const link = await guestLink();
      for (const corner of corners) {
        engine().settings({ guestInviteCorner: corner });
        await plateShown(page, corner);
        // The height differs by a pixel for each corner, 270 to 273, so each round is a real move
        // and brings the button up if it is not there.
        await page.mouse.move(480, 270 + corners.indexOf(corner));
        await page.getByRole('button', { name: 'Schermo intero' }).waitFor({ state: 'visible' });
        const button = await boxOf(page, '#fullScreen');
        const plate = await boxOf(page, '#guestInvite');
        // Compares the two boxes on the page; the message carries the corner and both boxes, so a
        // failure shows where they met.
        assert.equal(overlaps(button, plate), false, `${corner}: ${JSON.stringify({ button, plate })}`);
        const png = await page.screenshot();
        if (corner === 'bottom-right') await page.screenshot({ path: join(ARTEFACTS, 'paired-button-clear.png') });
        // The boxes staying apart is not enough: the code must also decode from a picture taken
        // with the button on screen.
        assert.equal(await decode(png), link, corner);
      }
    } finally {
      await player.close();
    }
  });
});
