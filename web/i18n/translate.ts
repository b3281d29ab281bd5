// Italian to English for one text: the dictionary first, then the patterns in their order.
// Texts built around values (times, counts, names) are covered by a pattern or stay Italian.

const TIME = '(\\d{2}:\\d{2})';
const N = '(\\d+)';
const ANY = '(.+)';

/** Whole-text expressions and their English, tried in this order; the first match wins. */
export const PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  ...(
    [['Lun', 'Mon'], ['Mar', 'Tue'], ['Mer', 'Wed'], ['Gio', 'Thu'], ['Ven', 'Fri'], ['Sab', 'Sat'], ['Dom', 'Sun']] as const
  ).map(([day, english]) => [`${day} ${TIME} · aggiungi fascia`, `${english} $1 · add time slot`] as const),
  [`Rinomina ${ANY}`, 'Rename $1'],
  [`Gruppo di ${ANY}`, 'Group for $1'],
  ['1 monitor', '1 screen'],
  [`Pagina ${N} di ${N} · ${N} contenuti`, 'Page $1 of $2 · $3 items'],
  [`Approva tutti \\(${N}\\)`, 'Approve all ($1)'],
  [`Approvare tutti i ${N} contenuti in attesa\\?`, 'Approve all $1 waiting items?'],
  [`Approvati ${N} contenuti\\.`, 'Approved $1 items.'],
  [`MONITOR ORIZZONTALE · ${ANY}`, 'LANDSCAPE DISPLAY · $1'],
  [`MONITOR VERTICALE · ${ANY}`, 'PORTRAIT DISPLAY · $1'],
  [`Programmazione · ${ANY}`, 'Schedule · $1'],
  [`Luminosità · ${ANY}`, 'Brightness · $1'],
  [`Forza evento · ${ANY}`, 'Override event · $1'],
  [`Ora del monitor: ${ANY}`, 'Screen time: $1'],
  [`Fascia ${N}`, 'Time slot $1'],
  [`Ora ${N}`, 'Hour $1'],
  [`Minuti ${N}`, 'Minutes $1'],
  [`Italia · Roma ${ANY}`, 'Italy · Rome $1'],
  [`Regno Unito · Londra ${ANY}`, 'United Kingdom · London $1'],
  [`Francia · Parigi ${ANY}`, 'France · Paris $1'],
  [`Germania · Berlino ${ANY}`, 'Germany · Berlin $1'],
  [`Spagna · Madrid ${ANY}`, 'Spain · Madrid $1'],
  [`Stati Uniti · ${ANY}`, 'United States · $1'],
  [`UTC · Tempo universale ${ANY}`, 'UTC · Universal time $1'],
  [`Aggiornato alle ${ANY}`, 'Updated at $1'],
  [`${N} monitor`, '$1 screens'],
  [`Uscita ${N}°`, 'Output $1°'],
  [`Video · ${N} s · ${N}°`, 'Video · $1 s · $2°'],
  [`Foto · ${N}°`, 'Photo · $1°'],
  [`Terminato: ${N} caricati, ${N} errori\\.`, 'Finished: $1 uploaded, $2 errors.'],
  [`Ultimo collegamento: ${ANY}`, 'Last connection: $1'],
  [`In riproduzione: ${ANY}`, 'Playing: $1'],
  [`In pausa: ${ANY}`, 'Paused: $1'],
  [`Evento forzato: ${ANY}`, 'Override: $1'],
  [`In programma: ${ANY}`, 'Scheduled: $1'],
  [`Fuori fascia: ${ANY}`, 'Outside schedule: $1'],
  ['Nome del gruppo aggiornato\\.', 'Group name updated.'],
].map(([source, english]) => [new RegExp(`^(?:${source})$`, 's'), english] as const);

export type Translator = {
  /** The English rendering of a text, or the text itself when nothing covers it. */
  translate(text: string): string;
};

// Results are remembered: a page shows the same texts over and over (every card's buttons,
// every snapshot's status lines), and most texts of a page are not pattern texts at all.
const MEMORY_LIMIT = 4096;

export function createTranslator(dictionary: ReadonlyMap<string, string>): Translator {
  const memory = new Map<string, string>();

  function render(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '') return text;
    const known = dictionary.get(trimmed);
    if (known !== undefined) return trimmed === text ? known : text.replace(trimmed, () => known);
    for (const [expression, english] of PATTERNS) {
      const match = expression.exec(trimmed);
      if (match === null) continue;
      const filled = english.replace(/\$(\d)/g, (_, index: string) => match[Number(index)] ?? '');
      const rendered = filled.replace('senza limite', 'unlimited');
      return trimmed === text ? rendered : text.replace(trimmed, () => rendered);
    }
    return text;
  }

  return {
    translate(text: string): string {
      const remembered = memory.get(text);
      if (remembered !== undefined) return remembered;
      const result = render(text);
      if (memory.size >= MEMORY_LIMIT) memory.clear();
      memory.set(text, result);
      return result;
    },
  };
}
