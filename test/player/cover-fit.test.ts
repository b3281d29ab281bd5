// The default cover with event names of every allowed length, in real Chromium against the
// real service: every part stands inside the stage, and the title keeps its own size (9 % of
// the stage's width) whenever it fits in three lines at that size.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startService } from '../fixtures/service.js';
import { ARTEFACTS, freshEvent, launchBrowser, openPlayer } from './harness.js';

declare const document: any;
declare function getComputedStyle(element: unknown): Record<string, string>;
declare function requestAnimationFrame(callback: () => void): void;

/**
 * One service and one browser serve all ten cases, five names at two rotations. Each case
 * separates itself with a fresh event and its own browser context.
 */
const service = await startService();
const browser = await launchBrowser();
mkdirSync(ARTEFACTS, { recursive: true });

/**
 * The number that opens each label must match the length of its name, because every test parses
 * the label and compares the two. Editing a name means keeping its count or changing the label
 * with it.
 */
const NAMES: Array<[string, string]> = [
  ['1 character', 'A'],
  ['20 characters', 'Matrimonio Anna Leo!'],
  ['40 characters', 'Festa dei trent’anni di Giulia e Marco 2'],
  ['80 characters', 'Inaugurazione della nuova sede regionale con premiazione dei collaboratori 2026!'],
  ['80 characters, long words', 'Precipitevolissimevolmente Sovramagnificentissimamente Incomprensibilissimamente'],
];
const LAYOUTS: Array<[string, number]> = [
  ['16:9', 0],
  ['90°', 90],
];

type Measure = {
  stage: { width: number };
  parts: Array<{ name: string; inside: boolean }>;
  titleSize: number;
  linesAtOwnSize: number;
};

describe('the default cover fits the stage for every allowed name', () => {
  for (const [label, rotation] of LAYOUTS) {
    for (const [length, name] of NAMES) {
      test(`${length} at ${label}`, async () => {
        // parseInt stops at the first non-digit, so '80 characters, long words' still yields 80.
        assert.equal(name.length, Number.parseInt(length, 10), name);
        await freshEvent(service, name);
        service.handle.engine.settings({ rotation });
        const player = await openPlayer(browser, service, { viewport: { width: 1280, height: 720 } });
        try {
          const { page } = player;
          await page.waitForFunction((wanted: string) => document.getElementById('coverTitle').textContent === wanted, name);
          // offsetWidth ignores transforms, so it gives the layout width: the quarter-turned stage
          // must measure 720, the upright one anything else. One comparison covers both rotations.
          await page.waitForFunction((turned: boolean) => (document.getElementById('stage').offsetWidth === 720) === turned, rotation === 90);
          // Measuring with a fallback font would give other word widths, and so other line counts.
          await page.evaluate(() => document.fonts.ready);
          // Two frames: the fit runs on the size change of the cover.
          await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
          const measure: Measure = await page.evaluate(() => {
            const stage = document.getElementById('stage');
            const frame = stage.getBoundingClientRect();
            // An empty box counts as outside, so a collapsed or hidden part fails too. The half
            // pixel absorbs fractional layout, and both boxes are taken after any rotation.
            const inside = (element: any) => {
              const box = element.getBoundingClientRect();
              return box.width > 0 && box.height > 0 &&
                box.left >= frame.left - 0.5 && box.top >= frame.top - 0.5 &&
                box.right <= frame.right + 0.5 && box.bottom <= frame.bottom + 0.5;
            };
            const selectors = ['.cover-logo', '.cover-maker', '#coverTitle', '.cover-rule', '.cover-tagline'];
            const parts = selectors.map((selector) => ({ name: selector, inside: inside(document.querySelector(`#defaultCover ${selector}`)) }));
            const title = document.getElementById('coverTitle');
            const titleSize = Number.parseFloat(getComputedStyle(title).fontSize);
            // How many lines the name takes at the title's own size with whole words, measured on a copy beside it.
            const copy = title.cloneNode(true);
            copy.removeAttribute('id');
            // The copy has lost its id, so rules bound to that id no longer reach it and the type
            // settings must be spelled out here. It sits in the same parent so that cqw resolves
            // against the same container, and its absolute position leaves the other parts where
            // they are.
            copy.style.cssText = 'position:absolute;visibility:hidden;font-size:9cqw;font-weight:700;letter-spacing:-0.035em;line-height:1.04;max-width:88cqw;text-wrap:balance;overflow-wrap:normal;margin:0';
            title.parentElement.append(copy);
            // The line count is the height divided by one line of 1.04 times this size. At 115.2
            // px a line is about 119.8 px, so a height of 239.6 px gives 2.
            const ownSize = Number.parseFloat(getComputedStyle(copy).fontSize);
            // A word wider than the line does not fit, however few the lines.
            const linesAtOwnSize = copy.scrollWidth > copy.clientWidth + 1 ? Infinity : Math.round(copy.offsetHeight / (ownSize * 1.04));
            copy.remove();
            return { stage: { width: stage.clientWidth }, parts, titleSize, linesAtOwnSize };
          });
          // Taken before the assertions, so a failing case leaves its picture too. The first label
          // and last name give cover-169-80-characters-long-words.png.
          await page.screenshot({ path: join(ARTEFACTS, `cover-${label.replace(/\W/g, '')}-${length.replace(/\W+/g, '-')}.png`) });
          for (const part of measure.parts) assert.ok(part.inside, `${part.name} inside the stage`);
          // clientWidth is the width before rotation: 1280 gives 115.2 px, 720 gives 64.8 px.
          const ownSize = measure.stage.width * 0.09;
          // Four or more lines, or Infinity for an overlong word, skip this check, since the title
          // may then shrink. The upper limit below still applies.
          if (measure.linesAtOwnSize <= 3) {
            assert.ok(Math.abs(measure.titleSize - ownSize) < 0.5, `title at its own size: ${measure.titleSize} of ${ownSize}`);
          }
          assert.ok(measure.titleSize <= ownSize + 0.5, 'the title never grows past its own size');
        } finally {
          await player.close();
        }
      });
    }
  }
});
