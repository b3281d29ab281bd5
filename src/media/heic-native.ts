// The system's own HEIC decoder, when one is installed: Debian's libheif tools (heif-convert, named
// heif-dec in later libheif releases). Each conversion is one child process under a limit on its address
// space that the kernel enforces, started with an argument list (no shell), working in a folder of its
// own inside the media folder that only the service's user can enter, removed on every way out.
//
// Only Linux offers such a limit to a child we start (prlimit from util-linux). macOS has `sips` and
// Homebrew's libheif, Windows the HEIF codecs of its imaging layer, but neither lets us bind a child's
// memory without native code, so there the WebAssembly decoder stays in charge.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { delimiter, join, sep } from 'node:path';
import { Refusal } from '../core/refusal.js';
import type { HeifPicture } from './heic-container.js';

export const NOT_PROCESSABLE = 'Foto HEIC non elaborabile.';
export const INTERRUPTED = 'Conversione HEIC interrotta.';
export const UNREADABLE = 'HEIC non leggibile.';

/** The programs one native conversion runs: the limiter, which then becomes the decoder. */
export type NativeDecoder = { decoder: string; limiter: string };

const DECODERS = ['heif-convert', 'heif-dec'];
const LIMITER = 'prlimit';

/**
 * The JPEG quality of the decoder's picture, which sharp then fits and encodes with the picture
 * pipeline's settings. High enough that the second encoding, after at least a 1.4× reduction for every
 * picture larger than the screen, adds nothing visible.
 */
export const INTERMEDIATE_QUALITY = 95;

function onPath(name: string, path: string): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (statSync(candidate).isFile()) {
        accessSync(candidate, constants.X_OK);
        return candidate;
      }
    } catch {
      // not here
    }
  }
  return undefined;
}

const found = new Map<string, NativeDecoder | null>();

/** The native decoder and its limiter on this PATH, or null when the WebAssembly decoder must do. */
export function findNativeDecoder(path = process.env.PATH ?? '', platform = process.platform): NativeDecoder | null {
  const key = `${platform}\0${path}`;
  if (!found.has(key)) {
    let result: NativeDecoder | null = null;
    if (platform === 'linux') {
      const limiter = onPath(LIMITER, path);
      const decoder = DECODERS.map((name) => onPath(name, path)).find((file) => file !== undefined);
      if (limiter && decoder) result = { decoder, limiter };
    }
    found.set(key, result);
  }
  return found.get(key) ?? null;
}

/**
 * Address space one decode of this picture takes, in MiB, as measured with libheif 1.15 and libde265:
 * about 40 MiB of program and libraries and 6.6 bytes a pixel for 8-bit 4:2:0 pictures; deeper samples
 * double the planes, an alpha plane and the PNG route add half again.
 */
export function nativeNeedMb(picture: HeifPicture): number {
  const perPixel = 6.6 * (picture.bitDepth > 8 ? 2 : 1) * (picture.alpha ? 1.5 : 1) * (picture.chroma === 3 ? 1.6 : 1);
  return 48 + (picture.width * picture.height * perPixel) / (1024 * 1024);
}

/**
 * A decode-stage failure is put down to the memory cap when the picture needs this share of it:
 * under its cap the decoder reports a refused allocation with the same words as broken picture data.
 */
const CAP_SHARE = 0.7;

export type NativeJob = {
  /** Where the conversion's folder is made: the media folder. */
  folder: string;
  memoryMb: number;
  /** The first picture as the container tells it, when it could be read. */
  picture: HeifPicture | null;
  /** How many pictures the decoder will write (it writes every top-level picture). */
  count: number;
  /** Aborting kills the decoder; the promise then settles once its folder is gone. */
  signal: AbortSignal;
  /** A decoder whose processor time stands still this long is killed (default STALL_MS). */
  stallMs?: number;
};

/**
 * A decoder just short of memory may also hang instead of failing (a thread that could not start is
 * waited for): one that uses no processor time for this long is killed as failed.
 */
export const STALL_MS = 5000;

export type NativePicture = { bytes: Buffer; format: 'jpeg' | 'png' };

/**
 * The native decoder cannot do this at all (the program vanished since it was found, or its libheif has
 * no HEVC decoder installed): the caller falls back to the WebAssembly decoder.
 */
export class DecoderMissing extends Error {}

/**
 * Decodes the first picture with the native decoder: JPEG, or PNG when an alpha plane goes with it
 * (the decoder's JPEG drops alpha, which must become black). Fails with a Refusal: UNREADABLE (the
 * decoder's text goes to the log), NOT_PROCESSABLE or INTERRUPTED; with DecoderMissing when the program cannot start or
 * cannot decode HEVC;
 * with the signal's reason when aborted.
 */
export async function decodeNative(native: NativeDecoder, bytes: Uint8Array, job: NativeJob): Promise<NativePicture> {
  await sweep(job.folder);
  const format = job.picture?.alpha ? 'png' : 'jpeg';
  const suffix = format === 'png' ? 'png' : 'jpg';
  const dir = join(job.folder, `.heic-${randomUUID()}`);
  await mkdir(dir, { mode: 0o700 });
  try {
    const input = join(dir, 'in.heic');
    await writeFile(input, bytes, { mode: 0o600, flag: 'wx' });
    // Several pictures are written as out-1, out-2, ...; the first outputs exist beforehand with
    // owner-only permission, so the decoder's writes keep it (any further ones are behind the folder's).
    const outputs = [join(dir, `out.${suffix}`),
      ...Array.from({ length: Math.min(Math.max(job.count, 1), 16) }, (_, index) => join(dir, `out-${index + 1}.${suffix}`))];
    for (const output of outputs) await (await open(output, 'wx', 0o600)).close();
    const args = [
      `--as=${job.memoryMb * 1024 * 1024}`, '--core=0', '--',
      native.decoder, '--quiet', ...(format === 'jpeg' ? ['-q', String(INTERMEDIATE_QUALITY)] : []),
      input, join(dir, `out.${suffix}`),
    ];
    const outcome = await run(native.limiter, args, dir, job.signal, job.stallMs ?? STALL_MS);
    if (outcome.error) throw outcome.error;
    if (outcome.code !== 0 || outcome.signal) throw failure(outcome, job, dir);
    for (const output of outputs.slice(0, 2)) {
      const picture = await readFile(output).catch(() => Buffer.alloc(0));
      if (picture.length > 0) return { bytes: picture, format };
    }
    throw new Refusal(INTERRUPTED);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A conversion folder this old is left over from a service that stopped while converting. */
export const STALE_MS = 10 * 60_000;
const swept = new Set<string>();

/** Once per folder and process: removes conversion folders that a stopped service left behind. */
async function sweep(folder: string): Promise<void> {
  if (swept.has(folder)) return;
  swept.add(folder);
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (!name.startsWith('.heic-')) continue;
    const path = join(folder, name);
    const info = await stat(path).catch(() => undefined);
    if (info && Date.now() - info.mtimeMs > STALE_MS) await rm(path, { recursive: true, force: true });
  }
}

type Outcome = { code: number | null; signal: NodeJS.Signals | null; stderr: string; error?: Error; stalled?: boolean };

/** Processor time a process has used so far, in clock ticks, or undefined once it is gone. */
function processorTime(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

const STDERR_LIMIT = 64 * 1024;

function run(program: string, args: string[], cwd: string, signal: AbortSignal, stallMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve({ code: null, signal: null, stderr: '', error: signal.reason as Error });
      return;
    }
    const child = spawn(program, args, {
      cwd,
      stdio: ['ignore', 'ignore', 'pipe'],
      // Few malloc arenas: each one reserves address space that the limit counts.
      env: { ...process.env, MALLOC_ARENA_MAX: '2', LC_ALL: 'C' },
      windowsHide: true,
    });
    let stderr = '';
    let aborted = false;
    let spawnError: Error | undefined;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (stderr.length < STDERR_LIMIT) stderr += text;
    });
    const abort = () => {
      aborted = true;
      child.kill('SIGKILL');
    };
    signal.addEventListener('abort', abort, { once: true });
    let stalled = false;
    let used = -1;
    let still = 0;
    const every = Math.min(1000, Math.max(10, Math.floor(stallMs / 4)));
    const watch = setInterval(() => {
      const now = child.pid === undefined ? undefined : processorTime(child.pid);
      if (now === undefined) return;
      still = now === used ? still + every : 0;
      used = now;
      if (still >= stallMs) {
        stalled = true;
        child.kill('SIGKILL');
      }
    }, every);
    child.on('error', (error) => {
      spawnError = error;
    });
    child.on('close', (code, exitSignal) => {
      clearInterval(watch);
      signal.removeEventListener('abort', abort);
      if (aborted) resolve({ code, signal: exitSignal, stderr, error: signal.reason as Error });
      else if (spawnError && code === null && exitSignal === null) {
        resolve({ code, signal: exitSignal, stderr, error: new DecoderMissing(spawnError.message) });
      } else resolve({ code, signal: exitSignal, stderr, stalled });
    });
  });
}

function failure(outcome: Outcome, job: NativeJob, dir: string): Refusal | DecoderMissing {
  // Killed (an abort on a refused allocation, a crash, a hang): the decoder failed, not the picture.
  if (outcome.signal || outcome.stalled) return new Refusal(NOT_PROCESSABLE);
  const lines = outcome.stderr.split(/\r?\n/).map((line) => line.split(`${dir}${sep}`).join('').split(dir).join('').trim()).filter(Boolean);
  const text = lines.at(-1) ?? '';
  if (/bad_alloc/.test(outcome.stderr) || (/memory allocation/i.test(outcome.stderr) && !/security limit/i.test(outcome.stderr))) {
    return new Refusal(NOT_PROCESSABLE);
  }
  // A libheif whose HEVC decoder is a plugin that is not installed: the WebAssembly decoder can still do it.
  if (/no (matching )?decoder|no decoding plugin|unsupported codec/i.test(outcome.stderr)) {
    return new DecoderMissing(text);
  }
  // The container was read (that takes little memory) and the decode failed: with a picture this
  // large for the cap, the cap is what stopped it.
  const decodeStage = !/could not read heif/i.test(outcome.stderr);
  if (decodeStage && (!job.picture || nativeNeedMb(job.picture) >= job.memoryMb * CAP_SHARE)) {
    return new Refusal(NOT_PROCESSABLE);
  }
  // The decoder's own words (English, about its internals) go to the log; the user reads ours.
  if (text) console.error(`Vistrano: HEIC non leggibile: ${text.slice(0, 300)}`);
  return new Refusal(UNREADABLE);
}
