// The cover's two fixed lines in Italian or English. The player follows the same language
// choice as the panel: the query key, else the stored choice, changed later by the stored key
// in another page or by the panel's message to its preview frames. Only these two lines are
// translated; the event title, the slate and the reported errors stay as they are.

export type Language = 'it' | 'en';

export const STORAGE_KEY = 'vistrano.ui.language';
export const MESSAGE_TYPE = 'vistrano-language';

const COPY: Record<Language, Record<string, string>> = {
  it: { maker: 'UN PRODOTTO DI BRENVALE', tagline: 'ISTANTI DA CONDIVIDERE' },
  en: { maker: 'A PRODUCT BY BRENVALE', tagline: 'MOMENTS TO SHARE' },
};

function languageOf(choice: unknown): Language {
  return choice === 'en' ? 'en' : 'it';
}

function storedChoice(): string | null {
  try {
    return window.localStorage.getItem(STORAGE_KEY);
  } catch {
    // Storage that cannot be read counts as no choice.
    return null;
  }
}

/** The language at load: `lang` in the query when given and not empty, else the stored choice. */
export function initialLanguage(search: string): Language {
  const asked = new URLSearchParams(search).get('lang');
  return languageOf(asked !== null && asked !== '' ? asked : storedChoice());
}

export function applyLanguage(language: Language): void {
  document.documentElement.lang = language;
  for (const element of document.querySelectorAll<HTMLElement>('[data-copy]')) {
    const text = COPY[language][element.dataset.copy ?? ''];
    if (text !== undefined && element.textContent !== text) element.textContent = text;
  }
}

/** Applies the language at load and follows later changes of the choice. */
export function followLanguage(): void {
  applyLanguage(initialLanguage(window.location.search));
  window.addEventListener('storage', (event) => {
    if (event.key === STORAGE_KEY) applyLanguage(languageOf(event.newValue));
  });
  window.addEventListener('message', (event) => {
    if (event.origin !== window.location.origin) return;
    const data = event.data as { type?: unknown; language?: unknown } | null;
    if (data !== null && typeof data === 'object' && data.type === MESSAGE_TYPE) applyLanguage(languageOf(data.language));
  });
}
