// Sends POST /api/command from a worker thread, so that reading the replies does not share the
// event loop of the service it measures: `rounds` rounds of `concurrent` requests sent at once.
import { request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

type Job = { port: number; cookie: string; body: unknown; concurrent: number; rounds: number };

const { port, cookie, body, concurrent, rounds } = workerData as Job;
const text = JSON.stringify(body);

function post(): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request({
      host: '127.0.0.1', port, path: '/api/command', method: 'POST',
      headers: { cookie, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
    }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(text);
  });
}

const latencies: number[] = [];
for (let round = 0; round < rounds; round++) {
  latencies.push(...(await Promise.all(Array.from({ length: concurrent }, post))));
}
parentPort!.postMessage(latencies);
