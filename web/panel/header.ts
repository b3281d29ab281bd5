// The event's name wherever the page shows it (header, page heading, built-in cover, footer, the
// document's title), the save indicator, and the toasts of a new active event and of a save error.
import { FIXED_TEXT_ATTRIBUTE } from '../i18n/protected.js';
import { byId, setText } from './dom.js';
import { subscribe } from './page-state.js';
import { toast } from './toast.js';
import type { Snapshot } from './types.js';

function showSnapshot(snapshot: Snapshot): void {
  const systemError = snapshot.systemError;
  if (systemError) toast(systemError);
  setText(byId('savedStatus'), systemError ? 'ERRORE SALVATAGGIO' : 'SALVATO AUTOMATICAMENTE');
  byId('savedStatus').classList.toggle('status-error', Boolean(systemError));

  // The header's event name is the user's own text, never translated. Until the first snapshot
  // it holds the page's fixed text, which may show in English: the name replaces it as written,
  // even when the two read alike.
  const name = snapshot.eventName;
  const title = byId('eventTitle');
  if (title.getAttribute('translate') !== 'no') {
    title.setAttribute('translate', 'no');
    title.textContent = name;
  } else setText(title, name);

  for (const id of ['pageEventTitle', 'coverEventName', 'footerEventName']) {
    const place = byId(id);
    // The fixed text the page was loaded with gives way to the name, never translated from now
    // on, even when the name reads like it (an event called "Il mio evento" stays so in English).
    if (place.hasAttribute(FIXED_TEXT_ATTRIBUTE)) {
      place.removeAttribute(FIXED_TEXT_ATTRIBUTE);
      place.textContent = name;
    } else setText(place, name);
  }
  const documentTitle = `${name} · Vistrano`;
  if (document.title !== documentTitle) document.title = documentTitle;
}

export function installHeader(): void {
  subscribe('event', (snapshot) => toast(`Evento attivo: ${snapshot.eventName}`));
  subscribe('snapshot', showSnapshot);
}
