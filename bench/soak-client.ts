// A panel on slow Wi-Fi: reads the state stream at a fixed rate (2 MB/s by default) by pausing its
// socket, and reports the revision of the last complete snapshot it has read. Runs in a worker.
import { request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { createInflate } from 'node:zlib';

type Job = { port: number; cookie: string; deflate: boolean; bytesPerSecond: number };

const { port, cookie, deflate, bytesPerSecond } = workerData as Job;
let revision = -1;
let snapshots = 0;
let wire = 0;
let closed = false;
let text = '';

const headers: Record<string, string> = { cookie };
if (deflate) headers['accept-encoding'] = 'deflate';
const req = request({ host: '127.0.0.1', port, path: '/api/events', headers, agent: false }, (res) => {
  const started = performance.now();
  // The socket is paused whenever the bytes taken run ahead of the allowed rate.
  res.on('data', (chunk: Buffer) => {
    wire += chunk.length;
    const due = (wire / bytesPerSecond) * 1000 - (performance.now() - started);
    if (due > 0) {
      res.pause();
      setTimeout(() => res.resume(), due);
    }
  });
  const body = deflate ? res.pipe(createInflate()) : res;
  body.setEncoding('utf8');
  body.on('data', (chunk: string) => {
    text += chunk;
    let end = text.indexOf('\n\n');
    while (end !== -1) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      if (block.startsWith('event: state\n')) {
        const found = /"revision":(\d+)/.exec(block.slice(0, 200));
        if (found) revision = Number(found[1]);
        snapshots += 1;
      }
      end = text.indexOf('\n\n');
    }
  });
  body.on('error', () => (closed = true));
  res.on('close', () => (closed = true));
});
req.on('error', () => (closed = true));
req.end();

parentPort!.on('message', (message: string) => {
  if (message === 'report') parentPort!.postMessage({ revision, snapshots, wire, closed });
  if (message === 'close') {
    req.destroy();
    parentPort!.close();
  }
});
