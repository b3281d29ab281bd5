// Runs every compiled benchmark in dist/bench; each prints `name: ratio` lines.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'dist', 'bench');
const filters = process.argv.slice(2);
/**
 * A missing dist/bench gives an empty list, so the script exits 0; the argument `video` picks
 * video.bench.js.
 */
const files = existsSync(dir)
  ? readdirSync(dir).filter((name) => name.endsWith('.bench.js'))
      .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  : [];
let failed = false;
for (const name of files.sort()) {
  // Each run ends before the next starts, so benchmarks do not skew each other's timings.
  const result = spawnSync(process.execPath, ['--expose-gc', join(dir, name)], { cwd: root, stdio: 'inherit' });
  // A child killed by a signal has status null, which also counts as failed.
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
