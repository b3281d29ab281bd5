// Builds everything the service runs: the server code (tsc into dist/) and the page
// scripts (esbuild bundles into public/). A type error fails the build, but tsc still
// emits, so a single module can be tested while another is half-written.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function typeCheck(project) {
  const result = spawnSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

// Page entries: web/<page>/main.ts becomes public/<page>.js; the shared modules become globals.
const pages = existsSync(join(root, 'web'))
  ? readdirSync(join(root, 'web'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && existsSync(join(root, 'web', entry.name, 'main.ts')))
      .map((entry) => entry.name)
  : [];
const globals = [
  ['src/shared/brightness.ts', 'VistranoBrightness', 'brightness.js'],
  ['src/shared/output-area.ts', 'VistranoArea', 'output-area.js'],
].filter(([source]) => existsSync(join(root, source)));

let ok = typeCheck('.');
if (pages.length > 0) ok = typeCheck('web') && ok;

const common = { bundle: true, format: 'iife', target: 'es2020', sourcemap: true, logLevel: 'warning', absWorkingDir: root };
await Promise.all([
  ...pages.map((page) =>
    build({ ...common, entryPoints: [`web/${page}/main.ts`], outfile: `public/${page}.js` })),
  ...globals.map(([source, globalName, out]) =>
    build({ ...common, entryPoints: [source], globalName, outfile: `public/${out}` })),
]);

if (!ok) {
  console.error('build: type errors (see above)');
  process.exit(1);
}
