// A crowd opening the guest page: the service sending its script Brotli-compressed (made once per
// file and kept until the file changes) against a bare server that reads the file at every request
// and sends it plain, and against one that compresses it anew at every request.
import { createServer as createHttpServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { brotliCompress, constants } from 'node:zlib';
import { promisify } from 'node:util';
import { publicDir } from '../src/paths.js';
import { createServer } from '../src/service/server.js';
import { median } from './stats.js';

const CONNECTIONS = 16;
const REQUESTS = 4000;
/**
 * Sent to all three servers alike, but the two bare ones ignore it: one always answers plain, the
 * other always Brotli.
 */
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' };
const brotli = promisify(brotliCompress);

/**
 * The load comes from a worker thread, so the client's own work does not run on the event loop
 * that the three servers share. `once` resolves to the array of the event's arguments, hence the
 * destructuring, and rejects if the worker emits `error` first.
 */
function throughput(port: number, path: string, requests = REQUESTS): Promise<number> {
  const worker = new Worker(new URL('./load-client.js', import.meta.url), {
    workerData: { port, path, cookie: '', connections: CONNECTIONS, requests, headers: ACCEPT },
  });
  return once(worker, 'message').then(([perSecond]) => perSecond as number);
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, so the number can be read only after `listening`.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as { port: number }).port;
}

const file = join(publicDir, 'guest.js');
/**
 * Neither bare server looks at the request path: whatever is asked, the reply is this one file.
 */
const plain = createHttpServer(async (_req, res) => {
  const body = await readFile(file);
  res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
});
const perRequest = createHttpServer(async (_req, res) => {
  const body = await brotli(await readFile(file), { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } });
  res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Encoding': 'br', 'Content-Length': body.length });
  res.end(body);
});

const dir = mkdtempSync(join(tmpdir(), 'vistrano-bench-'));
try {
  const service = await createServer({ dataDir: dir, port: 0, host: '127.0.0.1' });
  const plainPort = await listen(plain);
  const perRequestPort = await listen(perRequest);
  // A warm-up whose result is dropped, so that the service's single compression of the script
  // falls outside the measured rounds.
  await throughput(service.port, '/guest.js', 200);
  const ours: number[] = [];
  const bare: number[] = [];
  const each: number[] = [];
  // The three servers take turns within each round, so a slow spell of the machine does not weigh
  // on one of them alone.
  for (let round = 0; round < 3; round++) {
    ours.push(await throughput(service.port, '/guest.js'));
    bare.push(await throughput(plainPort, '/guest.js'));
    // A twentieth of the load, 200 requests instead of 4000, as each one costs a full compression;
    // the result is a rate, so it still compares with the others.
    each.push(await throughput(perRequestPort, '/guest.js', REQUESTS / 20));
  }
  const raw = readFileSync(file).length;
  const packed = (await brotli(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } })).length;
  // Time per request, ours divided by the reference's.
  console.log(`guest-script-compressed-vs-plain: ${(median(bare) / median(ours)).toFixed(3)} (${median(ours).toFixed(0)} req/s compressed through the service, ${median(bare).toFixed(0)} req/s plain from a bare server; ${packed} of ${raw} bytes on the wire)`);
  // Time per request is the inverse of the rate, so the reference's rate goes on top: 50 req/s
  // against 5000 gives 0.010, and below 1 the service is the faster.
  console.log(`guest-script-compressed-once-vs-per-request: ${(median(each) / median(ours)).toFixed(3)} (${median(each).toFixed(0)} req/s compressing every request)`);
  await service.close();
} finally {
  plain.close();
  perRequest.close();
  rmSync(dir, { recursive: true, force: true });
}
