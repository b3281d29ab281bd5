// The output area editor in real Chromium on the real panel: the form and the drawing in step,
// dragging and resizing with the pointer, the buttons, the refusals of the shared module, and
// a saved record reaching the player.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startService } from '../fixtures/service.js';
import { openPlayer } from '../player/harness.js';
import { assertAccessible, launchBrowser, openPanel, PHONE, screenshot } from '../panel/harness.js';

/**
 * Drives the dialog the way an operator would: a test opens its own panel page, fills the numbers
 * by position or drags the rectangle, then reads the form back and compares it with arithmetic
 * done here. Two units run side by side, signal pixels in the form and screen pixels for the
 * pointer, and the width of the drawing gives the ratio between them. The service and the browser
 * are shared by the tests, and the one test that saves a record comes after those that count on
 * the 1920 × 1080 defaults.
 */
declare const document: any;
declare const getComputedStyle: any;

/**
 * Both are awaited while the module loads, so they are ready before any test body runs.
 */
const service = await startService();
const browser = await launchBrowser();

/**
 * The order is that of the number inputs in the dialog. Reading and writing both go by this
 * position, so an input added or moved in the form must be matched here, or numbers land under the
 * wrong name. Index 2 is the width and index 4 is x, which some tests use directly.
 */
const FIELDS = ['canvasWidth', 'canvasHeight', 'width', 'height', 'x', 'y'] as const;
type Values = Record<(typeof FIELDS)[number], number>;

/**
 * Waits for the open dialog because callers read the inputs straight away, and a read of several
 * elements does not wait for them to appear.
 */
async function openEditor(page: Page): Promise<void> {
  await page.click('#outputAreaSettings');
  await page.waitForSelector('dialog.area-editor[open]');
}

/** The six numbers of the form, in signal pixels. */
async function values(page: Page): Promise<Values> {
  // One call reads the inputs together, so the numbers belong to the same moment. An emptied input
  // would read as 0, since Number('') is 0.
  const numbers = await page.$$eval('dialog.area-editor input[type=number]', (inputs: any[]) => inputs.map((input) => Number(input.value)));
  return Object.fromEntries(FIELDS.map((name, index) => [name, numbers[index]])) as Values;
}

/**
 * Replaces the whole content of the input and fires its input event, so the editor reacts as it
 * does to typing. The index counts as in FIELDS.
 */
async function setField(page: Page, index: number, value: number): Promise<void> {
  await page.locator('dialog.area-editor input[type=number]').nth(index).fill(String(value));
}

/**
 * Writes in the order of FIELDS whatever the order of the record's keys, and the checkbox last.
 * Members left out keep what the form already holds, so a call can build on the one before.
 */
async function setRecord(page: Page, record: Partial<Values> & { enabled?: boolean }): Promise<void> {
  for (const [index, name] of FIELDS.entries()) {
    // Compared with undefined and not by truthiness, because 0 is a real value for x and y.
    if (record[name] !== undefined) await setField(page, index, record[name]!);
  }
  // The first checkbox turns the mapping on or off; the second, for the test grid, is not touched
  // here. setChecked does nothing when the box is already in the wanted state.
  if (record.enabled !== undefined) await page.locator('dialog.area-editor input[type=checkbox]').first().setChecked(record.enabled);
}

/** The rectangle's box and the drawing's box on screen. */
async function boxes(page: Page) {
  // boundingBox gives null for an element that is not visible; the assertion mark takes it for
  // granted that the dialog is open and the drawing is on screen.
  const drawing = (await page.locator('[data-testid=area-drawing]').boundingBox())!;
  const rectangle = (await page.locator('[data-testid=area-rect]').boundingBox())!;
  return { drawing, rectangle };
}

/**
 * Distances are screen pixels, not signal pixels. The stop halfway gives the editor a move event
 * in the middle of the drag, and the end point may lie far outside the window, which the edge
 * tests rely on.
 */
async function dragBy(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx / 2, from.y + dy / 2);
  await page.mouse.move(from.x + dx, from.y + dy);
  await page.mouse.up();
}

/**
 * Reads the text once, without waiting for a message. A test that uses it right after an input
 * therefore also checks that the message is already there.
 */
const errorLine = (page: Page) => page.locator('dialog.area-editor [role=alert]').textContent();

describe('the output area editor', () => {
  test('opens on the defaults without a record: mapping off, the rectangle filling the drawing', async () => {
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    await openEditor(page);
    assert.deepEqual(await values(page), { canvasWidth: 1920, canvasHeight: 1080, width: 1920, height: 1080, x: 0, y: 0 });
    assert.equal(await page.locator('dialog.area-editor input[type=checkbox]').first().isChecked(), false);
    assert.equal(await page.locator('dialog.area-editor select option:checked').textContent(), 'Formato dell’evento');
    const { drawing, rectangle } = await boxes(page);
    assert.ok(Math.abs(drawing.width - 360) < 1, `drawing ${drawing.width} px wide`);
    // At 360 px wide, 16:9 means a height of about 202.5 px.
    assert.ok(Math.abs(drawing.width / drawing.height - 16 / 9) < 0.01);
    for (const side of ['x', 'y', 'width', 'height'] as const) assert.ok(Math.abs(rectangle[side] - drawing[side]) < 3, side);

    // With the mapping off the rectangle does not move under the pointer.
    await dragBy(page, { x: rectangle.x + 50, y: rectangle.y + 50 }, 60, 30);
    assert.equal((await values(page)).x, 0);
    await assertAccessible(page, 'output area editor');
    await screenshot(page, 'output-area-editor');
    await page.keyboard.press('Escape');
    // The dialog leaves the page when it closes.
    await page.waitForSelector('dialog.area-editor', { state: 'detached' });
    await panel.close();
  });

  test('dragging moves and resizes in signal pixels and stops at the canvas edges', async () => {
    const panel = await openPanel(browser, service, { as: 'admin', viewport: PHONE });
    const { page } = panel;
    await openEditor(page);
    // The area has to be smaller than the canvas to have somewhere to go: at x 100 and 960 wide it
    // can still travel 860 signal pixels to the right.
    await setRecord(page, { width: 960, height: 540, x: 100, y: 100, enabled: true });
    let { drawing, rectangle } = await boxes(page);
    // Signal pixels for one screen pixel, measured because the drawing's width depends on the
    // viewport. With a drawing 320 px wide the scale would be 6, and a drag of 40 px would take x
    // from 100 to 340.
    const scale = 1920 / drawing.width;

    // Grabbed near the top left corner, away from the bottom right one, where a drag resizes
    // instead of moving.
    await dragBy(page, { x: rectangle.x + 20, y: rectangle.y + 20 }, 40, 20);
    let now = await values(page);
    assert.ok(Math.abs(now.x - (100 + 40 * scale)) <= 1, `x ${now.x}`);
    assert.ok(Math.abs(now.y - (100 + 20 * scale)) <= 1, `y ${now.y}`);
    // The rectangle is measured again after a drag because the next one starts from its new place.
    ({ rectangle } = await boxes(page));
    // The drawing follows the numbers.
    assert.ok(Math.abs(rectangle.x - drawing.x - now.x / scale) < 2);

    await dragBy(page, { x: rectangle.x + 20, y: rectangle.y + 20 }, 2000, 0);
    now = await values(page);
    assert.equal(now.x, 1920 - 960, 'stopped with its right side on the edge');

    ({ rectangle } = await boxes(page));
    // Four pixels inside the corner, so the press lands on the rectangle and still counts as
    // resizing.
    const corner = { x: rectangle.x + rectangle.width - 4, y: rectangle.y + rectangle.height - 4 };
    await dragBy(page, corner, 500, 500);
    now = await values(page);
    assert.equal(now.width, 960, 'resizing stops at the right edge');
    // The height depends on where the first drag left y, so it is worked out from the form. If y
    // were 220, the height would stop at 860.
    assert.equal(now.height, 1080 - now.y, 'and at the bottom edge');

    ({ rectangle } = await boxes(page));
    // The pointer goes far past the rectangle's own top left corner, which would give negative
    // sizes without a lower limit.
    await dragBy(page, { x: rectangle.x + rectangle.width - 4, y: rectangle.y + rectangle.height - 4 }, -5000, -5000);
    now = await values(page);
    assert.deepEqual([now.width, now.height], [1, 1], 'never below one pixel');
    await panel.close();
  });

  test('"Centra", "Usa tutto lo schermo" and the refusals of the shared module', async () => {
    const panel = await openPanel(browser, service, { as: 'admin' });
    const { page } = panel;
    await openEditor(page);
    // On the default canvas the centre is (1920 − 1000) / 2 = 460.
    await setRecord(page, { width: 1000, x: 0, enabled: true });
    await page.click('dialog.area-editor button:text-is("Centra")');
    assert.equal((await values(page)).x, 460);
    // An odd remainder: (1920 − 1001) / 2 is 459.5, and the editor keeps whole pixels by rounding
    // down.
    await setField(page, 2, 1001);
    await page.click('dialog.area-editor button:text-is("Centra")');
    assert.equal((await values(page)).x, 459);

    await setRecord(page, { canvasWidth: 3840, canvasHeight: 2160 });
    // Besides copying the canvas into the size and zeroing the position, the button also turns the
    // mapping off, as the checkbox shows below.
    await page.click('dialog.area-editor button:text-is("Usa tutto lo schermo")');
    assert.deepEqual(await values(page), { canvasWidth: 3840, canvasHeight: 2160, width: 3840, height: 2160, x: 0, y: 0 });
    assert.equal(await page.locator('dialog.area-editor input[type=checkbox]').first().isChecked(), false);

    // On the canvas of 3840 a width of 2000 at x 0 still fits. The next line makes it fail, since
    // 2000 + 2000 = 4000 passes the right edge.
    await setRecord(page, { width: 2000, enabled: true });
    await setField(page, 4, 2000);
    assert.equal(await errorLine(page), 'L’area deve rientrare nella risoluzione di uscita');
    // Saving repeats the refusal inside the page: no request leaves and the dialog stays open with
    // the operator's numbers.
    await page.click('dialog.area-editor button:text-is("Salva")');
    assert.equal(await errorLine(page), 'L’area deve rientrare nella risoluzione di uscita');
    assert.deepEqual(panel.posts('output-area'), [], 'nothing is sent');
    assert.equal(await page.locator('dialog.area-editor[open]').count(), 1);
    await panel.close();
  });

  test('a saved area moves the picture inside the player’s frame and shows the test grid', async () => {
    const panel = await openPanel(browser, service, { as: 'admin' });
    // Opened before the save, so the player has to take up the new area while it is running and
    // not just when it loads.
    const player = await openPlayer(browser, service);
    const { page } = panel;
    await openEditor(page);
    // The top right quarter of the canvas: x and width are both half of 1920, hence the two
    // comparisons with half the window's width below.
    await setRecord(page, { width: 960, height: 540, x: 960, y: 0, enabled: true });
    await page.locator('dialog.area-editor input[type=checkbox]').nth(1).check();
    await page.click('dialog.area-editor button:text-is("Salva")');
    await page.waitForSelector('dialog.area-editor', { state: 'detached' });
    const [posted] = panel.posts('output-area') as Array<Record<string, unknown>>;
    assert.equal(posted!.enabled, true);
    // testUntil is a point in time in milliseconds, not a duration. The five seconds below the
    // minute allow for the time between the click and this check.
    assert.ok(Number(posted!.testUntil) > Date.now() + 55000, 'the grid is asked for 60 s');
    // Polled, because the record reaches the player some time after the dialog closes. The
    // callback runs in the player's page and cannot use variables of the test.
    await player.page.waitForFunction(() => {
      const frame = document.getElementById('vs-output-area').getBoundingClientRect();
      return Math.abs(frame.left - innerWidth / 2) < 1 && Math.abs(frame.width - innerWidth / 2) < 1;
    });
    assert.equal(await player.page.evaluate(() => getComputedStyle(document.getElementById('vs-output-grid')).display), 'flex');
    await player.close();
    await panel.close();
  });

  test('with the interface in English the dialog opens in English', async () => {
    const panel = await openPanel(browser, service, { as: 'admin', url: `${service.base}/?lang=en` });
    await openEditor(panel.page);
    const texts = await panel.page.locator('dialog.area-editor').evaluate((dialog: any) => dialog.innerText);
    for (const text of ['Playback area', 'Custom area', 'Output width', 'Use event framing', 'Centre', 'Use full screen', 'Cancel', 'Save']) {
      assert.ok(texts.includes(text), text);
    }
    // The shared module's refusal, Italian as it is thrown, reads in English too.
    await setRecord(panel.page, { width: 2000, enabled: true });
    // A width of 2000 with x at 2000 puts the right side at 4000, outside a canvas of 1920.
    await setField(panel.page, 4, 2000);
    assert.equal(await errorLine(panel.page), 'The area must fit within the output resolution');
    await panel.page.click('dialog.area-editor button:text-is("Save")');
    assert.equal(await errorLine(panel.page), 'The area must fit within the output resolution');
    await panel.close();
  });
});

/**
 * A global of the browser page, used in the callback that measures the frame. The declaration
 * exists for the type checker alone, so its place at the end of the file does not matter.
 */
declare const innerWidth: number;
