// The live panel's account of what is on air: the live status, the hint under the transport,
// the current item's name and its place in the playable list.
import { byId, setText } from './dom.js';
import { activePhotos, subscribe } from './page-state.js';
import { showState } from './transport.js';
import type { Snapshot } from './types.js';

export const EMPTY_EVENT_HINT = 'Carica foto e video per iniziare.';

function hintFor(state: Snapshot): string {
  // With nothing playable PLAY is disabled: the hint says what to do instead.
  if (activePhotos(state).length === 0) return EMPTY_EVENT_HINT;
  if (state.cover) {
    return state.playing
      ? 'Tappo in onda. Premi PLAY per toglierlo e riprendere il loop.'
      : 'Tappo in onda. Premi PLAY per toglierlo e partire.';
  }
  return state.playing
    ? 'Loop attivo · nuovi contenuti aggiunti automaticamente.'
    : 'Foto ferma · premi PLAY per riprendere il loop.';
}

function showCurrent(snapshot: Snapshot): void {
  const playable = activePhotos(snapshot);
  let current = 'Tappo evento';
  let itemName = false;
  if (!snapshot.cover) {
    const item = snapshot.photos.find((candidate) => candidate.id === snapshot.currentId);
    current = item ? item.name : 'Nessuna foto attiva · tappo automatico';
    itemName = item !== undefined;
  }
  // An item's name is the user's own text; the two fixed texts are the page's and translate.
  const currentName = byId('currentName');
  if (itemName) currentName.setAttribute('translate', 'no');
  else currentName.removeAttribute('translate');
  setText(currentName, current);
  const position = playable.findIndex((item) => item.id === snapshot.currentId);
  setText(byId('counter'), playable.length === 0 || position < 0 ? '—' : `${position + 1} / ${playable.length}`);
}

/** While the event is empty the hint points at the upload button, which stands out; a tap on the hint brings it. */
function pointAtUpload(empty: boolean): void {
  byId('playHint').classList.toggle('points-at-upload', empty);
  byId('uploadPhotos').classList.toggle('attention', empty);
}

function bringUploadButton(): void {
  if (!byId('playHint').classList.contains('points-at-upload')) return;
  const upload = byId<HTMLButtonElement>('uploadPhotos');
  upload.scrollIntoView({ block: 'center', behavior: matchMedia('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth' });
  upload.focus({ preventScroll: true });
}

export function installLivePanel(): void {
  subscribe('snapshot', (snapshot) => {
    showState(byId('liveStatus'), snapshot);
    setText(byId('playHint'), hintFor(snapshot));
    pointAtUpload(activePhotos(snapshot).length === 0);
    showCurrent(snapshot);
  });
  byId('playHint').addEventListener('click', bringUploadButton);
}
