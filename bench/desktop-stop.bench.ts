// `npm run desktop` under Xvfb, stopped as systemd or a shutdown stops it: SIGTERM to the npm process
// once the control window shows the panel. Measures the time to the end of the process and its exit
// status (goal: under 5 s, status 0), and checks that the data folder holds every file written whole.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageRoot } from '../src/paths.js';
import { send } from '../test/fixtures/service.js';
import { startXScreen, xScreenMissing } from '../test/fixtures/x-screen.js';

const PORT = 4310;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const missing = xScreenMissing();
if (missing !== null) {
  console.log(`desktop-stop: skipped (${missing})`);
  process.exit(0);
}
const screen = await startXScreen(1600, 900);

/** Whether any process of the group is still there. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the command in a process group of its own with a fresh data folder, waits for the control
 * window, sends SIGTERM (to the group, as a terminal's Ctrl+C or a systemd stop reaches every process
 * of it, or to the first process alone) and measures until every process of the group has ended.
 */
async function stopRun(label: string, command: string, args: string[], toGroup: boolean): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-desktop-'));
  const app = spawn(command, args, {
    cwd: packageRoot,
    env: { ...process.env, DISPLAY: screen.display, DOVO_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const pgid = app.pid!;
  try {
    const started = Date.now();
    for (;;) {
      const reply = await send(PORT, '/player').catch(() => null);
      if (reply?.status === 200 && existsSync(join(dataDir, 'browser-profile'))) break;
      if (Date.now() - started > 60_000 || app.exitCode !== null) throw new Error(`${label}: the desktop application did not start`);
      await sleep(100);
    }
    await sleep(3000);
    const exited = once(app, 'exit') as Promise<[number | null, string | null]>;
    const signalled = performance.now();
    if (toGroup) process.kill(-pgid, 'SIGTERM');
    else app.kill('SIGTERM');
    const [code, signal] = await exited;
    while (groupAlive(pgid) && performance.now() - signalled < 20_000) await sleep(20);
    const seconds = (performance.now() - signalled) / 1000;
    const leftovers = readdirSync(dataDir).filter((name) => name.endsWith('.tmp'));
    for (const name of ['events.json', 'access.json', 'output-key.json']) JSON.parse(readFileSync(join(dataDir, name), 'utf8'));
    const freed = (await send(PORT, '/player').catch(() => null)) === null;
    console.log(`${label}: ${seconds.toFixed(3)} s (SIGTERM${toGroup ? ' to its process group' : ''} under Xvfb until every process ended; ` +
      `status of ${command === 'npm' ? 'npm' : 'the application'} ${code ?? signal}; port ${freed ? 'closed' : 'STILL OPEN'}; ` +
      `${leftovers.length} half-written files; goal < 5 s, status 0)`);
  } finally {
    if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  // What `npm run desktop` runs, stopped alone: its own exit status is the application's.
  await stopRun('desktop-stop', process.execPath, [join(packageRoot, 'dist', 'src', 'start.js'), 'desktop'], false);
  // `npm run desktop` in a terminal or under a service manager: npm ends at once by the signal itself
  // (npm's own way), the application beside it quits as above.
  await stopRun('desktop-stop-npm', 'npm', ['run', 'desktop'], true);
} finally {
  await screen.stop();
}
