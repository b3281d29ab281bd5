// The network dialog: the address list and the connected users, the local passwords of the
// control window, the password change, the event name and the limits.
import { api } from './api.js';
import { desktopBridge } from './bridge.js';
import { openModal } from './dialogs.js';
import { byId, el, focused, setText, showPassword } from './dom.js';
import { refreshInfo } from './info.js';
import { page, subscribe } from './page-state.js';
import { messageOf, toast } from './toast.js';
import type { Info } from './types.js';

function networkDialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('networkDialog');
}

/** Starts the info refresh and opens the dialog at once (the guest section loads its own part). */
function openNetworkDialog(): void {
  void refreshInfo();
  openModal(networkDialog());
}

/** The event-name field follows the snapshot, unless the user is typing in it. */
function showEventName(name: string): void {
  const field = byId<HTMLInputElement>('eventName');
  if (!focused(field) && field.value !== name) field.value = name;
}

/** The limit fields, the address list and the connected users, from a fresh info record. */
function refreshNetworkDialog(info: Info): void {
  const urls = byId('networkUrls');
  const lines = info.urls.length === 0
    ? [el('p', { class: 'muted', text: 'Nessuna rete locale rilevata. Collega il PC al router.' })]
    : info.urls.map((url) => el('code', { class: 'network-url', translate: 'no', text: url }));
  const shown = [...urls.children].map((line) => line.textContent).join('\n');
  if (shown !== lines.map((line) => line.textContent).join('\n') || urls.children.length !== lines.length) urls.replaceChildren(...lines);

  for (const id of ['maxItems', 'maxVideoMB', 'minFreeGB'] as const) {
    const field = byId<HTMLInputElement>(id);
    const value = String(info.limits?.[id] ?? '');
    if (!focused(field) && field.value !== value) field.value = value;
  }
  setText(byId('photographerList'), usersLine(info));
}

/** The roles as the page names them, in the users line and in the password change's question. */
const ROLE_NAMES = { admin: 'amministratore', photographer: 'fotografo' } as const;

/**
 * One entry per name and role, in the order first seen: "Marco (fotografo)", and with the count of its
 * sessions when the same person is logged in more than once (phone and tablet): "Marco (fotografo ×2)".
 */
function userEntries(users: Info['photographers']): string[] {
  const entries = new Map<string, { name: string; role: keyof typeof ROLE_NAMES; sessions: number }>();
  for (const user of users) {
    const role = user.role === 'admin' ? 'admin' : 'photographer';
    const key = `${role}\n${user.name}`;
    const entry = entries.get(key);
    if (entry === undefined) entries.set(key, { name: user.name, role, sessions: 1 });
    else entry.sessions += 1;
  }
  return [...entries.values()].map(({ name, role, sessions }) => `${name} (${ROLE_NAMES[role]}${sessions > 1 ? ` ×${sessions}` : ''})`);
}

/** "{count} utenti collegati: {entries}", with the uploads under way when there are any; each count agrees with its noun. */
function usersLine(info: Pick<Info, 'photographers' | 'uploads'>): string {
  const entries = userEntries(info.photographers ?? []);
  if (entries.length === 0) return 'Nessun utente remoto collegato.';
  const names = entries.join(', ');
  const line = entries.length === 1 ? `1 utente collegato: ${names}` : `${entries.length} utenti collegati: ${names}`;
  if (info.uploads <= 0) return line;
  return info.uploads === 1 ? `${line} · 1 caricamento in corso` : `${line} · ${info.uploads} caricamenti in corso`;
}

/** Fills the two local password fields from the desktop bridge (control window only). */
async function fillLocalPasswords(): Promise<void> {
  const bridge = desktopBridge();
  if (bridge === null) return;
  const access = await bridge.access();
  byId<HTMLInputElement>('sharePassword').value = access.password ?? '';
  byId<HTMLInputElement>('shareAdminPassword').value = access.adminPassword ?? '';
}

/** Closing the dialog masks both passwords again. */
function maskPasswords(): void {
  showPassword(byId<HTMLInputElement>('sharePassword'), byId('revealPassword'), false);
  byId<HTMLInputElement>('shareAdminPassword').type = 'password';
}

function revealPhotographerPassword(): void {
  const field = byId<HTMLInputElement>('sharePassword');
  showPassword(field, byId('revealPassword'), field.type === 'password');
}

function revealAdminPassword(): void {
  const field = byId<HTMLInputElement>('shareAdminPassword');
  field.type = field.type === 'password' ? 'text' : 'password';
}

/** The checks come before any request; the service makes its own (length, the two roles differ). */
async function changePassword(): Promise<void> {
  const fresh = byId<HTMLInputElement>('newPassword');
  const again = byId<HTMLInputElement>('confirmPassword');
  const role = byId<HTMLSelectElement>('passwordRole').value === 'admin' ? 'admin' : 'photographer';
  if (fresh.value !== again.value) {
    toast('Le due password non coincidono.');
    return;
  }
  if (fresh.value.trim().length < 8) {
    toast('Usa almeno 8 caratteri.');
    return;
  }
  if (!confirm(`Cambiare la password ${ROLE_NAMES[role]} e disconnettere gli accessi remoti di quel ruolo? La proiezione continua.`)) return;
  const password = fresh.value;
  const button = byId<HTMLButtonElement>('changePassword');
  button.disabled = true;
  try {
    await api('password', { password, role });
  } catch (error) {
    toast(messageOf(error));
    return;
  } finally {
    button.disabled = false;
  }
  byId<HTMLInputElement>(role === 'admin' ? 'shareAdminPassword' : 'sharePassword').value = password;
  fresh.value = '';
  again.value = '';
  void refreshInfo();
  toast('Password aggiornata per il ruolo selezionato.');
}

async function saveLimits(): Promise<void> {
  const value = (id: string) => Number(byId<HTMLInputElement>(id).value);
  const button = byId<HTMLButtonElement>('saveLimits');
  button.disabled = true;
  try {
    await api('limits', { maxItems: value('maxItems'), maxVideoMB: value('maxVideoMB'), minFreeGB: value('minFreeGB') });
  } catch (error) {
    toast(messageOf(error));
    return;
  } finally {
    button.disabled = false;
  }
  void refreshInfo();
  toast('Limiti salvati.');
}

/** The local passwords are read again at entry, and at each info record while the dialog is open. */
function readPasswords(): void {
  if (desktopBridge() === null) return;
  fillLocalPasswords().catch((error) => {
    if (page.connected) toast(messageOf(error));
  });
}

export function installNetworkDialog(): void {
  subscribe('snapshot', (snapshot) => showEventName(snapshot.eventName));
  subscribe('info', (info) => {
    if (networkDialog().open) readPasswords();
    refreshNetworkDialog(info);
  });
  subscribe('session', ({ state }) => {
    if (state === 'in') readPasswords();
  });
  byId('networkButton').addEventListener('click', openNetworkDialog);
  networkDialog().addEventListener('close', maskPasswords);
  byId('revealPassword').addEventListener('click', revealPhotographerPassword);
  byId('revealAdminPassword').addEventListener('click', revealAdminPassword);
  byId('changePassword').addEventListener('click', () => void changePassword());
  byId('saveLimits').addEventListener('click', () => void saveLimits());
}
