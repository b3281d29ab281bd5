// Where the installed product's own files live. The code always runs compiled, from dist/src.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Pages, style sheets, built page scripts and the brand images, served as they stand. */
export const publicDir = join(packageRoot, 'public');
