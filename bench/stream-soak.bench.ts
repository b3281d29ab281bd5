// Two panels on slow Wi-Fi (one plain, one compressed), each reading the state stream at 2 MB/s,
// through minutes of publications of an event with 10 000 items (one save every 250 ms, more than
// a busy festival makes). Both must stay connected and end on the newest revision. The length is
// VISTRANO_SOAK_SECONDS (300 by default).
import { randomInt, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createServer } from '../src/service/server.js';

const ITEMS = 10_000;
const SECONDS = Number(process.env.VISTRANO_SOAK_SECONDS ?? 300);
const PUBLISH_EVERY_MS = 250;
const RATE = 2_000_000;

type Report = { revision: number; snapshots: number; wire: number; closed: boolean };

const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-'));
try {
  const id = randomUUID();
  const now = new Date().toISOString();
  const photos = Array.from({ length: ITEMS }, (_, i) => ({
    id: randomUUID(), name: `IMG_20260718_${String(180000 + i)}.jpg`, kind: 'photo', enabled: true, deleted: false,
    createdAt: now, originalFormat: 'jpeg', bytes: 3_000_000 + randomInt(2_000_000), photographer: 'Fotografo ufficiale',
    crc32: randomInt(2 ** 32 - 1),
  }));
  writeFileSync(join(dataDir, 'events.json'), JSON.stringify({
    version: 1, revision: 0, activeEventId: id, events: [{ id, createdAt: now, updatedAt: now, state: { eventName: 'Festival', photos } }],
  }));
  const service = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
  const cookie = `dovo_session=${service.token}`;
  const clients = [false, true].map((deflate) => ({
    deflate,
    worker: new Worker(new URL('./soak-client.js', import.meta.url), {
      workerData: { port: service.port, cookie, deflate, bytesPerSecond: RATE },
    }),
  }));
  const report = async (worker: Worker) => {
    worker.postMessage('report');
    return (await once(worker, 'message'))[0] as Report;
  };

  const { library } = service;
  const until = Date.now() + SECONDS * 1000;
  let publications = 0;
  while (Date.now() < until) {
    library.engine.command('next');
    await library.saved();
    publications += 1;
    await new Promise((resolve) => setTimeout(resolve, PUBLISH_EVERY_MS));
  }
  const newest = library.revision;
  // Once publications stop, each must reach the newest snapshot within the time one takes at its rate.
  const limit = Date.now() + 30_000;
  const final = new Map<boolean, Report>();
  for (const { deflate, worker } of clients) {
    let seen = await report(worker);
    while (seen.revision !== newest && !seen.closed && Date.now() < limit) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      seen = await report(worker);
    }
    final.set(deflate, seen);
  }
  for (const { deflate } of clients) {
    const seen = final.get(deflate)!;
    const ok = !seen.closed && seen.revision === newest;
    const kind = deflate ? 'deflate' : 'plain';
    console.log(`stream-soak-${kind}: ${ok ? '1.000' : '0.000'} (${SECONDS} s of ${publications} publications at ${ITEMS} items, read at ${RATE / 1e6} MB/s: ` +
      `${seen.closed ? 'dropped' : 'connected'}, last revision ${seen.revision} of ${newest}, ${seen.snapshots} snapshots, ` +
      `${(seen.wire / 1e6).toFixed(0)} MB on the wire)`);
  }
  for (const { worker } of clients) worker.postMessage('close');
  await service.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
