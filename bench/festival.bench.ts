// A festival's event at 100, 1 000 and 10 000 items, measured on the real service against the bare
// work in the same run:
// - GET /api/state at 32 keep-alive connections, against a bare server sending the same bytes;
// - one command to disk, against JSON.stringify + write + fsync + rename of the same library;
// - 20 commands sent at once over HTTP, their median answer against one command's;
// - the longest event-loop block while commands are saved;
// - one publication to 80 real socket streams (compressed, and plain), the service's busy time
//   against one JSON.stringify of the snapshot and against 80 bare socket writes of the same bytes
//   (the floor), and the bytes each stream carried against the event compressed alone;
// - how long after a publication its compressed form is ready, with the list as before and a new one.
import { once } from 'node:events';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { constants, deflateRawSync } from 'node:zlib';
import type { Snapshot } from '../src/core/engine.js';
import { shownItem } from '../src/core/json-text.js';
import { bareSave } from './bare-save.js';
import { createServer, type ServiceHandle } from '../src/service/server.js';
import { StateMessage } from '../src/service/state-message.js';
import { writeFestival } from './show-kit.js';
import { median } from './stats.js';

// VISTRANO_BENCH_ONLY=state|command|fanout measures one part alone; VISTRANO_BENCH_SIZES=100,1000 picks sizes.
const SIZES = (process.env.VISTRANO_BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
const ONLY = process.env.VISTRANO_BENCH_ONLY;
const CONNECTIONS = 32;
const STREAMS = 80;
const ROUNDS = 15;

function throughput(port: number, cookie: string, requests: number): Promise<number> {
  const worker = new Worker(new URL('./load-client.js', import.meta.url), {
    workerData: { port, path: '/api/state', cookie, connections: CONNECTIONS, requests },
  });
  return once(worker, 'message').then(([perSecond]) => perSecond as number);
}

function fetchBytes(port: number, path: string, cookie: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { cookie } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    }).on('error', reject).end();
  });
}

async function stateBench(service: ServiceHandle, cookie: string, count: number) {
  const body = await fetchBytes(service.port, '/api/state', cookie);
  const bare = createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
  bare.listen(0, '127.0.0.1');
  await once(bare, 'listening');
  const barePort = (bare.address() as { port: number }).port;
  const requests = Math.max(400, Math.min(20_000, Math.round(600e6 / body.length)));
  await throughput(service.port, cookie, Math.round(requests / 4));
  const ours: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < 3; round++) {
    ours.push(await throughput(service.port, cookie, requests));
    reference.push(await throughput(barePort, '', requests));
  }
  bare.close();
  const o = median(ours);
  const r = median(reference);
  console.log(`festival-state-get-${count}: ${(o / r).toFixed(3)} (GET /api/state ${o.toFixed(0)} req/s, bare server ${r.toFixed(0)} req/s, snapshot ${(body.length / 1024).toFixed(0)} KB, c=${CONNECTIONS})`);
  return body.length;
}

async function commandBench(service: ServiceHandle, dataDir: string, cookie: string, count: number) {
  const { library } = service;
  const bareFile = join(dataDir, 'bare.json');
  const bare = () => bareSave(bareFile, library);
  const one = async () => {
    const start = performance.now();
    library.engine.command('next');
    await library.saved();
    return performance.now() - start;
  };
  // What keeps an answered change through a power cut, and the bare save leaves out: the folder's flush.
  const folderFlush = () => {
    const start = performance.now();
    const fd = openSync(dataDir, 'r');
    fsyncSync(fd);
    closeSync(fd);
    return performance.now() - start;
  };
  await one();
  bare();
  const ours: number[] = [];
  const reference: number[] = [];
  const folder: number[] = [];
  // Rounds alternate, back to back, so that the disk's changing pace moves both sides alike.
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await one());
    reference.push(bare());
    folder.push(folderFlush());
  }
  // The longest block of the loop during our saves, in rounds of their own: the monitor's late tick
  // after the bare write falls in a short pause and is forgotten. (A reset monitor counts from its
  // second tick on: a second pause gives it that tick before the save begins.)
  let block = 0;
  const afterQuiet: number[] = [];
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const watch = monitorEventLoopDelay({ resolution: 1 });
  watch.enable();
  for (let round = 0; round < ROUNDS; round++) {
    await pause(5);
    watch.reset();
    await pause(3);
    afterQuiet.push(await one());
    block = Math.max(block, watch.max);
    bare();
  }
  watch.disable();
  const o = median(ours);
  const r = median(reference);
  console.log(`festival-command-${count}: ${(o / r).toFixed(3)} (command saved ${o.toFixed(2)} ms, bare stringify + write + fsync + rename ${r.toFixed(2)} ms; the folder flush that ours adds ${median(folder).toFixed(2)} ms)`);
  console.log(`festival-save-block-${count}: ${(block / 1e6 / 20).toFixed(3)} (longest event-loop block while saving ${(block / 1e6).toFixed(1)} ms, goal 20 ms; a save after 8 ms of quiet ${median(afterQuiet).toFixed(2)} ms)`);

  // Over HTTP, from one client on connections kept open: one command at a time and 20 at once, in
  // alternating rounds after one of each to warm up; each answered with the snapshot after its write.
  const eventId = library.activeEventId;
  const body = { eventId, action: 'next' };
  const BURSTS = 5;
  const plan = [1, 20, ...Array.from({ length: BURSTS }, () => [...Array(ROUNDS / BURSTS).fill(1), 20]).flat()];
  const blocks = monitorEventLoopDelay({ resolution: 1 });
  blocks.enable();
  const worker = new Worker(new URL('./command-client.js', import.meta.url), {
    workerData: { port: service.port, cookie, body, plan },
  });
  const [rounds] = (await once(worker, 'message')) as [number[][]];
  blocks.disable();
  const measured = rounds.slice(2);
  const s = median(measured.filter((round) => round.length === 1).flat());
  const b = median(measured.filter((round) => round.length === 20).flat());
  console.log(`festival-commands-20-${count}: ${(b / s).toFixed(3)} (median of 20 at once ${b.toFixed(1)} ms, one command over HTTP ${s.toFixed(1)} ms)`);
  console.log(`festival-http-block-${count}: ${(blocks.max / 1e6 / 20).toFixed(3)} (longest event-loop block while answering the commands over HTTP ${(blocks.max / 1e6).toFixed(1)} ms)`);
}

/** Stream clients (or, with `bare`, plain TCP clients) in a worker thread; resolves once all are connected. */
async function streamClients(port: number, cookie: string, deflate: boolean, bare = false) {
  const worker = new Worker(new URL('./stream-clients.js', import.meta.url), {
    workerData: { port, cookie, count: STREAMS, deflate, bare },
  });
  const [opened] = await once(worker, 'message');
  if (opened !== 'open') throw new Error(String(opened));
  return {
    async report() {
      worker.postMessage('report');
      return (await once(worker, 'message'))[0] as number[];
    },
    close: () => worker.postMessage('close'),
  };
}

/**
 * One publication's cost on the service's thread: its busy time over a window long enough for the
 * compression and every write, less the busy time of a quiet window of the same length just
 * before it (the tick and the timers), paired round by round so that a machine's changing load
 * moves both alike. Each round starts after a pause, so that no late work of the one before falls
 * into its quiet window.
 */
async function busyPerRound(windowMs: number, rounds: number, run: () => void, afterRound = () => {}): Promise<number[]> {
  const costs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // What the previous round left (writes the connections took late) ends before the quiet window.
    await new Promise((resolve) => setTimeout(resolve, windowMs / 2));
    (globalThis as { gc?: () => void }).gc?.();
    const idle = await idleBusy(windowMs);
    const elu = performance.eventLoopUtilization();
    run();
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    costs.push(performance.eventLoopUtilization(elu).active - idle);
    afterRound();
  }
  return costs;
}

/** The reference floor: the same bytes per stream written to 80 plain TCP connections of a bare server. */
async function bareWrites(bytes: number, windowMs: number, rounds: number): Promise<number> {
  const sockets: Socket[] = [];
  const server = createNetServer((socket) => sockets.push(socket));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const clients = await streamClients((server.address() as AddressInfo).port, '', false, true);
  await until(() => sockets.length === STREAMS);
  const payload = Buffer.alloc(Math.max(1, Math.round(bytes)), 'x');
  const costs = await busyPerRound(windowMs, rounds, () => {
    for (const socket of sockets) socket.write(payload);
  });
  clients.close();
  for (const socket of sockets) socket.destroy();
  server.close();
  return Math.max(0, median(costs));
}

async function until(predicate: () => boolean) {
  while (!predicate()) await new Promise((resolve) => setTimeout(resolve, 10));
}

async function fanoutBench(service: ServiceHandle, cookie: string, count: number, deflate: boolean) {
  const { library } = service;
  const clients = await streamClients(service.port, cookie, deflate);
  const windowMs = count >= 10_000 ? 800 : 250;
  const rounds = count >= 10_000 ? 9 : 15;
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const before = await clients.report();
  const announce: number[] = [];
  const stringify: number[] = [];
  // The service's own path at every change: the snapshot, its bytes once, then every stream.
  const busy = await busyPerRound(windowMs, rounds, () => {
    const start = performance.now();
    library.announce();
    announce.push(performance.now() - start);
  }, () => {
    // The reference, in the same round, outside the measured window: the snapshot as it is sent.
    const snapshot = shown(library.snapshot());
    const again = performance.now();
    JSON.stringify(snapshot);
    stringify.push(performance.now() - again);
  });
  const after = await clients.report();
  clients.close();
  const event = Buffer.from(`event: state\ndata: ${JSON.stringify(shown(library.snapshot()))}\n\n`);
  const snapshotBytes = event.length - 'event: state\ndata: \n\n'.length;
  const perStream = median(after.map((total, i) => (total - before[i]!) / rounds));
  const floor = await bareWrites(perStream, windowMs, rounds);
  // Never below the part that runs at once, whatever the noise of the quiet windows.
  const p = Math.max(median(announce), median(busy));
  const r = median(stringify);
  const kind = deflate ? 'deflate' : 'plain';
  console.log(`festival-publication-${kind}-${count}: ${(p / r).toFixed(3)} (service busy ${p.toFixed(2)} ms for one publication to ${STREAMS} streams, of which ${median(announce).toFixed(2)} ms at once; one JSON.stringify ${r.toFixed(2)} ms; ${STREAMS} bare socket writes of the same ${(perStream / 1024).toFixed(1)} KB ${floor.toFixed(2)} ms)`);
  console.log(`festival-publication-floor-${kind}-${count}: ${(floor / r).toFixed(3)} (${STREAMS} bare socket writes of the bytes each stream carried, ${floor.toFixed(2)} ms, against one JSON.stringify ${r.toFixed(2)} ms: what the writes alone cost)`);
  const best = deflate ? deflateRawSync(event, { level: 9, memLevel: 9, strategy: constants.Z_FILTERED }).length : event.length;
  console.log(`festival-stream-bytes-${kind}-${count}: ${(perStream / snapshotBytes).toFixed(3)} (${(perStream / 1024).toFixed(1)} KB per stream per publication, snapshot ${(snapshotBytes / 1024).toFixed(0)} KB` +
    `${deflate ? `; the event alone at deflate's strongest setting ${(best / snapshotBytes).toFixed(3)}` : ''})`);
}

/**
 * How long after a publication its compressed form is ready for the streams: when the list of items
 * is the one the event before carried (a command that moves the show), and when it is a new list
 * (an upload, an edit), which is compressed whole.
 */
async function compressionDelay(service: ServiceHandle, count: number) {
  const { library } = service;
  const delay = async (snapshot: Snapshot) => {
    const start = performance.now();
    await StateMessage.of(snapshot).deflated();
    return performance.now() - start;
  };
  await delay(library.snapshot());
  const same: number[] = [];
  const changed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    same.push(await delay(library.snapshot()));
    const snapshot = library.snapshot();
    const photos = [...snapshot.photos];
    Object.freeze(photos);
    changed.push(await delay({ ...snapshot, photos }));
  }
  const s = median(same);
  const c = median(changed);
  console.log(`festival-compression-delay-${count}: ${(s / c).toFixed(3)} (compressed event ready ${s.toFixed(2)} ms after a publication with the list as before, ${c.toFixed(2)} ms with a new list)`);
}

/** A snapshot as the streams carry it: its items without what only the library file keeps. */
function shown(snapshot: Snapshot): Snapshot {
  return { ...snapshot, photos: snapshot.photos.map(shownItem) };
}

/** The event loop's busy time over a quiet window of the same length (the tick and the timers). */
async function idleBusy(ms: number): Promise<number> {
  const elu = performance.eventLoopUtilization();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return performance.eventLoopUtilization(elu).active;
}

for (const count of SIZES) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-'));
  let service: ServiceHandle | undefined;
  try {
    writeFestival(dataDir, count);
    service = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
    const cookie = `dovo_session=${service.token}`;
    if (ONLY === undefined || ONLY === 'state') await stateBench(service, cookie, count);
    if (ONLY === undefined || ONLY === 'command') await commandBench(service, dataDir, cookie, count);
    if (ONLY !== undefined && ONLY !== 'fanout') continue;
    await compressionDelay(service, count);
    await fanoutBench(service, cookie, count, true);
    await fanoutBench(service, cookie, count, false);
  } finally {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
