// The network dialog's sections in real Chromium against the real service: addresses and
// connected users, the password change, the limits; and the local passwords in the control window.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPost, startService } from '../fixtures/service.js';
import { dialogScreenshot, startControlWindow } from './dialogs-harness.js';
import { assertAccessible, DESKTOP, launchBrowser, openPanel, PHONE, textOf } from './harness.js';

/**
 * The callbacks that use document run inside the page. The declaration satisfies the type checker
 * and creates nothing in Node.
 */
declare const document: any;

/**
 * One service serves the browser tests of this file, so its state carries over from one to the
 * next: sessions opened early may still be listed later, and a changed password or saved limits
 * stay in force.
 */
const service = await startService();
const browser = await launchBrowser();

/**
 * Waits for the open attribute, so that callers can fill and read the dialog's fields straight
 * away.
 */
async function openNetwork(page: Page): Promise<void> {
  await page.click('#networkButton');
  await page.waitForSelector('#networkDialog[open]');
}

/** Closes and opens the dialog again: each opening refreshes the info record. */
async function reopen(page: Page): Promise<void> {
  await page.click('#networkDialog [data-close]');
  await openNetwork(page);
}

/**
 * The text travels as an argument because the callback runs in the page and cannot see Node
 * variables. The comparison is exact, so a toast with other wording runs into the timeout.
 */
async function toastReads(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById('toast').textContent === expected, text);
}

/**
 * Asks the service directly, so the tests compare what the dialog shows with the service's record
 * and not with the page's own copy of it.
 */
const info = async () => (await service.request('/api/info', { cookie: service.adminCookie })).json;

describe('addresses and connected users', () => {
  test('one line per address of the panel, and the remote users by name and role, one entry per person, with the uploads under way', async () => {
    // Marco on his phone and on his tablet: two sessions of one name.
    const marco = await openPanel(browser, service, { as: 'photographer', name: 'Marco' });
    const marcoTablet = await openPanel(browser, service, { as: 'photographer', name: 'Marco' });
    const giulia = await openPanel(browser, service, { as: 'photographer', name: 'Giulia' });
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openNetwork(page);
    const record = await info();
    // The key joins role and name, so Marco's two sessions collapse into one entry, while one name
    // under two roles would count as two people.
    const people = new Set(record.photographers.map((user: { name: string; role: string }) => `${user.role} ${user.name}`));
    assert.equal(record.photographers.filter((user: { name: string }) => user.name === 'Marco').length, 2, 'two sessions of Marco');
    // The dialog fills this line after it opens, so the wait comes before the text is read. With
    // three people the line has to begin with "3 utenti".
    await page.waitForFunction((count) => document.getElementById('photographerList').textContent.startsWith(`${count} utenti`), people.size);
    const line = await textOf(page, '#photographerList');
    // Removes the count and the heading, then splits at the commas: "Marco (fotografo ×2), Giulia
    // (fotografo)" becomes two entries. This relies on names that contain no comma followed by a
    // space.
    const entries = line.replace(/^\d+ utenti collegati: /, '').split(', ');
    assert.equal(entries.length, people.size, line);
    assert.ok(entries.includes('Marco (fotografo ×2)') && entries.includes('Giulia (fotografo)'), line);
    assert.ok(entries.some((entry) => entry.endsWith(' (amministratore)')), `the administrator's own session: ${line}`);
    const lines = await page.$$eval('#networkUrls > *', (elements: any[]) => elements.map((line) => line.textContent));
    // The addresses depend on the machine running the test. Without a local network the record is
    // empty, and the dialog shows one sentence in place of the list.
    assert.deepEqual(lines, record.urls.length === 0 ? ['Nessuna rete locale rilevata. Collega il PC al router.'] : record.urls);

    // An upload being received shows in the same line.
    const upload = openPost(service.handle.port, `/api/upload?eventId=${service.handle.library.activeEventId}&name=foto.jpg`, 1_000_000,
      { headers: { cookie: service.adminCookie }, ignoreErrors: true });
    // Sends 1,000 of the 1,000,000 bytes announced, so the service goes on waiting for the rest
    // and counts the upload as under way.
    await upload.write(Buffer.alloc(1000));
    await reopen(page);
    await page.waitForFunction(() => document.getElementById('photographerList').textContent.endsWith(' · 1 caricamento in corso'));
    // Drops the request, which would otherwise stay 999,000 bytes short of its announced length.
    upload.abort();

    await assertAccessible(page, 'network dialog');
    await dialogScreenshot(page, 'network-dialog-desktop');
    // The dialog stays open while the viewport changes, so the second picture shows the same
    // content at phone size.
    await page.setViewportSize(PHONE);
    await dialogScreenshot(page, 'network-dialog-phone');
    await Promise.all([marco.close(), marcoTablet.close(), giulia.close(), panel.close()]);
  });

  test('with no remote user the line says so', async () => {
    const panel = await openPanel(browser, service, { cookie: service.adminCookie });
    const { page } = panel;
    await openNetwork(page);
    const record = await info();
    if (record.photographers.length > 0) return; // sessions of the test above may still count as seen
    // Waits for any text and compares afterwards, so a wrong sentence fails with both texts shown
    // and not with a timeout.
    await page.waitForFunction(() => document.getElementById('photographerList').textContent !== '');
    assert.equal(await textOf(page, '#photographerList'), 'Nessun utente remoto collegato.');
    await panel.close();
  });
});

describe('changing a password', () => {
  // Each row holds the case name, the two entries and the expected toast. In the first row both
  // entries have 16 characters, so only their difference can be refused. In the last, the entry
  // has 11 characters with its spaces and 7 without, which shows that the spaces around a password
  // do not count towards the minimum of 8.
  const refusals: Array<[string, string, string, string]> = [
    ['two different entries', 'password-lunga-1', 'password-lunga-2', 'Le due password non coincidono.'],
    ['seven characters', 'sette77', 'sette77', 'Usa almeno 8 caratteri.'],
    ['seven characters between spaces', '  sette77  ', '  sette77  ', 'Usa almeno 8 caratteri.'],
  ];
  for (const [what, first, second, message] of refusals) {
    test(`${what}: refused without a request`, async () => {
      const panel = await openPanel(browser, service);
      const { page } = panel;
      await openNetwork(page);
      await page.fill('#newPassword', first);
      await page.fill('#confirmPassword', second);
      let asked = false;
      // Has to be registered before the click. Without a listener Playwright dismisses dialogs by
      // itself, and the test would not learn that a question had been asked.
      page.once('dialog', (dialog) => {
        asked = true;
        void dialog.dismiss();
      });
      await page.click('#changePassword');
      await toastReads(page, message);
      assert.equal(asked, false);
      // An empty list shows that the page itself refused the entry and the service was never
      // asked.
      assert.deepEqual(panel.posts('password'), []);
      await panel.close();
    });
  }

  test('declining the question sends nothing', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openNetwork(page);
    // Choosing the role makes the question below name the administrator; the tests that leave the
    // selection alone get the photographer.
    await page.selectOption('#passwordRole', 'admin');
    await page.fill('#newPassword', 'nuova-password-admin');
    await page.fill('#confirmPassword', 'nuova-password-admin');
    const questions: string[] = [];
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('#changePassword');
    await page.waitForFunction(() => true);
    assert.deepEqual(questions, ['Cambiare la password amministratore e disconnettere gli accessi remoti di quel ruolo? La proiezione continua.']);
    assert.deepEqual(panel.posts('password'), []);
    await panel.close();
  });

  test('the service’s refusal shows as a toast', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openNetwork(page);
    // The administrator's current password is entered as the photographer's new one. The two
    // entries match and pass the page's own checks, so the request goes out and the refusal comes
    // from the service.
    const admin = String(service.handle.adminPassword);
    await page.fill('#newPassword', admin);
    await page.fill('#confirmPassword', admin);
    // The question has to be accepted here, since declining it would send nothing and leave no
    // refusal to show.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#changePassword');
    await toastReads(page, 'Le due password devono essere diverse.');
    // After a refusal the button has to be usable, so that another password can be tried without
    // reopening the dialog.
    assert.equal(await page.isEnabled('#changePassword'), true);
    await panel.close();
  });

  test('a real change logs the other sessions of that role out and keeps this one', async () => {
    // This session has to exist before the change, because the test watches it being logged out.
    const photographer = await openPanel(browser, service, { as: 'photographer', name: 'Marco' });
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openNetwork(page);
    await page.fill('#newPassword', 'fotografi-2026');
    await page.fill('#confirmPassword', 'fotografi-2026');
    const questions: string[] = [];
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.click('#changePassword');
    // The toast marks the end of the request, so the posted body, the service's password and the
    // fields are read only after it.
    await toastReads(page, 'Password aggiornata per il ruolo selezionato.');
    assert.deepEqual(questions, ['Cambiare la password fotografo e disconnettere gli accessi remoti di quel ruolo? La proiezione continua.']);
    // The role is posted as photographer, although the question calls it fotografo.
    assert.deepEqual(panel.posts('password'), [{ password: 'fotografi-2026', role: 'photographer' }]);
    assert.equal(service.handle.password, 'fotografi-2026');
    // Both entries are emptied after a successful change, so the new password does not remain in
    // the form.
    assert.deepEqual([await page.inputValue('#newPassword'), await page.inputValue('#confirmPassword')], ['', '']);
    // Nothing is clicked in the photographer's page: it returns to the login screen by itself once
    // its session has been ended.
    await photographer.page.waitForSelector('#login:not([hidden])');
    assert.equal(await textOf(photographer.page, '#loginError'), 'La password è stata modificata. Accedi nuovamente.');
    // Only the sessions of the changed role end, so the administrator who made the change stays in
    // the panel.
    assert.equal(await page.isVisible('#app'), true);
    await Promise.all([photographer.close(), panel.close()]);
  });
});

describe('the limits', () => {
  test('show the service’s limits; saving sends them as numbers; a value out of range is refused', async () => {
    const panel = await openPanel(browser, service);
    const { page } = panel;
    await openNetwork(page);
    const shown = await info();
    // The fields are filled once the page has its info record. Waiting for one of them to match
    // the service's value keeps the comparison below from reading empty fields.
    await page.waitForFunction((limits) => document.getElementById('maxVideoMB').value === String(limits.maxVideoMB), shown.limits);
    assert.deepEqual(
      [await page.inputValue('#maxItems'), await page.inputValue('#maxVideoMB'), await page.inputValue('#minFreeGB')],
      [String(shown.limits.maxItems), String(shown.limits.maxVideoMB), String(shown.limits.minFreeGB)],
    );
    await page.fill('#maxItems', '500');
    await page.fill('#maxVideoMB', '2048');
    await page.fill('#minFreeGB', '3');
    await page.click('#saveLimits');
    await toastReads(page, 'Limiti salvati.');
    // Form fields hold strings, and the strict comparison tells '500' from 500, so this proves the
    // conversion to numbers.
    assert.deepEqual(panel.posts('limits'), [{ maxItems: 500, maxVideoMB: 2048, minFreeGB: 3 }]);
    // Read back from the service, which shows that the limits are in force there and not merely
    // displayed.
    assert.deepEqual((await info()).limits, { maxItems: 500, maxVideoMB: 2048, minFreeGB: 3 });

    // The other two fields keep the valid values just saved, so the 0 alone can cause the refusal.
    await page.fill('#minFreeGB', '0');
    await page.click('#saveLimits');
    await toastReads(page, 'Limiti non validi.');
    // Still the 3 saved above: a refused save leaves the earlier limit in place.
    assert.equal((await info()).limits.minFreeGB, 3);
    await panel.close();
  });
});

describe('the network dialog for a photographer', () => {
  test('shows the addresses and the note on passwords, none of the administrator’s sections', async () => {
    const panel = await openPanel(browser, service, { as: 'photographer', name: 'Marco', viewport: DESKTOP });
    const { page } = panel;
    await openNetwork(page);
    // isVisible is false both for a hidden element and for an absent one, so the test holds
    // whether a section is hidden or left out of the page. The id is the message that tells which
    // one failed.
    for (const id of ['guestSection', 'permissionsSection', 'passwordSection', 'eventSection', 'localPassword']) {
      assert.equal(await page.isVisible(`#${id}`), false, id);
    }
    assert.equal(await page.isVisible('#remotePasswordNote'), true);
    assert.equal(await page.isVisible('#logout'), true);
    await panel.close();
  });
});

describe('the local passwords in the control window', async () => {
  // One control window serves both tests of this suite. The first closes the dialog at its end, so
  // that the second can open it again.
  const app = await startControlWindow();
  const { evaluate, waitFor, click } = app;
  // The source string is evaluated in the control window and returns plain values. A type of
  // password means the field is masked, text that it is readable.
  const field = (id: string) => evaluate(`(() => { const f = document.getElementById('${id}'); return { type: f.type, value: f.value }; })()`);

  test('“Mostra” unmasks the photographer password and reads “Nascondi”; closing masks both again', async () => {
    await click('#networkButton');
    await waitFor('the network dialog', `document.getElementById('networkDialog').open`);
    // The field already holds the real password while masked; revealing it changes only the type.
    assert.deepEqual(await field('sharePassword'), { type: 'password', value: app.desktop.service.password });
    await click('#revealPassword');
    assert.equal((await field('sharePassword')).type, 'text');
    assert.equal(await app.text('#revealPassword'), 'Nascondi');
    await click('#revealPassword');
    assert.equal((await field('sharePassword')).type, 'password');
    assert.equal(await app.text('#revealPassword'), 'Mostra');

    await click('#revealAdminPassword');
    assert.equal((await field('shareAdminPassword')).type, 'text');
    // Unlike the photographer's button, this one keeps its wording after the password has been
    // revealed.
    assert.equal(await app.text('#revealAdminPassword'), 'Mostra password amministratore');
    // Reveals the photographer password again, so that both fields are readable for the
    // accessibility check and the pictures, and closing has two fields to mask.
    await click('#revealPassword');
    assert.deepEqual(await app.violations('#networkDialog'), []);
    await app.screenshot('network-dialog-control-window-desktop', { width: 1440, height: 900 });
    await app.screenshot('network-dialog-control-window-phone', { width: 390, height: 844 });
    await click('#networkDialog [data-close]');
    // The dialog's close event comes in a task of its own after the dialog has closed.
    await waitFor('the passwords masked', `!document.getElementById('networkDialog').open && document.getElementById('sharePassword').type === 'password'`);
    assert.equal((await field('shareAdminPassword')).type, 'password');
    assert.equal(await app.text('#revealPassword'), 'Mostra');
  });

  test('a changed password shows in its local field at once', async () => {
    await click('#networkButton');
    await waitFor('the network dialog', `document.getElementById('networkDialog').open`);
    await app.type('#newPassword', 'nuova-regia-2026');
    await app.type('#confirmPassword', 'nuova-regia-2026');
    // The control window's own question, answered as the operator would.
    await evaluate(`window.confirm = () => true, 'ok'`);
    // Setting value from a script fires no change event, so this works because the role is read
    // when the button is pressed. The comma makes the whole expression yield 'ok'.
    await evaluate(`document.getElementById('passwordRole').value = 'admin', 'ok'`);
    await click('#changePassword');
    await waitFor('the toast', `document.getElementById('toast').textContent === 'Password aggiornata per il ruolo selezionato.'`);
    // The dialog has not been reopened since the change, so the new value must have reached the
    // field as part of the change itself.
    assert.equal((await field('shareAdminPassword')).value, 'nuova-regia-2026');
    assert.equal(app.desktop.service.adminPassword, 'nuova-regia-2026');
    // The administrator's password is the one that changed, yet this window stays logged in.
    assert.equal(await evaluate(`document.getElementById('app').hidden`), false, 'the control window keeps its session');
  });
});
