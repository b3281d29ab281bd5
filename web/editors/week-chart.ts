// The week chart of the brightness and schedule editors: an hour axis, one line per day
// (Monday first) of 24 hour cells that add a rule or slot, and the blocks of the rows laid over
// the cells. The blocks come from the shared modules' own reading of the rules, so the chart
// shows exactly what the screen will do.
import { el } from '../panel/dom.js';
import { DAYS } from './controls.js';

export type ChartBlock = {
  day: number;
  /** Minutes of the day, from `from` up to `to`. */
  from: number;
  to: number;
  text: string;
  title: string;
  /** Which of the four block colours (the row's place in the list, modulo 4). */
  colour: number;
  press: () => void;
};

export type ChartOptions = {
  /** The hours labelled on the axis. */
  axisStep: number;
  /** The label and tooltip of a day's hour cell. */
  cellLabel: (day: string, hour: number) => string;
  /** A press on a day's hour cell. */
  addAt: (day: number, hour: number) => void;
};

const DAY_MINUTES = 1440;

/**
 * Draws the blocks into `chart`, building the axis and the day lines on the first call only:
 * a redraw while a cell is being pressed keeps the cell, so the press is not lost.
 */
export function drawWeekChart(chart: HTMLElement, blocks: ChartBlock[], options: ChartOptions): void {
  if (chart.childElementCount === 0) buildChart(chart, options);
  for (const old of chart.querySelectorAll('.chart-block')) old.remove();
  for (const block of blocks) {
    if (block.to <= block.from) continue;
    const cells = chart.querySelector(`.chart-line[data-day="${block.day}"] .chart-cells`);
    if (cells === null) continue;
    const button = el('button', {
      type: 'button', class: `chart-block colour-${block.colour % 4}`, text: block.text, title: block.title,
      'data-day': block.day, 'data-from': block.from, 'data-to': block.to,
    });
    button.style.left = `${(block.from / DAY_MINUTES) * 100}%`;
    button.style.width = `${((block.to - block.from) / DAY_MINUTES) * 100}%`;
    button.addEventListener('click', block.press);
    cells.append(button);
  }
}

function buildChart(chart: HTMLElement, options: ChartOptions): void {
  const axis = el('div', { class: 'chart-axis', 'aria-hidden': 'true' });
  for (let hour = 0; hour <= 24; hour += options.axisStep) {
    const label = el('span', { text: String(hour).padStart(2, '0') });
    label.style.left = `${(hour / 24) * 100}%`;
    axis.append(label);
  }
  // The 168 cells are one stop of the Tab key: the arrows move between hours and days.
  const grid: HTMLButtonElement[][] = [];
  const lines = DAYS.map(([day, name], row) => {
    const cells = el('div', { class: 'chart-cells' });
    grid.push([]);
    for (let hour = 0; hour < 24; hour += 1) {
      const label = options.cellLabel(name, hour);
      const cell = el('button', {
        type: 'button', class: 'chart-cell', text: '+', title: label, 'aria-label': label,
        tabindex: row === 0 && hour === 0 ? 0 : -1,
      });
      cell.addEventListener('click', () => options.addAt(day, hour));
      cell.addEventListener('keydown', (event) => moveFocus(event, grid, row, hour));
      grid[row]!.push(cell);
      cells.append(cell);
    }
    return el('div', { class: 'chart-line', 'data-day': day }, [el('span', { class: 'chart-day', text: name }), cells]);
  });
  chart.replaceChildren(
    el('div', { class: 'chart-head' }, [el('span', { class: 'chart-day', text: 'Giorno' }), axis]),
    ...lines,
  );
}

const STEPS: Record<string, [rows: number, hours: number]> = {
  ArrowLeft: [0, -1], ArrowRight: [0, 1], ArrowUp: [-1, 0], ArrowDown: [1, 0],
};

/** Moves the one tab stop of the cells with the arrow keys (Home and End: the day's first and last hour). */
function moveFocus(event: KeyboardEvent, grid: HTMLButtonElement[][], row: number, hour: number): void {
  let target: [number, number] | null = null;
  const step = STEPS[event.key];
  if (step) target = [Math.min(Math.max(row + step[0], 0), grid.length - 1), Math.min(Math.max(hour + step[1], 0), 23)];
  else if (event.key === 'Home') target = [row, 0];
  else if (event.key === 'End') target = [row, 23];
  if (target === null) return;
  event.preventDefault();
  const next = grid[target[0]]![target[1]]!;
  grid[row]![hour]!.tabIndex = -1;
  next.tabIndex = 0;
  next.focus();
}

/** "HH:MM" of a minute of the day. */
export function clockText(minute: number): string {
  return `${String(Math.floor(minute / 60) % 24).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}
