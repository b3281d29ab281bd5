// The settings of what the output shows guests, in the guest section, in real Chromium against the
// real service as the organiser uses them on a phone: each choice is an event setting saved at once,
// seen in the panel's own preview; the cloud link is offered only while there is one.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';
import { startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { enableGuests } from '../guest/harness.js';
import { dialogScreenshot } from './dialogs-harness.js';
import { assertAccessible, freshEvent, launchBrowser, openPanel, PHONE, screenshot } from './harness.js';

declare const document: any;

const service = await startService();
const browser = await launchBrowser();

async function openFromLivePanel(page: Page): Promise<void> {
  await page.click('#guestsButton');
  // Opening the section is not enough: the save button stays disabled at first, and its being
  // enabled is taken as the sign that the fields can be read and changed.
  await page.waitForFunction(() => !document.getElementById('saveGuest').disabled);
}

function preview(page: Page): Frame {
  // Looks among the frames present now, without waiting, so the caller must make sure that the
  // preview has its address first.
  const frame = page.frames().find((candidate) => candidate.url().includes('/player?preview='));
  assert.ok(frame, 'the preview frame');
  return frame;
}

/**
 * Visible alone is not enough: an image has a `naturalWidth` of 0 until it has loaded, so this
 * also waits for the picture inside the plate.
 */
const plateShown = (frame: Frame) => frame.waitForFunction(() => {
  const plate = document.getElementById('guestInvite');
  return !plate.hidden && plate.querySelector('img').naturalWidth > 0;
}, undefined, { timeout: 5000 });

describe('the invitation settings', () => {
  test('each choice is saved at once as the event’s setting and shows in the preview; off again, the preview is clear', async () => {
    await freshEvent(service, 'Cena di gala');
    await enableGuests(service);
    const panel = await openPanel(browser, service, { viewport: PHONE });
    const { page } = panel;
    await page.waitForFunction(() => document.querySelector('#preview').getAttribute('src')?.startsWith('/player'));
    await openFromLivePanel(page);
    assert.equal(await page.inputValue('#guestInvite'), 'off');
    assert.equal(await page.isDisabled('#guestInviteCorner'), true, 'no corner to choose while off');
    assert.equal(await page.isDisabled('#guestInviteLink option[value="cloud"]'), true, 'no cloud link without the tunnel');

    await page.selectOption('#guestInvite', 'both');
    // The corner is disabled while the invitation is off, so it can be chosen once the first
    // choice has taken effect.
    await page.waitForFunction(() => !document.getElementById('guestInviteCorner').disabled);
    await page.selectOption('#guestInviteCorner', 'top-left');
    await page.setChecked('#showSharer', true);
    // A function, so that the polling below reads the current state at each try and not one
    // captured before the settings arrived.
    const saved = () => service.handle.library.engine.state;
    await until(() => saved().guestInvite === 'both' && saved().guestInviteCorner === 'top-left' && saved().showSharer === true, 'the three settings saved');
    // No save button has been pressed up to here: the three choices reached the service by
    // themselves.
    await page.locator('#inviteSection').scrollIntoViewIfNeeded();
    await dialogScreenshot(page, 'invite-settings-phone');
    await assertAccessible(page, 'the guest section with the invitation settings');

    await page.click('#networkDialog .dialog-close');
    await plateShown(preview(page));
    await page.locator('#previewFrame').scrollIntoViewIfNeeded();
    // screenshot() returns the path of its file, and the picture of the live panel is then written
    // to that same path, replacing it.
    await page.locator('#livePanel').screenshot({ path: await screenshot(page, 'invite-in-preview-phone') });
    await openFromLivePanel(page);
    await page.selectOption('#guestInvite', 'off');
    await page.click('#networkDialog .dialog-close');
    // The frame is looked up again, and the plate has to disappear without a reload by the test.
    await preview(page).waitForFunction(() => document.getElementById('guestInvite').hidden);
    assert.equal(service.handle.library.engine.state.guestInvite, 'off');
    await panel.close();
  });
});
