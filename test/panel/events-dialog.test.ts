// The events dialog in real Chromium against the real service: the cards, opening an event,
// creating one, the video quality, and the way to the weekly schedule.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startService } from '../fixtures/service.js';
import { dialogScreenshot } from './dialogs-harness.js';
import { assertAccessible, DESKTOP, launchBrowser, openPanel, PHONE, textOf } from './harness.js';

/**
 * Both globals belong to the page: they are used inside callbacks that Playwright runs there, and
 * the declarations exist for the type checker alone.
 */
declare const window: any;
declare const document: any;

/**
 * The tests share this service and build on each other in file order: the first creates “Gala di
 * primavera”, a later one makes it active, and “Cena aziendale” is created before its quality is
 * changed. Moving or skipping one alters what the following ones find.
 */
const service = await startService();
const browser = await launchBrowser();
const library = () => service.handle.library;

/**
 * Waits for a card as well as for the open dialog, so that `cards` does not read a list that is
 * still empty.
 */
async function openEvents(page: Page): Promise<void> {
  await page.click('#eventsButton');
  await page.waitForSelector('#eventsDialog[open] #eventList .event-card');
}

/**
 * Reads the cards in page order, as plain values that can be passed back to Node.
 */
const cards = (page: Page) => page.$$eval('#eventList .event-card', (elements: any[]) => elements.map((card) => ({
  name: card.querySelector('.event-name').textContent,
  line: card.querySelector('p').textContent,
  quality: card.querySelector('select').value,
  qualityName: card.querySelector('select').getAttribute('aria-label'),
  button: card.querySelector('button').textContent,
  disabled: card.querySelector('button').disabled,
})));

/** The day/month/year an Italian reader expects, in Rome's time, without leading zeros (2/1/2027). */
function romeDate(iso: string): string {
  // The parts are picked by type, so the month-first order of en-US does not matter, and Number
  // drops any leading zero. For 2027-12-31T23:30:00Z, Rome is one hour ahead, at 00:30 the next
  // day, which gives 1/1/2028.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Rome', day: 'numeric', month: 'numeric', year: 'numeric' })
    .formatToParts(new Date(iso));
  const part = (type: string) => Number(parts.find((entry) => entry.type === type)!.value);
  return `${part('day')}/${part('month')}/${part('year')}`;
}

describe('the event cards', () => {
  test('the active event reads “In uso” and cannot be opened; each card names its photos, date and quality', async () => {
    library().create('Gala di primavera', '4k');
    const panel = await openPanel(browser, service);
    const cdp = await panel.context.newCDPSession(panel.page);
    // Set before the dialog is opened, so that the dates are written in Rome's time whatever the
    // zone of the machine running the test.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Rome' });
    await openEvents(panel.page);
    const list = library().list();
    const shown = await cards(panel.page);
    // Compares the whole list, so the order of the cards must be the order in which the library
    // lists its events.
    assert.deepEqual(shown, list.events.map((event: any) => ({
      name: event.name,
      line: `${event.photos} foto · ${romeDate(event.updatedAt)}`,
      quality: event.videoQuality,
      qualityName: `Qualità video di ${event.name}`,
      button: event.id === list.activeEventId ? 'In uso' : 'Apri',
      disabled: event.id === list.activeEventId,
    })));
    // Checks the form of the line apart from `romeDate`: a day or month starting with 0, such as
    // 02/1/2027, would not match.
    assert.match(shown[0]!.line, /^\d+ foto · [1-9]\d?\/[1-9]\d?\/\d{4}$/);
    await assertAccessible(panel.page, 'events dialog');
    await dialogScreenshot(panel.page, 'events-dialog-desktop');
    await panel.page.setViewportSize(PHONE);
    await dialogScreenshot(panel.page, 'events-dialog-phone');
    await panel.close();
  });

  test('a card’s date is the day, month and year in the panel’s time, without leading zeros, whatever the day', async () => {
    // A service whose clock stands at each event's creation, then runs on.
    let fixed: number | null = null;
    // The clock reads `fixed` at each call, so assigning it moves the service's time at once, and
    // null hands it back to the real time. A service of its own keeps these dated events out of
    // the list the other tests use.
    const dated = await startService({ clock: () => fixed ?? Date.now() });
    const cases: Array<[name: string, created: string, shown: string]> = [
      ['Epifania', '2027-01-02T10:00:00Z', '2/1/2027'],
      ['Bisestile', '2028-02-29T10:00:00Z', '29/2/2028'],
      ['San Silvestro', '2027-12-31T22:30:00Z', '31/12/2027'],
      // Half past eleven in UTC is already the new year in Rome.
      ['Capodanno', '2027-12-31T23:30:00Z', '1/1/2028'],
      // Half past three in Rome, the night the clocks go forward.
      ['Ora legale', '2027-03-28T01:30:00Z', '28/3/2027'],
    ];
    // One at a time and awaited: the clock must stand still until an event is stored, or it could
    // take the date of the next one.
    for (const [name, created] of cases) {
      fixed = Date.parse(created);
      await dated.handle.library.create(name);
    }
    fixed = null;
    const panel = await openPanel(browser, dated);
    const cdp = await panel.context.newCDPSession(panel.page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Rome' });
    await openEvents(panel.page);
    // Looked up by name, so neither the order of the cards nor an event that the service already
    // had affects the result.
    const lines = new Map((await cards(panel.page)).map((card) => [card.name, card.line]));
    for (const [name, , shown] of cases) assert.equal(lines.get(name), `0 foto · ${shown}`, name);
    await panel.close();
  });

  test('is offered to administrators only', async () => {
    const panel = await openPanel(browser, service, { as: 'photographer' });
    // `isVisible` answers at once and is false for a hidden button and for an absent one alike.
    assert.equal(await panel.page.isVisible('#eventsButton'), false);
    await panel.close();
  });
});

describe('opening an event', () => {
  test('asks first; declining changes nothing', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    const active = library().list().activeEventId;
    await openEvents(page);
    const questions: string[] = [];
    // Registered before the click, since the question appears during it. Once a listener exists,
    // Playwright leaves the answer to it, and an unanswered dialog would hold up the page.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    // The active event's button is disabled, so this selector finds the first event that can be
    // opened, here “Gala di primavera”.
    await page.click('#eventList .event-card button:not([disabled])');
    assert.deepEqual(questions, ['Aprire “Gala di primavera”? L’uscita passerà al tappo di questo evento.']);
    assert.equal(library().list().activeEventId, active);
    assert.equal(await page.isVisible('#eventsDialog'), true);
    // The unchanged active event shows that nothing happened in the service; this shows that the
    // page did not even send the request.
    assert.equal(panel.posts('library/open').length, 0);
    await panel.close();
  });

  test('once confirmed every open panel, this one included, shows the new event', async () => {
    // The second panel is open before the change and does nothing itself, so its toast and title
    // can only come from what the service tells it.
    const other = await openPanel(browser, service, { as: 'photographer' });
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openEvents(page);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#eventList .event-card button:not([disabled])');
    await page.waitForSelector('#eventsDialog', { state: 'hidden' });
    for (const { page: each } of [panel, other]) {
      await each.waitForFunction(() => document.getElementById('toast').textContent === 'Evento attivo: Gala di primavera');
      assert.equal(await textOf(each, '#eventTitle'), 'Gala di primavera');
    }
    assert.equal(library().snapshot().eventName, 'Gala di primavera');
    // The question announced that the output would go to the event's cover; the snapshot confirms
    // that it did.
    assert.equal(library().snapshot().cover, true);
    await openEvents(page);
    const shown = await cards(page);
    // Filtering by the button's text also proves that the previously active event lost its “In
    // uso”.
    assert.deepEqual(shown.filter((card) => card.button === 'In uso').map((card) => card.name), ['Gala di primavera']);
    await Promise.all([panel.close(), other.close()]);
  });
});

describe('creating an event', () => {
  test('an empty name shows the service’s message and creates nothing', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openEvents(page);
    const before = library().list().events.length;
    await page.click('#createEvent');
    // Waits for any text rather than the expected one, so a wrong message fails in the comparison
    // below, showing both texts, instead of as a timeout.
    await page.waitForFunction(() => document.getElementById('toast').textContent !== '');
    assert.equal(await textOf(page, '#toast'), 'Inserisci un nome evento (massimo 80 caratteri).');
    assert.equal(library().list().events.length, before);
    // The button must be usable again after a refusal, so that the person can enter a name and
    // retry.
    assert.equal(await page.isEnabled('#createEvent'), true);
    await panel.close();
  });

  test('a name and a quality make a new event, not active, and the list shows it', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openEvents(page);
    // Noted before the creation, to show afterwards that the new event did not take the active
    // one's place.
    const active = library().list().activeEventId;
    await page.fill('#newEventName', 'Cena aziendale');
    await page.selectOption('#newEventQuality', '4k');
    await page.click('#createEvent');
    await page.waitForFunction(() => document.getElementById('toast').textContent === 'Evento creato e salvato. Premi Apri per usarlo.');
    assert.equal(await page.inputValue('#newEventName'), '');
    const created = library().list().events.find((event: any) => event.name === 'Cena aziendale');
    assert.equal(created?.videoQuality, '4k');
    assert.equal(library().list().activeEventId, active);
    const card = (await cards(page)).find((each) => each.name === 'Cena aziendale');
    assert.deepEqual([card?.button, card?.quality], ['Apri', '4k']);
    await panel.close();
  });
});

describe('the video quality of an event', () => {
  test('a change is saved for that event and said so', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openEvents(page);
    // The event was created as 4k by the test above, so choosing fullhd is a real change. Its
    // select is found by the label that carries the event's name.
    await page.selectOption('#eventList select[aria-label="Qualità video di Cena aziendale"]', 'fullhd');
    await page.waitForFunction(() => document.getElementById('toast').textContent === 'Qualità salvata per i prossimi video caricati.');
    const event = library().list().events.find((each: any) => each.name === 'Cena aziendale');
    assert.equal(event?.videoQuality, 'fullhd');
    // Exactly one request, with this event's id and the new quality and nothing else.
    assert.deepEqual(panel.posts('library/quality'), [{ id: event?.id, videoQuality: 'fullhd' }]);
    await panel.close();
  });
});

describe('the weekly schedule', () => {
  test('the button reads the program and hands it to the schedule editor, whose save posts it', async () => {
    const panel = await openPanel(browser, service, { viewport: DESKTOP });
    const { page } = panel;
    // Replaces the page's schedule editor with a recorder, so the test sees what the button hands
    // over without driving the editor. The calls stay in the page because `save` is a function and
    // cannot be passed to Node.
    await page.evaluate(() => {
      window.scheduleCalls = [];
      window.editSchedule = (device: any, events: any, save: any) => window.scheduleCalls.push({ device, events, save });
    });
    await openEvents(page);
    await page.click('#scheduleSettings');
    await page.waitForFunction(() => window.scheduleCalls.length === 1);
    // Takes out only plain data, the device and the names of the events, and leaves `save` behind.
    const call = await page.evaluate(() => ({ device: window.scheduleCalls[0].device, names: window.scheduleCalls[0].events.map((e: any) => e.name) }));
    assert.equal(call.device.name, 'questo PC');
    assert.deepEqual(call.names, library().list().events.map((event: any) => event.name));
    // The record as the service keeps it, saved back unchanged.
    const record = JSON.parse(JSON.stringify(call.device.schedule));
    // Calls the recorded `save` inside the page, as the editor would, with the schedule passed in
    // as an argument. The toast and the single post that follow show that the page sends it on
    // unaltered.
    await page.evaluate((schedule) => window.scheduleCalls[0].save(schedule), record);
    await page.waitForFunction(() => document.getElementById('toast').textContent === 'Programmazione salvata.');
    assert.deepEqual(panel.posts('program'), [{ schedule: record }]);
    await panel.close();
  });
});
