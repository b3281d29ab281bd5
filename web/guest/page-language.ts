// The language the guest page opens in when neither its address nor the guest has chosen one: the
// organisers' choice for the event, where "the phone's" means Italian for a phone that prefers
// Italian and English for a phone in any other language.
import type { Language } from '../i18n/choice.js';

export function pageLanguage(choice: 'it' | 'en' | 'device', preferred: readonly string[]): Language {
  if (choice !== 'device') return choice;
  const first = (preferred[0] ?? '').toLowerCase();
  return first === 'it' || first.startsWith('it-') ? 'it' : 'en';
}
