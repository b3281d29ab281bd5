// kill -9 of the service process while the show plays and nobody touches anything: the launcher of
// `npm start` starts it again by itself. Measures, in each round, from the kill until the service
// answers again (goal <= 2 s), and as the reference a cold start of the launcher in the same round,
// from its start until the service first answers.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { picture } from '../test/fixtures/pictures.js';
import { send } from '../test/fixtures/service.js';
import { closedPort } from '../test/fixtures/local-server.js';
import { answering, servicePid, startLauncher, stopLauncher } from './launched.js';
import { median, percentile } from './stats.js';

const ROUNDS = 5;
const PHOTOS = 20;

const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-restart-'));
const port = await closedPort();
const coldStarts: number[] = [];
const restarts: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const startedAt = performance.now();
    const launcher = startLauncher(dataDir, port);
    try {
      coldStarts.push((await answering(port)) - startedAt);
      if (round === 0) await prepareShow();
      const pid = servicePid(launcher);
      if (pid === null) throw new Error('the launcher runs no service process');
      const killedAt = performance.now();
      process.kill(pid, 'SIGKILL');
      const back = await answering(port);
      if (servicePid(launcher) === pid) throw new Error('the same process answered');
      restarts.push(back - killedAt);
    } finally {
      await stopLauncher(launcher);
    }
  }
  const seconds = (ms: number) => (ms / 1000).toFixed(3);
  console.log(`restart-after-kill-9: ${seconds(median(restarts))} s median, ${seconds(percentile(restarts, 0.95))} s worst of ${ROUNDS} (from kill -9 of the service process to its next answer, nobody touching anything, goal <= 2 s)`);
  console.log(`restart-after-kill-9-ratio: ${(median(restarts) / median(coldStarts)).toFixed(2)} (against a cold start of the launcher, ${seconds(median(coldStarts))} s median)`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

/** A show of `PHOTOS` photos playing, set to resume after a restart, as a venue leaves it for the night. */
async function prepareShow(): Promise<void> {
  const { adminPassword } = JSON.parse(readFileSync(join(dataDir, 'access.json'), 'utf8'));
  const login = await send(port, '/api/login', { body: { password: adminPassword, role: 'admin', name: 'Regia' } });
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const { eventId } = (await send(port, '/api/state', { cookie })).json;
  for (let i = 0; i < PHOTOS; i++) {
    const reply = await send(port, `/api/upload?eventId=${eventId}&name=foto-${i}.jpg`, {
      cookie, body: await picture('jpeg', 1920, 1080, { texture: true, left: { r: 20 + i * 10, g: 120, b: 60 } }),
    });
    if (reply.status !== 201) throw new Error(`upload: ${reply.text}`);
  }
  for (const [path, body] of [['/api/settings', { eventId, resumeAfterRestart: true }], ['/api/command', { eventId, action: 'play' }]] as const) {
    const reply = await send(port, path, { cookie, body });
    if (reply.status !== 200) throw new Error(`${path}: ${reply.text}`);
  }
}
