// The output dialog: the monitor list and the output window's start-up switches; and the output
// status line of the live panel, from the same info record.
import { api } from './api.js';
import { closeDialog, openModal } from './dialogs.js';
import { byId, el, setText, userText } from './dom.js';
import { refreshInfo } from './info.js';
import { installOutputLink, refreshOutputLink } from './output-link.js';
import { page, subscribe } from './page-state.js';
import { messageOf, toast } from './toast.js';
import type { Display, Info } from './types.js';

export const NO_DESKTOP_TEXT =
  'Avvia l’app Vistrano per assegnare automaticamente l’uscita al secondo monitor. Da questo browser usa “Apri proiezione” e porta la finestra a schermo intero sul monitor dell’uscita.';

function outputDialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('outputDialog');
}

/** One monitor: its number in the list, its label and size, and what it is to the output. */
function displayButton(display: Display, index: number, selected: boolean): HTMLButtonElement {
  const button = el('button', {
    type: 'button',
    class: selected ? 'display-button selected' : 'display-button',
    'aria-pressed': String(selected),
    disabled: !page.connected,
  }, [
    el('span', { class: 'display-icon', 'aria-hidden': 'true', text: String(index + 1) }),
    el('span', { class: 'display-text' }, [
      // The monitor's own label is never translated; the mark after it is.
      el('span', { class: 'display-label' }, [userText(display.label), display.primary && ' · principale']),
      el('span', { class: 'display-size' }, [`${display.width} × ${display.height}`, selected && ' · ATTIVO']),
    ]),
  ]);
  button.addEventListener('click', () => void chooseDisplay(button, display.id));
  return button;
}

/**
 * The pressed button is locked during the request. On failure it is released and the dialog stays
 * open for another try; on success it stays locked, since the next draw of the list makes new
 * buttons.
 */
async function chooseDisplay(button: HTMLButtonElement, displayId: string): Promise<void> {
  button.disabled = true;
  try {
    await api('output', { displayId });
  } catch (error) {
    toast(messageOf(error));
    button.disabled = false;
    return;
  }
  // Not awaited, so the dialog closes without waiting for the new info record.
  void refreshInfo();
  closeDialog(outputDialog());
  toast('Uscita aperta sul monitor selezionato.');
}

const SOUND_BLOCKED =
  'Uscita senza audio: il browser dell’uscita blocca il suono. Tocca o clicca una volta la pagina dell’uscita, oppure consenti l’audio nelle impostazioni del sito.';

/** The output status line of the live panel, and whether it reads as live. */
function outputStatus(info: Info): { text: string; live: boolean } {
  if (info.playerSoundBlocked === true) return { text: SOUND_BLOCKED, live: false };
  if (!info.desktop) return { text: 'Anteprima browser · selezione monitor disponibile nell’app Vistrano', live: false };
  const output = info.output;
  if (output?.open && info.playerOnline && !info.playerError) return { text: 'Uscita attiva · player collegato', live: true };
  if (output?.open) return { text: info.playerError || 'Uscita aperta · in attesa del player…', live: false };
  if (output?.waiting) return { text: 'In attesa del monitor · ' + (output.targetLabel || 'uscita memorizzata'), live: false };
  return { text: 'Uscita chiusa · scegli uno schermo', live: false };
}

function showOutputStatus(info: Info): void {
  const status = outputStatus(info);
  const line = byId('outputStatus');
  setText(line, status.text);
  line.classList.toggle('status-live', status.live);
}

/** Rebuilds the monitor list from a fresh info record. */
function renderDisplays(info: Info): void {
  const list = byId('displayList');
  list.replaceChildren();
  const desktop = info.desktop === true;
  const output = info.output;
  byId('outputSwitches').hidden = !desktop;
  const autoRestore = byId<HTMLInputElement>('autoRestoreOutput');
  const autoPlay = byId<HTMLInputElement>('autoPlayOutput');
  autoPlay.checked = output?.autoPlay === true;
  autoPlay.disabled = !page.connected;
  autoRestore.checked = output?.autoRestore === true;
  autoRestore.disabled = !page.connected || !output?.desired;
  const close = byId<HTMLButtonElement>('closeOutput');
  if (!desktop || output === null) {
    list.append(el('p', { class: 'muted', text: NO_DESKTOP_TEXT }));
    close.hidden = true;
    return;
  }
  close.hidden = false;
  close.disabled = !page.connected || (!output.open && !output.autoRestore);
  output.displays.forEach((display, index) => list.append(displayButton(display, index, display.id === output.selected)));
}

/** Starts the info refresh and opens the dialog at once. */
function openOutputDialog(): void {
  void refreshInfo();
  void refreshOutputLink();
  openModal(outputDialog());
}

/** A switch posts its new state; the info refresh afterwards shows the state in force either way. */
async function configure(record: Record<string, boolean>): Promise<void> {
  // The record holds only the switch that changed, so the other setting is not sent along. After
  // an error the refresh still runs, and renderDisplays() sets the box back to the reported value.
  try {
    await api('output/config', record);
  } catch (error) {
    toast(messageOf(error));
  }
  await refreshInfo();
}

/**
 * Unlike chooseDisplay(), this leaves the dialog open, and it refreshes after a failure too, so
 * the list and the buttons follow the reported state.
 */
async function closeOutput(): Promise<void> {
  try {
    await api('output/close', {});
  } catch (error) {
    toast(messageOf(error));
  }
  await refreshInfo();
}

export function installOutputDialog(): void {
  subscribe('info', (info) => {
    showOutputStatus(info);
    renderDisplays(info);
  });
  byId('outputButton').addEventListener('click', openOutputDialog);
  const autoRestore = byId<HTMLInputElement>('autoRestoreOutput');
  autoRestore.addEventListener('change', () => void configure({ autoRestore: autoRestore.checked }));
  const autoPlay = byId<HTMLInputElement>('autoPlayOutput');
  autoPlay.addEventListener('change', () => void configure({ autoPlay: autoPlay.checked }));
  byId('closeOutput').addEventListener('click', () => void closeOutput());
  installOutputLink();
}
