// The interface language of the panel and the guest page. The pages' own code only ever writes
// Italian; this module watches the page and renders every text node and the three translated
// attributes in the chosen language, from the fixed dictionary and the patterns. Each rendered
// place keeps the Italian the page wrote, so switching back restores it exactly, and a text the
// page rewrites meanwhile is taken as new Italian.
import { dictionaryFor, type PageName } from './dictionary.js';
import { PRODUCT_WEBSITE, siteLinkTarget, sitePathsFor, type SitePath } from './site-links.js';
import { FIXED_TEXT_ATTRIBUTE, protectedSelectorFor, protectedSelectorsFor } from './protected.js';
import { createTranslator, type Translator } from './translate.js';
import { buildLanguageBar } from './language-bar.js';
import { MESSAGE_TYPE, STORAGE_KEY, askedLanguage, initialLanguage, languageOf, type Language } from './choice.js';

/** The attributes rendered besides the texts. */
export const TRANSLATED_ATTRIBUTES = ['placeholder', 'aria-label', 'title'] as const;
const ATTRIBUTE_SELECTOR = TRANSLATED_ATTRIBUTES.map((name) => `[${name}]`).join(', ');
// Attributes that can make an element protected or not: their changes count for the next pass
// but do not call for one by themselves.
const PROTECTION_ATTRIBUTES = ['class', 'id', 'translate', FIXED_TEXT_ATTRIBUTE];
const WATCHED: MutationObserverInit = {
  childList: true,
  subtree: true,
  characterData: true,
  attributes: true,
  attributeFilter: [...TRANSLATED_ATTRIBUTES, ...PROTECTION_ATTRIBUTES],
};
// The protected elements of a part of the page, and the texts inside them.
type Shield = { elements: ReadonlySet<Node>; texts: ReadonlySet<Node> };
const NO_SHIELD: Shield = { elements: new Set(), texts: new Set() };
// Up to this many reported places, each is checked for protection on its own.
const FEW_PLACES = 16;
// Beyond this many places reported before a pass, the pass renders the whole page instead.
const MANY_PLACES = 5000;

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

// A text record: the Italian the page wrote and what the module last wrote there. Records are
// kept on the nodes themselves under a symbol, so they live exactly as long as their node: a text
// node's record on the node, an element's attribute records together on the element, one slot
// per translated attribute. A place without a record has never shown a translation: its current
// text is the original. A record, once made, is reused at every later switch.
type TextRecord = { original: string; rendered: string };
type TextPlace = { [TEXT_RECORD]?: TextRecord };
type AttributeRecords = Array<TextRecord | undefined>;
type AttributePlace = { [ATTRIBUTE_RECORDS]?: AttributeRecords };
const TEXT_RECORD = Symbol('vistrano text record');
const ATTRIBUTE_RECORDS = Symbol('vistrano attribute records');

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
  const protectedFinder = finderOf(protectedSelectorsFor(options.page));
  const sitePaths = sitePathsFor(options.page);
  const website = options.website ?? PRODUCT_WEBSITE;
  const engine = new LanguageEngine(translator, protectedSelector, protectedFinder, sitePaths, website, placements);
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

/**
 * Finds the elements of a list of simple selectors. Ids, tag names and class names go through
 * the browser's own indexes, which is far cheaper than matching the whole list against every
 * element of a large page.
 */
// An id, or an id protected unless the element carries an attribute ("#name:not([data-vs-fixed])").
const ID_SELECTOR = /^#([\w-]+)(?::not\(\[([\w-]+)\]\))?$/;

function finderOf(selectors: readonly string[]): (root: Element) => Element[] {
  const ids = selectors.flatMap((selector) => {
    const match = ID_SELECTOR.exec(selector);
    return match === null ? [] : [{ id: match[1]!, unless: match[2] }];
  });
  const classes = selectors.filter((selector) => /^\.[\w-]+$/.test(selector)).map((selector) => selector.slice(1));
  const tags = selectors.filter((selector) => /^[a-z]+$/.test(selector));
  const rest = selectors.filter((selector) => !ID_SELECTOR.test(selector) && !/^\.?[\w-]+$/.test(selector)).join(', ');
  return (root) => {
    const found: Element[] = [];
    for (const { id, unless } of ids) {
      const element = document.getElementById(id);
      if (element !== null && (unless === undefined || !element.hasAttribute(unless)) && root.contains(element)) found.push(element);
    }
    const add = (list: HTMLCollectionOf<Element> | NodeListOf<Element>): void => {
      for (let index = 0, count = list.length; index < count; index += 1) found.push(list.item(index)!);
    };
    for (const tag of tags) add(root.getElementsByTagName(tag));
    for (const name of classes) add(root.getElementsByClassName(name));
    if (rest !== '') add(root.querySelectorAll(rest));
    return found;
  };
}

// Plain private properties rather than #fields: the page bundles target ES2020, where #fields
// become a WeakMap lookup at every access, and a pass makes thousands of them.
class LanguageEngine {
  language: Language = 'it';
  private readonly translator: Translator;
  private readonly protectedSelector: string;
  private readonly findProtected: (root: Element) => Element[];
  private readonly sitePaths: readonly SitePath[];
  private readonly website: string;
  private readonly placements: Required<Placements>;
  private observer: MutationObserver | null = null;
  private scheduled = false;
  private started = false;
  // The language of the last pass over the whole page. While it is still the language in force,
  // every place the watcher has not reported since still shows what the module wrote there, so
  // a pass renders only what the watcher reported: nodes added (with their content), texts
  // changed, elements whose attributes changed.
  private renderedIn: Language | null = null;
  private reported: Node[] = [];
  private readonly buttons: HTMLElement[] = [];

  constructor(translator: Translator, protectedSelector: string, findProtected: (root: Element) => Element[], sitePaths: readonly SitePath[], website: string, placements: Required<Placements>) {
    this.translator = translator;
    this.protectedSelector = protectedSelector;
    this.findProtected = findProtected;
    this.sitePaths = sitePaths;
    this.website = website;
    this.placements = placements;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.observer = new MutationObserver((changes) => {
      if (this.note(changes)) this.schedule();
    });
    if (window.parent === window) this.placeBars();
    // Only a language given in the address is stored: writing back a choice read a moment ago
    // could undo the one another window of the origin has just made.
    const asked = askedLanguage(window.location.search);
    this.choose(asked ?? initialLanguage(window.location.search), asked !== null);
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
          args[0] = this.translator.translate(String(args[0]));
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
      this.keepInAddress(language);
    }
    if (this.started) this.pass();
    this.tellFrames(language);
  }

  private keepInAddress(language: Language): void {
    try {
      const url = new URL(window.location.href);
      if (!url.searchParams.has('lang')) return;
      url.searchParams.set('lang', language);
      window.history.replaceState(window.history.state, '', url.href);
    } catch {
      // An address that cannot be replaced keeps its old parameter.
    }
  }

  private tellFrames(language: Language): void {
    const message = { type: MESSAGE_TYPE, language };
    for (let index = 0; index < window.frames.length; index += 1) {
      try {
        window.frames[index]!.postMessage(message, window.location.origin);
      } catch {
        // A frame that cannot receive it keeps its language.
      }
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    window.requestAnimationFrame(() => this.pass());
  }

  // Keeps what the watcher reports for the next pass; true when it calls for one.
  private note(changes: MutationRecord[]): boolean {
    let relevant = false;
    for (const change of changes) {
      if (change.type === 'childList') {
        // Many nodes added at once (a gallery drawn again): their parent is one place to render.
        if (change.addedNodes.length > FEW_PLACES) this.reported.push(change.target);
        else for (const added of change.addedNodes) this.reported.push(added);
        relevant = true;
      } else {
        this.reported.push(change.target);
        relevant ||= change.type === 'characterData' || !PROTECTION_ATTRIBUTES.includes(change.attributeName ?? '');
      }
    }
    // A page that is not painted (a tab in the background) runs no pass; rather than holding
    // on to every place it changes meanwhile, the next pass then renders the whole page.
    if (this.reported.length > MANY_PLACES) {
      this.reported = [];
      this.renderedIn = null;
    }
    return relevant;
  }

  /** Renders the page in the language in force. */
  pass(): void {
    this.scheduled = false;
    if (this.observer !== null) {
      this.note(this.observer.takeRecords());
      this.observer.disconnect();
    }
    const english = this.language === 'en';
    // Writing an attribute, even with its own value, costs a style check: only changes are written.
    const root = document.documentElement;
    if (root.lang !== this.language) root.lang = this.language;
    const title = document.querySelector('title');
    if (title !== null) {
      for (let node = title.firstChild; node !== null; node = node.nextSibling) if (node.nodeType === 3) this.renderText(node as CharacterData, english);
    }
    const body = document.body;
    const reported = this.reported;
    this.reported = [];
    if (body !== null && !body.matches(this.protectedSelector)) {
      if (this.renderedIn !== this.language) {
        this.renderSubtree(body, english, this.shieldedIn(body));
        this.renderedIn = this.language;
      } else {
        // Many places at once (a gallery drawn again): one look-up of the page's protected
        // elements serves them all; a few: each place looks at its own surroundings.
        const shield = reported.length > FEW_PLACES ? this.shieldedIn(body) : null;
        for (const place of reported) if (place.isConnected && body.contains(place)) this.renderReported(place, english, shield);
      }
      this.rewriteSiteLinks(english);
    }
    for (const button of this.buttons) {
      const pressed = String(button.dataset.vsLanguage === this.language);
      if (button.getAttribute('aria-pressed') !== pressed) button.setAttribute('aria-pressed', pressed);
      const hidden = pressed === 'true' && button.closest('[data-vs-compact]') !== null;
      if (button.hidden !== hidden) button.hidden = hidden;
    }
    if (body !== null) this.observer?.observe(body, WATCHED);
  }

  // The protected elements of the page with every element and text inside them. Protected parts
  // are few and small (names, fields, code), and the browser's indexes find most of them.
  private shieldedIn(body: HTMLElement): Shield {
    return this.withContent(this.findProtected(body));
  }

  private withContent(roots: ArrayLike<Element>): Shield {
    const elements = new Set<Node>();
    const texts = new Set<Node>();
    for (let index = 0; index < roots.length; index += 1) {
      const root = roots[index]!;
      if (elements.has(root)) continue;
      elements.add(root);
      if (root.firstElementChild === null) {
        for (let child = root.firstChild; child !== null; child = child.nextSibling) if (child.nodeType === 3) texts.add(child);
        continue;
      }
      const inner = root.getElementsByTagName('*');
      for (let at = 0, count = inner.length; at < count; at += 1) elements.add(inner.item(at)!);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) texts.add(node);
    }
    return { elements, texts };
  }

  // A place the watcher reported: a text, or an element with its content, unless protected.
  private renderReported(place: Node, english: boolean, pageShield: Shield | null): void {
    const text = place.nodeType === 3;
    const element = text ? place.parentElement : place.nodeType === 1 ? (place as Element) : null;
    if (element === null) return;
    if (pageShield !== null ? (text ? pageShield.texts : pageShield.elements).has(place) : element.closest(this.protectedSelector) !== null) return;
    if (text) this.renderText(place as CharacterData, english);
    else if (pageShield !== null) this.renderSubtree(element, english, pageShield);
    else this.renderSubtree(element, english, element.firstElementChild === null ? NO_SHIELD : this.withContent(this.findProtected(element)));
  }

  // Every text and translated attribute of `element` and its content, except the shielded ones.
  // Texts are checked themselves rather than through their parent: a text's parent element
  // would have to be brought into the script for every text of a freshly drawn part.
  private renderSubtree(element: Element, english: boolean, shield: Shield): void {
    const texts = shield.texts;
    const elements = shield.elements;
    const checkTexts = texts.size > 0;
    const checkElements = elements.size > 0;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (!(checkTexts && texts.has(node))) this.renderText(node as CharacterData, english);
    }
    this.renderAttributes(element, english);
    if (element.firstElementChild === null) return;
    // Indexed: iterating a node list with for…of costs the browser far more per element.
    const inner = element.querySelectorAll(ATTRIBUTE_SELECTOR);
    for (let index = 0, count = inner.length; index < count; index += 1) {
      const place = inner.item(index)!;
      if (!(checkElements && elements.has(place))) this.renderAttributes(place, english);
    }
  }

  private renderText(node: CharacterData, english: boolean): void {
    const current = node.data;
    if (current === '') return;
    const place = node as unknown as TextPlace;
    const record = place[TEXT_RECORD];
    let value: string;
    if (record === undefined) {
      if (!english) return;
      value = this.translator.translate(current);
      if (value === current) return;
      place[TEXT_RECORD] = { original: current, rendered: value };
    } else {
      // A text other than the one last written here is new Italian from the page.
      if (record.rendered !== current) record.original = current;
      value = english ? this.translator.translate(record.original) : record.original;
      record.rendered = value;
    }
    if (value !== current) node.data = value;
  }

  private renderAttributes(element: Element, english: boolean): void {
    const place = element as unknown as AttributePlace;
    let records = place[ATTRIBUTE_RECORDS];
    for (let index = 0; index < TRANSLATED_ATTRIBUTES.length; index += 1) {
      const name = TRANSLATED_ATTRIBUTES[index]!;
      const current = element.getAttribute(name);
      if (current === null || current === '') continue;
      const record = records?.[index];
      let value: string;
      if (record === undefined) {
        if (!english) continue;
        value = this.translator.translate(current);
        if (value === current) continue;
        records ??= place[ATTRIBUTE_RECORDS] = [undefined, undefined, undefined];
        records[index] = { original: current, rendered: value };
      } else {
        if (record.rendered !== current) record.original = current;
        value = english ? this.translator.translate(record.original) : record.original;
        record.rendered = value;
      }
      if (value !== current) element.setAttribute(name, value);
    }
  }

  private rewriteSiteLinks(english: boolean): void {
    const links = document.links;
    for (let index = 0, count = links.length; index < count; index += 1) {
      const link = links.item(index)!;
      const target = link.getAttribute('href')!;
      const moved = siteLinkTarget(target, this.website, this.sitePaths, english);
      if (moved !== null && moved !== target) link.setAttribute('href', moved);
    }
  }

  private bar(compact: boolean): HTMLElement {
    const bar = buildLanguageBar((language) => this.choose(language, true), compact);
    this.buttons.push(...bar.querySelectorAll<HTMLElement>('[data-vs-language]'));
    return bar;
  }

  private placeBars(): void {
    const dialog = document.querySelector(this.placements.dialog);
    let home: Element;
    if (dialog !== null) {
      const section = document.createElement('section');
      section.className = 'vs-language-section';
      section.setAttribute('translate', 'no');
      const heading = document.createElement('h3');
      heading.id = 'vsLanguageHeading';
      heading.textContent = 'Lingua / Language';
      section.setAttribute('aria-labelledby', heading.id);
      section.append(heading, this.bar(false));
      const title = dialog.querySelector('h1, h2, h3, h4');
      if (title !== null) title.after(section);
      else dialog.prepend(section);
      home = section;
    } else {
      const target = document.querySelector(this.placements.bar) ?? document.body;
      target.append(this.bar(true));
      home = target;
    }
    const login = document.querySelector(this.placements.login);
    if (login !== null && !home.contains(login) && !login.contains(home)) {
      login.prepend(this.bar(true));
    }
  }
}
