/*
 * Runs the compiled launcher as a real child process and checks the service process under it: its
 * environment, how signals and deaths are handled, and what clients with unfinished requests get
 * when a stop arrives. `launch` reads the port from the service's first output line and the
 * service's pid from `/proc`, and the tests then talk HTTP to that port. Launches ask for port 0,
 * so a restarted service can announce another port; the data folder is what carries state from one
 * launch to the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOUNDED_ALLOCATOR, onGlibc } from '../src/allocator.js';
import { STOPPING } from '../src/service/in-flight.js';
import { picture } from './fixtures/pictures.js';
import { portOpen } from './fixtures/local-server.js';
import { MiB, paddedClip } from './guest/media.js';
import { openPost, send, type Reply } from './fixtures/service.js';
import { tempDir } from './fixtures/temp-dir.js';
import { until, within } from './fixtures/until.js';

/** The compiled launcher that `npm start` and `npm run desktop` run. */
const launcher = fileURLToPath(new URL('../src/start.js', import.meta.url));

/**
 * `port` and `servicePid` are taken at the first announcement and go stale once the service is
 * restarted, while `errors` and `ports` are functions because the output they read keeps growing.
 */
type Launched = {
  launcher: ChildProcess;
  port: number;
  servicePid: number;
  errors: () => string;
  /** The ports of every service process that announced itself so far, in order. */
  ports: () => number[];
};

/** The service process the launcher runs now, or the launcher itself when it has none. */
function serviceOf(launcher: ChildProcess): number {
  const children = readFileSync(`/proc/${launcher.pid}/task/${launcher.pid}/children`, 'utf8').trim();
  // `Number('')` is 0, and a signal to pid 0 would go to the test's own process group, so an empty
  // list is handled apart. With several children, the first pid is used.
  return children === '' ? launcher.pid! : Number(children.split(' ')[0]);
}

/** Starts `node start.js standalone` over a data folder (a fresh one by default) and waits for the service's first line. */
async function launch(extraEnv: Record<string, string> = {}, dataDir = tempDir()): Promise<Launched> {
  const child = spawn(process.execPath, [launcher, 'standalone'], {
    env: { ...process.env, DOVO_DATA_DIR: dataDir, DOVO_PORT: '0', DOVO_HOST: '127.0.0.1', ...extraEnv },
  });
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // The whole output is parsed at each call: lines ending in `:40001` and, after a restart,
  // `:40002` give [40001, 40002]. Lines of any other form are skipped.
  const ports = () => [...output.matchAll(/^Vistrano: http:\/\/127\.0\.0\.1:(\d+)$/gm)].map((match) => Number(match[1]));
  // An exit before the first announcement makes the race fail at once with the standard error
  // text, instead of after 20 s. The promise also rejects at a later, wanted exit, which the empty
  // `catch` below ignores.
  const exited = once(child, 'exit').then(() => {
    throw new Error(`the service did not start: ${errors}`);
  });
  await Promise.race([until(() => ports().length > 0, 'the service to start', 20_000), exited]);
  exited.catch(() => {});
  return { launcher: child, port: ports()[0]!, servicePid: serviceOf(child), errors: () => errors, ports };
}

/** Stops the launcher with SIGTERM; resolves with its exit status and how long it took. */
async function stop(started: Launched): Promise<{ code: number | null; tookMs: number }> {
  const at = performance.now();
  const exited = once(started.launcher, 'exit');
  started.launcher.kill('SIGTERM');
  // `code` is null when a signal ended the launcher, so a test that expects 0 also checks that it
  // exited by itself.
  const [code] = await exited;
  return { code, tookMs: performance.now() - at };
}

/** The environment a process was started with. */
function startEnvironment(pid: number): Record<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter((entry) => entry.includes('='));
  // Only the first `=` divides name from value: `OPTS=--size=5` gives `OPTS` and `--size=5`.
  return Object.fromEntries(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

function processGroup(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may itself hold spaces or parentheses, so fields are counted
  // from after the last one. `4312 (node) S 4300 4310 …` leaves `S 4300 4310 …`: state, parent,
  // and at index 2 the group, 4310.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when the process does not exist. An ended process that
    // its parent has not collected yet still counts as running.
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
      // glibc reads these variables as a process starts, so the check is on the environment given
      // at its start and not on anything set later.
      const env = startEnvironment(started.servicePid);
      for (const [name, value] of Object.entries(BOUNDED_ALLOCATOR)) assert.equal(env[name], value, name);
      assert.equal((await send(started.port, '/api/state')).status, 401);
    } finally {
      started.launcher.kill('SIGTERM');
      await once(started.launcher, 'exit');
    }
  });

  test('keeps a value the organiser set, and adds only what is missing', async () => {
    // One setting is given and another is not, which shows that the merge goes name by name.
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

  // The launcher watches the service even when it has no setting to add.
  test('with every setting already given, runs in a process of its own, started with them as given', async () => {
    const started = await launch({ ...BOUNDED_ALLOCATOR, MALLOC_ARENA_MAX: '3' });
    try {
      assert.notEqual(started.servicePid, started.launcher.pid);
      assert.equal(startEnvironment(started.servicePid).MALLOC_ARENA_MAX, '3');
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
      // `launch` has no way to ask for `detached`, which makes the launcher the leader of a new
      // group whose id is its own pid.
      const child = spawn(process.execPath, [launcher, 'standalone'], {
        env: { ...process.env, DOVO_DATA_DIR: tempDir(), DOVO_PORT: '0', DOVO_HOST: '127.0.0.1' },
        detached: group,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await once(child.stdout!, 'data');
      const servicePid = Number(readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim());
      // A negative pid addresses a whole process group: for a launcher 4312, `-4312` signals each
      // member of group 4312.
      process.kill(group ? -child.pid! : child.pid!, signal);
      const [code] = await once(child, 'exit');
      assert.equal(code, 0);
      await until(() => !running(servicePid), 'the service to exit');
    });
  }

  test('a launcher killed outright takes the service with it', async () => {
    const started = await launch();
    // SIGKILL cannot be caught, so the launcher passes nothing on and the service has to end
    // without being told by it.
    started.launcher.kill('SIGKILL');
    await once(started.launcher, 'exit');
    await until(() => !running(started.servicePid), 'the service to stop', 20_000);
  });

  test('a start failure is reported on standard error and the launcher exits 1', async () => {
    const dataDir = tempDir();
    // The file is well-formed JSON but is expected to be refused. `launch` does not fit here,
    // since it throws when the launcher exits before an announcement.
    writeFileSync(`${dataDir}/events.json`, '{"events":{}}');
    const child = spawn(process.execPath, [launcher, 'standalone'], { env: { ...process.env, DOVO_DATA_DIR: dataDir, DOVO_PORT: '0' } });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    const [code] = await once(child, 'exit');
    assert.equal(code, 1);
    // Comparing the whole text also rules out a restart line or a stack trace next to the message.
    assert.equal(errors.trim(), 'Archivio eventi non valido. Conserva i file e ripristina un backup.');
  });
});

test('an unknown entry gets the usage line and exit 2', async () => {
  const child = spawn(process.execPath, [launcher, 'servizio']);
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const [code] = await once(child, 'exit');
  assert.equal(code, 2);
  assert.equal(errors, 'Uso: node dist/src/start.js standalone|desktop\n');
});

describe('a service process that dies', () => {
  const deaths: Array<[NodeJS.Signals, string]> = [
    ['SIGKILL', 'kill -9, or the kernel’s out-of-memory kill'],
    ['SIGSEGV', 'a crash'],
  ];
  for (const [signal, what] of deaths) {
    test(`${what} (${signal}): the launcher starts the service again and logs why; SIGTERM still stops it all`, async () => {
      const started = await launch();
      try {
        process.kill(started.servicePid, signal);
        // `ports` counts announcements, so two of them mean that the new process has announced
        // itself and was not merely spawned.
        await until(() => started.ports().length === 2, 'the service to start again', 10_000);
        const again = serviceOf(started.launcher);
        assert.notEqual(again, started.servicePid);
        // The second start picked its own port, so `started.port` no longer applies.
        assert.equal((await send(started.ports()[1]!, '/api/state')).status, 401);
        assert.match(started.errors(), new RegExp(`il servizio si è fermato \\(segnale ${signal}\\): riavvio subito\\.`));
        const { code } = await stop(started);
        assert.equal(code, 0);
        await until(() => !running(again), 'the service to exit');
        assert.equal(started.ports().length, 2, 'no start after the stop');
      } finally {
        // Has no effect after a normal stop. After a failed check it ends the launcher, and the
        // service goes with it, as an earlier test shows.
        started.launcher.kill('SIGKILL');
      }
    });
  }
});

/** A state stream read whole: `ended` resolves with its text once it ends as a stream ends, and fails when it breaks. */
function readStream(port: number, cookie: string): { opened: Promise<void>; ended: Promise<string> } {
  const req = httpRequest({ host: '127.0.0.1', port, path: '/api/events', headers: { cookie, accept: 'text/event-stream' } });
  req.end();
  let text = '';
  // Only `end` counts as success: a connection closed before the response is complete shows up as
  // `aborted` or `error` and rejects.
  const ended = new Promise<string>((resolve, reject) => {
    req.once('error', reject);
    req.once('response', (res: IncomingMessage) => {
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.once('end', () => resolve(text));
      res.once('error', reject);
      res.once('aborted', () => reject(new Error('the stream was cut')));
    });
  });
  // A break may come before the test awaits `ended`; this handler keeps it from being an unhandled
  // rejection, and a later await still sees the failure.
  ended.catch(() => {});
  return { opened: until(() => text.includes('event: state'), 'the first snapshot'), ended };
}

/** A tus PATCH whose body the test sends bit by bit; its reply is not awaited (the stop may cut it). */
function openPatch(port: number, path: string, cookie: string, offset: number, length: number) {
  const req = httpRequest({
    host: '127.0.0.1', port, path, method: 'PATCH', agent: false,
    headers: {
      cookie, 'tus-resumable': '1.0.0', 'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream', 'content-length': String(length),
    },
  });
  req.on('error', () => {});
  req.flushHeaders();
  // The promise resolves once the bytes are handed to the system, not when the service has stored
  // them, so the caller has to ask for the offset.
  return { write: (bytes: Buffer) => new Promise<void>((resolve) => req.write(bytes, () => resolve())) };
}

async function adminLogin(port: number, dataDir: string): Promise<string> {
  // `launch` must have finished first: in a fresh folder this file exists only once the service
  // has written it.
  const { adminPassword } = JSON.parse(readFileSync(join(dataDir, 'access.json'), 'utf8'));
  const reply = await send(port, '/api/login', { body: { password: adminPassword, role: 'admin', name: 'Regia' } });
  assert.equal(reply.status, 200, reply.text);
  // Keeps the name and value and drops the attributes: `sid=abc; Path=/` becomes `sid=abc`.
  return String(reply.headers['set-cookie']).split(';')[0]!;
}

/** The launcher over a fresh data folder, an administrator logged in, and the active event. */
async function launchAsAdmin() {
  const dataDir = tempDir();
  const started = await launch({}, dataDir);
  const cookie = await adminLogin(started.port, dataDir);
  const eventId: string = (await send(started.port, '/api/state', { cookie })).json.eventId;
  return { started, port: started.port, dataDir, cookie, eventId };
}

const tusHead = (port: number, path: string, cookie: string) =>
  send(port, path, { method: 'HEAD', cookie, headers: { 'tus-resumable': '1.0.0' } });

describe('a stop while clients are still at it', () => {
  test('ends with status 0 within 5 s, answers the waiting with 503, leaves nothing of the raw uploads, and the resumable one goes on after the next start', async (t) => {
    const { started: first, port, dataDir, cookie, eventId } = await launchAsAdmin();
    try {
      const stream = readStream(port, cookie);
      await stream.opened;
      // A photo whose body trickles, and a command whose body never ends.
      const raw = openPost(port, `/api/upload?eventId=${eventId}&name=lenta.jpg`, 5_000_000, { headers: { cookie }, agent: false, ignoreErrors: true });
      await raw.write(Buffer.alloc(64 * 1024, 1));
      const command = openPost(port, '/api/command', 200, { headers: { cookie, 'content-type': 'application/json' }, agent: false, ignoreErrors: true });
      // 11 of the 200 bytes announced: the service is left waiting for the other 189.
      await command.write(Buffer.from('{"eventId":'));
      // A guest's photo over a slow connection.
      const guests = await send(port, '/api/guest-config', {
        cookie, body: { eventId, enabled: true, moderation: false, regenerate: false, privacy: { controller: 'Studio Rossi', contact: 'privacy@example.com', notice: 'Le foto e i video caricati dagli ospiti sono mostrati durante la festa e cancellati entro trenta giorni.' } },
      });
      assert.equal(guests.status, 200, guests.text);
      const key = new URL(guests.json.urls[0]).searchParams.get('key')!;
      const guest = openPost(port, `/api/guest/upload?key=${key}&name=ospite.jpg`, 5_000_000, { agent: false, ignoreErrors: true });
      await guest.write(Buffer.alloc(16 * 1024, 2));
      // A client that sent half of a request head and nothing more.
      const half = connect(port, '127.0.0.1');
      half.on('error', () => {});
      half.write(`GET /api/state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      // A resumable photo, half of whose piece has arrived.
      const photo = await picture('jpeg', 1600, 1000, { texture: true });
      const created = await send(port, `/api/upload/resumable/?eventId=${eventId}&name=ripresa.jpg`, {
        method: 'POST', cookie, headers: { 'tus-resumable': '1.0.0', 'upload-length': String(photo.length) },
      });
      assert.equal(created.status, 201, created.text);
      // The `location` of the reply is joined on as a relative name. The same path is used again
      // after the second launch, where the port may differ.
      const path = `/api/upload/resumable/${created.headers.location}`;
      const stored = Math.floor(photo.length / 2);
      // Announces the whole photo but sends half, so the PATCH is still open at the stop.
      const piece = openPatch(port, path, cookie, 0, photo.length);
      await piece.write(photo.subarray(0, stored));
      // The stop must not come before the half is stored, because the second launch is checked for
      // exactly this offset.
      await until(async () => Number((await tusHead(port, path, cookie)).headers['upload-offset']) === stored, 'the first half stored');
      // The three are the raw photo, the guest's photo and the resumable one; the command is not
      // an upload.
      await until(async () => (await send(port, '/api/info', { cookie })).json.uploads === 3, 'the three uploads admitted');

      const { code, tookMs } = await within(stop(first), 'exit', 10_000);
      assert.equal(code, 0);
      assert.ok(tookMs < 5000, `stopped in ${Math.round(tookMs)} ms`);
      t.diagnostic(`stopped in ${Math.round(tookMs)} ms`);
      for (const [name, reply] of [['the photo', raw.reply], ['the command', command.reply], ['the guest’s photo', guest.reply]] as const) {
        const answer: Reply = await within(reply, `reply to ${name}`, 1000);
        // The error text is compared too, so that a 503 given for some other reason does not pass.
        assert.deepEqual([answer.status, answer.json.error], [503, STOPPING], name);
      }
      assert.match(await within(stream.ended, 'end of the stream', 1000), /event: state/, 'the stream ended as a stream ends');
      // The resumable half survives, as the offset after the next start shows, so it is kept
      // outside this folder.
      assert.deepEqual(readdirSync(join(dataDir, 'media')), [], 'nothing of the raw upload is left');

      const second = await launch({}, dataDir);
      try {
        const again = await adminLogin(second.port, dataDir);
        const head = await tusHead(second.port, path, again);
        assert.equal(Number(head.headers['upload-offset']), stored, 'goes on from the bytes stored');
        const rest = await send(second.port, path, {
          method: 'PATCH', cookie: again, body: photo.subarray(stored),
          headers: { 'tus-resumable': '1.0.0', 'upload-offset': String(stored), 'content-type': 'application/offset+octet-stream' },
        });
        assert.equal(rest.status, 204, rest.text);
        const item = JSON.parse(decodeURIComponent(String(rest.headers['vistrano-upload']))).photo;
        const state = (await send(second.port, '/api/state', { cookie: again })).json;
        // One entry with the full length: the halves were joined, and the cut raw uploads left no
        // photo behind.
        assert.deepEqual(state.photos.map((p: { id: string; bytes: number }) => [p.id, p.bytes]), [[item.id, photo.length]]);
      } finally {
        await stop(second);
      }
    } finally {
      first.launcher.kill('SIGKILL');
    }
  });
});

describe('a stop while a client reads nothing of its download', () => {
  const cases: Array<[string, number, number]> = [
    ['one signal: the launcher ends with status 0 within 5 s', 1, 0],
    ['a second signal: the service ends at once', 2, 1],
  ];
  for (const [name, signals, status] of cases) {
    test(name, async () => {
      const { started, port, cookie, eventId } = await launchAsAdmin();
      try {
        // An original far larger than what the connection's buffers hold.
        const clip = readFileSync(await paddedClip(tempDir(), 'lungo.mp4', 24 * MiB));
        const uploaded = await send(port, `/api/upload?eventId=${eventId}&name=lungo.mp4`, { cookie, body: clip });
        assert.equal(uploaded.status, 201, uploaded.text);
        // The export of the originals, of which the client takes the first bytes and then nothing.
        const reader = connect(port, '127.0.0.1');
        reader.on('error', () => {});
        reader.write(`GET /api/export?eventId=${eventId} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n\r\n`);
        await within(once(reader, 'data'), 'the start of the download');
        // With nothing read, the socket buffers fill up and the service cannot finish writing its
        // response, which is the state the stop has to deal with.
        reader.pause();

        const at = performance.now();
        const exited = once(started.launcher, 'exit');
        started.launcher.kill('SIGTERM');
        let from = at;
        if (signals === 2) {
          // Signals of one kind that are pending together merge into one, so the second waits
          // until the closed port shows that the first took effect.
          await until(async () => !(await portOpen(port)), 'the stop to begin');
          // With two signals the time counts from the second, since its limit is 1 s and not 5 s.
          from = performance.now();
          started.launcher.kill('SIGTERM');
        }
        const [code] = await within(exited, 'the end', 10_000);
        const tookMs = performance.now() - from;
        assert.equal(code, status);
        assert.ok(tookMs < (signals === 2 ? 1000 : 5000), `ended ${Math.round(tookMs)} ms after the last signal`);
        reader.destroy();
      } finally {
        started.launcher.kill('SIGKILL');
      }
    });
  }
});
