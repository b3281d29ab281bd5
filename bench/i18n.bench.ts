// Translation passes over the real panel page, served by the real service, logged in as the
// administrator, with an event of 100 photos so that the gallery shows a page of 100 cards, in
// headless Chromium, English chosen. Three passes: after a snapshot that rewrites the live
// panel's status lines (play and pause in turn); after the page of cards is drawn again in
// Italian; and a switch of language, which rewrites every translated text and attribute.
//
// Two references, measured in the same page in the same run, alternating with the passes:
// - the bare walk: every text node of the body visited once and its text read (the goal is
//   pass / bare walk ≤ 2);
// - the bare writing walk: every text node of the body visited once, and every text and
//   translated attribute that must change written with the final text the pass produces,
//   precomputed, with no look-up, record or protection check (for a switch, the page's
//   language attribute too). A pass that must change those texts cannot cost less than this
//   floor; its own overhead is what it costs above it.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../src/service/server.js';
import type { MediaItem } from '../src/core/engine.js';
import { startChromium } from '../test/fixtures/chromium.js';
import { median } from './stats.js';

// The page's globals, for the functions that run in it.
declare const window: any;
declare const document: any;

const ITEMS = 100;
const ROUNDS = 150;
// Operations per sample, so that each sample lasts well above the page clock's resolution.
const REPEAT = 5;

// The measuring side, run in the page. The language module's own watcher is paused while a
// reference writes (the pass pauses it for its own writes too), so that a reference's writes
// are neither counted against the pass nor left for the next one.
function installProbe(): void {
  const Native = window.MutationObserver;
  const watchers: Array<{ observer: any; targets: Array<[unknown, unknown]> }> = [];
  window.MutationObserver = class extends Native {
    constructor(callback: unknown) {
      super(callback);
      watchers.push({ observer: this, targets: (this as any).targets = [] });
    }
    observe(target: unknown, options: any) {
      (this as any).targets.push([target, options]);
      super.observe(target, options);
    }
    disconnect() {
      (this as any).targets.length = 0;
      super.disconnect();
    }
  };
  const language = () => watchers.filter(({ targets }) => targets.some(([, options]: any) => options?.attributeFilter?.includes('placeholder')));
  window.i18nProbe = {
    // Runs `write` with the language module's watcher paused.
    unwatched(write: () => void): void {
      const paused = language().map(({ observer, targets }) => ({ observer, targets: [...targets] }));
      for (const { observer } of paused) Native.prototype.disconnect.call(observer);
      try {
        write();
      } finally {
        for (const { observer, targets } of paused) for (const [target, options] of targets) Native.prototype.observe.call(observer, target, options);
      }
    },
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-i18n-'));
const handle = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
const browser = await startChromium();
try {
  for (let index = 0; index < ITEMS; index += 1) {
    const item: MediaItem = {
      id: randomUUID(), name: `IMG_${String(index + 1).padStart(4, '0')}.jpg`, kind: 'photo', enabled: index % 9 !== 4, deleted: false,
      createdAt: new Date().toISOString(), originalFormat: 'jpeg', bytes: 4_000_000, photographer: 'Giulia',
    };
    handle.engine.add(item);
  }
  handle.engine.command('play');
  await handle.library.saved();
  const base = `http://127.0.0.1:${handle.port}`;
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'it-IT' });
  await context.addCookies([{ name: 'dovo_session', value: handle.token, url: base }]);
  const page = await context.newPage();
  // Thumbnails are not what is measured. The page's documents get the headers of an isolated
  // page, whose clock is fine enough for samples of a fraction of a millisecond.
  await page.route('**/*', async (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/media/')) return route.fulfill({ status: 404, body: '' });
    if (request.resourceType() !== 'document') return route.continue();
    const response = await route.fetch();
    return route.fulfill({ response, headers: { ...response.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' } });
  });
  await page.addInitScript(installProbe);
  await page.goto(`${base}/`);
  await page.waitForSelector('#app:not([hidden])');
  await page.waitForSelector('#connection.status-live');
  await page.waitForFunction((count) => document.querySelectorAll('#gallery article').length === count, ITEMS);
  // Still: no step of the show moves the page while it is measured.
  handle.engine.command('pause');
  await page.waitForFunction(() => document.getElementById('liveStatus').textContent.includes('PAUSA'));
  await page.evaluate(() => new Promise((resolve) => window.requestAnimationFrame(() => window.requestAnimationFrame(resolve))));
  const isolated = await page.evaluate(() => window.crossOriginIsolated === true);
  // The preview's frame leaves: a pass does not message it (only a choice of language does, and
  // the passes are run here through that choice), and its player does not share the page's time.
  await page.evaluate(() => document.querySelectorAll('iframe').forEach((frame: any) => frame.remove()));

  const result = await page.evaluate(([rounds, repeat]) => {
    const language = window.VistranoLanguage;
    const probe = window.i18nProbe;
    const body = document.body;
    const gallery = document.getElementById('gallery');
    const ATTRIBUTES = ['placeholder', 'aria-label', 'title'];
    const settle = () => language.choose(language.language, false);

    // What the page shows, in walk order: every text node's text, every translated attribute.
    const textsNow = (): string[] => {
      const texts: string[] = [];
      const walker = document.createTreeWalker(body, 4);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) texts.push(node.nodeValue);
      return texts;
    };
    const attributesNow = (): Array<string | null> => {
      const values: Array<string | null> = [];
      for (const element of body.querySelectorAll('[placeholder], [aria-label], [title]')) for (const name of ATTRIBUTES) values.push(element.getAttribute(name));
      return values;
    };
    type Shown = { texts: string[]; attributes: Array<string | null> };
    const shown = (): Shown => ({ texts: textsNow(), attributes: attributesNow() });
    const same = (a: Shown, b: Shown) => a.texts.length === b.texts.length && a.texts.every((text, index) => text === b.texts[index])
      && a.attributes.length === b.attributes.length && a.attributes.every((value, index) => value === b.attributes[index]);

    // The references.
    const walk = (): number => {
      let length = 0;
      const walker = document.createTreeWalker(body, 4);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) length += node.data.length;
      return length;
    };
    // Written as plainly as the browser allows: indexed node lists (iterating one with for…of
    // costs far more per element), the text nodes' own data.
    const writingWalk = (target: Shown): void => {
      const texts = target.texts;
      let index = 0;
      const walker = document.createTreeWalker(body, 4);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode(), index += 1) {
        const text = texts[index];
        if (node.data !== text) node.data = text;
      }
      const values = target.attributes;
      const elements = body.querySelectorAll('[placeholder], [aria-label], [title]');
      let at = 0;
      for (let position = 0, count = elements.length; position < count; position += 1) {
        const element = elements.item(position);
        for (let name = 0; name < 3; name += 1, at += 1) {
          const value = values[at];
          if (value !== null && element.getAttribute(ATTRIBUTES[name]) !== value) element.setAttribute(ATTRIBUTES[name], value);
        }
      }
    };

    // The page's own writes, in Italian: a snapshot's status lines, a gallery drawn again.
    const statusLines = ['liveStatus', 'cover', 'playHint'].map((id) => document.getElementById(id));
    const SNAPSHOT_TEXTS = [
      ['● IN RIPRODUZIONE', '● TAPPO', 'Loop attivo · nuove contenuti aggiunti automaticamente.'],
      ['Ⅱ IN PAUSA', '● TAPPO', 'Foto ferma · premi PLAY per riprendere il loop.'],
    ];
    const snapshot = (state: number) => statusLines.forEach((element: any, index: number) => (element.textContent = SNAPSHOT_TEXTS[state]![index]));
    language.choose('it', false);
    const italianCards = [...gallery.children].map((card: any) => card.cloneNode(true));
    const redraw = () => gallery.replaceChildren(...italianCards.map((card: any) => card.cloneNode(true)));

    // The final texts each pass produces, read from the pass itself.
    language.choose('en', false);
    const english = shown();
    language.choose('it', false);
    const italian = shown();
    language.choose('en', false);
    const afterSnapshot: Shown[] = [0, 1].map((state) => {
      snapshot(state);
      settle();
      return shown();
    });
    redraw();
    settle();
    const afterRedraw = shown();

    // Times `run` alone, `repeat` times, after `prepare` (not timed) before each.
    const time = (run: (index: number) => unknown, prepare: (index: number) => unknown = () => undefined): number => {
      let total = 0;
      for (let index = 0; index < repeat; index += 1) {
        prepare(index);
        const start = performance.now();
        run(index);
        total += performance.now() - start;
      }
      return total / repeat;
    };
    // A reference that writes runs with the module's watcher paused; it must leave the page
    // showing what its pass shows. Then the page is put back as the module left it, so the next
    // pass meets no change it did not make.
    const checks = { snapshot: true, redraw: true, switching: true };
    const unwatchedTime = (check: keyof typeof checks, run: (index: number) => Shown, prepare: (index: number) => unknown, restore: Shown): number => {
      let total = 0;
      probe.unwatched(() => {
        for (let index = 0; index < repeat; index += 1) {
          prepare(index);
          const start = performance.now();
          const target = run(index);
          total += performance.now() - start;
          if (index === 0) checks[check] &&= same(shown(), target);
        }
        writingWalk(restore);
      });
      return total / repeat;
    };
    const floor = (target: Shown): Shown => {
      writingWalk(target);
      return target;
    };

    const names = ['walk', 'freshWalk', 'snapshot', 'snapshotFloor', 'redraw', 'redrawFloor', 'switching', 'switchingFloor'] as const;
    const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<(typeof names)[number], number[]>;
    let state = 0;
    for (let round = 0; round < rounds; round += 1) {
      // Alternating order: a machine's changing load moves passes and references alike.
      const steps = [
        () => samples.walk.push(time(walk)),
        // The same walk right after the cards are drawn again: the browser meets their nodes anew.
        () => {
          samples.freshWalk.push(time(walk, () => probe.unwatched(redraw)));
          probe.unwatched(() => writingWalk(afterRedraw));
          // The cards drawn while unwatched carry no records: draw them once more, watched.
          redraw();
          settle();
        },
        () => samples.snapshot.push(time(settle, () => snapshot((state = 1 - state)))),
        () => {
          samples.snapshotFloor.push(unwatchedTime('snapshot', () => floor(afterSnapshot[state]!), () => snapshot(state), afterSnapshot[state]!));
          // The lines written while unwatched carry no records: written once more, watched.
          snapshot(state);
          settle();
        },
        () => samples.redraw.push(time(settle, redraw)),
        () => {
          samples.redrawFloor.push(unwatchedTime('redraw', () => floor(afterRedraw), redraw, afterRedraw));
          redraw();
          settle();
        },
        () => {
          samples.switching.push(time((index) => language.choose(index % 2 === 0 ? 'it' : 'en', false)));
          if (language.language !== 'en') language.choose('en', false);
        },
        // Both ways in turn, as the switches: every sample writes every text that changes, and
        // the page's language, which a switch changes too.
        () => {
          samples.switchingFloor.push(unwatchedTime('switching', (index) => {
            document.documentElement.lang = index % 2 === 0 ? 'it' : 'en';
            return floor(index % 2 === 0 ? italian : english);
          }, () => undefined, english));
          document.documentElement.lang = 'en';
        },
      ];
      const order = round % 2 === 0 ? steps : [...steps].reverse();
      for (const step of order) step();
    }
    const changed = (from: Shown, to: Shown) => from.texts.filter((text, index) => text !== to.texts[index]).length
      + from.attributes.filter((value, index) => value !== to.attributes[index]).length;
    return {
      samples, checks,
      textNodes: english.texts.length,
      attributes: english.attributes.filter((value) => value !== null).length,
      switched: changed(italian, english),
      cards: gallery.children.length,
      cardsEnglish: [...gallery.querySelectorAll('button')].some((button: any) => button.textContent === 'Delete'),
    };
  }, [ROUNDS, REPEAT] as const);
  if (!result.cardsEnglish) throw new Error('the redrawn gallery was not rendered in English');
  const s = result.samples;
  const walk = median(s.walk);
  const freshWalk = median(s.freshWalk);
  const fig = (times: number[]) => median(times);
  const passes = [
    ['snapshot', fig(s.snapshot), walk, 'bare walk', fig(s.snapshotFloor)],
    ['gallery-redraw', fig(s.redraw), freshWalk, 'bare walk after a redraw', fig(s.redrawFloor)],
    ['language-switch', fig(s.switching), walk, 'bare walk', fig(s.switchingFloor)],
  ] as const;
  console.log(`i18n real panel: ${result.cards} cards, ${result.textNodes} text nodes, ${result.attributes} translated attributes, ` +
    `${result.switched} texts and attributes change on a switch; clock ${isolated ? 'isolated' : 'coarse (not isolated)'}; ` +
    `medians of ${ROUNDS} samples of ${REPEAT}; references produce the pass's texts: ${JSON.stringify(result.checks)}`);
  for (const [name, pass, reference, referenceName, floor] of passes) {
    const ratio = pass / reference;
    console.log(`i18n-${name}-pass: ${ratio.toFixed(2)} (${pass.toFixed(3)} ms vs ${referenceName} ${reference.toFixed(3)} ms; goal ≤ 2 ${ratio <= 2 ? 'met' : 'not met'})`);
    console.log(`i18n-${name}-pass-vs-writing-walk: ${(pass / floor).toFixed(2)} (${pass.toFixed(3)} ms vs bare writing walk ${floor.toFixed(3)} ms, ` +
      `itself ${(floor / reference).toFixed(2)} × the ${referenceName})`);
  }
  if (!Object.values(result.checks).every(Boolean)) throw new Error(`a reference did not produce the pass's texts: ${JSON.stringify(result.checks)}`);
} finally {
  await browser.close();
  await handle.close();
  rmSync(dataDir, { recursive: true, force: true });
}
