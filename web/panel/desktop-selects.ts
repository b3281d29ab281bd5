// The select replacement of the control window: every selection list of the page gets a picker
// button that opens one shared in-page dialog, because the platform's own pop-up for lists is
// unreliable with several monitors. In a plain browser the lists stay as they are.
import { desktopBridge } from './bridge.js';
import { el } from './dom.js';

const NO_CHOICE = 'Scegli…';
const DEFAULT_HEADING = 'Scegli un’opzione';

const pickers = new Map<HTMLSelectElement, HTMLButtonElement>();
/** The hidden text that names each picker: the list's label, followed by the picker's own text. */
const names = new Map<HTMLButtonElement, HTMLElement>();
let registered = 0;

/** The dialog of the page, or one made here when the page has none. */
function pickerDialog(): { dialog: HTMLDialogElement; heading: HTMLElement; options: HTMLElement; cancel: HTMLButtonElement } {
  let dialog = document.getElementById('select-dialog') as HTMLDialogElement | null;
  if (dialog === null) {
    dialog = el('dialog', { id: 'select-dialog', class: 'select-dialog', 'aria-labelledby': 'select-dialog-title' }, [
      el('div', { class: 'dialog-body' }, [
        el('h2', { id: 'select-dialog-title' }),
        el('div', { id: 'select-dialog-options', class: 'select-options' }),
        el('button', { id: 'select-dialog-cancel', type: 'button', text: 'Annulla' }),
      ]),
    ]);
    document.body.append(dialog);
  }
  return {
    dialog,
    heading: document.getElementById('select-dialog-title')!,
    options: document.getElementById('select-dialog-options')!,
    cancel: document.getElementById('select-dialog-cancel') as HTMLButtonElement,
  };
}

/** The text of the list's first label without the list, its picker and its options. */
function labelText(list: HTMLSelectElement): string {
  const label = list.labels?.[0];
  if (!label) return '';
  const copy = label.cloneNode(true) as HTMLElement;
  for (const inner of copy.querySelectorAll('select, button, .select-picker-name')) inner.remove();
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The list's accessible label: aria-label, then aria-labelledby, then its first label. */
function accessibleLabel(list: HTMLSelectElement): string {
  const direct = list.getAttribute('aria-label')?.trim();
  if (direct) return direct;
  const ids = list.getAttribute('aria-labelledby');
  if (ids) {
    const text = ids.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').replace(/\s+/g, ' ').trim();
    if (text) return text;
  }
  return labelText(list);
}

function refresh(list: HTMLSelectElement, button: HTMLButtonElement): void {
  const selected = list.selectedIndex >= 0 ? list.options[list.selectedIndex] : null;
  const text = `${selected ? selected.text : NO_CHOICE} ▾`;
  if (button.textContent !== text) button.textContent = text;
  if (button.disabled !== list.disabled) button.disabled = list.disabled;
  // The accessible name is the list's label followed by the choice the button shows, so that
  // it contains the visible text (speech input users say what they see) and tells the value.
  const name = names.get(button);
  const label = accessibleLabel(list);
  if (name && name.textContent !== label) name.textContent = label;
}

/** Programmatic choices (a snapshot applied, a failed change put back) show on the picker too. */
function followValue(list: HTMLSelectElement): void {
  const prototype = HTMLSelectElement.prototype;
  for (const property of ['value', 'selectedIndex'] as const) {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, property)!;
    Object.defineProperty(list, property, {
      configurable: true,
      get() {
        return descriptor.get!.call(this);
      },
      set(value: unknown) {
        descriptor.set!.call(this, value);
        const button = pickers.get(list);
        if (button) refresh(list, button);
      },
    });
  }
}

function open(list: HTMLSelectElement): void {
  if (list.disabled) return;
  const { dialog, heading, options } = pickerDialog();
  heading.textContent = accessibleLabel(list) || DEFAULT_HEADING;
  options.replaceChildren();
  const buttons: HTMLButtonElement[] = [];
  let focus: HTMLButtonElement | null = null;
  [...list.options].forEach((option, index) => {
    const chosen = index === list.selectedIndex;
    const button = el('button', {
      type: 'button',
      class: 'select-option',
      'aria-pressed': String(chosen),
      'aria-selected': String(chosen),
      disabled: option.disabled,
      text: option.text,
    });
    button.addEventListener('click', () => choose(list, index));
    options.append(button);
    buttons.push(button);
    if (chosen) focus = button;
  });
  dialog.showModal();
  (focus ?? buttons[0])?.focus();
}

function choose(list: HTMLSelectElement, index: number): void {
  list.selectedIndex = index;
  list.dispatchEvent(new Event('input', { bubbles: true }));
  list.dispatchEvent(new Event('change', { bubbles: true }));
  pickerDialog().dialog.close();
  synchronise();
}

/** Drops the pickers of lists that left the page, gives new lists a picker, refreshes every picker. */
export function synchronise(): void {
  for (const [list, button] of pickers) {
    if (!list.isConnected) {
      button.remove();
      names.get(button)?.remove();
      names.delete(button);
      pickers.delete(list);
    }
  }
  for (const list of document.querySelectorAll<HTMLSelectElement>('select')) {
    let button = pickers.get(list);
    if (button === undefined) {
      const id = list.id ? `${list.id}-picker` : `select-${registered}-picker`;
      registered += 1;
      const name = el('span', { id: `${id}-name`, class: 'select-picker-name', hidden: true });
      button = el('button', { id, type: 'button', class: 'select-picker', 'aria-haspopup': 'dialog', 'aria-labelledby': `${name.id} ${id}` });
      button.addEventListener('click', () => open(list));
      pickers.set(list, button);
      names.set(button, name);
      followValue(list);
      list.after(button, name);
      list.hidden = true;
    } else if (button.previousElementSibling !== list) {
      list.after(button, names.get(button)!);
    }
    refresh(list, button);
  }
}

function install(): void {
  if (desktopBridge() === null) return;
  const { dialog, cancel } = pickerDialog();
  cancel.addEventListener('click', () => dialog.close());
  synchronise();
  new MutationObserver(synchronise).observe(document.documentElement, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['disabled'],
  });
}

install();
