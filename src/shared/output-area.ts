// The output area: where the picture lies inside a larger output signal (an LED processor that
// shows only a region of what it receives). The service validates and stores the record with
// `normalize`; the pages place their content with `rect` and `mount` (bundled as `VistranoArea`).
// Nothing here may touch the page or Node at import time: the same code runs on both sides.
import { Refusal } from '../core/refusal.js';

export type AreaFit = 'contain' | 'cover' | 'inherit';

/** The record, in its stored field order. */
export interface OutputArea {
  enabled: boolean;
  canvasWidth: number;
  canvasHeight: number;
  width: number;
  height: number;
  x: number;
  y: number;
  fit: AreaFit;
  /** Milliseconds since the epoch until which the test grid shows; 0 for none. */
  testUntil: number;
}

export interface AreaRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const LIMIT = 16384;
/** The test grid never lasts longer than this from the moment of validation. */
const TEST_GRID_MS = 120000;

type NumberField = 'canvasWidth' | 'canvasHeight' | 'width' | 'height' | 'x' | 'y';
const NUMBER_FIELDS: ReadonlyArray<[NumberField, number, number]> = [
  // field, default, minimum
  ['canvasWidth', 1920, 1],
  ['canvasHeight', 1080, 1],
  ['width', 1920, 1],
  ['height', 1080, 1],
  ['x', 0, 0],
  ['y', 0, 0],
];

/** Validates a candidate record (missing means an empty one) as of the instant `now`. */
export function normalize(candidate?: unknown, now: number = Date.now()): OutputArea {
  const record = (candidate !== null && typeof candidate === 'object' ? candidate : {}) as Record<string, unknown>;
  const numbers = {} as Record<NumberField, number>;
  for (const [field, fallback, minimum] of NUMBER_FIELDS) {
    const given = record[field] ?? fallback;
    // Texts convert as numbers usually do ("1920" is 1920, "" is 0); other kinds are not numbers.
    const number = typeof given === 'number' || typeof given === 'string' ? Number(given) : Number.NaN;
    if (!Number.isInteger(number) || number < minimum || number > LIMIT) throw new Refusal(`Area non valida: ${field}`);
    numbers[field] = number;
  }
  // Checked also with the mapping off, so that turning it on never shows an impossible area.
  if (numbers.x + numbers.width > numbers.canvasWidth || numbers.y + numbers.height > numbers.canvasHeight) {
    throw new Refusal('L’area deve rientrare nella risoluzione di uscita');
  }
  const fit: AreaFit = record.fit === 'contain' || record.fit === 'cover' ? record.fit : 'inherit';
  const testUntil =
    typeof record.testUntil === 'number' && Number.isFinite(record.testUntil)
      ? Math.min(Math.max(record.testUntil, 0), now + TEST_GRID_MS)
      : 0;
  return {
    enabled: record.enabled === true,
    canvasWidth: numbers.canvasWidth,
    canvasHeight: numbers.canvasHeight,
    width: numbers.width,
    height: numbers.height,
    x: numbers.x,
    y: numbers.y,
    fit,
    testUntil,
  };
}

/**
 * The area in window pixels for a window of `width` × `height`: the window stands for the
 * whole signal, so each axis scales on its own. A record that fails validation throws.
 */
export function rect(record: unknown, width: number, height: number): AreaRect {
  const area = normalize(record);
  if (!area.enabled) return { x: 0, y: 0, width, height };
  return {
    x: (area.x * width) / area.canvasWidth,
    y: (area.y * height) / area.canvasHeight,
    width: (area.width * width) / area.canvasWidth,
    height: (area.height * height) / area.canvasHeight,
  };
}

// The few page interfaces the frame needs, so that this file also type-checks without the DOM.
interface FrameElement {
  id: string;
  textContent: string | null;
  style: { cssText: string; left: string; top: string; width: string; height: string; display: string };
  appendChild(child: FrameElement): unknown;
  setAttribute(name: string, value: string): void;
}
interface FrameDocument {
  createElement(tag: 'div'): FrameElement;
  getElementById(id: string): FrameElement | null;
  body: FrameElement & { firstChild: unknown; insertBefore(child: FrameElement, before: unknown): unknown };
}
interface FrameWindow {
  document: FrameDocument;
  innerWidth: number;
  innerHeight: number;
}

const GRID_LINE = 'rgba(255,255,255,0.35) 1px, transparent 1px';

/**
 * Builds the frame (`vs-output-area`, first in the page body), moves the listed elements into
 * it, adds the hidden test grid, and returns the function that applies a record to the page.
 */
export function mount(ids: readonly string[]): (record?: unknown) => AreaRect {
  const page = globalThis as unknown as FrameWindow;
  const doc = page.document;

  const frame = doc.createElement('div');
  frame.id = 'vs-output-area';
  frame.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;overflow:hidden;background:#000;margin:0';
  doc.body.insertBefore(frame, doc.body.firstChild);
  for (const id of ids) {
    const element = doc.getElementById(id);
    if (element !== null) frame.appendChild(element);
  }

  const grid = doc.createElement('div');
  grid.id = 'vs-output-grid';
  grid.setAttribute('aria-hidden', 'true');
  grid.style.cssText =
    'position:absolute;inset:0;z-index:20;pointer-events:none;box-sizing:border-box;border:2px solid #fff;' +
    `background-color:#111;background-image:linear-gradient(to right, ${GRID_LINE}),linear-gradient(to bottom, ${GRID_LINE});` +
    'background-size:10% 10%;display:none;align-items:center;justify-content:center;';
  const label = doc.createElement('div');
  label.style.cssText = 'color:#fff;font:20px sans-serif;text-align:center';
  grid.appendChild(label);
  frame.appendChild(grid);

  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  return (record?: unknown): AreaRect => {
    const now = Date.now();
    let area: OutputArea;
    try {
      area = normalize(record, now);
    } catch {
      // What the page cannot validate is drawn as the whole window without a grid.
      area = normalize(undefined, now);
    }
    const placed = rect(area, page.innerWidth, page.innerHeight);
    frame.style.left = `${placed.x}px`;
    frame.style.top = `${placed.y}px`;
    frame.style.width = `${placed.width}px`;
    frame.style.height = `${placed.height}px`;

    clearTimeout(hideTimer);
    hideTimer = undefined;
    if (area.testUntil > now) {
      grid.style.display = 'flex';
      // The grid goes at its time by itself: no further snapshot may come.
      hideTimer = setTimeout(() => {
        grid.style.display = 'none';
      }, area.testUntil - now);
    } else {
      grid.style.display = 'none';
    }
    label.textContent = `Vistrano · ${area.width} × ${area.height} · X ${area.x} / Y ${area.y}`;
    return placed;
  };
}
