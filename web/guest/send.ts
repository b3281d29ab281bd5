// One file to the guest upload route, with the upload's progress. The body is the file itself,
// under its own content type; the request gives up after two hours. Large files go up in pieces
// through the resumable route instead, which survives cut connections and locked screens.
import { RESUMABLE_FROM_BYTES, sendResumable } from '../resumable/client.js';

export const SEND_TIME_LIMIT_MS = 2 * 60 * 60 * 1000;

export const INVALID_REPLY = 'Risposta non valida. Controlla il Wi-Fi.';
export const SEND_FAILED = 'Invio non riuscito.';
export const CONNECTION_LOST = 'Connessione interrotta. Chiedi alla regia se il contenuto è arrivato prima di reinviarlo.';
export const WAIT_ENDED = 'Attesa terminata. Chiedi alla regia se il contenuto è arrivato prima di reinviarlo.';

export type SendQuery = { key: string; author: string; name: string };

export type SendOutcome =
  /** `duplicate`: the event held this content already, so nothing new was added; `id`: the item, when the reply names it. */
  | { ok: true; pending: boolean; duplicate: boolean; id?: string }
  | { ok: false; status: number; message: string };

export type SendProgress =
  /** Part of the body is up: a whole percentage. */
  | { phase: 'sending'; percent: number }
  /** The whole body is up; the event PC is preparing the file. */
  | { phase: 'preparing' };

/** How a finished exchange reads: success is status 201 exactly, with `ok` in the reply. */
export function outcomeOf(status: number, text: string): SendOutcome {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return { ok: false, status, message: INVALID_REPLY };
  }
  const record = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  if (status === 201) {
    if (record.ok === true) {
      const outcome: SendOutcome = { ok: true, pending: record.pending === true, duplicate: record.duplicate === true };
      if (typeof record.id === 'string' && record.id !== '') outcome.id = record.id;
      return outcome;
    }
    return { ok: false, status, message: INVALID_REPLY };
  }
  const error = typeof record.error === 'string' && record.error !== '' ? record.error : SEND_FAILED;
  return { ok: false, status, message: error };
}

/** A large file through the resumable route, with the same outcomes as the raw one. */
async function sendInPieces(file: File, query: SendQuery, onProgress: (progress: SendProgress) => void): Promise<SendOutcome> {
  onProgress({ phase: 'sending', percent: 0 });
  const endpoint = '/api/guest/upload/resumable/?key=' + encodeURIComponent(query.key) +
    '&author=' + encodeURIComponent(query.author) + '&name=' + encodeURIComponent(query.name);
  const { status, text } = await sendResumable(endpoint, file, (sent, total) => {
    onProgress(sent >= total ? { phase: 'preparing' } : { phase: 'sending', percent: Math.floor((sent / total) * 100) });
  });
  if (status === 0) return { ok: false, status: 0, message: CONNECTION_LOST };
  return outcomeOf(status, text);
}

export function sendFile(file: File, query: SendQuery, onProgress: (progress: SendProgress) => void): Promise<SendOutcome> {
  if (file.size >= RESUMABLE_FROM_BYTES) return sendInPieces(file, query, onProgress);
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open(
      'POST',
      '/api/guest/upload?key=' + encodeURIComponent(query.key) +
        '&author=' + encodeURIComponent(query.author) +
        '&name=' + encodeURIComponent(query.name),
    );
    xhr.timeout = SEND_TIME_LIMIT_MS;
    xhr.upload.onprogress = (event) => {
      const percent = event.lengthComputable && event.total > 0 ? Math.round((event.loaded / event.total) * 100) : 0;
      onProgress({ phase: 'sending', percent });
    };
    xhr.upload.onload = () => onProgress({ phase: 'preparing' });
    xhr.onload = () => resolve(outcomeOf(xhr.status, xhr.responseText));
    xhr.onerror = () => resolve({ ok: false, status: 0, message: CONNECTION_LOST });
    xhr.onabort = () => resolve({ ok: false, status: 0, message: CONNECTION_LOST });
    xhr.ontimeout = () => resolve({ ok: false, status: 0, message: WAIT_ENDED });
    onProgress({ phase: 'sending', percent: 0 });
    xhr.send(file);
  });
}
