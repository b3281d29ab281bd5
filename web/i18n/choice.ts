// The language choice the panel, the guest page and the player share: Italian unless English is
// asked for by `lang` in the address or was chosen before (kept in the browser under one key), and
// the message with which a page tells its preview frames of a new choice.

export type Language = 'it' | 'en';

export const STORAGE_KEY = 'vistrano.ui.language';
export const MESSAGE_TYPE = 'vistrano-language';

export function languageOf(value: unknown): Language {
  return value === 'en' ? 'en' : 'it';
}

export function storedChoice(): string | null {
  try {
    return window.localStorage.getItem(STORAGE_KEY);
  } catch {
    // Storage that cannot be read counts as no choice.
    return null;
  }
}

/** The language the address asks for with `lang`, or null when it asks for none. */
export function askedLanguage(search: string): Language | null {
  const asked = new URLSearchParams(search).get('lang');
  return asked !== null && asked !== '' ? languageOf(asked) : null;
}

/** The URL's `lang` when given, else the stored choice, else Italian. */
export function initialLanguage(search: string): Language {
  return askedLanguage(search) ?? languageOf(storedChoice());
}
