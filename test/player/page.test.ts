// The player page in real Chromium against the real service: layout (output rotation, photo
// rotation, fit, output area), covers, the schedule slate, which snapshots are rendered, the
// end of the session, the cover's language, and the addresses in the page's text.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { publicDir } from '../../src/paths.js';
import { BLUE, RED } from '../fixtures/pictures.js';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';
import { ARTEFACTS, addPhoto, addVideo, freshEvent, launchBrowser, openPlayer, slots, snapshot, waitShown } from './harness.js';

/**
 * Functions handed to page.evaluate and waitForFunction run inside the browser, where these names
 * exist. The declarations only satisfy the type checker: used in the test's own Node code, outside
 * such a callback, they would throw a ReferenceError.
 */
declare const document: any;
declare const window: any;
declare function getComputedStyle(element: unknown): Record<string, string>;

/**
 * One service and one browser serve the whole file, so settings survive from test to test. That is
 * why tests begin with freshEvent and undo service-wide changes in their finally blocks.
 */
const service = await startService();
const browser = await launchBrowser();
const engine = () => service.handle.engine;
const admin = { cookie: service.adminCookie };

type Box = { width: number; height: number; transform: string };

/**
 * offsetWidth and offsetHeight are layout sizes and ignore transforms, so a turned element reports
 * its sides as they were before the turn, with the turn itself in `transform`. A selector that
 * matches nothing makes the evaluate reject.
 */
function box(page: Page, selector: string): Promise<Box> {
  return page.evaluate((wanted: string) => {
    const element = document.querySelector(wanted);
    return { width: element.offsetWidth, height: element.offsetHeight, transform: getComputedStyle(element).transform };
  }, selector);
}

/**
 * The computed form of a clockwise rotate(90deg): cosine 0, sine 1, and no shift in the last two
 * numbers.
 */
const QUARTER = 'matrix(0, 1, -1, 0, 0, 0)';

/** The colour at a point of a screenshot, as [r, g, b]. */
async function colourAt(png: Buffer, x: number, y: number): Promise<number[]> {
  // The raw buffer holds the pixels row by row, info.channels bytes each. The count is read from
  // the decoded image because a PNG may or may not carry alpha. In a 960 px wide shot with 3
  // channels, the point (480, 100) starts at (100 × 960 + 480) × 3 = 289440.
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const offset = (Math.round(y) * info.width + Math.round(x)) * info.channels;
  return [data[offset]!, data[offset + 1]!, data[offset + 2]!];
}

/**
 * Each channel must be less than 40 away from the wanted one. An exact match would fail on the
 * small shifts that lossy compression and scaling leave in a flat colour.
 */
function near(actual: number[], expected: { r: number; g: number; b: number }): boolean {
  return Math.abs(actual[0]! - expected.r) < 40 && Math.abs(actual[1]! - expected.g) < 40 && Math.abs(actual[2]! - expected.b) < 40;
}

describe('orientation', () => {
  test('rotation 90 on a 1920 × 1080 window gives a 1080 × 1920 stage turned a quarter; the monitor preview does not turn', async () => {
    await freshEvent(service);
    engine().settings({ rotation: 90 });
    for (const [query, expected] of [
      ['', { width: 1080, height: 1920, transform: QUARTER }],
      ['?preview=signal', { width: 1080, height: 1920, transform: QUARTER }],
      ['?preview=monitor', { width: 1920, height: 1080, transform: 'none' }],
    ] as const) {
      // Each query gets a page of its own on the same event, so the three rows differ only in how
      // the page was opened.
      const player = await openPlayer(browser, service, { query, viewport: { width: 1920, height: 1080 } });
      try {
        // The stage can have the monitor's 1920 px before anything is rendered, so the width alone
        // could pass too early. A non-empty inline transform shows that the page has laid the
        // stage out; for the monitor that value computes to `none`.
        await player.page.waitForFunction(() => document.getElementById('stage').style.transform !== '');
        await player.page.waitForFunction((wanted: number) => document.getElementById('stage').offsetWidth === wanted, expected.width);
        assert.deepEqual(await box(player.page, '#stage'), expected, `query "${query}"`);
        // Turned about its centre, the stage covers the window exactly.
        const placed = await player.page.evaluate(() => {
          // Unlike offsetWidth, this rectangle is measured after the transform: 1080 × 1920 turned
          // a quarter about its centre measures 1920 × 1080 from the corner 0, 0. Rounding absorbs
          // the fractions a turn can leave.
          const rect = document.getElementById('stage').getBoundingClientRect();
          return [rect.left, rect.top, rect.width, rect.height].map(Math.round);
        });
        assert.deepEqual(placed, [0, 0, 1920, 1080]);
      } finally {
        await player.close();
      }
    }
  });

  test('a photo rotated by 90 fills the stage with its sides swapped; a video and a cover never turn', async () => {
    await freshEvent(service);
    // With a cut no fade mixes two pictures in the screenshot, and the long duration keeps the
    // photo on screen until the test itself moves the show on.
    engine().settings({ transition: 'cut', duration: 300 });
    const photo = await addPhoto(service, { width: 320, height: 180, left: RED, right: BLUE });
    engine().edit(photo, 'rotate', 90);
    // The video carries a rotation on purpose: without one, finding it unturned further down would
    // prove nothing.
    const video = await addVideo(service, { seconds: 1, rotation: 90 });
    engine().command('cover', false);
    const player = await openPlayer(browser, service, { viewport: { width: 960, height: 540 } });
    try {
      const { page } = player;
      await waitShown(page, photo);
      // The layer is laid out with the stage's sides swapped, 540 × 960, so that after the quarter
      // turn it covers the 960 × 540 stage.
      assert.deepEqual(await box(page, '#layerA'), { width: 540, height: 960, transform: QUARTER });
      // Turned clockwise: the left (red) half is now at the top, the right (blue) at the bottom.
      const shot = await page.screenshot();
      // Both points lie on the vertical centre line, which the picture covers whether it is fitted
      // whole or cropped. The seam between the colours falls at y = 270, so 100 and 440 are each
      // 170 px clear of it.
      assert.ok(near(await colourAt(shot, 480, 100), RED), 'top is not red');
      assert.ok(near(await colourAt(shot, 480, 440), BLUE), 'bottom is not blue');

      // The photo sits in slot A, so the next item is shown from slot B; the checks that follow
      // look there.
      engine().command('next');
      await waitShown(page, video.id);
      // The picture element stands aside for a video, sized for the stage and unturned.
      assert.deepEqual(await page.evaluate(() => {
        // The inline styles are read instead of the box because an element taken out of the layout
        // would report an offsetWidth of 0 whatever size it had been given.
        const style = document.getElementById('layerB').style;
        return [style.width, style.height, style.transform];
      }), ['960px', '540px', 'none']);
      assert.deepEqual(await box(page, '#slotB video'), { width: 960, height: 540, transform: 'none' });

      // A cover image put in use, even one that carries a rotation, is shown whole and upright.
      const cover = await addPhoto(service, { kind: 'cover', rotation: 90, width: 320, height: 180, left: RED, right: BLUE });
      engine().command('cover', true);
      await page.waitForSelector('#customCover', { state: 'visible' });
      // The address names the media id, so this proves that the image on the cover is the one just
      // added.
      assert.equal(await page.getAttribute('#customCover img', 'src'), `/media/${cover}.jpg`);
      assert.equal((await box(page, '#customCover img')).transform, 'none');
      // The custom cover replaces the default one; the two are not stacked.
      assert.ok(await page.isHidden('#defaultCover'));
    } finally {
      await player.close();
    }
  });

  test('the picture fits by the output area when it says so, else by the event', async () => {
    await freshEvent(service);
    engine().settings({ fit: 'cover' });
    await addPhoto(service);
    engine().command('cover', false);
    const player = await openPlayer(browser, service);
    // Reads the fit of the picture and the video element of both slots, four values in all,
    // whether or not an element is showing anything at the moment.
    const fit = () => player.page.evaluate(() =>
      [...document.querySelectorAll('.media-slot img, .media-slot video')].map((element: any) => element.style.objectFit));
    try {
      // The wait watches one element and the assertion then reads all four, so the test also
      // requires that they change together in one render.
      await player.page.waitForFunction(() => document.querySelector('#layerA').style.objectFit === 'cover');
      assert.deepEqual(await fit(), ['cover', 'cover', 'cover', 'cover']);
      // The event still says `cover` while the area says `contain`, so the value found on the
      // elements tells which of the two won.
      const area = { enabled: true, canvasWidth: 3840, canvasHeight: 2160, width: 1920, height: 1080, x: 960, y: 540, fit: 'contain' };
      assert.equal((await service.request('/api/output-area', { ...admin, body: area })).status, 200);
      await player.page.waitForFunction(() => document.querySelector('#layerA').style.objectFit === 'contain');
      assert.deepEqual(await fit(), ['contain', 'contain', 'contain', 'contain']);
      // The frame takes the area's place in the window, and the stage fills the frame.
      const frame = await player.page.evaluate(() => {
        const rect = document.getElementById('vs-output-area').getBoundingClientRect();
        return [rect.left, rect.top, rect.width, rect.height];
      });
      // The window is 960 × 540, a quarter of the 3840 × 2160 canvas, so the area's x 960, y 540,
      // width 1920 and height 1080 become 240, 135, 480 and 270.
      assert.deepEqual(frame, [240, 135, 480, 270]);
      assert.deepEqual(await box(player.page, '#stage'), { width: 480, height: 270, transform: 'none' });
      // The stage has to be a child of the frame, not merely lie at the same place, for it to take
      // its size from the frame.
      assert.equal(await player.page.evaluate(() => document.getElementById('stage').parentElement.id), 'vs-output-area');

      // `inherit` hands the decision back to the event while the area stays enabled, so the fit
      // returns to `cover`.
      assert.equal((await service.request('/api/output-area', { ...admin, body: { ...area, fit: 'inherit' } })).status, 200);
      await player.page.waitForFunction(() => document.querySelector('#layerA').style.objectFit === 'cover');
    } finally {
      // The area belongs to the service this file shares, so it is reset even when an assertion
      // failed. A frame left at half size would shift the positions that later tests measure.
      await service.request('/api/output-area', { ...admin, body: {} });
      await player.close();
    }
  });
});

describe('which snapshots are rendered', () => {
  test('a lower revision of the same event is dropped, an equal one rendered (here from the visibility refresh)', async () => {
    await freshEvent(service, 'Serata');
    // Changes the body of a state reply before the page gets it; while it is null, replies pass
    // through untouched.
    let doctor: ((body: Record<string, unknown>) => void) | null = null;
    let requested = 0;
    let fulfilled = 0;
    const player = await openPlayer(browser, service, {
      prepare: (context) => context.route('**/api/state', async (route) => {
        requested += 1;
        // Taken when the request arrives, before the first await, so a reply keeps the treatment
        // it started with even if the test swaps `doctor` while the service is answering.
        const treat = doctor;
        const response = await route.fetch();
        const body = await response.json();
        treat?.(body);
        await route.fulfill({ response, json: body });
        // Counted only after the reply has been handed over, so waiting on this number means the
        // page has been answered, not merely that it asked.
        fulfilled += 1;
      }),
    });
    // Makes the page ask for the state again, as it does on becoming visible. Both events are sent
    // in one evaluate, the hidden one first, so the page sees a real change of state.
    const refresh = () => player.page.evaluate(() => {
      // Headless pages never hide; tell the page it was hidden and is visible again.
      const state = { value: 'hidden' };
      // Defined on the document itself, this hides the browser's own getter. It must be
      // configurable because the test calls refresh twice, and redefining a fixed property would
      // throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state.value });
      document.dispatchEvent(new Event('visibilitychange'));
      state.value = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    try {
      const { page } = player;
      // The first snapshot must be on the page before the log starts; otherwise there would be no
      // known revision to be lower than.
      await page.waitForFunction(() => document.getElementById('coverTitle').textContent === 'Serata');
      // Every title the cover shows from now on.
      await page.evaluate(() => {
        const title = document.getElementById('coverTitle');
        // Kept on window because nothing else survives from one evaluate call to the next. Setting
        // textContent replaces the text node, which is why watching childList catches each title.
        window.coverTitles = [];
        // The added text nodes keep what each change wrote, however the changes are batched.
        new window.MutationObserver((records: any[]) => {
          for (const record of records) for (const node of record.addedNodes) window.coverTitles.push(node.textContent);
        }).observe(title, { childList: true });
      });
      // One revision lower than the service's own, with a name used nowhere else: if the page
      // rendered this reply, the title would give it away.
      doctor = (body) => { body.revision = (body.revision as number) - 1; body.eventName = 'Vecchia'; };
      await refresh();
      // The dispatch returns before the request has reached the route. Swapping `doctor` without
      // this wait could let the first request pick up the second treatment, and no stale reply
      // would be sent.
      await until(() => fulfilled === 1, 'the stale reply');
      // The next refresh is answered after the stale one, so once it shows, the stale one was weighed.
      doctor = (body) => { body.eventName = 'Rinfrescata'; };
      await refresh();
      await page.waitForFunction(() => document.getElementById('coverTitle').textContent === 'Rinfrescata');
      // One request for each refresh and none at load: the page's first snapshot did not come
      // through this route.
      assert.equal(requested, 2);
      // The log is searched, not just the current title, because a stale title shown for an
      // instant would already have been overwritten by now.
      assert.equal((await page.evaluate(() => window.coverTitles as string[])).includes('Vecchia'), false);
    } finally {
      await player.close();
    }
  });

  test('another event\'s snapshot clears both slots', async () => {
    await freshEvent(service, 'Primo evento');
    engine().settings({ transition: 'cut', duration: 300 });
    const first = await addPhoto(service);
    const second = await addPhoto(service);
    engine().command('cover', false);
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      await waitShown(page, first);
      // Slot B must hold the second photo, loaded and ready, before the event changes. If it were
      // still empty, finding it empty afterwards would say nothing about clearing.
      await page.waitForSelector(`#slotB[data-media-id="${second}"][data-ready="true"]`);
      await freshEvent(service, 'Secondo evento');
      await page.waitForFunction(() => document.getElementById('coverTitle').textContent === 'Secondo evento');
      // `ready` is compared as the text 'false' because it comes from a data attribute, while
      // `active` is a real boolean.
      assert.deepEqual((await slots(page)).map((slot) => [slot.mediaId, slot.ready, slot.active, slot.opacity]), [
        [null, 'false', false, 0],
        [null, 'false', false, 0],
      ]);
      assert.ok(await page.isVisible('#defaultCover'));
    } finally {
      await player.close();
    }
  });

  test('the schedule slate: "" is a black window, a text is shown over everything, null hides it', async () => {
    await freshEvent(service, 'In programma');
    engine().settings({ transition: 'cut', duration: 300 });
    const photo = await addPhoto(service);
    // `play` lifts the cover as well as starting the show, so no separate cover command is needed
    // here or after the schedule ends.
    engine().command('play');
    const player = await openPlayer(browser, service);
    // Sends the whole schedule each time and returns the response, so that each step can check
    // that the service accepted it.
    const program = (schedule: Record<string, unknown>) => service.request('/api/program', { ...admin, body: { schedule } });
    try {
      const { page } = player;
      await waitShown(page, photo);
      // Enabled without any slot: always outside, so the fallback shows.
      assert.equal((await program({ enabled: true, timezone: 'Europe/Rome', rules: [], fallback: 'black' })).status, 200);
      await page.waitForSelector('#scheduleSlate', { state: 'visible' });
      // Everything is read in one evaluate, so text, place and colours describe the same moment.
      const slate = () => page.evaluate(() => {
        const element = document.getElementById('scheduleSlate');
        const rect = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return { text: element.textContent, rect: [rect.left, rect.top, rect.width, rect.height], background: style.backgroundColor, color: style.color, size: style.fontSize };
      });
      // The black fallback is the same box as the text slate, only without words: it covers the
      // 960 × 540 window and already has its white text colour. The 38.4 px font size is 4 % of
      // the window's width.
      assert.deepEqual(await slate(), { text: '', rect: [0, 0, 960, 540], background: 'rgb(0, 0, 0)', color: 'rgb(255, 255, 255)', size: '38.4px' });
      // The slate does not merely lie over the show: both slots are emptied, and neither cover is
      // visible under it.
      assert.deepEqual((await slots(page)).map((slot) => slot.mediaId), [null, null]);
      assert.ok(await page.isHidden('#defaultCover'));
      assert.ok(await page.isHidden('#customCover'));

      assert.equal((await program({ enabled: true, timezone: 'Europe/Rome', rules: [], fallback: 'slate', slateText: 'Torniamo alle 21:00' })).status, 200);
      // The slate is already on screen, so waiting for it to be visible would return at once with
      // the old content. The text is what tells the two fallbacks apart.
      await page.waitForFunction(() => document.getElementById('scheduleSlate').textContent === 'Torniamo alle 21:00');

      assert.equal((await program({ enabled: false, timezone: 'Europe/Rome', rules: [], fallback: 'black' })).status, 200);
      // Switching the schedule off is what hides the slate; the `fallback` value sent along no
      // longer matters.
      await page.waitForSelector('#scheduleSlate', { state: 'hidden' });
      // The program left the show paused behind its cover; the next render shows it again.
      assert.ok(await page.isVisible('#defaultCover'));
      engine().command('play');
      await waitShown(page, photo);
    } finally {
      // Sent again here so that a failure halfway does not leave a schedule enabled on the shared
      // service.
      await program({ enabled: false, timezone: 'Europe/Rome', rules: [], fallback: 'black' });
      await player.close();
    }
  });
});

describe('end of the session', () => {
  test('after auth-expired the default cover shows "Vistrano" and nothing more is rendered', async () => {
    await freshEvent(service, 'Prima della revoca');
    engine().settings({ transition: 'cut', duration: 300 });
    const photo = await addPhoto(service);
    engine().command('cover', false);
    // A second session, separate from the one behind service.adminCookie, so that ending it leaves
    // the rest of the file's access intact.
    const cookie = await service.login('admin', 'Regia remota');
    // The login gives a cookie of the form name=token, and openPlayer wants the token alone.
    const player = await openPlayer(browser, service, { token: cookie.split('=')[1]! });
    try {
      const { page } = player;
      await waitShown(page, photo);
      // Logs out the session the page was opened with, while the page is showing the photo.
      assert.equal((await service.request('/api/logout', { cookie, body: {} })).status, 200);
      await page.waitForFunction(() => document.getElementById('coverTitle').textContent === 'Vistrano');
      assert.ok(await page.isVisible('#defaultCover'));
      assert.ok(await page.isHidden('#customCover'));
      // The photos are taken off the page, not just covered, so nothing of the event stays behind
      // in the slots.
      assert.deepEqual((await slots(page)).map((slot) => slot.mediaId), [null, null]);

      // A page of the local session sees the next change: once it shows it, the revoked page would have too.
      const witness = await openPlayer(browser, service);
      try {
        // The show goes on for other sessions: only the logged-out page lost it.
        await waitShown(witness.page, photo);
        // Two changes a listening page could not miss: the new name and the cover that displays
        // it.
        engine().settings({ eventName: 'Dopo la revoca' });
        engine().command('cover', true);
        await witness.page.waitForFunction(() => document.getElementById('coverTitle').textContent === 'Dopo la revoca');
      } finally {
        await witness.close();
      }
      // Checked after the witness has shown the new name, so a pass does not come from looking too
      // early.
      assert.equal(await page.textContent('#coverTitle'), 'Vistrano');
      assert.deepEqual((await slots(page)).map((slot) => slot.mediaId), [null, null]);
    } finally {
      await player.close();
    }
  });
});

describe('a restart of the service', () => {
  test('a remote session comes back by itself; a refused stream shows the cover titled "Vistrano" until the browser logs in again', async () => {
    // This test stops its service, so it starts one of its own. The data directory is named here
    // because the second start needs the same one.
    const dataDir = tempDir();
    const first = await startService({ dataDir });
    first.handle.engine.settings({ transition: 'cut', duration: 300 });
    const photo = await addPhoto(first);
    first.handle.engine.command('cover', false);
    const cookie = await first.login('admin', 'Regia remota');
    // This session comes from a login, and the test expects its token to be honoured again by a
    // service started on the same data directory.
    const kept = await openPlayer(browser, first, { token: cookie.split('=')[1]! });
    // The desktop's local session is made anew at every start: the old token is lost with the restart.
    const lost = await openPlayer(browser, first);
    try {
      const { page } = lost;
      // Both pages must be playing before the stop, or their later states would not show what the
      // restart did to them.
      await waitShown(kept.page, photo);
      await waitShown(page, photo);
      // The open pages reconnect to the address they were loaded from, so the second service has
      // to take the same port.
      const port = first.handle.port;
      await first.handle.close();
      const second = await startService({ dataDir, port });
      // Every start leaves the show behind its cover; the operator lifts it.
      second.handle.engine.command('cover', false);
      // The page first has to notice the dropped stream, reconnect and be refused, hence the
      // longer timeout.
      await page.waitForFunction(() => document.getElementById('coverTitle').textContent === 'Vistrano', undefined, { timeout: 10_000 });
      assert.ok(await page.isVisible('#defaultCover'));
      assert.deepEqual((await slots(page)).map((slot) => slot.mediaId), [null, null]);
      await page.screenshot({ path: join(ARTEFACTS, 'session-lost.png') });
      // Nothing was done to this page since the restart: it returns to the photo on its own.
      await waitShown(kept.page, photo, 10_000);

      // The login is made by the page's own fetch so that the new cookie lands in that browser.
      // The password goes in as an argument because the callback is serialised and cannot reach
      // variables in Node.
      const login = await page.evaluate(async (password: string) => {
        const reply = await fetch('/api/login', {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password, role: 'admin' }),
        });
        return reply.status;
      }, String(second.handle.adminPassword));
      assert.equal(login, 200);
      // The page is not reloaded: it finds the new session by itself and returns to the photo.
      await waitShown(page, photo, 10_000);
      await page.screenshot({ path: join(ARTEFACTS, 'session-back.png') });
    } finally {
      await kept.close();
      await lost.close();
    }
  });
});

describe('cover language', () => {
  // The four texts that depend on the language, in the order of the two expected lists below. The
  // event's title is left out because it is not translated.
  const lines = (page: Page) => page.evaluate(() => [
    document.documentElement.lang,
    document.querySelector('[data-copy="maker"]').textContent,
    document.querySelector('[data-copy="tagline"]').textContent,
    document.title,
  ]);
  const italian = ['it', 'UN PRODOTTO DI BRENVALE', 'ISTANTI DA CONDIVIDERE', 'Vistrano · Uscita video'];
  const english = ['en', 'A PRODUCT BY BRENVALE', 'MOMENTS TO SHARE', 'Vistrano · Video output'];

  // Name, query, stored choice, expected lines. A language in the address beats the stored one, an
  // empty one counts as absent, and Italian is the fallback. The `fr` row has nothing stored, so
  // it shows only that an unsupported language ends in Italian.
  const cases: Array<[string, string, string | null, string[]]> = [
    ['no choice', '', null, italian],
    ['lang=en', '?lang=en', null, english],
    ['lang=it over a stored English choice', '?lang=it', 'en', italian],
    ['an empty lang leaves the stored choice', '?lang=', 'en', english],
    ['the stored choice', '', 'en', english],
    ['any other choice', '?lang=fr', null, italian],
  ];
  for (const [name, query, stored, expected] of cases) {
    test(`at load: ${name}`, async () => {
      await freshEvent(service);
      // An init script runs before the page's own scripts, so the stored choice is in place when
      // the page first looks for it. Writing it after opening would test a change, not the load.
      const player = await openPlayer(browser, service, {
        query,
        prepare: stored === null ? undefined : (context) => context.addInitScript((value: string) => {
          window.localStorage.setItem('vistrano.ui.language', value);
        }, stored),
      });
      try {
        // 'Il mio evento' is the title until the first snapshot is rendered, so the wait puts the
        // check after the page has started up.
        await player.page.waitForFunction(() => document.getElementById('coverTitle').textContent !== 'Il mio evento');
        assert.deepEqual(await lines(player.page), expected);
      } finally {
        await player.close();
      }
    });
  }

  test('follows the stored choice changed in another page and the panel\'s window message', async () => {
    await freshEvent(service, 'Bilingue');
    const player = await openPlayer(browser, service);
    try {
      const { page, context } = player;
      await page.waitForFunction(() => document.getElementById('coverTitle').textContent === 'Bilingue');
      assert.deepEqual(await lines(page), italian);
      // The browser sends a storage event to the other pages of the same origin, not to the one
      // that wrote the value. The write therefore has to come from a second page, in the same
      // context so that they share storage.
      const other = await context.newPage();
      // The stylesheet's address gives a page of the right origin without running a second player.
      await other.goto(`${service.base}/player.css`);
      await other.evaluate(() => window.localStorage.setItem('vistrano.ui.language', 'en'));
      await page.waitForFunction(() => document.documentElement.lang === 'en');
      assert.deepEqual(await lines(page), english);

      // The stored choice is still English, so the return to Italian can come only from the
      // message. It is posted to the page's own window, with its own origin as the target.
      await page.evaluate(() => window.postMessage({ type: 'vistrano-language', language: 'it' }, window.location.origin));
      await page.waitForFunction(() => document.documentElement.lang === 'it');
      assert.deepEqual(await lines(page), italian);
      // The title is the event's own name, never translated.
      assert.equal(await page.textContent('#coverTitle'), 'Bilingue');
    } finally {
      await player.close();
    }
  });
});

describe('the page', () => {
  test('screenshots of the default cover and of a photo on screen', async () => {
    // Created here so that this test can run alone, and harmless when the folder already exists.
    mkdirSync(ARTEFACTS, { recursive: true });
    await freshEvent(service, 'Matrimonio di Giulia e Marco');
    const player = await openPlayer(browser, service, { viewport: { width: 1920, height: 1080 } });
    try {
      const { page } = player;
      await page.waitForFunction(() => document.getElementById('coverTitle').textContent === 'Matrimonio di Giulia e Marco');
      await page.screenshot({ path: join(ARTEFACTS, 'default-cover.png') });
      // The cover's lines scale with the stage: fractions of its width.
      const sizes = await page.evaluate(() => [
        document.querySelector('.cover-logo').getBoundingClientRect().width || null,
        parseFloat(getComputedStyle(document.querySelector('.cover-maker')).fontSize),
        parseFloat(getComputedStyle(document.getElementById('coverTitle')).fontSize),
        document.querySelector('.cover-rule').getBoundingClientRect().width,
        parseFloat(getComputedStyle(document.querySelector('.cover-tagline')).fontSize),
      ]);
      // Null when the logo has no width, as when its image is not laid out; the check is then
      // skipped. Otherwise 499.2 px is 26 % of 1920.
      const logo = sizes[0];
      assert.ok(logo === null || Math.abs(logo - 499.2) < 1, `logo ${logo} px wide`);
      // Maker line, title, rule and tagline as shares of 1920: 1 % is 19.2, 9 % is 172.8, 7 % is
      // 134.4, and 1.2 % is 23.04, which rounds to 23.
      assert.deepEqual(sizes.slice(1).map((size) => Math.round(size! * 10) / 10), [19.2, 172.8, 134.4, 23]);

      // A 4:3 picture on a 16:9 output: whole, with black bars at the sides.
      const photo = await addPhoto(service, { width: 1440, height: 1080, texture: true });
      engine().command('cover', false);
      await waitShown(page, photo);
      // At full height the picture is 1440 px wide, which leaves (1920 − 1440) / 2 = 240 px on
      // either side. No assertion checks this; the picture is kept to be looked at.
      await page.screenshot({ path: join(ARTEFACTS, 'photo.png') });
    } finally {
      await player.close();
    }
  });

  test('loads the dimming layer and the output-area frame, hides the pointer, carries the title', async () => {
    await freshEvent(service);
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      // The stage gets this parent only once the output-area script has run, so the wait doubles
      // as proof that it was loaded.
      await page.waitForFunction(() => document.getElementById('stage').parentElement?.id === 'vs-output-area');
      assert.equal(await page.title(), 'Vistrano · Uscita video');
      const layer = await page.evaluate(() => {
        // The dimming layer is found as the last child of the body. Anything appended after it
        // would break this test.
        const last = document.body.lastElementChild;
        const style = getComputedStyle(last);
        return [style.zIndex, style.position, style.pointerEvents];
      });
      // The high z-index puts the layer over the rest of the page, and `pointerEvents: none` lets
      // clicks through to what lies beneath.
      assert.deepEqual(layer, ['2147483000', 'fixed', 'none']);
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).cursor), 'none');
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(0, 0, 0)');
    } finally {
      await player.close();
    }
  });

  test('every quoted text beginning with a single "/" in the page\'s files is an address the page requests', async () => {
    // Group 1 is the text between the quotes. The lookahead leaves out texts that begin with `//`.
    // The g flag is required: matchAll throws without it.
    const quoted = /["'`](\/(?!\/)[^"'`]*)/g;
    const found = new Set<string>();
    for (const file of ['player.html', 'player.css', 'player.js']) {
      for (const match of readFileSync(join(publicDir, file), 'utf8').matchAll(quoted)) found.add(match[1]!);
    }
    // A set, sorted, so neither repeats nor the order in the files matter. Addresses completed at
    // run time appear as their fixed beginning, such as `/media/`. A quoted address added to or
    // removed from these files has to be changed here too.
    assert.deepEqual([...found].sort(), [
      '/api/events', '/api/guest-qr?eventId=', '/api/player-status', '/api/state', '/api/video-ended',
      '/brand/vistrano-logo-scuro.png', '/brightness.js', '/media/', '/output-area.js', '/player.css', '/player.js',
      '/vistrano-symbols.ttf',
    ]);
    // The page and its static files are asked for without passing a cookie, since they must load
    // before any session is known.
    for (const path of ['/player', '/player.css', '/player.js', '/brightness.js', '/output-area.js', '/vistrano-symbols.ttf']) {
      assert.equal((await service.request(path)).status, 200, path);
    }
    assert.equal(snapshot(service).eventId, service.handle.library.activeEventId);
  });
});
