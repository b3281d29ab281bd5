// Draws the four brand images into public/brand/ (`node scripts/brand-images.mjs`). The letters are
// drawn as strokes here rather than set in a typeface, so the result does not depend on the fonts of the
// machine that runs the script. The PNG files are committed; run this again only to change them.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public', 'brand');

// Letters on a grid whose stroke centre lines run from y 9 (x-height) to y 91 (baseline): with a stroke
// of 18 the outer edges sit at 0 and 100. Each letter is [min x, max x, path, dot]: one path per letter,
// so overlapping strokes are filled as one shape and leave no seams at their joins.
const RING = 'M0,50 A41,41 0 1 0 82,50 A41,41 0 1 0 0,50 Z';
const LETTERS = {
  v: [0, 82, 'M0,9 L41,91 L82,9'],
  i: [0, 0, 'M0,9 L0,91', [0, -24]],
  s: [2, 62, 'M62,22 C55,13 45,9 33,9 C17,9 5,17 5,30 C5,44 18,48 33,50 C49,52 62,57 62,71 C62,84 50,91 33,91 C20,91 9,87 2,78'],
  t: [0, 44, 'M16,-22 L16,72 C16,85 22,91 33,91 L44,91 M0,9 L40,9'],
  r: [0, 46, 'M0,9 L0,91 M0,50 C0,25 16,9 38,9 L46,9'],
  a: [0, 82, `${RING} M82,9 L82,91`],
  n: [0, 82, 'M0,9 L0,91 M0,50 C0,26 18,9 41,9 C64,9 82,26 82,50 L82,91'],
  o: [0, 82, RING],
  b: [0, 82, `M0,-44 L0,91 ${RING}`],
  e: [0, 82, 'M0,50 L82,50 A41,41 0 1 0 70,79'],
  l: [0, 0, 'M0,-44 L0,91'],
};

/** A word laid out on the grid: its SVG group and its outer width in grid units. */
function word(text, { stroke, gap }) {
  let cursor = stroke / 2;
  const parts = [];
  for (const char of text) {
    const [min, max, path, dot] = LETTERS[char];
    const x = cursor - min;
    parts.push(`<path transform="translate(${x} 0)" d="${path}"/>`);
    if (dot) parts.push(`<circle cx="${x + dot[0]}" cy="${dot[1]}" r="${stroke * 0.61}" stroke="none" class="fill"/>`);
    cursor += max - min + stroke + gap;
  }
  return { svg: parts.join(''), width: cursor - gap - stroke / 2 };
}

const strokeStyle = (colour, stroke) =>
  `fill="none" stroke="${colour}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"`;

/** The product mark: a warm rounded square with a photo's sun and a play triangle, 100 × 100 units. */
function mark(id) {
  return `
    <defs>
      <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#ff8a3d"/>
        <stop offset="1" stop-color="#e0306a"/>
      </linearGradient>
    </defs>
    <rect x="0" y="0" width="100" height="100" rx="24" fill="url(#${id})"/>
    <circle cx="24" cy="24" r="6" fill="#ffffff"/>
    <path d="M41,31 L73,50 L41,69 Z" fill="#ffffff" stroke="#ffffff" stroke-width="8" stroke-linejoin="round"/>`;
}

/** The product logo: the mark beside the word, in the word's colour. */
function productLogo(colour) {
  const stroke = 18;
  const text = word('vistrano', { stroke, gap: 20 });
  // Grid units: word from y -35 (dot of the i) to 100; the mark is as tall as that span and sits beside it.
  const top = -35;
  const height = 100 - top;
  const markSize = height;
  const spacing = 48;
  const margin = 24;
  const width = margin + markSize + spacing + text.width + margin;
  const scale = 1600 / width;
  return {
    width: 1600,
    height: Math.round((height + 2 * margin) * scale),
    svg: `<g transform="scale(${scale}) translate(${margin} ${margin - top})">
      <g transform="translate(0 ${top}) scale(${markSize / 100})">${mark('g')}</g>
      <g transform="translate(${markSize + spacing} 0)" ${strokeStyle(colour, stroke)}>
        <style>.fill { fill: ${colour}; }</style>${text.svg}
      </g>
    </g>`,
  };
}

/** The maker's word in white, in a lighter stroke. */
function makerLogo() {
  const stroke = 14;
  const text = word('brenvale', { stroke, gap: 26 });
  const top = -51;
  const height = 100 + stroke / 2 - 9 - top;
  const margin = 24;
  const scale = 1200 / (text.width + 2 * margin);
  return {
    width: 1200,
    height: Math.round((height + 2 * margin) * scale),
    svg: `<g transform="scale(${scale}) translate(${margin} ${margin - top})" ${strokeStyle('#ffffff', stroke)}>
      <style>.fill { fill: #ffffff; }</style>${text.svg}
    </g>`,
  };
}

function icon() {
  return { width: 512, height: 512, svg: `<g transform="scale(5.12)">${mark('g')}</g>` };
}

async function render(name, { width, height, svg }) {
  const document = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${svg}</svg>`;
  await sharp(Buffer.from(document)).png({ compressionLevel: 9, palette: false }).toFile(join(out, name));
  console.log(`${name}: ${width} × ${height}`);
}

mkdirSync(out, { recursive: true });
await render('vistrano-logo-scuro.png', productLogo('#f6f3ee'));
await render('vistrano-logo-chiaro.png', productLogo('#18191c'));
await render('vistrano-icona.png', icon());
await render('brenvale-bianco.png', makerLogo());
