/*
 * Checks when the service gives memory back after uploads, and that doing so really lowers the
 * memory of the process. The timing cases feed a keeper a series of upload counts under a clock
 * set by hand, so no real time passes. The last test calls the release itself and watches the
 * resident size.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryKeeper, QUIET_MS, giveBack } from '../../src/service/memory.js';
import { until } from '../fixtures/until.js';

describe('when memory is given back', () => {
  // [what happens, uploads in progress at each reading, ms between readings, readings that give back]
  const cases: Array<[string, number[], number, number[]]> = [
    ['never, on a service that has had no uploads', [0, 0, 0, 0], QUIET_MS, []],
    ['once the queue has been empty for the quiet time', [3, 1, 0, 0, 0], QUIET_MS / 2, [4]],
    ['once per burst, not again while it stays quiet', [2, 0, 0, 0, 0, 0, 0], QUIET_MS, [2]],
    ['not while uploads keep arriving between short pauses', [1, 0, 1, 0, 1, 0], QUIET_MS / 2, []],
    ['after each of two bursts', [8, 0, 0, 0, 5, 0, 0, 0], QUIET_MS, [2, 6]],
  ];
  for (const [name, readings, every, expected] of cases) {
    test(name, () => {
      let now = 0;
      const keeper = new MemoryKeeper(() => now);
      const gave: number[] = [];
      // The quiet time runs from the first empty reading. For 3, 1, 0, 0, 0 at half steps, that is
      // reading 2, and the full time has passed at reading 4.
      readings.forEach((uploads, i) => {
        now = i * every;
        if (keeper.watch(uploads)) gave.push(i);
      });
      assert.deepEqual(gave, expected);
    });
  }
});

test('giving back frees the memory of buffers no longer held, without waiting for the heap to fill', async () => {
  const rss = () => process.memoryUsage().rss;
  // 160 MiB in all, filled with ones so that the pages are really in use; the 100 MiB expected
  // back leaves room for other changes in the process.
  let held: Buffer[] | null = Array.from({ length: 4 }, () => Buffer.alloc(40 * 1024 * 1024, 1));
  const full = rss();
  assert.equal(held.length, 4);
  held = null;
  giveBack();
  // The freed buffers go back to the system from a background thread, soon after the collection.
  await until(() => full - rss() > 100 * 1024 * 1024, 'the buffers to be given back', 2000);
});
