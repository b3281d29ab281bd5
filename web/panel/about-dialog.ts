// The about dialog: the product and its version, and the update check on request.
import { api } from './api.js';
import { desktopBridge } from './bridge.js';
import { openModal } from './dialogs.js';
import { byId, el } from './dom.js';
import { page } from './page-state.js';
import { messageOf } from './toast.js';

export type UpdateResult = { current: string; latest: string; available: boolean; notes: string[]; downloadUrl?: string };

export function openAboutDialog(): void {
  // Read at each opening, so the version appears once page.info is filled; until then the field is
  // blank.
  byId('aboutVersion').textContent = page.info?.version ?? '';
  openModal(byId<HTMLDialogElement>('aboutDialog'));
}

/** Asks the service to read the update feed; nothing is downloaded or installed here. */
export async function checkForUpdates(): Promise<void> {
  const button = byId<HTMLButtonElement>('checkUpdates');
  const line = byId('updateStatus');
  const notes = byId('updateNotes');
  const download = byId<HTMLAnchorElement>('updateDownload');
  // Stays disabled until the finally block, so clicks cannot start overlapping checks that write
  // to the same elements.
  button.disabled = true;
  // The previous result is cleared before the request, so a failed check leaves no old notes or
  // link showing.
  download.hidden = true;
  notes.replaceChildren();
  line.textContent = 'Controllo in corso…';
  try {
    const result = await api<UpdateResult>('updates');
    if (result.available) {
      line.textContent = `Disponibile Vistrano ${result.latest} · Installata ${result.current}`;
      // api casts the reply without checking its shape, hence the fallback to an empty list.
      notes.replaceChildren(...(result.notes ?? []).map((note) => el('li', { text: note })));
      if (isWebAddress(result.downloadUrl)) download.href = result.downloadUrl;
      download.hidden = false;
    } else {
      line.textContent = `Vistrano ${result.current}: nessun aggiornamento stabile più recente.`;
    }
  } catch (error) {
    line.textContent = messageOf(error);
  } finally {
    button.disabled = false;
  }
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/** In the control window the desktop shell opens the download page outside the application. */
function openDownload(event: MouseEvent): void {
  const bridge = desktopBridge();
  // Without a bridge that offers downloads, the click keeps its default and the browser follows
  // the link.
  if (bridge === null || typeof bridge.downloads !== 'function') return;
  event.preventDefault();
  void bridge.downloads();
}

/**
 * Call once: a repeat would add another checkUpdates listener, and one click would send two
 * requests.
 */
export function installAboutDialog(): void {
  byId('aboutButton').addEventListener('click', openAboutDialog);
  byId('checkUpdates').addEventListener('click', () => void checkForUpdates());
  byId('updateDownload').addEventListener('click', openDownload);
}
