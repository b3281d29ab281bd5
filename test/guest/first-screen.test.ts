// The guest page on a 390 × 844 phone, in real Chromium against the real service: the event's name,
// the welcome line, the start of the notice and the choose button on the first screen; the button
// under the thumb while the guest reads the notice on; the page's order as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startService } from '../fixtures/service.js';
import { enableGuests, guestPage, guestUrl, launchBrowser, NOTICE, openGuest, PRIVACY, screenshot, waitLook } from './harness.js';
import { assertFirstScreen, boxOf as boxIn, screenHeight } from './steps.js';

declare const document: any;
declare const window: any;

const browser = await launchBrowser();
const service = await startService();

const SCREEN = 844;
/** The lower part of the screen a thumb reaches holding the phone in one hand. */
const THUMB_ZONE = SCREEN * 0.6;

const boxOf = (page: Page, selector: string) => boxIn(guestPage(page), selector);

test('on a phone the name, the welcome, the notice’s start and the choose button are on the first screen, and the button stays under the thumb', async () => {
  // A long notice, as an organiser's real one is.
  const notice = Array.from({ length: 12 }, () => NOTICE).join('\n\n');
  const key = await enableGuests(service, { privacy: { ...PRIVACY, notice } });
  const { page, context } = await openGuest(browser, guestUrl(service.base, key));
  await waitLook(page, 'ready');
  assert.equal(await screenHeight(guestPage(page)), SCREEN);
  await assertFirstScreen(guestPage(page), 'Chromium');
  const notice0 = await boxOf(page, '#organiserNotice');
  assert.ok(notice0.top < SCREEN - 200, `the notice starts on the first screen: ${JSON.stringify(notice0)}`);
  const button = await boxOf(page, '#guestChoose');
  assert.ok(button.top >= THUMB_ZONE && button.height >= 44, `the button within the thumb's reach: ${JSON.stringify(button)}`);
  await screenshot(page, 'first-screen-phone', false);

  // Reading on: the page scrolls, the notice scrolls within itself; the button stays at the foot.
  for (const scroll of [200, 400]) {
    await page.evaluate((y: number) => window.scrollTo(0, y), scroll);
    const moved = await boxOf(page, '#guestChoose');
    assert.ok(moved.top >= THUMB_ZONE && moved.bottom <= SCREEN, `scrolled ${scroll}: ${JSON.stringify(moved)}`);
  }
  await page.evaluate(() => {
    const region = document.getElementById('organiserNotice');
    region.scrollTop = region.scrollHeight;
  });
  assert.ok(await page.evaluate(() => document.getElementById('organiserNotice').scrollTop > 0), 'the whole notice can be read');
  await screenshot(page, 'first-screen-phone-reading', false);

  // The page's description keeps its order: the notice before the name, the name before the button.
  const order = await page.evaluate(() => ['organiserNotice', 'guestAuthor', 'guestChoose', 'guestFiles', 'guestLimits']
    .map((id) => document.getElementById(id))
    .every((element: any, index: number, all: any[]) => index === 0 || (all[index - 1].compareDocumentPosition(element) & 4) !== 0));
  assert.equal(order, true);
  await context.close();
});
