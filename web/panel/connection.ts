// The connection indicator, the offline banner and the controls that wait for the stream.
import { byId, setText } from './dom.js';
import { galleryButtons } from './gallery.js';
import { activePhotos, page } from './page-state.js';

/** The controls that are disabled while the panel is not connected. */
export const controls = [
  'previous', 'play', 'pause', 'next', 'cover',
  'duration', 'lessTime', 'moreTime', 'fade', 'cut', 'fadeDuration',
  'fit', 'rotation', 'shuffle', 'uploadPhotos', 'uploadCover', 'resetCover', 'saveEvent', 'audio', 'resumeAfterRestart',
] as const;

type Control = HTMLButtonElement | HTMLInputElement | HTMLSelectElement;

export function setConnected(connected: boolean): void {
  page.connected = connected;
  const indicator = byId('connection');
  const text = connected ? '● Collegato' : '● Non collegato';
  setText(indicator, text);
  indicator.classList.toggle('status-live', connected);
  indicator.classList.toggle('status-warn', !connected);
  byId('offline').hidden = connected;
  for (const id of controls) byId<Control>(id).disabled = !connected;
  for (const button of galleryButtons()) button.disabled = !connected;
  const state = page.state;
  if (connected && state !== null) {
    if (activePhotos(state).length === 0) byId<HTMLButtonElement>('play').disabled = true;
    if (state.transition === 'cut') byId<HTMLInputElement>('fadeDuration').disabled = true;
  }
}
