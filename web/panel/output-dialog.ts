// The output dialog: the monitor list and the output window's start-up switches.
import { openModal } from './dialogs.js';
import { byId } from './dom.js';
import { refreshInfo } from './info.js';
import type { Info } from './types.js';

/** Rebuilds the monitor list from a fresh info record. */
export function renderDisplays(_info: Info): void {
  // Drawn by the dialog's monitor list.
}

/** Starts the info refresh and opens the dialog at once. */
export function openOutputDialog(): void {
  void refreshInfo();
  openModal(byId<HTMLDialogElement>('outputDialog'));
}

export function installOutputDialog(): void {
  byId('outputButton').addEventListener('click', openOutputDialog);
}
