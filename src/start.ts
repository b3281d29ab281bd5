// What `npm start` and `npm run desktop` run: `node dist/src/start.js standalone|desktop`.
// The entry runs in a child process that this launcher watches (supervisor.ts): a service process that
// dies is started again. On glibc the child starts with the bounded allocator (allocator.ts): the
// settings act only from a process's start, and Node cannot replace its own process. This process
// only passes signals on, restarts the child, and ends as the child ends.
//
// The child has a process group of its own, so that Ctrl+C reaches it once, passed on from here, and not
// also straight from the terminal: a second signal asks the desktop application to quit without asking.
// Windows has no such groups: there Ctrl+C reaches the child from the console, and is not passed on.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ADDED_SETTINGS, boundedEnvironment, onGlibc } from './allocator.js';
import { Supervisor } from './supervisor.js';

const entries: Record<string, string> = {
  standalone: './standalone.js',
  desktop: './desktop/main.js',
};

const name = process.argv[2] ?? '';
const entry = Object.hasOwn(entries, name) ? fileURLToPath(new URL(entries[name]!, import.meta.url)) : undefined;
if (entry === undefined) {
  process.stderr.write('Uso: node dist/src/start.js standalone|desktop\n');
  process.exit(2);
}

const windows = process.platform === 'win32';
// Started by the launcher with nothing added, where the allocator settings do not apply.
const env = onGlibc() ? boundedEnvironment(process.env) : { ...process.env, [ADDED_SETTINGS]: '' };
const supervisor = new Supervisor({
  start: () => spawn(process.execPath, [...process.execArgv, entry, ...process.argv.slice(3)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env,
    detached: !windows,
  }),
  ownGroup: !windows,
  log: (line) => process.stderr.write(`${line}\n`),
});
const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
for (const signal of signals) process.on(signal, () => supervisor.stop(windows && signal === 'SIGINT' ? undefined : signal));

const { code, signal } = await supervisor.ended;
if (code !== null) process.exit(code);
// Ended by a signal: this process ends the same way, so that whoever started it sees how.
for (const name of signals) process.removeAllListeners(name);
process.kill(process.pid, signal ?? 'SIGTERM');
