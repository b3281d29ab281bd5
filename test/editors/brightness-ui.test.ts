// The brightness editor in real Chromium on the real panel: what it shows on opening, the rows
// and the week chart (read from the shared module's own reading of the rules, checked hour by
// hour across a change of summer time), the live preview with its timers and its end, the
// override kept or restarted, the refusals before anything is sent, keyboard and phone use, and
// a saved rule dimming the player.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { openPlayer, type PlayerPage } from '../player/harness.js';
import { join } from 'node:path';
import { ARTEFACTS, assertAccessible, freshEvent, launchBrowser, openPanel, PHONE, screenshot, snapshot, type PanelPage } from '../panel/harness.js';
import { value, type BrightnessProfile } from '../../src/shared/brightness.js';

/**
 * Both names belong to the browser. Callbacks handed to evaluate, $$eval or waitForFunction are
 * serialised and run inside the page, so they can use these globals but cannot close over a Node
 * constant such as DIALOG. That is why the waits for the error line spell the selector out again.
 */
declare const document: any;
declare const getComputedStyle: any;

/**
 * One service and one browser serve the whole run. Tests stay apart because panelWith starts a
 * fresh event, so a test that opens a panel with openPanel alone carries on with the event and
 * profile left by the step before.
 */
const service = await startService();
const browser = await launchBrowser();

const DIALOG = 'dialog.brightness-editor';
/**
 * Days are numbered as in JavaScript, with Sunday as 0, but listed from Monday. The order matters:
 * saved rules are compared with deepEqual, and the editor sends its days in this order, for
 * example [6, 0] for the weekend.
 */
const ALL_DAYS = [1, 2, 3, 4, 5, 6, 0];

async function openEditor(page: Page): Promise<void> {
  // The click returns before the dialog is necessarily there, so the wait on the open attribute is
  // what lets callers read the fields at once.
  await page.click('#brightnessSettings');
  await page.waitForSelector(`${DIALOG}[open]`);
}

/** The active event's snapshot as the pages get it, the brightness preview included. */
async function decorated(): Promise<any> {
  // This differs from snapshot(service), which the tests read for what is stored. While a preview
  // runs, its level appears here as brightness.override; when it ends on an event without a
  // profile, brightness is undefined again.
  return (await service.request('/api/state', { cookie: service.adminCookie })).json;
}

/** A fresh event with the given profile (or none), and the panel opened on it. */
async function panelWith(profile: unknown, viewport?: { width: number; height: number }): Promise<PanelPage> {
  // The order counts: the profile goes onto the new event before the panel opens, so the first
  // state the page loads already holds it. Setting it through the engine keeps it out of the
  // page's own requests, so settingsPosts starts empty. With undefined the event has no brightness
  // at all, which is not the same as an empty profile.
  await freshEvent(service);
  if (profile !== undefined) service.handle.engine.settings({ brightness: profile });
  return openPanel(browser, service, { as: 'admin', viewport });
}

/**
 * A locator is resolved anew at each use. After a removal, rowAt(page, 0) therefore means
 * whichever row is first at that moment, not the element it matched before.
 */
const rows = (page: Page) => page.locator(`${DIALOG} .editor-row`);
const rowAt = (page: Page, index: number) => rows(page).nth(index);
const errorLine = (page: Page) => page.locator(`${DIALOG} [role=alert]`).textContent();

/** The chart's blocks as drawn, in drawing order: day, minutes and the level text. */
async function chartBlocks(page: Page): Promise<Array<{ day: number; from: number; to: number; text: string; title: string }>> {
  // Dataset values are strings, hence the Number calls; from and to are minutes since midnight.
  // Keep the order of the result: where blocks overlap, the last one drawn lies on top, and the
  // autumn test relies on that to find the visible level.
  return page.$$eval(`${DIALOG} .chart-block`, (blocks: any[]) => blocks.map((block) => ({
    day: Number(block.dataset.day), from: Number(block.dataset.from), to: Number(block.dataset.to),
    text: block.textContent, title: block.title,
  })));
}

async function setTime(page: Page, rowIndex: number, which: 'Dalle' | 'Alle', text: string): Promise<void> {
  // Without exact, getByLabel matches any part of a label regardless of case, so "Alle" would also
  // find "Dalle" and the call would fail on two matches.
  await rowAt(page, rowIndex).getByLabel(which, { exact: true }).fill(text);
}

async function setDays(page: Page, rowIndex: number, days: number[]): Promise<void> {
  const names: Record<number, string> = { 1: 'Lun', 2: 'Mar', 3: 'Mer', 4: 'Gio', 5: 'Ven', 6: 'Sab', 0: 'Dom' };
  // Each of the seven boxes is set, on or off, so the result does not depend on what was checked
  // before. An empty list clears the whole row, which the "no day checked" case uses.
  for (const day of ALL_DAYS) await rowAt(page, rowIndex).getByLabel(names[day]!, { exact: true }).setChecked(days.includes(day));
}

/** The dimming layer of the player: the element the brightness module lays over the page. */
async function layerOpacity(player: PlayerPage): Promise<{ target: number; shown: number }> {
  return player.page.evaluate(() => {
    // The layer is looked up by its z-index among the direct children of body. The inline opacity
    // is the value the module has set, while the computed one is what is drawn at this instant,
    // and the two can differ during a transition. Opacity is the missing light: level 60 gives
    // 0.4.
    const layer = [...document.body.children].find((child: any) => child.style.zIndex === '2147483000');
    return { target: Number(layer.style.opacity), shown: Number(getComputedStyle(layer).opacity) };
  });
}

async function settingsPosts(panel: PanelPage): Promise<BrightnessProfile[]> {
  // Settings requests that carry no brightness are dropped and the order of sending is kept, so
  // index 0 is the panel's first brightness save.
  return (panel.posts('settings') as Array<{ brightness?: BrightnessProfile }>)
    .filter((body) => body.brightness !== undefined).map((body) => body.brightness!);
}

/** What the phone shows, the viewport only (the dialog covers it whole). */
async function phoneShot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}

async function save(page: Page): Promise<void> {
  await page.click(`${DIALOG} button:text-is("Salva luminosità")`);
  // The dialog leaves the page only after a successful save, so this helper times out when the
  // save is refused or fails. Tests that expect a refusal click the button themselves.
  await page.waitForSelector(DIALOG, { state: 'detached' });
}

describe('opening the editor', () => {
  test('without a profile: slider at 100 %, Rome, no rows, the override off at 70 and 60', async () => {
    const panel = await panelWith(undefined);
    const { page } = panel;
    await openEditor(page);
    const dialog = page.locator(DIALOG);
    assert.equal(await dialog.getByRole('heading', { level: 2 }).textContent(), 'Luminosità e fasce orarie');
    const slider = dialog.getByLabel('Luminosità predefinita');
    assert.equal(await slider.inputValue(), '100');
    assert.equal(await dialog.locator('.level-readout').textContent(), '100%');
    assert.equal(await dialog.getByLabel('Fuso orario del monitor').inputValue(), 'Europe/Rome');
    // Only the shape is matched, weekday, day, month and year, because this test runs on the real
    // date. The exact text is checked further down under a fixed clock.
    assert.match(await dialog.locator('.clock-line').textContent() ?? '', /^Ora del monitor: \S+ \d{1,2} \S+ \d{4}/);
    assert.equal(await rows(page).count(), 0);
    assert.equal(await dialog.getByText('Nessuna fascia: viene usato sempre il livello predefinito.').isVisible(), true);
    assert.equal(await dialog.locator('.chart-block').count(), 0);
    // The grid of 168 hour cells is there even without rows, since the cells are themselves
    // buttons for adding a row.
    assert.equal(await dialog.locator('.chart-cell').count(), 7 * 24);
    const override = dialog.getByLabel('Usa un livello temporaneo, poi riprendi il programma');
    assert.equal(await override.isChecked(), false);
    const overrideLevel = dialog.locator('.override-fields').getByLabel('Luminosità %');
    const minutes = dialog.getByLabel('Durata in minuti');
    assert.deepEqual([await overrideLevel.inputValue(), await minutes.inputValue()], ['70', '60']);
    // Hidden and disabled go together. A disabled field is left out of the browser's form checks,
    // so an override that is off cannot block the save with a field nobody can see.
    assert.deepEqual([await overrideLevel.isVisible(), await overrideLevel.isDisabled()], [false, true]);
    await override.check();
    assert.deepEqual([await overrideLevel.isVisible(), await minutes.isDisabled()], [true, false]);
    assert.equal(await minutes.evaluate((field: any) => field.required), true);
    await assertAccessible(page, 'brightness editor');
    await screenshot(page, 'brightness-editor-empty');

    // The close button, announced as "Chiudi", closes and removes the dialog.
    await dialog.getByRole('button', { name: 'Chiudi' }).click();
    await page.waitForSelector(DIALOG, { state: 'detached' });
    // No slider was moved and nothing was saved. The override was switched on, but that stays in
    // the dialog until it is submitted.
    assert.deepEqual(await settingsPosts(panel), [], 'closing sends nothing');
    await panel.close();
  });

  test('a profile the page cannot read opens as the empty profile, saying why', async () => {
    const panel = await panelWith(undefined);
    const { page } = panel;
    // The page's global function is called directly, which allows a profile of any shape. The
    // second argument is the save callback. Base 30 would be readable by itself, yet the unknown
    // zone makes the whole profile fall back, so the slider below stands at 100 and not at 30.
    await page.evaluate(() => (globalThis as any).editBrightness(
      { base: 30, timezone: 'Nowhere/Zone', rules: [] }, async () => {}, undefined, async () => {}));
    await page.waitForSelector(`${DIALOG}[open]`);
    assert.equal(await errorLine(page), 'Fuso orario non valido');
    assert.equal(await page.locator(DIALOG).getByLabel('Luminosità predefinita').inputValue(), '100');
    assert.equal(await page.locator(DIALOG).getByLabel('Fuso orario del monitor').inputValue(), 'Europe/Rome');
    await panel.close();
  });

  test('the clock line follows the chosen zone', async () => {
    const panel = await panelWith(undefined);
    const { page } = panel;
    await openEditor(page);
    const zone = page.locator(DIALOG).getByLabel('Fuso orario del monitor');
    const labels = await zone.locator('option').evaluateAll((options: any[]) => options.slice(0, 6).map((o) => o.textContent));
    // The offsets in the labels depend on the season in which the test runs. Rome is GMT+1 or
    // GMT+2, London plain GMT or GMT+1, and UTC stays at GMT+0, so that one alone can be matched
    // exactly.
    assert.match(labels[0]!, /^Italia · Roma \(GMT\+\d\)$/);
    assert.match(labels[5]!, /^UTC · Tempo universale \(GMT\+0\)$/);
    assert.match(labels[1]!, /^Regno Unito · Londra \(GMT(\+\d)?\)$/);
    // New Year's Eve afternoon in Rome is already New Year's Day in Tokyo.
    await page.clock.setFixedTime(Date.parse('2027-12-31T15:30:05Z'));
    await zone.selectOption('Asia/Tokyo');
    // Tokyo is nine hours ahead of UTC, so 15:30:05Z on 31 December reads 00:30:05 on 1 January
    // 2028. The text is read straight after the choice without waiting, so the clock has to be
    // fixed before the zone is selected.
    const line = (await page.locator(`${DIALOG} .clock-line`).textContent())!;
    assert.match(line, /^Ora del monitor: sabato 1 gennaio 2028\b.*\b00:30:05$/);
    await panel.close();
  });
});

describe('rows and the week chart', () => {
  test('"+ Aggiungi fascia" adds 19:00–23:00 at 65 % on every day, focused; rows renumber on removal', async () => {
    const panel = await panelWith(undefined);
    const { page } = panel;
    await openEditor(page);
    const addButton = page.locator(`${DIALOG} button:text-is("+ Aggiungi fascia")`);
    await addButton.click();
    const first = rowAt(page, 0);
    assert.equal(await first.getByRole('heading').textContent(), 'Fascia 1');
    assert.equal(await first.getByLabel('Dalle', { exact: true }).inputValue(), '19:00');
    assert.equal(await first.getByLabel('Alle', { exact: true }).inputValue(), '23:00');
    assert.equal(await first.getByLabel('Luminosità %').inputValue(), '65');
    assert.equal(await first.getByLabel('Dalle', { exact: true }).evaluate((field: any) => field === document.activeElement), true);
    assert.equal(await first.getByText('Nei giorni selezionati.').isVisible(), true);
    assert.equal(await page.locator(DIALOG).getByText('Nessuna fascia').isVisible(), false);
    const blocks = await chartBlocks(page);
    // The default sort compares as text, which is harmless here because the day numbers have one
    // digit.
    assert.deepEqual(blocks.map((block) => block.day).sort(), [0, 1, 2, 3, 4, 5, 6]);
    // 19:00 is minute 19 × 60 = 1140 and 23:00 is minute 1380. One row on seven days gives seven
    // blocks with the same bounds, told apart by day alone.
    assert.ok(blocks.every((block) => block.from === 1140 && block.to === 1380 && block.text === '65%' && block.title === '19:00–23:00 · 65%'));

    await addButton.click();
    await addButton.click();
    // Giving the middle of three rows the level 20 marks it. Once the first is removed, a 20 in
    // row 0 proves that the right row went and that the others kept their values, not merely that
    // the headings were renumbered.
    await rowAt(page, 1).getByLabel('Luminosità %').fill('20');
    await rowAt(page, 0).getByRole('button', { name: 'Rimuovi' }).click();
    assert.deepEqual(await rows(page).getByRole('heading').allTextContents(), ['Fascia 1', 'Fascia 2']);
    assert.equal(await rowAt(page, 0).getByLabel('Luminosità %').inputValue(), '20');
    await rowAt(page, 0).getByRole('button', { name: 'Rimuovi' }).click();
    await rowAt(page, 0).getByRole('button', { name: 'Rimuovi' }).click();
    assert.equal(await page.locator(DIALOG).getByText('Nessuna fascia: viene usato sempre il livello predefinito.').isVisible(), true);
    assert.equal(await page.locator(`${DIALOG} .chart-block`).count(), 0);
    await panel.close();
  });

  test('a row 22:00–06:00 on Friday ends the next day: one block to Friday’s end, one from Saturday’s start', async () => {
    const panel = await panelWith(undefined);
    const { page } = panel;
    await openEditor(page);
    await page.click(`${DIALOG} button:text-is("+ Aggiungi fascia")`);
    await setTime(page, 0, 'Dalle', '22:00');
    await setTime(page, 0, 'Alle', '06:00');
    await setDays(page, 0, [5]);
    assert.equal(await rowAt(page, 0).locator('.row-note').textContent(), 'Termina il giorno successivo.');
    // An end earlier than the start splits the row at midnight: 22:00 to 24:00 is 1320–1440 on
    // Friday (5), and 00:00 to 06:00 is 0–360 on Saturday (6). The days of a row name the day it
    // starts.
    assert.deepEqual((await chartBlocks(page)).map(({ day, from, to }) => ({ day, from, to })), [
      { day: 5, from: 1320, to: 1440 },
      { day: 6, from: 0, to: 360 },
    ]);
    // With Thursday too, Friday morning is covered by Thursday's night.
    await setDays(page, 0, [4, 5]);
    // Friday now has two blocks from the same row, 0–360 from Thursday's start and 1320–1440 from
    // its own. Pairs are sorted as text, and "0,360" comes before "1320,1440".
    assert.deepEqual((await chartBlocks(page)).filter((block) => block.day === 5).map(({ from, to }) => [from, to]).sort(), [[0, 360], [1320, 1440]]);
    await setTime(page, 0, 'Alle', '23:30');
    // With 23:30 the end lies after the 22:00 start again, so the note must return to the same-day
    // wording. It follows the times at every edit.
    assert.equal(await rowAt(page, 0).locator('.row-note').textContent(), 'Nei giorni selezionati.');
    // A time that cannot be read draws nothing.
    await setTime(page, 0, 'Alle', '7');
    // The row itself stays in the editor while its time is half typed; just its blocks disappear
    // until the text can be read again.
    assert.equal(await page.locator(`${DIALOG} .chart-block`).count(), 0);
    await panel.close();
  });

  test('presets set exactly their days; a chart cell adds that hour at 0 %; a block leads to its level field', async () => {
    const panel = await panelWith(undefined);
    const { page } = panel;
    await openEditor(page);
    await page.click(`${DIALOG} button:text-is("+ Aggiungi fascia")`);
    // The days are read from the chart instead of the checkboxes, so one comparison covers both
    // the preset and the redraw it must cause.
    const checked = async () => (await chartBlocks(page)).map((block) => block.day).sort();
    // The row starts with every day checked, so this order makes the presets clear days as well as
    // check them: Weekend clears five, Lun–Ven clears two and checks five, Tutti fills in the
    // rest.
    const presets: Array<[string, number[]]> = [['Weekend', [0, 6]], ['Lun–Ven', [1, 2, 3, 4, 5]], ['Tutti', [0, 1, 2, 3, 4, 5, 6]]];
    for (const [name, days] of presets) {
      await rowAt(page, 0).getByRole('button', { name, exact: true }).click();
      assert.deepEqual(await checked(), days, name);
    }

    // Each entry holds the cell's accessible name, the expected start and end, and the day. The
    // last hour of the day is the edge case: its end is written 00:00, not 24:00.
    const cells: Array<[string, string, string, number]> = [
      ['Lun 8:00 · nuova luminosità', '08:00', '09:00', 1],
      ['Dom 23:00 · nuova luminosità', '23:00', '00:00', 0],
    ];
    for (const [label, start, end, day] of cells) {
      await page.locator(DIALOG).getByRole('button', { name: label, exact: true }).click();
      const added = rows(page).last();
      assert.equal(await added.getByLabel('Dalle', { exact: true }).inputValue(), start, label);
      assert.equal(await added.getByLabel('Alle', { exact: true }).inputValue(), end, label);
      assert.equal(await added.getByLabel('Luminosità %').inputValue(), '0', label);
      // Counting the checked boxes comes first because the next check looks at a single one, whose
      // id must end in the day number.
      const days = await added.locator('.day-checks input').evaluateAll((boxes: any[]) => boxes.filter((b) => b.checked).length);
      assert.equal(days, 1, label);
      assert.equal(await added.getByRole('checkbox', { checked: true }).getAttribute('id').then((id) => id!.endsWith(`-${day}`)), true);
    }
    assert.equal(await rows(page).getByRole('heading').last().textContent(), 'Fascia 3');

    // The Sunday 23:00–00:00 row draws one block to the end of Sunday, nothing on Monday.
    const sunday = (await chartBlocks(page)).filter((block) => block.text === '0%');
    // The first row is at 65 %, so filtering on 0 % leaves the two rows made from cells. Monday
    // 8:00 gives 480–540, and on Sunday the end 00:00 is taken as minute 1440.
    assert.deepEqual(sunday.map(({ day, from, to }) => [day, from, to]), [[1, 480, 540], [0, 1380, 1440]]);

    // Monday also carries the first row's block, from 1140, so the start minute is needed to pick
    // the block of row 1. Clicking a block leads back to the row that drew it.
    await page.locator(`${DIALOG} .chart-block[data-day="1"][data-from="480"]`).click();
    assert.equal(await rowAt(page, 1).getByLabel('Luminosità %').evaluate((field: any) => field === document.activeElement), true);
    await panel.close();
  });

  test('the time picker: "Ora 08" and "Minuti 30" write 08:30, close the disclosure and redraw the chart', async () => {
    const panel = await panelWith({ rules: [{ start: '19:00', end: '23:00', days: [1], level: 40 }] });
    const { page } = panel;
    await openEditor(page);
    const row = rowAt(page, 0);
    const disclosure = row.locator('details').first();
    await disclosure.locator('summary').click();
    assert.equal(await disclosure.getByRole('button', { name: 'Ora 19' }).getAttribute('aria-pressed'), 'true');
    await disclosure.getByRole('button', { name: 'Ora 08' }).click();
    // Picking an hour replaces the hour alone, keeps the minutes and leaves the disclosure open
    // for the minutes. Picking the minutes ends the choice and closes it.
    assert.equal(await row.getByLabel('Dalle', { exact: true }).inputValue(), '08:00');
    assert.equal(await disclosure.getByRole('button', { name: 'Ora 08' }).getAttribute('aria-pressed'), 'true');
    await disclosure.getByRole('button', { name: 'Minuti 30' }).click();
    assert.equal(await row.getByLabel('Dalle', { exact: true }).inputValue(), '08:30');
    assert.equal(await disclosure.evaluate((details: any) => details.open), false);
    // 08:30 is minute 8 × 60 + 30 = 510, while the end at 1380 is untouched. The chart must follow
    // the picker just as it follows typing.
    assert.deepEqual((await chartBlocks(page)).map(({ from, to }) => [from, to]), [[510, 1380]]);
    await panel.close();
  });

  test('the chart draws the week of the autumn change of time exactly as the level in force, hour by hour', async () => {
    // The rules are chosen to meet the change of time and each other. Saturday's night runs into
    // the long Sunday, 01:00–03:00 spans the repeated hour, 02:30–02:00 lasts almost a full day
    // into Monday, 18:00–20:00 overlaps Friday's working hours, and the last rule ends exactly at
    // midnight.
    const profile: BrightnessProfile = {
      base: 90,
      timezone: 'Europe/Rome',
      rules: [
        { start: '22:00', end: '06:00', days: [6], level: 20 },
        { start: '01:00', end: '03:00', days: [0, 1], level: 50 },
        { start: '02:30', end: '02:00', days: [0], level: 5 },
        { start: '08:00', end: '19:00', days: [1, 2, 3, 4, 5], level: 75 },
        { start: '18:00', end: '20:00', days: [5, 6], level: 33 },
        { start: '23:00', end: '00:00', days: [0], level: 60 },
      ],
      override: null,
    };
    const panel = await panelWith(profile);
    const { page } = panel;
    await openEditor(page);
    const blocks = await chartBlocks(page);
    // The local day and minute come from Intl and not from the shared module, so the chart is
    // located on the wall clock independently of the code it is compared with. The h23 cycle
    // writes midnight as 00, which keeps the minutes within 0 to 1439.
    const localClock = new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Rome', weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const weekdays: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };
    // Monday 19 October 2026, 00:00 in Rome, to the Monday after; the clocks go back on Sunday the 25th.
    const start = Date.parse('2026-10-18T22:00:00Z');
    // Rome is at UTC+2 at the start and UTC+1 at this end, so 23:00Z is midnight closing the
    // second Monday. The loop advances in real hours, not local ones, and therefore passes through
    // the repeated hour twice.
    const end = Date.parse('2026-10-26T23:00:00Z');
    let hours = 0;
    let doubled = 0;
    const seen = new Set<string>();
    for (let at = start; at < end; at += 3600_000, hours += 1) {
      // Every rule above starts and ends on a full or half hour, so sampling each half hour meets
      // each boundary, including the start at 02:30.
      for (const offset of [0, 30 * 60_000]) {
        const instant = at + offset;
        const parts = Object.fromEntries(localClock.formatToParts(instant).map((part) => [part.type, part.value]));
        const day = weekdays[parts.weekday!]!;
        const minute = Number(parts.hour) * 60 + Number(parts.minute);
        const key = `${day} ${minute}`;
        if (seen.has(key)) doubled += 1;
        seen.add(key);
        // A block includes its first minute and excludes its last, so at 19:00 the block 480–1140
        // no longer counts. Without this, two rules that touch would both claim the shared minute.
        const covering = blocks.filter((block) => block.day === day && block.from <= minute && minute < block.to);
        // The last covering block is the one on top, so its text is what a person sees; where no
        // block covers the minute, the base of 90 applies. Monday 08:30, for example, is minute
        // 510, inside 480–1140, and reads 75.
        const drawn = covering.length === 0 ? profile.base : Number(covering[covering.length - 1]!.text.replace('%', ''));
        assert.equal(drawn, value(profile, instant), `${new Date(instant).toISOString()} (${parts.weekday} ${parts.hour}:${parts.minute})`);
      }
    }
    // These two counts guard the loop itself. 193 hours prove that the range contains the change
    // of time, and 50 repeated readings are 02:00 and 02:30 on Sunday plus the 48 half hours of
    // the second Monday.
    assert.equal(hours, 8 * 24 + 1, 'the week has one hour more');
    assert.equal(doubled, 2 + 24 * 2, 'the hour from 02:00 comes twice, and the Monday after repeats the first');
    await screenshot(page, 'brightness-editor-autumn-week');
    await panel.close();
  });
});

describe('the limit of 14 rules and the checks before saving', () => {
  test('at 14 rows the add button is disabled and the chart’s cells add nothing', async () => {
    const fourteen = Array.from({ length: 14 }, (_, n) => ({ start: `${String(n).padStart(2, '0')}:00`, end: `${String(n).padStart(2, '0')}:30`, days: [3], level: n }));
    // Opening with 13 of the 14 rules leaves room for one more, so the limit is reached through
    // the editor and not just found on opening.
    const panel = await panelWith({ rules: fourteen.slice(0, 13) });
    const { page } = panel;
    await openEditor(page);
    const addButton = page.locator(`${DIALOG} button:text-is("+ Aggiungi fascia")`);
    assert.equal(await addButton.isDisabled(), false);
    await page.locator(DIALOG).getByRole('button', { name: 'Ven 20:00 · nuova luminosità', exact: true }).click();
    assert.equal(await rows(page).count(), 14);
    assert.equal(await rows(page).getByRole('heading').last().textContent(), 'Fascia 14');
    assert.equal(await addButton.isDisabled(), true);
    // The cell stays clickable at the limit, since Playwright would wait in vain on a disabled
    // button; the click simply adds no row. Both ways of adding have to respect the limit of 14.
    await page.locator(DIALOG).getByRole('button', { name: 'Sab 20:00 · nuova luminosità', exact: true }).click();
    assert.equal(await rows(page).count(), 14);
    await rowAt(page, 0).getByRole('button', { name: 'Rimuovi' }).click();
    assert.equal(await addButton.isDisabled(), false);
    await panel.close();
  });

  // In these cases each field is acceptable by itself, so the browser's form checks let the submit
  // through. It is the reading of the whole profile that refuses, with its message in the error
  // line. The added row starts at 19:00, which is why an end of 19:00 is the equal case.
  const refusals: Array<[string, (page: Page) => Promise<void>, string]> = [
    ['start equal to end', async (page) => { await setTime(page, 0, 'Alle', '19:00'); }, 'Orari fascia non validi'],
    ['no day checked', async (page) => { await setDays(page, 0, []); }, 'Giorni non validi'],
  ];
  for (const [what, change, message] of refusals) {
    test(`${what}: "${message}" in the error line and nothing sent`, async () => {
      const panel = await panelWith(undefined);
      const { page } = panel;
      await openEditor(page);
      await page.click(`${DIALOG} button:text-is("+ Aggiungi fascia")`);
      await change(page);
      await page.click(`${DIALOG} button:text-is("Salva luminosità")`);
      // The text is read as soon as the click returns, so the refusal must happen directly in the
      // submit and not after a request.
      assert.equal(await errorLine(page), message);
      assert.deepEqual(await settingsPosts(panel), []);
      assert.equal(await page.locator(`${DIALOG}[open]`).count(), 1);
      await panel.close();
    });
  }

  // Here a single field is wrong, and the browser stops the submit before the editor's own code
  // sees it. The last case switches the override on first, because its duration field is disabled
  // until then and could be neither filled nor invalid.
  const invalidFields: Array<[string, (page: Page) => Promise<void>]> = [
    ['a time that is not HH:MM', (page) => setTime(page, 0, 'Dalle', '25:00')],
    ['an empty level', (page) => rowAt(page, 0).getByLabel('Luminosità %').fill('')],
    ['a level above 100', (page) => rowAt(page, 0).getByLabel('Luminosità %').fill('101')],
    ['an override of 0 minutes', async (page) => {
      await page.locator(DIALOG).getByLabel('Usa un livello temporaneo, poi riprendi il programma').check();
      await page.locator(DIALOG).getByLabel('Durata in minuti').fill('0');
    }],
  ];
  test('the form’s own checks stop the save at the faulty field', async () => {
    for (const [what, change] of invalidFields) {
      const panel = await panelWith({ rules: [{ start: '19:00', end: '23:00', days: [1], level: 40 }] });
      const { page } = panel;
      await openEditor(page);
      await change(page);
      await page.click(`${DIALOG} button:text-is("Salva luminosità")`);
      // A form matches :invalid itself whenever one of its fields does, so it is excluded to leave
      // the elements inside it. The name in what tells which case failed, since all of them share
      // one test.
      assert.equal(await page.locator(`${DIALOG} :invalid:not(form)`).count() > 0, true, what);
      assert.equal(await page.locator(`${DIALOG}[open]`).count(), 1, what);
      assert.deepEqual(await settingsPosts(panel), [], what);
      await panel.close();
    }
  });
});

describe('the Enter key', () => {
  test('submits from a field, not from a button, a summary or the zone list', async () => {
    const panel = await panelWith({ rules: [{ start: '19:00', end: '23:00', days: [1], level: 40 }] });
    const { page } = panel;
    await openEditor(page);
    await rowAt(page, 0).getByRole('button', { name: 'Weekend', exact: true }).focus();
    // Enter must press the focused button, not send the form. The proof comes at the end of the
    // test, where the saved days are [6, 0] although the row began with Monday.
    await page.keyboard.press('Enter');
    await rowAt(page, 0).locator('summary').first().focus();
    await page.keyboard.press('Enter');
    await page.locator(DIALOG).getByLabel('Fuso orario del monitor').focus();
    await page.keyboard.press('Enter');
    assert.equal(await page.locator(`${DIALOG}[open]`).count(), 1);
    assert.deepEqual(await settingsPosts(panel), []);
    // Filling also moves the focus into the level field, and from a plain field Enter does submit.
    // The save below carries everything the earlier key presses changed.
    await rowAt(page, 0).getByLabel('Luminosità %').fill('45');
    await page.keyboard.press('Enter');
    await page.waitForSelector(DIALOG, { state: 'detached' });
    const [saved] = await settingsPosts(panel);
    assert.deepEqual(saved!.rules, [{ start: '19:00', end: '23:00', days: [6, 0], level: 45 }]);
    await panel.close();
  });
});

describe('the live preview', () => {
  test('goes out 150 ms after the slider stops, repeats every 5 s with one token, and ends with null at close', async () => {
    const panel = await panelWith(undefined);
    const { page } = panel;
    // The page's clock is replaced before the editor opens, so the editor's timers run on it, and
    // after pauseAt they advance only through runFor. Requests still travel in real time, which is
    // why their arrival is awaited with until.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await openEditor(page);
    const slider = page.locator(DIALOG).getByLabel('Luminosità predefinita');
    await slider.focus();
    // Each step comes 100 ms after the one before, inside the 150 ms delay, so it restarts the
    // wait. The level drops from 100 to 97, and 100 + 49 ms after the last step nothing may have
    // gone out; the next millisecond sends it.
    for (let n = 0; n < 3; n += 1) {
      await page.keyboard.press('ArrowLeft');
      await page.clock.runFor(100);
    }
    assert.equal(await page.locator(`${DIALOG} .level-readout`).textContent(), '97%');
    assert.equal(panel.posts('brightness-preview').length, 0, 'nothing while the slider keeps moving');
    await page.clock.runFor(49);
    assert.equal(panel.posts('brightness-preview').length, 0);
    await page.clock.runFor(1);
    await until(() => panel.posts('brightness-preview').length === 1, 'the first preview');
    const [first] = panel.posts('brightness-preview') as Array<{ brightnessPreview: number; previewToken: string }>;
    assert.equal(first!.brightnessPreview, 97);
    assert.match(first!.previewToken, /^[0-9a-f]{32}$/);
    // The service shows the preview as an override on the active event, so the pages that read
    // this state follow it without knowing about previews.
    await until(async () => (await decorated()).brightness?.override?.level === 97, 'the preview on the service');

    // A minute with the dialog open: sent again every 5 s, always the slider's level and the same token.
    for (let second = 0; second < 60; second += 5) {
      await page.clock.runFor(5000);
      // Waiting for each request before moving the clock on keeps the count in step: at least 2
      // after the first 5 s and at least 13 after the twelfth round, hence the range of 12 to 14
      // below.
      await until(() => panel.posts('brightness-preview').length >= 2 + second / 5, `the repetition at ${second + 5} s`);
    }
    const sent = panel.posts('brightness-preview') as Array<{ brightnessPreview: number | null; previewToken: string }>;
    assert.ok(sent.length >= 12 && sent.length <= 14, `${sent.length} previews in a minute`);
    assert.ok(sent.every((body) => body.brightnessPreview === 97 && body.previewToken === first!.previewToken));
    assert.equal((await decorated()).brightness.override.level, 97, 'still in force');

    await page.locator(DIALOG).getByRole('button', { name: 'Annulla' }).click();
    await page.waitForSelector(DIALOG, { state: 'detached' });
    await until(() => panel.posts('brightness-preview').length === sent.length + 1, 'the end of the preview');
    const last = panel.posts('brightness-preview').at(-1) as { brightnessPreview: null; previewToken: string };
    // The end carries the same token as the previews it closes, with null in place of a level.
    assert.deepEqual(last, { brightnessPreview: null, previewToken: first!.previewToken });
    await until(async () => (await decorated()).brightness === undefined, 'the preview ended');
    await page.clock.runFor(20000);
    // Twenty seconds would hold four repetitions, so an interval that survived the closing would
    // show in the count.
    assert.equal(panel.posts('brightness-preview').length, sent.length + 1, 'no timer left behind');

    // A new opening makes a new token; closing without a movement sends nothing.
    await openEditor(page);
    await page.keyboard.press('Escape');
    await page.waitForSelector(DIALOG, { state: 'detached' });
    // The count still includes the single closing null of the first opening. An opening without a
    // preview has nothing to end, so Escape adds no request.
    assert.equal(panel.posts('brightness-preview').length, sent.length + 1);
    await openEditor(page);
    await page.locator(DIALOG).getByLabel('Luminosità predefinita').focus();
    await page.keyboard.press('Home');
    await page.clock.runFor(150);
    // Counts run on from the first opening: its previews, its closing null, then this preview. The
    // closing null of the second opening makes it three more than sent.
    await until(() => panel.posts('brightness-preview').length === sent.length + 2, 'the preview of the second opening');
    const again = panel.posts('brightness-preview').at(-1) as { brightnessPreview: number; previewToken: string };
    assert.equal(again.brightnessPreview, 0);
    assert.notEqual(again.previewToken, first!.previewToken);
    await page.keyboard.press('Escape');
    await until(() => panel.posts('brightness-preview').length === sent.length + 3, 'the end of the second preview');
    await panel.close();
  });

  test('the slider at 0 darkens the player; "Annulla" brings back the stored profile', async () => {
    const panel = await panelWith({ base: 60, rules: [] });
    const player = await openPlayer(browser, service);
    const { page } = panel;
    await openEditor(page);
    await page.locator(DIALOG).getByLabel('Luminosità predefinita').focus();
    await page.keyboard.press('Home');
    // This test runs on the real clock, so the limit has to cover the 150 ms delay, the way
    // through the service to the player and the darkening itself. Level 0 aims at opacity 1, and
    // 0.98 accepts the last moment of the change.
    await player.page.waitForFunction(() => {
      const layer = [...document.body.children].find((child: any) => child.style.zIndex === '2147483000');
      return Number(getComputedStyle(layer).opacity) > 0.98;
    }, undefined, { timeout: 6000 });
    await screenshot(player.page, 'brightness-preview-black');
    await page.locator(DIALOG).getByRole('button', { name: 'Annulla' }).click();
    await until(async () => (await layerOpacity(player)).target === 0.4, 'the stored level on the player', 5000);
    // The preview lives beside the stored profile. Cancelling therefore restores nothing by a
    // save; it ends the preview, and the stored base of 60 shows through again as opacity 0.4.
    assert.equal((snapshot(service).brightness as BrightnessProfile).base, 60, 'the stored profile is untouched');
    assert.deepEqual(await settingsPosts(panel), []);
    await player.close();
    await panel.close();
  });

  test('saving waits for the previews sent so far, then the preview ends over the saved profile', async () => {
    const panel = await panelWith({ base: 100, rules: [] });
    const { page } = panel;
    const answered: number[] = [];
    let settingsAt = 0;
    await page.route('**/api/brightness-preview', async (route) => {
      // Holding back the preview by 600 ms makes sure the save is clicked while it is still on its
      // way. The closing null passes at once, because the order under test concerns the previews
      // with a level.
      if (route.request().postDataJSON().brightnessPreview !== null) await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
      answered.push(Date.now());
    });
    await page.route('**/api/settings', async (route) => {
      settingsAt = Date.now();
      await route.continue();
    });
    await openEditor(page);
    await page.locator(DIALOG).getByLabel('Luminosità predefinita').focus();
    await page.keyboard.press('PageDown');
    await until(() => panel.posts('brightness-preview').length === 1, 'the preview');
    const submit = page.locator(`${DIALOG} button:text-is("Salva luminosità")`);
    await submit.click();
    // The button is disabled during the wait, so a second click cannot start another save.
    assert.equal(await submit.isDisabled(), true, 'the save button waits disabled');
    await page.waitForSelector(DIALOG, { state: 'detached' });
    assert.ok(answered.length >= 1 && settingsAt >= answered[0]!, 'the save goes out after the preview was answered');
    // How far PageDown moves a slider is up to the browser, so the expected level is taken from
    // the preview that was sent instead of being written as a number.
    const level = (panel.posts('brightness-preview')[0] as { brightnessPreview: number }).brightnessPreview;
    assert.equal((await settingsPosts(panel))[0]!.base, level);
    await until(() => panel.posts('brightness-preview').length === 2, 'the end of the preview');
    assert.equal((panel.posts('brightness-preview')[1] as { brightnessPreview: null }).brightnessPreview, null);
    // A profile is now stored, so the end of the preview leaves override at null. On an event
    // without a profile the whole brightness would be undefined instead. If the preview outlived
    // the save, it would hide the new base.
    await until(async () => (await decorated()).brightness?.override === null, 'the saved profile without the preview');
    assert.equal((await decorated()).brightness.base, level);
    await panel.close();
  });

  test('a save that fails shows its message, keeps the dialog and enables the button again', async () => {
    const panel = await panelWith(undefined);
    const { page } = panel;
    // A save callback that throws stands in for a failing request, and its message must reach the
    // error line word for word. The null profile opens with the default values.
    await page.evaluate(() => (globalThis as any).editBrightness(null, async () => { throw new Error('Salvataggio non riuscito.'); }));
    await page.waitForSelector(`${DIALOG}[open]`);
    const submit = page.locator(`${DIALOG} button:text-is("Salva luminosità")`);
    await submit.click();
    await page.waitForFunction(() => document.querySelector('dialog.brightness-editor [role=alert]').textContent !== '');
    assert.equal(await errorLine(page), 'Salvataggio non riuscito.');
    // The button is disabled while saving, so it has to be enabled again after a failure, or the
    // person could not try once more without losing the entries.
    assert.equal(await submit.isDisabled(), false);
    assert.equal(await page.locator(`${DIALOG}[open]`).count(), 1);
    await panel.close();
  });

  test('a failing preview shows "Anteprima live non disponibile: …" and the dialog stays usable', async () => {
    const panel = await panelWith(undefined);
    const { page } = panel;
    // The reply is made up in the browser, so the service never sees the preview. The error field
    // of its body becomes the part after the colon in the message.
    await page.route('**/api/brightness-preview', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Servizio occupato' }) }));
    await openEditor(page);
    await page.locator(DIALOG).getByLabel('Luminosità predefinita').focus();
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.querySelector('dialog.brightness-editor [role=alert]').textContent !== '');
    assert.equal(await errorLine(page), 'Anteprima live non disponibile: Servizio occupato');
    await save(page);
    const [saved] = await settingsPosts(panel);
    // One ArrowLeft took the slider from 100 to 99. Since saving waits for the previews sent
    // before it, a failed one must count as finished too, or the save would hang or be refused.
    assert.equal(saved!.base, 99, 'saving still works after a failed preview');
    await panel.close();
  });

  test('without a preview function there is no live preview and no hint', async () => {
    const panel = await panelWith(undefined);
    const { page } = panel;
    await page.evaluate(() => (globalThis as any).editBrightness(null, async () => {}));
    await page.waitForSelector(`${DIALOG}[open]`);
    assert.equal(await page.locator(DIALOG).getByText('Anteprima live sul monitor', { exact: false }).count(), 0);
    await page.locator(DIALOG).getByLabel('Luminosità predefinita').focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Escape');
    await page.waitForSelector(DIALOG, { state: 'detached' });
    // The pause is twice the 150 ms delay in real time, so a preview sent late would have arrived
    // before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(panel.posts('brightness-preview'), []);
    await panel.close();
  });
});

describe('the temporary override', () => {
  test('an override in force is kept as it was unless touched; a new duration restarts it from the save', async () => {
    // The extra 5 s fix what the duration field shows. The minutes left are rounded up, so 20
    // minutes and up to 5 seconds read as 21; the editor has to open within those 5 s.
    const until20 = new Date(Date.now() + 20 * 60_000 + 5000).toISOString();
    const stored = { base: 80, rules: [], override: { level: 35, until: until20 } };

    const first = await panelWith(stored);
    await openEditor(first.page);
    const dialog = first.page.locator(DIALOG);
    assert.equal(await dialog.getByLabel('Usa un livello temporaneo, poi riprendi il programma').isChecked(), true);
    assert.equal(await dialog.locator('.override-fields').getByLabel('Luminosità %').inputValue(), '35');
    assert.equal(await dialog.getByLabel('Durata in minuti').inputValue(), '21');
    await save(first.page);
    // The end must be the very same text as before. Working it out again from the 21 minutes shown
    // would push the override later at every save that was about something else.
    assert.deepEqual((await settingsPosts(first))[0]!.override, { level: 35, until: until20 });
    await first.close();

    // openPanel is used here, not panelWith, because a fresh event would discard the override that
    // the first save has just kept. The third panel continues in the same way.
    const second = await openPanel(browser, service, { as: 'admin' });
    await openEditor(second.page);
    await second.page.locator(DIALOG).getByLabel('Durata in minuti').fill('5');
    const before = Date.now();
    await save(second.page);
    const after = Date.now();
    const restarted = (await settingsPosts(second))[0]!.override!;
    assert.equal(restarted.level, 35);
    const end = Date.parse(restarted.until);
    // The new end counts from the moment of saving, not of opening, so it must lie 5 minutes after
    // a time between before and after. The 50 ms allow for a small difference between the two
    // clocks.
    assert.ok(end >= before + 5 * 60_000 - 50 && end <= after + 5 * 60_000, `until ${restarted.until}`);
    await second.close();

    const third = await openPanel(browser, service, { as: 'admin' });
    await openEditor(third.page);
    await third.page.locator(DIALOG).getByLabel('Usa un livello temporaneo, poi riprendi il programma').uncheck();
    await save(third.page);
    // Switching off sends an explicit null, and the stored profile then holds null as well, so the
    // old override is really removed.
    assert.equal((await settingsPosts(third))[0]!.override, null);
    assert.equal((snapshot(service).brightness as BrightnessProfile).override, null);
    await third.close();
  });

  test('an override that has ended opens switched off at 70 and 60', async () => {
    const panel = await panelWith({ override: { level: 10, until: new Date(Date.now() - 1000).toISOString() } });
    await openEditor(panel.page);
    const dialog = panel.page.locator(DIALOG);
    assert.equal(await dialog.getByLabel('Usa un livello temporaneo, poi riprendi il programma').isChecked(), false);
    // The minutes left would be below zero here, so the editor falls back to its default duration
    // instead of deriving one from the end time.
    assert.equal(await dialog.getByLabel('Durata in minuti').inputValue(), '60');
    await panel.close();
  });

  test('a preview from another panel shows as the override with 1 minute left; saved unchanged it is stored', async () => {
    const panel = await panelWith({ base: 90, rules: [] });
    const { page } = panel;
    // The preview goes straight to the service, as if from elsewhere, so this panel learns of it
    // only through its own stream.
    const reply = await service.request('/api/brightness-preview', { cookie: service.adminCookie, body: { brightnessPreview: 40 } });
    assert.equal(reply.status, 200);
    const previewUntil = (await decorated()).brightness.override.until as string;
    const dialog = page.locator(DIALOG);
    const overrideSwitch = dialog.getByLabel('Usa un livello temporaneo, poi riprendi il programma');
    // The panel has the previewed snapshot once its stream delivers it: until then the editor opens without it.
    await until(async () => {
      // An open editor keeps the values it was opened with, so each attempt closes it and opens it
      // again. When the switch is found checked the dialog is left open on purpose for the checks
      // that follow.
      await openEditor(page);
      if (await overrideSwitch.isChecked()) return true;
      await page.keyboard.press('Escape');
      await page.waitForSelector(DIALOG, { state: 'detached' });
      return false;
    }, 'the preview on the panel');
    assert.equal(await dialog.locator('.override-fields').getByLabel('Luminosità %').inputValue(), '40');
    assert.equal(await dialog.getByLabel('Durata in minuti').inputValue(), '1');
    await save(page);
    // The preview's end time is under a minute away and is shown as 1, yet the save keeps the
    // precise time. Left untouched, a preview is treated like any other override and becomes part
    // of the stored profile.
    assert.deepEqual((await settingsPosts(panel))[0]!.override, { level: 40, until: previewUntil });
    assert.deepEqual((snapshot(service).brightness as BrightnessProfile).override, { level: 40, until: previewUntil });
    // The service is shared with the tests that follow, so the preview started by hand is ended by
    // hand.
    await service.request('/api/brightness-preview', { cookie: service.adminCookie, body: { brightnessPreview: null } });
    await panel.close();
  });
});

describe('saving reaches the player', () => {
  test('a rule of 30 % covering now dims the player to 70 % opacity of black', async () => {
    const panel = await panelWith(undefined);
    const player = await openPlayer(browser, service);
    const { page } = panel;
    await openEditor(page);
    await page.click(`${DIALOG} button:text-is("+ Aggiungi fascia")`);
    const local = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Rome', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    // The times are written in Rome's local time, the zone of a new profile, whatever the zone of
    // the machine. With every day checked, the span holds around midnight too: at 00:30 the rule
    // reads 23:30–02:30 and yesterday's start covers the present.
    const hourAgo = local.format(Date.now() - 3600_000);
    const inTwoHours = local.format(Date.now() + 2 * 3600_000);
    await setTime(page, 0, 'Dalle', hourAgo);
    await setTime(page, 0, 'Alle', inTwoHours);
    await rowAt(page, 0).getByLabel('Luminosità %').fill('30');
    await save(page);
    const [saved] = await settingsPosts(panel);
    assert.deepEqual(saved!.rules, [{ start: hourAgo, end: inTwoHours, days: ALL_DAYS, level: 30 }]);
    assert.deepEqual((snapshot(service).brightness as BrightnessProfile).rules, saved!.rules);
    // First comes the value set on the layer, 1 − 0.30 = 0.7, then the value drawn, which may
    // still be moving towards it and is therefore accepted within 0.02.
    await until(async () => (await layerOpacity(player)).target === 0.7, 'the layer at 70 %', 5000);
    await player.page.waitForFunction(() => {
      const layer = [...document.body.children].find((child: any) => child.style.zIndex === '2147483000');
      return Math.abs(Number(getComputedStyle(layer).opacity) - 0.7) < 0.02;
    }, undefined, { timeout: 5000 });
    await player.close();
    await panel.close();
  });
});

describe('keyboard and phone', () => {
  test('on a phone, by keyboard alone: open, add a rule, pick its start, save', async () => {
    const panel = await panelWith(undefined, PHONE);
    const { page } = panel;
    await page.locator('#brightnessSettings').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${DIALOG}[open]`);
    const width = await page.locator(DIALOG).evaluate((dialog: any) => dialog.getBoundingClientRect().width);
    assert.ok(width <= PHONE.width, `dialog ${width} px wide`);
    await page.locator(`${DIALOG} button:text-is("+ Aggiungi fascia")`).focus();
    await page.keyboard.press('Enter');
    // The focus is in the new row's start; Tab reaches its disclosure.
    await page.keyboard.press('ControlOrMeta+A');
    // The select-all before this replaces the 19:00 of the new row; without it the digits would be
    // added to the text already there.
    await page.keyboard.type('21:15');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.locator(`${DIALOG} .editor-row`).getByRole('button', { name: 'Ora 22' }).focus();
    await page.keyboard.press('Enter');
    // The picker works from the typed time: choosing hour 22 turns 21:15 into 22:15, and the
    // minutes stay until they are chosen as well.
    assert.equal(await rowAt(page, 0).getByLabel('Dalle', { exact: true }).inputValue(), '22:15');
    await phoneShot(page, 'brightness-editor-phone-picker');
    await page.locator(`${DIALOG} .editor-row`).getByRole('button', { name: 'Minuti 45' }).focus();
    // Space is used here where Enter was used before, so both keys that press a button are
    // covered.
    await page.keyboard.press('Space');
    assert.equal(await rowAt(page, 0).getByLabel('Dalle', { exact: true }).inputValue(), '22:45');
    // Every button of the dialog is a big enough target.
    const small = await page.locator(`${DIALOG} button:not(.chart-cell):not(.chart-block), ${DIALOG} summary`).evaluateAll((elements: any[]) =>
      elements.filter((e) => e.offsetParent !== null).map((e) => e.getBoundingClientRect()).filter((box) => box.height < 44).length);
    // Hidden elements have no offsetParent and are skipped, so buttons inside a closed disclosure
    // do not count with a height of 0. The chart's cells and blocks are left out of the 44 px rule
    // by the selector.
    assert.equal(small, 0);
    await assertAccessible(page, 'brightness editor on a phone');
    await phoneShot(page, 'brightness-editor-phone-row');
    await page.locator(`${DIALOG} h2`).scrollIntoViewIfNeeded();
    await phoneShot(page, 'brightness-editor-phone-top');
    await page.locator(`${DIALOG} .week-chart`).scrollIntoViewIfNeeded();
    await phoneShot(page, 'brightness-editor-phone-chart');
    await page.locator(`${DIALOG} button:text-is("Salva luminosità")`).scrollIntoViewIfNeeded();
    await phoneShot(page, 'brightness-editor-phone-foot');
    // The focus moves to a plain field first, because Enter on a button would press that button
    // instead of submitting the form.
    await rowAt(page, 0).getByLabel('Luminosità %').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector(DIALOG, { state: 'detached' });
    const [saved] = await settingsPosts(panel);
    assert.deepEqual(saved!.rules, [{ start: '22:45', end: '23:00', days: ALL_DAYS, level: 65 }]);
    await panel.close();
  });
});
