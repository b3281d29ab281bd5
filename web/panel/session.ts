// The session on this page: the login screen, the entry sequence, leaving the main screen, log-out.
import { ApiError, SESSION_EXPIRED, api, whenUnauthorized } from './api.js';
import { apply } from './apply.js';
import { desktopBridge } from './bridge.js';
import { setConnected } from './connection.js';
import { closeDialog } from './dialogs.js';
import { byId, maybeById } from './dom.js';
import { refreshInfo } from './info.js';
import { fillLocalPasswords } from './network-dialog.js';
import { page } from './page-state.js';
import { blankPreview, showPreview } from './preview.js';
import { applyRole } from './roles.js';
import { closeStream, openStream } from './stream.js';
import { messageOf } from './toast.js';
import type { Info, Snapshot } from './types.js';

/**
 * Marks, in this browser, that it holds a session: a page opened later that finds itself refused can
 * tell a session that expired (or was revoked) from a browser that never logged in. Storage that
 * cannot be used only loses that message.
 */
const SIGNED_IN_KEY = 'vistrano.panel.signedIn';

function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_KEY, '1');
    else localStorage.removeItem(SIGNED_IN_KEY);
  } catch {
    // Without storage the login screen just says nothing.
  }
}

function wasSignedIn(): boolean {
  try {
    return localStorage.getItem(SIGNED_IN_KEY) === '1';
  } catch {
    return false;
  }
}

/** The entry sequence: info, state, the main screen, the preview, the stream, the control window's extras. */
export async function enter(): Promise<void> {
  const info = await api<Info>('info');
  page.info = info;
  rememberSignedIn(true);
  applyRole();
  page.state = null;
  apply(await api<Snapshot>('state'));
  byId('login').hidden = true;
  byId('app').hidden = false;
  showPreview();
  setConnected(true);
  openStream();
  await refreshInfo();
  const bridge = desktopBridge();
  if (bridge !== null) {
    byId('exitButton').hidden = false;
    await fillLocalPasswords();
    byId('localPassword').hidden = false;
    byId('remotePasswordNote').hidden = true;
    byId('dataFolder').hidden = false;
    byId('eventsButton').hidden = false;
    byId('logout').hidden = true;
  }
}

/**
 * Leaves the main screen for the login screen: the stream closed, the dialogs closed, the
 * preview blank, not connected. A message, when given, stands in the error line.
 */
export function showLogin(message?: string): void {
  closeStream();
  byId('app').hidden = true;
  byId('login').hidden = false;
  for (const id of ['networkDialog', 'outputDialog', 'eventsDialog']) closeDialog(maybeById<HTMLDialogElement>(id));
  blankPreview();
  setConnected(false);
  if (message !== undefined) byId('loginError').textContent = message;
}

async function submitLogin(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = byId<HTMLFormElement>('loginForm');
  const error = byId('loginError');
  const button = byId<HTMLButtonElement>('loginSubmit');
  error.textContent = '';
  if (!form.reportValidity()) return;
  const password = byId<HTMLInputElement>('password');
  button.disabled = true;
  try {
    await api('login', {
      password: password.value,
      name: byId<HTMLInputElement>('photographerName').value,
      role: byId<HTMLSelectElement>('loginRole').value,
    });
    password.value = '';
    await enter();
  } catch (failure) {
    error.textContent = messageOf(failure);
  } finally {
    button.disabled = false;
  }
}

/** Log-out: tells the service, ignores any failure, and shows the login screen. */
export async function logout(): Promise<void> {
  try {
    await api('logout', {});
  } catch {
    // The session ends on this page in any case.
  }
  rememberSignedIn(false);
  showLogin();
}

/**
 * The entry at load. Refused, it leaves the login screen; when this browser was logged in, the
 * screen says that the session expired, once.
 */
export async function enterAtLoad(): Promise<void> {
  try {
    await enter();
  } catch (error) {
    const expired = error instanceof ApiError && error.status === 401 && wasSignedIn();
    showLogin();
    byId('loginError').textContent = expired ? SESSION_EXPIRED : '';
    rememberSignedIn(false);
  }
}

export function installSession(): void {
  // Refused while in use: the session expired or was revoked.
  whenUnauthorized(() => showLogin(SESSION_EXPIRED));
  byId<HTMLFormElement>('loginForm').addEventListener('submit', (event) => void submitLogin(event));
  byId('logout').addEventListener('click', () => void logout());
}
