// The toast: one line at a time, hidden 5000 ms after the last message, on the page's fake clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startService } from '../fixtures/service.js';
import { dialogScreenshot } from './dialogs-harness.js';
import { assertAccessible, DESKTOP, freshEvent, launchBrowser, openPanel, PHONE, textOf, fakeClock, pauseClock } from './harness.js';

/**
 * One service and one browser serve the tests here, and each test opens and closes a panel of its
 * own. Events made by one test are still in the service when the next one starts.
 */
const service = await startService();
const browser = await launchBrowser();

test('a new message replaces the shown one and restarts the 5000 ms', async () => {
  // The fake clock goes in while the panel is being opened and is paused afterwards. From then on
  // the toast's age is the sum of the runFor calls below, however slow the machine is.
  const panel = await openPanel(browser, service, {
    prepare: fakeClock,
  });
  const { page } = panel;
  await pauseClock(page);
  // Raises a toast by giving the duration field a value the service refuses; Tab leaves the field,
  // which commits the value. The wait for the answer is set up before the field is touched, so a
  // quick answer cannot slip past it.
  const refuse = async (value: string) => {
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/settings'));
    await page.fill('#duration', value);
    await page.press('#duration', 'Tab');
    await answered;
    await page.waitForSelector('#toast:not([hidden])');
  };
  await refuse('999');
  const first = await textOf(page, '#toast');
  assert.notEqual(first, '');
  await page.clock.runFor(3000);
  await refuse('1');
  // The two messages are 3000 ms apart. After this step the first is 7900 ms old and the second
  // 4900 ms, so a countdown still running from the first would have hidden the toast at 5000. The
  // 200 ms that follow bring the second to 5100, past the limit.
  await page.clock.runFor(4900);
  assert.equal(await page.isVisible('#toast'), true, 'still shown 4.9 s after the last message');
  await page.clock.runFor(200);
  assert.equal(await page.isVisible('#toast'), false);
  await panel.close();
});

declare const document: any;

/** Where the toast stands and whether a person sees it there: the element shown at its centre is the toast itself. */
const toastPlace = (page: Page) => page.evaluate(() => {
  const line = document.getElementById('toast');
  const box = line.getBoundingClientRect();
  // What is drawn on top there: the message lets taps through, so it is asked while it takes them.
  line.style.pointerEvents = 'auto';
  // Hit testing skips an element whose pointer-events is none, so without the change above this
  // would find what lies under the toast even when the toast is drawn on top. The inline value is
  // cleared straight after, which leaves the style sheet in charge again.
  const shown = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  line.style.pointerEvents = '';
  // The host is named by its id, or by its tag when it has none: a toast inside the events dialog
  // gives "eventsDialog", one directly in the body gives "BODY". A hit on a child of the toast,
  // such as a button, counts as the toast.
  return { host: line.parentElement.id || line.parentElement.tagName, onTop: shown !== null && line.contains(shown), topLayer: line.matches(':popover-open'), role: line.getAttribute('role') };
});

test('a message raised while a dialog is open shows above it, inside it (the page behind is inert), and stays when it closes', async () => {
  for (const [viewport, name] of [[DESKTOP, 'desktop'], [PHONE, 'phone']] as const) {
    const panel = await openPanel(browser, service, { viewport });
    const { page } = panel;
    await page.click('#eventsButton');
    // Waiting for a card as well as for the open dialog means the list has been filled before the
    // form is used.
    await page.waitForSelector('#eventsDialog[open] #eventList .event-card');
    await page.fill('#newEventName', `Serata ${name}`);
    await page.click('#createEvent');
    await page.waitForFunction(() => document.getElementById('toast').textContent === 'Evento creato e salvato. Premi Apri per usarlo.');
    assert.deepEqual(await toastPlace(page), { host: 'eventsDialog', onTop: true, topLayer: true, role: 'status' });
    await assertAccessible(page, `events dialog with a toast, ${name}`);
    // A tap on the message reaches what lies under it.
    const line = (await page.locator('#toast').boundingBox())!;
    // Unlike toastPlace, this leaves pointer-events alone, so the hit test answers as a real tap
    // would. The function runs in the page and cannot see the box measured outside, so the centre
    // is passed in as numbers.
    const under = await page.evaluate(([x, y]) => {
      const line = document.getElementById('toast');
      return line.contains(document.elementFromPoint(x, y));
    }, [line.x + line.width / 2, line.y + line.height / 2]);
    assert.equal(under, false, 'the message lets taps through');
    await dialogScreenshot(page, `toast-above-dialog-${name}`);
    await page.click('#eventsDialog [data-close]');
    // The toast changes parent as the dialog closes, so the test waits for the body to hold it
    // before reading its place.
    await page.waitForFunction(() => document.getElementById('toast').parentElement === document.body);
    assert.deepEqual(await toastPlace(page), { host: 'BODY', onTop: true, topLayer: true, role: 'status' });
    // A dialog opened while the message is shown does not cover it either.
    await page.click('#eventsButton');
    await page.waitForSelector('#eventsDialog[open]');
    await page.waitForFunction(() => document.getElementById('toast').parentElement.id === 'eventsDialog');
    assert.deepEqual(await toastPlace(page), { host: 'eventsDialog', onTop: true, topLayer: true, role: 'status' });
    await panel.close();
  }
});

test('a message shown in an editor, which leaves the page as it closes, stays on the page, and the next message shows', async () => {
  const panel = await openPanel(browser, service);
  const { page } = panel;
  await page.click('#outputAreaSettings');
  await page.waitForSelector('dialog.area-editor[open]');
  // Another organiser opens an event: this page says so while the editor is open.
  await freshEvent(service, 'Cambio palco');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Evento attivo: Cambio palco');
  assert.equal((await toastPlace(page)).onTop, true);
  // The toast must really be inside the editor at this point, otherwise closing the editor would
  // prove nothing about rescuing the message.
  assert.equal(await page.evaluate(() => document.getElementById('toast').closest('dialog')?.classList.contains('area-editor')), true);
  await page.click('dialog.area-editor .dialog-close');
  // The state is "detached", not hidden: the editor's element leaves the document and would take a
  // toast still inside it along. Finding the toast in the body afterwards shows it was moved out.
  await page.waitForSelector('dialog.area-editor', { state: 'detached' });
  assert.deepEqual(await toastPlace(page), { host: 'BODY', onTop: true, topLayer: true, role: 'status' });
  await page.click('#eventsButton');
  await page.waitForSelector('#eventsDialog[open]');
  // The name field has not been filled in this panel, so the press is answered with the message
  // about the name. It shows that the same toast element still works, and enters another dialog,
  // after its earlier host was removed.
  await page.click('#createEvent');
  await page.waitForFunction(() => document.getElementById('toast').textContent === 'Inserisci un nome evento (massimo 80 caratteri).');
  assert.equal((await toastPlace(page)).host, 'eventsDialog');
  await panel.close();
});
