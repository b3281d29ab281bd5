// One engine save in a large library (10 events × 10 000 items), from the operation to the
// renamed file, against the bare cost of writing the same data: JSON.stringify, write, fsync, rename.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventLibrary } from '../src/core/library.js';
import type { MediaItem } from '../src/core/engine.js';
import { bareSave } from './bare-save.js';
import { median } from './stats.js';

const EVENTS = 10;
const ITEMS = 10_000;
const ROUNDS = 15;

function items(): MediaItem[] {
  return Array.from({ length: ITEMS }, (_, i) => ({
    id: randomUUID(),
    name: `IMG_${String(i).padStart(5, '0')}.JPG`,
    kind: 'photo',
    enabled: true,
    deleted: false,
    createdAt: new Date(1_766_400_000_000 + i * 1000).toISOString(),
    originalFormat: 'jpeg',
    bytes: 4_000_000 + i,
    photographer: 'Fotografo ufficiale',
  }));
}

const dir = mkdtempSync(join(tmpdir(), 'vistrano-bench-'));
try {
  const now = new Date().toISOString();
  const events = Array.from({ length: EVENTS }, (_, i) => ({
    id: randomUUID(), createdAt: now, updatedAt: now, state: { eventName: `Evento ${i}`, photos: items() },
  }));
  writeFileSync(join(dir, 'events.json'), JSON.stringify({ version: 1, revision: 0, activeEventId: events[0].id, events }));
  const library = new EventLibrary(dir);
  const engine = library.engine;

  const bareFile = join(dir, 'bare.json');
  const bare = () => bareSave(bareFile, library);
  // From the operation to the write that holds it (off the event loop), as a route waits for it.
  const save = async () => {
    const start = performance.now();
    engine.command('next');
    await library.saved();
    return performance.now() - start;
  };

  await save();
  bare();
  const ours: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await save());
    reference.push(bare());
  }
  const oursMs = median(ours);
  const referenceMs = median(reference);
  console.log(`library-save: ${(oursMs / referenceMs).toFixed(3)} (engine save ${oursMs.toFixed(1)} ms, bare write ${referenceMs.toFixed(1)} ms)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
