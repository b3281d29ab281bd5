// A tiny element helper instead of a framework: text always goes in as text, never as HTML.

type Attributes = Record<string, string | number | boolean | null | undefined>;
type Child = Node | string | null | undefined | false;

/**
 * Makes an element. Attributes set to false, null or undefined are left out, true sets an
 * empty attribute; `text` sets the text content; children are nodes or strings (as text).
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false || value === null || value === undefined) continue;
    if (name === 'text') element.textContent = String(value);
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

/** The user's own text (an event's or a file's name) in an element of its own, never translated. */
export function userText(text: string): HTMLSpanElement {
  return el('span', { translate: 'no', text });
}

const found = new Map<string, HTMLElement>();

/** The element with this id; a missing one is a fault of the markup and fails loudly. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  let element = found.get(id);
  if (element === undefined || !element.isConnected) {
    const current = document.getElementById(id);
    if (current === null) throw new Error(`panel: #${id} missing`);
    element = current;
    found.set(id, element);
  }
  return element as T;
}

/** The element with this id, or null: for parts that other modules may not have drawn yet. */
export function maybeById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

type Language = { language: string; translate(text: string): string };

/** How a fixed Italian text reads on screen in the interface language in force. */
function onScreen(text: string): string {
  const language = (globalThis as { VistranoLanguage?: Language }).VistranoLanguage;
  return language?.language === 'en' ? language.translate(text) : text;
}

/**
 * Sets a text only when what is shown differs, so the page does not rewrite (and re-layout)
 * what is already there: in English the element shows the text's translation, which is the
 * same text.
 */
export function setText(element: HTMLElement, text: string): void {
  const shown = element.textContent;
  if (shown !== text && shown !== onScreen(text)) element.textContent = text;
}

/** Shows a button pressed or not, touching the attribute only when it changes. */
export function setPressed(button: HTMLElement, pressed: boolean): void {
  const value = String(pressed);
  if (button.getAttribute('aria-pressed') !== value) button.setAttribute('aria-pressed', value);
}

/** True while the element has the keyboard focus: fields the user types in are not overwritten then. */
export function focused(element: Element): boolean {
  return document.activeElement === element;
}

/** Shows a password field's text or masks it; the button beside it says what its next press does. */
export function showPassword(field: HTMLInputElement, button: HTMLElement, show: boolean): void {
  field.type = show ? 'text' : 'password';
  button.textContent = show ? 'Nascondi' : 'Mostra';
  button.setAttribute('aria-pressed', String(show));
}

/** The phones' one-column layout of style.css: its media query. */
export const NARROW_SCREEN = '(max-width: 720px)';
