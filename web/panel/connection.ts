// The connection indicator, the offline banner and the controls that wait for the stream.
import { byId, setText } from './dom.js';
import { page, subscribe } from './page-state.js';
import { TRANSPORT_BUTTONS, usable } from './transport.js';

/** The controls that are disabled while the panel is not connected. */
export const controls = [
  'previous', 'play', 'pause', 'next', 'cover',
  'duration', 'lessTime', 'moreTime', 'fade', 'cut', 'fadeDuration',
  'fit', 'rotation', 'shuffle', 'uploadPhotos', 'uploadCover', 'resetCover', 'saveEvent', 'audio', 'resumeAfterRestart',
] as const;

type Control = HTMLButtonElement | HTMLInputElement | HTMLSelectElement;

function showConnection(): void {
  const connected = page.connected;
  const indicator = byId('connection');
  setText(indicator, connected ? '● Collegato' : '● Non collegato');
  indicator.classList.toggle('status-live', connected);
  indicator.classList.toggle('status-warn', !connected);
  byId('offline').hidden = connected;
  for (const id of controls) byId<Control>(id).disabled = !connected;
  for (const button of TRANSPORT_BUTTONS) byId<HTMLButtonElement>(button).disabled = !usable(button);
  if (connected && page.state?.transition === 'cut') byId<HTMLInputElement>('fadeDuration').disabled = true;
}

export function installConnection(): void {
  subscribe('connection', showConnection);
  // After every snapshot, last: the enabled state of every control follows the new snapshot.
  subscribe('snapshot', showConnection, 'controls');
}
