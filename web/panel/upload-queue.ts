// The upload queue: the two pickers, drag and drop on the library panel, and the batch that
// sends the chosen files one at a time as raw request bodies. While a batch runs the page holds
// no other connection to the event PC: the state stream is closed and the preview is blank.
import { RESUMABLE_FROM_BYTES, sendResumable } from '../resumable/client.js';
import { api, ApiError } from './api.js';
import { apply, applyStoredItem } from './apply.js';
import { byId, userText } from './dom.js';
import { page, putConnected, putInfo, putUploadActivity, showLogin } from './page-state.js';
import { closeStream, hasStream, openStream } from './stream.js';
import { messageOf, toast } from './toast.js';
import type { Info, MediaItem, Snapshot } from './types.js';

export type UploadKind = 'photo' | 'cover';

const VIDEO_EXTENSIONS = [
  '.mp4', '.mov', '.m4v', '.mkv', '.webm', '.avi', '.wmv', '.asf', '.mpg', '.mpeg', '.mpe',
  '.ts', '.mts', '.m2ts', '.mxf', '.vob', '.ogv', '.3gp', '.3g2', '.flv',
];
const PICTURE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.heic', '.heif'];
const MB = 1048576;
const PHOTO_LIMIT_MB = 40;
const VIDEO_TIME_LIMIT_MS = 7_200_000;
const PICTURE_TIME_LIMIT_MS = 180_000;
const ATTEMPTS = 30;
const GAP_BETWEEN_FILES_MS = 20;

const ALREADY_RECEIVED = 'Già ricevuta';
const EVENT_CHANGED = 'L’evento attivo è cambiato. Seleziona nuovamente i contenuti per il nuovo evento.';
const WAITING_FOR_PHONE =
  'Attendo le foto dal telefono. Su iPhone premi la spunta una sola volta: gli originali su iCloud devono essere scaricati prima dell’invio.';

/** The event that was active when the file picker was opened. */
let pickerEvent: { id: string; name: string } | null = null;

const endsWithAny = (name: string, extensions: string[]) => {
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(extension));
};

export const isVideoName = (name: string) => endsWithAny(name, VIDEO_EXTENSIONS);

const mainScreenShown = () => page.session !== 'out';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function progressArea(): HTMLElement {
  return byId('uploadProgress');
}

/**
 * Shows the queue's lines, one under the other. A line is a text, or pieces: the event's and the
 * files' names in elements of their own (the user's text, never translated) and the fixed words
 * around them as texts of their own, so that the page's language can render them.
 */
function showProgress(...lines: Array<string | Array<string | Node>>): void {
  const area = progressArea();
  area.replaceChildren(...lines.flatMap((line, index) => [...(index > 0 ? ['\n'] : []), ...(typeof line === 'string' ? [line] : line)]));
  area.hidden = false;
}

/** Stops the preview and the state stream for an upload; a second pause does nothing. */
function pauseUploadPreview(): void {
  if (page.uploadPreviewPaused) return;
  closeStream();
  putUploadActivity({ paused: true });
}

/** Brings the preview and the stream back after an upload, when they were paused. */
function resumeUploadPreview(): void {
  if (!page.uploadPreviewPaused) return;
  putUploadActivity({ paused: false });
  if (mainScreenShown()) openStream();
}

const LOST = 'Connessione persa durante il caricamento.';

/** The reply of an upload: the service's JSON on success, else its refusal as an error. */
function replyOf(status: number, text: string): unknown {
  let reply: any;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new ApiError('Risposta non valida dal PC.', status);
  }
  if (status >= 200 && status <= 299) return reply;
  const message = reply !== null && typeof reply === 'object' && typeof reply.error === 'string' && reply.error !== ''
    ? reply.error
    : 'Caricamento non riuscito.';
  throw new ApiError(message, status);
}

/**
 * Sends one file as the raw body of an upload request, reporting the body's progress as a
 * whole percentage. The File itself is the body: the page never reads it into memory. Large
 * files go up in pieces through the resumable route, which goes on after a cut connection.
 */
export async function uploadOne(file: File, kind: UploadKind, eventId: string, progress: (percent: number) => void): Promise<unknown> {
  const query = '?kind=' + encodeURIComponent(kind) + '&eventId=' + encodeURIComponent(eventId)
    + '&compact=1&name=' + encodeURIComponent(file.name);
  if (file.size >= RESUMABLE_FROM_BYTES) {
    const { status, text } = await sendResumable('/api/upload/resumable/' + query, file, (sent, total) => {
      progress(Math.floor((sent / total) * 100));
    });
    if (status === 0) throw new ApiError(LOST);
    return replyOf(status, text);
  }
  const address = '/api/upload' + query;
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', address);
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    request.timeout = isVideoName(file.name) ? VIDEO_TIME_LIMIT_MS : PICTURE_TIME_LIMIT_MS;
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) progress(Math.round((event.loaded / event.total) * 100));
    });
    request.addEventListener('load', () => {
      try {
        resolve(replyOf(request.status, request.responseText));
      } catch (error) {
        reject(error);
      }
    });
    request.addEventListener('error', () => reject(new ApiError(LOST)));
    request.addEventListener('abort', () => reject(new ApiError(LOST)));
    request.addEventListener('timeout', () => reject(new ApiError('Tempo di caricamento scaduto.')));
    request.send(file);
  });
}

/** One batch: its target, its files, its counters and what is in flight. */
class Batch {
  sent = 0;
  finished = 0;
  revoked = false;
  /** One line per file that failed: its name and the message. */
  readonly errors: Array<Array<string | Node>> = [];
  /** The files under way, by their number: the line's opening pieces and the status. */
  readonly inFlight = new Map<number, [label: Array<string | Node>, status: string]>();
  /** Files whose content the event held already: nothing was added for them. */
  readonly duplicates: string[] = [];

  constructor(readonly eventId: string, readonly eventName: string, readonly files: (File | null)[], readonly kind: UploadKind) {}

  showProgress(): void {
    const { finished, sent } = this;
    const total = this.files.length;
    const counts = sent === 1 ? ` · ${finished}/${total} completati · 1 caricato` : ` · ${finished}/${total} completati · ${sent} caricati`;
    const lines: Array<Array<string | Node>> = [[userText(this.eventName), counts]];
    for (const [label, status] of this.inFlight.values()) lines.push([...label, ' · ', status]);
    showProgress(...lines);
  }

  setStatus(index: number, status: string): void {
    const name = this.files[index]?.name ?? '';
    this.inFlight.set(index, [this.inFlight.get(index)?.[0] ?? [`${index + 1}. `, userText(name)], status]);
    this.showProgress();
  }

  showSummary(): void {
    const count = this.sent === 1 ? ' · 1 contenuto caricato.' : ` · ${this.sent} contenuti caricati.`;
    const first: Array<string | Node> = [userText(this.eventName), count];
    if (this.revoked) first.push(' ', 'Accesso revocato: gli invii rimanenti sono stati fermati.');
    const duplicates = this.duplicates.map((name) => [userText(name), ': ', ALREADY_RECEIVED]);
    showProgress(first, ...duplicates, ...this.errors);
  }
}

/** The size and name checks made before a file is sent; the message of the first that fails. */
function refusalBeforeSending(file: File, info: Info | null): string | null {
  const video = isVideoName(file.name);
  const limit = video ? Number(info?.limits?.maxVideoMB) : PHOTO_LIMIT_MB;
  if (file.size > limit * MB) return `Supera il limite di ${limit} MB.`;
  if (!video && !endsWithAny(file.name, PICTURE_EXTENSIONS)) {
    return 'Usa una foto JPG/PNG/WebP/HEIC o un formato video supportato.';
  }
  return null;
}

/** What a successful upload answers: the item stored (or, a duplicate, the one the event held) and its event. */
type Stored = { photo?: MediaItem; eventId?: string; duplicate?: boolean };

/** Sends one file with its retries while the event PC's queue is full; yields the service's reply. */
async function sendFile(batch: Batch, file: File, index: number): Promise<Stored> {
  const refusal = refusalBeforeSending(file, page.info);
  if (refusal !== null) throw new ApiError(refusal);
  for (let attempt = 1; ; attempt += 1) {
    batch.setStatus(index, attempt === 1 ? 'Invio…' : 'In coda…');
    try {
      const reply = await uploadOne(file, batch.kind, batch.eventId, (percent) => {
        batch.setStatus(index, percent >= 100 ? 'Ricevuto dal PC · attesa e conversione…' : `${percent}%`);
      });
      return (reply ?? {}) as Stored;
    } catch (error) {
      const status = error instanceof ApiError ? error.status : undefined;
      if (status === 401) {
        batch.revoked = true;
        showLogin();
        throw error;
      }
      if (status !== 429 || attempt >= ATTEMPTS) throw error;
      await sleep(1000 + Math.random() * 1000);
    }
  }
}

/** The check before sending: the current limits, and the target still the active event. */
async function checkBeforeSending(batch: Batch): Promise<void> {
  putInfo(await api<Info>('info'));
  const snapshot = await api<Snapshot>('state');
  if (snapshot.eventId !== batch.eventId) throw new ApiError(EVENT_CHANGED);
  // The gallery stays as it is during the batch; the snapshot still updates everything else.
  apply(snapshot);
  putConnected(true);
}

/**
 * Each file stored goes into the store from the upload's reply (the stream stays closed during the
 * batch, and reading the whole event again for every file would carry it over the Wi-Fi once a
 * file), and the store counts it, so that the gallery shows the new card at once.
 */
function showStored(reply: Stored, stored: number): void {
  if (reply.photo !== undefined && typeof reply.eventId === 'string') applyStoredItem(reply.eventId, reply.photo);
  putUploadActivity({ stored });
}

/** Sends a list of files to the event that was active when they were chosen. */
export async function upload(list: Iterable<File>, kind: UploadKind): Promise<void> {
  const files: (File | null)[] = [...list];
  if (files.length === 0) return;
  if (page.uploading) {
    toast('Attendi il caricamento già in corso.');
    return;
  }
  const target = pickerEvent ?? (page.state ? { id: page.state.eventId, name: page.state.eventName } : null);
  pickerEvent = null;
  if (target === null) return;
  const batch = new Batch(target.id, target.name, files, kind);

  putUploadActivity({ uploading: true, stored: 0 });
  pauseUploadPreview();
  closeStream();
  byId<HTMLInputElement>('photoInput').value = '';
  byId<HTMLInputElement>('coverInput').value = '';
  batch.showProgress();

  try {
    await checkBeforeSending(batch);
  } catch (error) {
    putUploadActivity({ uploading: false });
    showProgress([messageOf(error), ' ', 'Riprova selezionando i file.']);
    resumeUploadPreview();
    if (mainScreenShown() && !hasStream()) openStream();
    return;
  }

  for (let index = 0; index < files.length && !batch.revoked; index += 1) {
    const file = files[index]!;
    try {
      const reply = await sendFile(batch, file, index);
      if (reply.duplicate === true) {
        batch.duplicates.push(file.name);
      } else {
        batch.sent += 1;
        showStored(reply, batch.sent);
      }
    } catch (error) {
      batch.errors.push([userText(file.name), ': ', messageOf(error)]);
    }
    batch.finished += 1;
    batch.inFlight.delete(index);
    files[index] = null;
    batch.showProgress();
    await sleep(GAP_BETWEEN_FILES_MS);
  }

  batch.showSummary();
  putUploadActivity({ uploading: false });
  resumeUploadPreview();
  // The stream opened again brings the state first: the one read of the event after the batch.
  if (mainScreenShown() && !hasStream()) openStream();
  if (batch.errors.length === 0) {
    toast(kind === 'cover' ? 'Tappo aggiornato.' : addedText(batch.sent, batch.eventName));
  }
}

/** "1 contenuto aggiunto a {event}.", "3 contenuti aggiunti a {event}.": the toast of a batch that arrived whole. */
function addedText(count: number, eventName: string): string {
  return count === 1 ? `1 contenuto aggiunto a ${eventName}.` : `${count} contenuti aggiunti a ${eventName}.`;
}

/** Opens the file picker for photos and videos or for the cover. */
export function openUploadPicker(kind: UploadKind): void {
  if (page.uploading) {
    toast('Caricamento in corso: attendi il termine della coda.');
    return;
  }
  const state = page.state;
  pickerEvent = state ? { id: state.eventId, name: state.eventName } : null;
  pauseUploadPreview();
  showProgress(WAITING_FOR_PHONE);
  byId<HTMLInputElement>(kind === 'cover' ? 'coverInput' : 'photoInput').click();
}

/** A picker closed without a choice: forget its event and, when idle, bring the preview back. */
function pickerDismissed(): void {
  pickerEvent = null;
  if (page.uploading) return;
  progressArea().hidden = true;
  resumeUploadPreview();
}

function installPicker(id: string, kind: UploadKind): void {
  const input = byId<HTMLInputElement>(id);
  input.addEventListener('change', () => {
    const files = input.files;
    if (files !== null && files.length > 0) void upload(files, kind);
    else pickerDismissed();
  });
  input.addEventListener('cancel', pickerDismissed);
}

const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;

/** Files dropped on the library panel start a batch; anywhere else a drop does nothing. */
function installDragAndDrop(): void {
  const panel = byId('library-panel');
  let depth = 0;
  const highlight = (on: boolean) => panel.classList.toggle('drop-target', on);
  panel.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    depth += 1;
    highlight(true);
  });
  panel.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) highlight(false);
  });
  panel.addEventListener('drop', (event) => {
    event.preventDefault();
    depth = 0;
    highlight(false);
    const files = event.dataTransfer?.files;
    pickerEvent = null;
    if (files && files.length > 0) void upload(files, 'photo');
  });
  // The browser must never open a dropped file in place of the panel.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());
}

export function installUploadQueue(): void {
  byId('uploadPhotos').addEventListener('click', () => openUploadPicker('photo'));
  const dropzone = byId('dropzone');
  dropzone.addEventListener('click', () => openUploadPicker('photo'));
  dropzone.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    openUploadPicker('photo');
  });
  byId('uploadCover').addEventListener('click', () => openUploadPicker('cover'));
  installPicker('photoInput', 'photo');
  installPicker('coverInput', 'cover');
  installDragAndDrop();
}
