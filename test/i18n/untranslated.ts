// Keeps the dictionary honest with the pages: with English chosen, lists every visible text and
// translated attribute of a page (or frame) that still reads Italian, or reads something the
// dictionary and the patterns do not account for. Protected elements are left out, as the
// module leaves them. Point it at every screen and dialog of the real pages: the list must be
// empty. A text it lists is either missing from the dictionary (add the entry), built around a
// value that no pattern covers (give the value an element of its own, so that the fixed part
// stands alone and can have an entry), or user data (mark it translate="no").
import type { Frame, Page } from 'playwright-core';
import { entriesFor, type PageName } from '../../web/i18n/dictionary.js';
import { protectedSelectorFor } from '../../web/i18n/protected.js';
import { PATTERNS } from '../../web/i18n/translate.js';

export type Untranslated = {
  /** The text as it stands, trimmed. */
  text: string;
  /** "text", or the attribute's name. */
  kind: 'text' | 'placeholder' | 'aria-label' | 'title';
  /** A short path to the element that shows it. */
  where: string;
  /** True when the text is a dictionary key or a pattern text: the module should have rendered it. */
  known: boolean;
};

export type UntranslatedOptions = {
  /** Which page's copy of the dictionary applies. */
  page: PageName;
  /** Texts that are right as they are in both languages: names, addresses, data of the test. */
  allowed?: Array<string | RegExp>;
};

const UNITS = /(?<=\d)\s?(s|ms|MB|GB|fps|px)\b/g;
const NAMES = /\b(Vistrano|Brenvale)\b/g;

// Names and forms that read the same in both languages.
const ALWAYS_ALLOWED: RegExp[] = [
  /^[^\s@]+@[^\s@]+$/, // e-mail addresses
  /^(https?:\/\/|www\.)\S+$/, // addresses
  /^v?\d+(\.\d+)+$/, // versions
];

/**
 * True for a text that reads the same in both languages: numbers, symbols and arrows, values
 * with their units, the product's names, addresses and versions.
 */
export function readsTheSame(text: string): boolean {
  return !/\p{L}/u.test(text.replace(UNITS, '').replace(NAMES, '')) || ALWAYS_ALLOWED.some((rule) => rule.test(text));
}

/**
 * Texts the pages build around a value that no pattern covers: by the module's rule they stay
 * Italian in English. A check of the real pages may pass these as `allowed` where a page cannot
 * give the value an element of its own (attributes, confirmation texts), and should list what it
 * allows so that nobody mistakes them for missing entries.
 */
export const BUILT_TEXTS: Readonly<Record<string, RegExp>> = {
  'toast on an event change': /^Evento attivo: .+$/,
  'page title': /^.+ · Vistrano$/,
  'output status while waiting for a screen': /^In attesa del monitor · .+$/,
  'signal preview label': /^SEGNALE VIDEO · \d+°$/,
  'upload progress': /^.+ · \d+\/\d+ completati · \d+ caricati$/,
  'upload line of one file': /^\d+\. .+\.\w{2,5} · .+$/,
  'upload summary': /^.+ · \d+ contenuti caricati\.( Accesso revocato: gli invii rimanenti sono stati fermati\.)?(\n.+\.\w{2,5}: Già ricevuta)*$/,
  'upload error line': /^.+\.\w{2,5}: .+$/,
  'file over the size limit': /^Supera il limite di \d+ MB\.$/,
  'upload toast': /^\d+ contenuti aggiunti a .+\.$/,
  'author of a guest upload': /^Ospite · .+$/,
  'monitor button': /^.+ · principale$|^\d+ × \d+ · ATTIVO$/,
  'event card line': /^\d+ foto · \d+\/\d+\/\d+$/,
  'quality list of an event': /^Qualità video di .+$/,
  'connected users': /^\d+ utenti collegati: .+$/,
  'schedule block': /^.+ · \d{2}:\d{2}–\d{2}:\d{2}$/,
  'brightness cell': /^(Lun|Mar|Mer|Gio|Ven|Sab|Dom) \d{1,2}:00 · nuova luminosità$/,
  'brightness preview failure': /^Anteprima live non disponibile: .+$/,
  'update found': /^Disponibile Vistrano .+ · Installata .+$/,
  'no update': /^Vistrano .+: nessun aggiornamento stabile più recente\.$/,
  'guest limits': /^Foto fino a \d+ MB · Video fino a \d+ MB\. Preparazione automatica\.$/,
  'guest progress': /^\d+ di \d+ · (invio \d+%|preparazione sul computer…|altri ospiti stanno caricando, il tuo invio riparte automaticamente…)$/,
  'guest result row': /^.+\.\w{2,5} · .+$/,
  'confirmation to open an event': /^Aprire “.+”\? L’uscita passerà al tappo di questo evento\.$/,
  'confirmation to remove an item': /^Rimuovere “.+” dalla playlist\? L’originale resta sul PC\.$/,
  'confirmation to change a password': /^Cambiare la password .+ e disconnettere gli accessi remoti di quel ruolo\? La proiezione continua\.$/,
  'guest summary': /^\d+ contenuti ricevuti( · \d+ da approvare)?( · \d+ non inviati)?\.$/,
};

// The page's globals, for the function that runs in it.
declare const document: any;
declare function requestAnimationFrame(callback: () => void): number;

/** Renders an English pattern replacement as an expression that matches what it produces. */
function englishForm(replacement: string): RegExp {
  const escaped = replacement.replace(/[.*+?^${}()|[\]\\]/g, (character) => (character === '$' ? '$' : `\\${character}`));
  return new RegExp(`^${escaped.replace(/\$\d/g, '(.+)').replace('unlimited', '(?:unlimited|.+)')}$`, 's');
}

/**
 * The list for the page as it settles: a text the module knows but has not rendered yet (a pass
 * still to come on a busy machine) is looked at again, for up to two seconds.
 */
export async function untranslatedTexts(target: Page | Frame, options: UntranslatedOptions): Promise<Untranslated[]> {
  let list = await readUntranslated(target, options);
  for (let tries = 0; tries < 20 && list.some((entry) => entry.known); tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    list = await readUntranslated(target, options);
  }
  return list;
}

async function readUntranslated(target: Page | Frame, options: UntranslatedOptions): Promise<Untranslated[]> {
  const language = await target.evaluate(() => (globalThis as any).VistranoLanguage?.language ?? null);
  if (language !== 'en') throw new Error(`the page must show English first (its language: ${String(language)})`);
  // Let any pass still pending run.
  await target.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  const seen = (await target.evaluate((protectedSelector) => {
    const found: Array<{ text: string; kind: string; where: string }> = [];
    const path = (element: any): string => {
      const parts: string[] = [];
      for (let at = element; at !== null && at !== document.body && parts.length < 4; at = at.parentElement) {
        parts.unshift(at.id ? `${at.tagName.toLowerCase()}#${at.id}` : at.tagName.toLowerCase() + (at.classList.length > 0 ? `.${at.classList[0]}` : ''));
        if (at.id) break;
      }
      return parts.join(' > ');
    };
    // An option shows when its list shows; everything else by the browser's own rule.
    const visible = (element: any): boolean => {
      const shown = element.closest('select') ?? element;
      return shown.checkVisibility({ visibilityProperty: true, opacityProperty: false });
    };
    if (document.title.trim() !== '') found.push({ text: document.title.trim(), kind: 'text', where: 'title' });
    const walker = document.createTreeWalker(document.body, 4);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.nodeValue.trim();
      const parent = node.parentElement;
      if (text === '' || parent === null || parent.closest(protectedSelector) !== null || !visible(parent)) continue;
      found.push({ text, kind: 'text', where: path(parent) });
    }
    for (const element of document.body.querySelectorAll('[placeholder], [aria-label], [title]')) {
      if (element.closest(protectedSelector) !== null || !visible(element)) continue;
      for (const kind of ['placeholder', 'aria-label', 'title']) {
        const value = element.getAttribute(kind)?.trim();
        if (value) found.push({ text: value, kind, where: path(element) });
      }
    }
    return found;
  }, protectedSelectorFor(options.page))) as Array<{ text: string; kind: Untranslated['kind']; where: string }>;

  const entries = entriesFor(options.page);
  const keys = new Set(entries.map(([italian]) => italian));
  const english = new Set(entries.map(([, value]) => value));
  const englishForms = PATTERNS.map(([, replacement]) => englishForm(replacement));
  const allowed = [...ALWAYS_ALLOWED, ...(options.allowed ?? [])];
  const result: Untranslated[] = [];
  const listed = new Set<string>();
  for (const item of seen) {
    // The control window's picker buttons show the chosen option's text followed by a marker.
    const text = item.text.replace(/\s*▾$/, '');
    // Numbers, symbols and arrows, values with their units, the product's names.
    if (!/\p{L}/u.test(text.replace(UNITS, '').replace(NAMES, ''))) continue;
    if (english.has(text) || englishForms.some((form) => form.test(text))) continue;
    if (allowed.some((rule) => (typeof rule === 'string' ? rule === text : rule.test(text)))) continue;
    const known = keys.has(text) || PATTERNS.some(([expression]) => expression.test(text));
    const id = `${item.kind}\u0000${text}\u0000${item.where}`;
    if (listed.has(id)) continue;
    listed.add(id);
    result.push({ ...item, known });
  }
  return result;
}

/** One line per text, for an assertion message. */
export function describeUntranslated(list: Untranslated[]): string {
  return list.map((item) => `${item.known ? 'not rendered' : 'not covered'} ${item.kind} “${item.text}” at ${item.where}`).join('\n');
}
