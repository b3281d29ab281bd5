// The network dialog: the frame, the event-name field, the local passwords of the control
// window. The address list, the connected users, the limits and the password change fill it.
import { desktopBridge } from './bridge.js';
import { openModal } from './dialogs.js';
import { byId, focused } from './dom.js';
import { loadGuestConfig } from './guest-links.js';
import { refreshInfo } from './info.js';
import type { Info } from './types.js';

export function networkDialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('networkDialog');
}

export function isNetworkDialogOpen(): boolean {
  return networkDialog().open;
}

/** Starts the info refresh and the guest configuration load and opens the dialog at once. */
export function openNetworkDialog(): void {
  void refreshInfo();
  loadGuestConfig();
  openModal(networkDialog());
}

/** The event-name field follows the snapshot, unless the user is typing in it. */
export function showEventName(name: string): void {
  const field = byId<HTMLInputElement>('eventName');
  if (!focused(field) && field.value !== name) field.value = name;
}

/** The limit fields, the address list and the connected users, from a fresh info record. */
export function refreshNetworkDialog(_info: Info): void {
  // Drawn by the dialog's address and limits sections.
}

/** Fills the two local password fields from the desktop bridge (control window only). */
export async function fillLocalPasswords(): Promise<void> {
  const bridge = desktopBridge();
  if (bridge === null) return;
  const access = await bridge.access();
  byId<HTMLInputElement>('sharePassword').value = access.password ?? '';
  byId<HTMLInputElement>('shareAdminPassword').value = access.adminPassword ?? '';
}

/** Closing the dialog masks both passwords again. */
export function maskPasswords(): void {
  byId<HTMLInputElement>('sharePassword').type = 'password';
  byId<HTMLInputElement>('shareAdminPassword').type = 'password';
  byId('revealPassword').textContent = 'Mostra';
}

export function installNetworkDialog(): void {
  byId('networkButton').addEventListener('click', openNetworkDialog);
  networkDialog().addEventListener('close', maskPasswords);
}
