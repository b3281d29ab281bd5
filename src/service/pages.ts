import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { publicDir } from '../paths.js';
import { rewritePageText, type RelayInfo } from './relay.js';

const PAGES: Record<string, string> = { '/': 'index.html', '/player': 'player.html', '/guest': 'guest.html' };
/** Scripts and style sheets sit at the root of the public folder under plain names. */
const ASSET = /^\/([a-z0-9-]+)\.(js|css)$/;
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
};

/** The public file behind a page or asset path, or null when the path names none. */
function fileFor(path: string): string | null {
  if (Object.prototype.hasOwnProperty.call(PAGES, path)) return PAGES[path];
  const match = ASSET.exec(path);
  return match ? `${match[1]}.${match[2]}` : null;
}

/**
 * Serves a page, script or style sheet, read anew at every request and rewritten below the
 * relay prefix for relayed requests. Returns false when the path is not one of them.
 */
export async function servePage(res: ServerResponse, path: string, relay: RelayInfo): Promise<boolean> {
  const name = fileFor(path);
  if (name === null) return false;
  let text: string;
  try {
    text = await readFile(join(publicDir, name), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  const body = rewritePageText(text, relay.prefix);
  res.writeHead(200, { 'Content-Type': TYPES[name.slice(name.lastIndexOf('.') + 1)], 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
  return true;
}
