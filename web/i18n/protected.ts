// The elements whose texts and attributes are never translated, with all their content: code
// and fields that hold the operator's own text, names of events and of photos, the language bars.
// The places of an event's name hold a fixed text until the name arrives ("Il mio evento", "Un
// momento da condividere."); while they do, they carry `data-vs-fixed` and are translated.
import type { PageName } from './dictionary.js';

const SHARED_PROTECTED = ['script', 'style', 'code', 'pre', 'textarea', '[translate="no"]'];
// The panel's guest-privacy fields, which the guest page does not have.
const GUEST_PRIVACY_FIELDS = ['#guestController', '#guestPrivacyContact', '#guestPrivacyNotice'];
/** The attribute of a name's place that still holds its fixed text. */
export const FIXED_TEXT_ATTRIBUTE = 'data-vs-fixed';
const nameAt = (id: string) => `#${id}:not([${FIXED_TEXT_ATTRIBUTE}])`;
const PANEL_PROTECTED = [
  '#guestController', '#guestPrivacyContact', '#guestPrivacyNotice', '#eventName',
  nameAt('pageEventTitle'), nameAt('coverEventName'), nameAt('footerEventName'), '.photo-name',
];

/** The simple selectors of the elements never translated on one page. */
export function protectedSelectorsFor(page: PageName): string[] {
  const panel = page === 'panel' ? PANEL_PROTECTED : PANEL_PROTECTED.filter((selector) => !GUEST_PRIVACY_FIELDS.includes(selector));
  return [...SHARED_PROTECTED, ...panel, ...(page === 'guest' ? [nameAt('guestEventName')] : [])];
}

/** The elements whose texts and attributes are never translated, with all their content. */
export function protectedSelectorFor(page: PageName): string {
  return protectedSelectorsFor(page).join(', ');
}
