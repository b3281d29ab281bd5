// Request overhead of the full pipeline against a bare node:http server, and the cost of
// publishing one large snapshot to 80 streams against serialising it once.
import { createServer as createHttpServer, request, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createServer } from '../src/service/server.js';
import { StreamTable } from '../src/service/streams.js';
import { StateMessage } from '../src/service/state-message.js';
import type { MediaItem } from '../src/core/engine.js';
import { median } from './stats.js';

const CONNECTIONS = 32;
const REQUESTS = 20_000;

/**
 * The load comes from a worker thread, so the client's own work does not take turns on the event
 * loop that runs both servers. The promise takes the worker's first message as the rate and
 * rejects if the worker throws.
 */
function throughput(port: number, path: string, cookie: string): Promise<number> {
  const worker = new Worker(new URL('./load-client.js', import.meta.url), {
    workerData: { port, path, cookie, connections: CONNECTIONS, requests: REQUESTS },
  });
  return once(worker, 'message').then(([perSecond]) => perSecond as number);
}

/**
 * Only records are made, no media files. The index is padded to twelve digits so that each id
 * keeps the UUID shape and stays unique: item 42 ends in 000000000042.
 */
function items(count: number): MediaItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, name: `IMG_${i}.JPG`, kind: 'photo' as const,
    enabled: true, deleted: false, createdAt: new Date().toISOString(), originalFormat: 'jpeg', bytes: 4_000_000, photographer: 'Fotografo',
  }));
}

const dir = mkdtempSync(join(tmpdir(), 'vistrano-bench-'));
try {
  // Request overhead.
  const service = await createServer({ dataDir: dir, port: 0, host: '127.0.0.1' });
  const cookie = `dovo_session=${service.token}`;
  // Serialised once, while the event is still without the 10 000 items, so the bare server only
  // has to send ready bytes.
  const body = JSON.stringify(service.library.snapshot());
  const bare = createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  bare.listen(0, '127.0.0.1');
  await once(bare, 'listening');
  const barePort = (bare.address() as { port: number }).port;
  const ours: number[] = [];
  const reference: number[] = [];
  // A warm-up run whose rate is dropped, so that the first measured round does not pay for cold
  // code.
  await throughput(service.port, '/api/state', cookie);
  // The two servers take turns, so a slow spell of the machine tends to touch both sides of the
  // ratio.
  for (let round = 0; round < 3; round++) {
    ours.push(await throughput(service.port, '/api/state', cookie));
    reference.push(await throughput(barePort, '/api/state', ''));
  }
  const oursRate = median(ours);
  const bareRate = median(reference);
  // Higher is better here: 15000 req/s against 30000 prints 0.500.
  console.log(`service-request-throughput: ${(oursRate / bareRate).toFixed(3)} (pipeline ${oursRate.toFixed(0)} req/s, bare ${bareRate.toFixed(0)} req/s, ${CONNECTIONS} keep-alive connections)`);
  bare.close();

  // Fan-out: 80 streams that read everything, one snapshot of an event with 10 000 items.
  for (const item of items(10_000)) service.library.engine.state.photos.push(item);
  // The items went straight into the array, past the engine's methods. This call with no fields
  // goes through the engine after them, and the save is awaited before the snapshot is taken and
  // timing starts.
  service.library.engine.settings({});
  await service.library.saved();
  const snapshot = service.library.snapshot();
  const table = new StreamTable();
  const hello = StateMessage.of({ hello: true });
  const fanout = createHttpServer((req, res) => table.open(req, res, null, hello));
  fanout.listen(0, '127.0.0.1');
  await once(fanout, 'listening');
  const fanoutPort = (fanout.address() as { port: number }).port;
  // Waiting for each response's headers means all 80 streams are open before the first publish.
  // The bodies are read and thrown away, since unread ones would fill the socket buffers.
  const clients = await Promise.all(Array.from({ length: 80 }, async () => {
    const req = request({ host: '127.0.0.1', port: fanoutPort, path: '/' });
    req.end();
    const [res] = (await once(req, 'response')) as [IncomingMessage];
    res.resume();
    return req;
  }));
  const publish: number[] = [];
  const stringify: number[] = [];
  for (let round = 0; round < 15; round++) {
    // The time runs until publish returns, not until the clients have the bytes. The message is
    // built inside it, so every round pays for its own.
    let start = performance.now();
    // The service's path at every change: the snapshot's bytes once, then every stream.
    table.publish(StateMessage.of(snapshot));
    publish.push(performance.now() - start);
    start = performance.now();
    JSON.stringify(snapshot);
    stringify.push(performance.now() - start);
    // Let the clients drain before the next round.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const publishMs = median(publish);
  const stringifyMs = median(stringify);
  // Lower is better here: 12 ms against 10 ms prints 1.200.
  console.log(`service-fanout: ${(publishMs / stringifyMs).toFixed(3)} (publish to 80 streams ${publishMs.toFixed(2)} ms, one JSON.stringify ${stringifyMs.toFixed(2)} ms)`);
  for (const client of clients) client.destroy();
  table.closeAll();
  fanout.close();
  await service.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
