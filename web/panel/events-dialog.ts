// The events dialog: the library's events with their video quality, opening one, creating one,
// and the way to the weekly schedule.
import { api } from './api.js';
import { apply } from './apply.js';
import { closeDialog, openModal } from './dialogs.js';
import { byId, el } from './dom.js';
import { isAdmin } from './page-state.js';
import { messageOf, toast } from './toast.js';
import type { Snapshot } from './types.js';

declare global {
  // The schedule editor's script puts this on the page; absent until that script exists.
  // eslint-disable-next-line no-var
  var editSchedule: ((
    device: { name: string; schedule: unknown },
    events: Array<{ id: string; name: string }>,
    save: (record: unknown) => Promise<unknown>,
  ) => void) | undefined;
}

export type VideoQuality = 'fullhd' | '4k';

export type LibraryEvent = {
  id: string;
  name: string;
  videoQuality: VideoQuality;
  createdAt: string;
  updatedAt: string;
  photos: number;
};

export type Library = { activeEventId: string; events: LibraryEvent[] };

const QUALITIES: Array<[VideoQuality, string]> = [
  ['fullhd', 'Full HD · 1920 × 1080'],
  ['4k', '4K · 3840 × 2160'],
];

/** A date as the panel writes it: day/month/year in local time, without leading zeros (5/1/2026). */
export function italianDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

function eventsDialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('eventsDialog');
}

function qualityList(event: LibraryEvent): HTMLSelectElement {
  const list = el('select', { class: 'event-quality', 'aria-label': `Qualità video di ${event.name}` },
    QUALITIES.map(([value, label]) => el('option', { value, text: label })));
  list.value = event.videoQuality === '4k' ? '4k' : 'fullhd';
  const shown = list.value;
  list.addEventListener('change', async () => {
    list.disabled = true;
    try {
      await api('library/quality', { id: event.id, videoQuality: list.value });
      toast('Qualità salvata per i prossimi video caricati.');
    } catch (error) {
      list.value = shown;
      toast(messageOf(error));
    } finally {
      list.disabled = false;
    }
  });
  return list;
}

/** The card's button; the event's name (its heading) describes it, so the label stays the fixed "Apri". */
function openButton(event: LibraryEvent, active: boolean, nameId: string): HTMLButtonElement {
  const button = el('button', {
    type: 'button',
    class: active ? 'event-open' : 'event-open primary',
    disabled: active,
    'aria-describedby': nameId,
    text: active ? 'In uso' : 'Apri',
  });
  if (!active) button.addEventListener('click', () => void openEvent(button, event));
  return button;
}

async function openEvent(button: HTMLButtonElement, event: LibraryEvent): Promise<void> {
  if (!confirm(`Aprire “${event.name}”? L’uscita passerà al tappo di questo evento.`)) return;
  button.disabled = true;
  try {
    apply(await api<Snapshot>('library/open', { id: event.id }));
  } catch (error) {
    toast(messageOf(error));
    button.disabled = false;
    return;
  }
  try {
    await refreshEvents();
  } catch {
    // The event is open; the list is drawn again the next time the dialog opens.
  }
  closeDialog(eventsDialog());
}

function eventCard(event: LibraryEvent, active: boolean): HTMLElement {
  const nameId = `event-name-${event.id}`;
  return el('article', { class: active ? 'event-card active' : 'event-card' }, [
    el('div', { class: 'event-card-text' }, [
      el('h3', { id: nameId, class: 'event-name', translate: 'no', text: event.name }),
      el('p', { class: 'muted', text: `${event.photos} foto · ${italianDate(event.updatedAt)}` }),
    ]),
    qualityList(event),
    openButton(event, active, nameId),
  ]);
}

/** Reloads the event list (administrators only); a failed read fails the call. */
export async function refreshEvents(): Promise<void> {
  if (!isAdmin()) return;
  const library = await api<Library>('library');
  byId('eventList').replaceChildren(...library.events.map((event) => eventCard(event, event.id === library.activeEventId)));
}

/** Opens the dialog once the list is loaded; a failed load shows a toast and leaves it closed. */
export async function openEventsDialog(): Promise<void> {
  try {
    await refreshEvents();
  } catch (error) {
    toast(messageOf(error));
    return;
  }
  openModal(eventsDialog());
}

async function createEvent(): Promise<void> {
  const name = byId<HTMLInputElement>('newEventName');
  const quality = byId<HTMLSelectElement>('newEventQuality');
  const button = byId<HTMLButtonElement>('createEvent');
  button.disabled = true;
  try {
    await api('library/create', { name: name.value, videoQuality: quality.value });
    name.value = '';
    await refreshEvents().catch(() => {});
    toast('Evento creato e salvato. Premi Apri per usarlo.');
  } catch (error) {
    toast(messageOf(error));
  } finally {
    button.disabled = false;
  }
}

type Program = { schedule: unknown; events: Array<{ id: string; name: string }> };

/** The weekly schedule: read, then handed to the schedule editor when its script is on the page. */
async function openSchedule(): Promise<void> {
  if (typeof globalThis.editSchedule !== 'function') return;
  let program: Program;
  try {
    program = await api<Program>('program');
  } catch (error) {
    toast(messageOf(error));
    return;
  }
  globalThis.editSchedule({ name: 'questo PC', schedule: program.schedule }, program.events, async (record) => {
    await api('program', { schedule: record });
    toast('Programmazione salvata.');
  });
}

export function installEventsDialog(): void {
  byId('eventsButton').addEventListener('click', () => void openEventsDialog());
  byId('createEvent').addEventListener('click', () => void createEvent());
  byId('scheduleSettings').addEventListener('click', () => void openSchedule());
}
