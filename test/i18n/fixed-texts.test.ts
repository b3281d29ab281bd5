// Every fixed Italian text of the two pages has its English, including the ones that show only
// on rare paths (a failed upload, a refused guest link, a confirmation box), which a walk through
// the screens never meets. Two sources are read as they are shipped: the pages' markup, parsed by
// the browser (text nodes, the three translated attributes, the title, template content), and the
// pages' scripts, parsed by the TypeScript compiler (every string literal that reads as Italian,
// and every text built around values). Each text must be a key of its page's copy, the English of
// an entry (the output area editor carries its own English), a text a pattern renders, inside a
// protected element, a text built around a value that stays Italian by design, or one of the few
// exceptions below, each with its reason.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import type { Browser } from 'playwright-core';
import { packageRoot, publicDir } from '../../src/paths.js';
import { entriesFor, type PageName } from '../../web/i18n/dictionary.js';
import { protectedSelectorFor } from '../../web/i18n/protected.js';
import { PATTERNS } from '../../web/i18n/translate.js';
import { startChromium } from '../fixtures/chromium.js';
import { BUILT_TEXTS, readsTheSame } from './untranslated.js';

// The page's globals, for the function that runs in it.
declare const DOMParser: any;

/** Script literals that read as Italian words but never reach the screen as a text of their own. */
const NOT_SHOWN: Readonly<Record<string, string>> = {
  // Pieces of the guest summary: the whole text is what the page shows, and a pattern renders it.
  '1 contenuto ricevuto': 'the start of the guest summary for one item, which ends with a full stop',
  ' · 1 non inviato': 'a piece of the guest summary',
  // Keys and data kinds the browser reports: compared, never shown.
  Enter: 'a keyboard key',
  Home: 'a keyboard key',
  End: 'a keyboard key',
  Files: 'the kind of a drag that carries files',
};

/** Texts built around values that are not a whole text of their own on screen. */
const BUILT_PIECES: Readonly<Record<string, string>> = {
  '{} contenuti ricevuti': 'the start of the guest summary, which ends with a full stop',
  ' · {} da approvare': 'a piece of the guest summary',
  ' · {} non inviati': 'a piece of the guest summary',
  '{} · 1 caricamento in corso': 'the end of the connected users line, which a pattern renders whole',
  '{} · {} caricamenti in corso': 'the end of the connected users line, which a pattern renders whole',
  'Vistrano-QR-ospiti-{}.png': 'the name a downloaded QR code is saved under, the same in both languages',
  'Vistrano-invito-ospiti-{}.png': 'the name a downloaded invitation card is saved under, the same in both languages',
};

// The panel's guest privacy template is written into the notice field, a protected textarea, as the
// organiser's own text to complete: it is Italian in both languages.
const PROTECTED_SOURCES = ['web/panel/privacy-template.ts'];

// Scripts of each page: the panel with its editors, and the guest page. The player page has its own
// copy table and the translation module itself holds no screen text of a page.
const SCRIPT_DIRS: ReadonlyArray<[string, PageName]> = [['web/panel', 'panel'], ['web/editors', 'panel'], ['web/guest', 'guest']];
const MARKUP: ReadonlyArray<[string, PageName]> = [['index.html', 'panel'], ['guest.html', 'guest']];

type Copy = { keys: Set<string>; english: Set<string>; vocabulary: Set<string> };

const words = (text: string): string[] => text.toLocaleLowerCase('it-IT').split(/[^\p{L}]+/u).filter((word) => word.length > 1);

function copyOf(page: PageName): Copy {
  const entries = entriesFor(page);
  const english = new Set(entries.map(([, value]) => value));
  const englishWords = new Set(entries.flatMap(([, value]) => words(value)));
  // Words of the Italian texts that the English never uses: they mark a literal as Italian.
  const vocabulary = new Set(entries.flatMap(([italian]) => words(italian)).filter((word) => !englishWords.has(word)));
  return { keys: new Set(entries.map(([italian]) => italian)), english, vocabulary };
}
const COPIES: Record<PageName, Copy> = { panel: copyOf('panel'), guest: copyOf('guest') };

function patternRenders(text: string): boolean {
  return PATTERNS.some(([expression]) => expression.test(text));
}

function builtByDesign(text: string): boolean {
  return Object.values(BUILT_TEXTS).some((shape) => shape.test(text));
}

/** True when a script literal reads as a text for people rather than a name in the code. */
function readsItalian(text: string, copy: Copy): boolean {
  const trimmed = text.trim();
  if (!/\p{L}/u.test(trimmed) || readsTheSame(trimmed)) return false;
  // A lowercase name (an id, a class, an event, a piece of an id) is a text only as a whole key.
  if (/^[\w-]+$/.test(trimmed) && !/^[A-Z]/.test(trimmed)) return copy.keys.has(trimmed);
  if (/[àèéìòù’…]/u.test(trimmed)) return true;
  if (words(trimmed).some((word) => copy.vocabulary.has(word))) return true;
  // A capitalised word or sentence that the dictionary has never seen.
  return /^[A-ZÀ-Ù][a-zà-ù]+(\s|[.!?:]?$)/u.test(trimmed) && !/^[A-Z][a-z]+\/[A-Z]/.test(trimmed);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sourceFiles(path) : path.endsWith('.ts') ? [path] : [];
  });
}

type Literal = { file: string; line: number; text: string; page: PageName };
type Built = { file: string; line: number; parts: string[]; page: PageName };

function scriptTexts(): { literals: Literal[]; built: Built[] } {
  const literals: Literal[] = [];
  const built: Built[] = [];
  for (const [dir, page] of SCRIPT_DIRS) {
    for (const path of sourceFiles(join(packageRoot, dir))) {
      const file = relative(packageRoot, path);
      if (PROTECTED_SOURCES.includes(file)) continue;
      const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
      const lineOf = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      const visit = (node: ts.Node): void => {
        if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
        if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
          literals.push({ file, line: lineOf(node), text: node.text, page });
        } else if (ts.isTemplateExpression(node)) {
          built.push({ file, line: lineOf(node), parts: [node.head.text, ...node.templateSpans.map((span) => span.literal.text)], page });
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
  }
  return { literals, built };
}

// Values a built text may hold, to find one filling that a pattern or a designed shape accepts.
const SAMPLES = ['1', '12', '90', 'Lun', '10:00', '11:30', '24/12/2026', 'Festa', 'foto.jpg', 'fotografo'];

function fillings(parts: string[]): Iterable<string> {
  const gaps = parts.length - 1;
  const total = SAMPLES.length ** gaps;
  return (function* () {
    for (let index = 0; index < total; index += 1) {
      let text = parts[0]!;
      let rest = index;
      for (let gap = 1; gap <= gaps; gap += 1) {
        text += SAMPLES[rest % SAMPLES.length]! + parts[gap]!;
        rest = Math.floor(rest / SAMPLES.length);
      }
      yield text;
    }
  })();
}

type MarkupText = { kind: string; text: string; where: string };

let browser: Browser;
before(async () => {
  browser = await startChromium();
});
after(async () => {
  await browser.close();
});

async function markupTexts(file: string, page: PageName): Promise<MarkupText[]> {
  const html = readFileSync(join(publicDir, file), 'utf8');
  const tab = await browser.newPage();
  try {
    return await tab.evaluate(([markup, protectedSelector]) => {
      // Parsed, not loaded: no script runs, so this is the markup exactly as it is shipped.
      const parsed = new DOMParser().parseFromString(markup, 'text/html');
      const found: Array<{ kind: string; text: string; where: string }> = [];
      const where = (element: any): string => (element.id ? `#${element.id}` : element.tagName.toLowerCase());
      if (parsed.title.trim() !== '') found.push({ kind: 'title', text: parsed.title.trim(), where: 'title' });
      const walk = (root: any, inside: any): void => {
        const walker = parsed.createTreeWalker(root, 1 | 4);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          if (node.nodeType === 3) {
            const element = node.parentElement ?? inside;
            if (element === null || element.closest(protectedSelector) !== null || (inside !== null && inside.closest(protectedSelector) !== null)) continue;
            if (node.nodeValue.trim() !== '') found.push({ kind: 'text', text: node.nodeValue.trim(), where: where(element) });
            continue;
          }
          if (node.closest(protectedSelector) !== null || (inside !== null && inside.closest(protectedSelector) !== null)) continue;
          for (const kind of ['placeholder', 'aria-label', 'title']) {
            const value = node.getAttribute(kind)?.trim();
            if (value) found.push({ kind, text: value, where: where(node) });
          }
          if (node.tagName === 'TEMPLATE') walk(node.content, node);
        }
      };
      walk(parsed.body, null);
      return found;
    }, [html, protectedSelectorFor(page)] as const);
  } finally {
    await tab.close();
  }
}

function uncovered(text: string, copy: Copy): boolean {
  return !(copy.keys.has(text) || copy.english.has(text) || patternRenders(text) || readsTheSame(text));
}

describe('the pages’ markup', () => {
  for (const [file, page] of MARKUP) {
    test(`every fixed text of ${file} is a key of the ${page}’s copy, exactly as written`, async () => {
      const texts = await markupTexts(file, page);
      assert.ok(texts.length > 10, `${file}: texts were read`);
      const missing = texts.filter((item) => uncovered(item.text, COPIES[page]));
      assert.deepEqual(missing.map((item) => `${item.kind} “${item.text}” at ${item.where}`), []);
    });
  }
});

describe('the pages’ scripts', () => {
  const { literals, built } = scriptTexts();

  test('every Italian text they write is a key of their page’s copy', () => {
    assert.ok(literals.length > 500, 'literals were read');
    const missing = literals.filter(({ text, page }) => readsItalian(text, COPIES[page])
      && !(text in NOT_SHOWN) && uncovered(text.trim(), COPIES[page]) && !builtByDesign(text.trim()));
    assert.deepEqual(missing.map((item) => `${item.file}:${item.line} “${item.text}”`), []);
  });

  test('every text they build around values is rendered by a pattern or stays Italian by design', () => {
    const missing = built.filter(({ parts, page }) => {
      const shape = parts.join('{}');
      if (!parts.some((part) => readsItalian(part, COPIES[page])) || shape in BUILT_PIECES) return false;
      // The module trims a text before it looks for a pattern: a piece may begin with a space.
      for (const text of fillings(parts)) if (patternRenders(text.trim()) || builtByDesign(text.trim())) return false;
      return true;
    });
    assert.deepEqual(missing.map((item) => `${item.file}:${item.line} “${item.parts.join('{…}')}”`), []);
  });

  test('each exception is still in the scripts and still needed, so the lists do not outlive their reasons', () => {
    const needed = new Set(literals.filter(({ text, page }) => readsItalian(text, COPIES[page]) && uncovered(text.trim(), COPIES[page]))
      .map(({ text }) => text));
    const shapes = new Set(built.filter(({ parts, page }) => parts.some((part) => readsItalian(part, COPIES[page]))
      && ![...fillings(parts)].some((text) => patternRenders(text.trim()) || builtByDesign(text.trim()))).map(({ parts }) => parts.join('{}')));
    assert.deepEqual(Object.keys(NOT_SHOWN).filter((text) => !needed.has(text)), []);
    assert.deepEqual(Object.keys(BUILT_PIECES).filter((shape) => !shapes.has(shape)), []);
  });
});

describe('the output area editor’s own English', () => {
  test('reads as the dictionary renders the same Italian', () => {
    const source = readFileSync(join(packageRoot, 'web/editors/output-area-ui.ts'), 'utf8');
    const table = (language: string) => new Map([...source.slice(source.indexOf(`${language}: {`)).split('\n  }')[0]!
      .matchAll(/^\s+(\w+): '([^']*)',$/gm)].map((match) => [match[1]!, match[2]!]));
    const italian = table('it');
    const english = table('en');
    const dictionary = new Map(entriesFor('panel'));
    assert.ok(italian.size > 10);
    for (const [name, text] of italian) assert.equal(english.get(name), dictionary.get(text), name);
  });
});
