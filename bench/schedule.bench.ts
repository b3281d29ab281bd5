// One tick of the event program with a full timetable (50 slots on all 7 days), against one
// JSON.stringify of the same schedule record. The tick runs every 100 ms, so between
// boundaries it must cost about as little as reading the record once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventLibrary } from '../src/core/library.js';
import { EventProgram } from '../src/schedule/desktop-program.js';
import { median } from './stats.js';

const SLOTS = 50;
const BATCH = 2000;
const ROUNDS = 15;
const MONDAY = Date.parse('2025-06-02T00:00:00Z');

const hhmm = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

const dir = mkdtempSync(join(tmpdir(), 'vistrano-bench-'));
try {
  const clock = { now: MONDAY };
  const library = new EventLibrary(dir, { clock: () => clock.now });
  const eventId = library.activeEventId;
  // Fourteen-minute slots every 28 minutes from midnight, every day: 350 occurrences a week.
  const rules = Array.from({ length: SLOTS }, (_, i) => ({
    days: [0, 1, 2, 3, 4, 5, 6], start: hhmm(i * 28), end: hhmm(i * 28 + 14), eventId,
  }));
  const program = new EventProgram(dir, library, { clock: () => clock.now });
  program.set({ enabled: true, timezone: 'Europe/Rome', rules, fallback: 'slate', slateText: 'A presto' });
  const record = program.config;

  // Each case places the clock where phase walks every occurrence before it answers.
  const cases: Array<[string, number]> = [
    // The gap after the last slot of the day (Rome, summer time: 23:06–00:00 local).
    ['schedule-tick', Date.parse('2025-06-02T21:20:00Z')],
    // Inside the last slot of Saturday, the last occurrence phase looks at.
    ['schedule-tick-inside', Date.parse('2025-06-07T21:00:00Z')],
  ];
  for (const [name, start] of cases) {
    clock.now = start;
    program.tick();
    const tick = () => {
      const begin = performance.now();
      for (let i = 0; i < BATCH; i++) {
        clock.now = start + (i % 100) * 100;
        program.tick();
      }
      return (performance.now() - begin) / BATCH;
    };
    let sink = 0;
    const stringify = () => {
      const begin = performance.now();
      for (let i = 0; i < BATCH; i++) sink += JSON.stringify(record).length;
      return (performance.now() - begin) / BATCH;
    };
    tick();
    stringify();
    const ours: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(tick());
      reference.push(stringify());
    }
    const oursUs = median(ours) * 1000;
    const referenceUs = median(reference) * 1000;
    if (sink === 0) throw new Error('unreachable');
    console.log(`${name}: ${(oursUs / referenceUs).toFixed(3)} (tick ${oursUs.toFixed(2)} µs, JSON.stringify ${referenceUs.toFixed(2)} µs)`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
