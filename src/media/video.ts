// Video preparation. An uploaded video is received to disk, inspected with ffprobe, converted with ffmpeg
// into one H.264/AAC MP4 at 25 fps that starts playing from its first bytes, given a thumbnail, and
// inspected again; the prepared file is then served to the player with byte ranges.
// The programs always run as child processes with an argument list, never through a shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, createReadStream, statSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Refusal } from '../core/refusal.js';
import { packageRoot } from '../paths.js';

const MISSING_COMPONENTS = 'Componenti video mancanti: estrai tutto lo ZIP di Vistrano.';
const UNAVAILABLE = 'Componente video non disponibile. Reinstalla il pacchetto completo di Vistrano.';
const TOO_LONG = 'Preparazione video troppo lunga. Usa un filmato più breve.';
const UNUSABLE = 'Video non elaborabile: file danneggiato o formato non compatibile.';
const BAD_QUALITY = 'Qualità video non valida.';
const NO_VIDEO = 'Il file non contiene una traccia video riproducibile.';
const DOVI_PROFILE = 'Questo profilo Dolby Vision non è ancora convertibile: esporta in HLG, HDR10 o SDR.';
const DOVI_INCOHERENT = 'Metadati Dolby Vision incoerenti: esporta una copia HLG, HDR10 o SDR.';
const OUT_OF_LIMITS = 'Video fuori limite: massimo 2 ore e dimensioni fino a 7680 pixel.';
const BAD_DURATION = 'Durata video non valida.';
export const TOO_BIG = 'Video troppo grande per il limite configurato.';
const longerThan = (seconds: number) => {
  const minutes = Math.round((seconds / 60) * 10) / 10;
  return `Video troppo lungo: massimo ${String(minutes).replace('.', ',')} ${minutes === 1 ? 'minuto' : 'minuti'}.`;
};

/** The containers ffprobe and ffmpeg may open; anything else (playlists, concat lists, images) is refused. */
export const FORMAT_WHITELIST = 'mov,matroska,webm,avi,asf,mpeg,mpegts,ogg,mxf,flv';
const MAX_SECONDS = 7200;
const MAX_SIDE = 7680;
const STDOUT_KEPT = 2_000_000;
const STDERR_KEPT = 10_000;
const GUARD_EVERY_MS = 1000;
/** A program that ignores the termination request is killed outright after this long. */
const KILL_GRACE_MS = 5000;

const VIDEO_EXTENSIONS = new Set([
  'mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', 'wmv', 'asf', 'mpg', 'mpeg', 'mpe', 'ts', 'mts', 'm2ts', 'mxf', 'vob',
  'ogv', '3gp', '3g2', 'flv',
]);

/**
 * The lower-case extension of a file name when it names a video ("Clip.MOV" → "mov"), else undefined.
 * Only the last path component counts; a name whose only dot is its first character has no extension.
 */
export function videoExtension(name?: string | null): string | undefined {
  if (typeof name !== 'string') return undefined;
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const extension = base.slice(dot + 1).toLowerCase();
  return VIDEO_EXTENSIONS.has(extension) ? extension : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Locating the programs

export type VideoProgram = 'ffmpeg' | 'ffprobe';

/** Where the programs are looked for. Tests and packaged builds pass their own. */
export interface ProgramPlaces {
  platform: NodeJS.Platform;
  /** Processor architecture as Node names it (arm64, x64). */
  arch: string;
  /** The application's resources folder; the programs sit in its `video` folder. */
  resourcesDir: string;
  /** The application's source tree, for the development locations on macOS. */
  sourceRoot: string;
  /** The PATH list searched on Linux and other systems. */
  searchPath: string;
}

export function defaultProgramPlaces(): ProgramPlaces {
  return {
    platform: process.platform,
    arch: process.arch,
    resourcesDir: join(packageRoot, 'vendor'),
    sourceRoot: packageRoot,
    searchPath: process.env.PATH ?? '',
  };
}

function isProgram(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path of `ffmpeg` or `ffprobe`, looked up afresh on every call. On Windows a program missing from the
 * resources fails at once; elsewhere a program that is found nowhere yields its expected place in the
 * resources, so that the run fails as "not available" and the rest of the service keeps working.
 */
export function findProgram(program: VideoProgram, places: Partial<ProgramPlaces> = {}): string {
  const where = { ...defaultProgramPlaces(), ...places };
  const file = where.platform === 'win32' ? `${program}.exe` : program;
  const bundled = join(where.resourcesDir, 'video', file);
  if (isProgram(bundled, where.platform)) return bundled;
  if (where.platform === 'win32') throw new Refusal(MISSING_COMPONENTS);
  if (where.platform === 'darwin') {
    const candidates = [join(where.sourceRoot, 'vendor', 'video-mac', where.arch, file)];
    if (where.arch === 'arm64') candidates.push(join(where.sourceRoot, 'vendor', 'dev-mac', file));
    return candidates.find((candidate) => isProgram(candidate, where.platform)) ?? bundled;
  }
  for (const folder of where.searchPath.split(':')) {
    if (folder === '') continue;
    const candidate = join(folder, file);
    if (isProgram(candidate, where.platform)) return candidate;
  }
  return bundled;
}

// ---------------------------------------------------------------------------------------------------------
// Running a program

/** Called once a second while a conversion runs; it throws (or rejects) when the upload must stop. */
export type Guard = () => unknown;

/** A program that exited with a failure code. Its standard error is kept for diagnosis, not shown. */
export class ProgramFailure extends Refusal {
  readonly stderr: string;

  constructor(stderr: string) {
    super(UNUSABLE);
    this.name = 'ProgramFailure';
    this.stderr = stderr;
  }
}

/** Keeps only the last `cap` characters of a text that arrives in pieces. */
class Tail {
  #parts: string[] = [];
  #length = 0;
  readonly #cap: number;

  constructor(cap: number) {
    this.#cap = cap;
  }

  push(text: string): void {
    this.#parts.push(text);
    this.#length += text.length;
    if (this.#length > 2 * this.#cap) this.#compact();
  }

  text(): string {
    this.#compact();
    return this.#parts[0] ?? '';
  }

  #compact(): void {
    const text = this.#parts.join('').slice(-this.#cap);
    this.#parts = [text];
    this.#length = text.length;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/**
 * Runs a program with an argument list and gives its standard output (the last 2,000,000 characters).
 * The guard is called every second and the time limit is enforced; either one failing kills the program,
 * and the run then fails with that error once the program has exited.
 */
export function run(program: string, args: readonly string[], timeLimit = 1_800_000, guard?: Guard): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const stdout = new Tail(STDOUT_KEPT);
    const stderr = new Tail(STDERR_KEPT);
    let child: ChildProcess;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch {
      reject(new Refusal(UNAVAILABLE));
      return;
    }
    let started = false;
    let finished = false;
    let failed = false;
    let failure: unknown;
    let guardBusy = false;
    let killTimer: NodeJS.Timeout | undefined;

    const stop = (error: unknown) => {
      if (finished || failed) return;
      failed = true;
      failure = error;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    };
    const guardTimer = guard && setInterval(() => {
      if (finished || failed || guardBusy) return;
      try {
        const outcome = guard();
        if (isThenable(outcome)) {
          guardBusy = true;
          outcome.then(() => { guardBusy = false; }, (error: unknown) => { guardBusy = false; stop(error); });
        }
      } catch (error) {
        stop(error);
      }
    }, GUARD_EVERY_MS);
    const limitTimer = setTimeout(() => stop(new Refusal(TOO_LONG)), timeLimit);

    const finish = (error?: unknown) => {
      if (finished) return;
      finished = true;
      clearInterval(guardTimer);
      clearTimeout(limitTimer);
      clearTimeout(killTimer);
      if (error === undefined) resolve(stdout.text());
      else reject(error);
    };

    child.stdout!.setEncoding('utf8').on('data', (text: string) => stdout.push(text));
    child.stderr!.setEncoding('utf8').on('data', (text: string) => stderr.push(text));
    child.on('spawn', () => { started = true; });
    child.on('error', () => {
      // After a successful start an error can only come from kill(); the exit still follows.
      if (!started) finish(new Refusal(UNAVAILABLE));
    });
    child.on('close', (code) => {
      if (!started) finish(new Refusal(UNAVAILABLE));
      else if (failed) finish(failure ?? new Refusal(UNUSABLE));
      else if (code === 0) finish();
      else finish(new ProgramFailure(stderr.text()));
    });
  });
}

// ---------------------------------------------------------------------------------------------------------
// Reading ffprobe's records and planning the conversion

/** The parts of an ffprobe stream record this module reads. */
export interface ProbeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  duration?: string | number;
  color_transfer?: string;
  disposition?: { attached_pic?: number };
  side_data_list?: Array<Record<string, unknown>>;
}

export interface ProbeRecord {
  streams?: ProbeStream[];
  format?: { format_name?: string; duration?: string | number };
}

export type VideoQuality = 'fullhd' | '4k';

/** What a preparation gives the media item. */
export interface VideoFacts {
  projectionQuality: VideoQuality;
  width: number;
  height: number;
  duration: number;
  sourceCodec: string;
  sourceFormat: string;
  hdrConverted: boolean;
  hasAudio: boolean;
}

/** Everything the conversion needs, decided from the first inspection alone. */
export interface ConversionPlan {
  quality: VideoQuality;
  /** The landscape bounding box of the quality. */
  box: { width: number; height: number };
  /** ffprobe's index of the video stream that is converted. */
  videoIndex: number;
  /** Seconds converted: the video stream's duration, else the container's. */
  duration: number;
  /** The transfer the source is decoded with (after the Dolby Vision rules); undefined when unknown. */
  transfer: string | undefined;
  hdr: boolean;
  sourceCodec: string;
  sourceFormat: string;
  hasAudio: boolean;
}

function boundingBox(quality: unknown): { width: number; height: number } {
  if (quality === 'fullhd') return { width: 1920, height: 1080 };
  if (quality === '4k') return { width: 3840, height: 2160 };
  throw new Refusal(BAD_QUALITY);
}

/** A number ffprobe wrote as text ("12.345000") or as a number; NaN for anything else ("N/A", missing). */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function streamsOf(probe: unknown): ProbeStream[] {
  const streams = asObject(probe).streams;
  return Array.isArray(streams) ? streams.map((stream) => asObject(stream) as ProbeStream) : [];
}

/**
 * The transfer a stream is converted from. Dolby Vision is converted only as a profile 8 base layer
 * that is itself HDR10 (PQ) or HLG, with no enhancement layer, and whose own transfer tag agrees.
 */
export function projectionTransfer(stream: ProbeStream): string | undefined {
  const own = typeof stream.color_transfer === 'string' && stream.color_transfer !== '' ? stream.color_transfer : undefined;
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list : [];
  const dovi = sideData.find((entry) => {
    const type = asObject(entry).side_data_type;
    return typeof type === 'string' && type.toUpperCase().includes('DOVI');
  });
  if (!dovi) return own;
  const compatibility = readNumber(dovi.dv_bl_signal_compatibility_id);
  const base = compatibility === 1 ? 'smpte2084' : compatibility === 4 ? 'arib-std-b67' : undefined;
  const profile8 = readNumber(dovi.dv_profile) === 8 && readNumber(dovi.bl_present_flag) === 1
    && readNumber(dovi.el_present_flag) === 0;
  if (!profile8 || base === undefined) throw new Refusal(DOVI_PROFILE);
  if (own !== undefined && own !== 'unknown' && own !== base) throw new Refusal(DOVI_INCOHERENT);
  return base;
}

function codecLabel(name: unknown): string {
  if (name === 'hevc') return 'H.265';
  if (name === 'h264') return 'H.264';
  return typeof name === 'string' ? name : '';
}

/**
 * Decides the conversion from ffprobe's record of the upload, or refuses the upload; `maxSeconds`, when
 * given, refuses a running time above it (a limit of its own, below the 2 hours every video has).
 */
export function planConversion(probe: unknown, quality: string = 'fullhd', maxSeconds?: number): ConversionPlan {
  const box = boundingBox(quality);
  const streams = streamsOf(probe);
  const format = asObject(asObject(probe).format);
  // Cover art and other attached pictures are video streams too; the first real one is converted.
  const video = streams.find((stream) => stream.codec_type === 'video' && !asObject(stream.disposition).attached_pic);
  if (!video || !Number.isInteger(video.index) || (video.index as number) < 0) throw new Refusal(NO_VIDEO);
  const transfer = projectionTransfer(video);
  const streamDuration = readNumber(video.duration);
  const duration = Number.isFinite(streamDuration) ? streamDuration : readNumber(format.duration);
  if (!Number.isFinite(duration) || duration <= 0 || duration > MAX_SECONDS
    || readNumber(video.width) > MAX_SIDE || readNumber(video.height) > MAX_SIDE) {
    throw new Refusal(OUT_OF_LIMITS);
  }
  if (maxSeconds !== undefined && duration > maxSeconds) {
    throw new Refusal(longerThan(maxSeconds));
  }
  return {
    quality: quality as VideoQuality,
    box,
    videoIndex: video.index as number,
    duration,
    transfer,
    hdr: transfer === 'smpte2084' || transfer === 'arib-std-b67',
    sourceCodec: codecLabel(video.codec_name),
    sourceFormat: typeof format.format_name === 'string' ? format.format_name : '',
    hasAudio: streams.some((stream) => stream.codec_type === 'audio'),
  };
}

/** The shortest decimal text that reads back as the same number, never in exponent form (1e-7 → "0.0000001"). */
export function decimalSeconds(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, first, rest = '', exponentText] = match;
  const digits = first + rest;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  if (exponent + 1 >= digits.length) return sign + digits + '0'.repeat(exponent + 1 - digits.length);
  return `${sign}${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}`;
}

/** Linearises a BT.2020 HDR source, maps it to BT.709 and strips HDR and Dolby Vision side data. */
export function toneMappingPrefix(transfer: string): string {
  return `zscale=pin=bt2020:tin=${transfer}:min=bt2020nc:t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,`
    + 'tonemap=tonemap=mobius:desat=2,zscale=t=bt709:m=bt709:r=limited,format=yuv420p,sidedata=delete,';
}

/**
 * Fits the picture into the box (portrait box for a source taller than wide), never enlarging, with even
 * sides, square pixels and a constant 25 fps. The source's displayed width (stored width × pixel aspect)
 * is what is fitted, so anamorphic sources (DVD, HDV, broadcast) keep their shape once pixels are square;
 * for square-pixel sources this is exactly the stored width.
 */
export function scalingFilter(box: { width: number; height: number }): string {
  const { width: maxW, height: maxH } = box;
  const shown = 'iw*sar';
  const factor = `min(1,min(if(gt(ih,${shown}),${maxH},${maxW})/(${shown}),if(gt(ih,${shown}),${maxW},${maxH})/ih))`;
  return `scale=w='trunc(${factor}*${shown}/2)*2':h='trunc(${factor}*ih/2)*2',setsar=1,fps=25`;
}

/** ffmpeg's argument list for the conversion of `original` into the playback copy `output`. */
export function conversionArguments(original: string, output: string, plan: ConversionPlan): string[] {
  const filter = (plan.hdr ? toneMappingPrefix(plan.transfer as string) : '') + scalingFilter(plan.box);
  return [
    '-nostdin', '-v', 'error', '-protocol_whitelist', 'file', '-format_whitelist', FORMAT_WHITELIST,
    '-threads', '2', '-i', original,
    '-t', decimalSeconds(plan.duration),
    '-map', `0:${plan.videoIndex}`, '-map', '0:a:0?',
    '-vf', filter,
    '-c:v', 'libx264', '-preset', 'fast', '-crf', '21', '-pix_fmt', 'yuv420p', '-threads', '2',
    '-c:a', 'aac', '-b:a', '160k', '-ac', '2',
    ...(plan.hdr ? ['-color_trc', 'bt709', '-color_primaries', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv'] : []),
    '-map_metadata', '-1', '-movflags', '+faststart', '-y', output,
  ];
}

/** ffmpeg's argument list for the thumbnail: the first frame fitted into 480 × 320, as JPEG. */
export function thumbnailArguments(output: string, thumbnail: string): string[] {
  return [
    '-nostdin', '-v', 'error', '-protocol_whitelist', 'file', '-i', output, '-frames:v', '1',
    '-vf', 'scale=480:320:force_original_aspect_ratio=decrease', '-y', thumbnail,
  ];
}

/** ffprobe's argument list; uploads are opened only as local files of the whitelisted containers. */
export function probeArguments(file: string, upload: boolean): string[] {
  return [
    '-v', 'error',
    ...(upload ? ['-protocol_whitelist', 'file', '-format_whitelist', FORMAT_WHITELIST] : []),
    '-show_streams', '-show_format', '-of', 'json', file,
  ];
}

export interface PrepareOptions {
  /** Where ffmpeg and ffprobe are looked for (default: the resources, then PATH). */
  places?: Partial<ProgramPlaces>;
  /** The longest running time taken, in seconds, when shorter than the 2 hours of every video. */
  maxSeconds?: number;
}

/**
 * Prepares an upload: inspects `original`, converts it into the MP4 `output` (the guard runs every
 * second of the conversion), writes the JPEG `thumbnail` and inspects the result. Nothing is removed on
 * failure; the caller owns the three files.
 */
export async function prepare(
  original: string,
  output: string,
  thumbnail: string,
  guard?: Guard,
  quality: string = 'fullhd',
  options: PrepareOptions = {},
): Promise<VideoFacts> {
  boundingBox(quality);
  const { places } = options;
  const upload: unknown = JSON.parse(await run(findProgram('ffprobe', places), probeArguments(original, true), 30_000));
  const plan = planConversion(upload, quality, options.maxSeconds);
  await run(findProgram('ffmpeg', places), conversionArguments(original, output, plan), 1_800_000, guard);
  await run(findProgram('ffmpeg', places), thumbnailArguments(output, thumbnail), 60_000);
  const prepared: unknown = JSON.parse(await run(findProgram('ffprobe', places), probeArguments(output, false), 30_000));
  const duration = readNumber(asObject(asObject(prepared).format).duration);
  if (!Number.isFinite(duration) || duration <= 0) throw new Refusal(BAD_DURATION);
  const video = streamsOf(prepared).find((stream) => stream.codec_type === 'video') ?? {};
  return {
    projectionQuality: plan.quality,
    width: readNumber(video.width),
    height: readNumber(video.height),
    duration,
    sourceCodec: plan.sourceCodec,
    sourceFormat: plan.sourceFormat,
    hdrConverted: plan.hdr,
    hasAudio: plan.hasAudio,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Receiving an upload body

/** Called for every received chunk before it is written; throws (or rejects) when the upload must stop. */
export type Check = () => unknown;

/** What `writeAll` needs of a file handle. */
export interface WritableHandle {
  write(buffer: Buffer, offset: number, length: number): Promise<{ bytesWritten: number }>;
}

/** Writes the whole buffer, repeating short writes until every byte is written. */
export async function writeAll(handle: WritableHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    if (!(bytesWritten > 0)) throw new Error('Scrittura del video non riuscita.');
    offset += bytesWritten;
  }
}

/**
 * Streams a request body into a new file (mode 0600; an existing file is never overwritten) and gives
 * the number of bytes received. A chunk that takes the total past `limit` fails with 413 and is not
 * written. On failure the body is left unread rather than destroyed, so the caller can still reply.
 * `onChunk` sees every chunk written, in order.
 */
export async function receive(
  req: Readable, file: string, limit: number, check: Check, onChunk?: (chunk: Buffer) => void,
): Promise<number> {
  const handle = await open(file, 'wx', 0o600);
  let total = 0;
  let ok = false;
  try {
    for await (const chunk of req.iterator({ destroyOnReturn: false })) {
      const bytes: Buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      total += bytes.length;
      if (total > limit) throw new Refusal(TOO_BIG, 413);
      await check();
      await writeAll(handle, bytes);
      onChunk?.(bytes);
    }
    ok = true;
  } finally {
    if (ok) await handle.close();
    else await handle.close().catch(() => {});
  }
  return total;
}

// ---------------------------------------------------------------------------------------------------------
// Serving a prepared video

/** The inclusive byte range a `Range` header asks of a file of `size` bytes, or undefined when unsatisfiable. */
function byteRange(header: string, size: number): { start: number; end: number } | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end = size - 1;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
  } else {
    start = Number(match[1]);
    if (match[2] !== '') end = Math.min(Number(match[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || start > end || start >= size) return undefined;
  return { start, end };
}

/**
 * Sends an MP4 with byte ranges (200 whole, 206 partial, 416 unsatisfiable). Headers already set on the
 * reply (such as Cache-Control) are kept. Resolves when the reply is done or the client has gone; a
 * failed read drops the connection. A missing file rejects before anything is sent.
 */
export async function serve(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  const { size } = await stat(file);
  let start = 0;
  let end = size - 1;
  let status = 200;
  const header = req.headers.range;
  if (header !== undefined) {
    const range = byteRange(header, size);
    if (!range) {
      res.statusCode = 416;
      res.setHeader('Content-Range', `bytes */${size}`);
      res.end();
      return;
    }
    ({ start, end } = range);
    status = 206;
  }
  res.statusCode = status;
  res.setHeader('Content-Type', 'video/mp4');
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Length', String(end - start + 1));
  if (status === 206) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  if (end < start) {
    res.end();
    return;
  }
  await streamFile(res, file, start, end);
}

/**
 * Sends the bytes `start` to `end` (inclusive) of a file as the body of a reply whose head announces
 * exactly that many. A file that cannot be read to the end (a read error, or a file that shrank since
 * its size was taken) drops the connection, so the client sees a broken reply rather than a short one
 * that it would wait on for the missing bytes. A failed reply resolves once the file is closed.
 */
export async function streamFile(res: ServerResponse, file: string, start: number, end: number): Promise<void> {
  const reading = createReadStream(file, { start, end });
  try {
    // pipeline destroys the file stream when the client goes away, so reading stops there.
    await pipeline(reading, res, { end: false });
  } catch {
    res.destroy();
    // The file is closed asynchronously after the stream is destroyed: finish once it is.
    if (!reading.closed) await new Promise<void>((resolve) => reading.once('close', () => resolve()));
    return;
  }
  if (reading.bytesRead === end - start + 1) res.end();
  else res.destroy();
}
