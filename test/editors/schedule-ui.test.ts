// The schedule editor in real Chromium on the real panel: rows and the week chart in step, the
// three ways of adding a slot and their limit, the fallback fields, the service's refusals in the
// dialog, a saved slot switching the event, and a chart that agrees with the schedule module.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { normalize, phase, slotBlocks, type ScheduleRecord } from '../../src/schedule/schedule.js';
import { startService } from '../fixtures/service.js';
import { openPlayer, waitShown } from '../player/harness.js';
import { dialogScreenshot } from '../panel/dialogs-harness.js';
import { addPhoto, assertAccessible, freshEvent, launchBrowser, openPanel, PHONE, screenshot } from '../panel/harness.js';

/**
 * Works at two levels. The first suite drives the dialog in a browser, reading the chart back as
 * minute ranges from the blocks' data attributes and the rows through their labels; the second
 * needs no page and compares slotBlocks with phase hour by hour. The tests share one service,
 * except the one that needs to move time, which starts its own with a clock it controls. The
 * shared service never receives a program it accepts, so the editor keeps opening without rows.
 */
declare const window: any;
declare const document: any;

const service = await startService();
const browser = await launchBrowser();
/**
 * Created before any panel opens, because rows choose their event by these names. The ids are used
 * again by the rules of the last suite.
 */
const party = await freshEvent(service, 'Festa');
const concert = await freshEvent(service, 'Concerto');


/** Opens the editor as the organiser does: "I miei eventi", then "Programmazione settimanale". */
async function openEditor(page: Page): Promise<void> {
  await page.click('#eventsButton');
  await page.waitForSelector('#eventsDialog[open]');
  // The button for the program sits in the events dialog, so that one must be open before this
  // click.
  await page.click('#scheduleSettings');
  await page.waitForSelector('dialog.schedule-editor[open]');
}

/**
 * from and to are minutes after midnight, with to up to 1440 for the end of the day. Days count
 * from Sunday as 0, although the chart's lines start with Monday.
 */
type Block = { day: number; from: number; to: number; text: string; colour: string };

/**
 * Blocks come in document order, line by line down the chart, and the tests compare arrays in that
 * order. A slot that crosses midnight gives two of them.
 */
async function blocks(page: Page): Promise<Block[]> {
  return page.$$eval('dialog.schedule-editor .chart-block', (elements: any[]) => elements.map((element) => ({
    day: Number(element.dataset.day), from: Number(element.dataset.from), to: Number(element.dataset.to),
    text: element.textContent, colour: [...element.classList].find((name: string) => name.startsWith('colour-')),
  })));
}

/**
 * A locator is looked up again at each use, so it follows rows added after it was made. New rows
 * go to the end, which keeps earlier indexes valid.
 */
const rows = (page: Page) => page.locator('dialog.schedule-editor fieldset.editor-row');

/** Sets a row's days, times and event as a person does. */
async function fillRow(page: Page, index: number, slot: { days?: string[]; start?: string; end?: string; event?: string }): Promise<void> {
  const row = rows(page).nth(index);
  // Giving days sets the whole week: names not in the list are cleared, including those a new row
  // starts with. Leaving days out keeps the row's own choice.
  if (slot.days) {
    for (const name of ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom']) {
      await row.getByLabel(name, { exact: true }).setChecked(slot.days.includes(name));
    }
  }
  if (slot.start) await row.getByLabel('Dalle', { exact: true }).fill(slot.start);
  // The exact match matters here: label search otherwise ignores case and accepts parts of words,
  // and "Dalle" contains "alle".
  if (slot.end) await row.getByLabel('Alle', { exact: true }).fill(slot.end);
  if (slot.event) await row.getByLabel('Evento', { exact: true }).selectOption({ label: slot.event });
}

/**
 * Does not wait for a message. That suits refusals made in the page; for one that comes from the
 * service the caller has to wait first.
 */
const errorLine = (page: Page) => page.locator('dialog.schedule-editor [role=alert]').textContent();

describe('the schedule editor', () => {
  test('opens on an empty program; the fallback fields follow the choice', async () => {
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    await openEditor(page);
    assert.equal(await page.locator('dialog.schedule-editor h2').textContent(), 'Programmazione · questo PC');
    assert.equal(await rows(page).count(), 0);
    // Weekday, day, month and year as separate words, then anything, with the time to the second
    // at the very end.
    assert.match((await page.locator('dialog.schedule-editor .clock-line').textContent())!, /^Ora del monitor: \S+ \d+ \S+ \d{4}.* \d{2}:\d{2}:\d{2}$/);
    const fallbackEvent = page.getByLabel('Evento fuori fascia');
    const slate = page.getByLabel('Testo del tappo fuori fascia');
    // With the choice the editor opens on, neither extra field is needed, the same state that
    // choosing "black" gives at the end.
    assert.deepEqual([await fallbackEvent.isVisible(), await slate.isVisible()], [false, false]);
    await page.getByLabel('Fuori fascia o evento non disponibile').selectOption('event');
    assert.deepEqual([await fallbackEvent.isVisible(), await slate.isVisible()], [true, false]);
    // The event field is required while it is in use, so the form cannot be submitted with it
    // empty.
    assert.equal(await fallbackEvent.evaluate((select: any) => select.required), true);
    // Goes straight from one choice to the other, to check that the field of the earlier choice is
    // hidden again.
    await page.getByLabel('Fuori fascia o evento non disponibile').selectOption('slate');
    assert.deepEqual([await fallbackEvent.isVisible(), await slate.isVisible()], [false, true]);
    await page.getByLabel('Fuori fascia o evento non disponibile').selectOption('black');
    assert.deepEqual([await fallbackEvent.isVisible(), await slate.isVisible()], [false, false]);
    await assertAccessible(page, 'schedule editor');
    await panel.close();
  });

  test('a slot past midnight and a cell pressed are drawn as the schedule module reads them', async () => {
    const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE });
    const { page } = panel;
    await openEditor(page);
    await page.click('dialog.schedule-editor button:text-is("+ Aggiungi fascia")');
    // The end is earlier than the start, so the slot runs into the next day: 22:00 is minute 1320,
    // giving 1320 to 1440 on Saturday and 0 to 120 on Sunday. Both blocks carry the hours of the
    // whole slot.
    await fillRow(page, 0, { days: ['Sab'], start: '22:00', end: '02:00', event: 'Festa' });
    // Lines run Monday first: Saturday's block, then Sunday's.
    assert.deepEqual((await blocks(page)).map(({ day, from, to, text }) => ({ day, from, to, text })), [
      { day: 6, from: 1320, to: 1440, text: 'Festa · 22:00–02:00' },
      { day: 0, from: 0, to: 120, text: 'Festa · 22:00–02:00' },
    ]);

    // A cell adds a slot of one hour from its own time. The last hour of the day is the edge case,
    // as its end wraps to 00:00.
    await page.click('dialog.schedule-editor [aria-label="Mer 23:00 · aggiungi fascia"]');
    const added = rows(page).nth(1);
    assert.equal(await added.getByLabel('Dalle', { exact: true }).inputValue(), '23:00');
    assert.equal(await added.getByLabel('Alle', { exact: true }).inputValue(), '00:00');
    assert.equal(await page.evaluate(() => document.activeElement.getAttribute('aria-label')), 'Evento', 'the new row’s event is focused');
    // Filtered by the hours and not by the full text, since no event has been chosen for the new
    // row.
    const wednesday = (await blocks(page)).filter((block) => block.text.endsWith('23:00–00:00'));
    // An end of 00:00 is drawn as minute 1440 of the same day, with no empty block left over on
    // Thursday.
    assert.deepEqual(wednesday.map(({ day, from, to }) => ({ day, from, to })), [{ day: 3, from: 1380, to: 1440 }]);
    await screenshot(page, 'schedule-editor-phone');
    await panel.close();
  });

  test('on a phone the chart’s cells are at least 44 px tall and the day names stay at the left while the hours scroll', async () => {
    const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE });
    const { page } = panel;
    await openEditor(page);
    const chart = 'dialog.schedule-editor .week-chart';
    const cell = await page.locator(`${chart} [aria-label="Dom 23:00 · aggiungi fascia"]`).boundingBox();
    assert.ok(cell !== null && cell.height >= 44, `cell ${cell?.width} × ${cell?.height} px`);
    // scrollWidth is more than the chart can scroll, and the browser stops at the last possible
    // position.
    await page.$eval(chart, (element: any) => element.scrollTo({ left: element.scrollWidth }));
    // Measured in a single call, so the positions belong to the same scroll state. Subtracting the
    // chart's left edge makes dayAt independent of where the dialog sits.
    const place = await page.$eval(chart, (element: any) => {
      const left = element.getBoundingClientRect().left;
      const day = element.querySelector('.chart-line[data-day="0"] .chart-day').getBoundingClientRect();
      const last = element.querySelector('[aria-label="Dom 23:00 · aggiungi fascia"]').getBoundingClientRect();
      return { scrolled: element.scrollLeft, dayAt: Math.round(day.left - left), dayEnd: day.right, lastStart: last.left };
    });
    assert.ok(place.scrolled > 0, 'the hours scroll sideways on a phone');
    assert.equal(place.dayAt, 0, 'the day name stays at the chart’s left edge');
    // At the end of the scroll the last hour must begin at or after the right side of the day
    // name, or the name would hide part of it.
    assert.ok(place.lastStart >= place.dayEnd, 'and does not cover the last hour');
    await page.locator(chart).scrollIntoViewIfNeeded();
    await dialogScreenshot(page, 'schedule-editor-phone-scrolled');
    // Playwright clicks only where the element itself would receive the pointer, so this also
    // fails if the day name covers the cell.
    await page.click(`${chart} [aria-label="Dom 23:00 · aggiungi fascia"]`);
    assert.equal(await rows(page).nth(0).getByLabel('Dalle', { exact: true }).inputValue(), '23:00');
    await panel.close();
  });

  test('the chart’s cells are one stop of the Tab key, walked with the arrows', async () => {
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    await openEditor(page);
    // One cell has tabindex 0 and the others are out of the Tab order; without this a keyboard
    // user would have to step through every hour of the week.
    const stops = await page.$$eval('dialog.schedule-editor .chart-cell', (cells: any[]) => cells.filter((cell) => cell.tabIndex === 0).length);
    assert.equal(stops, 1);
    await page.focus('dialog.schedule-editor [aria-label="Lun 00:00 · aggiungi fascia"]');
    // From Monday 00:00 two steps down reach Wednesday, End goes to 23:00 and the left arrow back
    // to 22:00.
    for (const key of ['ArrowDown', 'ArrowDown', 'End', 'ArrowLeft']) await page.keyboard.press(key);
    assert.equal(await page.evaluate(() => document.activeElement.getAttribute('aria-label')), 'Mer 22:00 · aggiungi fascia');
    await page.keyboard.press('Enter');
    assert.equal(await rows(page).nth(0).getByLabel('Dalle', { exact: true }).inputValue(), '22:00');
    await panel.close();
  });

  test('the fifty-first slot is refused by every way of adding; the fifth row takes the first colour again', async () => {
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    await openEditor(page);
    for (let n = 0; n < 50; n += 1) await page.click('dialog.schedule-editor button:text-is("+ Aggiungi fascia")');
    assert.equal(await rows(page).count(), 50);
    // A new row covers Monday without being told to, so Monday's line holds a block for each row,
    // in the order of the rows.
    const colours = (await blocks(page)).filter((block) => block.day === 1).map((block) => block.colour);
    // Index 4 is the fifth row. With four colours in turn, 4 mod 4 = 0 brings back the first.
    assert.equal(colours[4], colours[0]);
    assert.notEqual(colours[1], colours[0]);
    await page.click('dialog.schedule-editor button:text-is("+ Aggiungi fascia")');
    assert.equal(await errorLine(page), 'Massimo 50 fasce per monitor');
    // Emptied by hand so that the next check cannot pass on the message left by the button: the
    // cell has to write its own.
    await page.locator('dialog.schedule-editor [role=alert]').evaluate((line: any) => { line.textContent = ''; });
    await page.click('dialog.schedule-editor [aria-label="Dom 05:00 · aggiungi fascia"]');
    assert.equal(await errorLine(page), 'Massimo 50 fasce per monitor');
    assert.equal(await rows(page).count(), 50);
    await panel.close();
  });

  test('overlapping slots are drawn as they are and the service’s refusal stays in the dialog', async () => {
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    await openEditor(page);
    for (let n = 0; n < 2; n += 1) await page.click('dialog.schedule-editor button:text-is("+ Aggiungi fascia")');
    // Days and hours stay as the new row has them; the second row's 10:00 to 14:00 falls across
    // those hours on the same days.
    await fillRow(page, 0, { event: 'Festa' });
    await fillRow(page, 1, { start: '10:00', end: '14:00', event: 'Concerto' });
    // Two rows with five days each give ten blocks, so overlapping ones are neither merged nor
    // dropped.
    assert.equal((await blocks(page)).length, 10);
    await page.click('dialog.schedule-editor button:text-is("Salva programmazione")');
    // The refusal needs a round trip to the service, unlike the limit on slots, so the line is
    // polled until it has text.
    await page.waitForFunction(() => document.querySelector('dialog.schedule-editor [role=alert]').textContent !== '');
    assert.equal(await errorLine(page), 'Le fasce si sovrappongono: correggi giorni e orari');
    assert.equal(await page.locator('dialog.schedule-editor[open]').count(), 1);
    assert.equal(await rows(page).nth(1).getByLabel('Dalle', { exact: true }).inputValue(), '10:00', 'the operator’s input is kept');
    await panel.close();
  });

  test('Enter saves; a slot starting at the next minute switches the active event on the player at that minute', async () => {
    // A service of its own whose clock the test moves: the minute need not be waited for.
    let now = Date.now();
    // The function reads the variable at each call, so assigning to now moves the service's time.
    // Until then it stands still, however long the browser steps take.
    const timed = await startService({ clock: () => now });
    const first = await freshEvent(timed, 'Festa');
    const second = await freshEvent(timed, 'Concerto');
    // The order matters: this photo is added before the first event is opened again, and it is the
    // one the player must show once the second event becomes active.
    const photo = await addPhoto(timed);
    timed.handle.library.open(first);
    await addPhoto(timed);
    const panel = await openPanel(browser, timed, { as: 'admin' });
    const player = await openPlayer(browser, timed);
    const { page } = panel;
    await openEditor(page);
    await page.click('dialog.schedule-editor button:text-is("+ Aggiungi fascia")');
    // The next full minute strictly after now. The added millisecond counts when now is already on
    // a boundary: 120000 gives 180000, where a plain ceiling would give 120000, a slot that has
    // already begun.
    const next = Math.ceil((now + 1) / 60_000) * 60_000;
    // Slot times are wall clock times, so the instant is turned into Rome's weekday, hour and
    // minute wherever the test runs. The h23 cycle writes midnight as 00.
    const local = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Rome', weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(next);
    const part = (type: string) => local.find((entry) => entry.type === type)!.value;
    const day = { Mon: 'Lun', Tue: 'Mar', Wed: 'Mer', Thu: 'Gio', Fri: 'Ven', Sat: 'Sab', Sun: 'Dom' }[part('weekday')]!;
    const start = `${part('hour')}:${part('minute')}`;
    // The end is normally 23:59, the furthest time on the same day. A start at 23:59 would make
    // both equal, so that case ends at 00:30 on the next day.
    await fillRow(page, 0, { days: [day], start, end: start === '23:59' ? '00:30' : '23:59', event: 'Concerto' });
    await page.getByLabel('Programmazione settimanale attiva').check();
    // Pressed in a time field and not on the button, to check that the form itself submits.
    await rows(page).nth(0).getByLabel('Dalle', { exact: true }).press('Enter');
    await page.waitForSelector('dialog.schedule-editor', { state: 'detached' });
    assert.equal(timed.handle.library.activeEventId, first, 'nothing changes before the slot starts');

    // The exact first millisecond of the slot, so the start must count as inside it.
    now = next;
    // The panel is not reloaded: its title has to change by itself, and the wait leaves the
    // service time to notice the new hour.
    await page.waitForFunction(() => document.getElementById('eventTitle').textContent === 'Concerto');
    assert.equal(timed.handle.library.activeEventId, second);
    await waitShown(player.page, photo);
    await player.close();
    await panel.close();
  });
});

describe('the chart agrees with the schedule module', () => {
  test('every hour of the week of the autumn clock change in Europe/Rome', async () => {
    // The rules cover a slot across midnight, one that touches the repeated hour of the clock
    // change, and one on several days. They do not overlap: the first ends on Sunday at 02:00 and
    // the second starts at 02:30. The callback answers true to whatever it is asked.
    const record = normalize({
      enabled: true, timezone: 'Europe/Rome', fallback: 'black',
      rules: [
        { days: [6], start: '22:00', end: '02:00', eventId: party },
        { days: [0], start: '02:30', end: '03:30', eventId: concert },
        { days: [1, 3, 5], start: '08:00', end: '12:00', eventId: concert },
      ],
    }, () => true);
    // What the chart would show, with the start included and the end left out: minute 120 on
    // Sunday is no longer in the first slot, while minute 60 is.
    const covered = (weekday: number, minute: number) => record.rules.some((slot) =>
      slotBlocks(slot).some((block) => block.day === weekday && minute >= block.from && minute < block.to));
    // 2026-10-24 (Saturday) to 2026-11-01: the clocks go back on Sunday 25 October at 03:00.
    const from = Date.parse('2026-10-24T00:00:00+02:00');
    // Steps are hours of elapsed time, 192 in all, not hours of the wall clock. Sunday has 25 of
    // them, so 02:00 is tested twice, and both times minute 120 lies between the two slots.
    for (let time = from; time < from + 8 * 24 * 3600_000; time += 3600_000) {
      const local = new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Rome', weekday: 'short', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' }).formatToParts(time);
      // The position in this list is the day number that blocks use, with Sunday as 0.
      const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(local.find((p) => p.type === 'weekday')!.value);
      const minute = Number(local.find((p) => p.type === 'hour')!.value) * 60 + Number(local.find((p) => p.type === 'minute')!.value);
      // Compares whether a slot applies, not which event it names. The two sides arrive
      // separately, one from local weekday and minute, the other from the instant, and the message
      // gives the hour at which they part.
      assert.equal(covered(weekday, minute), phase(record as ScheduleRecord, time).mode === 'scheduled', new Date(time).toISOString());
    }
  });
});
