// Clients of the state stream, run in a worker thread so that they do not share the event loop of
// the service they measure. Each reads everything as it comes and counts the bytes on the wire.
// With `bare`, they are plain TCP connections to a bare server instead (the reference writes).
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

type Job = { port: number; cookie: string; count: number; deflate: boolean; bare?: boolean };

const { port, cookie, count, deflate, bare } = workerData as Job;
const received = new Array<number>(count).fill(0);
const open = (i: number) => new Promise<{ destroy(): void }>((resolve, reject) => {
  if (bare) {
    const socket: Socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('data', (chunk: Buffer) => (received[i]! += chunk.length));
    socket.on('error', reject);
    return;
  }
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
});
const connections = await Promise.all(Array.from({ length: count }, (_, i) => open(i)));

parentPort!.on('message', (message: string) => {
  if (message === 'report') parentPort!.postMessage([...received]);
  if (message === 'close') {
    for (const connection of connections) connection.destroy();
    parentPort!.close();
  }
});
parentPort!.postMessage('open');
