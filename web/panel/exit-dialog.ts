// The exit dialog of the control window: back to the panel, end only the projection, or quit.
import { api } from './api.js';
import { desktopBridge } from './bridge.js';
import { closeAllDialogs } from './dialogs.js';
import { byId } from './dom.js';
import { refreshInfo } from './info.js';
import { messageOf, toast } from './toast.js';

function exitDialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('exitDialog');
}

/** Closes every open dialog, then shows the exit dialog. */
export function showExit(): void {
  closeAllDialogs();
  exitDialog().showModal();
}

async function endProjection(): Promise<void> {
  try {
    await api('output/close', {});
  } catch (error) {
    toast(messageOf(error));
    return;
  }
  exitDialog().close();
  await refreshInfo();
  toast('Proiezione chiusa. Caricamenti e controllo restano attivi.');
}

export function installExitDialog(): void {
  byId('exitButton').addEventListener('click', showExit);
  byId('continueSession').addEventListener('click', () => exitDialog().close());
  byId('endProjection').addEventListener('click', () => void endProjection());
  byId('quitApp').addEventListener('click', () => void desktopBridge()?.quit());
  desktopBridge()?.onCloseRequested(showExit);
}
