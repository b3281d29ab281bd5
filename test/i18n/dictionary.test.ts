// The dictionary's own form: keys as they stand on screen, English with the same symbols,
// punctuation and capitals as its Italian, and the two pages' copies differing only where
// they must. Also the website paths, which need no browser.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { product } from '../../src/product.js';
import { dictionaryFor, entriesFor } from '../../web/i18n/dictionary.js';
import { PRODUCT_WEBSITE, siteLinkTarget, sitePathsFor } from '../../web/i18n/site-links.js';
import { PATTERNS, createTranslator } from '../../web/i18n/translate.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { packageRoot } from '../../src/paths.js';
import { serviceMessages } from './service-messages.js';

/**
 * Shared keys are merged into one entry, so each Italian text is checked once. The Map keeps the
 * last value set: where both copies hold a key, the guest's English is the one tested below.
 */
const all = [...new Map([...entriesFor('panel'), ...entriesFor('guest')])];

// The non-letter, non-digit characters that open and close a text: arrows, bullets, marks.
function edges(text: string): [string, string] {
  // The star lets the match be empty, so exec cannot return null and the assertion is sound.
  // Quotes and opening brackets stop the run along with letters and digits, since they belong to
  // the words they enclose. Trimming drops the space after a symbol: “← Foto” gives “←”.
  const start = /^[^\p{L}\p{N}“"(\[]*/u.exec(text)![0].trim();
  // Here the closing quotes and brackets stop the run instead: “Aprire “Salva”?” ends with “?”,
  // while a text ending in “)” gives an empty end, whatever stands inside the bracket.
  const end = /[^\p{L}\p{N}”")\]]*$/u.exec(text)![0].trim();
  return [start, end];
}

describe('keys', () => {
  test('each key is written as it stands on screen', () => {
    for (const [italian] of all) {
      assert.equal(italian, italian.trim(), `trimmed: ${italian}`);
      assert.doesNotMatch(italian, /\s{2}|[\n\t]/, `single spaces: ${italian}`);
      assert.doesNotMatch(italian, /'|\.\.\./, `typographic apostrophes and ellipses: ${italian}`);
    }
  });

  test('no key is listed twice within a copy', () => {
    for (const page of ['panel', 'guest'] as const) {
      const entries = entriesFor(page);
      // indexOf finds the first place of a text, so a later repeat has a different index and is
      // kept: in A, B, A the last A has index 2 but is first found at 0.
      const duplicates = entries.map(([italian]) => italian).filter((italian, index, list) => list.indexOf(italian) !== index);
      assert.deepEqual(duplicates, [], page);
      assert.equal(dictionaryFor(page).size, entries.length);
    }
  });

  test('the copies differ only by the panel’s playback area and the guest page’s privacy section', () => {
    const panel = dictionaryFor('panel');
    const guest = dictionaryFor('guest');
    // Keys are compared in both directions, because a one-way check would miss additions to the
    // other copy. The expected lists also fix the order of the entries. The English of shared keys
    // is not compared here.
    assert.deepEqual([...panel.keys()].filter((key) => !guest.has(key)), ['Area di riproduzione']);
    assert.deepEqual([...guest.keys()].filter((key) => !panel.has(key)), [
      'Privacy dell’evento',
      'Leggi l’informativa prima di selezionare i file. Per chiarimenti o richieste contatta il titolare indicato sopra.',
    ]);
  });
});

describe('English', () => {
  test('keeps the symbols that open and close the Italian, and its final punctuation', () => {
    for (const [italian, english] of all) {
      assert.deepEqual(edges(english), edges(italian), `${italian} → ${english}`);
      assert.doesNotMatch(english, /'|\.\.\.|\s{2}/, `typography: ${english}`);
    }
  });

  test('keeps capitals where the Italian is written in capitals', () => {
    for (const [italian, english] of all) {
      // Only letters decide whether a text is in capitals: “SEGNALE VIDEO · 90°” becomes
      // “SEGNALEVIDEO”, equal to its upper case, so its English must be all capitals too. A single
      // letter says nothing about style and is skipped.
      const letters = italian.replace(/[^\p{L}]/gu, '');
      if (letters.length > 1 && letters === letters.toUpperCase()) assert.equal(english, english.toUpperCase(), `${italian} → ${english}`);
    }
  });

  test('the translator uses the dictionary before the patterns and keeps the white space around a text', () => {
    // The function is taken off its object and called alone, here and in the tests below, so it
    // must not rely on `this`.
    const translate = createTranslator(dictionaryFor('panel')).translate;
    const cases: Array<[string, string]> = [
      ['Fascia oraria', 'Time slot'],
      ['Fascia 2', 'Time slot 2'],
      [' Ora ', ' Hour '],
      ['Ora 07', 'Hour 07'],
      ['Evento attivo: Festa', 'Active event: Festa'],
      ['SEGNALE VIDEO · 90°', 'VIDEO SIGNAL · 90°'],
      ['', ''],
    ];
    for (const [italian, english] of cases) assert.equal(translate(italian), english, italian);
  });
});

describe('links to the product website', () => {
  test('the website is the product setting', () => {
    assert.equal(PRODUCT_WEBSITE, product.website);
  });

  const site = PRODUCT_WEBSITE;
  // Each row holds the link, the page, whether English is on, and the expected target, with null
  // where no target is given. Query and fragment survive the change of path, and a link already in
  // the wanted language comes back unchanged. The cookie path is known to the guest page but not
  // to the panel, and `${site}.example/` shows that sharing the site's leading characters is not
  // enough.
  const cases: Array<[string, 'panel' | 'guest', boolean, string | null]> = [
    [`${site}/`, 'panel', true, `${site}/en/`],
    [`${site}/en/`, 'panel', false, `${site}/`],
    [`${site}/guida/?from=app#start`, 'panel', true, `${site}/en/guide/?from=app#start`],
    [`${site}/en/download/`, 'panel', true, `${site}/en/download/`],
    [`${site}/privacy/#ospiti`, 'guest', true, `${site}/en/privacy/#ospiti`],
    [`${site}/cookie/`, 'panel', true, null],
    [`${site}/cookie/`, 'guest', true, `${site}/en/cookies/`],
    [`${site}/en/ai-transparency/`, 'guest', false, `${site}/trasparenza/`],
    [`${site}/blog/`, 'guest', true, null],
    [`${site}`, 'panel', true, null],
    [`${site}.example/`, 'panel', true, null],
    ['https://www.brenvale.it/', 'panel', true, null],
  ];
  for (const [target, page, english, expected] of cases) {
    test(`${target} on the ${page} in ${english ? 'English' : 'Italian'}`, () => {
      assert.equal(siteLinkTarget(target, site, sitePathsFor(page), english), expected);
    });
  }
});

describe('the service’s refusals', () => {
  // Refusals that are not Italian: the picture decoder's own wording, passed on as it stands.
  const NOT_ITALIAN = ['Input image exceeds pixel limit'];
  const { fixed, built } = serviceMessages();

  test('every fixed message the service can refuse with has an entry in both copies', () => {
    // If the reader found nothing, the list of missing texts below would be empty and the test
    // would pass without checking anything; this floor prevents that.
    assert.ok(fixed.length > 100, 'the messages were read from the service’s source');
    for (const page of ['panel', 'guest'] as const) {
      const dictionary = dictionaryFor(page);
      // The lookup is exact, so a change of one character in a service message needs the same
      // change in the dictionary key.
      const missing = fixed.filter(({ text }) => text !== '' && !NOT_ITALIAN.includes(text) && !dictionary.has(text));
      assert.deepEqual(missing.map(({ file, line, text }) => `${file}:${line} “${text}”`), [], page);
    }
  });

  test('the errors the player reports, which the panel shows, have entries', () => {
    // The player's messages are the text constants its module exports (a page module: read, not imported).
    const source = readFileSync(join(packageRoot, 'web/player/player.ts'), 'utf8');
    // The expression sees only exported constants on one line, in single quotes, with no
    // apostrophe inside and a closing semicolon. A message written in another form is not
    // collected, and the count below notices only when fewer than three remain.
    const messages = [...source.matchAll(/^export const \w+ = '([^']+)';$/gm)].map((match) => match[1]!);
    assert.ok(messages.length >= 3, 'the player’s messages were read');
    for (const message of messages) assert.ok(dictionaryFor('panel').has(message), message);
  });

  test('every message built around a value is rendered by a pattern, the value kept as it is', () => {
    assert.ok(built.length > 0);
    const translate = createTranslator(dictionaryFor('panel')).translate;
    for (const { file, parts } of built) {
      // The parts are the fixed text around the values, so n parts have n − 1 gaps, each filled
      // with the same word: “Area non valida: ” and an empty part give “Area non valida: Festa”.
      const text = parts.join('Festa');
      assert.ok(PATTERNS.some(([expression]) => expression.test(text)), `${file}: ${parts.join('{…}')}`);
      assert.match(translate(text), /Festa/);
      // A text returned untouched would still contain “Festa” and pass the match above, so this
      // line is what proves that something was translated.
      assert.notEqual(translate(text), text);
    }
  });
});

describe('texts built around values', () => {
  const translate = createTranslator(dictionaryFor('guest')).translate;
  // The rows cover singular and plural, day-first dates (2/1/2027 is 2 January) and decimal
  // commas. Event names such as “Salva” stay as they are, while a known message after a colon is
  // translated in its turn. In “Bruno (fotografo) (fotografo)” only the last bracket is the role;
  // the first is part of the name.
  const cases: Array<[string, string]> = [
    ['1 contenuto ricevuto.', '1 item received.'],
    ['2 contenuti ricevuti · 2 da approvare · 1 non inviato.', '2 items received · 2 awaiting approval · 1 not sent.'],
    ['1 di 2 · invio 56%', '1 of 2 · sending 56%'],
    ['Foto fino a 40 MB · Video fino a 2048 MB. Preparazione automatica.', 'Photos up to 40 MB · Videos up to 2048 MB. Prepared automatically.'],
    ['1 contenuto aggiunto a Festa.', '1 item added to Festa.'],
    ['12 contenuti aggiunti a Salva.', '12 items added to Salva.'],
    ['Video troppo lungo: massimo 10 minuti.', 'Video too long: at most 10 minutes.'],
    ['Video troppo lungo: massimo 1 minuto.', 'Video too long: at most 1 minute.'],
    ['5 foto · 2/1/2027', '5 photos · 2 Jan 2027'],
    ['1 foto · 29/2/2028', '1 photo · 29 Feb 2028'],
    ['1,5 s', '1.5 s'],
    ['0,25 s', '0.25 s'],
    ['1 utente collegato: Anna', '1 user connected: Anna'],
    ['2 utenti collegati: Anna, Marco · 1 caricamento in corso', '2 users connected: Anna, Marco · 1 upload in progress'],
    ['2 utenti collegati: Anna (amministratore), Marco (fotografo ×2) · 1 caricamento in corso',
      '2 users connected: Anna (administrator), Marco (photographer ×2) · 1 upload in progress'],
    ['1 utente collegato: Bruno (fotografo) (fotografo)', '1 user connected: Bruno (fotografo) (photographer)'],
    ['Pagina 1 di 1 · 1 contenuto', 'Page 1 of 1 · 1 item'],
    ['Ven 7:00 · nuova luminosità', 'Fri 7:00 · new brightness'],
    ['Ora del monitor: sabato 2 gennaio 2027 alle ore 10:05:09', 'Screen time: Saturday, 2 January 2027 at 10:05:09'],
    ['Anteprima live non disponibile: Luminosità non valida', 'Live preview unavailable: Invalid brightness'],
    ['Area non valida: width', 'Invalid area: width'],
    ['Aprire “Salva”? L’uscita passerà al tappo di questo evento.', 'Open “Salva”? The output will switch to this event’s cover.'],
  ];
  for (const [italian, english] of cases) {
    // The Italian text is also the test's name, so a failing row is identified by itself and the
    // others still run.
    test(italian, () => assert.equal(translate(italian), english));
  }
});
