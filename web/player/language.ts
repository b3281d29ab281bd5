// The player's fixed texts in Italian or English: the cover's two lines, the cover's title until
// the event's name replaces it, the page's title, the guests' invitation line, and a paired output's button and notice. The
// player follows the same language choice as the panel: the query key, else the stored choice,
// changed later by the stored key in another page or by the panel's message to its preview frames.
// The event's name, the slate and the reported errors stay as they are.

import { MESSAGE_TYPE, STORAGE_KEY, initialLanguage, languageOf, type Language } from '../i18n/choice.js';

const COPY: Record<Language, Record<string, string>> = {
  it: {
    maker: 'UN PRODOTTO DI BRENVALE',
    tagline: 'ISTANTI DA CONDIVIDERE',
    event: 'Il mio evento',
    invite: 'Condividi le tue foto',
    fullScreen: 'Schermo intero',
    keyLost: 'Collegamento dell’uscita non più valido: apri il nuovo collegamento dalla regia.',
  },
  en: {
    maker: 'A PRODUCT BY BRENVALE',
    tagline: 'MOMENTS TO SHARE',
    event: 'My event',
    invite: 'Share your photos',
    fullScreen: 'Full screen',
    keyLost: 'This output link is no longer valid: open the new link from the control panel.',
  },
};
const TITLE: Record<Language, string> = { it: 'Vistrano · Uscita video', en: 'Vistrano · Video output' };

export function applyLanguage(language: Language): void {
  document.documentElement.lang = language;
  if (document.title !== TITLE[language]) document.title = TITLE[language];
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
