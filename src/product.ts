// The product's build settings: one place for the names and addresses the maker owns.
// Pages, routes and the export read them from here; tests pass their own addresses as options.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { packageRoot } from './paths.js';

const manifest = JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as { version: string };

export const product = Object.freeze({
  name: 'Vistrano',
  maker: 'Brenvale',
  /** Three dot-separated integers, as the update feed compares them. */
  version: manifest.version,
  /** The product website; its download page has the path /download/. */
  website: 'https://www.vistrano.it',
  /** The maker's website, shown in credits and the export's read-me. */
  makerWebsite: 'https://www.brenvale.it',
  supportEmail: 'assistenza@brenvale.it',
  /** The update feed: an HTTPS document on the maker's website. */
  updateFeedUrl: 'https://www.brenvale.it/updates/stable.json',
  /** The download page, on the product website: the panel moves its link to the English page in English. */
  downloadUrl: 'https://www.vistrano.it/download/',
  /** The cloud relay service's origin. */
  cloudOrigin: 'https://cloud.vistrano.it',
  /** The desktop application's identifier on Windows. */
  windowsAppId: 'it.brenvale.vistrano',
});
