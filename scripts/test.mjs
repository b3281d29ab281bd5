// Runs the compiled test files with node:test. Arguments narrow the run to files whose
// path contains one of them (for example `node scripts/test.mjs engine library`).
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readdirSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function findTests(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return findTests(path);
    return entry.name.endsWith('.test.js') ? [path] : [];
  });
}

const filters = process.argv.slice(2);
const files = findTests(join(root, 'dist', 'test'))
  .map((path) => relative(root, path))
  .filter((path) => filters.length === 0 || filters.some((filter) => path.includes(filter)))
  .sort();
if (files.length === 0) {
  console.error('test: no test files found');
  process.exit(1);
}
// A test that hangs fails after two minutes instead of holding the whole run. Many files drive
// real browsers, media tools and timers: half the machine's cores at a time keeps each of them
// on time instead of starving them all.
const concurrency = Math.max(2, Math.floor(availableParallelism() / 2));
// A file whose tests have all ended is not held open by a browser or timer still winding down.
const result = spawnSync(process.execPath, ['--test', '--test-timeout=120000', '--test-force-exit', `--test-concurrency=${concurrency}`, ...files],
  { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
