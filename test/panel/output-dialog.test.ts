// The output dialog in real Chromium: in a plain browser against the real service, and in the
// desktop application's control window with two emulated screens.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChromiumWindow } from '../../src/desktop/chromium/window.js';
import { startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { dialogScreenshot, startControlWindow } from './dialogs-harness.js';
import { assertAccessible, DESKTOP, launchBrowser, openPanel, PHONE, textOf } from './harness.js';

declare const document: any;

/**
 * This service and browser are used by the plain-browser suite; the control window suite starts an
 * application of its own.
 */
const service = await startService();
const browser = await launchBrowser();

describe('the output dialog in a plain browser', () => {
  test('shows only the text about the desktop application: no switches, no “Termina solo la proiezione”', async () => {
    // The const assertion keeps each pair a tuple, so viewport and name get their own types. Each
    // size opens a fresh panel, and a failure at one cannot come from the other's state.
    for (const [viewport, name] of [[DESKTOP, 'desktop'], [PHONE, 'phone']] as const) {
      const panel = await openPanel(browser, service, { viewport });
      const { page } = panel;
      await page.click('#outputButton');
      // The list is filled after the dialog opens, so reading it at once could find it empty.
      await page.waitForFunction(() => document.getElementById('displayList').textContent !== '');
      assert.equal(await textOf(page, '#displayList'),
        'Avvia l’app Vistrano per assegnare automaticamente l’uscita al secondo monitor. Da questo browser usa “Apri proiezione” e porta la finestra a schermo intero sul monitor dell’uscita.');
      assert.equal(await page.isVisible('#autoRestoreOutput'), false);
      assert.equal(await page.isVisible('#autoPlayOutput'), false);
      assert.equal(await page.isVisible('#closeOutput'), false);
      // A plain browser offers no monitor to choose, so the list holds text and no button.
      assert.equal(await page.locator('#displayList button').count(), 0);
      await assertAccessible(page, `output dialog, ${name}`);
      await dialogScreenshot(page, `output-dialog-browser-${name}`);
      await page.click('#outputDialog [data-close]');
      assert.equal(await page.isVisible('#outputDialog'), false);
      await panel.close();
    }
  });
});

describe('the output dialog in the control window, two screens', async () => {
  // The tests of this suite share one window and build on each other: a monitor is chosen, then
  // the switches are turned on, then the output is closed. Running one alone or changing their
  // order breaks those that follow.
  const app = await startControlWindow();
  const { desktop, evaluate, waitFor, click } = app;
  // Returns plain objects, because DOM elements cannot leave the page. pressed is the attribute's
  // text, so it is compared with 'true' and 'false' as strings.
  const buttons = () => evaluate(`[...document.querySelectorAll('#displayList button')].map((b) => ({
    icon: b.querySelector('.display-icon').textContent,
    label: b.querySelector('.display-label').textContent,
    size: b.querySelector('.display-size').textContent,
    pressed: b.getAttribute('aria-pressed'),
    disabled: b.disabled,
  }))`);
  const openDialog = async () => {
    await click('#outputButton');
    // The open dialog alone is not enough, since the buttons may come later; both screens have to
    // be listed before a test reads them.
    await waitFor('the output dialog', `document.getElementById('outputDialog').open && document.querySelectorAll('#displayList button').length === 2`);
  };

  test('lists both monitors; the full-screen switch waits until a monitor has been chosen once', async () => {
    await openDialog();
    const listed = await buttons();
    assert.deepEqual(listed.map((button: { icon: string }) => button.icon), ['1', '2'], 'numbered in the system\'s order');
    // The two screens may come in either order, so the pairs are sorted before the comparison,
    // while the icons above are checked unsorted.
    assert.deepEqual(listed.map(({ label, size }: { label: string; size: string }) => [label, size]).sort(),
      [['Interno · principale', '1600 × 900'], ['Proiettore', '1920 × 1080']]);
    assert.equal(await app.visible('#autoRestoreOutput'), true);
    // Restoring needs a remembered monitor and none has been chosen yet; automatic playing does
    // not depend on one and is available at once.
    assert.equal(await evaluate(`document.getElementById('autoRestoreOutput').disabled`), true);
    assert.equal(await evaluate(`document.getElementById('autoPlayOutput').disabled`), false);
    assert.equal(await app.visible('#closeOutput'), true);
    assert.equal(await evaluate(`document.getElementById('closeOutput').disabled`), true, 'nothing to close yet');
    assert.deepEqual(await app.violations('#outputDialog'), []);
    await app.screenshot('output-dialog-control-window-desktop', { width: 1440, height: 900 });
  });

  test('choosing the projector opens the output there, full screen, and the list marks it active', async () => {
    // A selector for the projector's button. It is placed inside single-quoted strings further
    // down, so it must not contain a single quote.
    const projector = await app.displayButton('Proiettore');
    await click(projector);
    await waitFor('the toast', `document.getElementById('toast').textContent === 'Uscita aperta sul monitor selezionato.'`);
    // Choosing a monitor closes the dialog, which is why it is opened again below to look at the
    // mark.
    assert.equal(await evaluate(`document.getElementById('outputDialog').open`), false);
    // The window object, the open status and the end of opening are awaited together, so the
    // window is not questioned while it is still being set up.
    await until(() => desktop.output.window !== null && desktop.output.status().open && !desktop.output.opening, 'the output window');
    const output = desktop.output.window as ChromiumWindow;
    // Kept outside the polling, so that the assertion after it compares the last reading taken.
    let place: unknown = null;
    await until(async () => {
      const reply = await app.windowing.protocol('Runtime.evaluate', {
        expression: '({ x: screenX, y: screenY, width: innerWidth, height: innerHeight })', returnByValue: true,
      }, output).catch(() => null);
      // A failed evaluation has become null by here, so that round counts as not ready and the
      // next one asks again.
      place = reply?.result?.value ?? null;
      // An inner height of 1080 is the projector's full height, so it is reached only when no
      // window frame takes up space.
      return (place as { height?: number } | null)?.height === 1080;
    }, 'the output full screen on the projector', 15000);
    // The x of 1600 equals the width of the internal screen, so the window starts at that screen's
    // right edge, where the projector begins.
    assert.deepEqual(place, { x: 1600, y: 0, width: 1920, height: 1080 });
    assert.equal(desktop.output.status().selected, await app.screenId('Proiettore'));

    await openDialog();
    // The size text gains its suffix when the status reaches the page, so the mark is awaited
    // before the buttons are read.
    await waitFor('the active mark', `document.querySelector('${projector} .display-size').textContent.endsWith(' · ATTIVO')`);
    const listed = await buttons();
    const chosen = listed.find((button: { label: string }) => button.label === 'Proiettore');
    const other = listed.find((button: { label: string }) => button.label !== 'Proiettore');
    assert.equal(chosen.size, '1920 × 1080 · ATTIVO');
    assert.equal(chosen.pressed, 'true');
    assert.equal(other.pressed, 'false');
    assert.doesNotMatch(other.size, /ATTIVO/);
    assert.equal(await evaluate(`document.querySelector('${projector}').classList.contains('selected')`), true);
    assert.equal(await evaluate(`document.getElementById('autoRestoreOutput').disabled`), false, 'a monitor is remembered now');
    assert.equal(await evaluate(`document.getElementById('closeOutput').disabled`), false);
    await app.screenshot('output-dialog-control-window-active-desktop', { width: 1440, height: 900 });
    await app.screenshot('output-dialog-control-window-active-phone', { width: 390, height: 844 });
  });

  test('the switches post their state and show the state in force', async () => {
    // Reads the file afresh on each call, so the polling below sees the preference once it has
    // been written to disk.
    const preference = () => JSON.parse(readFileSync(join(app.dataDir, 'display.json'), 'utf8'));
    // The dialog is still open from the preceding test, so the switches can be clicked directly.
    await click('#autoPlayOutput');
    await until(() => preference().autoPlay === true, 'autoPlay saved');
    await click('#autoRestoreOutput');
    await until(() => preference().autoRestore === true, 'autoRestore saved');
    // Checked after the file, this shows that the switches agree with what was saved.
    await waitFor('the switches', `document.getElementById('autoPlayOutput').checked && document.getElementById('autoRestoreOutput').checked`);
  });

  test('“Termina solo la proiezione” closes the output and turns automatic restoring off', async () => {
    await click('#closeOutput');
    await until(() => !desktop.output.status().open, 'the output closed');
    // Restoring was turned on in the preceding test, so this waits for a real change; left on, it
    // would contradict ending the projection on purpose.
    await waitFor('the switch off', `!document.getElementById('autoRestoreOutput').checked`);
    assert.equal(desktop.output.status().autoRestore, false);
    await waitFor('the close button disabled', `document.getElementById('closeOutput').disabled`);
    await click('#outputDialog [data-close]');
  });
});
