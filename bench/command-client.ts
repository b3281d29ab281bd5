// Sends POST /api/command from a worker thread, so that reading the replies does not share the
// event loop of the service it measures: one round per entry of `plan`, each of that many requests
// sent at once, and posts back the latencies of each round.
//
// Each request goes over a keep-alive connection of its own, opened beforehand, as raw HTTP/1.1:
// the requests of one round leave in one go, as those of twenty devices pressing together reach
// the service. (Node's HTTP client builds them one after the other, a tenth of a millisecond or
// more each, so the last left well after the first had been answered.) Each latency runs from the
// sending of the request to the last byte of its reply.
import { connect, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

type Job = { port: number; cookie: string; body: unknown; plan: number[] };

const { port, cookie, body, plan } = workerData as Job;
const text = JSON.stringify(body);
const request = Buffer.from([
  'POST /api/command HTTP/1.1', `Host: 127.0.0.1:${port}`, 'Connection: keep-alive', `Cookie: ${cookie}`,
  'Content-Type: application/json', `Content-Length: ${Buffer.byteLength(text)}`, '', text,
].join('\r\n'));
const HEAD_END = Buffer.from('\r\n\r\n');

/** One keep-alive connection that sends a request and counts the bytes of its reply. */
class Connection {
  readonly #socket: Socket;
  #head: Buffer | null = null;
  /** Body bytes still to come; -1 while the head is being read. */
  #left = -1;
  #status = 0;
  #settle: ((error?: Error) => void) | null = null;

  constructor(socket: Socket) {
    this.#socket = socket;
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.#read(chunk));
    socket.on('error', (error) => this.#settle?.(error));
    socket.on('close', () => this.#settle?.(new Error('the service closed the connection')));
  }

  static open(): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.off('error', reject);
        resolve(new Connection(socket));
      });
      socket.once('error', reject);
    });
  }

  /** Sends the request; resolves with the milliseconds until its reply had come whole. */
  post(): Promise<number> {
    return new Promise((resolve, reject) => {
      const start = performance.now();
      this.#settle = (error) => {
        this.#settle = null;
        if (error) reject(error);
        else if (this.#status !== 200) reject(new Error(`status ${this.#status}`));
        else resolve(performance.now() - start);
      };
      this.#socket.write(request);
    });
  }

  close(): void {
    this.#settle = null;
    this.#socket.destroy();
  }

  #read(chunk: Buffer): void {
    if (this.#left < 0) {
      const head = this.#head ? Buffer.concat([this.#head, chunk]) : chunk;
      const end = head.indexOf(HEAD_END);
      if (end < 0) {
        this.#head = head;
        return;
      }
      this.#head = null;
      const lines = head.subarray(0, end).toString('latin1');
      this.#status = Number(lines.slice(9, 12));
      this.#left = Number(/\r\ncontent-length: *(\d+)/i.exec(lines)?.[1] ?? 0);
      chunk = head.subarray(end + HEAD_END.length);
    }
    this.#left -= chunk.length;
    if (this.#left <= 0) {
      this.#left = -1;
      this.#settle?.();
    }
  }
}

// The connections are opened once and used by every round, as a device keeps its own open.
const connections = await Promise.all(Array.from({ length: Math.max(...plan) }, () => Connection.open()));
const rounds: number[][] = [];
for (const concurrent of plan) {
  rounds.push(await Promise.all(connections.slice(0, concurrent).map((connection) => connection.post())));
}
for (const connection of connections) connection.close();
parentPort!.postMessage(rounds);
