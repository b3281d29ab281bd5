// Applying a state snapshot: every snapshot, from the stream or from a reply, passes these steps in order.
import { setConnected } from './connection.js';
import { byId, focused, setText } from './dom.js';
import { clearSearch, renderGallery, resetGalleryKey, updateExportLink } from './gallery.js';
import { loadGuestConfig } from './guest-links.js';
import { isNetworkDialogOpen, showEventName } from './network-dialog.js';
import { activePhotos, page } from './page-state.js';
import { updatePreviewShape } from './preview.js';
import { applyRole } from './roles.js';
import { toast } from './toast.js';
import type { Snapshot } from './types.js';

const decimal = new Intl.NumberFormat('it-IT', { maximumFractionDigits: 2 });

/** A fade length as the panel writes it: 0.8 reads "0,8 s", 1 reads "1 s". */
export function seconds(value: number): string {
  return `${decimal.format(value)} s`;
}

function setPressed(button: HTMLElement, pressed: boolean): void {
  const value = String(pressed);
  if (button.getAttribute('aria-pressed') !== value) button.setAttribute('aria-pressed', value);
}

function setValue(field: HTMLInputElement | HTMLSelectElement, value: string, guardFocus = false): void {
  if (guardFocus && focused(field)) return;
  if (field.value !== value) field.value = value;
}

function setChecked(field: HTMLInputElement, checked: boolean): void {
  if (field.checked !== checked) field.checked = checked;
}

function hintFor(state: Snapshot): string {
  if (state.cover) {
    return state.playing
      ? 'Tappo in onda. Premi PLAY per toglierlo e riprendere il loop.'
      : 'Tappo in onda. Premi PLAY per toglierlo e partire.';
  }
  return state.playing
    ? 'Loop attivo · nuove contenuti aggiunti automaticamente.'
    : 'Foto ferma · premi PLAY per riprendere il loop.';
}

export function apply(snapshot: Snapshot): void {
  // 1. The revision guard: an older snapshot changes nothing; the same revision is applied.
  const previous = page.state;
  if (previous !== null && snapshot.revision < previous.revision) return;

  // 2. The snapshot in force; a change of the active event redraws the gallery and says so.
  page.state = snapshot;
  if (previous !== null && previous.eventId !== snapshot.eventId) {
    resetGalleryKey();
    clearSearch();
    toast(`Evento attivo: ${snapshot.eventName}`);
    if (isNetworkDialogOpen()) loadGuestConfig(snapshot.eventId);
  }

  // 3. The service's clock.
  page.clockOffset = snapshot.serverTime - Date.now();

  // 4–5. A save error on the event PC.
  const systemError = snapshot.systemError;
  if (systemError) toast(systemError);
  setText(byId('savedStatus'), systemError ? 'ERRORE SALVATAGGIO' : 'SALVATO AUTOMATICAMENTE');
  byId('savedStatus').classList.toggle('status-error', Boolean(systemError));

  // 6. The header's event name, never translated.
  const name = snapshot.eventName;
  const title = byId('eventTitle');
  if (title.getAttribute('translate') !== 'no') title.setAttribute('translate', 'no');
  setText(title, name);

  // 7. The export link.
  updateExportLink(snapshot, page.info?.role === 'admin');

  // 8. The event name everywhere else.
  setText(byId('pageEventTitle'), name);
  setText(byId('coverEventName'), name);
  setText(byId('footerEventName'), name);
  const documentTitle = `${name} · Vistrano`;
  if (document.title !== documentTitle) document.title = documentTitle;

  // 9. The orientation and the preview's shape.
  setValue(byId<HTMLSelectElement>('rotation'), String(snapshot.rotation ?? 0));
  updatePreviewShape();

  // 10. The event-name field of the network dialog.
  showEventName(name);

  // 11. The live status.
  const live = byId('liveStatus');
  const onAir = !snapshot.cover && snapshot.playing;
  setText(live, snapshot.cover ? 'TAPPO IN ONDA' : snapshot.playing ? '● IN RIPRODUZIONE' : 'Ⅱ IN PAUSA');
  live.classList.toggle('status-live', onAir);
  live.classList.toggle('status-warn', !onAir);

  // 12. The transport's pressed states.
  const cover = byId('cover');
  setPressed(cover, snapshot.cover);
  setText(cover, snapshot.cover ? '↩ TOGLI TAPPO' : '● TAPPO');
  setPressed(byId('play'), snapshot.playing);
  setPressed(byId('pause'), !snapshot.playing);

  // 13. The hint under the transport.
  setText(byId('playHint'), hintFor(snapshot));

  // 14–15. What is on screen and where it stands in the playable list.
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

  // 16. Duration and fade, unless the user is on them; the fade label always.
  setValue(byId<HTMLInputElement>('duration'), String(snapshot.duration), true);
  setValue(byId<HTMLInputElement>('fadeDuration'), String(snapshot.fade), true);
  setText(byId('fadeValue'), seconds(snapshot.fade));

  // 17. The transition in force.
  setPressed(byId('fade'), snapshot.transition === 'fade');
  setPressed(byId('cut'), snapshot.transition === 'cut');

  // 18. The photographers' permissions; the playback region follows the first.
  setChecked(byId<HTMLInputElement>('photographerCanControl'), snapshot.photographerCanControl === true);
  applyRole();
  setChecked(byId<HTMLInputElement>('photographerCanDelete'), snapshot.photographerCanDelete === true);

  // 19. Audio, shuffle and format.
  setChecked(byId<HTMLInputElement>('audio'), snapshot.audio === true);
  setChecked(byId<HTMLInputElement>('shuffle'), snapshot.shuffle === true);
  setChecked(byId<HTMLInputElement>('resumeAfterRestart'), snapshot.resumeAfterRestart === true);
  setValue(byId<HTMLSelectElement>('fit'), snapshot.fit);

  // 20. The cover card: the custom cover's thumbnail or the built-in one.
  const thumb = byId<HTMLImageElement>('coverThumb');
  if (snapshot.coverId) {
    const source = '/media/' + encodeURIComponent(snapshot.coverId) + '.thumb.jpg';
    if (thumb.getAttribute('src') !== source) thumb.setAttribute('src', source);
    thumb.hidden = false;
    byId('coverDefault').hidden = true;
  } else {
    thumb.hidden = true;
    byId('coverDefault').hidden = false;
  }

  // 21. The gallery, then the enabled state of every control.
  renderGallery();
  setConnected(page.connected);
}
