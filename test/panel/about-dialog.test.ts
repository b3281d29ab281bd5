// The about dialog in real Chromium against the real service, whose update check reads our own
// test feed on 127.0.0.1; and its download link in the desktop application's control window.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { product } from '../../src/product.js';
import { checkUpdates } from '../../src/service/updates.js';
import { startService } from '../fixtures/service.js';
import { startUpdateFeed } from '../fixtures/update-feed.js';
import { until } from '../fixtures/until.js';
import { dialogScreenshot, startControlWindow } from './dialogs-harness.js';
import { assertAccessible, DESKTOP, launchBrowser, openPanel, PHONE, textOf } from './harness.js';

/**
 * Drives the about dialog in a browser page and compares its texts, links and update results with
 * the product record and with what the feed publishes. The feed, the service and the browser are
 * shared by the tests, while each test opens a panel or window of its own. A click on the check
 * button ends in the function given to the service, which reads whatever address the shared
 * variable holds at that moment. Tests therefore publish or redirect first, then open the dialog,
 * then run the check. The declaration below serves the callbacks that run inside the page.
 */
declare const document: any;

const FAILED = 'Non riesco a controllare gli aggiornamenti. Verifica la connessione Internet e riprova. La proiezione continua normalmente.';

const feed = await startUpdateFeed();
after(() => feed.close());
/**
 * Mutable on purpose: the check reads it at every call, so a test can point the running service at
 * another path. A test that changes it puts the feed's own address back in a finally block,
 * because the later tests share it.
 */
let feedUrl = feed.url;
/**
 * The installed version is fixed here, not taken from the product record, so the expected texts
 * survive a release. Against 0.14.4 a published 0.14.5 or 0.15.0 counts as newer and 0.14.4 does
 * not.
 */
const check = () => checkUpdates({ feedUrl, ca: feed.ca, current: '0.14.4', timeLimitMs: 2000 });
const service = await startService({ checkUpdates: check });
const browser = await launchBrowser();

async function openAbout(page: Page): Promise<void> {
  await page.click('#aboutButton');
  await page.waitForSelector('#aboutDialog[open]');
}

async function runCheck(page: Page): Promise<string> {
  await page.click('#checkUpdates');
  // A filled status is not enough to mean a result, since the progress text fills it too. The wait
  // ends only when the text is something else and the button can be pressed again.
  await page.waitForFunction(() => {
    const text = document.getElementById('updateStatus').textContent;
    return text !== '' && text !== 'Controllo in corso…' && !document.getElementById('checkUpdates').disabled;
  });
  return textOf(page, '#updateStatus');
}

describe('the about dialog', () => {
  test('names the product with its version, the maker and the links', async () => {
    // Both sizes go through the same assertions, and the name keeps their screenshots and
    // accessibility messages apart. The const assertion makes each pair a tuple, so viewport and
    // name keep their own types.
    for (const [viewport, name] of [[DESKTOP, 'desktop'], [PHONE, 'phone']] as const) {
      const panel = await openPanel(browser, service, { viewport });
      const { page } = panel;
      await openAbout(page);
      assert.equal(await textOf(page, '#aboutVersion'), product.version);
      assert.equal(await textOf(page, '#aboutDialogTitle'), `Vistrano ${product.version}`);
      const text = await textOf(page, '#aboutDialog');
      for (const line of [
        'Player avanzato per foto, video e digital signage, con uscita video dedicata e controllo condiviso via Wi-Fi.',
        'Sito:', 'Informazioni e assistenza:', 'Aggiornamenti',
        'Controllo e download solo su tua richiesta. Nessuna installazione o riavvio automatico.',
        'Le fotografie e le grafiche caricate restano dei rispettivi titolari.',
      ]) assert.ok(text.includes(line), line);
      // The hidden download link is left out, which leaves three anchors in document order, the
      // maker's website appearing twice. The attribute is read instead of the href property
      // because the property would give a resolved address.
      const links = await page.$$eval('#aboutDialog a:not([hidden])', (anchors: any[]) => anchors.map((a) => [a.getAttribute('href'), a.target, a.rel]));
      assert.deepEqual(links, [
        [product.makerWebsite, '_blank', 'noopener noreferrer'],
        [product.makerWebsite, '_blank', 'noopener noreferrer'],
        [`mailto:${product.supportEmail}`, '', ''],
      ]);
      assert.equal(await page.isVisible('#updateDownload'), false);
      await assertAccessible(page, `about dialog, ${name}`);
      await dialogScreenshot(page, `about-dialog-${name}`);
      await panel.close();
    }
  });

  test('shows no update check to a photographer', async () => {
    const panel = await openPanel(browser, service, { as: 'photographer' });
    await openAbout(panel.page);
    // The visibility query answers at once without waiting. It means something here because
    // openAbout has already waited for the open dialog, so the button is not merely hidden along
    // with a closed one.
    assert.equal(await panel.page.isVisible('#checkUpdates'), false);
    await panel.close();
  });
});

describe('the update check', () => {
  test('a newer version shows both versions, the notes as plain text and the download link', async () => {
    // The second note carries markup and an ampersand so that two later assertions can tell text
    // from HTML: the item must show the tags literally, and the list must contain no b element.
    feed.publish({ version: '0.15.0', notes: ['Dissolvenze più morbide tra video.', '<b>Nessun</b> riavvio & nessuna sorpresa'] });
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openAbout(page);
    assert.equal(await runCheck(page), 'Disponibile Vistrano 0.15.0 · Installata 0.14.4');
    assert.deepEqual(await page.$$eval('#updateNotes li', (items: any[]) => items.map((item) => item.textContent)),
      ['Dissolvenze più morbide tra video.', '<b>Nessun</b> riavvio & nessuna sorpresa']);
    assert.equal(await page.locator('#updateNotes b').count(), 0);
    assert.equal(await page.isVisible('#updateDownload'), true);
    assert.deepEqual(
      await page.$eval('#updateDownload', (a: any) => [a.getAttribute('href'), a.target, a.rel, a.textContent]),
      [product.downloadUrl, '_blank', 'noopener noreferrer', 'Scarica aggiornamento ↗'],
    );
    await dialogScreenshot(page, 'about-dialog-update-desktop');
    // The same page is resized after the check, so the result stays on show and no second check is
    // needed. The link is then scrolled into view for the narrow picture.
    await page.setViewportSize(PHONE);
    await page.locator('#updateDownload').scrollIntoViewIfNeeded();
    await dialogScreenshot(page, 'about-dialog-update-phone');

    // A later check that finds nothing newer takes the link and the notes away.
    feed.publish({ version: '0.14.4', notes: ['Uguale'] });
    assert.equal(await runCheck(page), 'Vistrano 0.14.4: nessun aggiornamento stabile più recente.');
    assert.equal(await page.isVisible('#updateDownload'), false);
    assert.equal(await page.locator('#updateNotes li').count(), 0);
    await panel.close();
  });

  test('in English the download link leads to the English download page of the product website, and back', async () => {
    feed.publish({ version: '0.15.0', notes: [] });
    const panel = await openPanel(browser, service, { url: `${service.base}/?lang=en` });
    const { page } = panel;
    await openAbout(page);
    await runCheck(page);
    // The status is written in Italian and rendered in English by the next pass.
    await page.waitForFunction(() => document.getElementById('updateStatus').textContent === 'Vistrano 0.15.0 available · 0.14.4 installed');
    // A function, so the link can be read again after the language changes. No check runs between
    // the two readings: the change of language alone has to rewrite both address and label.
    const link = () => page.$eval('#updateDownload', (a: any) => [a.getAttribute('href'), a.textContent]);
    assert.deepEqual(await link(), [`${product.website}/en/download/`, 'Download update ↗']);
    await page.evaluate(() => (globalThis as any).VistranoLanguage.choose('it'));
    assert.deepEqual(await link(), [product.downloadUrl, 'Scarica aggiornamento ↗']);
    // Ties the address in the product record to the website, so that the two languages differ only
    // by the /en part: /en/download/ against /download/.
    assert.equal(product.downloadUrl, `${product.website}/download/`);
    await panel.close();
  });

  test('while the feed is read the button waits and the status says so', async () => {
    // The promise executor runs synchronously, so the variable is set before the next statement.
    // The compiler cannot see that, hence the definite assignment mark.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The route holds its response until the test calls answer, so the progress state lasts as
    // long as the assertions on it need, without relying on timing.
    feedUrl = feed.serve('/updates/slow.json', (_req, res) => {
      void answered.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ version: '0.14.5', notes: [] })));
    });
    try {
      const panel = await openPanel(browser, service);
      const { page } = panel;
      await openAbout(page);
      await page.click('#checkUpdates');
      await page.waitForFunction(() => document.getElementById('updateStatus').textContent === 'Controllo in corso…');
      assert.equal(await page.isDisabled('#checkUpdates'), true);
      answer();
      await page.waitForFunction(() => document.getElementById('updateStatus').textContent === 'Disponibile Vistrano 0.14.5 · Installata 0.14.4');
      assert.equal(await page.isEnabled('#checkUpdates'), true);
      await panel.close();
    } finally {
      // Runs even when an assertion fails; otherwise the tests that follow would go on reading the
      // slow path.
      feedUrl = feed.url;
    }
  });

  test('a feed that fails shows the service’s message and leaves the button usable', async () => {
    // Fails in both status and body: a 500 whose text is not JSON. The page must show the fixed
    // sentence and nothing of that reply.
    feedUrl = feed.serve('/updates/broken.json', (_req, res) => res.writeHead(500).end('no'));
    try {
      const panel = await openPanel(browser, service);
      const { page } = panel;
      await openAbout(page);
      assert.equal(await runCheck(page), FAILED);
      assert.equal(await page.isEnabled('#checkUpdates'), true);
      assert.equal(await page.isVisible('#updateDownload'), false);
      await panel.close();
    } finally {
      feedUrl = feed.url;
    }
  });
});

describe('the download link in the control window', async () => {
  // The window gets the same check function as the browser tests, so the shared feed address and
  // the fixed installed version 0.14.4 apply here too.
  const app = await startControlWindow({ service: { checkUpdates: check } });

  test('is not followed: the desktop shell opens the download page outside the application', async () => {
    feed.publish({ version: '1.0.0', notes: ['Grande rilascio'] });
    await app.click('#aboutButton');
    await app.waitFor('the about dialog', `document.getElementById('aboutDialog').open`);
    await app.click('#checkUpdates');
    await app.waitFor('the result', `document.getElementById('updateStatus').textContent === 'Disponibile Vistrano 1.0.0 · Installata 0.14.4'`);
    // Taken before the click and compared only after the shell has reported the opened page. An
    // equal address then shows that the window itself did not navigate.
    const address = await app.evaluate('location.href');
    await app.click('#updateDownload');
    await until(() => app.opened().some((target) => target.endsWith('/download/')), 'the download page to be opened');
    assert.equal(await app.evaluate('location.href'), address);
    assert.deepEqual(await app.violations('#aboutDialog'), []);
    await app.screenshot('about-dialog-control-window-desktop', { width: 1440, height: 900 });
  });
});
