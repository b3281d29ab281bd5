// The symbols of the pages' fixed texts draw on a PC with no extra fonts: where the machine's fonts
// lack a symbol (⏮ ⏭ ＋ on a plain Debian desktop), Chromium draws it from the service's own symbol
// font, and the texts in the markup stay exactly as they are.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { publicDir } from '../../src/paths.js';
import { startService } from '../fixtures/service.js';
import { openPlayer } from '../player/harness.js';
import { dialogScreenshot } from './dialogs-harness.js';
import { DESKTOP, launchBrowser, openPanel, PHONE, textOf } from './harness.js';

// The symbol font's table of symbols, read from the build script that makes it.
const { SYMBOLS } = await import(join(process.cwd(), 'scripts', 'symbol-font.mjs')) as { SYMBOLS: Array<[string, string]> };

const service = await startService();
const browser = await launchBrowser();

/** The fonts Chromium drew an element's text with, and how many glyphs each drew. */
async function fontsDrawing(page: Page, selector: string): Promise<Record<string, number>> {
  const session = await page.context().newCDPSession(page);
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { root } = await session.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
  await session.detach();
  return Object.fromEntries(fonts.map((font) => [font.familyName, font.glyphCount]));
}

/** The symbols of every character the pages' markup and scripts write that no font of this machine has. */
const pageSymbols = () => {
  const texts = ['index.html', 'guest.html', 'player.html', 'app.js', 'guest.js', 'player.js'].map((name) => readFileSync(join(publicDir, name), 'utf8'));
  return new Set(texts.join('').match(/[\u2190-\u21ff\u2212\u2300-\u23ff\u25a0-\u25ff\u2600-\u26ff\uff01-\uff5e]/g));
};

describe('symbols on a PC without extra fonts', () => {
  test('the font has every arrow, shape and sign the pages write, except those the base font (DejaVu) always has', () => {
    const inFont = new Set(SYMBOLS.map(([symbol]) => symbol));
    const missing = [...pageSymbols()].filter((symbol) => !inFont.has(symbol) && symbol !== 'Ⅱ');
    assert.deepEqual(missing, []);
    const sheet = readFileSync(join(publicDir, 'style.css'), 'utf8');
    const range = /unicode-range: ([^;]+);/.exec(sheet)![1]!;
    const covered = (code: number) => range.split(',').some((part) => {
      const [from, to = from] = part.trim().slice(2).split('-').map((hex) => parseInt(hex, 16));
      return code >= from! && code <= to!;
    });
    for (const [symbol] of SYMBOLS) assert.ok(covered(symbol.codePointAt(0)!), `${symbol} in the style sheet's unicode-range`);
  });

  test('the transport’s ⏮ ⏭ and the upload button’s ＋ draw from the symbol font; their texts and names are unchanged', async () => {
    for (const [viewport, name] of [[DESKTOP, 'desktop'], [PHONE, 'phone']] as const) {
      const panel = await openPanel(browser, service, { viewport });
      const { page } = panel;
      await page.evaluate(() => (globalThis as any).document.fonts.ready);
      // On a phone the bar at the foot of the screen carries the transport's symbols too.
      const selectors = ['#previous', '#next', '#uploadPhotos', ...(name === 'phone' ? ['#barPrevious', '#barNext'] : [])];
      for (const selector of selectors) {
        const fonts = await fontsDrawing(page, selector);
        assert.equal(fonts['Vistrano Symbols'], 1, `${selector}: ${JSON.stringify(fonts)}`);
      }
      assert.deepEqual(
        [await textOf(page, '#previous'), await textOf(page, '#next'), await textOf(page, '#uploadPhotos')],
        ['⏮', '⏭', '＋ Carica foto e video'],
      );
      assert.equal(await page.locator('#livePanel').getByRole('button', { name: 'Foto precedente' }).count(), 1);
      await dialogScreenshot(page, `symbols-${name}`);
      await panel.close();
    }
  });

  test('the guest and player pages load the same font', async () => {
    const player = await openPlayer(browser, service);
    const faces = await player.page.evaluate(async () => {
      const document = (globalThis as any).document;
      await document.fonts.load('16px "Vistrano Symbols"', '⏭');
      return [...document.fonts].filter((face: any) => face.family.replace(/"/g, '') === 'Vistrano Symbols').map((face: any) => face.status);
    });
    assert.deepEqual(faces, ['loaded']);
    await player.close();
    const guest = readFileSync(join(publicDir, 'guest.html'), 'utf8');
    assert.match(guest, /href="\/style\.css"/, 'the guest page uses the panel’s style sheet, with the font');
  });
});
