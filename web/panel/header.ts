// The event's name wherever the page shows it (header, page heading, built-in cover, footer, the
// document's title), the save indicator, and the toasts of a new active event and of a save error.
import { byId, setText } from './dom.js';
import { subscribe } from './page-state.js';
import { toast } from './toast.js';
import type { Snapshot } from './types.js';

function showSnapshot(snapshot: Snapshot): void {
  const systemError = snapshot.systemError;
  if (systemError) toast(systemError);
  setText(byId('savedStatus'), systemError ? 'ERRORE SALVATAGGIO' : 'SALVATO AUTOMATICAMENTE');
  byId('savedStatus').classList.toggle('status-error', Boolean(systemError));

  // The header's event name is the user's own text, never translated.
  const name = snapshot.eventName;
  const title = byId('eventTitle');
  if (title.getAttribute('translate') !== 'no') title.setAttribute('translate', 'no');
  setText(title, name);

  setText(byId('pageEventTitle'), name);
  setText(byId('coverEventName'), name);
  setText(byId('footerEventName'), name);
  const documentTitle = `${name} · Vistrano`;
  if (document.title !== documentTitle) document.title = documentTitle;
}

export function installHeader(): void {
  subscribe('event', (snapshot) => toast(`Evento attivo: ${snapshot.eventName}`));
  subscribe('snapshot', showSnapshot);
}
