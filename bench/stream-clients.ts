// Clients of the state stream, run in a worker thread so that they do not share the event loop of
// the service they measure. Each reads everything as it comes and counts the bytes on the wire.
import { request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

type Job = { port: number; cookie: string; count: number; deflate: boolean };

const { port, cookie, count, deflate } = workerData as Job;
const received = new Array<number>(count).fill(0);
const requests = await Promise.all(Array.from({ length: count }, (_, i) => new Promise<ReturnType<typeof request>>((resolve, reject) => {
  const headers: Record<string, string> = { cookie };
  if (deflate) headers['accept-encoding'] = 'gzip, deflate, br';
  const req = request({ host: '127.0.0.1', port, path: '/api/events', headers, agent: false }, (res) => {
    if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
    if (deflate && res.headers['content-encoding'] !== 'deflate') reject(new Error('not compressed'));
    res.on('data', (chunk: Buffer) => (received[i]! += chunk.length));
    res.on('error', () => {});
    resolve(req);
  });
  req.on('error', reject);
  req.end();
})));

parentPort!.on('message', (message: string) => {
  if (message === 'report') parentPort!.postMessage([...received]);
  if (message === 'close') {
    for (const req of requests) req.destroy();
    parentPort!.close();
  }
});
parentPort!.postMessage('open');
