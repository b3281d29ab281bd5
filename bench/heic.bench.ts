// prepareHeic on a 12-megapixel HEIC against Debian's native heif-convert to JPEG plus sharp's resize of
// that JPEG with the same display settings, on the same file in the same run.
// Prints `heic-prepare: <ours / reference>` and, on `#` lines, where our time goes.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { displayJpeg } from '../src/media/images.js';
import { prepareHeic } from '../src/media/heic.js';
import { heic } from '../test/fixtures/pictures.js';

const ROUNDS = 5;
const run = promisify(execFile);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (value: number) => Math.round(value);

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

const dir = await mkdtemp(join(tmpdir(), 'vistrano-bench-heic-'));
try {
  const body = await heic(4032, 3024, { texture: true, quality: 75 });
  const file = join(dir, 'photo.heic');
  const converted = join(dir, 'photo.jpg');
  await writeFile(file, body);

  const reference = async () => {
    const [convert] = await timed(() => run('heif-convert', ['--quiet', '-q', '90', file, converted]));
    const [resize] = await timed(async () => displayJpeg(sharp(await readFile(converted))).toBuffer());
    return { total: convert + resize, convert, resize };
  };
  const ours = async () => (await timed(() => prepareHeic(body)))[0];

  await reference();
  await ours();
  const refs: Array<{ total: number; convert: number; resize: number }> = [];
  const mine: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    refs.push(await reference());
    mine.push(await ours());
  }

  // Where our time goes: a worker that starts, loads the decoder and fails on an empty container;
  // the WebAssembly decode and the sharp step measured on this thread.
  const overhead = median(await Promise.all([0, 1, 2].map(async () => {
    const [ms] = await timed(() => prepareHeic(Buffer.from('\0\0\0\x10ftypheic\0\0\0\0')).catch(() => undefined));
    return ms;
  })));
  type Decoded = { width: number; height: number; data: Uint8ClampedArray };
  const decoder = createRequire(import.meta.url)('heic-decode') as (input: { buffer: Uint8Array }) => Promise<Decoded>;
  const [decodeMs, rgba] = await timed(() => decoder({ buffer: body }));
  const [sharpMs] = await timed(() => displayJpeg(sharp(Buffer.from(rgba.data.buffer),
    { raw: { width: rgba.width, height: rgba.height, channels: 4 } })).toBuffer());

  const ref = median(refs.map((r) => r.total));
  const our = median(mine);
  console.log(`heic-prepare: ${(our / ref).toFixed(2)}`);
  console.log(`# 12 MP HEIC (${round(body.length / 1024)} KiB): prepareHeic ${round(our)} ms; ` +
    `heif-convert + sharp ${round(ref)} ms (heif-convert ${round(median(refs.map((r) => r.convert)))} ms, ` +
    `sharp ${round(median(refs.map((r) => r.resize)))} ms); medians of ${ROUNDS}`);
  console.log(`# prepareHeic parts: worker start and decoder load ${round(overhead)} ms, ` +
    `WebAssembly decode ${round(decodeMs)} ms, sharp from RGBA ${round(sharpMs)} ms`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
