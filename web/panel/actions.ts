// What the views ask of the service: the transport commands, the playback settings, the edits of
// items, and the session (entry and log-out). Each call goes through
// `api`; what comes back goes into the store, never to another view.
import { ApiError, SESSION_EXPIRED, api } from './api.js';
import { apply } from './apply.js';
import { refreshInfo } from './info.js';
import { forgetSnapshot, page, putConnected, putInfo, putSession, showLogin } from './page-state.js';
import { rememberSignedIn, wasSignedIn } from './signed-in.js';
import { openStream } from './stream.js';
import { messageOf, toast } from './toast.js';
import type { Info, Snapshot } from './types.js';

/**
 * A reply whose snapshot the page holds already, since the stream brought it first, is not read: at
 * ten thousand items it is 2.4 MB to parse on the phone for nothing. The service names the
 * snapshot's revision in a header; a revision is applied once.
 */
function alreadyHeld(reply: Response): boolean {
  const revision = reply.headers.get('Vistrano-Revision');
  const state = page.state;
  return page.connected && revision !== null && state !== null && Number(revision) <= state.revision;
}

/** Posts a route that answers with the snapshot, and applies it unless the page holds it already. */
async function post(route: string, data: Record<string, unknown>): Promise<void> {
  const snapshot = await api<Snapshot | null>(route, data, alreadyHeld);
  if (snapshot !== null) apply(snapshot);
}

/** A transport command; nothing is sent while not connected. A failure shows as a toast. */
export async function command(action: string, value?: unknown): Promise<void> {
  if (!page.connected) return;
  try {
    await post('command', { action, value });
  } catch (error) {
    toast(messageOf(error));
  }
}

/**
 * One or more playback settings. A failure shows as a toast and the current snapshot is
 * applied again, so every control shows the value in force; it never fails towards its caller.
 */
export async function setting(settings: Record<string, unknown>): Promise<void> {
  if (!page.connected) return;
  try {
    await post('settings', settings);
  } catch (error) {
    toast(messageOf(error));
    if (page.state !== null) apply(page.state);
  }
}

/** An edit of one media item. A failure shows as a toast; the outcome says whether it was made. */
export async function edit(id: string, action: string, value?: unknown): Promise<boolean> {
  if (!page.connected) return false;
  try {
    await post('photo', { id, action, value });
    return true;
  } catch (error) {
    toast(messageOf(error));
    return false;
  }
}

/** The entry sequence: info, state, the main screen, the preview, the stream, the control window's extras. */
export async function enter(): Promise<void> {
  forgetSnapshot();
  // The stream's first snapshot is the entry's, so that the event is read once; a stream that
  // fails before it leaves the entry to read the state. It is asked for with the info, not after
  // it: on a venue's Wi-Fi each round trip counts, and the info's small reply comes first.
  const info = api<Info>('info').then(putInfo);
  const streamed = openStream(info);
  await info;
  rememberSignedIn(true);
  if (!(await streamed)) apply(await api<Snapshot>('state'));
  putSession('entering');
  putConnected(true);
  await refreshInfo();
  putSession('in');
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
    showLogin(expired ? SESSION_EXPIRED : '');
    rememberSignedIn(false);
  }
}
