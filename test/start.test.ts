/*
 * Runs the compiled launcher as a real process and watches it from outside: its output, its exit
 * code, and what Linux shows under /proc about the service it starts. The launch helper returns
 * once the service has printed a line, so its port and process id can be read at that point. Tests
 * that use the helper must stop the launcher themselves, which most do in a finally block. The
 * main group depends on glibc and is skipped elsewhere, while the usage test at the end needs no
 * running service.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BOUNDED_ALLOCATOR, onGlibc } from '../src/allocator.js';
import { send } from './fixtures/service.js';
import { tempDir } from './fixtures/temp-dir.js';
import { until } from './fixtures/until.js';

/** The compiled launcher that `npm start` and `npm run desktop` run. */
const launcher = fileURLToPath(new URL('../src/start.js', import.meta.url));

/**
 * servicePid equals the launcher's own pid when it started no child. errors is a function because
 * the text keeps growing after launch returns.
 */
type Launched = { launcher: ChildProcess; port: number; servicePid: number; errors: () => string };

/** Starts `node start.js standalone` over a fresh data folder and waits for the service's first line. */
async function launch(extraEnv: Record<string, string> = {}): Promise<Launched> {
  // Port 0 lets the system pick a free port, which is read back from the output. extraEnv comes
  // last so that a test can override any of these values.
  const child = spawn(process.execPath, [launcher, 'standalone'], {
    env: { ...process.env, DOVO_DATA_DIR: tempDir(), DOVO_PORT: '0', DOVO_HOST: '127.0.0.1', ...extraEnv },
  });
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  let output = '';
  child.stdout!.setEncoding('utf8');
  // Output can arrive in pieces, so it is gathered until a newline completes the first line. An
  // exit before that rejects with the error text; a later exit changes nothing, since the promise
  // is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('\n')) resolve();
    });
    child.once('exit', () => reject(new Error(`the service did not start: ${errors}`)));
  });
  const port = Number(/^Vistrano: http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
  // The kernel lists the child pids separated by spaces, and the list is empty when the service
  // runs inside the launcher.
  const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim();
  return { launcher: child, port, servicePid: children === '' ? child.pid! : Number(children.split(' ')[0]), errors: () => errors };
}

/** The environment a process was started with. */
function startEnvironment(pid: number): Record<string, string> {
  // Entries are separated by NUL characters. Each is cut at its first equals sign, so A=b=c gives
  // the value b=c.
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter((entry) => entry.includes('='));
  return Object.fromEntries(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

function processGroup(pid: number): number {
  // The command name stands in parentheses and may itself hold spaces or parentheses, so fields
  // are counted from the last closing one: state, parent pid, then the process group at index 2.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws
    // when the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const glibc = onGlibc();

describe('the service started by the launcher', { skip: glibc ? false : 'the allocator settings are for glibc' }, () => {
  test('runs in a process of its own, started with the allocator bounded', async () => {
    const started = await launch();
    try {
      assert.notEqual(started.servicePid, started.launcher.pid);
      assert.notEqual(processGroup(started.servicePid), processGroup(started.launcher.pid!), 'a process group of its own');
      const env = startEnvironment(started.servicePid);
      for (const [name, value] of Object.entries(BOUNDED_ALLOCATOR)) assert.equal(env[name], value, name);
      // A 401 is enough to show that the service answers on the port it printed.
      assert.equal((await send(started.port, '/api/state')).status, 401);
    } finally {
      started.launcher.kill('SIGTERM');
      await once(started.launcher, 'exit');
    }
  });

  test('keeps a value the organiser set, and adds only what is missing', async () => {
    const started = await launch({ MALLOC_ARENA_MAX: '4' });
    try {
      const env = startEnvironment(started.servicePid);
      assert.equal(env.MALLOC_ARENA_MAX, '4');
      assert.equal(env.MALLOC_MMAP_THRESHOLD_, BOUNDED_ALLOCATOR.MALLOC_MMAP_THRESHOLD_);
    } finally {
      started.launcher.kill('SIGTERM');
      await once(started.launcher, 'exit');
    }
  });

  test('with every setting already given, runs in the launcher’s own process', async () => {
    const started = await launch({ ...BOUNDED_ALLOCATOR });
    try {
      // With nothing to add to the environment no child appears, so launch falls back to the
      // launcher's pid.
      assert.equal(started.servicePid, started.launcher.pid);
      assert.equal((await send(started.port, '/api/state')).status, 401);
    } finally {
      started.launcher.kill('SIGTERM');
      await once(started.launcher, 'exit');
    }
  });

  // A terminal's Ctrl+C reaches the launcher's whole process group; the service is outside it and
  // gets the signal once, passed on.
  for (const [signal, group] of [['SIGTERM', false], ['SIGINT', true]] as const) {
    test(`${signal}${group ? ' to the terminal’s process group' : ''} closes the service and both exit 0`, async () => {
      // detached makes the launcher the leader of a new process group, so the negative pid below
      // signals that group without hitting the test runner.
      const child = spawn(process.execPath, [launcher, 'standalone'], {
        env: { ...process.env, DOVO_DATA_DIR: tempDir(), DOVO_PORT: '0', DOVO_HOST: '127.0.0.1' },
        detached: group,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await once(child.stdout!, 'data');
      const servicePid = Number(readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim());
      process.kill(group ? -child.pid! : child.pid!, signal);
      // The code is null when a signal ends the process, so 0 shows that the launcher handled the
      // signal and exited by itself.
      const [code] = await once(child, 'exit');
      assert.equal(code, 0);
      await until(() => !running(servicePid), 'the service to exit');
    });
  }

  test('a launcher killed outright takes the service with it', async () => {
    const started = await launch();
    // SIGKILL cannot be caught, so the launcher has no chance to pass anything on and the service
    // has to stop without being told by it.
    started.launcher.kill('SIGKILL');
    await once(started.launcher, 'exit');
    await until(() => !running(started.servicePid), 'the service to stop', 20_000);
  });

  test('a start failure is reported on standard error and the launcher exits 1', async () => {
    const dataDir = tempDir();
    // Valid JSON that the service is expected to reject, which makes the start itself fail.
    writeFileSync(`${dataDir}/events.json`, '{"events":{}}');
    const child = spawn(process.execPath, [launcher, 'standalone'], { env: { ...process.env, DOVO_DATA_DIR: dataDir, DOVO_PORT: '0' } });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    const [code] = await once(child, 'exit');
    assert.equal(code, 1);
    assert.equal(errors.trim(), 'Archivio eventi non valido. Conserva i file e ripristina un backup.');
  });
});

test('an unknown entry gets the usage line and exit 2', async () => {
  const child = spawn(process.execPath, [launcher, 'servizio']);
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const [code] = await once(child, 'exit');
  assert.equal(code, 2);
  // Compared without trimming, so nothing but the usage line may reach standard error.
  assert.equal(errors, 'Uso: node dist/src/start.js standalone|desktop\n');
});
