// The info refresh: the info record every 5000 ms, the roles, the output status, the dialogs' lists.
import { api } from './api.js';
import { desktopBridge } from './bridge.js';
import { byId, setText } from './dom.js';
import { isNetworkDialogOpen, fillLocalPasswords, refreshNetworkDialog } from './network-dialog.js';
import { renderDisplays } from './output-dialog.js';
import { page } from './page-state.js';
import { updatePreviewShape } from './preview.js';
import { applyRole } from './roles.js';
import { reopenStreamIfClosed } from './stream.js';
import { messageOf, toast } from './toast.js';
import type { Info } from './types.js';

export const INFO_MS = 5000;
export const SOUND_BLOCKED =
  'Uscita senza audio: il browser dell’uscita blocca il suono. Tocca o clicca una volta la pagina dell’uscita, oppure consenti l’audio nelle impostazioni del sito.';

/** The output status line of the live panel, and whether it reads as live. */
export function outputStatus(info: Info): { text: string; live: boolean } {
  // The cases run in order and the first match wins: blocked sound outranks an open output, so a
  // connected player without audio does not read as live.
  if (info.playerSoundBlocked === true) return { text: SOUND_BLOCKED, live: false };
  if (!info.desktop) return { text: 'Anteprima browser · selezione monitor disponibile nell’app Vistrano', live: false };
  const output = info.output;
  if (output?.open && info.playerOnline && !info.playerError) return { text: 'Uscita attiva · player collegato', live: true };
  // Reached when the output is open but the player is offline or reports an error; an empty error
  // falls back to the waiting text.
  if (output?.open) return { text: info.playerError || 'Uscita aperta · in attesa del player…', live: false };
  if (output?.waiting) return { text: 'In attesa del monitor · ' + (output.targetLabel || 'uscita memorizzata'), live: false };
  return { text: 'Uscita chiusa · scegli uno schermo', live: false };
}

export async function refreshInfo(): Promise<void> {
  // A skipped round leaves page.info and the status line as they were until a later call.
  if (byId('app').hidden || page.uploading || page.uploadPreviewPaused) return;
  try {
    const info = await api<Info>('info');
    page.info = info;
    applyRole();
    // A failure here goes to the catch, so the status line, the preview shape and the displays
    // wait for the next round.
    if (desktopBridge() !== null && isNetworkDialogOpen()) await fillLocalPasswords();
    refreshNetworkDialog(info);
    const status = outputStatus(info);
    const line = byId('outputStatus');
    setText(line, status.text);
    line.classList.toggle('status-live', status.live);
    updatePreviewShape();
    renderDisplays(info);
    reopenStreamIfClosed();
  } catch (error) {
    // With the connection down a failed round stays silent; otherwise the timer would raise the
    // same toast every 5 s.
    if (page.connected) toast(messageOf(error));
  }
}

export function startInfoTimer(): void {
  // The first refresh comes after INFO_MS, not at once, and the interval runs as long as the page.
  setInterval(() => void refreshInfo(), INFO_MS);
}
