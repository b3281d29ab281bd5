// What each role sees: the administrator region, the playback region and the role's buttons,
// drawn again with every info record and every snapshot.
import { inControlWindow, desktopBridge } from './bridge.js';
import { byId, setText } from './dom.js';
import { canControlPlayback, isAdmin, subscribe } from './page-state.js';

/**
 * Works everything out afresh from the store, so repeated runs are harmless. Without an info
 * record the role counts as photographer, and the administrator elements are hidden.
 */
function applyRole(): void {
  const admin = isAdmin();
  document.body.classList.toggle('single-column', !admin);
  document.body.classList.toggle('role-admin', admin);
  for (const element of document.querySelectorAll<HTMLElement>('[data-admin]')) element.hidden = !admin;
  // For a photographer, `canControl` in the info record decides when present: false there hides
  // the region even if the snapshot's `photographerCanControl` is true.
  const playback = canControlPlayback();
  for (const element of document.querySelectorAll<HTMLElement>('[data-playback]')) element.hidden = !playback;
  byId('cloudButton').hidden = !(admin && inControlWindow() && typeof desktopBridge()?.cloudStatus === 'function');
  byId('eventsButton').hidden = !admin;
  const network = byId('networkButton');
  const long = network.querySelector<HTMLElement>('.label-long');
  const short = network.querySelector<HTMLElement>('.label-short');
  const longText = admin ? 'Accessi e configurazione ↗' : 'Collegamento ↗';
  const shortText = admin ? 'Accessi ↗' : 'Collegamento ↗';
  if (long) setText(long, longText);
  if (short) setText(short, shortText);
}

export function installRoles(): void {
  subscribe('info', applyRole);
  // A photographer's playback right can come from the snapshot alone. The default `view` phase
  // runs this before the gallery and controls phases.
  subscribe('snapshot', applyRole);
}
