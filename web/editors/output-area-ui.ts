// The output area editor: where the picture lies inside a larger output signal, set with six
// numbers or by dragging a scaled drawing of the signal. Every check and computation goes
// through the shared output area module, so the dialog refuses exactly what the service refuses.
// It carries its own English texts and picks a language once, when it opens.
import { el } from '../panel/dom.js';
import type { AreaRect, OutputArea } from '../../src/shared/output-area.js';

/**
 * The part of the shared module this editor calls. Both functions are destructured from the module
 * and called on their own, so they must work without `this`.
 */
type AreaModule = {
  /**
   * The editor counts on a refused candidate being thrown, with the reason as the error's message.
   * Without an argument it must give a usable starting record. The editor never passes `now`.
   */
  normalize(candidate?: unknown, now?: number): OutputArea;
  rect(record: unknown, width: number, height: number): AreaRect;
};
/**
 * A rejection keeps the dialog open and shows its message; the resolved value is ignored.
 */
type Save = (record: OutputArea) => Promise<unknown>;

/** What this editor reads of the page: the shared output area module and the interface language. */
const pageGlobals = globalThis as { VistranoArea?: AreaModule; VistranoLanguage?: { language?: string; translate?(text: string): string } };

/**
 * Both languages need the same keys: the number fields and the framing options look up their label
 * by their own name, so a new field or option needs a text in each.
 */
const TEXTS = {
  it: {
    title: 'Area di riproduzione',
    note: 'Coordinate nella risoluzione del segnale inviato al LED. L’esterno resta nero. Non modifica la risoluzione del computer. Trascina il rettangolo o il suo angolo per ridimensionarlo.',
    enabled: 'Area personalizzata',
    canvasWidth: 'Larghezza uscita',
    canvasHeight: 'Altezza uscita',
    width: 'Larghezza area',
    height: 'Altezza area',
    x: 'Posizione X',
    y: 'Posizione Y',
    fit: 'Adattamento',
    inherit: 'Formato dell’evento',
    contain: 'Contenuto intero · bande nere',
    cover: 'Riempi area · ritaglio',
    grid: 'Griglia di prova per 60 secondi dopo il salvataggio',
    centre: 'Centra',
    full: 'Usa tutto lo schermo',
    cancel: 'Annulla',
    close: 'Chiudi',
    save: 'Salva',
  },
  en: {
    title: 'Playback area',
    note: 'Coordinates within the signal sent to the LED processor. The outside stays black. This does not change the computer resolution. Drag the rectangle or its corner to resize.',
    enabled: 'Custom area',
    canvasWidth: 'Output width',
    canvasHeight: 'Output height',
    width: 'Area width',
    height: 'Area height',
    x: 'X position',
    y: 'Y position',
    fit: 'Framing',
    inherit: 'Use event framing',
    contain: 'Fit entire content · black bars',
    cover: 'Fill area · crop',
    grid: 'Show test grid for 60 seconds after saving',
    centre: 'Centre',
    full: 'Use full screen',
    cancel: 'Cancel',
    close: 'Close',
    save: 'Save',
  },
};

type NumberField = 'canvasWidth' | 'canvasHeight' | 'width' | 'height' | 'x' | 'y';
/**
 * Each number field with its smallest value, in the order of the form's rows. The same list builds
 * the inputs, reads them and writes them back. Sizes start at 1, positions at 0.
 */
const NUMBER_FIELDS: ReadonlyArray<[NumberField, number]> = [
  ['canvasWidth', 1], ['canvasHeight', 1], ['width', 1], ['height', 1], ['x', 0], ['y', 0],
];
/**
 * Only the inputs' `max` attribute uses this, so it takes effect at `reportValidity` on submit;
 * while typing, `normalize` alone decides.
 */
const LIMIT = 16384;
const TEST_GRID_MS = 60000;
const DRAWING_MAX_PX = 360;

function language(): 'it' | 'en' {
  // A language set by the page wins over the document's `lang` attribute. In both cases anything
  // other than 'en' gives Italian.
  const chosen = pageGlobals.VistranoLanguage?.language;
  if (chosen) return chosen === 'en' ? 'en' : 'it';
  return document.documentElement.lang === 'en' ? 'en' : 'it';
}

/**
 * A refusal (the shared module's or the service's, both Italian) in the editor's language: the
 * page's translation leaves the editor alone, so the editor renders it itself.
 */
function shownMessage(failure: unknown): string {
  const message = messageOf(failure);
  const translate = pageGlobals.VistranoLanguage?.translate;
  return language() === 'en' && translate !== undefined ? translate(message) : message;
}

function area(): AreaModule {
  // Looked up when the editor opens, not when this script loads, so the shared module may load
  // later. If it is absent, the error is thrown before any dialog is built.
  const module = pageGlobals.VistranoArea;
  if (module === undefined) throw new Error('output area module missing');
  return module;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Counts the openings so that element ids differ between dialogs: the first gets
 * `vs-area-1-enabled`, the second `vs-area-2-enabled`, and each label finds its own input.
 */
let uid = 0;

/** Opens the editor with the current record (or none) and the function that stores an edited one. */
function editOutputArea(current: unknown, save: Save): void {
  const texts = TEXTS[language()];
  const { normalize, rect } = area();
  const prefix = `vs-area-${(uid += 1)}`;
  // The last record that passed validation. `paint` and `write` replace it, and `read` takes from
  // it whatever the form has no input for.
  let working: OutputArea;
  try {
    working = normalize(current);
  } catch {
    // A stored record that `normalize` refuses does not block the editor: it opens on the module's
    // default instead.
    working = normalize(undefined);
  }

  const enabled = el('input', { type: 'checkbox', id: `${prefix}-enabled` });
  const fields = {} as Record<NumberField, HTMLInputElement>;
  const fieldRows = NUMBER_FIELDS.map(([name, minimum]) => {
    const input = el('input', {
      type: 'number', id: `${prefix}-${name}`, min: minimum, max: LIMIT, step: 1, required: true, inputmode: 'numeric',
    });
    fields[name] = input;
    return el('label', { class: 'field', for: input.id }, [el('span', { text: texts[name] }), input]);
  });
  const fit = el('select', { id: `${prefix}-fit` }, (['inherit', 'contain', 'cover'] as const).map(
    (value) => el('option', { value, text: texts[value] })));
  const grid = el('input', { type: 'checkbox', id: `${prefix}-grid` });
  const error = el('p', { class: 'editor-error error', role: 'alert' });
  const handle = el('span', { class: 'area-handle', 'aria-hidden': 'true' });
  // The handle sits inside the rectangle, so its pointer events bubble to the rectangle's
  // listeners, which tell the two apart by `event.target`.
  const rectangle = el('div', { class: 'area-rect', 'data-testid': 'area-rect' }, [handle]);
  const drawing = el('div', { class: 'area-drawing', 'data-testid': 'area-drawing' }, [rectangle]);
  const submit = el('button', { type: 'submit', class: 'primary', text: texts.save });
  const centre = el('button', { type: 'button', text: texts.centre });
  const full = el('button', { type: 'button', text: texts.full });
  const cancel = el('button', { type: 'button', text: texts.cancel });
  const close = el('button', { type: 'button', class: 'dialog-close', text: '×', 'aria-label': texts.close });
  const titleId = `${prefix}-title`;
  // `novalidate` stops the browser's own check before the submit event; the submit handler calls
  // `reportValidity` itself.
  const form = el('form', { class: 'dialog-body', method: 'dialog', novalidate: true }, [
    el('div', { class: 'dialog-head' }, [el('h2', { id: titleId, text: texts.title }), close]),
    el('p', { class: 'hint', text: texts.note }),
    el('label', { class: 'switch', for: enabled.id }, [el('span', { text: texts.enabled }), enabled]),
    el('div', { class: 'area-fields' }, fieldRows),
    el('label', { class: 'field', for: fit.id }, [el('span', { text: texts.fit }), fit]),
    drawing,
    error,
    el('label', { class: 'switch', for: grid.id }, [el('span', { text: texts.grid }), grid]),
    el('div', { class: 'editor-buttons' }, [centre, full, cancel, submit]),
  ]);
  const dialog = el('dialog', { class: 'editor-dialog area-editor', 'aria-labelledby': titleId }, [form]);
  // What the editor writes is its own language: the page's translation leaves it alone.
  dialog.setAttribute('translate', 'no');

  /** The working record with the form laid over it, as the shared module validates it. */
  function read(): OutputArea {
    const candidate: Record<string, unknown> = { ...working, enabled: enabled.checked, fit: fit.value };
    // A cleared input reads as 0 here, and `normalize` decides whether that is acceptable.
    for (const [name] of NUMBER_FIELDS) candidate[name] = Number(fields[name].value);
    return normalize(candidate);
  }

  function paint(): void {
    let record: OutputArea;
    try {
      record = read();
    } catch (failure) {
      // While the form holds a refused value, `working` and the drawing stay at the last valid
      // state.
      error.textContent = shownMessage(failure);
      return;
    }
    working = record;
    // A 1920 × 1080 signal is drawn 360 px wide, and the aspect ratio makes it 202.5 px high; a
    // signal 200 wide is drawn at 200 px.
    const width = Math.min(DRAWING_MAX_PX, record.canvasWidth);
    drawing.style.width = `min(100%, ${width}px)`;
    drawing.style.aspectRatio = `${record.canvasWidth} / ${record.canvasHeight}`;
    // Asking for the area within a 100 × 100 box gives numbers that serve directly as percentages
    // of the drawing.
    const placed = rect(record, 100, 100);
    rectangle.style.left = `${placed.x}%`;
    rectangle.style.top = `${placed.y}%`;
    rectangle.style.width = `${placed.width}%`;
    rectangle.style.height = `${placed.height}%`;
    rectangle.classList.toggle('movable', record.enabled);
    error.textContent = '';
  }

  function write(record: OutputArea): void {
    working = record;
    enabled.checked = record.enabled;
    for (const [name] of NUMBER_FIELDS) fields[name].value = String(record[name]);
    // `paint` reads the form back, so the inputs must be filled first. The framing select is not
    // written here: its current choice overrides `record.fit`.
    paint();
  }

  /** Runs a button's change; its failure shows in the error line. */
  const attempt = (change: () => void) => () => {
    try {
      change();
    } catch (failure) {
      error.textContent = shownMessage(failure);
    }
  };

  centre.addEventListener('click', attempt(() => {
    const record = read();
    write({
      ...record,
      x: Math.floor((record.canvasWidth - record.width) / 2),
      y: Math.floor((record.canvasHeight - record.height) / 2),
    });
  }));
  full.addEventListener('click', attempt(() => {
    // Only the two output sizes come from the form, not a full `read`, so the button still works
    // when the area's own numbers are refused.
    const canvasWidth = Number(fields.canvasWidth.value);
    const canvasHeight = Number(fields.canvasHeight.value);
    write(normalize({ ...working, enabled: false, x: 0, y: 0, width: canvasWidth, height: canvasHeight, canvasWidth, canvasHeight }));
  }));
  for (const button of [cancel, close]) button.addEventListener('click', () => dialog.close());
  form.addEventListener('input', paint);

  // Dragging with any pointer: the rectangle moves, its lower-right corner resizes it.
  let drag: { x: number; y: number; start: OutputArea; resize: boolean; pointer: number } | null = null;
  rectangle.addEventListener('pointerdown', (event) => {
    if (!enabled.checked) return;
    let start: OutputArea;
    try {
      // A drag needs a valid starting record, so none begins while the form is refused.
      start = read();
    } catch {
      return;
    }
    event.preventDefault();
    // Capture keeps the move and release events coming to the rectangle after the pointer leaves
    // it.
    rectangle.setPointerCapture(event.pointerId);
    drag = { x: event.clientX, y: event.clientY, start, resize: event.target === handle, pointer: event.pointerId };
  });
  rectangle.addEventListener('pointermove', (event) => {
    if (drag === null || event.pointerId !== drag.pointer) return;
    const box = drawing.getBoundingClientRect();
    const { start } = drag;
    // Screen pixels become signal pixels by the drawing's measured width, which may be under 360:
    // on a 1920 signal drawn 360 px wide, 30 px of movement is 160.
    const dx = Math.round(((event.clientX - drag.x) * start.canvasWidth) / box.width);
    const dy = Math.round(((event.clientY - drag.y) * start.canvasHeight) / box.height);
    // Each move is computed from the record at the start of the drag, so rounding does not add up
    // from move to move.
    const next = { ...start };
    if (drag.resize) {
      // The corner stops at the signal's edge: with x at 100 in a 1920 signal, the width ends at
      // 1820.
      next.width = clamp(start.width + dx, 1, start.canvasWidth - start.x);
      next.height = clamp(start.height + dy, 1, start.canvasHeight - start.y);
    } else {
      next.x = clamp(start.x + dx, 0, start.canvasWidth - start.width);
      next.y = clamp(start.y + dy, 0, start.canvasHeight - start.height);
    }
    write(next);
  });
  // A release can arrive both as `pointerup` and as `lostpointercapture`; the second call changes
  // nothing.
  const endDrag = () => {
    drag = null;
  };
  rectangle.addEventListener('pointerup', endDrag);
  rectangle.addEventListener('pointercancel', endDrag);
  rectangle.addEventListener('lostpointercapture', endDrag);

  form.addEventListener('submit', (event) => {
    // Without this, `method="dialog"` would close the dialog before the save had finished.
    event.preventDefault();
    void (async () => {
      if (!form.reportValidity()) return;
      // Blocks a second save while one is under way; the `finally` below enables the button again
      // on every way out.
      submit.disabled = true;
      try {
        let record: OutputArea;
        try {
          record = read();
        } catch (failure) {
          error.textContent = shownMessage(failure);
          return;
        }
        // The grid's end time is set at the moment of saving; an unticked box stores 0.
        record = { ...record, testUntil: grid.checked ? Date.now() + TEST_GRID_MS : 0 };
        try {
          await save(record);
        } catch (failure) {
          error.textContent = shownMessage(failure);
          return;
        }
        dialog.close();
      } finally {
        submit.disabled = false;
      }
    })();
  });
  // Runs however the dialog closes, Escape included, because each opening builds a new one.
  dialog.addEventListener('close', () => dialog.remove());

  // Must precede `write`, whose `paint` takes the framing from this select.
  fit.value = working.fit;
  document.body.append(dialog);
  write(working);
  dialog.showModal();
}

// The function is not exported; callers reach it as a global.
Object.assign(globalThis, { editOutputArea });
