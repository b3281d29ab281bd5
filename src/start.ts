// What `npm start` and `npm run desktop` run: `node dist/src/start.js standalone|desktop`.
// On glibc the entry runs in a child process started with the bounded allocator (allocator.ts): the
// settings act only from a process's start, and Node cannot replace its own process. This process then
// only passes signals on and ends as the child ends. Elsewhere (Windows, macOS, musl) the entry runs here.
//
// The child has a process group of its own, so that Ctrl+C reaches it once, passed on from here, and not
// also straight from the terminal: a second signal asks the desktop application to quit without asking.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { boundedEnvironment, missingSettings, onGlibc } from './allocator.js';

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

if (!onGlibc() || missingSettings(process.env).length === 0) {
  await import(entry);
} else {
  const child = spawn(process.execPath, [...process.execArgv, entry, ...process.argv.slice(3)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: boundedEnvironment(process.env),
    detached: true,
  });
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of signals) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    process.stderr.write(`Avvio non riuscito: ${error.message}\n`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    if (code !== null) process.exit(code);
    // Ended by a signal: this process ends the same way, so that whoever started it sees how.
    for (const name of signals) process.removeAllListeners(name);
    process.kill(process.pid, signal ?? 'SIGTERM');
  });
}
