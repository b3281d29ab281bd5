// The panel's session in real Chromium against the real service: landing, login, log-out.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { assertAccessible, launchBrowser, openPanel, PHONE, DESKTOP, screenshot, textOf, waitConnected } from './harness.js';

// The page's own globals, for the functions that run in the page.
declare const window: any;
declare const document: any;
declare const MutationObserver: any;

const service = await startService();
const browser = await launchBrowser();

describe('entering the panel', () => {
  test('a valid session lands on the main screen without the login screen ever shown', async () => {
    const panel = await openPanel(browser, service, {
      as: 'admin',
      // The watch has to be in place before the page draws its login element. Checking visibility
      // after loading would miss a login screen that flashed up and vanished.
      initScript: () => {
        (window as any).loginShown = false;
        // Attributes are observed because showing the screen may be no more than removing hidden.
        // The flag is set to true and not set back, so one brief appearance is enough to fail the
        // test.
        new MutationObserver(() => {
          const login = document.getElementById('login');
          if (login && !login.hidden) (window as any).loginShown = true;
        }).observe(document, { subtree: true, childList: true, attributes: true });
      },
    });
    assert.equal(await panel.page.evaluate(() => (window as any).loginShown), false);
    assert.equal(await panel.page.isVisible('#login'), false);
    await panel.close();
  });

  test('without a session the login screen shows with an empty error line', async () => {
    const panel = await openPanel(browser, service, { as: null });
    assert.equal(await panel.page.isVisible('#app'), false);
    assert.equal(await textOf(panel.page, '#loginError'), '');
    await panel.close();
  });
});

describe('logging in', () => {
  test('a wrong password shows the service’s message in the error line', async () => {
    const panel = await openPanel(browser, service, { as: null });
    const { page } = panel;
    await page.fill('#photographerName', 'Marco');
    await page.fill('#password', 'sbagliata-davvero');
    await page.click('#loginSubmit');
    // Waits for any text and compares afterwards, so a wrong message fails with both texts in view
    // instead of with a timeout.
    await page.waitForFunction(() => document.getElementById('loginError')?.textContent !== '');
    assert.equal(await textOf(page, '#loginError'), 'Password non corretta.');
    assert.equal(await page.isVisible('#app'), false);
    await panel.close();
  });

  test('the photographer password opens the main screen and empties the password field', async () => {
    const panel = await openPanel(browser, service, { as: null });
    const { page } = panel;
    await page.fill('#photographerName', 'Marco');
    // No role is chosen in the form, so the one it starts with must accept the photographer's
    // password.
    await page.fill('#password', String(service.handle.password));
    await page.click('#loginSubmit');
    await page.waitForSelector('#app:not([hidden])');
    assert.equal(await page.inputValue('#password'), '');
    await panel.close();
  });
});

describe('the end of a session', () => {
  // The change is made with the administrator's cookie while the photographer's page is open, and
  // the page must react without a reload. The new password lasts on the shared service; the test
  // that types the photographer's password into the form comes earlier.
  test('a password change elsewhere puts the page on the login screen with its message', async () => {
    const panel = await openPanel(browser, service, { as: 'photographer' });
    const { page } = panel;
    const reply = await service.request('/api/password', { cookie: service.adminCookie, body: { password: 'nuova-password-1', role: 'photographer' } });
    assert.equal(reply.status, 200, reply.text);
    await page.waitForSelector('#login:not([hidden])');
    assert.equal(await textOf(page, '#loginError'), 'La password è stata modificata. Accedi nuovamente.');
    assert.equal(await page.isVisible('#app'), false);
    // A blank address means the preview no longer holds a player page open behind the login
    // screen.
    assert.equal(await page.getAttribute('#preview', 'src'), 'about:blank');
    await panel.close();
  });

  test('log-out ends the session on the service and shows the login screen', async () => {
    const panel = await openPanel(browser, service, { as: 'photographer' });
    const { page } = panel;
    await page.click('#networkButton');
    await page.waitForSelector('#networkDialog[open]');
    await page.click('#logout');
    await page.waitForSelector('#login:not([hidden])');
    assert.equal(await page.isVisible('#networkDialog'), false);
    // Exactly one log-out request, with an empty object as its body.
    assert.deepEqual(panel.posts('logout'), [{}]);
    // After a reload the page depends on what the service says of the session: one still accepted
    // would lead to the main screen. The empty line shows that a deliberate log-out is not
    // reported as an expiry.
    await page.reload();
    await page.waitForSelector('#login:not([hidden])');
    assert.equal(await textOf(page, '#loginError'), '');
    await panel.close();
  });
});

describe('a session over time and restarts', () => {
  test('a panel on a phone is connected again by itself after the service restarts', async () => {
    // Both services use this directory, so the session can outlive the first one only through what
    // was stored there.
    const dataDir = tempDir();
    const first = await startService({ dataDir });
    const panel = await openPanel(browser, first, { as: 'photographer', viewport: PHONE });
    try {
      const { page } = panel;
      const port = first.handle.port;
      await first.handle.close();
      // The warning must show before the new service starts; otherwise waitConnected could be
      // satisfied by the old connection's status.
      await page.waitForSelector('#connection.status-warn', { timeout: 5000 });
      // The same port is needed because the open page keeps calling the address it was loaded
      // from.
      await startService({ dataDir, port });
      await waitConnected(page, 8000);
      assert.equal(await page.isVisible('#login'), false);
    } finally {
      await panel.close();
    }
  });

  test('a session that expired is named on the login screen, once; log-out and a fresh browser show no such line', async () => {
    // The service calls the function whenever it wants the time, so changing now moves its clock
    // without waiting. The object is shared by reference, and the browser's clock is untouched.
    const clock = { now: Date.now() };
    const timed = await startService({ clock: () => clock.now });
    const panel = await openPanel(browser, timed, { as: 'photographer', viewport: PHONE });
    try {
      const { page } = panel;
      // 25 × 3,600,000 ms is 90,000,000 ms, an hour more than a day, by which time the session
      // must have expired.
      clock.now += 25 * 3_600_000;
      await page.reload();
      await page.waitForSelector('#login:not([hidden])');
      assert.equal(await textOf(page, '#loginError'), 'Sessione scaduta. Accedi di nuovo.');
      await screenshot(page, 'login-session-expired');
      // The second reload is the "once" of the title: the session is just as expired, but the
      // message must not come back.
      await page.reload();
      await page.waitForSelector('#login:not([hidden])');
      assert.equal(await textOf(page, '#loginError'), '');
    } finally {
      await panel.close();
    }
  });
});

describe('the look', () => {
  // One test is registered for each size. With as const every entry is typed as a pair, so label
  // stays a string and viewport a size when they are unpacked.
  for (const [label, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    test(`login and main screens at ${label} size pass the accessibility check`, async () => {
      const login = await openPanel(browser, service, { as: null, viewport });
      await assertAccessible(login.page, 'login screen');
      await screenshot(login.page, `login-${label}`);
      await login.close();
      // The roles take turns, each in a panel closed before the next opens. The role is part of
      // the screenshot's name, so the second does not overwrite the first.
      for (const role of ['admin', 'photographer'] as const) {
        const panel = await openPanel(browser, service, { as: role, viewport });
        await assertAccessible(panel.page, `main screen (${role})`);
        await screenshot(panel.page, `main-${role}-${label}`);
        await panel.page.click('#networkButton');
        await panel.page.waitForSelector('#networkDialog[open]');
        // Checked again with the dialog open, because its contents differ from the main screen
        // already examined.
        await assertAccessible(panel.page, `network dialog (${role})`);
        await panel.close();
      }
    });
  }
});
