// The export of 2 GB of originals (a few large videos and many 8 MB photos) to a client on loopback
// that discards the bytes, against a plain createReadStream(...).pipe(res) of the same files in
// sequence with the same read size, served by the same process in the same run. The service runs
// in a child process, so that its resident memory can be watched during the export.
import { fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createServer, get, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { EventLibrary } from '../src/core/library.js';
import { Exports, READ_CHUNK_BYTES } from '../src/service/export.js';
import { median } from './stats.js';

const MiB = 1024 * 1024;
/**
 * These four add up to 1000 MiB, and the 128 photos below to 1024 MiB, so one export carries 2024
 * MiB of originals.
 */
const LARGE = [300, 250, 200, 250]; // MiB each
const PHOTOS = 128; // of 8 MiB
const ROUNDS = 5;
const RSS_GOAL_MIB = 200;

/** The child: the event library and the export route on a plain server, and the reference beside it. */
function serve(dataDir: string): void {
  const library = new EventLibrary(dataDir);
  const mediaDir = join(dataDir, 'media');
  const exportsDesk = new Exports({ library, mediaDir });
  const admin = { isAdmin: () => true, stillAdmin: () => true };
  const plain = (res: ServerResponse) => {
    const paths = library.engine.state.photos.map((item) => join(mediaDir, `${item.id}.original.${item.originalFormat}`));
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    // Sends the files strictly one after another: the end of one stream opens the next, and past
    // the last index the response is ended. An empty list ends it at once.
    const next = (i: number) => {
      if (i === paths.length) return void res.end();
      const stream = createReadStream(paths[i]!, { highWaterMark: READ_CHUNK_BYTES });
      stream.on('end', () => next(i + 1));
      // Without end: false the first file's end would close the response, and the byte check in
      // measure() would fail.
      stream.pipe(res, { end: false });
    };
    next(0);
  };
  const server = createServer((req, res) => {
    if (req.url === '/plain') return plain(res);
    exportsDesk.answer(req, res, library.activeEventId, admin).catch((error: Error) => {
      res.writeHead(400).end(error.message);
    });
  });
  // Port 0 lets the system pick a free port; measure() waits for this message before its first
  // request. process.send exists because the child is forked.
  server.listen(0, '127.0.0.1', () => process.send!((server.address() as AddressInfo).port));
  // The channel closes when the parent goes, so the child doesn't outlive a benchmark that died
  // midway.
  process.on('disconnect', () => process.exit(0));
}

/**
 * The time runs from before the connection is made to the last byte. With agent: false each
 * request opens its own connection, so neither route gains from one left open.
 */
function fetchDiscarding(port: number, path: string): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      // complete is false when the connection closed before the whole message arrived; a cut
      // transfer must not count as a fast one.
      res.on('end', () => (res.complete ? resolve({ bytes, ms: performance.now() - start }) : reject(new Error('cut'))));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Reads Linux's /proc, which gives kB: 204800 kB becomes 200 MiB.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

async function measure(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-'));
  // Does nothing until the fork below replaces it, so the finally block can call kill() even if
  // preparing the files fails.
  const child = { kill: () => {} } as { kill(): void };
  try {
    const mediaDir = join(dataDir, 'media');
    mkdirSync(mediaDir);
    const library = new EventLibrary(dataDir);
    const block = randomBytes(8 * MiB);
    const sizes = [...LARGE.map((mib) => mib * MiB), ...Array.from({ length: PHOTOS }, () => 8 * MiB)];
    for (const [i, size] of sizes.entries()) {
      // The large sizes come first in the list, so indexes 0 to 3 are videos and the rest photos.
      const video = i < LARGE.length;
      const id = randomUUID();
      const fd = openSync(join(mediaDir, `${id}.original.${video ? 'mov' : 'jpeg'}`), 'w', 0o600);
      let checksum = 0;
      for (let written = 0; written < size; written += block.length) {
        // The last piece may be short: 300 MiB takes 37 full blocks of 8 MiB and one of 4 MiB.
        const length = Math.min(block.length, size - written);
        writeSync(fd, block, 0, length);
        // Each call continues from the previous value, so the result is the checksum of the whole
        // file without reading it back.
        checksum = crc32(block.subarray(0, length), checksum);
      }
      closeSync(fd);
      library.engine.add({
        id, name: video ? `Video ${i}.MOV` : `IMG_${String(i).padStart(4, '0')}.JPG`, kind: video ? 'video' : 'photo',
        enabled: true, deleted: false, createdAt: new Date().toISOString(), originalFormat: video ? 'mov' : 'jpeg',
        bytes: size, photographer: 'Fotografo', crc32: checksum,
      });
    }
    // The child builds its own library from this folder, so the items must be on disk before the
    // fork.
    await library.saved();
    const total = sizes.reduce((sum, size) => sum + size, 0);

    // Runs this same module again with 'serve' as its argument, which the last lines dispatch on;
    // the empty execArgv keeps the parent's Node flags out of the child.
    const server = fork(fileURLToPath(import.meta.url), ['serve', dataDir], { execArgv: [] });
    child.kill = () => server.kill();
    const port = await new Promise<number>((resolve) => server.once('message', (value) => resolve(value as number)));

    // Highest reading over all archive runs, the warm-up included. Readings are 20 ms apart, so a
    // shorter spike can be missed.
    let peak = 0;
    const archive = async () => {
      const watch = setInterval(() => (peak = Math.max(peak, rssMiB(server.pid!))), 20);
      try {
        const result = await fetchDiscarding(port, '/export');
        // An archive adds its own structure around the files, so a size equal to the originals or
        // below means something is missing. The plain copy must match exactly.
        if (result.bytes <= total) throw new Error(`archive of ${result.bytes} bytes for ${total} bytes of originals`);
        return result.ms;
      } finally {
        clearInterval(watch);
      }
    };
    const plain = async () => {
      const result = await fetchDiscarding(port, '/plain');
      if (result.bytes !== total) throw new Error(`plain copy of ${result.bytes} bytes for ${total}`);
      return result.ms;
    };

    // One of each first, so that both find the files in the page cache.
    await plain();
    await archive();
    const ours: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await archive());
      reference.push(await plain());
    }
    const oursMs = median(ours);
    const referenceMs = median(reference);
    const rate = (ms: number) => (total / MiB / (ms / 1000)).toFixed(0);
    // Below 1 the archive is faster than the plain copy; 2200 ms against 2000 ms prints 1.100.
    console.log(`export: ${(oursMs / referenceMs).toFixed(3)} (${(total / MiB).toFixed(0)} MiB in ${sizes.length} originals: ` +
      `archive ${(oursMs / 1000).toFixed(2)} s = ${rate(oursMs)} MiB/s, plain ${(referenceMs / 1000).toFixed(2)} s = ${rate(referenceMs)} MiB/s)`);
    console.log(`export-memory: ${(peak / RSS_GOAL_MIB).toFixed(3)} (service peak resident memory during the export ${peak.toFixed(0)} MiB, budget ${RSS_GOAL_MIB} MiB)`);
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') serve(process.argv[3]!);
else await measure();
