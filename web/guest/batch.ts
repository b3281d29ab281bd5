// Sending a batch: the chosen files one after another, checked for size first, retried while the
// service's upload queue is full, and counted into the summary the guest reads at the end.
import type { SendOutcome, SendProgress, SendQuery } from './send.js';

export const PHOTO_TOO_LARGE = 'Foto troppo grande.';
export const FILE_TOO_LARGE = 'File troppo grande.';
export const ALREADY_RECEIVED = 'Già ricevuta';

/** After the first try, at most this many tries follow a full queue (121 sends in all). */
export const MAX_QUEUE_RETRIES = 120;
const RETRY_BASE_MS = 2500;
const RETRY_SPREAD_MS = 1500;
const BETWEEN_FILES_MS = 20;
const MiB = 1024 * 1024;
const PHOTO_NAME = /\.(jpe?g|png|webp|heic|heif)$/i;

export type BatchLimits = { maxPhotoMB: number; maxVideoMB: number };

/** One row of the result list: a file's name and where it stands. */
export interface ResultRow {
  set(status: string, error: boolean): void;
}

export type BatchDeps = {
  send(file: File, query: SendQuery, onProgress: (progress: SendProgress) => void): Promise<SendOutcome>;
  wait(ms: number): Promise<void>;
  random(): number;
  /** Adds a row for a file to the result list. */
  addRow(name: string, status: string): ResultRow;
  /** The progress text and the meter (0 to 100; null leaves the meter as it stands). */
  progress(text: string, percent: number | null): void;
  /** A file the service has received, whether it awaits approval, and its item's id when the reply gave one. */
  received?(file: File, pending: boolean, id?: string): void;
};

export type BatchSummary = { received: number; failed: number; waiting: number };

/** The size check made before a file is sent: the message of a file that must not go, or null. */
export function sizeRefusal(file: { name: string; size: number }, limits: BatchLimits): string | null {
  if (PHOTO_NAME.test(file.name) && file.size > limits.maxPhotoMB * MiB) return PHOTO_TOO_LARGE;
  if (file.size > limits.maxVideoMB * MiB) return FILE_TOO_LARGE;
  return null;
}

/** "1 contenuto ricevuto · 2 non inviati.": each count agrees with its noun. */
export function summaryText({ received, failed, waiting }: BatchSummary): string {
  let text = received === 1 ? '1 contenuto ricevuto' : `${received} contenuti ricevuti`;
  if (waiting > 0) text += ` · ${waiting} da approvare`;
  if (failed > 0) text += failed === 1 ? ' · 1 non inviato' : ` · ${failed} non inviati`;
  return `${text}.`;
}

/** Sends one file, trying again after a full queue; the outcome of its last send. */
async function sendWithRetries(file: File, query: SendQuery, number: number, total: number, deps: BatchDeps): Promise<SendOutcome> {
  for (let retries = 0; ; retries += 1) {
    const outcome = await deps.send(file, query, (progress) => {
      if (progress.phase === 'sending') deps.progress(`${number} di ${total} · invio ${progress.percent}%`, progress.percent);
      else deps.progress(`${number} di ${total} · preparazione sul computer…`, 100);
    });
    if (outcome.ok || outcome.status !== 429 || retries >= MAX_QUEUE_RETRIES) return outcome;
    deps.progress(`${number} di ${total} · altri ospiti stanno caricando, il tuo invio riparte automaticamente…`, 0);
    await deps.wait(RETRY_BASE_MS + deps.random() * RETRY_SPREAD_MS);
  }
}

/**
 * Sends the files in the order chosen, one at a time, so one page never holds more than one of
 * the service's upload places. A failure ends only its own file, except a 403 (guest access
 * switched off or the key renewed): then every file not yet tried counts as failed too.
 */
export async function sendBatch(files: readonly File[], author: string, key: string, limits: BatchLimits, deps: BatchDeps): Promise<BatchSummary> {
  const summary: BatchSummary = { received: 0, failed: 0, waiting: 0 };
  for (let index = 0; index < files.length; index += 1) {
    if (index > 0) await deps.wait(BETWEEN_FILES_MS);
    const file = files[index]!;
    const row = deps.addRow(file.name, 'in invio');
    const refusal = sizeRefusal(file, limits);
    const outcome: SendOutcome = refusal !== null
      ? { ok: false, status: 0, message: refusal }
      : await sendWithRetries(file, { key, author, name: file.name }, index + 1, files.length, deps);
    if (outcome.ok) {
      summary.received += 1;
      if (outcome.pending) summary.waiting += 1;
      deps.received?.(file, outcome.pending, outcome.id);
      const status = outcome.duplicate ? ALREADY_RECEIVED : outcome.pending ? 'ricevuto, da approvare' : 'pronto per la proiezione';
      row.set(status, false);
      continue;
    }
    summary.failed += 1;
    row.set(outcome.message, true);
    if (outcome.status === 403) {
      summary.failed += files.length - index - 1;
      break;
    }
  }
  deps.progress(summaryText(summary), null);
  return summary;
}
