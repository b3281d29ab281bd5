// The panel in the desktop application's control window, for real: the shell on headless
// Chromium with two emulated screens, the real service, the real bridge. The system opener is a
// small program that notes what it was asked to open.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { portOpen } from '../fixtures/local-server.js';
import { until } from '../fixtures/until.js';
import { startControlWindow } from './dialogs-harness.js';
import { AXE_SERIOUS, axeSource } from './harness.js';

/**
 * One application serves all the tests, and they depend on their order: the rotation test opens
 * the output that the exit dialog test expects to find open, and the last test quits the
 * application, so nothing that needs it can come after.
 */
const app = await startControlWindow();
const { desktop, windowing, control, evaluate, waitFor, click, text, visible, opened } = app;

/** A screenshot of the control window, at its own size or at a phone's. */
const capture = (name: string, phone = false) => app.screenshot(name, phone ? { width: 390, height: 844 } : undefined);

describe('the control window', () => {
  test('lands on the main screen with the local passwords filled and the control window’s buttons', async () => {
    await capture('control-window');
    // The accessibility library is injected once and stays until the page reloads. The exit dialog
    // test uses it again without injecting it, so that test has to run before the reload tests.
    // The trailing 'ok' makes the result a plain string.
    await evaluate(`${axeSource}; 'ok'`);
    assert.deepEqual(await evaluate(AXE_SERIOUS), [], 'accessibility of the main screen with the pickers');
    assert.equal(await evaluate(`document.getElementById('login').hidden`), true);
    // The field starts empty and is filled after the main screen appears, so its value is waited
    // for before it is compared.
    await waitFor('the passwords', `document.getElementById('sharePassword').value !== ''`);
    assert.equal(await evaluate(`document.getElementById('sharePassword').value`), desktop.service.password);
    assert.equal(await evaluate(`document.getElementById('shareAdminPassword').value`), desktop.service.adminPassword);
    await click('#networkButton');
    await waitFor('the network dialog', `document.getElementById('networkDialog').open`);
    assert.equal(await visible('#localPassword'), true);
    assert.equal(await visible('#dataFolder'), true);
    assert.equal(await visible('#remotePasswordNote'), false);
    assert.equal(await visible('#logout'), false);
    await click('#dataFolder');
    // The opener is a separate program, so its note can arrive after the click has returned; hence
    // the polling.
    await until(() => opened().includes(desktop.dataDir), 'the data folder to be opened');
    await click('#networkDialog [data-close]');
    await waitFor('the dialog to close', `!document.getElementById('networkDialog').open`);
    assert.equal(await visible('#exitButton'), true);
    assert.equal(await visible('#eventsButton'), true);
    assert.equal(await visible('#cloudButton'), true, 'the bridge offers the cloud status');
  });

  test('the product’s links open outside the control window', async () => {
    await click('.app-footer a[data-product="contact"]');
    await until(() => opened().includes('mailto:assistenza@brenvale.it'), 'the mail program');
    await click('.app-footer a[data-product="website"]');
    await until(() => opened().includes('https://www.brenvale.it/'), 'the maker’s website');
    // The window must still be on the panel: a link that navigated it would leave the operator
    // without controls.
    assert.equal(await evaluate('location.href'), `${desktop.base}/`);
  });

  test('selection lists are replaced by picker buttons that change the real list and fire its handlers', async () => {
    // The real list is hidden but keeps the value. Its picker has the list's id plus "-picker" and
    // shows the chosen option's text followed by ▾.
    assert.equal(await visible('#fit'), false);
    assert.equal(await text('#fit-picker'), 'Contenuto intero · bande nere ▾');
    const labelledBy = await evaluate(`document.getElementById('fit-picker').getAttribute('aria-labelledby')`);
    assert.equal(await evaluate(`document.getElementById('fit-picker-name').textContent`), 'Formato contenuti');
    assert.equal(labelledBy, 'fit-picker-name fit-picker', 'named by the list’s label, then by the choice it shows');
    assert.equal(await text('#loginRole-picker'), 'Fotografo ▾');
    await click('#fit-picker');
    await waitFor('the picker dialog', `document.getElementById('select-dialog').open`);
    assert.equal(await text('#select-dialog-title'), 'Formato contenuti');
    assert.deepEqual(
      await evaluate(`[...document.querySelectorAll('#select-dialog-options button')].map((b) => [b.textContent, b.getAttribute('aria-pressed')])`),
      [['Contenuto intero · bande nere', 'true'], ['Riempi schermo · ritaglio', 'false']],
    );
    // The dialog opens with the focus on the option in force, so the keyboard starts from the
    // current choice.
    assert.equal(await evaluate(`document.activeElement.textContent`), 'Contenuto intero · bande nere');
    await click('#select-dialog-options button:nth-child(2)');
    // Reading the service, not the page, proves that the choice went through the list's own change
    // handler and was posted.
    await until(() => desktop.service.library.snapshot().fit === 'cover', 'the setting to reach the service');
    assert.equal(await evaluate(`document.getElementById('fit').value`), 'cover');
    assert.equal(await evaluate(`document.getElementById('select-dialog').open`), false);
    await waitFor('the picker label', `document.getElementById('fit-picker').textContent === 'Riempi schermo · ritaglio ▾'`);

    // Cancel leaves the list as it is.
    await click('#rotation-picker');
    await waitFor('the picker dialog', `document.getElementById('select-dialog').open`);
    await click('#select-dialog-cancel');
    await waitFor('the dialog to close', `!document.getElementById('select-dialog').open`);
    // Rotation is still 0, which is also where the rotation test further down starts from.
    assert.equal(desktop.service.library.snapshot().rotation, 0);

    // A change from elsewhere shows on the picker with the next snapshot.
    desktop.service.engine.settings({ fit: 'contain' });
    // The engine is changed directly, without touching the page, so the picker can only learn of
    // it from a snapshot. This also puts fit back to its first value.
    await waitFor('the picker to follow', `document.getElementById('fit-picker').textContent === 'Contenuto intero · bande nere ▾'`);
  });

  test('the picker is disabled exactly when its list is', async () => {
    // Setting disabled from a script raises no change or input event, so the picker has to follow
    // the state of the list itself. The comma expression returns 'ok' in place of the assigned
    // value.
    await evaluate(`document.getElementById('rotation').disabled = true, 'ok'`);
    await waitFor('the picker disabled', `document.getElementById('rotation-picker').disabled === true`);
    await evaluate(`document.getElementById('rotation').disabled = false, 'ok'`);
    await waitFor('the picker enabled', `document.getElementById('rotation-picker').disabled === false`);
  });

  test('with rotation 90 on a 1920 × 1080 monitor the monitor preview is portrait and the signal landscape', async () => {
    const projector = await app.screenId('Proiettore');
    // The request is made from inside the page, so it carries the page's own session. Only the
    // status number is returned, because the result has to travel back from the page to the test.
    const reply = await evaluate(`fetch('/api/output', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ displayId: '${projector}' }) }).then((r) => r.status)`);
    assert.equal(reply, 200);
    // The status changes only when the player on the chosen screen has connected too, so this wait
    // is longer than the default.
    await waitFor('the output status', `document.getElementById('outputStatus').textContent === 'Uscita attiva · player collegato'`, 15000);
    await click('#rotation-picker');
    await waitFor('the picker dialog', `document.getElementById('select-dialog').open`);
    await click('#select-dialog-options button:nth-child(2)');
    await waitFor('the monitor label', `document.getElementById('previewLabel').textContent === 'MONITOR VERTICALE · 90°'`);
    // Width divided by height: a 1920 × 1080 screen turned by 90° gives 1080 / 1920 = 0.5625. The
    // tolerance of 0.02 accepts 0.5425 to 0.5825, enough for a frame rounded to whole pixels.
    const portrait = await evaluate(`(() => { const b = document.getElementById('previewFrame').getBoundingClientRect(); return b.width / b.height; })()`);
    assert.ok(Math.abs(portrait - 1080 / 1920) < 0.02, `portrait ratio ${portrait}`);
    // The button names the view it switches to, not the one on show: in monitor view it offers the
    // signal, and the other way round.
    assert.equal(await text('#previewMode'), 'Vedi segnale');
    await click('#previewMode');
    await waitFor('the signal label', `document.getElementById('previewLabel').textContent === 'SEGNALE VIDEO · 90°'`);
    const landscape = await evaluate(`(() => { const b = document.getElementById('previewFrame').getBoundingClientRect(); return b.width / b.height; })()`);
    // The signal keeps the shape of the screen whatever the rotation: 1920 / 1080 is about 1.778,
    // although the label still says 90°.
    assert.ok(Math.abs(landscape - 1920 / 1080) < 0.02, `landscape ratio ${landscape}`);
    assert.equal(await text('#previewMode'), 'Vedi monitor');
    assert.equal(await evaluate(`document.getElementById('preview').getAttribute('src')`), '/player?preview=signal');
    await click('#previewMode');
    await waitFor('the monitor mode again', `document.getElementById('previewLabel').textContent === 'MONITOR VERTICALE · 90°'`);
  });

  test('closing the control window opens the exit dialog; “Torna al pannello” leaves everything running', async () => {
    // The protocol's close request stands for the window's close button. The window must survive
    // it and show the dialog instead, as the isDestroyed check confirms.
    await windowing.protocol('Page.close', {}, control);
    await waitFor('the exit dialog', `document.getElementById('exitDialog').open`);
    assert.equal(control.isDestroyed(), false);
    await capture('exit-dialog-desktop');
    assert.deepEqual(await evaluate(AXE_SERIOUS), [], 'accessibility of the exit dialog');
    await capture('exit-dialog-phone', true);
    await click('#continueSession');
    await waitFor('the exit dialog to close', `!document.getElementById('exitDialog').open`);
    // Three separate signs that nothing was stopped: the service's port still accepts connections,
    // the output is open and the panel is connected.
    assert.equal(await portOpen(desktop.service.port), true);
    assert.equal(desktop.output.status().open, true);
    assert.equal(await text('#connection'), '● Collegato');
  });

  // In the browser protocol modifiers is a bit field in which 2 is Ctrl. The virtual key codes
  // sent below are 116 for F5 and 82 for R.
  for (const [name, key, code, modifiers] of [['F5', 'F5', 'F5', 0], ['Ctrl+R', 'r', 'KeyR', 2]] as const) {
  test(`${name} reloads the panel without the exit dialog`, async () => {
    const loaded = await evaluate('performance.timeOrigin');
    await windowing.protocol('Input.dispatchKeyEvent', { type: 'keyDown', key, code, modifiers, windowsVirtualKeyCode: key === 'F5' ? 116 : 82 }, control);
    // The key press may already have started the reload, and the page can go away before the
    // release is answered, so a failure here is ignored.
    await windowing.protocol('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode: key === 'F5' ? 116 : 82 }, control).catch(() => {});
    // Evaluating can fail while the page is being replaced. The catch then returns the old
    // timeOrigin, which reads as "not reloaded yet" and keeps the polling going.
    await until(async () => (await evaluate('performance.timeOrigin').catch(() => loaded)) !== loaded, 'the reload');
    // All four conditions are needed: a loaded document can still lack the connection or the exit
    // button, and the next test clicks that button.
    await waitFor('the main screen again', `document.readyState === 'complete' && document.getElementById('app').hidden === false && document.getElementById('connection').textContent === '● Collegato' && !document.getElementById('exitButton').hidden`);
    assert.equal(await evaluate(`document.getElementById('exitDialog').open`), false);
  });
  }

  test('“Termina solo la proiezione” closes the output and the application keeps running', async () => {
    await click('#exitButton');
    await waitFor('the exit dialog', `document.getElementById('exitDialog').open`);
    await click('#endProjection');
    await waitFor('the toast', `document.getElementById('toast').textContent === 'Proiezione chiusa. Caricamenti e controllo restano attivi.'`);
    // Only the output is closed at this point; the port check at the end shows the service
    // outlives it.
    assert.equal(desktop.output.status().open, false);
    assert.equal(await evaluate(`document.getElementById('exitDialog').open`), false);
    await waitFor('the output status', `document.getElementById('outputStatus').textContent === 'Uscita chiusa · scegli uno schermo'`);
    assert.equal(await portOpen(desktop.service.port), true);
  });

  test('“Chiudi Vistrano” quits the application', async () => {
    // The port is read while the service runs, since it is needed again after the application has
    // ended.
    const port = desktop.service.port;
    await click('#exitButton');
    await waitFor('the exit dialog', `document.getElementById('exitDialog').open`);
    // The window may be gone before the mouse button's release has its answer.
    await click('#quitApp').catch(() => {});
    // The port can be expected closed only once the shell has exited; checking earlier would race
    // with the shutdown.
    await windowing.exited;
    assert.equal(desktop.quitting, true);
    assert.equal(await portOpen(port), false);
  });
});
