// The interface language in real Chromium, on small fixture pages that carry the real module:
// switching and back, texts rewritten while English is chosen, protected elements, the
// patterns, the stored choice and the address, other tabs, the preview frame's message, the
// browser's boxes, the language bars and the links to the product website.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { packageRoot } from '../../src/paths.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { launchBrowser } from '../player/harness.js';
import { BUILT_TEXTS, describeUntranslated, untranslatedTexts } from './untranslated.js';
import { accessibilityViolations, fixturePage, galleryCards, languageBundle, serveFolder, writeSite, type FixtureServer } from './fixture.js';

// The page's globals, for the functions that run in it.
declare const window: any;
/**
 * These loose declarations exist for the type checker alone. The callbacks given to page.evaluate
 * are sent to Chromium as source text and find the real objects there, so they cannot use
 * variables of this file unless these are passed as the argument. Reading document in the Node
 * part of a test would compile and then throw.
 */
declare const document: any;
declare const localStorage: any;
declare const location: any;
declare function requestAnimationFrame(callback: () => void): number;

/**
 * Screenshots from the language bar tests go here, under the package root and apart from the
 * temporary folder the server hands out. The set-up block creates the folder before a test runs.
 */
const ARTEFACTS = join(packageRoot, 'test-output', 'i18n');

/**
 * Many places that must stay Italian hold words with a dictionary entry, such as Annulla, Salva
 * and Chiudi, so lost protection shows at once as Cancel, Save or Close. The tests depend on this
 * markup as a whole: the last test expects exactly two uncovered texts, #slot and #uncovered, and
 * the link test collects each anchor with an id. A new text or link here can therefore change
 * expectations further down.
 */
const PANEL_BODY = `
<header class="app-header"><p class="eyebrow">EVENTO ATTIVO</p><p id="eventTitle" translate="no">Annulla</p><p id="connection">● Connessione…</p></header>
<main id="login"><form id="loginForm" class="login-form"><label class="field" for="photographerName"><span>  Il tuo nome  </span><input id="photographerName" placeholder="Es. Marco"></label><button id="loginSubmit" class="primary" type="submit">Accedi →</button></form></main>
<h1 id="pageEventTitle">Salva</h1>
<p id="padded">   Tappo aggiornato.   </p>
<p id="pager">Pagina 2 di 3 · 250 contenuti</p>
<p id="shape">MONITOR VERTICALE · 90°</p>
<p id="signal">SEGNALE VIDEO · 90°</p>
<p id="embedded">Evento attivo: Festa in villa</p>
<p id="slot">Festa in villa · 10:00–12:00</p>
<p id="uncovered">Sala grande · 3 ospiti in sala</p>
<p id="mixed">Foto e video dell’evento <span id="count">3</span></p>
<input id="search" aria-label="Cerca foto" placeholder="Cerca un contenuto…" title="Cerca foto">
<select id="fit"><option value="contain">Contenuto intero · bande nere</option><option value="cover">Riempi schermo · ritaglio</option></select>
<div id="gallery" class="gallery">${galleryCards(3)}</div>
<pre id="networkUrls">http://192.168.1.5:4310/ Annulla</pre>
<textarea id="guestPrivacyNotice">Salva</textarea>
<input id="guestController" value="Salva" placeholder="Organizzazione o persona responsabile">
<code id="code">Chiudi</code>
<input id="eventName" value="Salva" placeholder="Annulla" title="Annulla">
<p id="coverEventName">Chiudi</p><p id="footerEventName">Chiudi</p>
<div id="organiser" translate="no"><span title="Chiudi">Chiudi</span></div>
<p><a id="home" href="https://www.vistrano.it/">Sito:</a> <a id="download" href="https://www.vistrano.it/download/?from=panel#latest">Scarica aggiornamento ↗</a>
<a id="blog" href="https://www.vistrano.it/blog/">Blog</a> <a id="cookie" href="https://www.vistrano.it/cookie/">Cookie</a>
<a id="maker" href="https://www.brenvale.it/">Brenvale</a> <a id="lookalike" href="https://www.vistrano.it.example/">x</a></p>
<dialog id="networkDialog"><div class="dialog-head"><div><p class="eyebrow">CONTROLLO CONDIVISO</p><h2 id="networkTitle">La squadra entra da qui.</h2></div><button type="button" aria-label="Chiudi">×</button></div><p>Apri uno di questi indirizzi nel browser. I collegamenti locali richiedono il Wi-Fi dell’evento; quelli Cloud richiedono Internet.</p></dialog>
<iframe id="preview" title="Anteprima della proiezione" src="frame.html"></iframe>
`;

/**
 * This body has neither a header nor the network dialog, which is the case where the bar goes to
 * the end of the page. It reuses the ids pageEventTitle and guestController from the panel: the
 * first is protected on both pages, while the second has its attributes translated here and not on
 * the panel.
 */
const GUEST_BODY = `
<main class="guest">
<p class="eyebrow">I TUOI RICORDI, IL NOSTRO EVENTO</p>
<h1 id="guestEventName">Salva</h1>
<p id="guestWelcome">Collegamento all’evento…</p>
<p id="pageEventTitle">Annulla</p>
<input id="guestController" value="Salva" title="Chiudi">
<p><a id="privacy" href="https://www.vistrano.it/privacy/#ospiti">Privacy del servizio Vistrano</a> <a id="cookie" href="https://www.vistrano.it/cookie/">Cookie</a> <a id="transparency" href="https://www.vistrano.it/trasparenza/?a=1">Trasparenza</a></p>
</main>
`;

/**
 * One browser serves the whole file. Tests are kept apart by contexts instead, since each context
 * has its own localStorage and so its own stored language.
 */
const browser: Browser = await launchBrowser();
/**
 * The script texts are kept in memory as well as written to the site, because the last test on
 * website links searches them without opening a page.
 */
const bundles: Record<string, string> = {};

// Made at the top level: the fixtures' own clean-up hooks belong to the whole file.
const dir = tempDir('vistrano-i18n-');
// The order matters: the bundles must exist before writeSite puts them into the folder. The server
// reads files at each request, so they need to be there before the first page opens, not before
// the server starts.
{
  bundles.panel = await languageBundle('panel');
  bundles.guest = await languageBundle('guest');
  mkdirSync(ARTEFACTS, { recursive: true });
  // sender.js is a file of its own because the content policy allows scripts from 'self' and no
  // inline ones. It posts with the target '*', so the browser delivers the message whatever the
  // parent's origin is, and the decision to ignore it falls to the receiving page. frame.html runs
  // the panel's bundle, so the preview frame has a language module of its own.
  await writeSite(dir, {
    'panel-language.js': bundles.panel,
    'guest-language.js': bundles.guest,
    'sender.js': "window.parent.postMessage({ type: 'vistrano-language', language: 'en' }, '*');\n",
    'panel.html': fixturePage('Vistrano', PANEL_BODY, 'panel-language.js'),
    'frame.html': fixturePage('Vistrano', '<p id="frameText">Annulla</p>', 'panel-language.js'),
    'guest.html': fixturePage('Condividi i tuoi ricordi · Vistrano', GUEST_BODY, 'guest-language.js'),
    'sender.html': fixturePage('x', '<p>x</p>', 'sender.js'),
  });
}
/**
 * The isolation headers are left off. With require-corp the browser would block the sender page
 * framed from the other origin, because serveFolder sends no Cross-Origin-Resource-Policy header.
 */
const server: FixtureServer = await serveFolder(dir);
after(() => server.close());

/**
 * Pages opened in the same context share localStorage, because they all come from the same origin.
 * The wait is for the installed global: fixturePage already writes lang="it", so the second
 * condition holds from the start on these pages. A mistyped path gets a 404, which goto does not
 * reject, and the wait then ends in a timeout.
 */
async function open(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.origin}/${path}`);
  await page.waitForFunction(() => window.VistranoLanguage !== undefined && document.documentElement.lang !== '');
  return page;
}

/**
 * A new context has empty storage, so a page without lang in its address starts in Italian. The
 * caller owns the context and must close it in a finally block, which closes the page too. Tests
 * that need a stored choice, a second tab or a script run before the page create the context
 * themselves.
 */
async function fresh(path = 'panel.html', viewport = { width: 1000, height: 1400 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'it-IT' });
  return { context, page: await open(context, path) };
}

/** Two display frames: every change made before has had its pass. */
function settled(page: Page): Promise<void> {
  // One frame would depend on the order in which callbacks were registered: a pass queued after
  // this call would run after the first callback. By the second frame, work queued for the first
  // has run in either order.
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * textContent keeps white space and also reads elements that are not shown, such as the title in
 * the closed dialog. The first match counts, and a selector without a match throws inside the page
 * and fails the test.
 */
function text(page: Page, selector: string): Promise<string> {
  return page.evaluate((wanted) => document.querySelector(wanted).textContent, selector);
}

/**
 * page.evaluate passes a single argument, so selector and name travel as a pair, and "as const"
 * keeps it a tuple for the type checker. An absent attribute comes back as null, distinct from an
 * empty one.
 */
function attribute(page: Page, selector: string, name: string): Promise<string | null> {
  return page.evaluate(([wanted, attr]) => document.querySelector(wanted).getAttribute(attr), [selector, name] as const);
}

/**
 * The parameter is a plain string because one test passes 'EN'. The tests read texts straight
 * after this call without settled, so they require that the whole page is rendered by the time
 * choose is done; only changes made by the page itself wait for a later pass.
 */
function choose(page: Page, language: string): Promise<void> {
  return page.evaluate((value) => window.VistranoLanguage.choose(value), language);
}

/** Every text node of the body and every attribute of its elements, in document order. */
function everything(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen: string[] = [];
    // The mask adds up SHOW_ELEMENT (1) and SHOW_TEXT (4), so comments are skipped. nextNode
    // starts below the root, which leaves out the attributes of body itself.
    const walker = document.createTreeWalker(document.body, 1 | 4);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      // Node type 3 is a text node, and quoting its value makes a lost space or line break visible
      // in a failed comparison. The two attributes left out are the ones the language bars use to
      // show the current choice, so they are state and not text.
      if (node.nodeType === 3) seen.push(`#text ${JSON.stringify(node.nodeValue)}`);
      else for (const attr of node.attributes) if (attr.name !== 'aria-pressed' && attr.name !== 'hidden') seen.push(`${node.tagName}@${attr.name}=${attr.value}`);
    }
    return seen;
  });
}

describe('switching the language', () => {
  test('English and back restores every Italian text and attribute exactly', async () => {
    const { context, page } = await fresh();
    try {
      // The snapshot is taken after the module has installed itself, so its own bars are in both
      // lists and do not count as a difference.
      const italian = await everything(page);
      await choose(page, 'en');
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
      assert.equal(await text(page, '#connection'), '● Connecting…');
      assert.equal(await text(page, '#padded'), '   Cover updated.   ', 'the white space around a text stays');
      // The paragraph holds two text nodes, the sentence with its trailing space and the 3 inside
      // the span. The sentence alone has a translation, and the element structure around the
      // number must survive.
      assert.equal(await text(page, '#mixed'), 'Event photos and videos 3');
      assert.equal(await attribute(page, '#search', 'placeholder'), 'Search for an item…');
      assert.equal(await attribute(page, '#search', 'aria-label'), 'Search photos');
      assert.equal(await attribute(page, '#search', 'title'), 'Search photos');
      assert.equal(await text(page, '#fit option[value="cover"]'), 'Fill screen · crop');
      assert.equal(await text(page, '#gallery .card button.delete'), 'Delete');
      // Without this check the comparison after switching back would also pass if the snapshot
      // could not see translations at all.
      assert.notDeepEqual(await everything(page), italian);
      await choose(page, 'it');
      assert.deepEqual(await everything(page), italian);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'it');
    } finally {
      await context.close();
    }
  });

  test('a text the page rewrites while English is chosen is translated anew, and is the Italian restored later', async () => {
    const { context, page } = await fresh();
    try {
      await choose(page, 'en');
      // Four kinds of change happen in one go: a text node replaced through textContent, an
      // attribute set, the value of an existing text node changed, and an element added. Each
      // reaches a mutation observer as a different kind of record or target, so each needs its own
      // proof.
      await page.evaluate(() => {
        document.querySelector('#padded').textContent = 'Limiti salvati.';
        document.querySelector('#search').setAttribute('placeholder', 'Cerca foto');
        document.querySelector('#connection').firstChild.nodeValue = '● Collegato';
        const added = document.createElement('p');
        added.id = 'added';
        added.textContent = 'Nessun utente remoto collegato.';
        document.body.append(added);
      });
      // Changes made by the page are not translated as they are written, so reading now would
      // still find Italian.
      await settled(page);
      assert.equal(await text(page, '#padded'), 'Limits saved.');
      assert.equal(await attribute(page, '#search', 'placeholder'), 'Search photos');
      assert.equal(await text(page, '#connection'), '● Connected');
      assert.equal(await text(page, '#added'), 'No remote users connected.');
      await choose(page, 'it');
      assert.equal(await text(page, '#padded'), 'Limiti salvati.', 'the Italian written last comes back, not the first one');
      assert.equal(await attribute(page, '#search', 'placeholder'), 'Cerca foto');
      assert.equal(await text(page, '#connection'), '● Collegato');
    } finally {
      await context.close();
    }
  });

  test('a node taken out, changed and put back, and an element that loses its protection, are rendered anew', async () => {
    const { context, page } = await fresh();
    try {
      await choose(page, 'en');
      await page.evaluate(() => {
        const hint = document.querySelector('#padded');
        hint.remove();
        // The same text node comes back with different Italian in it, so whatever was remembered
        // from its first rendering no longer holds. Treating the node as already done would leave
        // Limiti salvati. on an English page.
        hint.firstChild.nodeValue = 'Limiti salvati.';
        document.body.append(hint);
        // No text changes here. The removal of the attribute alone must cause the span inside to
        // be rendered, both its text and its title.
        document.querySelector('#organiser').removeAttribute('translate');
        // The header's event name is marked at every snapshot, then written.
        const title = document.querySelector('#connection');
        title.setAttribute('translate', 'no');
        // Annulla has a dictionary entry (Cancel), so it stays as written only if the mark set
        // just before is respected, although the element was translated until now.
        title.textContent = 'Annulla';
      });
      await settled(page);
      assert.equal(await text(page, '#padded'), 'Limits saved.');
      assert.equal(await text(page, '#organiser span'), 'Close');
      assert.equal(await attribute(page, '#organiser span', 'title'), 'Close');
      assert.equal(await text(page, '#connection'), 'Annulla');
      await choose(page, 'it');
      assert.equal(await text(page, '#organiser span'), 'Chiudi');
    } finally {
      await context.close();
    }
  });

  test('a page changed many times before its next pass still ends up rendered whole', async () => {
    const { context, page } = await fresh();
    try {
      await choose(page, 'en');
      await page.evaluate(() => {
        const hint = document.querySelector('#padded');
        // The last index is 5999, which is odd, so the final text is Tappo aggiornato. and the
        // page must end with Cover updated. Each write replaces the text node, which leaves
        // thousands of records for one pass and many nodes that are no longer in the page.
        for (let index = 0; index < 6000; index += 1) hint.textContent = index % 2 === 0 ? 'Limiti salvati.' : 'Tappo aggiornato.';
      });
      await settled(page);
      assert.equal(await text(page, '#padded'), 'Cover updated.');
      // This text was not touched by the loop. It checks that handling a flood of changes does not
      // turn the rest of the page back to Italian.
      assert.equal(await text(page, '#connection'), '● Connecting…');
    } finally {
      await context.close();
    }
  });

  test('a whole gallery redrawn at once is translated before the next paint', async () => {
    const { context, page } = await fresh();
    try {
      await choose(page, 'en');
      // Both counts are taken inside one evaluate. With a separate call for the first count, the
      // pass could run in between and the count would no longer show the state right after
      // writing.
      const [before, after] = await page.evaluate(() => new Promise<[number, number]>((resolve) => {
        const gallery = document.querySelector('#gallery');
        const count = () => [...gallery.querySelectorAll('button.delete')].filter((b: any) => b.textContent === 'Delete').length;
        // The three fixture cards have Delete buttons that are already translated. If they stayed,
        // the first count would be 3 instead of 0 and the second 103 instead of 100.
        gallery.replaceChildren();
        for (let index = 0; index < 100; index += 1) {
          const button = document.createElement('button');
          button.className = 'delete';
          button.textContent = 'Elimina';
          gallery.append(button);
        }
        // This still runs in the same task as the writes, before any observer callback or frame,
        // so the buttons read Elimina.
        const written = count();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve([written, count()])));
      }));
      assert.equal(before, 0, 'nothing is translated synchronously: the changes wait for one pass');
      assert.equal(after, 100);
    } finally {
      await context.close();
    }
  });
});

describe('protected elements', () => {
  test('names, code, fields and elements marked not to be translated keep their Italian', async () => {
    const { context, page } = await fresh();
    try {
      await choose(page, 'en');
      // Of these, only #eventTitle and the parent of the #organiser span carry translate="no" in
      // the fixture. The others have no mark, so they are protected by their id, class or tag, and
      // renaming one in the markup would lose the protection.
      const cases: Array<[string, string]> = [
        ['#eventTitle', 'Annulla'],
        ['#pageEventTitle', 'Salva'],
        ['#coverEventName', 'Chiudi'],
        ['#footerEventName', 'Chiudi'],
        ['#networkUrls', 'http://192.168.1.5:4310/ Annulla'],
        ['#guestPrivacyNotice', 'Salva'],
        ['#code', 'Chiudi'],
        ['#organiser span', 'Chiudi'],
        ['#gallery .photo-name', 'Salva'],
      ];
      for (const [selector, expected] of cases) assert.equal(await text(page, selector), expected, selector);
      // A field keeps its attributes only if it is one of the protected ones: #search, an input of
      // the same kind, does get its placeholder and title translated. That is why the attributes
      // are checked apart from the texts.
      assert.equal(await attribute(page, '#eventName', 'placeholder'), 'Annulla');
      assert.equal(await attribute(page, '#eventName', 'title'), 'Annulla');
      assert.equal(await attribute(page, '#guestController', 'placeholder'), 'Organizzazione o persona responsabile');
      assert.equal(await attribute(page, '#organiser span', 'title'), 'Chiudi');
      assert.equal(await attribute(page, '#gallery .photo-name', 'title'), 'Salva');
    } finally {
      await context.close();
    }
  });

  test('names written in the same frame as many other changes keep their Italian', async () => {
    const { context, page } = await fresh();
    try {
      await choose(page, 'en');
      await page.evaluate(() => {
        // Twenty places of their own, more than a pass looks at one by one.
        for (let index = 0; index < 20; index += 1) {
          const button = document.createElement('button');
          button.className = 'extra';
          button.textContent = 'Elimina';
          document.body.append(button);
        }
        // Each name is replaced by another word with a dictionary entry. A wrongly translated name
        // and an old value put back would both differ from the expected text. The names are
        // changed by textContent, by nodeValue and by adding a new element, to cover these routes
        // while many other changes are waiting.
        document.querySelector('#eventTitle').textContent = 'Salva';
        document.querySelector('#pageEventTitle').textContent = 'Annulla';
        document.querySelector('#coverEventName').firstChild.nodeValue = 'Annulla';
        document.querySelector('#gallery .photo-name').textContent = 'Chiudi';
        const name = document.createElement('p');
        name.className = 'photo-name';
        name.id = 'addedName';
        name.textContent = 'Annulla';
        document.querySelector('#gallery').append(name);
      });
      await settled(page);
      const extras = await page.evaluate(() => [...document.querySelectorAll('button.extra')].map((button: any) => button.textContent));
      // The set folds the twenty buttons into one value; a single one left as Elimina would add a
      // second member and fail the comparison.
      assert.deepEqual(new Set(extras), new Set(['Delete']));
      const cases: Array<[string, string]> = [
        ['#eventTitle', 'Salva'],
        ['#pageEventTitle', 'Annulla'],
        ['#coverEventName', 'Annulla'],
        ['#gallery .photo-name', 'Chiudi'],
        ['#addedName', 'Annulla'],
      ];
      for (const [selector, expected] of cases) assert.equal(await text(page, selector), expected, selector);
    } finally {
      await context.close();
    }
  });

  test('a name’s place shows its fixed text in English until the name replaces it, then the name as written', async () => {
    const { context, page } = await fresh();
    try {
      await page.evaluate(() => {
        const place = document.createElement('p');
        place.id = 'footerEventName';
        // The attribute says that the text in this protected place belongs to the interface and
        // may be translated. The id stays the same, so the attribute alone makes the difference
        // between My event here and the untouched Chiudi the fixture has in this place.
        place.setAttribute('data-vs-fixed', '');
        place.textContent = 'Il mio evento';
        document.querySelector('#footerEventName').replaceWith(place);
      });
      await choose(page, 'en');
      assert.equal(await text(page, '#footerEventName'), 'My event', 'the fixed text, as the page was loaded');
      await choose(page, 'it');
      assert.equal(await text(page, '#footerEventName'), 'Il mio evento');
      await choose(page, 'en');
      // The name arrives and equals a dictionary key: from now on it is the user's text.
      await page.evaluate(() => {
        const place = document.querySelector('#footerEventName');
        // The mark goes before the name is written, in the same task. The new text equals the old
        // Italian one, so the text alone cannot tell the module that its owner has changed.
        place.removeAttribute('data-vs-fixed');
        place.textContent = 'Il mio evento';
      });
      await settled(page);
      assert.equal(await text(page, '#footerEventName'), 'Il mio evento');
      // A full round through both languages renders the whole page again, which shows that the
      // protection does not depend on the single change handled above.
      await choose(page, 'it');
      await choose(page, 'en');
      assert.equal(await text(page, '#footerEventName'), 'Il mio evento');
    } finally {
      await context.close();
    }
  });

  test('the guest page protects its event title but has no guest-privacy fields of the panel', async () => {
    const { context, page } = await fresh('guest.html');
    try {
      await choose(page, 'en');
      assert.equal(await text(page, '#guestEventName'), 'Salva');
      assert.equal(await text(page, '#pageEventTitle'), 'Annulla');
      // The panel leaves the attributes of an element with this id alone, so the list of protected
      // fields depends on the page name built into the bundle.
      assert.equal(await attribute(page, '#guestController', 'title'), 'Close');
      // The title lies in the head, outside what the snapshot function reads, and is translated as
      // well.
      assert.equal(await page.title(), 'Share your memories · Vistrano');
      assert.equal(await text(page, '#guestWelcome'), 'Connecting to the event…');
    } finally {
      await context.close();
    }
  });
});

// Values inside a pattern follow the rule of their row. Names pass through untouched, even Salva
// or Schermo nero, while numbers can change the wording, as in 1 monitor and 2 monitor, or in 1
// errori becoming 1 error. Dates differ too: 24/12/2026 becomes 24 Dec 2026 after a photo count
// but stays as it is after Ultimo collegamento.
describe('patterns', () => {
  // One real text of the pages for every row of the table, in its order.
  const rows: Array<[string, string]> = [
    ['Lun 08:00 · aggiungi fascia', 'Mon 08:00 · add time slot'],
    ['Mar 09:00 · aggiungi fascia', 'Tue 09:00 · add time slot'],
    ['Mer 23:00 · aggiungi fascia', 'Wed 23:00 · add time slot'],
    ['Gio 12:00 · aggiungi fascia', 'Thu 12:00 · add time slot'],
    ['Ven 18:00 · aggiungi fascia', 'Fri 18:00 · add time slot'],
    ['Sab 22:00 · aggiungi fascia', 'Sat 22:00 · add time slot'],
    ['Dom 00:00 · aggiungi fascia', 'Sun 00:00 · add time slot'],
    ['Rinomina Sala grande', 'Rename Sala grande'],
    ['Gruppo di Sala grande', 'Group for Sala grande'],
    ['1 monitor', '1 screen'],
    ['Pagina 2 di 3 · 250 contenuti', 'Page 2 of 3 · 250 items'],
    ['MONITOR ORIZZONTALE · 0°', 'LANDSCAPE DISPLAY · 0°'],
    ['MONITOR VERTICALE · 90°', 'PORTRAIT DISPLAY · 90°'],
    ['Programmazione · questo PC', 'Schedule · this PC'],
    ['Programmazione · Sala grande', 'Schedule · Sala grande'],
    ['Luminosità · Sala grande', 'Brightness · Sala grande'],
    ['Forza evento · senza limite', 'Override event · unlimited'],
    ['Ora del monitor: giovedì 24 dicembre 2026 alle ore 11:02:52', 'Screen time: Thursday, 24 December 2026 at 11:02:52'],
    ['Fascia 3', 'Time slot 3'],
    ['Ora 08', 'Hour 08'],
    ['Minuti 55', 'Minutes 55'],
    ['Italia · Roma (GMT+1)', 'Italy · Rome (GMT+1)'],
    ['Regno Unito · Londra (GMT)', 'United Kingdom · London (GMT)'],
    ['Francia · Parigi (GMT+1)', 'France · Paris (GMT+1)'],
    ['Germania · Berlino (GMT+1)', 'Germany · Berlin (GMT+1)'],
    ['Spagna · Madrid (GMT+1)', 'Spain · Madrid (GMT+1)'],
    ['Stati Uniti · New York (GMT-5)', 'United States · New York (GMT-5)'],
    ['UTC · Tempo universale (UTC)', 'UTC · Universal time (UTC)'],
    ['Aggiornato alle 11:02', 'Updated at 11:02'],
    ['2 monitor', '2 screens'],
    ['Uscita 90°', 'Output 90°'],
    ['Video · 12 s · 90°', 'Video · 12 s · 90°'],
    ['Foto · 270°', 'Photo · 270°'],
    ['Terminato: 5 caricati, 1 errori.', 'Finished: 5 uploaded, 1 error.'],
    ['SEGNALE VIDEO · 90°', 'VIDEO SIGNAL · 90°'],
    ['Evento attivo: Festa in villa', 'Active event: Festa in villa'],
    ['Ospite · Salva', 'Guest · Salva'],
    ['Rimuovere “Salva” dalla playlist? L’originale resta sul PC.', 'Remove “Salva” from the playlist? The original stays on the PC.'],
    ['3 foto · 24/12/2026', '3 photos · 24 Dec 2026'],
    ['1,5 s', '1.5 s'],
    ['Lun 8:00 · nuova luminosità', 'Mon 8:00 · new brightness'],
    ['Ultimo collegamento: 24/12/2026', 'Last connection: 24/12/2026'],
    ['In riproduzione: Festa in villa', 'Playing: Festa in villa'],
    ['In pausa: Festa in villa', 'Paused: Festa in villa'],
    ['Evento forzato: senza limite', 'Override: unlimited'],
    ['In programma: Festa in villa', 'Scheduled: Festa in villa'],
    ['Fuori fascia: Schermo nero', 'Outside schedule: Schermo nero'],
    ['Nome del gruppo aggiornato.', 'Group name updated.'],
  ];
  // Texts that look close to a pattern but are not covered by one stay as they are.
  const unchanged = [
    'SEGNALE VIDEO · novanta°',
    'Evento attivo:',
    'Lun 8:00 · aggiungi fascia',
    'Pagina due di 3 · 250 contenuti',
    'Terminato: 5 caricati, 1 errori',
    'senza limite',
    'Rimuovere “Salva” dalla playlist?',
    '1,5 secondi',
  ];

  test('each row translates a real text of the pages, and near misses stay Italian', async () => {
    const { context, page } = await fresh();
    try {
      // The page is still in Italian here: translate gives the English for a text whatever
      // language is chosen, which lets the table be checked without rendering anything.
      const results = await page.evaluate(
        (texts) => texts.map((value: string) => window.VistranoLanguage.translate(value)),
        [...rows.map(([italian]) => italian), ...unchanged],
      );
      // Results are compared by position, rows first and near misses after them. The near misses
      // differ in small things: Lun 8:00 · aggiungi fascia has a one-digit hour, which that
      // pattern does not take although the brightness one does, and Terminato: 5 caricati, 1
      // errori lacks the final full stop.
      assert.deepEqual(results, [...rows.map(([, english]) => english), ...unchanged]);
      await choose(page, 'en');
      assert.equal(await text(page, '#pager'), 'Page 2 of 3 · 250 items');
      assert.equal(await text(page, '#shape'), 'PORTRAIT DISPLAY · 90°');
      assert.equal(await text(page, '#signal'), 'VIDEO SIGNAL · 90°');
      assert.equal(await text(page, '#embedded'), 'Active event: Festa in villa');
    } finally {
      await context.close();
    }
  });

  test('the white space around a text survives a pattern or a dictionary entry', async () => {
    const { context, page } = await fresh();
    try {
      // The last value is white space alone. It has no core text to look up and must come back
      // unchanged instead of being trimmed to nothing.
      const results = await page.evaluate(() => ['  Pagina 1 di 1 · 0 contenuti\n', '\tAnnulla ', '   '].map((value) => window.VistranoLanguage.translate(value)));
      assert.deepEqual(results, ['  Page 1 of 1 · 0 items\n', '\tCancel ', '   ']);
    } finally {
      await context.close();
    }
  });
});

describe('the initial language and the stored choice', () => {
  test('?lang=en is taken, stored, and kept in the address when switching; a page opened later starts in English', async () => {
    const context = await browser.newContext({ locale: 'it-IT' });
    try {
      // The other parameter and the fragment are there to show that switching changes the value of
      // lang and nothing else: ?lang=en&x=1#part becomes ?lang=it&x=1#part.
      const page = await open(context, 'panel.html?lang=en&x=1#part');
      assert.equal(await page.evaluate(() => window.VistranoLanguage.language), 'en');
      assert.equal(await page.evaluate(() => localStorage.getItem('vistrano.ui.language')), 'en');
      assert.equal(await text(page, '#connection'), '● Connecting…');
      // A property on window disappears when a document is loaded again, so finding it after the
      // click proves that the same document is still running.
      await page.evaluate(() => (window.notReloaded = true));
      await page.evaluate(() => document.querySelector('#loginForm [data-vs-language="it"]').click());
      assert.equal(await page.evaluate(() => location.pathname + location.search + location.hash), '/panel.html?lang=it&x=1#part');
      assert.equal(await page.evaluate(() => window.notReloaded), true, 'the address is replaced without loading the page again');
      assert.equal(await page.evaluate(() => localStorage.getItem('vistrano.ui.language')), 'it');
      await choose(page, 'en');
      // This address names no language, so English can only come from the choice stored by the
      // first page in the same context.
      const guest = await open(context, 'guest.html');
      assert.equal(await guest.evaluate(() => window.VistranoLanguage.language), 'en');
      assert.equal(await guest.title(), 'Share your memories · Vistrano');
    } finally {
      await context.close();
    }
  });

  test('an address without lang stays as it is; anything but "en" is Italian', async () => {
    const context = await browser.newContext({ locale: 'it-IT' });
    try {
      const page = await open(context, 'panel.html?lang=fr');
      assert.equal(await page.evaluate(() => window.VistranoLanguage.language), 'it');
      // An unknown value counts as Italian, and since the address did name a language, the result
      // is stored like any other choice from there.
      assert.equal(await page.evaluate(() => localStorage.getItem('vistrano.ui.language')), 'it');
      await context.clearCookies();
      // Clearing cookies does not empty localStorage, so this is a step of its own. It has to come
      // before the next page opens, because that page reads the stored choice at start.
      await page.evaluate(() => localStorage.clear());
      const plain = await open(context, 'panel.html?x=1');
      assert.equal(await plain.evaluate(() => localStorage.getItem('vistrano.ui.language')), null,
        'a page that finds its language in storage or takes the default writes nothing at start');
      // The address has no lang to replace, so switching must not add one. The choice then lives
      // in storage alone.
      await choose(plain, 'en');
      assert.equal(await plain.evaluate(() => location.search), '?x=1');
      // The comparison is exact: 'EN' is not "en", so it falls back to Italian although the page
      // was in English a moment before.
      await choose(plain, 'EN');
      assert.equal(await plain.evaluate(() => window.VistranoLanguage.language), 'it');
    } finally {
      await context.close();
    }
  });

  test('without lang and without a stored choice the pages start in Italian, whatever the browser’s own language', async () => {
    const cases: Array<[string, string, string | null, string, string]> = [
      // [what, browser locale, stored choice, page, expected]
      ['an English browser', 'en-GB', null, 'panel.html', 'it'],
      ['an English browser on the guest page', 'en-US', null, 'guest.html', 'it'],
      ['a browser in neither language', 'de-DE', null, 'guest.html', 'it'],
      ['the stored choice', 'it-IT', 'en', 'panel.html', 'en'],
      ['lang in the address beats the stored choice', 'en-US', 'en', 'guest.html?lang=it', 'it'],
    ];
    for (const [what, locale, stored, path, expected] of cases) {
      const context = await browser.newContext({ locale });
      try {
        // An init script runs before the page's own scripts, so the module finds the choice when
        // it starts. Setting it after opening would be too late to test the initial language.
        if (stored !== null) await context.addInitScript((value: string) => localStorage.setItem('vistrano.ui.language', value), stored);
        const page = await open(context, path);
        assert.equal(await page.evaluate(() => window.VistranoLanguage.language), expected, what);
        // A language named in the address is stored at start, so the check for empty storage
        // applies only to rows that have neither an address choice nor a stored one.
        if (stored === null && !path.includes('lang=')) {
          assert.equal(await page.evaluate(() => localStorage.getItem('vistrano.ui.language')), null, `${what}: nothing is stored`);
        }
      } finally {
        await context.close();
      }
    }
  });

  test('storage that cannot be used leaves the page in Italian and the buttons working', async () => {
    const context = await browser.newContext({ locale: 'it-IT' });
    try {
      await context.addInitScript(() => {
        // The getter throws on the mere reading of localStorage, as browsers do when storage is
        // blocked, so guarding the calls to getItem and setItem alone would not be enough. It must
        // be in place before the bundle runs, hence the init script.
        Object.defineProperty(window, 'localStorage', { get() { throw new Error('denied'); } });
      });
      const page = await open(context, 'panel.html');
      assert.equal(await page.evaluate(() => window.VistranoLanguage.language), 'it');
      await page.evaluate(() => document.querySelector('#loginForm [data-vs-language="en"]').click());
      assert.equal(await text(page, '#connection'), '● Connecting…');
    } finally {
      await context.close();
    }
  });

  test('the module installs once: a second copy finds the first', async () => {
    const { context, page } = await fresh();
    try {
      // The script is added by its address on the same server, since the content policy would
      // refuse it as inline text.
      await page.addScriptTag({ url: `${server.origin}/panel-language.js` });
      assert.equal(await page.evaluate(() => document.querySelectorAll('.vs-language-bar').length), 2, 'the dialog bar and the login copy, once');
      // Sorting makes the check independent of the order in which the members were defined. Adding
      // a public member to the global means changing this list.
      assert.equal(await page.evaluate(() => Object.keys(window.VistranoLanguage).sort().join()), 'choose,language,translate');
    } finally {
      await context.close();
    }
  });
});

describe('other windows', () => {
  test('another tab of the origin follows the stored choice, without writing it back', async () => {
    const context = await browser.newContext({ locale: 'it-IT' });
    try {
      const first = await open(context, 'panel.html');
      const second = await open(context, 'guest.html');
      await choose(first, 'en');
      // The browser sends the storage event to other documents of the origin, not to the one that
      // wrote, and does so asynchronously. The second tab therefore has to be waited for, and both
      // tabs must be in the same context to share storage.
      await second.waitForFunction(() => window.VistranoLanguage.language === 'en');
      assert.equal(await text(second, '#guestWelcome'), 'Connecting to the event…');
      await choose(first, 'it');
      await second.waitForFunction(() => document.querySelector('#guestWelcome').textContent === 'Collegamento all’evento…');
    } finally {
      await context.close();
    }
  });

  test('the preview frame follows the page through the message, and the page obeys its own frame', async () => {
    const { context, page } = await fresh();
    try {
      const frame = page.frame({ url: /frame\.html/ })!;
      // open waits for the outer page's module only. The frame has its own copy, which must be
      // running before the language changes or it would miss the message.
      await frame.waitForFunction(() => window.VistranoLanguage !== undefined && document.documentElement.lang === 'it');
      assert.equal(await frame.evaluate(() => document.querySelectorAll('.vs-language-bar').length), 0, 'no bar inside a frame');
      // The listener is added before the switch, so the list holds what the switch sends and
      // nothing earlier.
      const messages = await frame.evaluate(() => {
        window.seen = [];
        window.addEventListener('message', (event: any) => window.seen.push(event.data));
      });
      void messages;
      await choose(page, 'en');
      await frame.waitForFunction(() => document.querySelector('#frameText').textContent === 'Cancel');
      // The frame shares the page's storage, so its text could turn English by that way as well.
      // The recorded list is what proves that the message was sent, once and in this exact form.
      assert.deepEqual(await frame.evaluate(() => window.seen), [{ type: 'vistrano-language', language: 'en' }]);
      // Inside the frame, location.origin is the frame's own origin. It equals the page's, so the
      // browser delivers the message and the page accepts it.
      await frame.evaluate(() => window.parent.postMessage({ type: 'vistrano-language', language: 'it' }, location.origin));
      await page.waitForFunction(() => window.VistranoLanguage.language === 'it');
      assert.equal(await text(page, '#connection'), '● Connessione…');
    } finally {
      await context.close();
    }
  });

  test('a message from another origin, or of another type, is ignored', async () => {
    const { context, page } = await fresh();
    try {
      // Each message breaks one condition and keeps the other: the first comes from the right
      // origin with a wrong type, the second has the right type but comes from localhost instead
      // of 127.0.0.1. The content policy of serveFolder allows that one foreign origin in frames
      // for this purpose.
      await page.evaluate((src) => {
        window.postMessage({ type: 'other', language: 'en' }, '*');
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
        // The frame's load event follows its script, so by then the message has been posted. The
        // two frames of settled then leave time for it to be handled before the language is read.
        return new Promise((resolve) => frame.addEventListener('load', resolve));
      }, `${server.otherOrigin}/sender.html`);
      await settled(page);
      assert.equal(await page.evaluate(() => window.VistranoLanguage.language), 'it');
    } finally {
      await context.close();
    }
  });
});

describe('the browser’s boxes', () => {
  test('a message that is a dictionary key shows in English, and so does one with a name inside, the name as it is', async () => {
    const { context, page } = await fresh();
    try {
      const shown: Array<[string, string, string]> = [];
      // Once a listener is set, Playwright no longer closes boxes by itself, so each must be
      // accepted or the page would hang in the call. A prompt is accepted with its default value,
      // which becomes the return value.
      page.on('dialog', (dialog) => {
        shown.push([dialog.type(), dialog.message(), dialog.defaultValue()]);
        void dialog.accept(dialog.type() === 'prompt' ? dialog.defaultValue() : undefined);
      });
      // alert returns undefined, and 'closed' stands in for it so that the list shows the call
      // came back. The other entries check that the replaced functions still hand on the browser's
      // answers.
      const ask = () => page.evaluate(() => [
        window.confirm('Disattivare il vecchio QR? Gli invii ancora in corso con quel collegamento saranno interrotti.'),
        window.confirm('Rimuovere “Salva” dalla playlist? L’originale resta sul PC.'),
        window.prompt('Nome evento / tappo predefinito', 'Annulla'),
        window.alert('Limiti salvati.') ?? 'closed',
      ]);
      assert.deepEqual(await ask(), [true, true, 'Annulla', 'closed']);
      await choose(page, 'en');
      await ask();
      // The first four entries were shown in Italian and the last four in English. In the prompt
      // only the question is translated: the default value Annulla is the user's text and would
      // otherwise be saved back as Cancel.
      assert.deepEqual(shown, [
        ['confirm', 'Disattivare il vecchio QR? Gli invii ancora in corso con quel collegamento saranno interrotti.', ''],
        ['confirm', 'Rimuovere “Salva” dalla playlist? L’originale resta sul PC.', ''],
        ['prompt', 'Nome evento / tappo predefinito', 'Annulla'],
        ['alert', 'Limiti salvati.', ''],
        ['confirm', 'Turn off the old QR code? Uploads still in progress through that link will be stopped.', ''],
        ['confirm', 'Remove “Salva” from the playlist? The original stays on the PC.', ''],
        ['prompt', 'Event name / default cover', 'Annulla'],
        ['alert', 'Limits saved.', ''],
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('language bars', () => {
  test('the network dialog gets a section right after its title with both buttons; the login form a compact copy', async () => {
    const { context, page } = await fresh('panel.html', { width: 390, height: 844 });
    try {
      // The structure can be read while the dialog is closed. Visibility, clicks and sizes cannot,
      // so those checks come after showModal.
      const placement = await page.evaluate(() => {
        const section = document.querySelector('#networkTitle').nextElementSibling;
        return {
          section: section?.className,
          heading: section?.querySelector('h3')?.textContent,
          translate: section?.getAttribute('translate'),
          group: section?.querySelector('[role="group"]')?.getAttribute('aria-label'),
          loginFirst: document.querySelector('#loginForm').firstElementChild.className,
          headerBars: document.querySelectorAll('header .vs-language-bar').length,
        };
      });
      assert.deepEqual(placement, {
        section: 'vs-language-section',
        heading: 'Lingua / Language',
        translate: 'no',
        group: 'Language / Lingua',
        loginFirst: 'vs-language-bar',
        headerBars: 0,
      });
      // From here on the rest of the page is inert behind the modal dialog. The login bar can
      // still be checked for what it shows, but clicks have to go to the buttons in the dialog.
      await page.evaluate(() => document.querySelector('#networkDialog').showModal());
      const dialogButtons = page.locator('#networkDialog [data-vs-language]');
      assert.equal(await dialogButtons.count(), 2);
      const loginEnglish = page.getByRole('button', { name: 'Switch to English' }).first();
      assert.equal(await page.locator('#loginForm [data-vs-language="it"]').isVisible(), false, 'only the other language in a compact bar');
      assert.equal(await page.locator('#networkDialog [data-vs-language="it"]').getAttribute('aria-pressed'), 'true');
      assert.equal(await page.locator('#networkDialog [data-vs-language="it"]').getAttribute('title'), 'Italiano');
      assert.equal(await page.locator('#networkDialog [data-vs-language="en"]').getAttribute('title'), 'English');
      assert.equal(await page.locator('#networkDialog [data-vs-language="it"]').getAttribute('aria-label'), 'Passa all’italiano');
      void loginEnglish;
      await page.screenshot({ path: join(ARTEFACTS, 'dialog-it.png') });
      await page.locator('#networkDialog [data-vs-language="en"]').click();
      assert.equal(await text(page, '#networkTitle'), 'Your team joins from here.');
      assert.equal(await page.locator('#networkDialog [data-vs-language="en"]').getAttribute('aria-pressed'), 'true');
      assert.equal(await page.locator('#networkDialog [data-vs-language="it"]').getAttribute('aria-pressed'), 'false');
      assert.equal(await page.locator('#networkDialog [data-vs-language="it"]').isVisible(), true, 'both stay visible in the dialog');
      // A click in the dialog must also update the other bar. The compact one swaps its single
      // visible button, from English to Italian, while the dialog keeps both and moves
      // aria-pressed.
      assert.equal(await page.locator('#loginForm [data-vs-language="en"]').isHidden(), true);
      assert.equal(await page.locator('#loginForm [data-vs-language="it"]').isHidden(), false);
      // The heading names both languages and its section is marked translate="no", so it reads the
      // same before and after the switch.
      const heading = await text(page, '.vs-language-section h3');
      assert.equal(heading, 'Lingua / Language');
      await page.screenshot({ path: join(ARTEFACTS, 'dialog-en.png') });
      const size = await page.locator('#networkDialog [data-vs-language="it"]').boundingBox();
      assert.ok(size !== null && size.height >= 44 && size.width >= 44, 'a target of at least 44 px');
      // This runs with the dialog still open, since axe-core passes over content that is not
      // displayed.
      await checkAccessibility(page, '#networkDialog');
    } finally {
      await context.close();
    }
  });

  test('a page without the dialog and without a header gets the bar at its end', async () => {
    const { context, page } = await fresh('guest.html', { width: 390, height: 844 });
    try {
      // fixturePage puts the script tag last in the body, so the bar must be appended after it and
      // not merely after the main content.
      assert.equal(await page.evaluate(() => document.body.lastElementChild.className), 'vs-language-bar');
      // A search by role skips hidden elements, and a click fails if several match. It therefore
      // also proves that the compact bar offers exactly one button with this name.
      await page.getByRole('button', { name: 'Switch to English' }).click();
      assert.equal(await text(page, '#guestWelcome'), 'Connecting to the event…');
      await page.getByRole('button', { name: 'Passa all’italiano' }).click();
      assert.equal(await text(page, '#guestWelcome'), 'Collegamento all’evento…');
      await page.screenshot({ path: join(ARTEFACTS, 'guest-bar.png'), fullPage: true });
      await checkAccessibility(page, '.vs-language-bar');
    } finally {
      await context.close();
    }
  });
});

describe('links to the product website', () => {
  test('the listed pages move to English and back, query and fragment kept; other links stay', async () => {
    const { context, page } = await fresh();
    // getAttribute gives the address as written, while the href property would give it resolved
    // and normalised. Only the written form can show that the original comes back exactly.
    const links = () => page.evaluate(() => Object.fromEntries([...document.querySelectorAll('a[id]')].map((a: any) => [a.id, a.getAttribute('href')])));
    try {
      const italian = await links();
      await choose(page, 'en');
      // The Italian links are spread first and two are overridden, so each remaining link is
      // required to be unchanged. That includes #lookalike, whose host merely begins with the
      // site's name: a plain prefix test without the closing slash would take it for the same
      // site.
      assert.deepEqual(await links(), {
        ...italian,
        home: 'https://www.vistrano.it/en/',
        download: 'https://www.vistrano.it/en/download/?from=panel#latest',
      }, 'the cookie page is not on the panel’s list; other sites and paths stay');
      await choose(page, 'it');
      assert.deepEqual(await links(), italian);
    } finally {
      await context.close();
    }
  });

  test('the guest page also moves its cookie and transparency links', async () => {
    const { context, page } = await fresh('guest.html');
    try {
      await choose(page, 'en');
      const hrefs = await page.evaluate(() => ['privacy', 'cookie', 'transparency'].map((id) => document.getElementById(id).getAttribute('href')));
      // The English paths are not the Italian ones with /en/ in front: cookie becomes cookies and
      // trasparenza becomes ai-transparency, so each page needs its own entry. The fragment
      // #ospiti stays as it is.
      assert.deepEqual(hrefs, [
        'https://www.vistrano.it/en/privacy/#ospiti',
        'https://www.vistrano.it/en/cookies/',
        'https://www.vistrano.it/en/ai-transparency/?a=1',
      ]);
    } finally {
      await context.close();
    }
  });

  test('the bundle quotes no text beginning with a single slash, which the relay would prefix', () => {
    for (const page of ['panel', 'guest'] as const) {
      const bundle = bundles[page]!;
      // The pattern looks for a quote of any kind followed by one slash. A string starting with
      // /en/ would fail, while one starting with // passes, and a full https address is not
      // touched because its slashes do not follow the quote.
      assert.doesNotMatch(bundle, /["'`]\/(?!\/)/, page);
    }
  });
});

async function checkAccessibility(page: Page, selector: string): Promise<void> {
  // Comparing with an empty list, instead of counting, makes a failure print each rule that was
  // broken together with the elements concerned.
  assert.deepEqual(await accessibilityViolations(page, selector), []);
}

describe('the check for texts left in Italian', () => {
  test('lists visible texts no entry or pattern covers, and leaves out protected and hidden ones', async () => {
    const { context, page } = await fresh();
    try {
      await choose(page, 'en');
      // Blog and x are link texts of the fixture that have no English form, so they are allowed by
      // name. Without them they would be reported along with the two texts expected here.
      const found = await untranslatedTexts(page, { page: 'panel', allowed: ['Blog', 'x'] });
      // Sorting both removes the dependence on the order in which the page is searched and keeps
      // the expected list stable when the fixture's elements move.
      assert.deepEqual(found.map((item) => [item.kind, item.text, item.known]).sort(), [
        ['text', 'Festa in villa · 10:00–12:00', false],
        ['text', 'Sala grande · 3 ospiti in sala', false],
      ], describeUntranslated(found));
      await page.evaluate(() => document.querySelector('#networkDialog').showModal());
      const inDialog = await untranslatedTexts(page, { page: 'panel', allowed: ['Blog', 'x'] });
      assert.equal(inDialog.length, 2, 'the open dialog shows only rendered texts: ' + describeUntranslated(inDialog));
      // The built texts let Festa in villa · 10:00–12:00 through, a name followed by times. Sala
      // grande · 3 ospiti in sala has a similar shape but contains Italian words, so it must
      // remain in the list.
      const designed = await untranslatedTexts(page, { page: 'panel', allowed: ['Blog', 'x', ...Object.values(BUILT_TEXTS)] });
      assert.deepEqual(designed.map((item) => item.text), ['Sala grande · 3 ospiti in sala'],
        'the user’s own data with times passes as designed; a text built around a value that no pattern covers does not');
      // The page goes back to Italian first. The message is matched so that a failure of choose
      // itself, or any other error, does not pass for the refusal expected from the check.
      await assert.rejects(choose(page, 'it').then(() => untranslatedTexts(page, { page: 'panel' })), /must show English/);
    } finally {
      await context.close();
    }
  });
});
