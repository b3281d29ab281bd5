// The brightness editor: the level outside the rules, the zone the rules are read in, up to 14
// weekly rules drawn on a week chart, and a temporary override. While the operator moves the
// slider the output shows the level live through the service's brightness preview, which ends
// when the dialog closes. The profile is checked by the shared brightness module and the chart
// is drawn from that module's own reading of the rules, so it shows what the screen will do.
// This script also gives the page the time control and the time-zone choice that the schedule
// editor uses.
import { el } from '../panel/dom.js';
import { normalize, ruleBlocks, type BrightnessProfile, type BrightnessRule } from '../../src/shared/brightness.js';
import {
  bringIntoView, DAYS, startClockLine, submitOnEnter, vsTimeControl, vsTimezoneSelect, type TimeControl,
} from './controls.js';
import { clockText, drawWeekChart, type ChartBlock } from './week-chart.js';

/**
 * A rejection keeps the dialog open and shows its message; the dialog closes only once the promise
 * resolves.
 */
type Save = (profile: BrightnessProfile) => Promise<unknown>;
/**
 * A number shows that level and null ends the preview. The token stays the same for the life of
 * one dialog.
 */
type Preview = (body: { brightnessPreview: number | null; previewToken: string }) => Promise<unknown>;

/**
 * Checked by the add button and by the chart's empty cells; the hint under the rows repeats the
 * number as plain text.
 */
const MAX_RULES = 14;
/** The slider's level goes out this long after its last movement. */
const PREVIEW_DELAY_MS = 150;
/** The level is sent again this often, well inside the service's 20 s preview. */
const PREVIEW_REPEAT_MS = 5000;
const HIGHLIGHT_MS = 1500;
/**
 * Days are numbered as in Date.getDay, 0 being Sunday, and listed from Monday.
 */
const NEW_RULE: BrightnessRule = { start: '19:00', end: '23:00', level: 65, days: [1, 2, 3, 4, 5, 6, 0] };
const OVERRIDE_DEFAULTS = { level: 70, minutes: 60 };
const PRESETS: ReadonlyArray<[string, number[]]> = [
  ['Tutti', [1, 2, 3, 4, 5, 6, 0]],
  ['Lun–Ven', [1, 2, 3, 4, 5]],
  ['Weekend', [6, 0]],
];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A random identifier; also where the page is not a secure context (a LAN address over http). */
function randomToken(): string {
  // Sixteen bytes give 32 hex digits; the padding keeps a byte such as 5 as 05. crypto.randomUUID
  // would need a secure context, getRandomValues does not.
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Shared by dialogs and rows and never reset, so an element id is not reused after a row is
 * removed or a dialog reopened.
 */
let uid = 0;

/**
 * The controls themselves hold the state of a rule: the chart and the save both read them afresh,
 * and no separate copy of the rule is kept up to date.
 */
type Row = {
  element: HTMLElement;
  title: HTMLElement;
  start: TimeControl;
  end: TimeControl;
  level: HTMLInputElement;
  days: Map<number, HTMLInputElement>;
};

/** Opens the editor on `profile` (nothing: the empty profile); `preview`, when given, drives the live preview. */
function editBrightness(profile: unknown, save: Save, _group?: string, preview?: Preview): void {
  const prefix = `vs-brightness-${(uid += 1)}`;
  // One reading of the clock serves both the check that the override is still running and the
  // minutes left, so the two cannot disagree.
  const openedAt = Date.now();
  let working: BrightnessProfile;
  let openingProblem = '';
  try {
    // null is passed on as undefined, which counts as no argument, like the call in the fallback
    // below.
    working = normalize(profile ?? undefined);
  } catch (failure) {
    // A stored profile the page can no longer read (a zone this browser lacks): start from the
    // empty one and say why, rather than not opening at all.
    working = normalize();
    openingProblem = messageOf(failure);
  }
  // Kept as loaded, so that an override the operator leaves alone can be saved with its original
  // end time.
  const ownOverride = working.override;
  // An override that has already ended counts as none: the switch starts off, and saving then
  // stores null.
  const overrideInForce = ownOverride !== null && Date.parse(ownOverride.until) > openedAt;

  // Head
  const titleId = `${prefix}-title`;
  const close = el('button', { type: 'button', class: 'dialog-close', text: '×', 'aria-label': 'Chiudi' });
  const head = el('div', { class: 'dialog-head' }, [
    el('div', {}, [
      el('h2', { id: titleId, text: 'Luminosità e fasce orarie' }),
      el('p', { class: 'hint', text: 'Regola la luminosità dei contenuti sullo schermo, senza modificare la retroilluminazione del monitor.' }),
    ]),
    close,
  ]);

  // Outside the rules
  const slider = el('input', {
    type: 'range', id: `${prefix}-base`, min: 0, max: 100, step: 1, 'aria-label': 'Luminosità predefinita', class: 'level-slider',
  });
  slider.value = String(working.base);
  const readout = el('output', { class: 'level-readout', for: slider.id, 'aria-live': 'off' });
  const zone = vsTimezoneSelect(working.timezone);
  zone.id = `${prefix}-zone`;
  const clockLine = el('p', { class: 'clock-line', 'aria-live': 'off' });
  // The hint about the live preview is built only when a preview function was given.
  const outside = el('section', { class: 'editor-section', 'aria-labelledby': `${prefix}-outside` }, [
    el('h3', { id: `${prefix}-outside`, text: 'Fuori dalle fasce orarie' }),
    el('div', { class: 'level-line' }, [slider, readout]),
    preview
      ? el('p', { class: 'hint', text: 'Anteprima live sul monitor: Salva conferma il livello fuori fascia; Annulla ripristina. Durante la prova questo livello prevale sulle fasce attive.' })
      : null,
    el('p', { class: 'hint', text: '100% = luminosità normale · 0% = contenuti neri' }),
    el('label', { class: 'field', for: zone.id }, [el('span', { text: 'Fuso orario del monitor' }), zone]),
    clockLine,
  ]);

  // Weekly rules
  const emptyNote = el('p', { class: 'hint', text: 'Nessuna fascia: viene usato sempre il livello predefinito.' });
  const chart = el('div', { class: 'week-chart', 'data-testid': 'week-chart' });
  const rowList = el('div', { class: 'editor-rows' });
  const add = el('button', { type: 'button', class: 'add-row', text: '+ Aggiungi fascia' });
  const weekly = el('section', { class: 'editor-section', 'aria-labelledby': `${prefix}-weekly` }, [
    el('h3', { id: `${prefix}-weekly`, text: 'Programmazione settimanale' }),
    emptyNote,
    chart,
    rowList,
    add,
    el('p', { class: 'hint', text: 'Le fasce possono superare mezzanotte. Se si sovrappongono, prevale quella più in basso. Massimo 14 fasce.' }),
  ]);

  // Temporary override
  const overrideOn = el('input', { type: 'checkbox', role: 'switch', id: `${prefix}-override` });
  const overrideLevel = el('input', {
    type: 'number', id: `${prefix}-override-level`, min: 0, max: 100, step: 1, inputmode: 'numeric',
  });
  const overrideMinutes = el('input', {
    type: 'number', id: `${prefix}-override-minutes`, min: 1, max: 1440, step: 1, inputmode: 'numeric',
  });
  const overrideFields = el('div', { class: 'row-fields override-fields' }, [
    el('label', { class: 'field', for: overrideLevel.id }, [el('span', { text: 'Luminosità %' }), overrideLevel]),
    el('label', { class: 'field', for: overrideMinutes.id }, [el('span', { text: 'Durata in minuti' }), overrideMinutes]),
  ]);
  const temporary = el('section', { class: 'editor-section', 'aria-labelledby': `${prefix}-temporary` }, [
    el('h3', { id: `${prefix}-temporary`, text: 'Modifica temporanea' }),
    el('label', { class: 'switch', for: overrideOn.id }, [el('span', { text: 'Usa un livello temporaneo, poi riprendi il programma' }), overrideOn]),
    overrideFields,
  ]);

  // One line serves the opening problem, preview failures and save failures; a newer message
  // replaces the older one.
  const error = el('p', { class: 'editor-error error', role: 'alert' });
  const cancel = el('button', { type: 'button', text: 'Annulla' });
  const submit = el('button', { type: 'submit', class: 'primary', text: 'Salva luminosità' });
  const form = el('form', { class: 'dialog-body', method: 'dialog' }, [
    head, outside, weekly, temporary, error,
    el('div', { class: 'editor-buttons' }, [cancel, submit]),
  ]);
  const dialog = el('dialog', { class: 'editor-dialog brightness-editor', 'aria-labelledby': titleId }, [form]);

  // Rows
  const rows: Row[] = [];

  // Builds the controls for one rule without registering them; addRow puts the result in the list
  // and on the page.
  function row(rule: BrightnessRule): Row {
    const n = uid += 1;
    const start = vsTimeControl(rule.start);
    const end = vsTimeControl(rule.end);
    start.input.id = `${prefix}-start-${n}`;
    end.input.id = `${prefix}-end-${n}`;
    const level = el('input', {
      type: 'number', id: `${prefix}-level-${n}`, min: 0, max: 100, step: 1, required: true, inputmode: 'numeric',
    });
    level.value = String(rule.level);
    const rowTitleId = `${prefix}-row-${n}`;
    const title = el('h4', { id: rowTitleId });
    const days = new Map<number, HTMLInputElement>();
    const dayChecks = el('div', { class: 'day-checks', role: 'group', 'aria-label': 'Giorni' }, DAYS.map(([day, name]) => {
      const box = el('input', { type: 'checkbox', id: `${prefix}-day-${n}-${day}` });
      box.checked = rule.days.includes(day);
      days.set(day, box);
      return el('label', { for: box.id }, [box, name]);
    }));
    const presets = el('div', { class: 'row-presets' }, PRESETS.map(([name, set]) => {
      const button = el('button', { type: 'button', text: name });
      button.addEventListener('click', () => {
        // Setting checked from code fires no event, so the section's listeners would miss this and
        // the chart is redrawn by hand.
        for (const [day, box] of days) box.checked = set.includes(day);
        drawChart();
      });
      return button;
    }));
    const note = el('p', { class: 'hint row-note' });
    const remove = el('button', { type: 'button', class: 'remove-row', text: 'Rimuovi' });
    const element = el('div', { class: 'editor-row', role: 'group', 'aria-labelledby': rowTitleId }, [
      el('div', { class: 'editor-row-head' }, [title, remove]),
      el('div', { class: 'row-fields' }, [
        el('div', { class: 'field' }, [el('label', { for: start.input.id, text: 'Dalle' }), start]),
        el('div', { class: 'field' }, [el('label', { for: end.input.id, text: 'Alle' }), end]),
        el('label', { class: 'field', for: level.id }, [el('span', { text: 'Luminosità %' }), level]),
      ]),
      dayChecks,
      presets,
      note,
    ]);
    const entry: Row = { element, title, start, end, level, days };
    const drawNote = () => {
      // Times compare as text, which follows the clock for padded HH:MM values: 22:00 to 06:00
      // ends the next day, 08:00 to 12:00 does not. Equal times get the same-day note.
      note.textContent = start.value > end.value ? 'Termina il giorno successivo.' : 'Nei giorni selezionati.';
    };
    start.addEventListener('input', drawNote);
    end.addEventListener('input', drawNote);
    drawNote();
    remove.addEventListener('click', () => {
      // Looked up at the moment of the click, because earlier removals shift the positions.
      const index = rows.indexOf(entry);
      if (index >= 0) rows.splice(index, 1);
      element.remove();
      rowsChanged();
      // The button that had the focus is gone, so the focus moves to a control that remains. This
      // must follow rowsChanged: with 14 rules the add button was disabled until then, and a
      // disabled button cannot take focus.
      add.focus();
    });
    return entry;
  }

  // Leaves the redraw to the caller, which must call rowsChanged afterwards; loading a profile can
  // then add all its rules and draw once.
  function addRow(rule: BrightnessRule): Row {
    const entry = row(rule);
    rows.push(entry);
    rowList.append(entry.element);
    return entry;
  }

  /** After every addition or removal: the empty note, the add button, the titles and the chart. */
  function rowsChanged(): void {
    emptyNote.hidden = rows.length > 0;
    add.disabled = rows.length >= MAX_RULES;
    // Titles follow the position, so removing the first rule turns Fascia 2 into Fascia 1.
    rows.forEach((entry, index) => { entry.title.textContent = `Fascia ${index + 1}`; });
    drawChart();
  }

  /** Marks a row for a moment, so the eye finds the row a chart block belongs to. */
  function highlight(element: HTMLElement): void {
    element.classList.add('highlighted');
    setTimeout(() => element.classList.remove('highlighted'), HIGHLIGHT_MS);
  }

  // Returns the days in the order of DAYS, whatever order they were ticked or stored in.
  const checkedDays = (entry: Row) => DAYS.map(([day]) => day).filter((day) => entry.days.get(day)!.checked);

  function drawChart(): void {
    // Uses the values now in the controls, saved or not. A rule may give several blocks, and all
    // of them share the row's colour index and lead back to that row.
    const blocks: ChartBlock[] = rows.flatMap((entry, index) => {
      const start = entry.start.value;
      const end = entry.end.value;
      const level = entry.level.value;
      return ruleBlocks({ start, end, days: checkedDays(entry) }).map((block) => ({
        ...block,
        text: `${level}%`,
        title: `${start}–${end} · ${level}%`,
        colour: index,
        press: () => {
          bringIntoView(entry.element);
          // Without preventScroll the browser could scroll again on focus and undo the positioning
          // just done.
          entry.level.focus({ preventScroll: true });
          highlight(entry.element);
        },
      }));
    });
    drawWeekChart(chart, blocks, {
      axisStep: 4,
      cellLabel: (day, hour) => `${day} ${hour}:00 · nuova luminosità`,
      // Pressing the cell for hour 20 adds a rule from 20:00 to 21:00 on that day alone, at level
      // 0. Disabling the add button does not affect the chart, so the limit is checked here too.
      addAt: (day, hour) => {
        if (rows.length >= MAX_RULES) return;
        const entry = addRow({ start: clockText(hour * 60), end: clockText((hour + 1) * 60), level: 0, days: [day] });
        rowsChanged();
        bringIntoView(entry.element);
      },
    });
  }

  add.addEventListener('click', () => {
    if (rows.length >= MAX_RULES) return;
    // The days are copied so that the new rule does not share its array with the constant.
    const entry = addRow({ ...NEW_RULE, days: [...NEW_RULE.days] });
    rowsChanged();
    entry.start.input.focus();
    bringIntoView(entry.element);
  });
  // Events from the rows bubble up to the section, so rows added later are covered without
  // listeners of their own.
  weekly.addEventListener('input', drawChart);
  weekly.addEventListener('change', drawChart);

  // Override: a touch of any of its three controls means the operator chose anew.
  let overrideTouched = false;
  // Hidden fields are also disabled, which exempts them from form validation. A hidden required
  // field left invalid would otherwise block the submit with nothing visible to correct.
  function showOverride(): void {
    const on = overrideOn.checked;
    overrideFields.hidden = !on;
    for (const field of [overrideLevel, overrideMinutes]) {
      field.disabled = !on;
      field.required = on;
    }
  }
  for (const control of [overrideOn, overrideLevel, overrideMinutes]) {
    control.addEventListener('input', () => { overrideTouched = true; });
    control.addEventListener('change', () => { overrideTouched = true; });
  }
  overrideOn.addEventListener('change', showOverride);
  // Setting the switch from code fires no change event, so overrideTouched stays false and
  // showOverride has to be called directly below.
  overrideOn.checked = overrideInForce;
  if (overrideInForce) {
    overrideLevel.value = String(ownOverride!.level);
    // Rounded up to whole minutes: with 90 seconds left the field shows 2.
    overrideMinutes.value = String(Math.max(1, Math.ceil((Date.parse(ownOverride!.until) - openedAt) / 60000)));
  } else {
    overrideLevel.value = String(OVERRIDE_DEFAULTS.level);
    overrideMinutes.value = String(OVERRIDE_DEFAULTS.minutes);
  }
  showOverride();

  // Live preview: requests go out one after another, each waiting for the previous one.
  const token = randomToken();
  // Set by the first slider movement. It also decides whether closing has a preview to end.
  let previewStarted = false;
  let closed = false;
  let previewTimer: ReturnType<typeof setTimeout> | undefined;
  let repeatTimer: ReturnType<typeof setInterval> | undefined;
  // The tail of the request queue. Failures are handled as each request is added, so this promise
  // does not reject and the save can wait on it.
  let chain: Promise<unknown> = Promise.resolve();

  // Adds one request to the queue; null ends the preview. With report false a failure stays
  // silent, as for the repeats and the final request, and after closing nothing is written to the
  // error line.
  function sendPreview(level: number | null, report: boolean): void {
    if (!preview) return;
    chain = chain.then(() => preview({ brightnessPreview: level, previewToken: token })).then(
      () => undefined,
      (failure) => {
        if (report && !closed) error.textContent = `Anteprima live non disponibile: ${messageOf(failure)}`;
      },
    );
  }

  const drawReadout = () => { readout.textContent = `${slider.value}%`; };
  slider.addEventListener('input', () => {
    drawReadout();
    if (!preview || closed) return;
    previewStarted = true;
    // Each movement restarts the wait, so a steady drag sends nothing until the slider has rested
    // for 150 ms.
    clearTimeout(previewTimer);
    previewTimer = setTimeout(() => {
      previewTimer = undefined;
      sendPreview(Number(slider.value), true);
    }, PREVIEW_DELAY_MS);
    // Created once, on the first movement. Each repeat reads the slider when it fires, so it
    // carries the current level and not the one that started the timer.
    repeatTimer ??= setInterval(() => {
      if (previewStarted && !closed) sendPreview(Number(slider.value), false);
    }, PREVIEW_REPEAT_MS);
  });

  // Saving
  function read(): BrightnessProfile {
    let override: unknown = null;
    if (overrideOn.checked) {
      // An untouched override keeps its exact end. Recomputing it from the rounded field would
      // move it: 90 seconds left, shown as 2 minutes, would become at least 120 seconds.
      override = overrideInForce && !overrideTouched
        ? ownOverride
        : { level: overrideLevel.value, until: new Date(Date.now() + Number(overrideMinutes.value) * 60000).toISOString() };
    }
    return normalize({
      base: Number(slider.value),
      timezone: zone.value.trim(),
      rules: rows.map((entry) => ({
        start: entry.start.value, end: entry.end.value, level: entry.level.value, days: checkedDays(entry),
      })),
      override,
    });
  }

  function fail(message: string): void {
    error.textContent = message;
    bringIntoView(error);
  }

  form.addEventListener('submit', (event) => {
    // The form's dialog method would close the dialog at once, before the save has succeeded.
    event.preventDefault();
    let candidate: BrightnessProfile;
    try {
      candidate = read();
    } catch (failure) {
      fail(messageOf(failure));
      return;
    }
    error.textContent = '';
    // Prevents a second save from starting while this one is under way.
    submit.disabled = true;
    // A slider level still waiting out its delay is dropped, since the profile being saved already
    // holds it.
    clearTimeout(previewTimer);
    previewTimer = undefined;
    void (async () => {
      try {
        // Previews queued so far finish first, so none of them reaches the service after the save.
        await chain;
        await save(candidate);
        dialog.close();
      } catch (failure) {
        fail(messageOf(failure));
      } finally {
        // Lets the operator try again after a failure, with the dialog and its values still in
        // place.
        submit.disabled = false;
      }
    })();
  });
  submitOnEnter(form);
  close.addEventListener('click', () => dialog.close());
  cancel.addEventListener('click', () => dialog.close());

  const stopClock = startClockLine(clockLine, zone);
  // Every way of closing ends here: the buttons, the Escape key and a finished save. closed is set
  // first so that late failures stay quiet, and the timers stop before the null request is queued,
  // which makes it the last one, behind any level still waiting.
  dialog.addEventListener('close', () => {
    closed = true;
    clearTimeout(previewTimer);
    clearInterval(repeatTimer);
    stopClock();
    if (previewStarted) sendPreview(null, false);
    dialog.remove();
  });

  // Rows go in first, then a single rowsChanged sets the titles, the note, the button and the
  // chart.
  for (const rule of working.rules) addRow(rule);
  rowsChanged();
  drawReadout();
  error.textContent = openingProblem;
  document.body.append(dialog);
  // showModal throws on a dialog that is not in the document, so the append has to come first.
  dialog.showModal();
}

// Names declared in a module are not global, so they are attached here for scripts that call them
// without importing.
Object.assign(globalThis, { editBrightness, vsTimeControl, vsTimezoneSelect });
