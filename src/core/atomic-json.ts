import { closeSync, constants, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const OWNER_ONLY = 0o600;

/**
 * Writes a JSON value so that a reader, or the next start after a power cut, sees either
 * the old content or the new one whole: compact JSON into `<file>.tmp` (owner-only),
 * flushed to disk, renamed over the target, then the folder flushed so the rename lasts.
 * Every failure is raised; the target is never left partly written.
 */
export function atomicJSON(file: string, data: unknown): void {
  writeWhole(file, Buffer.from(JSON.stringify(data), 'utf8'));
}

/**
 * The steps of every atomic write, with the system's plain calls: on the caller's thread for
 * `atomicJSON`, on the writer thread for `atomicWrite`. A failure before the rename removes the
 * temporary file and raises the error of the step that failed.
 */
function writeWhole(file: string, bytes: Uint8Array): void {
  const temporary = `${file}.tmp`;
  const fd = createTemporary(temporary);
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    removeQuietly(temporary);
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temporary, file);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
  // Without this the rename may not survive a power cut, and an answered change would be lost.
  syncFolder(dirname(file));
}

/**
 * Creates the temporary file, owner-only. A stale one from a crash may carry other permissions
 * (or be a link): it is removed and a new one made, never opened as it is.
 */
function createTemporary(temporary: string): number {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
  try {
    return openSync(temporary, flags, OWNER_ONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  unlinkSync(temporary);
  return openSync(temporary, flags, OWNER_ONLY);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // The error worth raising is the one that made the write fail.
  }
}

/** Flushes a folder's entries; Windows cannot open folders for this, and needs no such step. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(folder, constants.O_RDONLY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The writer thread: one job per write, so a write costs one hand-over and one answer instead of a
// round trip to the I/O threads for each of its system calls, and the event loop never waits for
// the disk.

const WRITER = 'vistrano-atomic-writer';
const INTERRUPTED = 'Salvataggio interrotto: il file non è stato confermato.';

type WriteJob = { id: number; file: string; bytes: Uint8Array };
type WriteAnswer = { id: number; error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string } };
type Pending = { resolve: () => void; reject: (error: Error) => void };

if (!isMainThread && (workerData as Record<string, unknown> | null)?.[WRITER] === true) {
  parentPort!.on('message', ({ id, file, bytes }: WriteJob) => {
    let answer: WriteAnswer;
    try {
      writeWhole(file, bytes);
      answer = { id };
    } catch (error) {
      const { message, code, errno, syscall, path } = error as NodeJS.ErrnoException;
      answer = { id, error: { message: String(message), code, errno, syscall, path } };
    }
    parentPort!.postMessage(answer);
  });
}

/** The writer thread with the writes handed to it and not yet answered. */
class Writer {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #next = 0;
  #ended = false;
  readonly #onEnd: () => void;

  constructor(onEnd: () => void) {
    this.#onEnd = onEnd;
    // The writer needs none of the flags the process was started with (some, like --input-type, fail a worker).
    this.#worker = new Worker(new URL(import.meta.url), { workerData: { [WRITER]: true }, execArgv: [] });
    // An idle writer does not keep the process alive; one with a write in hand does, until it answers.
    this.#worker.unref();
    this.#worker.on('message', (answer: WriteAnswer) => this.#answer(answer));
    this.#worker.on('error', (error) => this.#end(error));
    this.#worker.on('exit', () => this.#end(null));
  }

  write(file: string, bytes: Uint8Array, transfer: boolean): Promise<void> {
    const id = this.#next++;
    return new Promise<void>((resolve, reject) => {
      const whole = transfer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength &&
        bytes.buffer instanceof ArrayBuffer;
      if (this.#pending.size === 0) this.#worker.ref();
      this.#pending.set(id, { resolve, reject });
      try {
        this.#worker.postMessage({ id, file, bytes } satisfies WriteJob, whole ? [bytes.buffer as ArrayBuffer] : []);
      } catch (error) {
        this.#settle(id)?.reject(error as Error);
      }
    });
  }

  /** Ends the thread; the writes it still holds fail, as their outcome is not known. */
  async stop(): Promise<void> {
    await this.#worker.terminate();
  }

  #answer(answer: WriteAnswer): void {
    const pending = this.#settle(answer.id);
    if (!pending) return;
    if (!answer.error) {
      pending.resolve();
      return;
    }
    const { message, ...details } = answer.error;
    pending.reject(Object.assign(new Error(message), details));
  }

  #settle(id: number): Pending | undefined {
    const pending = this.#pending.get(id);
    this.#pending.delete(id);
    if (pending && this.#pending.size === 0 && !this.#ended) this.#worker.unref();
    return pending;
  }

  /**
   * The thread is gone (it could not start, crashed, ran out of memory or was ended): whatever it
   * held fails, since it may or may not have reached the disk, with the thread's own error when
   * there is one (a system failure, such as too many open files); the next write starts a new thread.
   */
  #end(error: Error | null): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#onEnd();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const { reject } of pending) reject(error ?? new Error(INTERRUPTED));
  }
}

let writer: Writer | null = null;

function currentWriter(): Writer {
  if (writer) return writer;
  const started: Writer = new Writer(() => {
    if (writer === started) writer = null;
  });
  writer = started;
  return started;
}

/**
 * The same write for text already serialised, done whole on the writer thread with the plain
 * system calls: the caller's thread only hands the bytes over and gets one answer. Resolves after
 * the rename and the folder flush; every failure rejects, and the target is never left partly
 * written. With `transfer`, bytes that own their memory whole move to the writer without a copy
 * and may not be used by the caller afterwards.
 */
export function atomicWrite(file: string, bytes: Uint8Array, options: { transfer?: boolean } = {}): Promise<void> {
  try {
    return currentWriter().write(file, bytes, options.transfer === true);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Ends the writer thread now, failing what it holds; the next write starts a new one. */
export async function stopWriter(): Promise<void> {
  const stopping = writer;
  writer = null;
  await stopping?.stop();
}
