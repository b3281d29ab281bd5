// The interface language of the panel and the guest page. The pages' own code only ever writes
// Italian; this module watches the page and renders every text node and the three translated
// attributes in the chosen language, from the fixed dictionary and the patterns. Each rendered
// place keeps the Italian the page wrote, so switching back restores it exactly, and a text the
// page rewrites meanwhile is taken as new Italian.
import { dictionaryFor, type PageName } from './dictionary.js';
import { PRODUCT_WEBSITE, siteLinkTarget, sitePathsFor, type SitePath } from './site-links.js';
import { protectedSelectorFor } from './protected.js';
import { createTranslator, type Translator } from './translate.js';
import { buildLanguageBar } from './language-bar.js';

export type Language = 'it' | 'en';

export const STORAGE_KEY = 'vistrano.ui.language';
export const MESSAGE_TYPE = 'vistrano-language';

/** The attributes rendered besides the texts. */
export const TRANSLATED_ATTRIBUTES = ['placeholder', 'aria-label', 'title'] as const;
type AttributeName = (typeof TRANSLATED_ATTRIBUTES)[number];

export type LanguageApi = {
  readonly language: Language;
  translate(text: string): string;
  choose(language: unknown, save?: boolean): void;
};

export type Placements = {
  /** The dialog that receives the language section right after its first title. */
  dialog?: string;
  /** Where the bar goes on a page without that dialog; the page's header, else the end of the body. */
  bar?: string;
  /** A login form that gets a copy of the bar at its top when the bar stands outside it. */
  login?: string;
};

export type InstallOptions = {
  /** Which page's dictionary, protected elements and website paths apply. */
  page: PageName;
  placements?: Placements;
  /** The product website's origin; the product setting by default. */
  website?: string;
};

declare global {
  interface Window {
    VistranoLanguage?: LanguageApi;
  }
}

type TextRecord = { original: string; rendered: string };

export function languageOf(value: unknown): Language {
  return value === 'en' ? 'en' : 'it';
}

function storedChoice(): string | null {
  try {
    return window.localStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

/** The URL's `lang` when given, else the stored choice, else Italian. */
export function initialLanguage(search: string): Language {
  const asked = new URLSearchParams(search).get('lang');
  return languageOf(asked !== null && asked !== '' ? asked : storedChoice());
}

const DEFAULT_PLACEMENTS: Required<Placements> = {
  dialog: '#networkDialog',
  bar: 'header',
  login: '#loginForm',
};

/**
 * Installs the module on this page once and sets the global `VistranoLanguage`; a second call
 * returns the copy already installed.
 */
export function installLanguage(options: InstallOptions): LanguageApi {
  if (window.VistranoLanguage !== undefined) return window.VistranoLanguage;
  const placements = { ...DEFAULT_PLACEMENTS, ...options.placements };
  const translator = createTranslator(dictionaryFor(options.page));
  const protectedSelector = protectedSelectorFor(options.page);
  const sitePaths = sitePathsFor(options.page);
  const website = options.website ?? PRODUCT_WEBSITE;
  const engine = new LanguageEngine(translator, protectedSelector, sitePaths, website, placements);
  const api: LanguageApi = Object.freeze({
    get language() {
      return engine.language;
    },
    translate: (text: string) => translator.translate(text),
    choose: (language: unknown, save = true) => engine.choose(language, save),
  });
  Object.defineProperty(window, 'VistranoLanguage', { value: api, configurable: false, enumerable: true, writable: false });
  engine.wrapDialogs();
  engine.listen();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => engine.start(), { once: true });
  else engine.start();
  return api;
}

class LanguageEngine {
  language: Language = 'it';
  readonly #translator: Translator;
  readonly #protected: string;
  readonly #sitePaths: readonly SitePath[];
  readonly #website: string;
  readonly #placements: Required<Placements>;
  readonly #texts = new WeakMap<Node, TextRecord>();
  readonly #attributes: Record<AttributeName, WeakMap<Element, TextRecord>> = {
    placeholder: new WeakMap(),
    'aria-label': new WeakMap(),
    title: new WeakMap(),
  };
  #observer: MutationObserver | null = null;
  #scheduled = false;
  #started = false;

  constructor(translator: Translator, protectedSelector: string, sitePaths: readonly SitePath[], website: string, placements: Required<Placements>) {
    this.#translator = translator;
    this.#protected = protectedSelector;
    this.#sitePaths = sitePaths;
    this.#website = website;
    this.#placements = placements;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#observer = new MutationObserver(() => this.#schedule());
    if (window.parent === window) this.#placeBars();
    this.choose(initialLanguage(window.location.search), true);
  }

  /** Other windows of the origin: the stored choice and the embedding page's message. */
  listen(): void {
    window.addEventListener('storage', (event) => {
      if (event.key === STORAGE_KEY && event.newValue !== null) this.choose(event.newValue, false);
    });
    window.addEventListener('message', (event) => {
      if (event.origin !== window.location.origin) return;
      const data = event.data as { type?: unknown; language?: unknown } | null;
      if (data !== null && typeof data === 'object' && data.type === MESSAGE_TYPE) this.choose(data.language, false);
    });
  }

  /** The browser's confirmation, question and alert boxes show their message in the chosen language. */
  wrapDialogs(): void {
    for (const name of ['confirm', 'prompt', 'alert'] as const) {
      const original = window[name] as (...args: unknown[]) => unknown;
      if (typeof original !== 'function') continue;
      const wrapped = (...args: unknown[]): unknown => {
        if (this.language === 'en' && args.length > 0 && args[0] !== undefined && args[0] !== null) {
          args[0] = this.#translator.translate(String(args[0]));
        }
        return original.apply(window, args);
      };
      (window as unknown as Record<string, unknown>)[name] = wrapped;
    }
  }

  choose(value: unknown, save: boolean): void {
    const language = languageOf(value);
    this.language = language;
    if (save) {
      try {
        window.localStorage.setItem(STORAGE_KEY, language);
      } catch {
        // The choice is then simply not remembered.
      }
      this.#keepInAddress(language);
    }
    if (this.#started) this.pass();
    this.#tellFrames(language);
  }

  #keepInAddress(language: Language): void {
    try {
      const url = new URL(window.location.href);
      if (!url.searchParams.has('lang')) return;
      url.searchParams.set('lang', language);
      window.history.replaceState(window.history.state, '', url.href);
    } catch {
      // An address that cannot be replaced keeps its old parameter.
    }
  }

  #tellFrames(language: Language): void {
    const message = { type: MESSAGE_TYPE, language };
    for (let index = 0; index < window.frames.length; index += 1) {
      try {
        window.frames[index]!.postMessage(message, window.location.origin);
      } catch {
        // A frame that cannot receive it keeps its language.
      }
    }
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    window.requestAnimationFrame(() => this.pass());
  }

  /** Renders the whole page in the language in force. */
  pass(): void {
    this.#scheduled = false;
    this.#observer?.disconnect();
    const english = this.language === 'en';
    document.documentElement.lang = this.language;
    const title = document.querySelector('title');
    if (title !== null) for (let node = title.firstChild; node !== null; node = node.nextSibling) if (node.nodeType === 3) this.#renderText(node, english);
    const body = document.body;
    if (body !== null) {
      this.#walk(body, english);
      this.#rewriteSiteLinks(english);
    }
    for (const button of document.querySelectorAll<HTMLElement>('[data-vs-language]')) {
      const pressed = button.dataset.vsLanguage === this.language;
      button.setAttribute('aria-pressed', String(pressed));
      if (button.closest('[data-vs-compact]') !== null) button.hidden = pressed;
    }
    if (body !== null) {
      this.#observer?.observe(body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: [...TRANSLATED_ATTRIBUTES],
      });
    }
  }

  // One walk over the body's elements and texts; a protected element is skipped with its content.
  #walk(root: Element, english: boolean): void {
    const selector = this.#protected;
    let node: Node | null = root.firstChild;
    if (root.matches(selector)) return;
    this.#renderAttributes(root, english);
    while (node !== null) {
      let descend = false;
      if (node.nodeType === 3) {
        this.#renderText(node, english);
      } else if (node.nodeType === 1) {
        const element = node as Element;
        if (!element.matches(selector)) {
          if (element.hasAttributes()) this.#renderAttributes(element, english);
          descend = element.firstChild !== null;
        }
      }
      if (descend) {
        node = node.firstChild;
        continue;
      }
      while (node !== null && node !== root && node.nextSibling === null) node = node.parentNode;
      if (node === null || node === root) break;
      node = node.nextSibling;
    }
  }

  #renderText(node: Node, english: boolean): void {
    const current = node.nodeValue;
    if (current === null || current === '') return;
    const value = this.#rendered(this.#texts, node, current, english);
    if (value !== current) node.nodeValue = value;
  }

  #renderAttributes(element: Element, english: boolean): void {
    for (const name of TRANSLATED_ATTRIBUTES) {
      const current = element.getAttribute(name);
      if (current === null || current === '') continue;
      const value = this.#rendered(this.#attributes[name], element, current, english);
      if (value !== current) element.setAttribute(name, value);
    }
  }

  // The value a place shows in the chosen language. A value other than the one last written
  // here is new Italian from the page.
  #rendered(records: WeakMap<object, TextRecord>, key: object, current: string, english: boolean): string {
    let record = records.get(key);
    if (record === undefined || record.rendered !== current) {
      record = { original: current, rendered: current };
      records.set(key, record);
    }
    const value = english ? this.#translator.translate(record.original) : record.original;
    record.rendered = value;
    return value;
  }

  #rewriteSiteLinks(english: boolean): void {
    for (const link of document.querySelectorAll<HTMLAnchorElement>('a[href]')) {
      const target = link.getAttribute('href')!;
      const moved = siteLinkTarget(target, this.#website, this.#sitePaths, english);
      if (moved !== null && moved !== target) link.setAttribute('href', moved);
    }
  }

  #placeBars(): void {
    const dialog = document.querySelector(this.#placements.dialog);
    let home: Element;
    if (dialog !== null) {
      const section = document.createElement('section');
      section.className = 'vs-language-section';
      section.setAttribute('translate', 'no');
      const heading = document.createElement('h3');
      heading.id = 'vsLanguageHeading';
      heading.textContent = 'Lingua / Language';
      section.setAttribute('aria-labelledby', heading.id);
      section.append(heading, buildLanguageBar((language) => this.choose(language, true), false));
      const title = dialog.querySelector('h1, h2, h3, h4');
      if (title !== null) title.after(section);
      else dialog.prepend(section);
      home = section;
    } else {
      const target = document.querySelector(this.#placements.bar) ?? document.body;
      target.append(buildLanguageBar((language) => this.choose(language, true), true));
      home = target;
    }
    const login = document.querySelector(this.#placements.login);
    if (login !== null && !home.contains(login) && !login.contains(home)) {
      login.prepend(buildLanguageBar((language) => this.choose(language, true), true));
    }
  }
}
