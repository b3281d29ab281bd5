// The show's transport as every set of its buttons uses it (the live panel's, and the bar at the
// foot of a phone's screen): what each button sends, when it can be used, which of them shows
// pressed and how the show's state reads. One rule for all of them, so that they never disagree.
import { command } from './actions.js';
import { setText } from './dom.js';
import { activePhotos, page } from './page-state.js';
import type { Snapshot } from './types.js';

export const TRANSPORT_BUTTONS = ['previous', 'play', 'pause', 'next', 'cover'] as const;
export type TransportButton = (typeof TRANSPORT_BUTTONS)[number];

/** Sends the button's command; the cover button takes the cover off when it is on, and puts it on otherwise. */
export function press(button: TransportButton): void {
  if (button === 'cover') void command('cover', page.state?.cover !== true);
  else void command(button);
}

/** Every button waits for the connection; PLAY waits for something playable too. */
export function usable(button: TransportButton): boolean {
  if (!page.connected) return false;
  return !(button === 'play' && page.state !== null && activePhotos(page.state).length === 0);
}

/** PLAY shows pressed while the show plays, PAUSA while it does not, the cover button while the cover is on. */
export function pressed(button: TransportButton, snapshot: Snapshot): boolean | null {
  if (button === 'play') return snapshot.playing;
  if (button === 'pause') return !snapshot.playing;
  if (button === 'cover') return snapshot.cover;
  return null;
}

export function coverLabel(snapshot: Snapshot): string {
  return snapshot.cover ? '↩ TOGLI TAPPO' : '● TAPPO';
}

/** What is on air, in a status element: green while photos play without the cover, amber otherwise. */
export function showState(element: HTMLElement, snapshot: Snapshot): void {
  const onAir = !snapshot.cover && snapshot.playing;
  setText(element, snapshot.cover ? 'TAPPO IN ONDA' : snapshot.playing ? '● IN RIPRODUZIONE' : 'Ⅱ IN PAUSA');
  element.classList.toggle('status-live', onAir);
  element.classList.toggle('status-warn', !onAir);
}
