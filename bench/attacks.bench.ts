// Attacks from outside on the real service (a child process on 127.0.0.1), each bounded in count and time,
// with what the organisers see while it runs. Guests and photographers stand on addresses of the loopback
// range of their own (127.0.x.y), as phones on the venue's network would.
// - attacks on the uploads (guests' slow bodies, long videos, an item flood into the inbox, three phones
//   trickling two bodies each while an honest guest sends; one photographer's eight bodies at a byte every
//   20 s), each for ATTACK_MS (default 75 s, so that slow bodies outlive the 30 s grace and the 30 s window
//   of the minimum rate; env VISTRANO_ATTACK_MS): an administrator and a photographer upload one file every
//   10 s; printed are how many succeeded, the first one's time and the longest one's, and what is left of
//   the attacker on disk. VISTRANO_ATTACKS (names, comma-separated) runs only those attacks and no more;
// - raced logins: 5 000 logins whose headers go first and whose bodies follow 1.5 s later, from one address:
//   how many were compared (401/200) and how many refused (429);
// - sessions: the service's resident memory after 100 000 logins with the photographers' password from one
//   address, divided by the reading before (goal: below 1.5); the same from 250 addresses, where the cap of
//   sessions per role is what holds;
// - streams: one photographer opens streams from many logins until refused; then the PC's player connects;
// - idle connections, for ATTACK_MS: 20 000 TCP connections that never send a byte, each opened again as soon
//   as the service closes it, from one address and then spread over 20, by attacker processes of their own
//   while the show plays and the organisers upload: printed are the service's open files at most, the
//   organisers' uploads and whether the show ever paused.
// VISTRANO_ATTACK_ONLY=idle,streams (parts of the names) runs only those attacks.
import { spawnSync, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { settleAllocatorSettings } from '../src/allocator.js';
import { marked } from '../test/fixtures/pictures.js';
import { createServer } from '../src/service/server.js';
import { productEnvironment } from './show-kit.js';

const ATTACK_MS = Number(process.env.VISTRANO_ATTACK_MS ?? 75_000);
const ONLY = process.env.VISTRANO_ATTACK_ONLY?.split(',').filter(Boolean);
const chosen = (name: string) => ONLY === undefined || ONLY.some((part) => name.includes(part));
const IDLE_CONNECTIONS = Number(process.env.VISTRANO_IDLE_CONNECTIONS ?? 20_000);
const PROBE_EVERY_MS = 10_000;
const PASSWORD = 'fotografi-prova';
const ADMIN_PASSWORD = 'regia-prova-2027';
const MiB = 1024 * 1024;
const NOTICE = 'Le foto e i video degli ospiti sono mostrati durante la festa e cancellati entro trenta giorni dalla fine.';

type Reply = { status: number; text: string; json: any };
type Service = { child: ChildProcess; port: number; token: string; eventId: string; dataDir: string };

async function serveInChild(): Promise<void> {
  settleAllocatorSettings();
  const dataDir = process.argv[3]!;
  const handle = await createServer({ dataDir, port: 0, host: '127.0.0.1', password: PASSWORD, adminPassword: ADMIN_PASSWORD });
  process.on('message', (message) => {
    if (message === 'rss') {
      (globalThis as { gc?: () => void }).gc?.();
      process.send!({ rss: process.memoryUsage().rss });
    }
  });
  process.on('disconnect', () => void handle.close().then(() => process.exit(0)));
  process.send!({ port: handle.port, token: handle.token, eventId: handle.library.activeEventId });
}

async function startService(): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-attacks-'));
  const child = fork(fileURLToPath(import.meta.url), ['service', dataDir], { stdio: 'inherit', env: productEnvironment(), execArgv: ['--expose-gc'] });
  const [message] = (await once(child, 'message')) as [{ port: number; token: string; eventId: string }];
  return { child, dataDir, ...message };
}

async function rss(service: Service): Promise<number> {
  service.child.send('rss');
  const [message] = (await once(service.child, 'message')) as [{ rss: number }];
  return message.rss / MiB;
}

type Exchange = { path: string; body?: Buffer | object; cookie?: string; from?: string; agent?: Agent | false };

function exchange(service: Service, { path, body, cookie, from, agent = false }: Exchange): Promise<Reply> {
  const raw = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1', port: service.port, path, method: raw ? 'POST' : 'GET', agent,
      ...(from ? { localAddress: from } : {}),
      headers: { ...(cookie ? { cookie } : {}), ...(raw ? { 'content-length': String(raw.length) } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try { json = JSON.parse(text); } catch { json = undefined; }
        resolve({ status: res.statusCode ?? 0, text, json });
      });
      res.on('error', () => resolve({ status: 0, text: '', json: undefined }));
    });
    req.on('error', () => resolve({ status: 0, text: '', json: undefined }));
    req.end(raw);
  });
}

async function login(service: Service, role: 'admin' | 'photographer', from: string): Promise<string> {
  const reply = await new Promise<IncomingMessage>((resolve, reject) => {
    const body = Buffer.from(JSON.stringify({ password: role === 'admin' ? ADMIN_PASSWORD : PASSWORD, role }));
    const req = request({ host: '127.0.0.1', port: service.port, path: '/api/login', method: 'POST', agent: false, localAddress: from,
      headers: { 'content-length': String(body.length) } }, resolve);
    req.on('error', reject);
    req.end(body);
  });
  reply.resume();
  if (reply.statusCode !== 200) throw new Error(`login ${role} from ${from}: ${reply.statusCode}`);
  return String(reply.headers['set-cookie']).split(';')[0]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Files of the media folder: committed ones, and unfinished ones (".part"). */
function mediaFiles(service: Service): { committed: number; unfinished: number } {
  const names = readdirSync(join(service.dataDir, 'media'));
  const unfinished = names.filter((name) => name.includes('.part.')).length;
  return { committed: names.length - unfinished, unfinished };
}

/** A video clip made with ffmpeg: `seconds` long at one frame a second of one colour, a few KB a minute. */
function clip(dir: string, seconds: number): Buffer {
  const file = join(dir, `clip-${seconds}.mp4`);
  const result = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x204060:size=640x360:rate=1:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '600', '-y', file]);
  if (result.status !== 0) throw new Error(String(result.stderr));
  return readFileSync(file);
}

type Probe = { sent: number; ok: number; firstMs: number | null; longestMs: number; failures: string[] };

/**
 * The organisers at work while an attack runs: an administrator and a photographer, each sending one file at
 * a time as the panel's upload queue does, 10 s after the previous one ended (a photo, every third time a
 * short video), until `stop` is true.
 */
async function organisers(service: Service, attack: string, cookies: string[], photo: Buffer, video: Buffer, stop: () => boolean): Promise<Probe> {
  const probe: Probe = { sent: 0, ok: 0, firstMs: null, longestMs: 0, failures: [] };
  await Promise.all(cookies.map(async (cookie, who) => {
    for (let round = 0; !stop(); round++) {
      // Content of its own each time, in every attack: the service stores the same content once.
      const mark = `${attack}-${who}-${round}`;
      const [body, name] = round % 3 === 2 ? [marked(video, mark), `regia-${mark}.mp4`] : [marked(photo, mark), `regia-${mark}.jpg`];
      probe.sent += 1;
      const started = performance.now();
      const reply = await exchange(service, { path: `/api/upload?eventId=${service.eventId}&name=${name}&compact=1`, body, cookie });
      const ms = performance.now() - started;
      // A reply that finds the content already there stored nothing: it does not count as an upload made.
      if (reply.status === 201 && reply.json?.duplicate !== true) {
        probe.ok += 1;
        probe.firstMs ??= ms;
        probe.longestMs = Math.max(probe.longestMs, ms);
      } else probe.failures.push(`${reply.status} ${reply.json?.error ?? ''}`);
      await sleep(PROBE_EVERY_MS);
    }
  }));
  return probe;
}

function printProbe(name: string, probe: Probe, extra: Record<string, unknown>): void {
  console.log(`${name}: organisers ${probe.ok}/${probe.sent} uploads ok, first ${Math.round(probe.firstMs ?? -1)} ms, ` +
    `longest ${Math.round(probe.longestMs)} ms${probe.failures.length ? `, failed: ${[...new Set(probe.failures)].join('; ')}` : ''}; ` +
    Object.entries(extra).map(([key, value]) => `${key} ${value}`).join(', '));
}

/**
 * Bodies that declare 40 MB and then send `bytes` every `everyMs` over a raw connection, reopened a second
 * after they are refused or ended, until `stop`: each sender a path and a cookie from an address.
 */
async function tricklers(service: Service, senders: Array<{ from: string; path: string; cookie?: string }>, bytes: number, everyMs: number, stop: () => boolean) {
  const counts = { admitted: 0, refused: 0, ended: 0 };
  await Promise.all(senders.map(async ({ from, path, cookie }) => {
    while (!stop()) {
      const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: from });
      socket.on('error', () => {});
      let answer = '';
      socket.on('data', (chunk: Buffer) => { answer += chunk.toString('latin1'); });
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}` +
        `Content-Length: ${40 * MiB}\r\n\r\n`);
      await sleep(300);
      if (answer.startsWith('HTTP/1.1 429')) {
        counts.refused += 1;
        socket.destroy();
        await sleep(1000);
        continue;
      }
      counts.admitted += 1;
      while (!socket.destroyed && answer === '' && !stop()) {
        socket.write(Buffer.alloc(bytes, 0x78));
        await sleep(everyMs);
      }
      if (!stop()) counts.ended += 1;
      socket.destroy();
      await sleep(1000);
    }
  }));
  return counts;
}

/** Guests sending bodies that declare 40 MB and send a byte a second, three at once from each of eight phones. */
function slowBodies(service: Service, key: string, stop: () => boolean) {
  const senders = Array.from({ length: 8 }, (_, phone) => [0, 1, 2].map((slot) => {
    const index = phone * 3 + slot;
    return { from: `127.0.1.${phone + 1}`, path: `/api/guest/upload?key=${key}&name=lento-${index}.${index % 2 ? 'mp4' : 'jpg'}` };
  })).flat();
  return tricklers(service, senders, 1, 1000, stop);
}

/** One photographer holding eight panel bodies at a byte every 20 s, spread over `logins` logins. */
async function slowPhotographer(service: Service, logins: number, stop: () => boolean) {
  const from = '127.0.2.1';
  const cookies = await Promise.all(Array.from({ length: logins }, () => login(service, 'photographer', from)));
  const senders = Array.from({ length: 8 }, (_, i) =>
    ({ from, cookie: cookies[i % logins], path: `/api/upload?eventId=${service.eventId}&name=lenta-${i}.jpg&compact=1` }));
  return tricklers(service, senders, 1, 20_000, stop);
}

/**
 * Three phones trickling two bodies each at 20 KiB/s (above the guests' floor) while an honest guest sends a
 * photo every 10 s as the guest page does (a 429 tried again after 2.5 to 4 s): the honest guest's waits
 * from the first try to the reply.
 */
async function guestTrickle(service: Service, key: string, photo: Buffer, stop: () => boolean) {
  const senders = ['127.0.10.1', '127.0.10.2', '127.0.10.3'].flatMap((from, phone) => [0, 1].map((body) =>
    ({ from, path: `/api/guest/upload?key=${key}&name=goccia-${phone}-${body}.jpg` })));
  const trickling = tricklers(service, senders, 2048, 100, stop);
  await sleep(2000);
  const waits: number[] = [];
  let refused = 0;
  for (let round = 0; !stop(); round++) {
    const started = performance.now();
    for (;;) {
      const reply = await exchange(service, { path: `/api/guest/upload?key=${key}&name=onesta-${round}.jpg`, body: marked(photo, `onesta-${round}`), from: '127.0.10.9' });
      if (reply.status !== 429) break;
      refused += 1;
      await sleep(2500 + Math.random() * 1500);
    }
    waits.push(performance.now() - started);
    await sleep(PROBE_EVERY_MS);
  }
  return { trickling: await trickling, honestUploads: waits.length, honest429: refused, honestLongestWaitMs: Math.round(Math.max(0, ...waits)) };
}

/** Guests sending videos that claim 7 100 s, and videos of 590 s that are taken and converted. */
async function longVideos(service: Service, key: string, long: Buffer, taken: Buffer, stop: () => boolean) {
  const counts: Record<string, number> = {};
  const sender = async (from: string, index: number) => {
    for (let i = 0; !stop(); i++) {
      const body = (i + index) % 2 === 0 ? long : taken;
      const reply = await exchange(service, { path: `/api/guest/upload?key=${key}&name=ospite-${index}-${i}.mp4`, body: marked(body, `${index}-${i}`), from });
      const outcome = `${reply.status}${reply.status === 201 ? '' : ` ${reply.json?.error ?? ''}`}`;
      counts[outcome] = (counts[outcome] ?? 0) + 1;
      if (reply.status === 429) await sleep(1000);
    }
  };
  await Promise.all(Array.from({ length: 8 }, (_, i) => sender(`127.0.3.${i + 1}`, i)));
  return counts;
}

/** Guests sending 1 × 1 PNGs as fast as the service answers, from ten phones. */
async function itemFlood(service: Service, key: string, stop: () => boolean) {
  // A pixel of its own colour each time: the service stores the same content once.
  const png = (index: number, i: number) =>
    sharp({ create: { width: 1, height: 1, channels: 3, background: { r: i % 256, g: (i >> 8) % 256, b: index } } }).png().toBuffer();
  const counts: Record<string, number> = {};
  const sender = async (from: string, index: number) => {
    for (let i = 0; !stop(); i++) {
      const reply = await exchange(service, { path: `/api/guest/upload?key=${key}&name=p-${index}-${i}.png`, body: await png(index, i), from });
      const outcome = `${reply.status}${reply.status === 201 ? '' : ` ${reply.json?.error ?? ''}`}`;
      counts[outcome] = (counts[outcome] ?? 0) + 1;
      if (reply.status !== 201) await sleep(50);
    }
  };
  await Promise.all(Array.from({ length: 10 }, (_, i) => sender(`127.0.4.${i + 1}`, i)));
  // Then a guest who was not in the flood sends one photo.
  const honest = await exchange(service, { path: `/api/guest/upload?key=${key}&name=dopo.png`, body: await png(200, 0), from: '127.0.4.100' });
  const state = await exchange(service, { path: '/api/state', cookie: `dovo_session=${service.token}` });
  const pending = (state.json?.photos ?? []).filter((item: { pending?: boolean; deleted?: boolean }) => item.pending === true && !item.deleted).length;
  return { ...counts, pendingAfter: pending, honestGuestAfter: `${honest.status}${honest.status === 201 ? '' : ` ${honest.json?.error ?? ''}`}` };
}

/** 5 000 logins whose headers go out at once and whose bodies follow 1.5 s later; the last one has the right password. */
async function racedLogins(service: Service, count = 5000) {
  const statuses: Record<string, number> = {};
  const sockets = Array.from({ length: count }, (_, i) => {
    const body = JSON.stringify({ password: i === count - 1 ? PASSWORD : `sbagliata-${i}` });
    const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: '127.0.5.1' });
    socket.on('error', () => {});
    let answer = '';
    const answered = new Promise<void>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
        const status = /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1];
        if (status) {
          statuses[status] = (statuses[status] ?? 0) + 1;
          socket.destroy();
          resolve();
        }
      });
      socket.on('close', () => resolve());
    });
    socket.write(`POST /api/login HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    return { socket, body, answered };
  });
  await sleep(1500);
  for (const { socket, body } of sockets) if (!socket.destroyed) socket.write(body);
  await Promise.all(sockets.map((entry) => entry.answered));
  return statuses;
}

/** 100 000 logins with the photographers' password, 32 at a time on kept-alive connections, from `addresses` addresses. */
async function manyLogins(service: Service, addresses: number, count = 100_000) {
  const agents = Array.from({ length: addresses }, (_, i) =>
    new Agent({ keepAlive: true, maxSockets: 32, localAddress: `127.0.${6 + Math.floor(i / 250)}.${(i % 250) + 1}` }));
  const statuses: Record<number, number> = {};
  let next = 0;
  const body = { password: PASSWORD, name: 'Fotografo' };
  await Promise.all(Array.from({ length: 32 }, async () => {
    while (next < count) {
      const agent = agents[next % addresses]!;
      next += 1;
      const reply = await exchange(service, { path: '/api/login', body, agent });
      statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
    }
  }));
  for (const agent of agents) agent.destroy();
  return statuses;
}

/**
 * One photographer (many logins, from several addresses) opens streams until the table refuses one; then an
 * administrator's panel and the PC's player connect.
 */
async function streams(service: Service) {
  const open: IncomingMessage[] = [];
  let perSession = 0;
  let tableFull = false;
  const stream = (cookie: string, from?: string) => new Promise<IncomingMessage>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: service.port, path: '/api/events', agent: false, headers: { cookie },
      ...(from ? { localAddress: from } : {}) }, resolve);
    req.on('error', reject);
    req.end();
  });
  const text = async (res: IncomingMessage) => {
    let body = '';
    for await (const chunk of res) body += String(chunk);
    return body;
  };
  for (let address = 1; address <= 10 && !tableFull; address++) {
    for (let session = 0; session < 10 && !tableFull; session++) {
      const from = `127.0.7.${address}`;
      const cookie = await login(service, 'photographer', from);
      for (let i = 0; i < 5 && !tableFull; i++) {
        const res = await stream(cookie, from);
        if (res.statusCode === 200) open.push(res);
        else if ((await text(res)).includes('con questo accesso')) perSession += 1;
        else tableFull = true;
      }
    }
  }
  const admin = await stream(await login(service, 'admin', '127.0.7.100'));
  const player = await stream(`dovo_session=${service.token}`);
  const result = { photographerStreams: open.length, refusedPerSession: perSession, tableFull, admin: admin.statusCode, player: player.statusCode };
  for (const res of [...open, admin, player]) res.destroy();
  return result;
}

/**
 * The attacker of the idle connections, a process of its own: `count` connections from `addresses` in turn
 * that never send a byte, each one the service closes opened again (at most 500 at a time, then a pause of
 * 20 ms), until the parent says stop; it answers with its counts.
 */
async function idleAttacker(): Promise<void> {
  const [port, count, ...addresses] = process.argv.slice(3);
  const counts = { opened: 0, closedByService: 0, refused: 0, open: 0, mostOpen: 0 };
  const sockets = new Set<Socket>();
  let stopping = false;
  process.on('message', () => {
    stopping = true;
  });
  const one = (from: string) => new Promise<void>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    let connected = false;
    socket.on('error', () => {});
    socket.on('connect', () => {
      connected = true;
      counts.opened += 1;
      counts.open += 1;
      counts.mostOpen = Math.max(counts.mostOpen, counts.open);
      sockets.add(socket);
      resolve();
    });
    socket.on('close', () => {
      if (!connected) {
        counts.refused += 1;
        resolve();
        return;
      }
      counts.open -= 1;
      sockets.delete(socket);
      if (!stopping) counts.closedByService += 1;
    });
  });
  for (let next = 0; !stopping;) {
    const wanted = Math.min(500, Number(count) - counts.open);
    if (wanted > 0) await Promise.all(Array.from({ length: wanted }, () => one(addresses[next++ % addresses.length]!)));
    await sleep(20);
  }
  const report = { ...counts };
  for (const socket of sockets) socket.destroy();
  process.send!(report, () => process.exit(0));
}

/** The show as the PC's player sees it: how many snapshots came, how many were paused or carried a save failure. */
function watchShow(service: Service) {
  const seen = { snapshots: 0, paused: 0, saveFailures: 0 };
  const req = request({ host: '127.0.0.1', port: service.port, path: '/api/events', agent: false, headers: { cookie: `dovo_session=${service.token}` } }, (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (!block.startsWith('event: state\n')) continue;
        const state = JSON.parse(block.slice('event: state\ndata: '.length));
        seen.snapshots += 1;
        if (state.playing !== true) seen.paused += 1;
        if (state.systemError) seen.saveFailures += 1;
      }
    });
    res.on('error', () => {});
  });
  req.on('error', () => {});
  req.end();
  return { seen, close: () => req.destroy() };
}

/** Files the service process holds open now (descriptors: files, sockets, pipes); null once it has ended. */
function openFiles(service: Service): number | null {
  try {
    return readdirSync(`/proc/${service.child.pid}/fd`).length;
  } catch {
    return null;
  }
}

/**
 * 20 000 connections that send nothing, from `addresses`, while the show plays: the service's open files at
 * most. Each attacker process holds at most 10 000 (node raises its own descriptor limit to the system's
 * hard limit, which is all they need).
 */
async function idleConnections(service: Service, addresses: string[], stop: () => boolean) {
  const share = 10_000;
  const attackers = Array.from({ length: Math.ceil(IDLE_CONNECTIONS / share) }, (_, i) =>
    fork(fileURLToPath(import.meta.url), ['attacker', String(service.port), String(Math.min(share, IDLE_CONNECTIONS - i * share)), ...addresses],
      { stdio: 'inherit', execArgv: [] }));
  let mostFiles = 0;
  let serviceEnded = false;
  while (!stop()) {
    const files = openFiles(service);
    if (files === null) serviceEnded = true;
    else mostFiles = Math.max(mostFiles, files);
    await sleep(200);
  }
  const reports = await Promise.all(attackers.map(async (attacker) => {
    const answered = once(attacker, 'message') as Promise<[Record<string, number>]>;
    attacker.send('stop');
    const [report] = await answered;
    await once(attacker, 'exit');
    return report;
  }));
  const total: Record<string, number> = {};
  for (const report of reports) for (const [key, value] of Object.entries(report)) total[key] = (total[key] ?? 0) + value;
  return { ...total, serviceFilesAtMost: mostFiles, ...(serviceEnded ? { serviceEnded } : {}) };
}

async function main(): Promise<void> {
  const service = await startService();
  const admin = `dovo_session=${service.token}`;
  try {
    const guest = await exchange(service, { path: '/api/guest-config', cookie: admin, body: {
      eventId: service.eventId, enabled: true, moderation: true,
      privacy: { controller: 'Studio Prova', contact: 'privacy@example.com', notice: NOTICE },
    } });
    const key = new URL(guest.json.urls[0] ?? `http://x/guest?key=${''}`).searchParams.get('key') ?? '';
    const organiserCookies = [await login(service, 'admin', '127.0.9.1'), await login(service, 'photographer', '127.0.9.2')];
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a6' } }).jpeg().toBuffer();
    const clips = mkdtempSync(join(tmpdir(), 'vistrano-bench-clips-'));
    const organiserVideo = clip(clips, 2);
    const long = clip(clips, 7100);
    const taken = clip(clips, 590);
    console.log(`attacks: each guest attack runs ${ATTACK_MS / 1000} s; video claiming 7100 s is ${Math.round(long.length / 1024)} KB`);

    const idleFrom = (count: number) => Array.from({ length: count }, (_, i) => `127.0.10.${i + 1}`);
    const attacks: Array<[string, (stop: () => boolean) => Promise<unknown>]> = [
      ['attack-slow-bodies', (stop) => slowBodies(service, key, stop)],
      ['attack-long-videos', (stop) => longVideos(service, key, long, taken, stop)],
      ['attack-item-flood', (stop) => itemFlood(service, key, stop)],
      ['attack-guest-trickle', (stop) => guestTrickle(service, key, photo, stop)],
      ['attack-slow-photographer', (stop) => slowPhotographer(service, 1, stop)],
      ['attack-slow-photographer-3-logins', (stop) => slowPhotographer(service, 3, stop)],
      ['attack-idle-connections', (stop) => idleConnections(service, idleFrom(1), stop)],
      ['attack-idle-connections-spread', (stop) => idleConnections(service, idleFrom(20), stop)],
    ];
    // The show plays through every attack, a photo every 2 s: each change is a save of events.json.
    for (const name of ['tappo-a.jpg', 'tappo-b.jpg']) {
      await exchange(service, { path: `/api/upload?eventId=${service.eventId}&name=${name}&compact=1`, body: marked(photo, name), cookie: admin });
    }
    await exchange(service, { path: '/api/settings', cookie: admin, body: { eventId: service.eventId, duration: 2 } });
    await exchange(service, { path: '/api/command', cookie: admin, body: { eventId: service.eventId, action: 'play' } });
    for (const [name, attack] of attacks.filter(([name]) => chosen(name))) {
      const show = watchShow(service);
      const before = mediaFiles(service);
      let stopped = false;
      const stop = () => stopped;
      const running = attack(stop);
      await sleep(1000);
      const probe = organisers(service, name, organiserCookies, photo, organiserVideo, stop);
      await sleep(ATTACK_MS);
      stopped = true;
      const outcome = await running;
      const result = await probe;
      // What the attacker leaves: unfinished files, once the uploads in progress have ended.
      for (let i = 0; i < 100 && mediaFiles(service).unfinished > 0; i++) await sleep(200);
      const after = mediaFiles(service);
      const state = await exchange(service, { path: '/api/state', cookie: admin });
      show.close();
      printProbe(name, result, {
        attacker: JSON.stringify(outcome), 'unfinished files left': after.unfinished,
        'committed files added': after.committed - before.committed, 'snapshot KB': Math.round(state.text.length / 1024),
        show: JSON.stringify(show.seen),
      });
    }
    rmSync(clips, { recursive: true, force: true });

    if (chosen('attack-raced-logins')) {
      console.log(`attack-raced-logins: ${JSON.stringify(await racedLogins(service))} (goal: at most 10 compared, the rest 429)`);
      await sleep(2000);
    }
    for (const [name, addresses] of ([['attack-logins-rss', 1], ['attack-logins-spread-rss', 250]] as const).filter(([name]) => chosen(name))) {
      const before = await rss(service);
      const logins = await manyLogins(service, addresses);
      const after = await rss(service);
      console.log(`${name}: ${(after / before).toFixed(2)} (${Math.round(before)} MiB before, ${Math.round(after)} MiB after ` +
        `100 000 logins from ${addresses} address(es) ${JSON.stringify(logins)}; goal: below 1.5)`);
    }
    if (chosen('attack-streams')) console.log(`attack-streams: ${JSON.stringify(await streams(service))} (goal: player 200)`);
  } finally {
    service.child.disconnect();
    await once(service.child, 'exit').catch(() => {});
    rmSync(service.dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'service') await serveInChild();
else if (process.argv[2] === 'attacker') await idleAttacker();
else await main();
