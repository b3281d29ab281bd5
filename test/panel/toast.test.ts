// The toast: one line at a time, hidden 5000 ms after the last message, on the page's fake clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../fixtures/service.js';
import { launchBrowser, openPanel, textOf, fakeClock, pauseClock } from './harness.js';

/**
 * Provokes two refused settings and moves the fake clock around the hiding time.
 */
const service = await startService();
const browser = await launchBrowser();

test('a new message replaces the shown one and restarts the 5000 ms', async () => {
  const panel = await openPanel(browser, service, {
    prepare: fakeClock,
  });
  const { page } = panel;
  await pauseClock(page);
  const refuse = async (value: string) => {
    // Listening starts before Tab commits the value, so a quick answer cannot be missed.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/settings'));
    await page.fill('#duration', value);
    await page.press('#duration', 'Tab');
    await answered;
    await page.waitForSelector('#toast:not([hidden])');
  };
  await refuse('999');
  const first = await textOf(page, '#toast');
  assert.notEqual(first, '');
  await page.clock.runFor(3000);
  await refuse('1');
  // 7900 ms after the first message: without a restart the toast would be gone.
  await page.clock.runFor(4900);
  assert.equal(await page.isVisible('#toast'), true, 'still shown 4.9 s after the last message');
  // 5100 ms after the second message, just past the limit.
  await page.clock.runFor(200);
  assert.equal(await page.isVisible('#toast'), false);
  await panel.close();
});
