// The session on this page as the screens show it: the login screen and its form, the main
// screen, and the log-out button.
import { SESSION_EXPIRED, api, whenUnauthorized } from './api.js';
import { enter, logout } from './actions.js';
import { closeDialog } from './dialogs.js';
import { byId, maybeById } from './dom.js';
import { showLogin, subscribe, type SessionChange } from './page-state.js';
import { messageOf } from './toast.js';

/**
 * States other than 'out' and 'entering' leave both screens as they are.
 */
function showScreen({ state, message }: SessionChange): void {
  if (state === 'out') {
    byId('app').hidden = true;
    byId('login').hidden = false;
    // Hiding the app does not close a dialog: one left open would still be open when the app is
    // shown again.
    for (const id of ['networkDialog', 'outputDialog', 'eventsDialog']) closeDialog(maybeById<HTMLDialogElement>(id));
    // Without a message the line keeps its text; an empty string would clear it.
    if (message !== undefined) byId('loginError').textContent = message;
  } else if (state === 'entering') {
    byId('login').hidden = true;
    byId('app').hidden = false;
  }
}

async function submitLogin(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = byId<HTMLFormElement>('loginForm');
  const error = byId('loginError');
  const button = byId<HTMLButtonElement>('loginSubmit');
  error.textContent = '';
  if (!form.reportValidity()) return;
  const password = byId<HTMLInputElement>('password');
  // While its submit button is disabled, the form cannot be sent again with Enter either.
  button.disabled = true;
  try {
    await api('login', {
      password: password.value,
      name: byId<HTMLInputElement>('photographerName').value,
      role: byId<HTMLSelectElement>('loginRole').value,
    });
    // Cleared only once the login is accepted, so a refused one keeps the typed password; if
    // enter() then fails, the field is already empty.
    password.value = '';
    await enter();
  } catch (failure) {
    error.textContent = messageOf(failure);
  } finally {
    button.disabled = false;
  }
}

/**
 * Call once: the listeners are new closures each time, so a second call would send every login
 * twice.
 */
export function installSession(): void {
  // Refused while in use: the session expired or was revoked.
  whenUnauthorized(() => showLogin(SESSION_EXPIRED));
  subscribe('session', showScreen);
  byId<HTMLFormElement>('loginForm').addEventListener('submit', (event) => void submitLogin(event));
  byId('logout').addEventListener('click', () => void logout());
}
