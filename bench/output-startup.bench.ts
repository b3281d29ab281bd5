// Start-up of the service over an event of 10 000 items, from the start (createServer) to the first
// state snapshot read whole by a paired output's state stream (its key alone, as the output link's
// browser holds it), against the bare read and parse of the same events.json, in the same run.
import { createHash, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { constants, createInflate } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MediaItem } from '../src/core/engine.js';
import { OUTPUT_KEY_FILE } from '../src/service/output-key.js';
import { createServer } from '../src/service/server.js';
import { median } from './stats.js';

const ITEMS = 10_000;
const ROUNDS = 7;

/** Photos as an upload stores them: with the original's checksum and hash, which snapshots leave out. */
function items(): MediaItem[] {
  return Array.from({ length: ITEMS }, (_, i) => ({
    id: randomUUID(), name: `IMG_${String(i).padStart(5, '0')}.JPG`, kind: 'photo', enabled: true, deleted: false,
    createdAt: new Date(1_766_400_000_000 + i * 1000).toISOString(), originalFormat: 'jpeg', bytes: 4_000_000 + i,
    photographer: 'Fotografo ufficiale', crc32: (i * 2_654_435_761) >>> 0,
    sha256: createHash('sha256').update(String(i)).digest('hex'),
  }));
}

/** events.json as the service itself writes it: the records above, stored once by a change of name. */
async function storedLibrary(dir: string): Promise<string> {
  const now = new Date().toISOString();
  const event = { id: randomUUID(), createdAt: now, updatedAt: now, state: { eventName: 'Festa', photos: items() } };
  const file = join(dir, 'events.json');
  writeFileSync(file, JSON.stringify({ version: 1, revision: 0, activeEventId: event.id, events: [event] }));
  const service = await createServer({ dataDir: dir, port: 0, host: '127.0.0.1' });
  service.engine.settings({ eventName: 'Festival' });
  await service.library.saved();
  await service.close();
  return readFileSync(file, 'utf8');
}

/**
 * Opens the state stream with the output cookie and resolves once the first `state` event has come
 * whole: plain, or compressed as a browser asks for it (its EventSource accepts deflate).
 */
async function firstSnapshot(port: number, key: string, compressed: boolean): Promise<void> {
  const headers: Record<string, string> = { cookie: `dovo_output=${key}` };
  if (compressed) headers['accept-encoding'] = 'gzip, deflate, br, zstd';
  const req = request({ host: '127.0.0.1', port, path: '/api/events', headers });
  req.end();
  const [reply] = (await once(req, 'response')) as [IncomingMessage];
  if (reply.statusCode !== 200) throw new Error(`stream refused: ${reply.statusCode}`);
  const res = reply.headers['content-encoding'] === 'deflate' ? reply.pipe(createInflate({ finishFlush: constants.Z_SYNC_FLUSH })) : reply;
  // The stream's first event is the snapshot; it has come whole at the empty line that ends it.
  let first: Buffer | null = null;
  await new Promise<void>((resolve) => {
    res.on('data', (chunk: Buffer) => {
      first ??= chunk;
      if (chunk.length >= 2 && chunk[chunk.length - 1] === 0x0a && chunk[chunk.length - 2] === 0x0a) resolve();
    });
  });
  if (!first!.subarray(0, 19).equals(Buffer.from('event: state\ndata: '))) throw new Error('the stream did not begin with a snapshot');
  req.destroy();
}

const dir = mkdtempSync(join(tmpdir(), 'vistrano-bench-startup-'));
try {
  const file = join(dir, 'events.json');
  const text = await storedLibrary(dir);
  const key = randomUUID().replaceAll('-', '').slice(0, 24) + randomUUID().replaceAll('-', '').slice(0, 24);
  writeFileSync(join(dir, OUTPUT_KEY_FILE), JSON.stringify({ key }));

  const startups: number[] = [];
  const compressedStartups: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    writeFileSync(file, text);
    const bareStart = performance.now();
    JSON.parse(readFileSync(file, 'utf8'));
    bare.push(performance.now() - bareStart);

    for (const compressed of [false, true]) {
      const started = performance.now();
      const service = await createServer({ dataDir: dir, port: 0, host: '127.0.0.1' });
      await firstSnapshot(service.port, key, compressed);
      (compressed ? compressedStartups : startups).push(performance.now() - started);
      await service.close();
    }
  }
  const ours = median(startups);
  const reference = median(bare);
  const compressed = median(compressedStartups);
  console.log(`output-startup: ${(ours / reference).toFixed(3)} (start to first snapshot on a paired output ${ours.toFixed(1)} ms, bare read and parse ${reference.toFixed(1)} ms, ${ITEMS} items, goal <= 3)`);
  console.log(`output-startup-compressed: ${(compressed / reference).toFixed(3)} (the same with the stream compressed, as a browser asks for it: ${compressed.toFixed(1)} ms)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
