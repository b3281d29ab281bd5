// The single-instance lock: a local socket (a named pipe on Windows) that the running
// instance listens on. A second start finds it taken, tells the running instance to come
// to the front, and gives up. A socket left behind by a crashed instance is taken over.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const SHOW = 'show\n';

export type InstanceLock = { release(): Promise<void> };

/** Where the lock of an application-data folder lives on this platform. */
export function lockAddress(folder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\vistrano-${digest}`;
  const path = join(folder, 'instance.sock');
  // Socket paths are limited to about 104 bytes.
  return Buffer.byteLength(path) < 100 ? path : join(tmpdir(), `vistrano-${digest}.sock`);
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen(address, () => {
      server.off('error', fail);
      resolve();
    });
  });
}

/** Tells a running instance to show itself; false when nobody listens there. */
function tellRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once('connect', () => socket.end(SHOW, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** The lock, or null when another instance holds it (and has been told of this start). */
export async function takeInstanceLock(address: string, onSecondStart: () => void): Promise<InstanceLock | null> {
  if (!address.startsWith('\\\\')) mkdirSync(dirname(address), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
      });
      socket.on('end', () => {
        if (text === SHOW) onSecondStart();
      });
      socket.on('error', () => {});
    });
    try {
      await listen(server, address);
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await tellRunning(address)) return null;
      // Nobody answers: a socket file left by an instance that did not end cleanly.
      if (address.startsWith('\\\\')) return null;
      try {
        unlinkSync(address);
      } catch {
        // Taken over by another start in the meantime: the next attempt tells.
      }
    }
  }
  return null;
}
