// Links to the product website lead to its pages in the chosen language. The new path is
// assembled from its parts: a quoted absolute path in a page script would be rewritten under
// the cloud relay's prefix, and an address on the product website must never receive it.
import type { PageName } from './dictionary.js';

/** The product website (the product setting), whose links move between its Italian and English pages. */
export const PRODUCT_WEBSITE = 'https://www.vistrano.it';

/** An Italian path of the website and its English counterpart, without the leading slash. */
export type SitePath = readonly [italian: string, english: string];

const SHARED: readonly SitePath[] = [
  ['', 'en/'],
  ['guida/', 'en/guide/'],
  ['privacy/', 'en/privacy/'],
  ['download/', 'en/download/'],
  ['cloud/', 'en/cloud/'],
];
const GUEST_ONLY: readonly SitePath[] = [
  ['cookie/', 'en/cookies/'],
  ['trasparenza/', 'en/ai-transparency/'],
];

export function sitePathsFor(page: PageName): readonly SitePath[] {
  return page === 'guest' ? [...SHARED, ...GUEST_ONLY] : SHARED;
}

const SLASH = String.fromCharCode(47);

/**
 * The link target in the chosen language, or null for a link that is not one of the website's
 * listed pages. Query and fragment are kept.
 */
export function siteLinkTarget(target: string, website: string, paths: readonly SitePath[], english: boolean): string | null {
  const prefix = website + SLASH;
  if (!target.startsWith(prefix)) return null;
  const rest = target.slice(prefix.length);
  const end = rest.search(/[?#]/);
  const path = end < 0 ? rest : rest.slice(0, end);
  const tail = end < 0 ? '' : rest.slice(end);
  for (const [italian, englishPath] of paths) {
    if (path === italian || path === englishPath) return website + SLASH + (english ? englishPath : italian) + tail;
  }
  return null;
}
