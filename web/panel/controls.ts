// The live controls and playback settings: each shows the snapshot's value in force, and sends
// exactly one request when it is used (the reply's snapshot is applied).
import { setting } from './actions.js';
import { api } from './api.js';
import { byId, focused, setPressed, setText } from './dom.js';
import { canControlPlayback, page, subscribe } from './page-state.js';
import { TRANSPORT_BUTTONS, coverLabel, press, pressed } from './transport.js';
import type { Snapshot } from './types.js';

declare global {
  // The editors' scripts put these on the page; each is absent until its script exists.
  // eslint-disable-next-line no-var
  var editOutputArea: ((record: unknown, save: (record: unknown) => Promise<unknown>) => void) | undefined;
  // eslint-disable-next-line no-var
  var editBrightness: ((
    profile: unknown,
    save: (profile: unknown) => Promise<unknown>,
    group?: string,
    preview?: (body: unknown) => Promise<unknown>,
  ) => void) | undefined;
}

const decimal = new Intl.NumberFormat('it-IT', { maximumFractionDigits: 2 });

/** A fade length as the panel writes it: 0.8 reads "0,8 s", 1 reads "1 s". */
export function seconds(value: number): string {
  return `${decimal.format(value)} s`;
}

function setValue(field: HTMLInputElement | HTMLSelectElement, value: string, guardFocus = false): void {
  if (guardFocus && focused(field)) return;
  if (field.value !== value) field.value = value;
}

function setChecked(field: HTMLInputElement, checked: boolean): void {
  if (field.checked !== checked) field.checked = checked;
}

function showSnapshot(snapshot: Snapshot): void {
  setValue(byId<HTMLSelectElement>('rotation'), String(snapshot.rotation ?? 0));

  // The transport's pressed states.
  for (const button of TRANSPORT_BUTTONS) {
    const shown = pressed(button, snapshot);
    if (shown !== null) setPressed(byId(button), shown);
  }
  setText(byId('cover'), coverLabel(snapshot));

  // Duration and fade, unless the user is on them; the fade label always.
  setValue(byId<HTMLInputElement>('duration'), String(snapshot.duration), true);
  setValue(byId<HTMLInputElement>('fadeDuration'), String(snapshot.fade), true);
  setText(byId('fadeValue'), seconds(snapshot.fade));
  setPressed(byId('fade'), snapshot.transition === 'fade');
  setPressed(byId('cut'), snapshot.transition === 'cut');

  // The photographers' permissions (network dialog): the playback region follows the first.
  setChecked(byId<HTMLInputElement>('photographerCanControl'), snapshot.photographerCanControl === true);
  setChecked(byId<HTMLInputElement>('photographerCanDelete'), snapshot.photographerCanDelete === true);

  setChecked(byId<HTMLInputElement>('audio'), snapshot.audio === true);
  setChecked(byId<HTMLInputElement>('shuffle'), snapshot.shuffle === true);
  setChecked(byId<HTMLInputElement>('resumeAfterRestart'), snapshot.resumeAfterRestart === true);
  setValue(byId<HTMLSelectElement>('fit'), snapshot.fit);

  // The cover card: the custom cover's thumbnail or the built-in one.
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
}

function on(id: string, type: string, handler: (element: any) => void): void {
  const element = byId(id);
  element.addEventListener(type, () => handler(element));
}

function currentDuration(): number {
  return Number(page.state?.duration ?? 8);
}

function openOutputAreaEditor(): void {
  if (typeof globalThis.editOutputArea !== 'function' || page.state === null) return;
  globalThis.editOutputArea(page.state.outputArea, (record) => api('output-area', record as Record<string, unknown>));
}

function openBrightnessEditor(): void {
  if (typeof globalThis.editBrightness !== 'function' || page.state === null) return;
  globalThis.editBrightness(
    page.state.brightness,
    (profile) => setting({ brightness: profile }),
    undefined,
    (body) => api('brightness-preview', body as Record<string, unknown>),
  );
}

/** The shortcuts of show software: only for users allowed to control playback, never in a field or dialog. */
const SHORTCUTS: Record<string, string> = { ' ': 'playPause', ArrowLeft: 'previous', ArrowRight: 'next', c: 'cover', C: 'cover' };

function typingOrInDialog(event: KeyboardEvent): boolean {
  if (document.querySelector('dialog[open]') !== null) return true;
  const target = event.target;
  if (!(target instanceof Element)) return false;
  if (target.closest('input, select, textarea, [contenteditable=""], [contenteditable="true"], dialog') !== null) return true;
  // Space on a focused button or link is that element's own activation.
  return event.key === ' ' && target.closest('button, a') !== null;
}

function onShortcut(event: KeyboardEvent): void {
  if (event.ctrlKey || event.metaKey || event.altKey || event.repeat) return;
  const name = SHORTCUTS[event.key];
  if (name === undefined || byId('app').hidden || !canControlPlayback()) return;
  if (typingOrInDialog(event)) return;
  const state = page.state;
  const id = name === 'playPause' ? (state?.playing && !state.cover ? 'pause' : 'play') : name;
  const button = byId<HTMLButtonElement>(id);
  event.preventDefault();
  // The button's own click: a disabled or hidden button sends nothing, as it would under the finger.
  if (!button.disabled && !button.closest('[hidden]')) button.click();
}

export const RESET_COVER_QUESTION = 'Tornare al tappo predefinito? La grafica caricata non sarà più il tappo dell’evento.';

/** Back to the built-in cover: a custom cover is dropped only once the organiser has agreed. */
function resetCover(): void {
  if (page.state?.coverId && !confirm(RESET_COVER_QUESTION)) return;
  void setting({ coverId: null });
}

export function installControls(): void {
  subscribe('snapshot', showSnapshot);
  for (const button of TRANSPORT_BUTTONS) on(button, 'click', () => press(button));
  on('duration', 'change', (field: HTMLInputElement) => void setting({ duration: Number(field.value) }));
  on('lessTime', 'click', () => void setting({ duration: Math.max(2, currentDuration() - 1) }));
  on('moreTime', 'click', () => void setting({ duration: Math.min(300, currentDuration() + 1) }));
  on('fade', 'click', () => void setting({ transition: 'fade' }));
  on('cut', 'click', () => void setting({ transition: 'cut' }));
  on('fadeDuration', 'input', (field: HTMLInputElement) => {
    byId('fadeValue').textContent = seconds(Number(field.value));
  });
  on('fadeDuration', 'change', (field: HTMLInputElement) => void setting({ fade: Number(field.value) }));
  on('rotation', 'change', (field: HTMLSelectElement) => void setting({ rotation: Number(field.value) }));
  on('fit', 'change', (field: HTMLSelectElement) => void setting({ fit: field.value }));
  on('shuffle', 'change', (field: HTMLInputElement) => void setting({ shuffle: field.checked }));
  on('audio', 'change', (field: HTMLInputElement) => void setting({ audio: field.checked }));
  on('resumeAfterRestart', 'change', (field: HTMLInputElement) => void setting({ resumeAfterRestart: field.checked }));
  on('resetCover', 'click', resetCover);
  on('saveEvent', 'click', () => void setting({ eventName: byId<HTMLInputElement>('eventName').value }));
  on('photographerCanControl', 'change', (field: HTMLInputElement) => void setting({ photographerCanControl: field.checked }));
  on('photographerCanDelete', 'change', (field: HTMLInputElement) => void setting({ photographerCanDelete: field.checked }));
  on('outputAreaSettings', 'click', openOutputAreaEditor);
  on('brightnessSettings', 'click', openBrightnessEditor);
  document.addEventListener('keydown', onShortcut);
}
