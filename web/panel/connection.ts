// The connection indicator, the offline banner and the controls that wait for the stream.
import { byId, setText } from './dom.js';
import { activePhotos, page, subscribe } from './page-state.js';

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
  const state = page.state;
  if (connected && state !== null) {
    if (activePhotos(state).length === 0) byId<HTMLButtonElement>('play').disabled = true;
    if (state.transition === 'cut') byId<HTMLInputElement>('fadeDuration').disabled = true;
  }
}

export function installConnection(): void {
  subscribe('connection', showConnection);
  // After every snapshot, last: the enabled state of every control follows the new snapshot.
  subscribe('snapshot', showConnection, 'controls');
}
