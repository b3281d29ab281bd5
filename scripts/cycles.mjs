// The import-cycle check of `npm test`: no module of the service (src/) or of the pages (web/)
// may import itself back through others, type-only imports included. Each tree is read with the
// TypeScript settings of its own type check.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import madge from 'madge';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const trees = [
  ['src', 'tsconfig.json'],
  ['web', 'web/tsconfig.json'],
];

let found = 0;
for (const [tree, tsConfig] of trees) {
  const graph = await madge(join(root, tree), {
    baseDir: root,
    fileExtensions: ['ts'],
    tsConfig: join(root, tsConfig),
  });
  const modules = Object.keys(graph.obj()).length;
  const cycles = graph.circular();
  if (modules === 0) {
    console.error(`cycles: no modules read in ${tree}/`);
    process.exit(1);
  }
  for (const cycle of cycles) console.error(`cycles: ${[...cycle, cycle[0]].join(' → ')}`);
  found += cycles.length;
  console.log(`cycles: ${tree}/: ${modules} modules, ${cycles.length} import cycles`);
}
if (found > 0) process.exit(1);
