// Builds "Vistrano Symbols", the small web font the pages fall back on for the symbols of their
// fixed texts (⏮ ⏭ ＋ and the arrows), which a PC with no extra fonts (a plain Debian desktop with
// DejaVu) draws as empty boxes. The glyphs are taken from two open fonts of the Noto family (SIL
// Open Font License), shipped by their @fontsource packages; the fullwidth plus is Noto Sans Math's
// plus, centred on a full em. The font goes to public/ with the licence beside it.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import opentype from 'opentype.js';

/** Each symbol, with the font file it is taken from and, when it differs, the character drawn for it. */
const SOURCES = {
  symbols: '@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff',
  math: '@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff',
};
export const SYMBOLS = [
  ['⏮', 'symbols'], ['⏭', 'symbols'], ['▶', 'symbols'], ['▾', 'symbols'], ['●', 'symbols'], ['☁', 'symbols'],
  ['←', 'math'], ['↑', 'math'], ['→', 'math'], ['↓', 'math'], ['↗', 'math'], ['↩', 'math'], ['↻', 'math'], ['−', 'math'],
  ['＋', 'math', '+'],
];
export const SYMBOL_FONT = 'vistrano-symbols.ttf';

function load(root, file) {
  const bytes = readFileSync(join(root, 'node_modules', file));
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** Writes the font and its licence into `publicDir`; returns the font's path. */
export function buildSymbolFont(root, publicDir) {
  const fonts = Object.fromEntries(Object.entries(SOURCES).map(([name, file]) => [name, load(root, file)]));
  const unitsPerEm = fonts.math.unitsPerEm;
  const glyphs = [new opentype.Glyph({ name: '.notdef', advanceWidth: unitsPerEm / 2, path: new opentype.Path() })];
  for (const [symbol, source, drawn = symbol] of SYMBOLS) {
    const font = fonts[source];
    if (!font.hasChar(drawn)) throw new Error(`symbol font: ${source} has no glyph for ${drawn}`);
    const scale = unitsPerEm / font.unitsPerEm;
    const original = font.charToGlyph(drawn);
    // A fullwidth character takes a whole em: the narrower glyph is centred in it.
    const advance = drawn === symbol ? original.advanceWidth * scale : unitsPerEm;
    const shift = (advance - original.advanceWidth * scale) / 2;
    const path = new opentype.Path();
    for (const command of original.path.commands) {
      const moved = { ...command };
      for (const [x, y] of [['x', 'y'], ['x1', 'y1'], ['x2', 'y2']]) {
        if (x in moved) moved[x] = moved[x] * scale + shift;
        if (y in moved) moved[y] = moved[y] * scale;
      }
      path.commands.push(moved);
    }
    glyphs.push(new opentype.Glyph({
      name: `uni${symbol.codePointAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
      unicode: symbol.codePointAt(0),
      advanceWidth: Math.round(advance),
      path,
    }));
  }
  const font = new opentype.Font({
    familyName: 'Vistrano Symbols',
    styleName: 'Regular',
    unitsPerEm,
    ascender: fonts.math.ascender,
    descender: fonts.math.descender,
    glyphs,
  });
  mkdirSync(publicDir, { recursive: true });
  const out = join(publicDir, SYMBOL_FONT);
  writeFileSync(out, Buffer.from(font.toArrayBuffer()));
  copyFileSync(join(root, 'node_modules/@fontsource/noto-sans-math/LICENSE'), join(publicDir, 'vistrano-symbols-OFL.txt'));
  return out;
}
