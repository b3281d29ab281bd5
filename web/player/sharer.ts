// The name of who shared an item, as the output's caption shows it: the name the guest typed
// (without the "Ospite · " the service puts before it) or the photographer's. Control and
// bidirectional characters go (a name cannot break the line or turn the text around), and it is
// cut to 40 UTF-16 code units without splitting a character in two.
import { plainText } from '../../src/core/plain-text.js';
import type { Item } from './types.js';

const LIMIT = 40;
/** What the service writes for a guest: "Ospite" alone, or "Ospite · " and the typed name. */
const GUEST_PREFIX = /^Ospite(?:\s*·\s*|$)/u;

export function sharerName(item: Pick<Item, 'photographer' | 'guest'>): string {
  let name = plainText(String(item.photographer ?? '')).trim();
  if (item.guest === true) name = name.replace(GUEST_PREFIX, '').trim();
  if (name.length <= LIMIT) return name;
  let cut = name.slice(0, LIMIT);
  // A high surrogate left at the end would be half a character.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trimEnd();
}
