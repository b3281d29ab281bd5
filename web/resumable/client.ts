// A small client of the resumable upload protocol (tus 1.0.0, core and creation) for the pages: the
// file goes up from the last byte the event PC stored. A cut connection is retried with a growing
// wait; a phone whose screen locked goes on as soon as the page is visible again; a failure of the
// upload itself (access, format, size) ends it with the service's own message.
import { pageStorage, uploadMemory } from './known-uploads.js';

/** Files from this size up go through the resumable routes; smaller ones as raw bodies. */
export const RESUMABLE_FROM_BYTES = 8 * 1024 * 1024;
const VERSION = '1.0.0';
/** Waits before the next try after a cut connection or a busy service; the last one repeats. */
const BACK_OFF_MS = [1000, 2000, 4000, 8000, 15000];
/** Tries in a row that reach nothing before the upload gives up. */
const MAX_FAILURES = 40;
/** A piece that sends nothing this long is given up and tried again. */
const STALL_MS = 60_000;
/** How often a whole upload that the event PC still prepares is asked about. */
const PREPARING_POLL_MS = 2000;

/** How the upload ended: the service's reply (the raw route's), or its refusal, or 0 for no answer. */
export type ResumableOutcome = { status: number; text: string };

export type ResumableDeps = {
  wait(ms: number): Promise<void>;
  /** Whether the page is visible (a locked phone's is not). */
  visible(): boolean;
  /** Calls back each time the page becomes visible again; gives the function that stops it. */
  onVisible(callback: () => void): () => void;
  /** Where the uploads under way are remembered across reloads; none to remember nothing. */
  storage: Parameters<typeof uploadMemory>[2];
};

const browserDeps: ResumableDeps = {
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  visible: () => document.visibilityState === 'visible',
  onVisible(callback) {
    const listener = () => {
      if (document.visibilityState === 'visible') callback();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  get storage() {
    return pageStorage();
  },
};

type Exchange = { status: number; text: string; header(name: string): string | null };

/** One request; status 0 when no answer came (a cut connection, a stall, an abort). */
function exchange(
  method: string, url: string, headers: Record<string, string>, body: Blob | null,
  progress?: (loaded: number) => void, abortWhen?: (abort: () => void) => void,
): Promise<Exchange> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    let stall: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(stall);
      stall = setTimeout(() => xhr.abort(), STALL_MS);
    };
    const done = (status: number) => {
      clearTimeout(stall);
      resolve({ status, text: status === 0 ? '' : xhr.responseText, header: (name) => (status === 0 ? null : xhr.getResponseHeader(name)) });
    };
    if (progress) {
      xhr.upload.onprogress = (event) => {
        watch();
        progress(event.loaded);
      };
    }
    // Every answer of the event PC carries the protocol's header. A success without it is what a
    // browser makes of a connection that broke after the interim answer: no answer at all.
    xhr.onload = () => done(xhr.status >= 200 && xhr.status < 300 && xhr.getResponseHeader('Tus-Resumable') === null ? 0 : xhr.status);
    xhr.onerror = () => done(0);
    xhr.onabort = () => done(0);
    abortWhen?.(() => xhr.abort());
    watch();
    xhr.send(body);
  });
}

const base = { 'Tus-Resumable': VERSION };

/** The outcome a whole upload tells with its offset: the route's reply, with the refusal's status when it was refused. */
function toldOutcome(told: Exchange): ResumableOutcome | null {
  const reply = told.header('Vistrano-Upload');
  if (reply === null) return null;
  const status = Number(told.header('Vistrano-Upload-Status') ?? 201);
  return { status: Number.isInteger(status) ? status : 201, text: decodeURIComponent(reply) };
}

/**
 * Sends `file` to the creation address `endpoint` (the route's query included). `onProgress` hears the
 * bytes the service holds or is being sent, out of the file's size. Resolves with the raw route's reply
 * as status 201 and its text, or with the refusal that ended the upload. A reply that got lost is never
 * answered by sending again: the client asks where the upload stands and, once it is whole, waits for
 * the event PC to tell what became of it.
 */
export async function sendResumable(
  endpoint: string, file: Blob, onProgress: (sent: number, total: number) => void, deps: ResumableDeps = browserDeps,
): Promise<ResumableOutcome> {
  const untilVisible = async () => {
    // A locked phone's page does not send: it goes on once it is seen again.
    if (!deps.visible()) await new Promise<void>((resolve) => {
      const stop = deps.onVisible(() => {
        stop();
        resolve();
      });
    });
  };
  let failures = 0;
  /** Waits after a failed try; false once too many tries in a row reached nothing. */
  const backOff = async (): Promise<boolean> => {
    failures += 1;
    if (failures > MAX_FAILURES) return false;
    await deps.wait(BACK_OFF_MS[Math.min(failures, BACK_OFF_MS.length) - 1]!);
    await untilVisible();
    return true;
  };

  const memory = uploadMemory(endpoint, file, deps.storage);
  /** The upload has ended, one way or the other: its memory goes. */
  const ended = (outcome: ResumableOutcome) => {
    memory.forget();
    return outcome;
  };
  let location = memory.location();
  let offset = 0;
  /** Where the upload stands is to be asked before the next piece: a known one, or after a piece without reply. */
  let ask = location !== null;
  for (;;) {
    if (location === null) {
      const created = await exchange('POST', endpoint, { ...base, 'Upload-Length': String(file.size) }, null);
      if (created.status === 201 && created.header('Location')) {
        location = new URL(created.header('Location')!, new URL(endpoint, document.baseURI)).href;
        memory.keep(location);
        offset = 0;
        failures = 0;
        continue;
      }
      if (created.status === 0 || created.status >= 500) {
        if (await backOff()) continue;
        return { status: 0, text: '' };
      }
      return ended({ status: created.status, text: created.text });
    }

    if (ask) {
      const where = await exchange('HEAD', location, base, null);
      if (where.status === 404) {
        // Gone (swept, or given up by the event PC before it was whole): the file goes up anew.
        memory.forget();
        location = null;
        continue;
      }
      if (where.status === 0 || where.status >= 500) {
        if (await backOff()) continue;
        return { status: 0, text: '' };
      }
      if (where.status !== 200) return ended({ status: where.status, text: where.text });
      const stored = Number(where.header('Upload-Offset'));
      if (stored === file.size) {
        const told = toldOutcome(where);
        if (told !== null) return ended(told);
        // Whole, and still being prepared: its reply is waited for; nothing is sent again.
        onProgress(file.size, file.size);
        await deps.wait(PREPARING_POLL_MS);
        await untilVisible();
        continue;
      }
      // Bytes got through before the cut: the connection works, so the next wait starts short again.
      if (stored > offset) failures = 0;
      offset = stored;
      ask = false;
      onProgress(offset, file.size);
    }

    // Ended when the page comes back into view: the connection of a locked phone is seldom alive.
    let stopVisible = () => {};
    const sent = await exchange(
      'PATCH', location, { ...base, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream' },
      file.slice(offset), (loaded) => onProgress(offset + loaded, file.size),
      (abort) => (stopVisible = deps.onVisible(abort)),
    );
    stopVisible();
    if (sent.status === 204) {
      offset = Number(sent.header('Upload-Offset'));
      failures = 0;
      const reply = sent.header('Vistrano-Upload');
      if (offset === file.size && reply !== null) return ended({ status: 201, text: decodeURIComponent(reply) });
      continue;
    }
    if (sent.status === 429) {
      // The event PC's upload places are taken for now: the same piece goes again later.
      await deps.wait(2500 + Math.random() * 1500);
      continue;
    }
    if (sent.status !== 0 && sent.status < 500 && sent.status !== 409 && sent.status !== 423) {
      return ended({ status: sent.status, text: sent.text });
    }
    if (!(await backOff())) return { status: 0, text: '' };
    ask = true;
  }
}
