// Uploads through the real service against the bare sharp pipeline, in the same run:
// - throughput: 40 uploads of a 24-megapixel JPEG, 8 at a time, through POST /api/upload until each item is
//   committed, divided by 40 runs of the same sharp steps (header, upright display JPEG, thumbnail) on the same
//   images, 2 at a time (the service's two image slots), best of three alternating rounds. Goal: at most 1.15;
// - memory: the service's peak resident memory during that run and during 8 parallel 40 MiB uploads, as a share
//   of the 900 MiB budget (goal: below 1);
// - latency: one 12-megapixel JPEG from the first body byte to the state publication that carries the item,
//   divided by the bare pipeline's time for it;
// - memory given back: the service's resident memory 60 s after the burst of 40 MiB uploads, as a share of
//   the 200 MiB an idle festival service should hold.
// The service runs in a child process, so that its resident memory is its own, with the allocator set as
// `npm start` sets it (bounded on glibc). The same runs with the allocator as it comes are printed beside
// (`-unbounded`), so that what the bounded allocator costs in speed and saves in memory shows in one run.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOUNDED_ALLOCATOR, settleAllocatorSettings } from '../src/allocator.js';
import { createServer } from '../src/service/server.js';
import { MAX_UPLOAD } from '../src/service/uploads.js';
import { picture } from '../test/fixtures/pictures.js';
import { barePicture, pool, productEnvironment } from './show-kit.js';
import { median } from './stats.js';

const MiB = 1024 * 1024;
const UPLOADS = 40;
const AT_ONCE = 8;
const BARE_AT_ONCE = 2;
const RSS_GOAL_MIB = 900;
const ROUNDS = 3;
const LATENCY_ROUNDS = 5;
const AFTER_BURST_MS = 60_000;
const IDLE_GOAL_MIB = 200;

type Service = { child: ChildProcess; port: number; cookie: string; eventId: string };
type ChildMessage = { port: number; token: string; eventId: string } | { maxRss: number } | { rss: number };

/** The child: the real service over a fresh data directory, reporting its peak resident memory on request. */
async function serveInChild(): Promise<void> {
  settleAllocatorSettings();
  const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-uploads-'));
  const handle = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
  process.on('message', (message) => {
    if (message === 'rss') process.send!({ maxRss: process.resourceUsage().maxRSS * 1024 });
    if (message === 'rss-now') process.send!({ rss: process.memoryUsage().rss });
  });
  process.on('disconnect', () => {
    void handle.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
  process.send!({ port: handle.port, token: handle.token, eventId: handle.library.activeEventId });
}

/** This process's environment without the allocator settings. */
function unboundedEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(BOUNDED_ALLOCATOR)) delete env[name];
  return env;
}

/** The service as `npm start` runs it, or with the allocator as it comes. */
async function startService(allocator: 'product' | 'unbounded'): Promise<Service> {
  const env = allocator === 'product' ? productEnvironment() : unboundedEnvironment();
  const child = fork(fileURLToPath(import.meta.url), ['service'], { stdio: 'inherit', env });
  const [message] = (await once(child, 'message')) as [ChildMessage];
  if (!('port' in message)) throw new Error('service did not start');
  return { child, port: message.port, cookie: `dovo_session=${message.token}`, eventId: message.eventId };
}

async function peakRss(service: Service): Promise<number> {
  service.child.send('rss');
  const [message] = (await once(service.child, 'message')) as [ChildMessage];
  return (message as { maxRss: number }).maxRss / MiB;
}

async function currentRss(service: Service): Promise<number> {
  service.child.send('rss-now');
  const [message] = (await once(service.child, 'message')) as [ChildMessage];
  return (message as { rss: number }).rss / MiB;
}

function stopService(service: Service): void {
  service.child.disconnect();
}

/**
 * Every upload ends in bytes of its own after the picture's end marker, which decoders ignore: the
 * service stores the same content only once, and each upload here must be a new item.
 */
const TAIL = 16;
let uploadsSent = 0;

/** One upload; resolves with the reply once the item is committed, `onFirstByte` runs as the body starts. */
function upload(service: Service, picture: Buffer, name: string, onFirstByte?: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const tail = Buffer.from(String((uploadsSent += 1)).padStart(TAIL, '0'));
    const path = `/api/upload?${new URLSearchParams({ eventId: service.eventId, name, compact: '1' })}`;
    const req = request({
      host: '127.0.0.1', port: service.port, path, method: 'POST', agent: false,
      headers: { cookie: service.cookie, 'content-length': String(picture.length + TAIL) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => (res.statusCode === 201 ? resolve() : reject(new Error(Buffer.concat(chunks).toString()))));
    });
    req.on('error', reject);
    req.flushHeaders();
    // The service admits the upload on its headers; the clock of the latency starts with the body.
    setImmediate(() => {
      onFirstByte?.();
      req.write(picture);
      req.end(tail);
    });
  });
}

/** Resolves when the state stream publishes a snapshot holding `count` items; gives the time of that moment. */
function openStream(service: Service) {
  let buffer = '';
  let waiter: { count: number; resolve: (at: number) => void } | null = null;
  const req = request({ host: '127.0.0.1', port: service.port, path: '/api/events', headers: { cookie: service.cookie } }, (res: IncomingMessage) => {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      const at = performance.now();
      buffer += chunk;
      const blocks = buffer.split('\n\n');
      buffer = blocks.pop()!;
      for (const block of blocks) {
        if (!block.startsWith('event: state\n') || !waiter) continue;
        const state = JSON.parse(block.slice('event: state\ndata: '.length)) as { photos: unknown[] };
        if (state.photos.length >= waiter.count) {
          waiter.resolve(at);
          waiter = null;
        }
      }
    });
  });
  req.end();
  return {
    until: (count: number) => new Promise<number>((resolve) => (waiter = { count, resolve })),
    close: () => req.destroy(),
  };
}

async function measure(): Promise<void> {
  // Textured pictures, so the decoder and the encoder have real work; two of each, used in turn.
  const photos24 = await Promise.all([0, 1].map((i) =>
    picture('jpeg', 6000, 4000, { texture: true, left: { r: 200 - i * 40, g: 120, b: 60 }, right: { r: 40, g: 90 + i * 40, b: 200 } })));
  const photo12 = await picture('jpeg', 4000, 3000, { texture: true });
  // Bytes after the end-of-image marker are ignored by the decoder: with its tail, a real picture of exactly 40 MiB.
  const padded = Buffer.concat([photos24[0]!, Buffer.alloc(MAX_UPLOAD - TAIL - photos24[0]!.length)]);

  // Throughput, and the service's memory meanwhile.
  const service = await startService('product');
  const unbounded = await startService('unbounded');
  await upload(service, photos24[0]!, 'riscaldamento.jpg');
  await upload(unbounded, photos24[0]!, 'riscaldamento.jpg');
  await barePicture(photos24[0]!);
  // Rounds alternate between the three, and the best of each counts: other work on the machine only slows runs down.
  const bareRuns: number[] = [];
  const serviceRuns: number[] = [];
  const unboundedRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareRuns.push(await pool(UPLOADS, BARE_AT_ONCE, (i) => barePicture(photos24[i % 2]!)));
    serviceRuns.push(await pool(UPLOADS, AT_ONCE, (i) => upload(service, photos24[i % 2]!, `foto-${round}-${i}.jpg`)));
    unboundedRuns.push(await pool(UPLOADS, AT_ONCE, (i) => upload(unbounded, photos24[i % 2]!, `foto-${round}-${i}.jpg`)));
  }
  const bareMs = Math.min(...bareRuns);
  const serviceMs = Math.min(...serviceRuns);
  const unboundedMs = Math.min(...unboundedRuns);
  const throughputPeak = await peakRss(service);
  const unboundedThroughputPeak = await peakRss(unbounded);
  stopService(unbounded);

  // Latency of one 12-megapixel photo, on the same (now idle) service.
  const stream = openStream(service);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const latencies: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < LATENCY_ROUNDS; round++) {
    const published = stream.until(ROUNDS * UPLOADS + 2 + round);
    let first = 0;
    await upload(service, photo12, `ritratto-${round}.jpg`, () => (first = performance.now()));
    latencies.push((await published) - first);
    const start = performance.now();
    await barePicture(photo12);
    bareTimes.push(performance.now() - start);
  }
  stream.close();
  stopService(service);

  // Eight 40 MiB bodies at once on a fresh service, as the product starts it and with the allocator as it comes.
  const large = await startService('product');
  await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => upload(large, padded, `grande-${i}.jpg`)));
  const largePeak = await peakRss(large);
  const afterBurst = await currentRss(large);
  const plain = await startService('unbounded');
  await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => upload(plain, padded, `grande-${i}.jpg`)));
  const plainPeak = await peakRss(plain);
  const plainAfterBurst = await currentRss(plain);
  await new Promise((resolve) => setTimeout(resolve, AFTER_BURST_MS));
  const settled = await currentRss(large);
  const plainSettled = await currentRss(plain);
  stopService(large);
  stopService(plain);

  const mib = (bytes: number) => (bytes / MiB).toFixed(1);
  console.log(`uploads-photo-throughput: ${(serviceMs / bareMs).toFixed(3)} (${UPLOADS} uploads of a 24 MP JPEG of ` +
    `${mib(photos24[0]!.length)} MiB, ${AT_ONCE} at a time, ${(serviceMs / 1000).toFixed(2)} s; bare sharp pipeline ` +
    `${BARE_AT_ONCE} at a time ${(bareMs / 1000).toFixed(2)} s; best of ${ROUNDS})`);
  console.log(`uploads-photo-throughput-unbounded: ${(unboundedMs / bareMs).toFixed(3)} (the same with the allocator as it ` +
    `comes, ${(unboundedMs / 1000).toFixed(2)} s; the bounded one takes ${(serviceMs / unboundedMs).toFixed(3)} × its time)`);
  console.log(`uploads-memory-photos: ${(throughputPeak / RSS_GOAL_MIB).toFixed(3)} (service peak resident memory ` +
    `${throughputPeak.toFixed(0)} MiB during the throughput run, ${unboundedThroughputPeak.toFixed(0)} MiB with the allocator ` +
    `as it comes, budget ${RSS_GOAL_MIB} MiB)`);
  console.log(`uploads-memory-40mib: ${(largePeak / RSS_GOAL_MIB).toFixed(3)} (service peak resident memory ` +
    `${largePeak.toFixed(0)} MiB during ${AT_ONCE} parallel ${mib(padded.length)} MiB uploads, budget ${RSS_GOAL_MIB} MiB)`);
  console.log(`uploads-memory-after-burst: ${(settled / IDLE_GOAL_MIB).toFixed(3)} (service resident memory ` +
    `${settled.toFixed(0)} MiB ${AFTER_BURST_MS / 1000} s after the burst of ${AT_ONCE} × ${mib(padded.length)} MiB uploads, ` +
    `${afterBurst.toFixed(0)} MiB right after it, peak ${largePeak.toFixed(0)} MiB; goal below ${IDLE_GOAL_MIB} MiB)`);
  console.log(`uploads-memory-after-burst-unbounded: ${(plainSettled / IDLE_GOAL_MIB).toFixed(3)} (the same with the ` +
    `allocator as it comes: ${plainSettled.toFixed(0)} MiB ${AFTER_BURST_MS / 1000} s after, ${plainAfterBurst.toFixed(0)} MiB ` +
    `right after, peak ${plainPeak.toFixed(0)} MiB)`);
  console.log(`uploads-latency: ${(median(latencies) / median(bareTimes)).toFixed(3)} (12 MP JPEG of ${mib(photo12.length)} MiB: ` +
    `first body byte to publication ${median(latencies).toFixed(0)} ms, bare sharp pipeline ${median(bareTimes).toFixed(0)} ms, ` +
    `median of ${LATENCY_ROUNDS})`);
}

if (process.argv[2] === 'service') await serveInChild();
else await measure();
