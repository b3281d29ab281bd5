// The panel page as the service serves it: the scripts in their load order, the product's
// settings in the credits, and addresses the relay can rewrite.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { product } from '../../src/product.js';
import { publicDir } from '../../src/paths.js';
import { startService } from '../fixtures/service.js';

/**
 * The service is started once while the module loads, and every test in this file reads from it.
 */
const service = await startService();
/**
 * The page is fetched once, without a cookie, and its text is kept for the tests that only search
 * the markup.
 */
const html = (await service.request('/')).text;

describe('the panel page', () => {
  test('is served at / as HTML without a session', async () => {
    // A request of its own, because html keeps only the text and this test needs the status and
    // the headers.
    const reply = await service.request('/');
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers['content-type']), /^text\/html/);
  });

  test('loads its scripts in order: area module and editor in the head, the rest at the end of the body', () => {
    const head = html.slice(0, html.indexOf('</head>'));
    // Matches only tags whose sole attribute is src. A script given another attribute drops out of
    // the list and fails the comparison below.
    const scripts = [...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((match) => match[1]);
    assert.deepEqual(scripts, ['/output-area.js', '/output-area-ui.js', '/brightness.js', '/brightness-ui.js', '/schedule-ui.js', '/app.js', '/desktop-selects.js']);
    assert.ok(head.includes('/output-area-ui.js') && !head.includes('/brightness.js'));
    assert.ok(html.lastIndexOf('/desktop-selects.js') > html.lastIndexOf('</footer>'));
  });

  test('names the maker, the support e-mail and the maker’s website as the product settings do', () => {
    // Any data-product value other than contact is expected to lead to the maker's website; the
    // value itself is the assertion's message.
    for (const match of html.matchAll(/<a data-product="(\w+)" href="([^"]+)"/g)) {
      const expected = match[1] === 'contact' ? `mailto:${product.supportEmail}` : product.makerWebsite;
      assert.equal(match[2], expected, match[1]);
    }
    assert.equal([...html.matchAll(/data-product="contact"/g)].length, 2);
    assert.ok(html.includes(`>${product.supportEmail}</a>`));
    assert.ok(html.includes(`>${product.maker}</a>`));
  });

  test('every id is unique', () => {
    const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((match) => match[1]);
    // Keeps an id whose first position is not its own: a, b, a leaves [a], so a failure names the
    // repeated id.
    assert.deepEqual(ids.filter((id, index) => ids.indexOf(id) !== index), []);
  });

  test('fixed texts have single spaces and typographic apostrophes', () => {
    // Takes the text between a closing and an opening bracket. Trimming removes the indentation at
    // its ends, so only double spaces within a text count.
    const texts = [...html.matchAll(/>([^<>]+)</g)].map((match) => match[1]!.trim()).filter(Boolean);
    assert.deepEqual(texts.filter((text) => / {2}|'/.test(text)), []);
  });
});

describe('the panel script', () => {
  const script = readFileSync(join(publicDir, 'app.js'), 'utf8');
  test('asks for every address as a quoted literal beginning with a single "/"', () => {
    // Addresses the page requests; each must stand quoted so the relay's rewriting reaches it.
    for (const address of ['/api/', '/api/events?compact=1', '/player?preview=', '/media/', '/api/export?eventId=']) {
      // The closing quote belongs to the match, so '/api/' must stand as a whole literal; a longer
      // address that merely begins with it does not satisfy the check.
      assert.ok(script.includes(`"${address}"`) || script.includes(`'${address}'`), address);
    }
    // No address is built by joining a "/" at run time.
    assert.equal(/\+\s*["'`]\/(?!\/)/.test(script.replace(/\/\/# sourceMappingURL=.*$/m, '')), false);
  });
});
