// Videos on the player page in real Chromium against the real service: the end reports (early
// and plain) that move the show on, their pacing when the service refuses them, the position
// correction on play and pause, and the errors that make the service pause the show.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import {
  addPhoto, addVideo, fadeLength, freshEvent, launchBrowser, openPlayer, reports, sleep, snapshot, startFrames,
  stopFrames, waitReadyAhead, waitShown,
} from './harness.js';

/**
 * The callbacks given to `evaluate` and `waitForFunction` run inside the page, not in Node; these
 * declarations only let the compiler accept the browser names they use.
 */
declare function requestAnimationFrame(callback: () => void): number;

declare const document: any;
declare const window: any;

/**
 * The tests share this service and browser, so each begins with freshEvent and closes its own
 * player in `finally`: a page left open would go on reporting to the service during the next test.
 */
const service = await startService();
const browser = await launchBrowser();
const engine = () => service.handle.engine;

/** Where the service's timeline puts the current video, in seconds. */
function expectedPosition(duration: number): number {
  // While a deadline is set, the time left is counted from the clock, and a deadline already past
  // counts as 0 so the result stays within the video. Without one, the stored `remaining` is used.
  // With 9500 ms left of a 12 s video the position is 12 − 9.5 = 2.5 s.
  const state = snapshot(service);
  const left = state.deadline !== null ? Math.max(0, state.deadline - Date.now()) : state.remaining;
  return duration - left / 1000;
}

const position = (page: import('playwright-core').Page) =>
  page.evaluate(() => (document.getElementById('videoLayer') as { currentTime: number }).currentTime);

/** Waits until the first slot holds `id`, loaded and active. */
const waitLoaded = (page: import('playwright-core').Page, id: string) =>
  page.waitForSelector(`#slotA.active[data-media-id="${id}"][data-ready="true"]`);

/** Waits until the playing video is past `seconds`. */
const waitPlayedPast = (page: import('playwright-core').Page, seconds: number) =>
  page.waitForFunction((at: number) => (document.getElementById('videoLayer') as { currentTime: number }).currentTime > at, seconds);

describe('video end reports', () => {
  // The numbers here: the fade is set to 2 s, but half of the next video is 3 / 2 = 1.5 s, so the
  // report is due with 1.5 s left and the fade should last 1500 ms.
  test('the early report comes min(fade, next video / 2) before the end and starts the fade', async () => {
    await freshEvent(service);
    engine().settings({ transition: 'fade', fade: 2 });
    const current = await addVideo(service, { seconds: 4 });
    const next = await addVideo(service, { seconds: 3 });
    // A short video after it keeps the following fade to the last half second of `next`, so
    // the page stands idle for a while between the two fades.
    await addVideo(service, { seconds: 1 });
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      // Loaded and made active under the cover, the next one ahead.
      await waitLoaded(page, current.id);
      // Both videos are loaded before play starts, so loading time cannot shift the moment of the
      // report or the length of the fade.
      await waitReadyAhead(page, next.id);
      // Taken before play. It tells this showing of the video from a later one, and the report has
      // to carry the same value.
      const showing = snapshot(service).playbackId;
      engine().command('play');
      await startFrames(page);
      await until(() => engine().state.currentId === next.id, 'the next video', 10000);
      // Idle again means the fade is over. Stopping the frame record earlier would cut off its end
      // and make the measured length too short.
      await page.waitForSelector('#stage[data-transition="idle"]', { timeout: 5000 });
      const frames = await stopFrames(page);

      // A slow machine may loop back to the first video before this point: only its first showing counts.
      const sent = (await reports(page, '/api/video-ended'))
        .filter((report) => report.body.id === current.id && report.body.playbackId === showing);
      // One report in total: once the early one is accepted, neither a repeat nor a plain end
      // report may follow for the same showing.
      assert.equal(sent.length, 1, JSON.stringify(sent));
      const [early] = sent;
      assert.deepEqual(early!.body, {
        eventId: snapshot(service).eventId, id: current.id, playbackId: showing, transition: true, preview: false,
      });
      assert.equal(early!.status, 200);
      assert.ok(Math.abs(early!.remaining! - 1.5) < 0.1, `reported with ${early!.remaining} s left`);
      // The length comes from the frames recorded in the page, so it measures the fade as drawn;
      // 120 ms either way allows for frame timing.
      const length = fadeLength(frames)!;
      assert.ok(Math.abs(length - 1500) <= 120, `fade of ${length} ms`);
    } finally {
      await player.close();
    }
  });

  test('a refused early report is asked again no sooner than every 500 ms, then the plain end report follows', async () => {
    await freshEvent(service);
    engine().settings({ transition: 'fade', fade: 2, duration: 300 });
    const current = await addVideo(service, { seconds: 6 });
    const next = await addPhoto(service);
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      await waitLoaded(page, current.id);
      await waitReadyAhead(page, next);
      engine().command('play');
      // The jump below must happen in a video that is already playing, with the service's timeline
      // running beside it.
      await waitPlayedPast(page, 0.2);
      // The picture runs ahead of the service's timeline: the service refuses the early reports
      // (more than fade + 350 ms before its deadline) until the video has really ended.
      await page.evaluate(() => {
        const video = document.getElementById('videoLayer') as { currentTime: number; duration: number };
        // Worked through: the picture lands at 6 − 1.9 = 4.1 s, already inside the 2 s fade
        // window, while the timeline still has about 5.8 s left. When the picture ends 1.9 s later
        // the timeline has about 3.9 s left, still above the 2.35 s limit, so no early report can
        // be accepted.
        video.currentTime = video.duration - 1.9;
      });
      await until(() => engine().state.currentId === next, 'the photo', 8000);
      await waitShown(page, next);

      const sent = await reports(page, '/api/video-ended');
      const early = sent.filter((report) => report.body.transition === true);
      const plain = sent.filter((report) => report.body.transition === false);
      // In 1.9 s with one attempt every 500 ms there is room for about four; three leaves slack
      // for a slow machine.
      assert.ok(early.length >= 3, `${early.length} early reports: ${JSON.stringify(sent)}`);
      // The page notes a report a moment after the player reads its clock; a busy machine can
      // stretch that moment by a few milliseconds, so the gap is checked with that margin.
      for (let i = 1; i < early.length; i++) {
        const gap = early[i]!.at - early[i - 1]!.at;
        assert.ok(gap >= 490, `early reports ${gap} ms apart`);
      }
      // A refusal is not an HTTP error: the service answers 200 and simply leaves the current item
      // in place.
      assert.ok(early.every((report) => report.status === 200));
      assert.equal(plain.length, 1);
      // Compares the very same object, not its contents: the plain report must be the last one
      // sent, with no early attempt after it.
      assert.equal(sent[sent.length - 1], plain[0]);
      assert.ok(plain[0]!.remaining! < 0.1, `plain report with ${plain[0]!.remaining} s left`);
    } finally {
      await player.close();
    }
  });

  test('with "cut" the end is reported once, when the video has ended', async () => {
    await freshEvent(service);
    // The fade of 2 s is set on purpose: with "cut" it must have no effect, so no report may come
    // 2 s before the end.
    engine().settings({ transition: 'cut', fade: 2, duration: 300 });
    const current = await addVideo(service, { seconds: 2 });
    const next = await addPhoto(service);
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      await waitLoaded(page, current.id);
      await waitReadyAhead(page, next);
      engine().command('play');
      await waitShown(page, next);
      const sent = await reports(page, '/api/video-ended');
      assert.equal(sent.length, 1);
      assert.equal(sent[0]!.body.transition, false);
      assert.ok(sent[0]!.remaining! < 0.1, `reported with ${sent[0]!.remaining} s left`);
      assert.equal(await page.getAttribute('#stage', 'data-transition'), 'cut');
    } finally {
      await player.close();
    }
  });
});

describe('keeping videos in step', () => {
  // The two drifts lie on either side of the page's tolerance; the test does not fix where exactly
  // between 0.5 s and 1 s it sits.
  test('a drift of 1 s is corrected when the show is paused and played again; 0.5 s is left alone', async () => {
    await freshEvent(service);
    engine().settings({ transition: 'cut', duration: 300 });
    const video = await addVideo(service, { seconds: 12 });
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      await waitLoaded(page, video.id);
      engine().command('play');
      // Leaves room to go back: 1 s behind a position of 1.5 s is still 0.5 s into the video, not
      // before its start.
      await waitPlayedPast(page, 1.5);

      // The order matters: the first round ends with the drift corrected, so the second starts in
      // step and its 0.5 s is the whole drift.
      for (const [drift, corrected] of [[1, true], [0.5, false]] as const) {
        engine().command('pause');
        // The engine freezes its position at once, but the page hears of the pause later; moving
        // the picture before that would act on a video still running.
        await page.waitForFunction(() => (document.getElementById('videoLayer') as { paused: boolean }).paused);
        // While paused, put the picture `drift` seconds behind the service's frozen position.
        const target = video.duration - snapshot(service).remaining / 1000 - drift;
        // Resolves on `seeked`, with the listener attached before the jump, so that play is not
        // commanded until the drift is really in place. With 10400 ms left of 12 s and a drift of
        // 1 s, the target is 12 − 10.4 − 1 = 0.6 s.
        await page.evaluate((at: number) => new Promise<void>((resolve) => {
          const element = document.getElementById('videoLayer');
          element.addEventListener('seeked', () => resolve(), { once: true });
          element.currentTime = at;
        }), target);
        engine().command('play');
        // Time for the play command to reach the page and for a correction, if there is one, to
        // finish.
        await sleep(400);
        // The service's position is worked out first and the page is asked afterwards, so the
        // round trip slightly lowers the result; the tolerances below absorb that. A positive
        // value means the picture is behind.
        const offBy = expectedPosition(video.duration) - (await position(page));
        if (corrected) assert.ok(Math.abs(offBy) < 0.2, `still ${offBy} s off after a drift of ${drift} s`);
        else assert.ok(Math.abs(offBy - drift) < 0.12, `${offBy} s off after a drift of ${drift} s`);
      }
    } finally {
      await player.close();
    }
  });
});

describe('video errors', () => {
  const cases = [
    {
      name: 'a video that breaks off while it plays',
      options: { seconds: 4, truncated: true },
      message: 'Video non riproducibile. La sequenza è stata messa in pausa.',
    },
    {
      name: 'a video that cannot be read at all',
      options: { seconds: 1, garbage: true },
      message: 'Impossibile leggere il contenuto. L’uscita conserva quello precedente.',
    },
  ];
  for (const { name, options, message } of cases) {
    // The photo added after the broken video gives the show somewhere to go when the error has to
    // clear.
    test(`${name} is reported with its message, the service pauses, the error stays until a new showing`, async () => {
      await freshEvent(service);
      engine().settings({ transition: 'cut', duration: 300 });
      const video = await addVideo(service, options);
      const photo = await addPhoto(service);
      const player = await openPlayer(browser, service);
      try {
        const { page } = player;
        // Waits only for the slot to be assigned, not for `data-ready`: the unreadable video
        // cannot be expected to load.
        await page.waitForFunction(() => document.querySelector('#slotA[data-media-id]') !== null);
        engine().command('play');
        // The test sends no pause command, so the change can only come from the service acting on
        // the page's error report.
        await until(() => engine().state.playing === false, 'the show to pause', 10000);
        const failing = (await reports(page, '/api/player-status')).filter((report) => report.body.error === message);
        assert.ok(failing.length >= 1, `no status report with "${message}"`);
        assert.equal(failing[0]!.body.id, video.id);
        // An error holds the show on the broken video; it does not skip ahead to the photo.
        assert.equal(engine().state.currentId, video.id);

        // The next periodic report, within 3 s, still carries the error.
        const last = (await reports(page, '/api/player-status')).at(-1)!.at;
        await page.waitForFunction((after: number) =>
          (window.playerReports as Array<{ path: string; at: number }>).some((report) => report.path === '/api/player-status' && report.at > after), last);
        const later = (await reports(page, '/api/player-status')).filter((report) => report.at > last);
        // `screen` is taken out because its id differs from run to run and is checked by its
        // pattern below; all the other fields must match exactly, with nothing extra.
        const { screen, ...status } = later[0]!.body;
        assert.deepEqual(status, { id: video.id, error: message, preview: false });
        assert.match(String((screen as { id?: unknown }).id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/, 'the screen it is');
        // The 3 s period plus 100 ms of margin.
        assert.ok(later[0]!.at - last <= 3100, `next report after ${later[0]!.at - last} ms`);

        engine().command('next');
        await waitShown(page, photo);
        // The photo may be on screen before the page has reported it, so the test waits for a
        // status report that names it.
        await page.waitForFunction((id: string) => (window.playerReports as Array<{ path: string; body: { id?: string } }>)
          .some((report) => report.path === '/api/player-status' && report.body.id === id), photo);
        const cleared = (await reports(page, '/api/player-status')).filter((report) => report.body.id === photo);
        // Looks at the first report for the photo: the error must be gone from the start of the
        // new showing, not one period later.
        assert.equal(cleared[0]!.body.error, null);
      } finally {
        await player.close();
      }
    });
  }
});

describe('sound and the watchdog', () => {
  // One sample per drawn frame; `a` and `b` hold the volume and the muted flag of the video in
  // each slot.
  type Sound = { at: number; a: [number, boolean]; b: [number, boolean]; opacityB: number; transition: string };
  // Samples inside the page, because a round trip from the test for each reading would miss most
  // of a fade. The record and its stop flag live on `window` so that the later call to stopSound
  // can reach them.
  const startSound = (page: import('playwright-core').Page) => page.evaluate(() => {
    window.soundFrames = [];
    window.soundSampling = true;
    // The elements are looked up once, so the record is valid only while the slots keep the same
    // video elements.
    const [a, b] = ['slotA', 'slotB'].map((id) => document.querySelector(`#${id} video`));
    const slotB = document.getElementById('slotB');
    const stage = document.getElementById('stage');
    const note = () => {
      if (!window.soundSampling) return;
      window.soundFrames.push({
        at: performance.now(), a: [a.volume, a.muted], b: [b.volume, b.muted],
        opacityB: Number(slotB.style.opacity), transition: stage.dataset.transition,
      });
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });
  // Clearing the flag ends the loop at its next frame; the samples gathered so far are copied back
  // to the test.
  const stopSound = (page: import('playwright-core').Page): Promise<Sound[]> => page.evaluate(() => {
    window.soundSampling = false;
    return window.soundFrames;
  });

  test('with sound on, the volumes follow the fade; the cover silences; previews and sound off stay muted', async () => {
    await freshEvent(service);
    engine().settings({ transition: 'fade', fade: 1, duration: 300, audio: true });
    const first = await addVideo(service, { seconds: 6 });
    const second = await addVideo(service, { seconds: 6 });
    const output = await openPlayer(browser, service);
    const preview = await openPlayer(browser, service, { query: '?preview=monitor' });
    try {
      const { page } = output;
      await waitLoaded(page, first.id);
      await waitReadyAhead(page, second.id);
      engine().command('play');
      await waitPlayedPast(page, 0.3);
      // Sampling begins before the command, so the first frames of the fade are in the record.
      await startSound(page);
      engine().command('next');
      // The fade is awaited before idle: the stage could still be idle from before the command,
      // and waiting for that alone might return too early.
      await page.waitForSelector('#stage[data-transition="fade"]');
      await page.waitForSelector('#stage[data-transition="idle"]');
      // Leaves a few frames after the fade, so the last sample shows the settled volumes.
      await sleep(100);
      const frames = await stopSound(page);
      const during = frames.filter((frame) => frame.transition === 'fade');
      // Guards the loop below, which would pass without checking anything if no frame of the fade
      // had been caught.
      assert.ok(during.length > 20);
      for (const frame of during) {
        // The first video sits in slot A, so B is the incoming one. At an opacity of 0.3, B must
        // play at 0.3 and A at 0.7.
        assert.ok(Math.abs(frame.b[0] - frame.opacityB) < 1e-3, 'incoming volume is not the fade\'s progress');
        assert.ok(Math.abs(frame.a[0] - (1 - frame.b[0])) < 1e-3, 'outgoing volume is not 1 − progress');
        assert.deepEqual([frame.a[1], frame.b[1]], [false, false]);
      }
      const after = frames[frames.length - 1]!;
      // The outgoing video ends silent through its volume of 0, not through the muted flag.
      assert.deepEqual([after.a, after.b], [[0, false], [1, false]]);

      const volumes = (target: import('playwright-core').Page) => target.evaluate(() =>
        [...document.querySelectorAll('video')].map((video: { volume: number; muted: boolean; paused: boolean }) => [video.volume, video.muted, video.paused]));
      await preview.page.waitForSelector(`.media-slot.active[data-media-id="${second.id}"]`);
      // Index 1 is the muted flag. The preview follows the same show with sound on, yet both its
      // videos must stay muted.
      assert.deepEqual((await volumes(preview.page)).map((video) => video[1]), [true, true]);

      engine().command('cover', true);
      await page.waitForSelector('#defaultCover', { state: 'visible' });
      // Under the cover both videos are paused at volume 0 while the muted flag stays off.
      assert.deepEqual(await volumes(page), [[0, false, true], [0, false, true]]);

      // Sound is switched off while the cover is still up, so the video must already be muted when
      // it resumes.
      engine().settings({ audio: false });
      engine().command('cover', false);
      await page.waitForFunction(() => !(document.getElementById('videoLayer') as { paused: boolean }).paused);
      assert.deepEqual((await volumes(page)).map((video) => video[1]), [true, true]);
    } finally {
      await output.close();
      await preview.close();
    }
  });

  test('a video paused behind the service\'s back plays again within the watchdog\'s 500 ms', async () => {
    await freshEvent(service);
    engine().settings({ transition: 'cut', duration: 300 });
    const video = await addVideo(service, { seconds: 8 });
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      await waitLoaded(page, video.id);
      engine().command('play');
      await waitPlayedPast(page, 0.3);
      // Both times are read in the page, so the round trip to the test is not counted. The
      // listener is added in the same task as the pause, before any restart could fire `playing`.
      const stalled = await page.evaluate(() => new Promise<number>((resolve) => {
        const element = document.getElementById('videoLayer');
        element.pause();
        const paused = performance.now();
        element.addEventListener('playing', () => resolve(performance.now() - paused), { once: true });
      }));
      // The 500 ms period plus 100 ms for the video to start again.
      assert.ok(stalled <= 600, `restarted after ${stalled} ms`);
      // The service did not take the brief stop for a pause of the show.
      assert.equal(engine().state.playing, true);
    } finally {
      await player.close();
    }
  });
});
