// The language bar: a group of two buttons, Italian and English, each with its flag. The bar is
// bilingual by design and marked not to be translated. A compact bar shows only the button of
// the language not in force; the bar in the network dialog shows both, the one in force pressed.

const SVG = 'http://www.w3.org/2000/svg';

type Shape = [tag: string, attributes: Record<string, string>];

// Drawn as inline SVG: the pages' content policy admits no data addresses for images.
const ITALIAN: Shape[] = [
  ['rect', { width: '1', height: '2', fill: '#009246' }],
  ['rect', { x: '1', width: '1', height: '2', fill: '#ffffff' }],
  ['rect', { x: '2', width: '1', height: '2', fill: '#ce2b37' }],
];

// The Union flag on a 60 × 30 field; the red diagonals lie off the centre line, as on the flag.
const UNION: Shape[] = [
  ['rect', { width: '60', height: '30', fill: '#012169' }],
  ['path', { d: 'M0,0 L60,30 M60,0 L0,30', stroke: '#ffffff', 'stroke-width': '6' }],
  ['path', { d: 'M0,0 L30,15 M30,15 L60,30', stroke: '#c8102e', 'stroke-width': '2', transform: 'translate(0,-1)' }],
  ['path', { d: 'M60,0 L30,15 M30,15 L0,30', stroke: '#c8102e', 'stroke-width': '2', transform: 'translate(0,1)' }],
  ['path', { d: 'M30,0 V30 M0,15 H60', stroke: '#ffffff', 'stroke-width': '10' }],
  ['path', { d: 'M30,0 V30 M0,15 H60', stroke: '#c8102e', 'stroke-width': '6' }],
];

function flag(shapes: Shape[], viewBox: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', viewBox);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'vs-flag');
  for (const [tag, attributes] of shapes) {
    const shape = document.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, value);
    svg.append(shape);
  }
  return svg;
}

const BUTTONS = [
  { language: 'it', name: 'Passa all’italiano', tooltip: 'Italiano', draw: () => flag(ITALIAN, '0 0 3 2') },
  { language: 'en', name: 'Switch to English', tooltip: 'English', draw: () => flag(UNION, '0 0 60 30') },
] as const;

export function buildLanguageBar(choose: (language: 'it' | 'en') => void, compact: boolean): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'vs-language-bar';
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', 'Language / Lingua');
  bar.setAttribute('translate', 'no');
  if (compact) bar.setAttribute('data-vs-compact', '');
  for (const entry of BUTTONS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'vs-language-button';
    button.dataset.vsLanguage = entry.language;
    // Each button speaks its own language to a screen reader, whatever the page's language.
    button.lang = entry.language;
    button.setAttribute('aria-label', entry.name);
    button.title = entry.tooltip;
    button.setAttribute('aria-pressed', 'false');
    // The flag is the whole visible label: the name and the tooltip say the rest.
    button.append(entry.draw());
    button.addEventListener('click', () => choose(entry.language));
    bar.append(button);
  }
  return bar;
}
