// The cloud dialog of the control window: pairing this PC with the cloud service through the
// desktop bridge, and the state of the tunnel while the dialog is open.
import { desktopBridge } from './bridge.js';
import { openModal } from './dialogs.js';
import { byId } from './dom.js';
import { messageOf } from './toast.js';

export const CLOUD_REFRESH_MS = 3000;

/**
 * Null while no polling runs. openCloudDialog sets it and stopRefreshing puts it back to null, so
 * the handle also tells whether an interval exists.
 */
let timer: ReturnType<typeof setInterval> | null = null;

function cloudDialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('cloudDialog');
}

/** Reads the tunnel's status from the bridge and shows it; nothing happens in a plain browser. */
export async function refreshCloud(): Promise<void> {
  const bridge = desktopBridge();
  if (bridge === null || typeof bridge.cloudStatus !== 'function') return;
  const status = await bridge.cloudStatus();
  byId('cloudStatus').textContent = typeof status?.state === 'string' ? status.state : '';
  const link = byId<HTMLAnchorElement>('cloudPlayerLink');
  // An empty string counts as no address, just like null or a missing status, so the link never
  // shows without a target.
  const playerUrl = typeof status?.playerUrl === 'string' && status.playerUrl !== '' ? status.playerUrl : null;
  // Without an address the old href stays in place; hiding the link on the next line is what keeps
  // it from being used.
  if (playerUrl !== null) link.href = playerUrl;
  link.hidden = playerUrl === null;
  // A non-empty playerId means paired: the disconnect button shows and the login form hides.
  // Otherwise it is the other way round, so the two never show together.
  const paired = typeof status?.playerId === 'string' && status.playerId !== '';
  byId('cloudDisconnect').hidden = !paired;
  byId('cloudLogin').hidden = paired;
}

export async function openCloudDialog(): Promise<void> {
  // The first read is awaited so the dialog opens with current values. A failed read is swallowed,
  // and the dialog still opens.
  await refreshCloud().catch(() => {});
  openModal(cloudDialog());
  // The read above is asynchronous, so two quick clicks can both get here. The null check keeps
  // one interval; a second would overwrite the first handle, which could then no longer be
  // cleared.
  if (timer === null) timer = setInterval(() => void refreshCloud().catch(() => {}), CLOUD_REFRESH_MS);
}

function stopRefreshing(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

async function connect(event: SubmitEvent): Promise<void> {
  // Comes before the bridge check, so the form never submits itself and reloads the page, even
  // without a bridge.
  event.preventDefault();
  const bridge = desktopBridge();
  if (bridge === null || typeof bridge.cloudConnect !== 'function') return;
  const button = byId<HTMLButtonElement>('cloudConnect');
  const password = byId<HTMLInputElement>('cloudPassword');
  button.disabled = true;
  try {
    await bridge.cloudConnect({
      username: byId<HTMLInputElement>('cloudUsername').value.trim(),
      password: password.value,
      name: byId<HTMLInputElement>('cloudPlayerName').value,
    });
    // Cleared only once cloudConnect has succeeded; after a refusal the typed password stays for
    // another try.
    password.value = '';
    await refreshCloud();
  } catch (error) {
    byId('cloudStatus').textContent = messageOf(error);
  } finally {
    button.disabled = false;
  }
}

async function disconnect(): Promise<void> {
  const bridge = desktopBridge();
  if (bridge === null || typeof bridge.cloudDisconnect !== 'function') return;
  const button = byId<HTMLButtonElement>('cloudDisconnect');
  button.disabled = true;
  try {
    await bridge.cloudDisconnect();
  } catch (error) {
    byId('cloudStatus').textContent = messageOf(error);
  } finally {
    button.disabled = false;
  }
  await refreshCloud().catch(() => {});
}

/** The player link is not followed in the control window: the shell opens it outside. */
function openPlayer(event: MouseEvent): void {
  const bridge = desktopBridge();
  if (bridge === null || typeof bridge.cloudOpen !== 'function') return;
  event.preventDefault();
  void bridge.cloudOpen();
}

export function installCloudDialog(): void {
  byId('cloudButton').addEventListener('click', () => void openCloudDialog());
  byId<HTMLFormElement>('cloudLogin').addEventListener('submit', (event) => void connect(event));
  byId('cloudDisconnect').addEventListener('click', () => void disconnect());
  byId('cloudPlayerLink').addEventListener('click', openPlayer);
  // The dialog's close event also fires when Escape dismisses it, so polling ends however it was
  // closed.
  cloudDialog().addEventListener('close', stopRefreshing);
}
