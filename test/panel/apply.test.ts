// Applying snapshots in the page: the revision guard, a change of the active event, the texts
// each snapshot rewrites.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { addPhoto, freshEvent, launchBrowser, openPanel, snapshot, textOf } from './harness.js';

/**
 * Opens panels on a shared service and checks what they show as snapshots reach them by the event
 * stream or as command replies. Tests start from a fresh event, change the service directly or
 * through its HTTP interface, and wait for the page to catch up. Where order matters, the event
 * stream or the command reply is intercepted and held until the rival snapshot is on show. Some
 * panels also get a script that records titles or replies from inside the page. The declarations
 * below serve code that runs there.
 */
declare const window: any;
declare const document: any;
declare const MutationObserver: any;

const service = await startService();
const browser = await launchBrowser();

/** Notes every text the header's event name shows, from the page's first script on. */
function noteTitles(): void {
  // This function is run inside the page, so it can use nothing from this module. The list lives
  // on window, where the test later reads it back.
  window.titles = [];
  const note = () => {
    const title = document.getElementById('eventTitle');
    const text = title?.textContent;
    // Compares with the last entry only: repeats in a row collapse into one, but a name that comes
    // back after another is noted again. A briefly shown older name would therefore leave its
    // trace.
    if (text && window.titles[window.titles.length - 1] !== text) window.titles.push(text);
  };
  // Watches the whole document because the header does not exist yet when this runs; until it
  // does, the lookup above finds nothing and notes nothing.
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * The blank line at the end closes an event in the stream format. JSON escapes line breaks inside
 * strings, so the data always fits on its single line.
 */
function stateEvent(snapshot: unknown): string {
  return `event: state\ndata: ${JSON.stringify(snapshot)}\n\n`;
}

describe('the revision guard', () => {
  test('a stream snapshot older than the one shown changes nothing; one of the same revision applies', async () => {
    await freshEvent(service, 'Revisioni');
    const current = snapshot(service);
    // Copies the real snapshot and changes only revision and name, so the name in the header tells
    // which snapshots were applied. With a current revision of 5 the stream carries 5, 7, 6 and 7,
    // and only the 6 must leave no trace.
    const at = (revision: number, eventName: string) => ({ ...current, revision, eventName });
    // The stream as the service would send it, with a late older snapshot in the middle.
    const stream = [
      at(current.revision, 'Prima'),
      at(current.revision + 2, 'Più recente'),
      at(current.revision + 1, 'Più vecchia'),
      at(current.revision + 2, 'Stessa revisione'),
    ].map(stateEvent).join('');
    const panel = await openPanel(browser, service, {
      initScript: noteTitles,
      // Sent once the page has its info record (the entry asks for both at once), so that each event
      // reaches a page that applies it as it comes.
      prepare: (context) => context.route(/\/api\/events(\?|$)/, async (route) => {
        // The page may not exist yet at the first tries. The optional call then gives undefined,
        // which is not true, and the wait goes on.
        await until(async () => (await context.pages()[0]?.evaluate(() => document.body.classList.contains('role-admin'))) === true, 'the info record applied');
        await route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream' }, body: stream });
      }),
      waitConnected: false,
    });
    await panel.page.waitForFunction(() => document.getElementById('eventTitle').textContent === 'Stessa revisione');
    const titles: string[] = await panel.page.evaluate(() => window.titles);
    // Names shown before the stream are cut off. Had the first one never appeared, indexOf would
    // give -1, the slice would keep just the last title, and the comparison would fail.
    assert.deepEqual(titles.slice(titles.indexOf('Prima')), ['Prima', 'Più recente', 'Stessa revisione']);
    await panel.close();
  });

  test('a command reply overtaken by a newer stream snapshot is dropped', async () => {
    await freshEvent(service, 'Sorpassi');
    await addPhoto(service);
    const panel = await openPanel(browser, service);
    const { page } = panel;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The reply to our play is real, but reaches the page only after another panel's rename.
    await page.route('**/api/command', async (route) => {
      // The command is carried out by the service here, before the hold. Only the delivery of its
      // reply is delayed, so that reply carries the state from before the rename.
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
    });
    await page.click('#play');
    // The reply is still held, so this text cannot come from it. Waiting here also puts the rename
    // after the play command, which makes the rename's snapshot the newer one.
    await page.waitForFunction(() => document.getElementById('liveStatus').textContent === '● IN RIPRODUZIONE');
    const eventId = snapshot(service).eventId;
    await service.request('/api/settings', { cookie: service.adminCookie, body: { eventName: 'Nome nuovo', eventId } });
    await page.waitForFunction(() => document.getElementById('eventTitle').textContent === 'Nome nuovo');
    // Starts listening before the release; the other way round, the reply could arrive unnoticed
    // and the wait would never end well.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/command'));
    release();
    await answered;
    // A dropped reply leaves nothing to wait for. The pause gives the page time to apply it,
    // should it do so, before the names are compared.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    assert.equal(await textOf(page, '#eventTitle'), 'Nome nuovo');
    assert.equal(await textOf(page, '#pageEventTitle'), 'Nome nuovo');
    await panel.close();
  });
});

describe('each snapshot once', () => {
  /** Notes the address of every reply the page receives, and of every one it parses as JSON. */
  function noteParsedReplies(): void {
    window.parsed = [];
    window.received = [];
    const fetch = window.fetch;
    // Notes a reply when it arrives, whether or not its body is read later. Set against the list
    // of parsed replies, this tells a skipped body from a reply that never came.
    window.fetch = async (...args: unknown[]) => {
      const reply = await fetch(...args);
      window.received.push(new URL(reply.url).pathname);
      return reply;
    };
    const prototype = window.Response.prototype;
    const json = prototype.json;
    // Replaced on the prototype so that it covers the page's replies whichever code reads them. It
    // must be a function and not an arrow, because it needs the response as its this.
    prototype.json = function (this: { url: string }) {
      window.parsed.push(new URL(this.url).pathname);
      return json.call(this);
    };
  }

  // The reply to ⏭ reaches the page only once the stream's snapshot of the step is shown; its
  // header names the revision it carries, as the service's does, or one the page has not seen.
  const cases: Array<[string, (revision: number) => number, number]> = [
    ['a reply whose revision the stream brought first is not read', (revision) => revision, 0],
    ['a reply that names a newer revision is read and applied', (revision) => revision + 100, 1],
  ];
  for (const [what, named, reads] of cases) {
    test(what, async () => {
      await freshEvent(service, 'Una volta');
      // Two items give the step somewhere to go: the test waits for the current item to change.
      await addPhoto(service);
      await addPhoto(service);
      service.handle.engine.command('cover', false);
      const panel = await openPanel(browser, service, { initScript: noteParsedReplies });
      const { page } = panel;
      const before = snapshot(service).currentId;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/command', async (route) => {
        const response = await route.fetch();
        const revision = Number(response.headers()['vistrano-revision']);
        // Compares with the service's state at this moment, which works because nothing else
        // changes the event between the command and this line.
        assert.equal(revision, snapshot(service).revision, 'the header names the reply\'s revision');
        await held;
        // Only the header is rewritten, the body stays the real one. For a reply of revision 8 the
        // first case names 8, already brought by the stream, and expects no read; the second names
        // 108 and expects one.
        await route.fulfill({ response, headers: { ...response.headers(), 'vistrano-revision': String(named(revision)) } });
      });
      const name = (id: string | null) => snapshot(service).photos.find((item) => item.id === id)!.name;
      await page.click('#next');
      // Must come before the next wait: the expected name is worked out once, here in the test
      // process, and passed to the page. Taken too early, it would be the name of the item being
      // left.
      await until(() => snapshot(service).currentId !== before, 'the step on the event PC');
      await page.waitForFunction((shown: string) => document.getElementById('currentName').textContent === shown, name(snapshot(service).currentId));
      release();
      await page.waitForFunction(() => window.received.includes('/api/command'));
      // What the page does with a reply follows its arrival within the same task.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      const parsed: string[] = await page.evaluate(() => window.parsed);
      // Counts only the command's path, since the page may parse replies from other addresses as
      // well.
      assert.equal(parsed.filter((path) => path === '/api/command').length, reads);
      assert.equal(await textOf(page, '#currentName'), name(snapshot(service).currentId));
      await panel.close();
    });
  }
});

describe('a change of the active event', () => {
  test('another panel opening an event shows “Evento attivo: {name}” and empties the search', async () => {
    await freshEvent(service, 'Matrimonio');
    const panel = await openPanel(browser, service);
    const { page } = panel;
    // Gives the search something to lose, so that the empty field checked later is an effect of
    // the event change.
    await page.fill('#search', 'torta');
    const list = (await service.request('/api/library/create', { cookie: service.adminCookie, body: { name: 'Cena di gala' } })).json;
    // Takes the new event from the end of the returned list, so it relies on the service placing
    // new events last.
    const created = list.events[list.events.length - 1];
    const opened = await service.request('/api/library/open', { cookie: service.adminCookie, body: { id: created.id } });
    assert.equal(opened.status, 200, opened.text);
    await page.waitForFunction(() => document.getElementById('toast').textContent === 'Evento attivo: Cena di gala');
    assert.equal(await page.isVisible('#toast'), true);
    assert.equal(await page.inputValue('#search'), '');
    for (const selector of ['#eventTitle', '#pageEventTitle', '#coverEventName', '#footerEventName']) {
      assert.equal(await textOf(page, selector), 'Cena di gala', selector);
    }
    assert.equal(await page.title(), 'Cena di gala · Vistrano');
    assert.equal(await page.getAttribute('#eventTitle', 'translate'), 'no');
    assert.equal(await page.getAttribute('#downloadOriginals', 'href'), `/api/export?eventId=${created.id}`);
    await panel.close();
  });

  test('entering the panel shows no event-change toast', async () => {
    // The event is made active before the panel opens, so the first snapshot the page gets already
    // names it and there is no change to announce.
    await freshEvent(service, 'Ingresso');
    const panel = await openPanel(browser, service);
    assert.equal(await panel.page.isVisible('#toast'), false);
    await panel.close();
  });
});

describe('the export link', () => {
  test('is shown to an administrator once the event has an item, never to a photographer', async () => {
    await freshEvent(service, 'Esportazioni');
    const admin = await openPanel(browser, service);
    assert.equal(await admin.page.isVisible('#downloadOriginals'), false);
    await addPhoto(service);
    await admin.page.waitForSelector('#downloadOriginals', { state: 'visible' });
    // Opened after the photo was added, so the link's absence comes from the role and not from an
    // empty event.
    const photographer = await openPanel(browser, service, { as: 'photographer' });
    assert.equal(await photographer.page.isVisible('#downloadOriginals'), false);
    await admin.close();
    await photographer.close();
  });
});

describe('the cover card', () => {
  test('shows the custom cover’s thumbnail while the event has one, the built-in cover otherwise', async () => {
    await freshEvent(service, 'Tappi');
    const panel = await openPanel(browser, service);
    const { page } = panel;
    assert.equal(await page.isVisible('#coverDefault'), true);
    assert.equal(await page.isVisible('#coverThumb'), false);
    // An uploaded cover becomes the event's cover.
    const coverId = await addPhoto(service, { kind: 'cover' });
    await page.waitForSelector('#coverThumb', { state: 'visible' });
    assert.equal(await page.getAttribute('#coverThumb', 'src'), `/media/${coverId}.thumb.jpg`);
    assert.equal(await page.isVisible('#coverDefault'), false);
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
    // the reset would then not be confirmed. It answers one dialog only.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#resetCover');
    await page.waitForSelector('#coverDefault', { state: 'visible' });
    assert.equal(await page.isVisible('#coverThumb'), false);
    await panel.close();
  });
});

describe('a save error on the event PC', () => {
  test('shows as a toast and in the save indicator until a snapshot without it', async () => {
    await freshEvent(service, 'Disco pieno');
    await addPhoto(service);
    await addPhoto(service);
    service.handle.engine.settings({ duration: 2 });
    const panel = await openPanel(browser, service);
    const { page } = panel;
    assert.equal(await textOf(page, '#savedStatus'), 'SALVATO AUTOMATICAMENTE');
    await page.click('#play');
    await page.waitForFunction(() => document.getElementById('liveStatus').textContent === '● IN RIPRODUZIONE');
    // Lets the saves already under way finish first, so that the obstacle made next meets a later
    // save.
    await service.handle.library.saved();
    // The next save of the timeline cannot write its temporary file.
    const blocker = join(service.dataDir, 'events.json.tmp');
    // A directory in the temporary file's place makes writing to that path fail without touching
    // permissions or filling the disk. Nothing is clicked from here to the error, so the failing
    // save comes from the running playback.
    mkdirSync(blocker);
    try {
      await page.waitForFunction(() => document.getElementById('savedStatus').textContent === 'ERRORE SALVATAGGIO', undefined, { timeout: 8000 });
      assert.equal(await textOf(page, '#toast'), 'Salvataggio non riuscito. Riproduzione in pausa.');
    } finally {
      // Removed even if the wait fails, so that saves can work again for the service. The
      // recursive option is what allows a directory to be deleted.
      rmSync(blocker, { recursive: true, force: true });
    }
    // The error paused playback, so this click starts it again. With the directory gone, the
    // indicator must return to its normal text.
    await page.click('#play');
    await page.waitForFunction(() => document.getElementById('savedStatus').textContent === 'SALVATO AUTOMATICAMENTE');
    await panel.close();
  });
});
