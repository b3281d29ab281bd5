// Resumable uploads against the real service in a child process, in one run:
// - cut: a 300 MB video through a local proxy at 10 MiB/s that cuts the connection every 15 s (150 MiB);
//   it must complete, and the bytes sent divided by the file's size (goal: at most 1.1);
// - clean: the same file (as other content) through the resumable route, divided by the raw route's time
//   on the same service, best of two each (goal: at most 1.1);
// - kill: 8 resumable uploads under way, the service killed with SIGKILL, then started again: every
//   upload reported done is there once, every unfinished one goes on to the end, nothing is left behind;
// - lost reply: a 60 MiB video through a proxy that drops the reply to the piece carrying the last byte,
//   sent by tus-js-client and by the guest page's own client in Chromium: the bytes sent divided by the
//   file's size (goal: at most 1.05 each), and the items stored (goal: one each).
// Everything on 127.0.0.1, bounded in count and time.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Upload } from 'tus-js-client';
import { startChromium } from '../test/fixtures/chromium.js';
import { openCuttingProxy, type CuttingProxy } from '../test/fixtures/cutting-proxy.js';
import { marked } from '../test/fixtures/pictures.js';
import { paddedClip } from '../test/guest/media.js';

declare const document: any;

const MiB = 1024 * 1024;
const BIG = 300 * MiB;
const RATE = 10 * MiB;
const CUT_EVERY_S = 15;
const PASSWORDS = { password: 'fotografi-bench', adminPassword: 'regia-bench-1' };
const standalone = fileURLToPath(new URL('../src/standalone.js', import.meta.url));

type Service = { child: ChildProcess; port: number; base: string; cookie: string; eventId: string };

async function startService(dataDir: string): Promise<Service> {
  const child = spawn(process.execPath, [standalone], {
    env: { ...process.env, DOVO_DATA_DIR: dataDir, DOVO_PORT: '0', DOVO_HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(child.stdout!.setEncoding('utf8'), 'data')) as [string];
  const port = Number(/http:\/\/127\.0\.0\.1:(\d+)/.exec(line)?.[1]);
  const base = `http://127.0.0.1:${port}`;
  const login = await exchange(port, 'POST', '/api/login', {}, Buffer.from(JSON.stringify({ password: PASSWORDS.adminPassword, role: 'admin', name: 'Regia' })));
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const state = JSON.parse((await exchange(port, 'GET', '/api/state', { cookie })).text);
  return { child, port, base, cookie, eventId: state.eventId };
}

function exchange(port: number, method: string, path: string, headers: Record<string, string>, body?: Buffer) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** One file with tus-js-client; resolves once the service's reply came with the last piece. */
function tus(file: Buffer, endpoint: string, cookie: string, options: { uploadUrl?: string; onUrl?: (url: string) => void } = {}) {
  return new Promise<void>((resolve, reject) => {
    const upload = new Upload(file, {
      endpoint, headers: { cookie }, uploadUrl: options.uploadUrl ?? null,
      retryDelays: [500, 1000, 2000, 4000, 8000],
      onSuccess: () => resolve(),
      onError: reject,
      onProgress: () => {
        if (upload.url) options.onUrl?.(upload.url);
      },
    });
    upload.start();
  });
}

const endpointOf = (base: string, service: Service, name: string) =>
  `${base}/api/upload/resumable/?eventId=${service.eventId}&name=${encodeURIComponent(name)}&compact=1`;

const LOST = 60 * MiB;
const PRIVACY = {
  controller: 'Studio Rossi', contact: 'privacy@example.com',
  notice: 'Le foto e i video caricati dagli ospiti sono mostrati durante la festa e cancellati entro trenta giorni.',
};

/** A proxy that drops, once, the reply that carries the stored item: the phone left the Wi-Fi while the PC prepared. */
async function losingProxy(service: Service): Promise<CuttingProxy> {
  const proxy = await openCuttingProxy(service.port, Infinity);
  proxy.dropReply = (reply) => reply.headers['vistrano-upload'] !== undefined && proxy.dropped === 0;
  return proxy;
}

/** Items of the event under a name, once the service has stored what it was sent (at most 60 s). */
async function itemsNamed(service: Service, name: string): Promise<number> {
  const deadline = Date.now() + 60_000;
  let count = 0;
  do {
    const state = JSON.parse((await exchange(service.port, 'GET', '/api/state', { cookie: service.cookie })).text) as { photos: Array<{ name: string }> };
    count = state.photos.filter((item) => item.name === name).length;
    if (count > 0) return count;
    await new Promise((resolve) => setTimeout(resolve, 200));
  } while (Date.now() < deadline);
  return count;
}

/** The lost reply, for tus-js-client and for the guest page: the bytes each sent and the items stored. */
async function lostReply(service: Service, files: string): Promise<void> {
  const video = readFileSync(await paddedClip(files, 'perso.mp4', LOST));
  const tusProxy = await losingProxy(service);
  await tus(marked(video, 'lost-tus'), endpointOf(tusProxy.base, service, 'perso-tus.mp4'), service.cookie);
  const tusItems = await itemsNamed(service, 'perso-tus.mp4');
  console.log(`resumable-lost-reply-tus: ${(tusProxy.sent / LOST).toFixed(3)} (a ${LOST / MiB} MiB video by tus-js-client, ` +
    `${tusProxy.dropped} reply dropped after the last byte: ${(tusProxy.sent / MiB).toFixed(1)} MiB sent, ${tusItems} item stored)`);
  await tusProxy.close();

  const config = await exchange(service.port, 'POST', '/api/guest-config', { cookie: service.cookie, 'content-type': 'application/json' },
    Buffer.from(JSON.stringify({ eventId: service.eventId, enabled: true, moderation: false, privacy: PRIVACY })));
  const key = new URL(JSON.parse(config.text).urls[0]).searchParams.get('key')!;
  const file = join(files, 'perso-ospite.mp4');
  writeFileSync(file, marked(video, 'lost-page'));
  const pageProxy = await losingProxy(service);
  const browser = await startChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${pageProxy.base}/guest?key=${key}`);
    await page.waitForSelector('#guestChoose', { state: 'visible' });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#guestChoose')]);
    await chooser.setFiles(file);
    await page.waitForFunction(() => /contenut[oi] ricevut[oi]/.test(document.getElementById('guestProgress')?.textContent ?? ''), undefined, { timeout: 120_000 });
    const summary = await page.locator('#guestProgress').innerText();
    const pageItems = await itemsNamed(service, 'perso-ospite.mp4');
    console.log(`resumable-lost-reply-page: ${(pageProxy.sent / LOST).toFixed(3)} (the same video by the guest page in Chromium, ` +
      `${pageProxy.dropped} reply dropped after the last byte: ${(pageProxy.sent / MiB).toFixed(1)} MiB sent, ${pageItems} item stored; "${summary}")`);
  } finally {
    await browser.close();
    await pageProxy.close();
  }
}

async function measure(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-resumable-'));
  const files = mkdtempSync(join(tmpdir(), 'vistrano-bench-resumable-files-'));
  writeFileSync(join(dataDir, 'access.json'), JSON.stringify(PASSWORDS));
  const video = readFileSync(await paddedClip(files, 'festa.mp4', BIG));
  let service = await startService(dataDir);
  try {
    await lostReply(service, files);

    // Cut every 15 s.
    const proxy = await openCuttingProxy(service.port, CUT_EVERY_S * RATE, RATE);
    const cutStart = performance.now();
    await tus(marked(video, 'cut'), endpointOf(proxy.base, service, 'taglio.mp4'), service.cookie);
    const cutSeconds = (performance.now() - cutStart) / 1000;
    console.log(`resumable-cut-bytes: ${(proxy.sent / BIG).toFixed(3)} (a ${BIG / MiB} MiB video at ${RATE / MiB} MiB/s, ` +
      `the connection cut every ${CUT_EVERY_S} s: ${proxy.cuts} cuts, ${(proxy.sent / MiB).toFixed(1)} MiB sent, completed in ${cutSeconds.toFixed(1)} s)`);

    // Clean: raw against resumable, alternating, best of two.
    const raw: number[] = [];
    const resumable: number[] = [];
    for (let round = 0; round < 2; round++) {
      let start = performance.now();
      const reply = await exchange(service.port, 'POST', `/api/upload?eventId=${service.eventId}&name=raw-${round}.mp4&compact=1`,
        { cookie: service.cookie }, marked(video, `raw-${round}`));
      if (reply.status !== 201) throw new Error(`raw upload: ${reply.status} ${reply.text}`);
      raw.push(performance.now() - start);
      start = performance.now();
      await tus(marked(video, `tus-${round}`), endpointOf(service.base, service, `tus-${round}.mp4`), service.cookie);
      resumable.push(performance.now() - start);
    }
    const rawMs = Math.min(...raw);
    const resumableMs = Math.min(...resumable);
    console.log(`resumable-clean-time: ${(resumableMs / rawMs).toFixed(3)} (${BIG / MiB} MiB video: resumable route ` +
      `${(resumableMs / 1000).toFixed(2)} s, raw route ${(rawMs / 1000).toFixed(2)} s, each until the service's reply; best of 2)`);

    // Kill -9 during 8 uploads: four small ones finish first, four large ones are under way.
    const slow = await openCuttingProxy(service.port, Infinity, 4 * MiB);
    const small = readFileSync(await paddedClip(files, 'breve.mp4', 4 * MiB));
    const large = readFileSync(await paddedClip(files, 'lungo.mp4', 60 * MiB));
    const done = new Set<string>();
    const urls = new Map<string, string>();
    const bodies = new Map<string, Buffer>();
    const names = Array.from({ length: 8 }, (_, i) => `kill-${i}.mp4`);
    for (const [i, name] of names.entries()) bodies.set(name, marked(i < 4 ? small : large, name));
    const running = names.map((name) => tus(bodies.get(name)!, endpointOf(slow.base, service, name), service.cookie, {
      onUrl: (url) => urls.set(name, new URL(url).pathname),
    }).then(() => done.add(name), () => {}));
    const deadline = Date.now() + 120_000;
    while ((done.size < 4 || urls.size < 8) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    const doneAtKill = [...done];
    service.child.kill('SIGKILL');
    await once(service.child, 'exit');
    await Promise.race([Promise.all(running), new Promise((resolve) => setTimeout(resolve, 3000))]);

    service = await startService(dataDir);
    const unfinished = names.filter((name) => !doneAtKill.includes(name));
    const outcomes = await Promise.all(unfinished.map((name) =>
      tus(bodies.get(name)!, endpointOf(service.base, service, name), service.cookie, { uploadUrl: `${service.base}${urls.get(name)}` })
        .then(() => 'resumed', (error: Error) => `failed: ${error.message.slice(0, 80)}`)));
    const state = JSON.parse((await exchange(service.port, 'GET', '/api/state', { cookie: service.cookie })).text) as { photos: Array<{ name: string }> };
    const counts = names.map((name) => state.photos.filter((item) => item.name === name).length);
    // The records of whole uploads stay a day, to answer a client that lost its reply; anything else is a remnant.
    const whole = (name: string) => name.endsWith('.json') && 'wholeAt' in JSON.parse(readFileSync(join(dataDir, 'resumable', name), 'utf8'));
    const remnants = [
      ...readdirSync(join(dataDir, 'resumable')).filter((name) => !whole(name)),
      ...readdirSync(join(dataDir, 'media')).filter((name) => name.includes('.part.')),
    ];
    const doneOnce = doneAtKill.every((name) => counts[names.indexOf(name)] === 1);
    const resumedOnce = unfinished.every((name, i) => (outcomes[i] === 'resumed' ? counts[names.indexOf(name)] === 1 : counts[names.indexOf(name)] === 0));
    console.log(`resumable-kill: ${doneOnce && resumedOnce && remnants.length === 0 ? 1 : 0} (8 uploads, ${doneAtKill.length} reported done ` +
      `before SIGKILL, each there ${doneOnce ? 'once' : 'NOT once'}; the others after the start: ${outcomes.join(', ')}; ` +
      `${resumedOnce ? 'each there once' : 'NOT each there once'}; remnants ${remnants.length})`);
  } finally {
    service.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  }
}

await measure();
process.exit(0);
