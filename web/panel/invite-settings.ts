// The event's settings of what the output shows guests, in the guest section: the invitation on
// the screen (when, which corner, which link) and the names of who shared each item. Each change
// is saved at once as an event setting, so the preview shows it; the controls follow the snapshot.
import { setting } from './actions.js';
import { byId, focused } from './dom.js';
import { subscribe } from './page-state.js';
import type { Snapshot } from './types.js';

/** Each choice, its event setting and the value an event without it reads as. */
const CHOICES = [
  ['guestInvite', 'off'],
  ['guestInviteCorner', 'bottom-right'],
  ['guestInviteLink', 'local'],
] as const;

function showSettings(snapshot: Snapshot): void {
  for (const [id, fallback] of CHOICES) {
    const select = byId<HTMLSelectElement>(id);
    const value = String(snapshot[id] ?? fallback);
    if (!focused(select) && select.value !== value) select.value = value;
  }
  const sharer = byId<HTMLInputElement>('showSharer');
  sharer.checked = snapshot.showSharer === true;
  // The corner and the link mean something only while the invitation is on.
  const off = byId<HTMLSelectElement>('guestInvite').value === 'off';
  byId<HTMLSelectElement>('guestInviteCorner').disabled = off;
  byId<HTMLSelectElement>('guestInviteLink').disabled = off;
}

export function installInviteSettings(): void {
  subscribe('snapshot', showSettings);
  for (const [id] of CHOICES) {
    const select = byId<HTMLSelectElement>(id);
    select.addEventListener('change', () => void setting({ [id]: select.value }));
  }
  const sharer = byId<HTMLInputElement>('showSharer');
  sharer.addEventListener('change', () => void setting({ showSharer: sharer.checked }));
}
