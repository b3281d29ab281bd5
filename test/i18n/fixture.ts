// What the interface-language tests and the bench share: the translation module bundled the way
// the page bundles carry it, and a small static server for fixture pages in a temporary folder,
// with the content policy the service gives its pages.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { build } from 'esbuild';
import { packageRoot } from '../../src/paths.js';
import { closeLocal, listenLocal } from '../fixtures/local-server.js';

export type PageName = 'panel' | 'guest';

/** The module installed for one page, as an IIFE script (what the page bundle runs). */
export async function languageBundle(page: PageName): Promise<string> {
  const entry = `import { installLanguage } from './web/i18n/language.ts';\ninstallLanguage({ page: ${JSON.stringify(page)} });\n`;
  const result = await build({
    stdin: { contents: entry, resolveDir: packageRoot, loader: 'ts', sourcefile: `${page}-language.ts` },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export type FixtureServer = {
  /** http://127.0.0.1:{port} */
  origin: string;
  /** The same server under another origin (http://localhost:{port}). */
  otherOrigin: string;
  close(): Promise<void>;
};

/**
 * Serves `dir` as it stands. Pages get the service's content policy, except that frames from the
 * server's other origin are allowed (to test messages from a foreign origin).
 */
export async function serveFolder(dir: string, options: { isolated?: boolean } = {}): Promise<FixtureServer> {
  // Cross-origin isolation gives the page a finer clock, for measurements.
  const isolation: Record<string, string> = options.isolated
    ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }
    : {};
  let port = 0;
  const server: Server = createServer(async (request, reply) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = await readFile(join(dir, path));
      reply.writeHead(200, {
        'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        ...isolation,
        'Content-Security-Policy':
          "default-src 'self'; img-src 'self' blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; " +
          `connect-src 'self'; frame-src 'self' http://localhost:${port}; object-src 'none'; base-uri 'none'; form-action 'self'`,
      });
      reply.end(body);
    } catch {
      reply.writeHead(404).end();
    }
  });
  port = await listenLocal(server);
  return { origin: `http://127.0.0.1:${port}`, otherOrigin: `http://localhost:${port}`, close: () => closeLocal(server) };
}

/** Writes the files of a fixture site into `dir`, the public style sheet included. */
export async function writeSite(dir: string, files: Record<string, string>): Promise<void> {
  const style = await readFile(join(packageRoot, 'public', 'style.css'), 'utf8');
  for (const [name, text] of Object.entries({ 'style.css': style, ...files })) {
    const path = join(dir, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }
}

/** A fixture page: the given body inside the pages' usual head, loading `script`. */
export function fixturePage(title: string, body: string, script: string): string {
  return `<!doctype html>
<html lang="it">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${title}</title>
  <link rel="stylesheet" href="style.css">
</head>
<body>
${body}
<script src="${script}"></script>
</body>
</html>
`;
}

/**
 * Cards as the panel's gallery draws them: picture with badge, the protected name line, the
 * author, and the buttons with their tooltips. The first card's photo is named "Salva". Like
 * the cards the panel builds element by element, they hold no white space between tags.
 */
export function galleryCards(count: number): string {
  const cards: string[] = [];
  for (let index = 1; index <= count; index += 1) {
    const name = index === 1 ? 'Salva' : `IMG_${String(index).padStart(4, '0')}.jpg`;
    const badge = index === 2 ? 'DA APPROVARE' : index === 3 ? 'NASCOSTA' : String(index).padStart(2, '0');
    cards.push(`<article class="card" data-id="item-${index}">
  <div class="thumb"><span class="badge">${badge}</span></div>
  <p class="photo-name" title="${name}">${index % 5 === 0 ? '▶ VIDEO · ' : ''}${name}</p>
  <p class="author">${index % 2 === 0 ? 'Amministratore' : 'Ospite · Marta'}</p>
  <div class="card-buttons">
    <button type="button">▶ Mostra</button>
    <button type="button">${index === 2 ? 'Approva' : index === 3 ? 'Riattiva' : 'Nascondi'}</button>
    <button type="button" title="Ruota foto di 90°" aria-label="Ruota foto di 90°">↻ 90°</button>
    <button type="button" title="Sposta prima" aria-label="Sposta prima">←</button>
    <button type="button" title="Sposta dopo" aria-label="Sposta dopo">→</button>
    <button type="button" class="delete">Elimina</button>
  </div>
</article>`);
  }
  return cards.map((card) => card.replace(/>\s+</g, '><')).join('');
}

/** Runs axe-core on the part of the page that `selector` names; yields the violations found. */
export async function accessibilityViolations(page: import('playwright-core').Page, selector: string): Promise<string[]> {
  // Evaluated rather than added as a script tag: the pages' content policy refuses inline scripts.
  await page.evaluate(await readFile(join(packageRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8'));
  return page.evaluate(async (include) => {
    const axe = (globalThis as any).axe;
    const result = await axe.run({ include: [include] }, { resultTypes: ['violations'] });
    return result.violations.map((violation: any) => `${violation.id}: ${violation.nodes.map((node: any) => node.target.join(' ')).join(', ')}`);
  }, selector);
}
