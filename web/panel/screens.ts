// The screens that show the show, from the info record: how many there are in the live panel's head
// (amber when none, and louder while the show plays; "audio bloccato" when a browser refused sound),
// and in the output dialog one row per screen with its name or kind, size, what it shows, its sound
// and when it last reported, where the organiser names it. Rows are kept per screen and updated in
// place, so that a name being typed survives every refresh.
import { api } from './api.js';
import { byId, el, focused, setText, userText } from './dom.js';
import { refreshInfo } from './info.js';
import { page, subscribe } from './page-state.js';
import { messageOf, toast } from './toast.js';
import type { ScreenRecord, Snapshot } from './types.js';

const KINDS: Record<ScreenRecord['kind'], string> = {
  window: 'Finestra di uscita del PC',
  paired: 'Schermo collegato con il link',
  player: 'Player nel browser',
};
const SOUNDS: Record<ScreenRecord['sound'], string> = {
  on: 'Audio attivo',
  muted: 'Audio spento nell’evento',
  blocked: 'Audio bloccato dal browser: tocca o clicca una volta lo schermo',
  none: 'Nessun video in onda',
};
const COVER = 'Tappo evento';
const NAME_SAVED = 'Nome dello schermo salvato.';
const seenAt = new Intl.DateTimeFormat('it-IT', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** "Nessuno schermo collegato", "1 schermo collegato", "3 schermi collegati", and the refused sound. */
function screensLine(screens: readonly ScreenRecord[]): string {
  const count = screens.length;
  if (count === 0) return 'Nessuno schermo collegato';
  const blocked = screens.some((screen) => screen.sound === 'blocked');
  if (count === 1) return blocked ? '1 schermo collegato · audio bloccato' : '1 schermo collegato';
  return blocked ? `${count} schermi collegati · audio bloccato` : `${count} schermi collegati`;
}

function screensOf(): ScreenRecord[] {
  return page.info?.screens ?? [];
}

function showStatus(): void {
  const screens = screensOf();
  const status = byId('screensStatus');
  setText(status, screensLine(screens));
  const state = page.state;
  const wanted = screens.length === 0 || screens.some((screen) => screen.sound === 'blocked');
  status.classList.toggle('status-live', !wanted);
  status.classList.toggle('status-warn', wanted);
  // Nobody sees the show that plays: the line says so louder.
  status.classList.toggle('screens-alarm', screens.length === 0 && state !== null && state.playing && !state.cover);
}

type Row = { element: HTMLLIElement; title: HTMLElement; detail: HTMLElement; sound: HTMLElement; seen: HTMLElement; input: HTMLInputElement };

const rows = new Map<string, Row>();

async function saveName(id: string, row: Row, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await api('screen-name', { id, name: row.input.value });
    toast(NAME_SAVED);
    row.input.blur();
  } catch (error) {
    toast(messageOf(error));
  } finally {
    button.disabled = false;
  }
  await refreshInfo();
}

function makeRow(id: string): Row {
  const title = el('p', { class: 'screen-title' });
  const detail = el('p', { class: 'screen-detail' });
  const sound = el('p', { class: 'screen-sound' });
  const seen = el('p', { class: 'screen-seen muted' });
  const input = el('input', { type: 'text', maxlength: 40, placeholder: 'Es. Proiettore sala', autocomplete: 'off' });
  const button = el('button', { type: 'submit', text: 'Salva nome' });
  const form = el('form', { class: 'screen-name' }, [
    el('label', { class: 'field' }, [el('span', { text: 'Nome dello schermo' }), input]),
    button,
  ]);
  const element = el('li', { class: 'screen-row' }, [el('div', { class: 'screen-text' }, [title, detail, sound, seen]), form]);
  const row: Row = { element, title, detail, sound, seen, input };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveName(id, row, button);
  });
  return row;
}

/** What a screen shows: the item's name as the user wrote it, or the cover. */
function showingNode(screen: ScreenRecord, state: Snapshot | null): Node {
  const item = screen.showing === null ? undefined : state?.photos.find((candidate) => candidate.id === screen.showing);
  return item === undefined || item.kind === 'cover' ? document.createTextNode(COVER) : userText(item.name);
}

function fillRow(row: Row, screen: ScreenRecord): void {
  row.title.replaceChildren(screen.name === null ? document.createTextNode(KINDS[screen.kind]) : userText(screen.name));
  row.detail.replaceChildren(`${screen.width} × ${screen.height} · `, showingNode(screen, page.state));
  setText(row.sound, SOUNDS[screen.sound]);
  row.sound.classList.toggle('status-warn', screen.sound === 'blocked');
  row.seen.replaceChildren('Ultimo segnale alle ', el('span', { class: 'tabular', text: seenAt.format(screen.lastSeen) }));
  // A name being typed stays as typed until it is saved or the field is left.
  if (!focused(row.input)) row.input.value = screen.name ?? '';
}

function showList(): void {
  const screens = screensOf();
  const list = byId('screenList');
  byId('screensEmpty').hidden = screens.length > 0;
  const present = new Set(screens.map((screen) => screen.id));
  for (const [id, row] of rows) {
    if (present.has(id)) continue;
    row.element.remove();
    rows.delete(id);
  }
  for (const screen of screens) {
    let row = rows.get(screen.id);
    if (row === undefined) {
      row = makeRow(screen.id);
      rows.set(screen.id, row);
      list.append(row.element);
    }
    fillRow(row, screen);
  }
}

export function installScreens(): void {
  subscribe('info', () => {
    showStatus();
    showList();
  });
  subscribe('snapshot', showStatus);
}
