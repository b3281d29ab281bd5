// The inbox: the guest uploads that wait for approval, oldest first, at the top of the library
// panel, with their count there and in the header. One tap approves or refuses a card; the toast
// offers the undo for its 5 s. Cards are kept across snapshots (a playing video goes on, a loaded
// picture stays) and the list is reconciled in place, so that what the thumb rests on never moves:
// while a card is pressed nothing changes, the card after a decided one takes its place, and
// changes made elsewhere keep the cards on screen where they were.
import { edit } from './actions.js';
import { NARROW_SCREEN, byId, el, setText } from './dom.js';
import { isAdmin, page, subscribe } from './page-state.js';
import { TOAST_MS, toast } from './toast.js';
import type { MediaItem, Snapshot } from './types.js';

/** Cards drawn at once; the others follow as these are decided. */
export const INBOX_SIZE = 100;

type Decision = 'approve' | 'reject';

/** Item id → its card, kept across snapshots. */
const cards = new Map<string, HTMLElement>();
/** Items decided here whose snapshot has not come yet: their cards are already gone. */
const decided = new Set<string>();
/** The request of each decision made here, while its undo is offered: the undo is sent after it. */
const inFlight = new Map<string, Promise<boolean>>();
/** Ids, in order, of the cards drawn: an unchanged list skips the whole reconciliation. */
let drawnKey = '';
/** Whether the cards drawn carry the buttons of a moderator. */
let drawnModerating: boolean | null = null;
/** A pointer is down inside the inbox: the cards stay as they are until it is lifted. */
let pressed = false;
/**
 * Where the card after a decided one is to stand: the decided card's place on screen. The cards
 * that followed it, then those before it (nearest first): the first of them still drawn takes it.
 */
let slot: { successors: string[]; top: number } | null = null;

/** Pending photos and videos, oldest first (list order between uploads of the same moment). */
export function pendingItems(state: Snapshot): MediaItem[] {
  const waiting = state.photos.filter((item) => item.pending === true && !item.deleted && (item.kind === 'photo' || item.kind === 'video'));
  return waiting
    .map((item, index) => ({ item, index, time: Date.parse(item.createdAt) || 0 }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map(({ item }) => item);
}

/** Administrators moderate; photographers allowed to delete see what waits. */
function mayModerate(): boolean {
  return isAdmin();
}
function maySee(state: Snapshot): boolean {
  return isAdmin() || state.photographerCanDelete === true;
}

const TIME = new Intl.DateTimeFormat('it-IT', { hour: '2-digit', minute: '2-digit' });
const DAY = new Intl.DateTimeFormat('it-IT', { day: 'numeric', month: 'numeric' });

/** "21:14" today, "2/1 21:14" another day. */
function whenSent(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  const today = new Date().toDateString() === date.toDateString();
  return today ? TIME.format(date) : `${DAY.format(date)} ${TIME.format(date)}`;
}

const mediaPath = (item: MediaItem, suffix: string) => '/media/' + encodeURIComponent(item.id) + suffix;

/** Videos play, muted, only while they are on screen. */
const visibility = typeof IntersectionObserver === 'function'
  ? new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const video = entry.target as HTMLVideoElement;
      if (entry.isIntersecting) video.play().catch(() => {});
      else video.pause();
    }
  })
  : null;

function previewOf(item: MediaItem): HTMLElement {
  if (item.kind === 'video') {
    const video = el('video', {
      src: mediaPath(item, '.mp4'),
      poster: mediaPath(item, '.thumb.jpg'),
      muted: true,
      loop: true,
      playsinline: true,
      preload: 'metadata',
      'aria-label': item.name,
    });
    video.muted = true;
    visibility?.observe(video);
    return video;
  }
  const rotation = Number(item.rotation ?? 0) || 0;
  return el('img', {
    src: mediaPath(item, '.thumb.jpg'),
    alt: item.name,
    loading: 'lazy',
    decoding: 'async',
    draggable: 'false',
    class: rotation === 90 || rotation === 270 ? 'turned' : null,
    style: rotation === 0 ? null : `transform: rotate(${rotation}deg)`,
  });
}

function cardFor(item: MediaItem): HTMLElement {
  const buttons = mayModerate()
    ? el('div', { class: 'inbox-buttons' }, [
      el('button', { type: 'button', class: 'primary', 'data-decision': 'approve', 'aria-keyshortcuts': 'A', disabled: !page.connected, text: 'Approva' }),
      el('button', { type: 'button', class: 'danger', 'data-decision': 'reject', 'aria-keyshortcuts': 'R', disabled: !page.connected, text: 'Rifiuta' }),
    ])
    : null;
  return el('article', { class: 'inbox-card', 'data-id': item.id, tabindex: '0', 'aria-label': item.name }, [
    el('div', { class: 'inbox-picture' }, [previewOf(item)]),
    el('p', { class: 'photo-name', title: item.name, translate: 'no' }, [
      item.kind === 'video' ? el('span', { class: 'video-mark', text: '▶ VIDEO · ' }) : null,
      item.name,
    ]),
    el('p', { class: 'card-author' }, [
      el('span', { translate: 'no', text: item.photographer || 'Ospite' }),
      ' · ',
      el('time', { datetime: item.createdAt, text: whenSent(item.createdAt) }),
    ]),
    buttons,
  ]);
}

function dropCard(id: string): void {
  const card = cards.get(id);
  if (card === undefined) return;
  const video = card.querySelector('video');
  if (video !== null) visibility?.unobserve(video);
  card.remove();
  cards.delete(id);
}

/** The card that must not move while the list changes, and where it stands now. */
function anchorOf(list: HTMLElement): { card: HTMLElement; top: number } | null {
  const active = document.activeElement?.closest<HTMLElement>('.inbox-card');
  if (active && list.contains(active)) return { card: active, top: active.getBoundingClientRect().top };
  for (const card of list.children as HTMLCollectionOf<HTMLElement>) {
    const { top, bottom } = card.getBoundingClientRect();
    if (bottom > 0 && top < window.innerHeight) return { card, top };
  }
  return null;
}

/** Draws the counts and reconciles the cards with the snapshot; no card moves while one is pressed. */
export function renderInbox(): void {
  const state = page.state;
  if (state === null) return;
  const waiting = pendingItems(state);
  for (const id of decided) if (!waiting.some((item) => item.id === id)) decided.delete(id);
  const shown = waiting.filter((item) => !decided.has(item.id));
  const visible = maySee(state) && shown.length > 0;

  const count = String(shown.length);
  setText(byId('pendingCount'), count);
  setText(byId('headerPendingCount'), count);
  byId('pendingButton').hidden = !visible;
  const inbox = byId('inbox');
  const [approveAll, rejectAll] = [byId<HTMLButtonElement>('approveAll'), byId<HTMLButtonElement>('rejectAll')];
  approveAll.hidden = rejectAll.hidden = !mayModerate();
  setText(approveAll, `Approva tutti (${shown.length})`);
  setText(rejectAll, `Rifiuta tutti (${shown.length})`);
  byId('inboxKeys').hidden = !mayModerate();
  byId('inboxAdminOnly').hidden = mayModerate();
  const more = shown.length - INBOX_SIZE;
  byId('inboxMore').hidden = more <= 0;
  if (more > 0) setText(byId('inboxMoreCount'), String(more));

  if (pressed) return;
  const list = byId('inboxList');
  const drawn = visible ? shown.slice(0, INBOX_SIZE) : [];
  const key = drawn.map((item) => item.id).join(' ');
  const moderating = mayModerate();
  if (key === drawnKey && moderating === drawnModerating && inbox.hidden === !visible) return;
  const anchor = slot === null ? anchorOf(list) : null;
  // The buttons of a card depend on the role: a change of role draws every card anew.
  if (moderating !== drawnModerating) for (const id of [...cards.keys()]) dropCard(id);
  drawnKey = key;
  drawnModerating = moderating;
  const wanted = new Set(drawn.map((item) => item.id));
  for (const id of [...cards.keys()]) if (!wanted.has(id)) dropCard(id);
  let previous: Element | null = null;
  for (const item of drawn) {
    let card = cards.get(item.id);
    if (card === undefined) {
      card = cardFor(item);
      cards.set(item.id, card);
    }
    const expected: Element | null = previous === null ? list.firstElementChild : previous.nextElementSibling;
    if (expected !== card) list.insertBefore(card, expected);
    previous = card;
  }
  inbox.hidden = !visible;
  if (inbox.hidden) list.style.minHeight = '';
  else keepInPlace(list, anchor);
}

/** Scrolls by what the list's change moved the anchored card, or the card now in the decided one's place. */
function keepInPlace(list: HTMLElement, anchor: { card: HTMLElement; top: number } | null): void {
  let target: { card: HTMLElement; top: number } | null = anchor;
  if (slot !== null) {
    const id = slot.successors.find((candidate) => cards.get(candidate)?.isConnected === true);
    target = id === undefined ? null : { card: cards.get(id)!, top: slot.top };
    slot = null;
  }
  if (target === null || !target.card.isConnected) return;
  const moved = target.card.getBoundingClientRect().top - target.top;
  if (Math.abs(moved) < 1) return;
  window.scrollBy(0, moved);
  // A page that got too short to scroll that far grows by what is missing, below the cards.
  const missing = target.card.getBoundingClientRect().top - target.top;
  if (missing >= 1) {
    list.style.minHeight = `${list.offsetHeight + missing}px`;
    window.scrollBy(0, missing);
  }
}

/** Approves or refuses one item: its card goes at once, the toast offers the undo, the edit follows. */
function decide(card: HTMLElement, decision: Decision): void {
  const id = card.dataset.id!;
  if (!page.connected || decided.has(id)) return;
  const list = byId('inboxList');
  const siblings = [...list.children] as HTMLElement[];
  const index = siblings.indexOf(card);
  const successors = [...siblings.slice(index + 1), ...siblings.slice(0, index).reverse()].map((sibling) => sibling.dataset.id!);
  const hadFocus = card.contains(document.activeElement);
  slot = { successors, top: card.getBoundingClientRect().top };
  decided.add(id);
  pressed = false;
  renderInbox();
  if (hadFocus) focusCard(successors.map((candidate) => cards.get(candidate)).find((candidate) => candidate?.isConnected));

  const sent = edit(id, decision);
  inFlight.set(id, sent);
  toast(decision === 'approve' ? 'Contenuto approvato.' : 'Contenuto rifiutato: sarà eliminato.', {
    label: 'Annulla',
    run: () => void undo(id, decision),
  });
  void sent.then((made) => {
    // Its undo goes with its toast.
    setTimeout(() => {
      if (inFlight.get(id) === sent) inFlight.delete(id);
    }, TOAST_MS);
    if (made) return;
    // Refused by the event PC (its message is the toast): the card comes back.
    decided.delete(id);
    renderInbox();
  });
}

async function undo(id: string, decision: Decision): Promise<void> {
  const made = await inFlight.get(id);
  inFlight.delete(id);
  if (made === false) return;
  await edit(id, decision === 'approve' ? 'unapprove' : 'unreject');
}

/** The items that wait and were not decided here: what "Approva tutti" and "Rifiuta tutti" act on. */
function undecided(): string[] {
  const state = page.state;
  if (state === null || !page.connected) return [];
  return pendingItems(state).filter((item) => !decided.has(item.id)).map((item) => item.id);
}

function approveAll(): void {
  const ids = undecided();
  if (ids.length === 0) return;
  const one = ids.length === 1;
  if (!confirm(one ? 'Approvare il contenuto in attesa?' : `Approvare tutti i ${ids.length} contenuti in attesa?`)) return;
  void edit('', 'approveAll', ids).then((made) => {
    if (made) toast(one ? 'Approvato 1 contenuto.' : `Approvati ${ids.length} contenuti.`);
  });
}

/** Refuses every waiting item in one request; the toast offers the undo of all of them, as for one. */
function rejectAll(): void {
  const ids = undecided();
  if (ids.length === 0) return;
  const one = ids.length === 1;
  if (!confirm(one ? 'Rifiutare il contenuto in attesa? Sarà eliminato.' : `Rifiutare tutti i ${ids.length} contenuti in attesa? Saranno eliminati.`)) return;
  void edit('', 'rejectAll', ids).then((made) => {
    if (!made) return;
    toast(one ? 'Contenuto rifiutato: sarà eliminato.' : `Rifiutati ${ids.length} contenuti: saranno eliminati.`, {
      label: 'Annulla',
      run: () => void edit('', 'unrejectAll', ids),
    });
  });
}

/** The bottom of the page's sticky header: what lies above it is not seen. */
function coveredTop(): number {
  return document.querySelector('.app-header')?.getBoundingClientRect().bottom ?? 0;
}

/** The top of the transport bar pinned to a phone's foot, or the window's bottom: what lies below it is not seen. */
function coveredBottom(): number {
  const bar = document.getElementById('transportBar');
  return bar !== null && bar.getClientRects().length > 0 ? bar.getBoundingClientRect().top : window.innerHeight;
}

/** Scrolls the least that shows the whole element between the sticky header and the transport bar. */
function bringIntoView(element: HTMLElement, align: 'nearest' | 'start' = 'nearest'): void {
  const { top, bottom } = element.getBoundingClientRect();
  const visibleTop = coveredTop() + 8;
  const visibleBottom = coveredBottom() - 8;
  if (align === 'start' || top < visibleTop) window.scrollBy(0, top - visibleTop);
  else if (bottom > visibleBottom) window.scrollBy(0, Math.min(top - visibleTop, bottom - visibleBottom));
}

/** Puts the focus on a card; `show` scrolls it into view first when it is not (the arrows). */
function focusCard(card: HTMLElement | null | undefined, show = false): void {
  if (!card) return;
  card.focus({ preventScroll: true });
  if (show) bringIntoView(card);
}

/** The card the keyboard acts on: the focused one, else the first. */
function keyboardCard(): HTMLElement | null {
  const list = byId('inboxList');
  const focusedCard = document.activeElement?.closest<HTMLElement>('.inbox-card');
  if (focusedCard && list.contains(focusedCard)) return focusedCard;
  return list.firstElementChild as HTMLElement | null;
}

/**
 * A / R decide on the card in focus; ↑ / ↓ move between cards, and enter the inbox from a page
 * with the focus nowhere in particular. A decision is never made on a card out of focus.
 */
function onKey(event: KeyboardEvent): void {
  if (event.ctrlKey || event.metaKey || event.altKey || byId('inbox').hidden || byId('app').hidden) return;
  if (document.querySelector('dialog[open]') !== null) return;
  const target = event.target instanceof Element ? event.target : null;
  const inInbox = target !== null && byId('inbox').contains(target);
  if (!inInbox && target !== null && target !== document.body) return;
  const card = keyboardCard();
  if (card === null) return;
  const key = event.key;
  if ((key === 'a' || key === 'A' || key === 'r' || key === 'R') && mayModerate()) {
    if (!card.contains(document.activeElement)) return;
    event.preventDefault();
    if (!event.repeat) decide(card, key.toLowerCase() === 'a' ? 'approve' : 'reject');
  } else if (key === 'ArrowDown' || key === 'ArrowUp') {
    event.preventDefault();
    const focusedHere = card === document.activeElement?.closest('.inbox-card');
    const next = !focusedHere ? card : key === 'ArrowDown' ? card.nextElementSibling : card.previousElementSibling;
    focusCard(next as HTMLElement | null, true);
  }
}

/** The header's count brings the inbox to the top of the screen, its first card in focus. */
function reveal(): void {
  bringIntoView(byId('inbox'), 'start');
  const first = byId('inboxList').firstElementChild as HTMLElement | null;
  first?.focus({ preventScroll: true });
}

/**
 * Offered first: a moderator who enters on a phone while uploads wait begins at the inbox, which
 * stands below the live panel, the first card's buttons under the thumb. At a desk the live panel
 * stays in sight at entry (the count in the header leads to the inbox). Only at entry, on a page
 * still at its top: uploads that come later never move the page. The focus stays where it was;
 * the arrows and the count put it on a card.
 */
function offerAtEntry(): void {
  const inbox = byId('inbox');
  if (inbox.hidden || !mayModerate() || window.scrollY >= 1 || !window.matchMedia(NARROW_SCREEN).matches) return;
  if (inbox.getBoundingClientRect().top < coveredBottom()) return;
  bringIntoView(inbox, 'start');
}

/** Drops every card and what was decided here: the next rendering draws the inbox from nothing. */
export function forgetInbox(): void {
  for (const id of [...cards.keys()]) dropCard(id);
  decided.clear();
  drawnKey = '';
  drawnModerating = null;
  byId('inboxList').style.minHeight = '';
}

export function installInbox(): void {
  subscribe('snapshot', renderInbox);
  subscribe('info', renderInbox);
  // A new event: its own inbox, drawn from nothing.
  subscribe('event', forgetInbox);
  subscribe('session', ({ state }) => {
    if (state === 'in') offerAtEntry();
  });
  subscribe('connection', (connected) => {
    for (const button of byId('inbox').querySelectorAll<HTMLButtonElement>('button')) button.disabled = !connected;
  });
  const list = byId('inboxList');
  list.addEventListener('pointerdown', () => {
    pressed = true;
  });
  // The click of a press comes after its pointerup: the press ends once it has been handled.
  const release = () => {
    if (!pressed) return;
    setTimeout(() => {
      if (!pressed) return;
      pressed = false;
      renderInbox();
    }, 0);
  };
  window.addEventListener('pointerup', release);
  window.addEventListener('pointercancel', release);
  list.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-decision]');
    const card = button?.closest<HTMLElement>('.inbox-card');
    if (button && card && !button.disabled) decide(card, button.dataset.decision as Decision);
  });
  byId('approveAll').addEventListener('click', approveAll);
  byId('rejectAll').addEventListener('click', rejectAll);
  byId('pendingButton').addEventListener('click', reveal);
  document.addEventListener('keydown', onKey);
}
