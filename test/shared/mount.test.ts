// The two shared modules as the pages run them: bundled exactly as the build bundles them,
// loaded into real Chromium, with the page clock under the test's control.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { packageRoot } from '../../src/paths.js';

/**
 * Noon in Rome, on a Friday. Deadlines in the tests below are written as offsets from this
 * instant, which is also where the clock of a new page stands.
 */
const START = Date.parse('2026-05-01T10:00:00Z');

// The page-side names that the functions given to page.evaluate use: this file compiles
// without the DOM library, and these declarations stay local to it.
declare const window: any;
declare const document: any;
declare function getComputedStyle(element: unknown): any;
/**
 * Lets the casts inside the page functions compile. Types are erased before the code runs, so
 * nothing of this reaches the browser.
 */
type HTMLElement = any;

/** A shared module's page bundle as the build writes it: only its operations, under its global name. */
async function bundle(source: string, globalName: string, operations: string[]): Promise<string> {
  // The entry is a one-line module held in memory that re-exports the named operations, so other
  // exports of the source stay off the global object. Its relative path is resolved from the
  // package root, not from the working directory. With write set to false, the result comes back
  // in outputFiles instead of going to disk.
  const result = await build({
    stdin: { contents: `export { ${operations.join(', ')} } from './${source}';`, resolveDir: packageRoot, sourcefile: `${globalName}.ts`, loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    globalName,
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/**
 * playwright-core brings no browser of its own, so an installed one is needed. The first name that
 * is found wins. A failed lookup makes execFileSync throw, which moves the loop to the next name,
 * and trim removes the newline that ends the printed path.
 */
function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium non trovato nel PATH');
}

/**
 * Both are filled once in the before hook and shared by the tests in this file. What a test
 * changes lives in its own page, which it closes itself.
 */
let browser: Browser;
let scripts: { brightness: string; area: string };

// The browser starts last, so a bundle that fails to build leaves no browser process behind.
before(async () => {
  scripts = {
    brightness: await bundle('src/shared/brightness.ts', 'VistranoBrightness', ['normalize', 'value', 'mount']),
    area: await bundle('src/shared/output-area.ts', 'VistranoArea', ['normalize', 'rect', 'mount']),
  };
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];
  // Chromium refuses to start as root with its sandbox on. The optional call is needed because
  // getuid does not exist on Windows.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath(), args });
});
// If the before hook failed ahead of the launch, there is no browser to close, hence the optional
// call.
after(() => browser?.close());

/** A fresh page at a fixed, controllable time with the given body and both modules loaded. */
async function open(body: string): Promise<Page> {
  // The rectangles expected below are worked out from this viewport size.
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  // The page clock stands still at START and moves only when the test runs it.
  await page.clock.install({ time: START - 1000 });
  // Pausing moves the clock forward to the given time, so it has to be installed at an earlier
  // one. Both steps come before the modules load, so that the dates and timers they use are the
  // controlled ones.
  await page.clock.pauseAt(START);
  // Without its default margin the body starts at 0,0, which keeps offsets out of the measured
  // boxes. The content precedes the scripts, so mounting finds the elements in place.
  await page.setContent(`<!doctype html><html><head><style>html,body{margin:0}</style></head><body>${body}</body></html>`);
  await page.addScriptTag({ content: scripts.brightness });
  await page.addScriptTag({ content: scripts.area });
  return page;
}

describe('the page bundles', () => {
  test('quote no text beginning with a single slash, so relayed pages need no other rewriting', () => {
    // Matches a quote or backtick followed by one slash: "/assets" would fail the test, while
    // "//host" passes because the lookahead excludes a second slash.
    for (const text of Object.values(scripts)) assert.doesNotMatch(text, /["'`]\/(?!\/)/);
  });

  test('expose exactly the three operations and refuse what the service refuses', async () => {
    const page = await open('');
    try {
      // The function is sent to the page as source text and runs there. It cannot see variables of
      // this file, so its helpers are defined inside it and what it finds returns as plain data.
      const seen = await page.evaluate(() => {
        const w = window as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
        // Gives the message of a thrown error, or null when nothing was thrown, so an accepted
        // record would show up as null in the comparison.
        const message = (run: () => unknown) => {
          try {
            run();
            return null;
          } catch (error) {
            return (error as Error).message;
          }
        };
        // Names are sorted so that export order does not matter. The 15 rules are empty records,
        // faulty in themselves; getting the message about their number shows that the length is
        // checked before their contents.
        return {
          brightness: Object.keys(w.VistranoBrightness!).sort(),
          area: Object.keys(w.VistranoArea!).sort(),
          rules: message(() => w.VistranoBrightness!.normalize!({ rules: new Array(15).fill({}) })),
          outside: message(() => w.VistranoArea!.normalize!({ x: 1 })),
          // Friday 22:00 in Rome, read with the page's own time-zone data.
          friday: w.VistranoBrightness!.value!(
            { base: 100, timezone: 'Europe/Rome', rules: [{ start: '22:00', end: '06:00', days: [5], level: 20 }], override: null },
            Date.parse('2026-05-01T20:00:00Z'),
          ),
        };
      });
      assert.deepEqual(seen, {
        brightness: ['mount', 'normalize', 'value'],
        area: ['mount', 'normalize', 'rect'],
        rules: 'Massimo 14 fasce',
        outside: 'L’area deve rientrare nella risoluzione di uscita',
        friday: 20,
      });
    } finally {
      // Closing in finally keeps a failed assertion from leaving the page open in the shared
      // browser.
      await page.close();
    }
  });
});

describe('brightness mount', () => {
  test('lays a black layer over everything that ignores the pointer and follows the level', async () => {
    // A full-screen element with a high z-index of its own, so that the layer has something to lie
    // above and the pointer something to reach.
    const page = await open('<div id="top" style="position:fixed;inset:0;z-index:99999;background:red"></div>');
    try {
      const layer = await page.evaluate(() => {
        const w = window as unknown as { profile: unknown; handle: unknown; VistranoBrightness: { mount(f: () => unknown): unknown } };
        w.profile = { base: 50, timezone: 'Europe/Rome', rules: [], override: null };
        // The callback reads the window property afresh at each call, so later steps change the
        // profile by replacing that property, without mounting again.
        w.handle = w.VistranoBrightness.mount(() => w.profile);
        // The layer has no id to look it up by here; it is found as the last child of the body.
        const element = document.body.lastElementChild as HTMLElement;
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return {
          last: element.id !== 'top',
          handle: typeof w.handle,
          zIndex: style.zIndex,
          position: style.position,
          background: style.backgroundColor,
          pointerEvents: style.pointerEvents,
          ariaHidden: element.getAttribute('aria-hidden'),
          transition: [style.transitionProperty, style.transitionDuration, style.transitionTimingFunction],
          box: [box.x, box.y, box.width, box.height],
          hit: document.elementFromPoint(960, 540)?.id,
          opacity: element.style.opacity,
        };
      });
      // Level 50 becomes an opacity of 1 − 50/100 = 0.5. It is read from the inline style, which
      // holds the target at once, whereas the computed value may still be moving through the 2 s
      // transition. The hit at the centre is the element underneath, although the layer's z-index
      // is higher.
      assert.deepEqual(layer, {
        last: true,
        handle: 'number',
        zIndex: '2147483000',
        position: 'fixed',
        background: 'rgb(0, 0, 0)',
        pointerEvents: 'none',
        ariaHidden: 'true',
        transition: ['opacity', '2s', 'linear'],
        box: [0, 0, 1920, 1080],
        hit: 'top',
        opacity: '0.5',
      });

      const opacity = () => page.evaluate(() => (document.body.lastElementChild as HTMLElement).style.opacity);
      // The profile travels as an argument because the page function cannot reach it through a
      // closure.
      const setProfile = (profile: unknown) =>
        page.evaluate((next) => {
          (window as unknown as { profile: unknown }).profile = next;
        }, profile);

      // No profile: the picture is untouched, from the next update on.
      await setProfile(null);
      // Updates come once a second: after 999 ms the old level still stands, and one more
      // millisecond brings the next update.
      await page.clock.runFor(999);
      assert.equal(await opacity(), '0.5');
      await page.clock.runFor(1);
      assert.equal(await opacity(), '0');

      // An override of 0 until a minute from now: black, then the base again once it has passed.
      await setProfile({ base: 100, timezone: 'Europe/Rome', rules: [], override: { level: 0, until: new Date(START + 60000).toISOString() } });
      await page.clock.runFor(1000);
      assert.equal(await opacity(), '1');
      // The clock now stands 62 s after START, past the override's end at 60 s, so the base of 100
      // applies and the opacity is 0.
      await page.clock.runFor(60000);
      assert.equal(await opacity(), '0');

      // A profile the page cannot read leaves the picture untouched.
      await setProfile({ base: 20, timezone: 'Nowhere/Zone', rules: [], override: null });
      await page.clock.runFor(1000);
      // Had base 20 been applied, the opacity would be 0.8.
      assert.equal(await opacity(), '0');
    } finally {
      await page.close();
    }
  });
});

describe('output area mount', () => {
  // The area is centred on the canvas: (3840 − 1920) / 2 = 960 and (2160 − 1080) / 2 = 540. The
  // canvas is twice the viewport in both directions, so its lengths are halved on the page.
  const WALL = { enabled: true, canvasWidth: 3840, canvasHeight: 2160, width: 1920, height: 1080, x: 960, y: 540 };
  // The wide element reaches far past the viewport on all sides, so it would be hit at any point
  // that is not clipped. The paragraph is not handed to mount and shows what happens to unlisted
  // elements.
  const BODY =
    '<p id="other">resta fuori</p>' +
    '<div id="stage" style="position:absolute;inset:0">' +
    '<div id="wide" style="position:absolute;left:-3000px;top:-3000px;width:8000px;height:8000px"></div></div>';

  // Boxes are given as x, y, width and height in page pixels. The hits are ids of the topmost
  // element at a point inside the expected frame and at one outside it.
  type Seen = {
    frame: number[];
    stage: number[];
    grid: { display: string; box: number[]; label: string | null };
    hitInside: string | undefined;
    hitOutside: string | undefined;
  };
  // Needs a page from mounted(), which puts the function returned by mount on the window. Applying
  // and measuring happen in one page call, so the measured layout belongs to this record.
  async function apply(page: Page, record: unknown): Promise<{ rect: unknown; seen: Seen }> {
    return page.evaluate((next) => {
      const w = window as unknown as { apply(record: unknown): unknown };
      const rect = w.apply(next);
      const box = (id: string) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height];
      };
      const grid = document.getElementById('vs-output-grid')!;
      return {
        rect,
        seen: {
          frame: box('vs-output-area'),
          stage: box('stage'),
          grid: { display: getComputedStyle(grid).display, box: box('vs-output-grid'), label: grid.textContent },
          hitInside: document.elementFromPoint(960, 540)?.id,
          hitOutside: document.elementFromPoint(100, 100)?.id,
        },
      };
    }, record);
  }
  // Reads the state without applying a record, so a change it sees after the clock has run comes
  // from a timer in the page.
  const grid = (page: Page) => page.evaluate(() => getComputedStyle(document.getElementById('vs-output-grid')!).display);

  async function mounted(): Promise<Page> {
    const page = await open(BODY);
    await page.evaluate(() => {
      const w = window as unknown as { apply: unknown; VistranoArea: { mount(ids: string[]): unknown } };
      // A function cannot be carried back to the test process, so the one returned by mount is
      // kept on the window for apply to call.
      w.apply = w.VistranoArea.mount(['stage']);
    });
    return page;
  }

  test('builds the frame first in the body with the listed element and a hidden grid above it', async () => {
    const page = await mounted();
    try {
      const built = await page.evaluate(() => {
        const frame = document.getElementById('vs-output-area')!;
        const gridElement = document.getElementById('vs-output-grid')!;
        const frameStyle = getComputedStyle(frame);
        const gridStyle = getComputedStyle(gridElement);
        const labelStyle = getComputedStyle(gridElement.firstElementChild!);
        // The paragraph and the stage were in the body before mounting, so a frame that is now the
        // first child was inserted ahead of them, and the stage was moved into it.
        return {
          first: document.body.firstElementChild === frame,
          stageInside: document.getElementById('stage')!.parentElement === frame,
          otherOutside: document.getElementById('other')!.parentElement === document.body,
          frame: [frameStyle.position, frameStyle.overflow, frameStyle.backgroundColor],
          grid: {
            inFrame: gridElement.parentElement === frame,
            display: gridStyle.display,
            zIndex: gridStyle.zIndex,
            pointerEvents: gridStyle.pointerEvents,
            border: [gridStyle.borderTopWidth, gridStyle.borderTopColor],
            background: gridStyle.backgroundColor,
            label: [labelStyle.fontSize, labelStyle.fontFamily, labelStyle.color],
          },
        };
      });
      assert.deepEqual(built, {
        first: true,
        stageInside: true,
        otherOutside: true,
        frame: ['fixed', 'hidden', 'rgb(0, 0, 0)'],
        grid: {
          inFrame: true,
          display: 'none',
          zIndex: '20',
          pointerEvents: 'none',
          border: ['2px', 'rgb(255, 255, 255)'],
          background: 'rgb(17, 17, 17)',
          label: ['20px', 'sans-serif', 'rgb(255, 255, 255)'],
        },
      });
    } finally {
      await page.close();
    }
  });

  test('places the frame at the computed rectangle and clips what lies outside it', async () => {
    const page = await mounted();
    try {
      const { rect, seen } = await apply(page, WALL);
      // The scale is 1920 / 3840 = 0.5, which turns x 960 into 480, y 540 into 270, and the size
      // into 960 × 540.
      assert.deepEqual(rect, { x: 480, y: 270, width: 960, height: 540 });
      assert.deepEqual(seen.frame, [480, 270, 960, 540]);
      // The stage is stretched to the edges of its positioned parent. Once the frame holds it, it
      // shrinks from the whole viewport to the frame without changes to its own style.
      assert.deepEqual(seen.stage, [480, 270, 960, 540]);
      assert.equal(seen.hitInside, 'wide');
      // Inside the frame the wide element would span from 480 − 3000 = −2520 to 5480, so without
      // clipping it would be hit at 100,100 too.
      assert.notEqual(seen.hitOutside, 'wide', 'the oversized content is cut at the frame');

      // Disabled, out of range (2000 + 1920 = 3920, more than 3840), not a record, and missing: in
      // all four cases the frame takes the whole viewport instead of an error being raised.
      for (const record of [{ ...WALL, enabled: false }, { ...WALL, x: 2000 }, 'rotto', undefined]) {
        const off = await apply(page, record);
        assert.deepEqual(off.rect, { x: 0, y: 0, width: 1920, height: 1080 }, JSON.stringify(record));
        assert.deepEqual(off.seen.frame, [0, 0, 1920, 1080]);
        assert.equal(off.seen.grid.display, 'none');
      }

      await page.setViewportSize({ width: 960, height: 540 });
      // The scale is now 960 / 3840 = 0.25, so x 960 becomes 240 and the width 1920 becomes 480.
      // The viewport is measured again when a record is applied.
      assert.deepEqual((await apply(page, WALL)).rect, { x: 240, y: 135, width: 480, height: 270 });
    } finally {
      await page.close();
    }
  });

  test('shows the test grid with its label and hides it at testUntil without a new record', async () => {
    const page = await mounted();
    try {
      // The page clock has not moved since START, so the grid is due to disappear exactly 60000 ms
      // from here.
      const { seen } = await apply(page, { ...WALL, testUntil: START + 60000 });
      assert.equal(seen.grid.display, 'flex');
      assert.deepEqual(seen.grid.box, [480, 270, 960, 540]);
      // The label quotes the record's own canvas values, not the halved ones used to place the
      // frame.
      assert.equal(seen.grid.label, 'Vistrano · 1920 × 1080 · X 960 / Y 540');
      // The centre of the area is 480 + 960 / 2 = 960 across and 270 + 540 / 2 = 540 down.
      // Rounding absorbs fractions that come from the width of the text.
      const centre = await page.evaluate(() => {
        const r = document.getElementById('vs-output-grid')!.firstElementChild!.getBoundingClientRect();
        return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)];
      });
      assert.deepEqual(centre, [960, 540], 'the label sits in the middle of the area');
      assert.equal(seen.hitInside, 'wide', 'the grid lets the pointer through');
      // One millisecond short of the end the grid must still show. The next one hides it, with no
      // further record applied.
      await page.clock.runFor(59999);
      assert.equal(await grid(page), 'flex');
      await page.clock.runFor(1);
      assert.equal(await grid(page), 'none');
    } finally {
      await page.close();
    }
  });

  test('a new record cancels the pending hide of an earlier one', async () => {
    const page = await mounted();
    try {
      await apply(page, { ...WALL, testUntil: START + 10000 });
      await apply(page, { ...WALL, testUntil: START + 30000 });
      // The first record alone would have hidden the grid at 10 s. At 20 s it still shows, so that
      // timer no longer acts, and the second record's end at 30 s decides.
      await page.clock.runFor(20000);
      assert.equal(await grid(page), 'flex');
      await page.clock.runFor(10000);
      assert.equal(await grid(page), 'none');

      // The clock stands at START + 30000 by now, so this end is still 60 s ahead and the hiding
      // below cannot come from a timer running out.
      await apply(page, { ...WALL, testUntil: START + 90000 });
      assert.equal(await grid(page), 'flex');
      await apply(page, WALL);
      assert.equal(await grid(page), 'none', 'a record without a grid hides it at once');
    } finally {
      await page.close();
    }
  });
});
