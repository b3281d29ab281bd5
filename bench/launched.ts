// The service as `npm start` runs it, for the benches that kill it: the launcher (start.js) on a fixed
// port, and the service process it watches.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { packageRoot } from '../src/paths.js';
import { send } from '../test/fixtures/service.js';

/** `node dist/src/start.js standalone` over `dataDir` on `port`. */
export function startLauncher(dataDir: string, port: number): ChildProcess {
  const env = { ...process.env, DOVO_DATA_DIR: dataDir, DOVO_PORT: String(port), DOVO_HOST: '127.0.0.1' };
  const child = spawn(process.execPath, [join(packageRoot, 'dist', 'src', 'start.js'), 'standalone'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.resume();
  child.stderr!.resume();
  return child;
}

/** The id of the service process the launcher runs now, or null between a death and the restart. */
export function servicePid(launcher: ChildProcess): number | null {
  const children = readFileSync(`/proc/${launcher.pid}/task/${launcher.pid}/children`, 'utf8').trim();
  return children === '' ? null : Number(children.split(' ')[0]);
}

/** Resolves at the first moment the service answers a page request, polling every 10 ms. */
export async function answering(port: number, limitMs = 20_000): Promise<number> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    try {
      if ((await send(port, '/player')).status === 200) return performance.now();
    } catch {
      // Not listening yet.
    }
    if (performance.now() > deadline) throw new Error('the service did not answer');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Stops the launcher as systemd or a terminal does, and waits for it to end. */
export async function stopLauncher(launcher: ChildProcess): Promise<void> {
  if (launcher.exitCode !== null || launcher.signalCode !== null) return;
  const exited = once(launcher, 'exit');
  launcher.kill('SIGTERM');
  await exited;
}
