// Italian to English for one text: the dictionary first, then the patterns in their order.
// Texts built around values (times, counts, names, dates) are covered by a pattern: its captured
// values go into the English as they are, except counts, which pick the English noun's number,
// and decimals and dates, which are written the English way.

const TIME = '(\\d{2}:\\d{2})';
const N = '(\\d+)';
const ANY = '(.+)';
const DECIMAL = '(\\d+(?:,\\d+)?)';
const DATE = '(\\d{1,2}/\\d{1,2}/\\d{4})';
const DAYS = [['Lun', 'Mon'], ['Mar', 'Tue'], ['Mer', 'Wed'], ['Gio', 'Thu'], ['Ven', 'Fri'], ['Sab', 'Sat'], ['Dom', 'Sun']] as const;

const englishPlural = new Intl.PluralRules('en');
const englishDecimal = new Intl.NumberFormat('en', { maximumFractionDigits: 2 });
const englishDay = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });

/** "1 item", "3 items": a count with the English noun in its number. */
export function englishCount(count: string, one: string, other: string): string {
  return `${count} ${englishPlural.select(Number(count)) === 'one' ? one : other}`;
}

/** An Italian decimal ("1,5") the English way ("1.5"). */
export function englishNumber(italian: string): string {
  return englishDecimal.format(Number(italian.replace(',', '.')));
}

/** An Italian day/month/year date ("2/1/2027") the English way ("2 Jan 2027"). */
export function englishDate(italian: string): string {
  const [day, month, year] = italian.split(/\//).map(Number) as [number, number, number];
  return englishDay.format(Date.UTC(year, month - 1, day));
}

const MONTHS = ['gennaio', 'febbraio', 'marzo', 'aprile', 'maggio', 'giugno', 'luglio', 'agosto', 'settembre', 'ottobre', 'novembre', 'dicembre'];
const FULL_DATE = new RegExp(`^(?:\\p{L}+ )?(\\d{1,2}) (${MONTHS.join('|')}) (\\d{4})(?: alle ore |, | )(\\d{1,2}):(\\d{2}):(\\d{2})$`, 'u');
const englishFull = new Intl.DateTimeFormat('en-GB', { dateStyle: 'full', timeStyle: 'medium', timeZone: 'UTC' });

/** The browser's full Italian date and time ("sabato 2 gennaio 2027 alle ore 10:00:00") in English. */
export function englishFullDate(italian: string): string {
  const found = FULL_DATE.exec(italian);
  if (found === null) return italian;
  const [, day, month, year, hour, minute, second] = found;
  return englishFull.format(Date.UTC(Number(year), MONTHS.indexOf(month!), Number(day), Number(hour), Number(minute), Number(second)));
}

/**
 * The English of a pattern: a text with $1, $2, $3 for the captured values, or a function of
 * them (an empty text for a group that took no part), which may render a captured message too.
 */
type English = string | ((values: string[], translate: (text: string) => string) => string);
/**
 * An Italian whole-text expression, its English and, for an English built by a function, an
 * expression that matches what it produces (the page checks read it).
 */
export type Pattern = readonly [italian: RegExp, english: English, shown?: RegExp];

// The English of a count and its noun, as an expression of what a pattern writes.
const COUNT = (one: string, other: string) => `\\d+ (?:${one}|${other})`;

/** The role beside each name of the users line, "Anna (fotografo ×2)": the names stay as written. */
const englishRoles = (entries: string): string =>
  entries.replace(/ \((amministratore|fotografo)( ×\d+)?\)(?=, |$)/g, (_, role: string, sessions = '') =>
    ` (${role === 'amministratore' ? 'administrator' : 'photographer'}${sessions})`);

const SOURCES: ReadonlyArray<readonly [string, English, string?]> = [
  ...DAYS.map(([day, english]) => [`${day} ${TIME} · aggiungi fascia`, `${english} $1 · add time slot`] as const),
  ...DAYS.map(([day, english]) => [`${day} (\\d{1,2}:00) · nuova luminosità`, `${english} $1 · new brightness`] as const),
  [`Scegli evento · (\\d{2}:\\d{2}–\\d{2}:\\d{2})`, 'Choose event · $1'],
  [`Rinomina ${ANY}`, 'Rename $1'],
  [`Gruppo di ${ANY}`, 'Group for $1'],
  ['1 monitor', '1 screen'],
  [`Pagina ${N} di ${N} · ${N} contenut[oi]`, ([page, pages, items]) => `Page ${page} of ${pages} · ${englishCount(items!, 'item', 'items')}`,
    `Page \\d+ of \\d+ · ${COUNT('item', 'items')}`],
  [`Approva tutti \\(${N}\\)`, 'Approve all ($1)'],
  [`Approvare tutti i ${N} contenuti in attesa\\?`, 'Approve all $1 waiting items?'],
  [`Approvati ${N} contenuti\\.`, 'Approved $1 items.'],
  [`Rifiuta tutti \\(${N}\\)`, 'Refuse all ($1)'],
  [`Rifiutare tutti i ${N} contenuti in attesa\\? Saranno eliminati\\.`, 'Refuse all $1 waiting items? They will be deleted.'],
  [`Rifiutati ${N} contenuti: saranno eliminati\\.`, 'Refused $1 items: they will be deleted.'],
  [`MONITOR ORIZZONTALE · ${ANY}`, 'LANDSCAPE DISPLAY · $1'],
  [`MONITOR VERTICALE · ${ANY}`, 'PORTRAIT DISPLAY · $1'],
  [`SEGNALE VIDEO · ${N}°`, 'VIDEO SIGNAL · $1°'],
  ['Programmazione · questo PC', 'Schedule · this PC'],
  [`Programmazione · ${ANY}`, 'Schedule · $1'],
  [`Luminosità · ${ANY}`, 'Brightness · $1'],
  [`Forza evento · ${ANY}`, 'Override event · $1'],
  [`Ora del monitor: ${ANY}`, ([date]) => `Screen time: ${englishFullDate(date!)}`, 'Screen time: [A-Z][a-z]+,? \\d{1,2} [A-Z][a-z]+ \\d{4},? (?:at )?\\d{1,2}:\\d{2}:\\d{2}'],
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
  [`${DECIMAL} s`, ([value]) => `${englishNumber(value!)} s`, '\\d+(?:\\.\\d+)? s'],
  [`Terminato: ${N} caricati, ${N} errori\\.`, ([uploaded, errors]) => `Finished: ${uploaded} uploaded, ${englishCount(errors!, 'error', 'errors')}.`,
    `Finished: \\d+ uploaded, ${COUNT('error', 'errors')}\\.`],
  [`Ultimo collegamento: ${ANY}`, 'Last connection: $1'],
  [`In riproduzione: ${ANY}`, 'Playing: $1'],
  [`In pausa: ${ANY}`, 'Paused: $1'],
  [`Evento forzato: ${ANY}`, 'Override: $1'],
  [`In programma: ${ANY}`, 'Scheduled: $1'],
  [`Fuori fascia: ${ANY}`, 'Outside schedule: $1'],
  ['Nome del gruppo aggiornato\\.', 'Group name updated.'],
  // The panel's own messages and lines around a name or a count
  [`Evento attivo: ${ANY}`, 'Active event: $1'],
  [`In attesa del monitor · uscita memorizzata`, 'Waiting for the screen · saved output'],
  [`In attesa del monitor · ${ANY}`, 'Waiting for the screen · $1'],
  [`${N} foto · ${DATE}`, ([count, date]) => `${englishCount(count!, 'photo', 'photos')} · ${englishDate(date!)}`,
    `${COUNT('photo', 'photos')} · \\d{1,2} \\w{3} \\d{4}`],
  [`Qualità video di ${ANY}`, 'Video quality for $1'],
  [`${N} scherm[oi] collegat[oi]( · audio bloccato)?`,
    ([count, blocked]) => `${englishCount(count!, 'screen', 'screens')} connected` + (blocked ? ' · sound blocked' : ''),
    `${COUNT('screen', 'screens')} connected(?: · sound blocked)?`],
  [`Ospite · ${ANY}`, 'Guest · $1'],
  [`${N} utent[ei] collegat[oi]: (.+?)(?: · ${N} caricament[oi] in corso)?`,
    ([count, names, uploads]) => `${englishCount(count!, 'user', 'users')} connected: ${englishRoles(names!)}` + (uploads ? ` · ${englishCount(uploads, 'upload', 'uploads')} in progress` : ''),
    `${COUNT('user', 'users')} connected: .+`],
  [`Anteprima live non disponibile: ${ANY}`, ([message], translate) => `Live preview unavailable: ${translate(message!)}`, 'Live preview unavailable: .+'],
  [`Disponibile Vistrano (.+) · Installata ${ANY}`, 'Vistrano $1 available · $2 installed'],
  [`Vistrano ${ANY}: nessun aggiornamento stabile più recente\\.`, 'Vistrano $1: no newer stable update.'],
  [`Aprire “${ANY}”\\? L’uscita passerà al tappo di questo evento\\.`, 'Open “$1”? The output will switch to this event’s cover.'],
  [`Rimuovere “${ANY}” dalla playlist\\? L’originale resta sul PC\\.`, 'Remove “$1” from the playlist? The original stays on the PC.'],
  [`Cambiare la password (amministratore|fotografo) e disconnettere gli accessi remoti di quel ruolo\\? La proiezione continua\\.`,
    ([role]) => `Change the ${role === 'amministratore' ? 'administrator' : 'photographer'} password and disconnect that role’s remote sign-ins? The show goes on.`,
    'Change the (?:administrator|photographer) password and disconnect that role’s remote sign-ins\\? The show goes on\\.'],
  [`${N} contenut[oi] aggiunt[oi] a ${ANY}\\.`, ([count, name]) => `${englishCount(count!, 'item', 'items')} added to ${name}.`,
    `${COUNT('item', 'items')} added to .+\\.`],
  [`Supera il limite di ${N} MB\\.`, 'Over the $1 MB limit.'],
  [`Video troppo lungo: massimo ${N} minut[oi]\\.`, ([minutes]) => `Video too long: at most ${englishCount(minutes!, 'minute', 'minutes')}.`,
    `Video too long: at most ${COUNT('minute', 'minutes')}\\.`],
  // The upload queue's lines: the event's and the files' names stand in elements of their own
  [`· ${N}/${N} completati · ${N} caricat[oi]`, '· $1/$2 done · $3 uploaded'],
  [`· ${N} contenut[oi] caricat[oi]\\.`, ([count]) => `· ${englishCount(count!, 'item', 'items')} uploaded.`, `· ${COUNT('item', 'items')} uploaded\\.`],
  // The guest page
  [`Foto fino a ${N} MB · Video fino a ${N} MB\\. Preparazione automatica\\.`, 'Photos up to $1 MB · Videos up to $2 MB. Prepared automatically.'],
  [`${N} di ${N} · invio ${N}%`, '$1 of $2 · sending $3%'],
  [`${N} di ${N} · preparazione sul computer…`, '$1 of $2 · preparing on the computer…'],
  [`${N} di ${N} · altri ospiti stanno caricando, il tuo invio riparte automaticamente…`, '$1 of $2 · other guests are uploading; yours will restart automatically…'],
  [`${N} contenut[oi] ricevut[oi](?: · ${N} da approvare)?(?: · ${N} non inviat[oi])?\\.`,
    ([received, waiting, failed]) => englishCount(received!, 'item', 'items') + ' received'
      + (waiting ? ` · ${waiting} awaiting approval` : '') + (failed ? ` · ${failed} not sent` : '') + '.',
    `${COUNT('item', 'items')} received(?: · \\d+ awaiting approval)?(?: · \\d+ not sent)?\\.`],
  // The service's refusals built around a value
  [`Area non valida: ${ANY}`, 'Invalid area: $1'],
  [`Impostazione non valida: ${ANY}`, 'Invalid setting: $1'],
  [`Riferimento originale non valido: ${ANY}`, 'Invalid original reference: $1'],
  [`Originale non disponibile: ${ANY}`, 'Original unavailable: $1'],
  [`Originale mancante: ${ANY}\\. Il download non è stato avviato\\.`, 'Original missing: $1. The download was not started.'],
];

/** Whole-text expressions and their English, tried in this order; the first match wins. */
export const PATTERNS: readonly Pattern[] = SOURCES.map(([source, english, shown]) =>
  [new RegExp(`^(?:${source})$`, 's'), english, shown === undefined ? undefined : new RegExp(`^(?:${shown})$`, 's')] as const);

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
      const filled = typeof english === 'function'
        ? english(match.slice(1).map((value) => value ?? ''), translate)
        : english.replace(/\$(\d)/g, (_, index: string) => match[Number(index)] ?? '');
      const rendered = filled.replace('senza limite', 'unlimited');
      return trimmed === text ? rendered : text.replace(trimmed, () => rendered);
    }
    return text;
  }

  function translate(text: string): string {
    const remembered = memory.get(text);
    if (remembered !== undefined) return remembered;
    const result = render(text);
    if (memory.size >= MEMORY_LIMIT) memory.clear();
    memory.set(text, result);
    return result;
  }

  return { translate };
}
