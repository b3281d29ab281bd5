// The live controls and playback settings: each control sends exactly one request and applies the reply.
import { api } from './api.js';
import { apply, seconds } from './apply.js';
import { byId } from './dom.js';
import { page } from './page-state.js';
import { canControlPlayback } from './roles.js';
import { messageOf, toast } from './toast.js';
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

/** A transport command; nothing is sent while not connected. A failure shows as a toast. */
export async function command(action: string, value?: unknown): Promise<void> {
  if (!page.connected) return;
  try {
    apply(await api<Snapshot>('command', { action, value }));
  } catch (error) {
    toast(messageOf(error));
  }
}

/**
 * One or more playback settings. A failure shows as a toast and the current snapshot is
 * applied again, so every control shows the value in force; it never fails towards its caller.
 */
export async function setting(settings: Record<string, unknown>): Promise<void> {
  if (!page.connected) return;
  try {
    apply(await api<Snapshot>('settings', settings));
  } catch (error) {
    toast(messageOf(error));
    if (page.state !== null) apply(page.state);
  }
}

/** An edit of one media item. A failure shows as a toast. */
export async function edit(id: string, action: string, value?: unknown): Promise<void> {
  if (!page.connected) return;
  try {
    apply(await api<Snapshot>('photo', { id, action, value }));
  } catch (error) {
    toast(messageOf(error));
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

export function installControls(): void {
  on('play', 'click', () => void command('play'));
  on('pause', 'click', () => void command('pause'));
  on('previous', 'click', () => void command('previous'));
  on('next', 'click', () => void command('next'));
  on('cover', 'click', () => void command('cover', page.state?.cover !== true));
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
  on('resetCover', 'click', () => void setting({ coverId: null }));
  on('saveEvent', 'click', () => void setting({ eventName: byId<HTMLInputElement>('eventName').value }));
  on('photographerCanControl', 'change', (field: HTMLInputElement) => void setting({ photographerCanControl: field.checked }));
  on('photographerCanDelete', 'change', (field: HTMLInputElement) => void setting({ photographerCanDelete: field.checked }));
  on('outputAreaSettings', 'click', openOutputAreaEditor);
  on('brightnessSettings', 'click', openBrightnessEditor);
  document.addEventListener('keydown', onShortcut);
}
