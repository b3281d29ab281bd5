// The output's player page as the show benchmarks watch it: each change of the item it shows (the
// incoming slot made active) noted with the wall-clock time it happened, and the wait until a change
// is over (the fade ended and the next item decoded in the spare slot), so that every change measured
// is a full one.
import type { Page } from 'playwright-core';

declare const window: any;
declare const document: any;
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: { attributes: boolean; attributeFilter: string[] }): void;
}

export type PlayerChanges = {
  /** How many changes the page has noted. */
  count(): Promise<number>;
  /** The item and time of the last change. */
  last(): Promise<{ id: string; at: number }>;
  /** Waits for a change after the first `count`, to the item `id` when one is given. */
  after(count: number, id?: string): Promise<void>;
  settled(): Promise<void>;
};

export async function watchChanges(player: Page): Promise<PlayerChanges> {
  await player.evaluate(() => {
    window.benchChanges = [];
    const observer = new MutationObserver(() => {
      const active = document.querySelector('.media-slot.active');
      const id = active?.dataset.mediaId ?? null;
      const last = window.benchChanges[window.benchChanges.length - 1];
      if (id !== null && (last === undefined || last.id !== id)) {
        window.benchChanges.push({ id, at: performance.timeOrigin + performance.now() });
      }
    });
    for (const slot of document.querySelectorAll('.media-slot')) observer.observe(slot, { attributes: true, attributeFilter: ['class'] });
  });
  return {
    count: () => player.evaluate(() => window.benchChanges.length),
    last: () => player.evaluate(() => window.benchChanges[window.benchChanges.length - 1]),
    async after(count, id) {
      await player.waitForFunction(([before, wanted]: [number, string | null]) =>
        window.benchChanges.length > before && (wanted === null || window.benchChanges[window.benchChanges.length - 1].id === wanted),
      [count, id ?? null] as [number, string | null], { timeout: 15000 });
    },
    async settled() {
      await player.waitForSelector('#stage[data-transition="idle"], #stage[data-transition="cut"]', { timeout: 10000 }).catch(() => {});
      await player.waitForFunction(() => document.querySelector('.media-slot:not(.active)[data-ready="true"]') !== null, undefined, { timeout: 10000 });
      await new Promise((resolve) => setTimeout(resolve, 150));
    },
  };
}
