// The schedule editor: the weekly program of this PC, laid out as slots on a week chart and in a
// list of rows. The form checks what a form can check; the service checks the rest and its
// message comes back into the dialog. The chart draws each slot as the schedule module reads it.
import { el } from '../panel/dom.js';
import { slotBlocks } from '../../src/schedule/schedule.js';
import { bringIntoView, DAYS, startClockLine, submitOnEnter, vsTimeControl, vsTimezoneSelect, type TimeControl } from './controls.js';
import { clockText, drawWeekChart, type ChartBlock } from './week-chart.js';

/**
 * Days use 0 for Sunday. Times are "HH:MM" text, and an empty `eventId` means no event has been
 * chosen yet.
 */
type Slot = { days: number[]; start: string; end: string; eventId: string };
/**
 * The stored form, in which any property may be absent; `editSchedule` supplies a starting value
 * for each control.
 */
type ScheduleRecord = {
  enabled?: boolean;
  timezone?: string;
  rules?: Slot[];
  fallback?: string;
  fallbackEventId?: string | null;
  slateText?: string;
};
type EventChoice = { id: string; name: string };
type Save = (record: Record<string, unknown>) => Promise<unknown>;

/**
 * The message in `add` spells this number out, so the two have to change together.
 */
const MAX_ROWS = 50;
const HIGHLIGHT_MS = 1500;
const DEFAULT_SLOT: Slot = { days: [1, 2, 3, 4, 5], start: '08:00', end: '12:00', eventId: '' };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Holds the live controls, not a copy of their values. `slotOf` reads them afresh for each drawing
 * and for saving, so there is no second state to keep in step.
 */
type Row = {
  element: HTMLElement;
  days: Map<number, HTMLInputElement>;
  start: TimeControl;
  end: TimeControl;
  event: HTMLSelectElement;
};

/**
 * Shared by dialogs and rows: each takes the next number, which keeps element ids distinct even
 * after rows are removed.
 */
let uid = 0;

function eventChoice(events: EventChoice[], selected: string | null | undefined, attributes: Record<string, string | boolean> = {}): HTMLSelectElement {
  const select = el('select', attributes, [
    el('option', { value: '', text: 'Scegli un evento' }),
    ...events.map((event) => el('option', { value: event.id, text: event.name, translate: 'no' })),
  ]);
  // An id that is not among the offered events falls back to the empty option. In a required list
  // this makes the user choose again before the form can be saved.
  select.value = events.some((event) => event.id === selected) ? selected! : '';
  return select;
}

/** Opens the editor for a device (its name and its schedule record) with the events it may show. */
function editSchedule(device: { name: string; schedule?: ScheduleRecord | null }, events: EventChoice[], save: Save): void {
  // A device without a schedule starts switched off, with no slots and a black screen outside
  // them.
  const record: ScheduleRecord = device.schedule ?? { enabled: false, timezone: 'Europe/Rome', rules: [], fallback: 'black' };
  const prefix = `vs-schedule-${(uid += 1)}`;
  const rows: Row[] = [];

  const enabled = el('input', { type: 'checkbox', id: `${prefix}-enabled` });
  enabled.checked = record.enabled === true;
  const zone = vsTimezoneSelect(record.timezone);
  zone.id = `${prefix}-zone`;
  const clock = el('p', { class: 'clock-line', 'aria-live': 'off' });
  const chart = el('div', { class: 'week-chart' });
  const list = el('div', { class: 'editor-rows' });
  const addButton = el('button', { type: 'button', text: '+ Aggiungi fascia' });
  const fallback = el('select', { id: `${prefix}-fallback` }, [
    el('option', { value: 'black', text: 'Schermo nero' }),
    el('option', { value: 'slate', text: 'Tappo con testo' }),
    el('option', { value: 'event', text: 'Evento predefinito' }),
  ]);
  // A missing or unknown stored value shows as 'black', so the list is never left without a
  // selection.
  fallback.value = ['black', 'slate', 'event'].includes(record.fallback ?? '') ? record.fallback! : 'black';
  const fallbackEvent = eventChoice(events, record.fallbackEventId, { id: `${prefix}-fallback-event` });
  const fallbackEventField = el('label', { class: 'field', for: fallbackEvent.id }, [el('span', { text: 'Evento fuori fascia' }), fallbackEvent]);
  const slateText = el('input', { type: 'text', id: `${prefix}-slate`, maxlength: 120 });
  slateText.value = record.slateText ?? '';
  const slateField = el('label', { class: 'field', for: slateText.id }, [el('span', { text: 'Testo del tappo fuori fascia' }), slateText]);
  const error = el('p', { class: 'editor-error error', role: 'alert' });
  const submit = el('button', { type: 'submit', class: 'primary', text: 'Salva programmazione' });
  const cancel = el('button', { type: 'button', text: 'Annulla' });
  const close = el('button', { type: 'button', class: 'dialog-close ghost', text: '×', 'aria-label': 'Chiudi' });
  const titleId = `${prefix}-title`;

  const form = el('form', { class: 'dialog-body', method: 'dialog' }, [
    el('div', { class: 'dialog-head' }, [el('h2', { id: titleId, text: `Programmazione · ${device.name}` }), close]),
    el('label', { class: 'switch', for: enabled.id }, [el('span', { text: 'Programmazione settimanale attiva' }), enabled]),
    el('label', { class: 'field', for: zone.id }, [el('span', { text: 'Fuso orario del monitor' }), zone]),
    clock,
    el('p', { class: 'hint', text: 'Clicca su un’ora per aggiungere una fascia; clicca su un blocco per modificarlo. La griglia si aggiorna subito. Salva per applicare le modifiche.' }),
    chart,
    el('p', { class: 'hint', text: 'Gli eventi partono automaticamente in PLAY. Le fasce si ripetono ogni settimana; un orario finale precedente a quello iniziale termina il giorno successivo. Le sovrapposizioni non sono consentite.' }),
    list,
    addButton,
    el('label', { class: 'field', for: fallback.id }, [el('span', { text: 'Fuori fascia o evento non disponibile' }), fallback]),
    fallbackEventField,
    slateField,
    el('p', { class: 'hint', text: 'La luminosità segue le proprie fasce orarie: imposta 0% durante la notte per oscurare lo schermo. Non spegne il monitor.' }),
    error,
    el('div', { class: 'editor-buttons' }, [cancel, submit]),
  ]);
  const dialog = el('dialog', { class: 'editor-dialog schedule-editor', 'aria-labelledby': titleId }, [form]);

  const eventName = (id: string) => events.find((event) => event.id === id)?.name ?? 'Scegli evento';

  // Days come out in the order of `DAYS`, whatever order they were ticked in: Sunday and Tuesday
  // give [2, 0].
  function slotOf(row: Row): Slot {
    return {
      days: DAYS.map(([day]) => day).filter((day) => row.days.get(day)!.checked),
      start: row.start.value,
      end: row.end.value,
      eventId: row.event.value,
    };
  }

  // Rebuilds the whole chart from the rows. One slot can yield several blocks; they share the
  // row's text and colour, and pressing any of them leads to that row. Colours follow the position
  // in `rows`, so removing a row shifts those after it.
  function draw(): void {
    const blocks: ChartBlock[] = [];
    rows.forEach((row, index) => {
      const slot = slotOf(row);
      const text = `${row.event.value ? eventName(row.event.value) : 'Scegli evento'} · ${slot.start}–${slot.end}`;
      for (const block of slotBlocks(slot)) {
        blocks.push({ ...block, text, title: text, colour: index, press: () => showRow(row) });
      }
    });
    drawWeekChart(chart, blocks, {
      axisStep: 2,
      cellLabel: (day, hour) => `${day} ${clockText(hour * 60)} · aggiungi fascia`,
      // A press on a free hour proposes a slot of one hour. The modulo handles the last one: hour
      // 23 starts at minute 1380 and ends at minute 0, midnight, which as an end earlier than the
      // start belongs to the following day.
      addAt: (day, hour) => {
        const row = add({ days: [day], start: clockText(hour * 60), end: clockText(((hour + 1) % 24) * 60), eventId: '' });
        // `add` returns null at the row limit and has then already written the message.
        if (row) showRow(row);
      },
    });
  }

  /** Scrolls a row to the middle of the dialog, focuses its event and marks it for a moment. */
  function showRow(row: Row): void {
    bringIntoView(row.element);
    // `preventScroll` stops the focus from jumping to the list and cutting off the smooth scroll
    // begun just before.
    row.event.focus({ preventScroll: true });
    row.element.classList.add('highlighted');
    setTimeout(() => row.element.classList.remove('highlighted'), HIGHLIGHT_MS);
  }

  // Builds a row for a stored slot, the add button or a press on the chart, and returns it so that
  // the caller can show it. The given slot is only read, never kept.
  function add(slot: Slot): Row | null {
    if (rows.length >= MAX_ROWS) {
      error.textContent = 'Massimo 50 fasce per monitor';
      return null;
    }
    const n = (uid += 1);
    const days = new Map<number, HTMLInputElement>();
    const dayChecks = DAYS.map(([day, name]) => {
      const box = el('input', { type: 'checkbox', id: `${prefix}-d${n}-${day}` });
      box.checked = slot.days.includes(day);
      days.set(day, box);
      return el('label', { for: box.id }, [box, name]);
    });
    const setDays = (chosen: number[]) => {
      // Setting `checked` from code raises no `input` event, so the row's listener would not
      // notice; hence the explicit redraw.
      for (const [day, box] of days) box.checked = chosen.includes(day);
      draw();
    };
    const weekdays = el('button', { type: 'button', text: 'Lun–Ven' });
    weekdays.addEventListener('click', () => setDays([1, 2, 3, 4, 5]));
    const everyDay = el('button', { type: 'button', text: 'Tutti i giorni' });
    everyDay.addEventListener('click', () => setDays([0, 1, 2, 3, 4, 5, 6]));
    // Choosing from the picker raises a bubbling `input` event on the text field, so it reaches
    // the row's listener just as typing does.
    const start = vsTimeControl(slot.start);
    const end = vsTimeControl(slot.end);
    // The visible captions are plain spans, not labels, so the fields need a name of their own for
    // assistive technology.
    start.input.setAttribute('aria-label', 'Dalle');
    end.input.setAttribute('aria-label', 'Alle');
    const event = eventChoice(events, slot.eventId, { required: true, 'aria-label': 'Evento' });
    const remove = el('button', { type: 'button', class: 'danger', text: 'Rimuovi fascia' });
    const element = el('fieldset', { class: 'editor-row' }, [
      el('legend', { class: 'editor-row-head', text: 'Fascia oraria' }),
      el('div', { class: 'day-checks' }, dayChecks),
      el('div', { class: 'editor-buttons day-presets' }, [weekdays, everyDay]),
      el('div', { class: 'row-fields' }, [
        el('div', { class: 'field' }, [el('span', { text: 'Dalle' }), start]),
        el('div', { class: 'field' }, [el('span', { text: 'Alle' }), end]),
        el('div', { class: 'field' }, [el('span', { text: 'Evento' }), event]),
      ]),
      remove,
    ]);
    const row: Row = { element, days, start, end, event };
    remove.addEventListener('click', () => {
      // The index is looked up at the moment of the click, because earlier removals may have moved
      // this row.
      rows.splice(rows.indexOf(row), 1);
      element.remove();
      draw();
    });
    // Every edit raises `input` (checkboxes and lists too). Redrawing on the `change` that a text
    // field raises when it loses the focus would replace the chart under a press that took it.
    element.addEventListener('input', draw);
    // The row has to be in `rows` before the redraw, or its blocks would be absent from the chart.
    rows.push(row);
    list.append(element);
    draw();
    return row;
  }

  // Shows the field that belongs to the chosen fallback. `required` has to follow the visibility:
  // a hidden, empty, required list would block the form without the user seeing why.
  function showFallbackFields(): void {
    const choice = fallback.value;
    fallbackEventField.hidden = choice !== 'event';
    fallbackEvent.required = choice === 'event';
    slateField.hidden = choice !== 'slate';
  }

  // The days are copied as well, because the spread alone would share the array of `DEFAULT_SLOT`
  // with the new slot.
  addButton.addEventListener('click', () => void add({ ...DEFAULT_SLOT, days: [...DEFAULT_SLOT.days] }));
  fallback.addEventListener('change', showFallbackFields);
  cancel.addEventListener('click', () => dialog.close());
  close.addEventListener('click', () => dialog.close());
  submitOnEnter(form);

  form.addEventListener('submit', (submitEvent) => {
    // Stops the form's `dialog` method from closing the editor at once; it closes below, after
    // `save` has succeeded.
    submitEvent.preventDefault();
    void (async () => {
      // Also covers the time zone list, which the clock line marks invalid when the browser cannot
      // use the zone.
      if (!form.reportValidity()) return;
      submit.disabled = true;
      error.textContent = '';
      try {
        // Both fallback values are sent whichever fallback is chosen, so a hidden text or event is
        // kept for a later switch. Without an event the id is an empty string.
        await save({
          enabled: enabled.checked,
          timezone: zone.value.trim(),
          rules: rows.map(slotOf),
          fallback: fallback.value,
          fallbackEventId: fallbackEvent.value,
          slateText: slateText.value,
        });
        dialog.close();
      } catch (failure) {
        // The dialog stays open with the edits intact, so the user can correct them and save
        // again.
        error.textContent = messageOf(failure);
      } finally {
        submit.disabled = false;
      }
    })();
  });

  // The clock runs on an interval of its own, so it has to be stopped on closing; otherwise it
  // would keep updating a removed line.
  const stopClock = startClockLine(clock, zone);
  dialog.addEventListener('close', () => {
    stopClock();
    dialog.remove();
  });

  // Runs after the controls exist, since each `add` redraws the chart.
  for (const slot of record.rules ?? []) add(slot);
  showFallbackFields();
  // Needed for a schedule without slots, where no `add` has drawn the empty chart to click on.
  draw();
  document.body.append(dialog);
  dialog.showModal();
}

// Makes the editor callable from page scripts that do not import this module.
Object.assign(globalThis, { editSchedule });
