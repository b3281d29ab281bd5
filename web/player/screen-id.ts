// The identifier by which this browser's player page tells the service which screen it is: made once
// and kept in the browser's storage, so that a reload, or the TV switched off and on, is the same
// screen. The random UUID comes from getRandomValues, which, unlike randomUUID, pages served over
// plain http on the venue's network also have. Storage that cannot be used gives an id for this visit.
import { UUID } from '../../src/shared/uuid.js';

const STORAGE_KEY = 'vistrano.screen.id';

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function screenId(): string {
  try {
    const kept = localStorage.getItem(STORAGE_KEY);
    if (kept !== null && UUID.test(kept)) return kept;
    const id = newId();
    localStorage.setItem(STORAGE_KEY, id);
    return id;
  } catch {
    return newId();
  }
}
