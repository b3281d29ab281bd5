// Translation passes over a panel-like page with a 100-card gallery page, in headless Chromium,
// against one bare walk over the same text nodes in the same run (goal: a pass costs at most
// twice the walk). Three passes, with English chosen: after a snapshot that rewrites the live
// panel's status lines; after the page of cards is drawn again (against a walk that also meets
// the new nodes for the first time); and a switch of language, which rewrites every translated
// text and attribute of the page.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { fixturePage, galleryCards, languageBundle, serveFolder, writeSite } from '../test/i18n/fixture.js';

// The page's globals, for the functions that run in it.
declare const window: any;
declare const document: any;

const ROUNDS = 200;
// Passes per sample, so that each sample lasts well above the page clock's resolution.
const REPEAT = 5;

function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('chromium not found on PATH');
}

// Around the gallery, the live panel's and the settings' texts, so the page is not only cards.
const SURROUNDINGS = `
<header class="app-header"><p class="eyebrow">EVENTO ATTIVO</p><p id="eventTitle" translate="no">Festa in villa</p><p>● Collegato</p>
<button type="button"><span>Accessi e configurazione ↗</span><span>Accessi ↗</span></button></header>
<section><h2>Uscita live</h2><button type="button">Vedi segnale</button><p>● IN RIPRODUZIONE</p><p>MONITOR ORIZZONTALE · 0°</p>
<p>IMG_0042.jpg</p><p>12 / 100</p><button type="button" title="Foto precedente" aria-label="Foto precedente">⏮</button>
<button type="button">▶ PLAY</button><button type="button">Ⅱ PAUSA</button><button type="button" title="Foto successiva" aria-label="Foto successiva">⏭</button>
<button type="button">● TAPPO</button><p>Loop attivo · nuove contenuti aggiunti automaticamente.</p></section>
<section><p class="eyebrow">LA TUA SEQUENZA</p><h2>Foto e video dell’evento <span>100</span></h2>
<input aria-label="Cerca foto" placeholder="Cerca un contenuto…"><button type="button">＋ Carica foto e video</button>
<div class="gallery">${galleryCards(100)}</div>
<button type="button">← Pagina precedente</button><span>Pagina 1 di 1 · 100 contenuti</span><button type="button">Pagina successiva →</button></section>
<aside><h2>Riproduzione</h2><p>Tempo per foto</p><p>secondi</p><p>Transizione</p><button type="button">Dissolvenza</button><button type="button">Cut</button>
<select><option>Contenuto intero · bande nere</option><option>Riempi schermo · ritaglio</option></select>
<select><option>0° · normale</option><option>90° · verticale a destra</option><option>180° · capovolta</option><option>270° · verticale a sinistra</option></select></aside>
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = mkdtempSync(join(tmpdir(), 'vistrano-bench-i18n-'));
await writeSite(dir, {
  'language.js': await languageBundle('panel'),
  'gallery.html': fixturePage('Vistrano', SURROUNDINGS, 'language.js'),
});
const server = await serveFolder(dir, { isolated: true });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/gallery.html`);
  await page.waitForFunction(() => window.VistranoLanguage !== undefined && document.documentElement.lang === 'it');
  if (!(await page.evaluate(() => window.crossOriginIsolated))) throw new Error('the page is not isolated: its clock is too coarse');
  const result = await page.evaluate(([rounds, repeat]) => {
    const language = window.VistranoLanguage;
    const gallery = document.querySelector('.gallery');
    const cards = [...gallery.children];
    const status = [...document.querySelectorAll('header p, section > p, section > button')];
    const statusTexts = status.map((element: any) => element.textContent);
    // The reference: every text node of the body visited once and its text read.
    const walk = (): number => {
      let length = 0;
      const walker = document.createTreeWalker(document.body, 4);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) length += node.nodeValue.length;
      return length;
    };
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
    const pass = () => language.choose(language.language, false);
    const redraw = () => gallery.replaceChildren(...cards.map((card: any) => card.cloneNode(true)));
    const samples = { walk: [] as number[], freshWalk: [] as number[], snapshot: [] as number[], redraw: [] as number[], switching: [] as number[] };
    language.choose('en', false);
    for (let round = 0; round < rounds; round += 1) {
      samples.walk.push(time(walk));
      // The same walk right after the cards are drawn again: the browser meets their nodes anew.
      samples.freshWalk.push(time(walk, redraw));
      pass();
      // A snapshot that changes what the live panel shows: its status lines are written anew.
      samples.snapshot.push(time(pass, () => status.forEach((element: any, index: number) => (element.textContent = statusTexts[index]))));
      // A step of the timeline: the page of cards is drawn again from scratch, in Italian.
      samples.redraw.push(time(pass, redraw));
      samples.switching.push(time((index) => language.choose(index % 2 === 0 ? 'it' : 'en', false)));
      if (language.language !== 'en') language.choose('en', false);
    }
    let textNodes = 0;
    const walker = document.createTreeWalker(document.body, 4);
    while (walker.nextNode() !== null) textNodes += 1;
    const english = document.querySelectorAll('.card button.delete').length === [...document.querySelectorAll('.card button.delete')].filter((b: any) => b.textContent === 'Delete').length;
    return { samples, textNodes, cards: gallery.children.length, english };
  }, [ROUNDS, REPEAT] as const);
  if (!result.english) throw new Error('the redrawn gallery was not rendered in English');
  const walk = median(result.samples.walk);
  const freshWalk = median(result.samples.freshWalk);
  const figures = { snapshot: median(result.samples.snapshot), redraw: median(result.samples.redraw), switching: median(result.samples.switching) };
  console.log(`i18n page: ${result.cards} cards, ${result.textNodes} text nodes; bare walk ${walk.toFixed(3)} ms, ${freshWalk.toFixed(3)} ms right after a redraw; ` +
    `pass after a snapshot ${figures.snapshot.toFixed(3)} ms, after a gallery redraw ${figures.redraw.toFixed(3)} ms, ` +
    `on a language switch ${figures.switching.toFixed(3)} ms (medians of ${ROUNDS} samples of ${REPEAT})`);
  console.log(`i18n snapshot pass / bare walk: ${(figures.snapshot / walk).toFixed(2)}`);
  console.log(`i18n gallery redraw pass / bare walk after a redraw: ${(figures.redraw / freshWalk).toFixed(2)}`);
  console.log(`i18n language switch pass / bare walk: ${(figures.switching / walk).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
