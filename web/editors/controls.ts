// Controls shared by the brightness and schedule editors: the time control with its picker,
// the time-zone choice, the clock line of the chosen zone, and the Enter key of an editor form.
import { el } from '../panel/dom.js';

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DEFAULT_ZONE = 'Europe/Rome';

/** A compound control that behaves like a form field: `value` is the time text. */
export type TimeControl = HTMLElement & { value: string; input: HTMLInputElement };

const two = (n: number) => String(n).padStart(2, '0');

/** A "HH:MM" field with a disclosure that offers the hours and the minutes in steps of five. */
export function vsTimeControl(time: string): TimeControl {
  const input = el('input', {
    type: 'text', inputmode: 'numeric', placeholder: 'HH:MM', pattern: '([01][0-9]|2[0-3]):[0-5][0-9]',
    maxlength: 5, required: true, autocomplete: 'off', class: 'time-input',
  });
  input.value = time;
  const picker = el('div', { class: 'time-picker' });
  const summary = el('summary', { text: 'Scegli orario' });
  const details = el('details', { class: 'time-details' }, [summary, picker]);
  const control = el('span', { class: 'time-control' }, [input, details]) as unknown as TimeControl;

  function changed(): void {
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function draw(): void {
    const match = TIME.exec(input.value);
    const hour = match ? match[1]! : '08';
    const minute = match ? match[2]! : '00';
    const choose = (part: 'hour' | 'minute', value: string) => {
      const current = TIME.exec(input.value);
      const [h, m] = current ? [current[1]!, current[2]!] : ['08', '00'];
      input.value = part === 'hour' ? `${value}:${m}` : `${h}:${value}`;
      changed();
      draw();
      if (part === 'minute') details.open = false;
    };
    const group = (heading: string, part: 'hour' | 'minute', values: string[], selected: string) => {
      const headingId = `${input.id || 'time'}-${part}-${Math.random().toString(36).slice(2, 8)}`;
      return el('div', { class: 'time-group', role: 'group', 'aria-labelledby': headingId }, [
        el('p', { class: 'time-heading', id: headingId, text: heading }),
        el('div', { class: `time-buttons time-${part}s` }, values.map((value) => {
          const button = el('button', {
            type: 'button', text: value, 'aria-label': `${heading} ${value}`,
            'aria-pressed': String(value === selected), class: value === selected ? 'selected' : null,
          });
          button.addEventListener('click', () => choose(part, value));
          return button;
        })),
      ]);
    };
    picker.replaceChildren(
      group('Ora', 'hour', Array.from({ length: 24 }, (_, n) => two(n)), hour),
      group('Minuti', 'minute', Array.from({ length: 12 }, (_, n) => two(n * 5)), minute),
      el('p', { class: 'hint', text: 'Puoi anche scrivere un orario preciso, per esempio 08:17.' }),
    );
  }

  details.addEventListener('toggle', () => {
    if (details.open) draw();
  });
  Object.defineProperty(control, 'value', {
    get: () => input.value,
    set: (value: string) => { input.value = value; },
  });
  Object.defineProperty(control, 'input', { value: input });
  return control;
}

const PREFERRED = [
  'Europe/Rome', 'Europe/London', 'Europe/Paris', 'Europe/Berlin', 'Europe/Madrid', 'UTC',
  'America/New_York', 'America/Los_Angeles', 'Asia/Dubai', 'Asia/Tokyo', 'Australia/Sydney',
];

const ITALIAN_NAMES: Record<string, string> = {
  'Europe/Rome': 'Italia · Roma',
  'Europe/London': 'Regno Unito · Londra',
  'Europe/Paris': 'Francia · Parigi',
  'Europe/Berlin': 'Germania · Berlino',
  'Europe/Madrid': 'Spagna · Madrid',
  UTC: 'UTC · Tempo universale',
  'America/New_York': 'Stati Uniti · New York',
  'America/Los_Angeles': 'Stati Uniti · Los Angeles',
};

function knownZones(): string[] {
  const intl = Intl as unknown as { supportedValuesOf?: (key: string) => string[] };
  try {
    return intl.supportedValuesOf?.('timeZone') ?? [];
  } catch {
    return [];
  }
}

/** The zone's current offset from UTC in the browser's short Italian form ("GMT+1"), or empty. */
function offsetOf(zone: string): string {
  // "shortOffset" gives the offset itself (GMT+1); "short" may give an abbreviation (CET).
  for (const timeZoneName of ['shortOffset', 'short'] as const) {
    try {
      const part = new Intl.DateTimeFormat('it-IT', { timeZone: zone, timeZoneName })
        .formatToParts(new Date()).find((entry) => entry.type === 'timeZoneName');
      if (part !== undefined) return part.value;
    } catch {
      // a browser without "shortOffset" tries the plain short form; an unknown zone gives nothing
    }
  }
  return '';
}

export function zoneLabel(zone: string): string {
  return `${ITALIAN_NAMES[zone] ?? zone.replace(/_/g, ' ')} (${offsetOf(zone)})`;
}

/** A required list of time zones: the preferred ones, the current one, then every zone the browser knows. */
export function vsTimezoneSelect(current?: string | null): HTMLSelectElement {
  const zone = current || DEFAULT_ZONE;
  const zones = [...new Set([...PREFERRED, zone, ...knownZones()])];
  const select = el('select', { required: true, class: 'timezone-select' },
    zones.map((name) => el('option', { value: name, text: zoneLabel(name) })));
  select.value = zone;
  return select;
}

/** Whether the browser can show times in this zone. */
export function usableZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('it-IT', { timeZone: zone });
    return zone.trim() !== '';
  } catch {
    return false;
  }
}

/**
 * Keeps "Ora del monitor: {date}" current for the zone chosen in `select`: redrawn at once,
 * every second and at every change of zone. An unusable zone is marked invalid on the list,
 * which blocks saving. Returns the function that stops the clock.
 */
export function startClockLine(line: HTMLElement, select: HTMLSelectElement): () => void {
  const draw = () => {
    const zone = select.value.trim();
    if (!usableZone(zone)) {
      line.textContent = 'Fuso non valido. Esempio: Europe/Rome';
      select.setCustomValidity('Fuso orario non valido');
      return;
    }
    select.setCustomValidity('');
    const date = new Intl.DateTimeFormat('it-IT', { timeZone: zone, dateStyle: 'full', timeStyle: 'medium' }).format(new Date());
    line.textContent = `Ora del monitor: ${date}`;
  };
  draw();
  select.addEventListener('change', draw);
  const timer = setInterval(draw, 1000);
  return () => {
    clearInterval(timer);
    select.removeEventListener('change', draw);
  };
}

/**
 * Enter submits the editor's form with its own validation, except while an input method is
 * composing or from a button, a disclosure summary, a list or a multi-line field.
 */
export function submitOnEnter(form: HTMLFormElement): void {
  form.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    const target = event.target as HTMLElement | null;
    if (target === null || target.closest('button, summary, select, textarea') !== null) return;
    event.preventDefault();
    form.requestSubmit();
  });
}

/** The editors' days, Monday first, with the numbers of the service (0 is Sunday). */
export const DAYS: ReadonlyArray<[number, string]> = [[1, 'Lun'], [2, 'Mar'], [3, 'Mer'], [4, 'Gio'], [5, 'Ven'], [6, 'Sab'], [0, 'Dom']];

/** Scrolls an element to the middle of its dialog, smoothly. */
export function bringIntoView(element: HTMLElement): void {
  element.scrollIntoView({ behavior: 'smooth', block: 'center' });
}
