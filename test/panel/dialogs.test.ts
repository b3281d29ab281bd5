// The page's dialogs on a phone, as a person holding one uses them: each is a full-screen sheet whose
// title and close button stay in view while it scrolls to its end, and the close button closes it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startService } from '../fixtures/service.js';
import { dialogScreenshot } from './dialogs-harness.js';
import { assertAccessible, DESKTOP, launchBrowser, openPanel, PHONE } from './harness.js';

/**
 * The callbacks given to $eval and waitForFunction run in the page, where this global exists; the
 * declaration satisfies the type checker and creates nothing in Node.
 */
declare const document: any;

/**
 * One service and one browser serve the whole run; each test opens and closes a panel of its own,
 * so a dialog left open cannot carry over.
 */
const service = await startService();
const browser = await launchBrowser();

/**
 * `open` only makes the clicks. The test itself waits for `dialog` to gain the open attribute, so
 * `dialog` must be a selector that still works with `[open]` appended.
 */
type Opening = { name: string; dialog: string; open: (page: Page) => Promise<unknown> };

const openings: Opening[] = [
  { name: 'network', dialog: '#networkDialog', open: (page) => page.click('#networkButton') },
  { name: 'output', dialog: '#outputDialog', open: (page) => page.click('#outputButton') },
  { name: 'events', dialog: '#eventsDialog', open: (page) => page.click('#eventsButton') },
  { name: 'about', dialog: '#aboutDialog', open: (page) => page.click('#aboutButton') },
  { name: 'output-area-editor', dialog: 'dialog.area-editor', open: (page) => page.click('#outputAreaSettings') },
  { name: 'brightness-editor', dialog: 'dialog.brightness-editor', open: (page) => page.click('#brightnessSettings') },
  {
    name: 'schedule-editor', dialog: 'dialog.schedule-editor',
    // The schedule button is reached through the events dialog, so the second click waits until
    // that dialog is open.
    open: async (page) => {
      await page.click('#eventsButton');
      await page.waitForSelector('#eventsDialog[open]');
      await page.click('#scheduleSettings');
    },
  },
];

/** The dialog's box, and whether its title and close button are inside the screen and not covered. */
const sheet = (page: Page, selector: string) => page.$eval(selector, (dialog: any) => {
  // Hit-tests the middle of the element: a box at left 20, top 10, 100 wide and 40 high is probed
  // at (70, 30). The topmost element there must be the element or something inside it, so a title
  // scrolled away or covered by content counts as unseen.
  const seen = (element: any) => {
    const box = element.getBoundingClientRect();
    const shown = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.top >= 0 && box.bottom <= window.innerHeight && shown !== null && element.contains(shown);
  };
  // The title is found through the label that names the dialog. If that label points at nothing,
  // `seen` throws and the test fails, while a missing close button is reported as false.
  const title = document.getElementById(dialog.getAttribute('aria-labelledby'));
  const close = dialog.querySelector('.dialog-head .dialog-close');
  const box = dialog.getBoundingClientRect();
  // Rounded, because layout can give fractions of a pixel and the phone test compares the box
  // exactly.
  return {
    box: [Math.round(box.left), Math.round(box.top), Math.round(box.width), Math.round(box.height)],
    titleSeen: seen(title),
    closeSeen: close !== null && seen(close),
    scrolls: dialog.scrollHeight > dialog.clientHeight,
  };
});
declare const window: any;

describe('dialogs on a phone', () => {
  for (const { name, dialog, open } of openings) {
    test(`${name}: a full-screen sheet, its title and close button in view at the end of its scroll, the close button closes it`, async () => {
      const panel = await openPanel(browser, service, { viewport: PHONE });
      const { page } = panel;
      await open(page);
      await page.waitForSelector(`${dialog}[open]`);
      assert.deepEqual((await sheet(page, dialog)).box, [0, 0, PHONE.width, PHONE.height], 'the whole screen');
      // Scrolls the dialog itself, not the page. One whose content fits stays where it is, and the
      // same checks then apply without a screenshot.
      await page.$eval(dialog, (element: any) => element.scrollTo(0, element.scrollHeight));
      const end = await sheet(page, dialog);
      assert.equal(end.titleSeen, true, 'the title at the end of the scroll');
      assert.equal(end.closeSeen, true, 'the close button at the end of the scroll');
      if (end.scrolls) await dialogScreenshot(page, `dialog-phone-scrolled-${name}`);
      await assertAccessible(page, `${name} dialog on a phone`);
      await page.click(`${dialog} .dialog-head .dialog-close`);
      // Closed may mean removed from the page or still there without its open state; both are
      // accepted. The selector goes in as an argument because the callback cannot see the test's
      // variables.
      await page.waitForFunction((selector) => {
        const element = document.querySelector(selector);
        return element === null || !element.open;
      }, dialog);
      await panel.close();
    });
  }

  test('on the PC the dialogs stay centred boxes with their head at the top', async () => {
    const panel = await openPanel(browser, service, { viewport: DESKTOP });
    const { page } = panel;
    await page.click('#outputAreaSettings');
    await page.waitForSelector('dialog.area-editor[open]');
    const { box, titleSeen, closeSeen } = await sheet(page, 'dialog.area-editor');
    // A sheet would start at 0 and span the full width; a centred box leaves a margin on the left
    // and is narrower than the window.
    assert.ok(box[0]! > 0 && box[2]! < DESKTOP.width, `a box, not a sheet: ${box}`);
    assert.deepEqual([titleSeen, closeSeen], [true, true]);
    await dialogScreenshot(page, 'dialog-desktop-output-area-editor');
    await panel.close();
  });
});
