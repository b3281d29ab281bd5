// prepareHeic on 12 MP and 48 MP HEIC photos against Debian's heif-convert to JPEG plus sharp's resize of
// that JPEG with the same display settings, on the same file in the same run; with the native decoder and
// with the WebAssembly fallback. Prints `heic-prepare-<size>: <ours / reference>` for the native decoder,
// `heic-fallback-<size>: ...` for the fallback and, on `#` lines, times and peak memory.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { displayJpeg } from '../src/media/images.js';
import { endWarmWorkers, prepareHeic, type HeicOptions } from '../src/media/heic.js';
import { heic } from '../test/fixtures/pictures.js';
import { median } from './stats.js';

const run = promisify(execFile);
const round = (value: number) => Math.round(value);
const MiB = 1024 * 1024;

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

/** Peak resident memory of this process's child processes while `work` runs, in bytes (polled). */
async function childPeak<T>(work: () => Promise<T>): Promise<[number, T]> {
  let peak = 0;
  let done = false;
  const poll = (async () => {
    while (!done) {
      for (const pid of await readdir('/proc').catch(() => [] as string[])) {
        if (!/^\d+$/.test(pid)) continue;
        try {
          const status = readFileSync(`/proc/${pid}/status`, 'utf8');
          if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) !== process.pid) continue;
          peak = Math.max(peak, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024);
        } catch {
          // ended meanwhile
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  try {
    const result = await work();
    done = true;
    await poll;
    return [peak, result];
  } finally {
    done = true;
  }
}

// A child run of this file measures one conversion's peak memory on its own: `--peak native|wasm <file>`.
if (process.argv[2] === '--peak') {
  const [, , , mode, file] = process.argv;
  const body = await readFile(file);
  const options: HeicOptions = mode === 'wasm' ? { decoder: 'wasm' } : { folder: tmpdir() };
  // VmHWM, not the rusage figure: that one starts from the parent's size at fork.
  const hwm = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
  const before = hwm();
  const [decoder] = await childPeak(() => prepareHeic(body, options));
  await endWarmWorkers();
  console.log(JSON.stringify({ before, process: hwm(), decoder }));
  process.exit(0);
}

async function peakOf(mode: 'native' | 'wasm', file: string): Promise<{ before: number; process: number; decoder: number }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--peak', mode, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => { text += chunk; });
  await new Promise((resolve) => child.on('close', resolve));
  return JSON.parse(text);
}

const dir = await mkdtemp(join(tmpdir(), 'vistrano-bench-heic-'));
try {
  const sizes: Array<[string, number, number, number]> = [['12mp', 4032, 3024, 7], ['48mp', 8064, 6048, 5]];
  for (const [label, width, height, rounds] of sizes) {
    // Fine texture and a phone-like quality, so the decoders have real work.
    const body = await heic(width, height, { texture: true, quality: 75 });
    const file = join(dir, `${label}.heic`);
    const converted = join(dir, `${label}.jpg`);
    await writeFile(file, body);

    const reference = async () => {
      const [convert] = await timed(() => run('heif-convert', ['--quiet', '-q', '90', file, converted]));
      const [resize] = await timed(async () => displayJpeg(sharp(await readFile(converted))).toBuffer());
      return { total: convert + resize, convert, resize };
    };
    const ours = async (options: HeicOptions) => (await timed(() => prepareHeic(body, { folder: dir, ...options })))[0];

    await reference();
    await ours({});
    await ours({ decoder: 'wasm' });
    const refs: Array<{ total: number; convert: number; resize: number }> = [];
    const native: number[] = [];
    const fallback: number[] = [];
    // Rounds alternate which side goes first, and each round is its own pair: a machine that gets
    // busier or quieter during the run moves both sides of a pair alike.
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) refs.push(await reference());
      native.push(await ours({}));
      fallback.push(await ours({ decoder: 'wasm' }));
      if (i % 2 === 1) refs.push(await reference());
    }
    await endWarmWorkers();
    // A fresh worker against a warm one: the start of a thread and the loading of the decoder.
    const [cold] = await timed(() => prepareHeic(body, { decoder: 'wasm' }));
    const [warmed] = await timed(() => prepareHeic(body, { decoder: 'wasm' }));
    await endWarmWorkers();

    const ref = median(refs.map((r) => r.total));
    const paired = (mine: number[]) => median(mine.map((ms, i) => ms / refs[i].total));
    console.log(`heic-prepare-${label}: ${paired(native).toFixed(2)}`);
    console.log(`heic-fallback-${label}: ${paired(fallback).toFixed(2)}`);
    console.log(`# ${label} HEIC ${width} × ${height} (${round(body.length / 1024)} KiB): native ${round(median(native))} ms, ` +
      `fallback ${round(median(fallback))} ms; heif-convert + sharp ${round(ref)} ms ` +
      `(heif-convert ${round(median(refs.map((r) => r.convert)))} ms, sharp ${round(median(refs.map((r) => r.resize)))} ms); ` +
      `medians of ${rounds}; ratios are medians of the rounds' own ratios`);
    console.log(`# ${label} fallback: first picture in a fresh worker ${round(cold)} ms, the next one ${round(warmed)} ms`);

    const [referencePeak] = await childPeak(() => run('heif-convert', ['--quiet', '-q', '90', file, converted]));
    const nativePeak = await peakOf('native', file);
    const wasmPeak = await peakOf('wasm', file);
    console.log(`# ${label} peak memory: native decoder process ${round(nativePeak.decoder / MiB)} MiB ` +
      `(heif-convert alone ${round(referencePeak / MiB)} MiB), service process ${round(nativePeak.process / MiB)} MiB ` +
      `from ${round(nativePeak.before / MiB)} MiB; fallback: service process ${round(wasmPeak.process / MiB)} MiB ` +
      `from ${round(wasmPeak.before / MiB)} MiB`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
