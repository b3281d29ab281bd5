// The bar at the foot of a phone's screen: the show's state and its transport under the thumb, at
// every scroll position. It mirrors the live panel's buttons through the same transport rules:
// the same commands, enabled and pressed with them; the role's playback region holds it.
import { byId, setPressed, setText } from './dom.js';
import { subscribe } from './page-state.js';
import { TRANSPORT_BUTTONS, coverLabel, press, pressed, showState, usable, type TransportButton } from './transport.js';
import type { Snapshot } from './types.js';

const BAR_IDS: Readonly<Record<TransportButton, string>> = {
  previous: 'barPrevious',
  play: 'barPlay',
  pause: 'barPause',
  next: 'barNext',
  cover: 'barCover',
};

function showSnapshot(snapshot: Snapshot): void {
  showState(byId('barStatus'), snapshot);
  for (const button of TRANSPORT_BUTTONS) {
    const shown = pressed(button, snapshot);
    if (shown !== null) setPressed(byId(BAR_IDS[button]), shown);
  }
  setText(byId(BAR_IDS.cover), coverLabel(snapshot));
}

function followControls(): void {
  for (const button of TRANSPORT_BUTTONS) byId<HTMLButtonElement>(BAR_IDS[button]).disabled = !usable(button);
}

export function installTransportBar(): void {
  subscribe('snapshot', showSnapshot);
  subscribe('snapshot', followControls, 'controls');
  subscribe('connection', followControls);
  for (const button of TRANSPORT_BUTTONS) byId(BAR_IDS[button]).addEventListener('click', () => press(button));
}
