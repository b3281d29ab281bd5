// The cover's two fixed lines in Italian or English. The player follows the same language
// choice as the panel: the query key, else the stored choice, changed later by the stored key
// in another page or by the panel's message to its preview frames. Only these two lines are
// translated, with the invitation's line; the event title, the slate and the reported errors stay as they are.

import { MESSAGE_TYPE, STORAGE_KEY, initialLanguage, languageOf, type Language } from '../i18n/choice.js';

const COPY: Record<Language, Record<string, string>> = {
  it: { maker: 'UN PRODOTTO DI BRENVALE', tagline: 'ISTANTI DA CONDIVIDERE', invite: 'Condividi le tue foto' },
  en: { maker: 'A PRODUCT BY BRENVALE', tagline: 'MOMENTS TO SHARE', invite: 'Share your photos' },
};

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
