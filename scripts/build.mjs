// Builds everything the service runs: the server code (tsc into dist/) and the page
// scripts (esbuild bundles into public/, white space taken out: the guest page goes over a crowded
// Wi-Fi). A type error fails the build, but tsc still
// emits, so a single module can be tested while another is half-written.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildSymbolFont } from './symbol-font.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function typeCheck(project) {
  const result = spawnSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

// Page bundles: each source under web/ becomes one script at the root of public/, under the
// name the pages load it by. Entries whose source does not exist yet are skipped.
const pageBundles = [
  ['web/player/main.ts', 'player.js'],
  ['web/panel/main.ts', 'app.js'],
  ['web/panel/desktop-selects.ts', 'desktop-selects.js'],
  ['web/guest/main.ts', 'guest.js'],
  ['web/editors/schedule-ui.ts', 'schedule-ui.js'],
  ['web/editors/brightness-ui.ts', 'brightness-ui.js'],
  ['web/editors/output-area-ui.ts', 'output-area-ui.js'],
].filter(([source]) => existsSync(join(root, source)));
// The modules shared with the service become globals of the pages, with their three operations
// only: helpers the editors bundle for themselves (the rules' stretches of the week) stay out.
const globals = [
  ['src/shared/brightness.ts', 'VistranoBrightness', 'brightness.js', ['normalize', 'value', 'mount']],
  ['src/shared/output-area.ts', 'VistranoArea', 'output-area.js', ['normalize', 'rect', 'mount']],
].filter(([source]) => existsSync(join(root, source)));

let ok = typeCheck('.');
if (pageBundles.length > 0) ok = typeCheck('web') && ok;

const common = { bundle: true, format: 'iife', target: 'es2020', sourcemap: true, minifyWhitespace: true, logLevel: 'warning', absWorkingDir: root };
await Promise.all([
  ...pageBundles.map(([source, out]) =>
    build({ ...common, entryPoints: [source], outfile: `public/${out}` })),
  ...globals.map(([source, globalName, out, operations]) =>
    build({
      ...common,
      stdin: { contents: `export { ${operations.join(', ')} } from './${source}';`, resolveDir: root, sourcefile: `${globalName}.ts`, loader: 'ts' },
      globalName,
      outfile: `public/${out}`,
    })),
]);

// The symbol font the pages fall back on, made from the open fonts' packages.
buildSymbolFont(root, join(root, 'public'));

if (!ok) {
  console.error('build: type errors (see above)');
  process.exit(1);
}
