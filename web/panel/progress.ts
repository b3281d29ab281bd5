// The progress bar: recomputed locally every 150 ms from the last snapshot and the clock offset.
import { byId } from './dom.js';
import { page, subscribe } from './page-state.js';

export const PROGRESS_MS = 150;

/** The snapshot's serverTime minus the local clock, taken at each applied snapshot. */
let clockOffset = 0;

/** The bar's width in percent for a snapshot at local time `now`. */
function progressPercent(now: number = Date.now()): number | null {
  const state = page.state;
  if (state === null) return null;
  const left = state.deadline !== null && state.deadline !== undefined
    ? Math.max(0, state.deadline - (now + clockOffset))
    : state.remaining;
  const current = state.photos.find((item) => item.id === state.currentId);
  const seconds = current?.kind === 'video' ? Number(current.duration) : Number(state.duration);
  const itemTime = 1000 * seconds;
  if (!(itemTime > 0)) return 0;
  const percent = (1 - left / itemTime) * 100;
  return Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
}

function updateProgress(): void {
  const percent = progressPercent();
  if (percent === null) return;
  const width = `${percent.toFixed(2)}%`;
  const bar = byId('progress');
  if (bar.style.width !== width) bar.style.width = width;
}

export function installProgress(): void {
  subscribe('snapshot', (snapshot) => {
    clockOffset = snapshot.serverTime - Date.now();
  });
}

export function startProgress(): void {
  setInterval(updateProgress, PROGRESS_MS);
}
