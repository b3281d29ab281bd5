// A keep-alive HTTP load generator, run in a worker thread so it does not share the
// event loop of the server it measures.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

type Job = { port: number; path: string; cookie: string; connections: number; requests: number; headers?: Record<string, string> };

const { port, path, cookie, connections, requests, headers = {} } = workerData as Job;
const agent = new Agent({ keepAlive: true, maxSockets: connections });

function one(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { ...headers, cookie } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end();
  });
}

let issued = 0;
async function lane(): Promise<void> {
  while (issued < requests) {
    issued += 1;
    await one();
  }
}

const start = performance.now();
await Promise.all(Array.from({ length: connections }, lane));
const seconds = (performance.now() - start) / 1000;
agent.destroy();
parentPort!.postMessage(requests / seconds);
