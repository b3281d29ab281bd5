// The progress bar, computed in the page from the snapshot's deadline and the service's clock,
// on the page's fake clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../fixtures/service.js';
import { addPhoto, freshEvent, launchBrowser, openPanel, snapshot, fakeClock, pauseClock } from './harness.js';

/**
 * Plays an 8-second photo and compares the bar's width with the time the page's clock is moved
 * forward.
 */
declare const document: any;

const service = await startService();
const browser = await launchBrowser();

/**
 * Gives the percentage as a number: "53.75%" becomes 53.75, and an unset width becomes 0 instead
 * of NaN.
 */
const width = (page: import('playwright-core').Page) =>
  page.evaluate(() => parseFloat(document.getElementById('progress').style.width || '0'));

describe('the progress bar', () => {
  test('fills with the time gone of the photo’s duration while playing, and stands still in pause', async () => {
    await freshEvent(service, 'Avanzamento');
    await addPhoto(service);
    service.handle.engine.settings({ duration: 8 });
    const panel = await openPanel(browser, service, {
      prepare: fakeClock,
    });
    const { page } = panel;
    await pauseClock(page);
    await page.click('#play');
    await page.waitForFunction(() => document.getElementById('liveStatus').textContent === '● IN RIPRODUZIONE');
    // 300 ms of 8000 is 3.75%, well below the limit of 12.
    await page.clock.runFor(300);
    const start = await width(page);
    assert.ok(start < 12, `just started: ${start}%`);
    await page.clock.runFor(4000);
    const half = await width(page);
    // 4300 ms in all is 53.75%; the range leaves room for real time spent between steps.
    assert.ok(half > 45 && half < 62, `half way: ${half}%`);

    await page.click('#pause');
    await page.waitForFunction(() => document.getElementById('liveStatus').textContent === 'Ⅱ IN PAUSA');
    await page.clock.runFor(300);
    const paused = await width(page);
    // The service's own remaining time is the reference: 3700 ms left would mean 1 - 3700/8000, or
    // 53.75%.
    const left = snapshot(service).remaining;
    assert.ok(Math.abs(paused - (1 - left / 8000) * 100) < 0.5, `paused at ${paused}% with ${left} ms left`);
    // Three more seconds would add 37.5 points if the bar still moved.
    await page.clock.runFor(3000);
    assert.equal(await width(page), paused);
    await panel.close();
  });
});
