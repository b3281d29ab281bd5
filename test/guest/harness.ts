// What the guest page tests share: guest access switched on for an event through the real
// routes, the page opened in a phone-sized Chromium context, files picked through the page's own
// choose button, the rows and texts the guest reads, the accessibility check and screenshots.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { packageRoot } from '../../src/paths.js';
import { waitInPage } from '../fixtures/browser-page.js';
import type { TestService } from '../fixtures/service.js';
import * as steps from './steps.js';

export { freshEvent, launchBrowser } from '../player/harness.js';

/** Screenshots meant for a person to look at, kept out of the repository. */
export const ARTEFACTS = join(packageRoot, 'test-output', 'guest');

export const NOTICE =
  'Titolare: Studio Rossi.\nLe foto e i video caricati dagli ospiti sono mostrati sullo schermo durante la festa ' +
  'e cancellati entro trenta giorni dalla fine dell’evento.\n\nPer ogni richiesta scrivi all’indirizzo indicato.';
export const PRIVACY = { controller: 'Studio Rossi S.r.l.', contact: 'privacy@example.com', notice: NOTICE };

export type GuestOptions = { eventId?: string; moderation?: boolean; privacy?: Record<string, string>; regenerate?: boolean };

/** Switches guest uploads on for an event (the active one by default) and gives the key of its link. */
export async function enableGuests(service: TestService, options: GuestOptions = {}): Promise<string> {
  const eventId = options.eventId ?? service.handle.library.activeEventId;
  const reply = await service.request('/api/guest-config', {
    cookie: service.adminCookie,
    body: { eventId, enabled: true, moderation: options.moderation ?? false, privacy: options.privacy ?? PRIVACY, regenerate: options.regenerate ?? false },
  });
  assert.equal(reply.status, 200, reply.text);
  return new URL(reply.json.urls[0]).searchParams.get('key')!;
}


export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'it-IT' } as const;

export type GuestPage = { page: Page; context: BrowserContext };

/** Opens an address in a fresh phone-sized context (no cookies: guests have no session). */
export async function openGuest(browser: Browser, url: string, initScript?: () => void): Promise<GuestPage> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  if (initScript) await page.addInitScript(initScript);
  await page.goto(url);
  return { page, context };
}

export const guestUrl = (base: string, key: string) => `${base}/guest?key=${encodeURIComponent(key)}`;

// The page's own globals, for the functions that run in the page.
declare const document: any;
declare const window: any;

/** Picks files as a guest does: a button of the page, then the browser's file chooser. */
async function pickWith(page: Page, button: string, files: string[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }), page.click(button)]);
  assert.equal(chooser.isMultiple(), true);
  await chooser.setFiles(files);
}

/** A Chromium page as the guest walk's steps drive every engine's. */
export function guestPage(page: Page): steps.GuestPage {
  // Evaluated through the browser's debugging protocol: the page's script policy forbids text made into code.
  const evaluate = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  return {
    evaluate,
    waitFor: (expression, what, timeoutMs) => waitInPage(evaluate, expression, `Chromium: ${what}`, timeoutMs),
    click: (selector) => page.click(selector),
    setFiles: (selector, files) => page.setInputFiles(selector, files),
    setViewport: (width, height) => page.setViewportSize({ width, height }),
    pick: (button, files) => pickWith(page, button, files),
    close: () => page.close(),
  };
}

export const waitLook = (page: Page, look: steps.Look) => steps.waitLook(guestPage(page), look);

/** Picks files as a guest does: the choose button, then the browser's file chooser. */
export const choose = (page: Page, files: string[]) => pickWith(page, '#guestChoose', files);

export const text = (page: Page, selector: string) => page.locator(selector).innerText();

export const rows = (page: Page) => steps.rows(guestPage(page));

export const waitSummary = (page: Page, timeout = 60_000) => steps.waitSummary(guestPage(page), timeout);

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The serious and critical accessibility violations of the page as it stands. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated through the browser's debugging protocol, which the page's script policy does not cover.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(() => window.axe.run(document, { resultTypes: ['violations'] }));
  return (results.violations as Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }>)
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** A screenshot in test-output/guest for a person to look at: the whole page, or what the phone's screen shows. */
export async function screenshot(page: Page, name: string, fullPage = true): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  writeFileSync(join(ARTEFACTS, `${name}.png`), await page.screenshot({ fullPage }));
}

/** Init script: notes every text the progress line shows, in order. */
export function recordProgress(): void {
  window.progressLog = [];
  document.addEventListener('DOMContentLoaded', () => {
    const progress = document.getElementById('guestProgress');
    new window.MutationObserver(() => {
      const last = window.progressLog[window.progressLog.length - 1];
      if (progress.textContent !== last) window.progressLog.push(progress.textContent);
    }).observe(progress, { childList: true, characterData: true, subtree: true });
  });
}

export const progressLog = (page: Page): Promise<string[]> => page.evaluate(() => window.progressLog);

/** The uploads the service has admitted and not yet finished. */
export async function uploadsInProgress(service: TestService): Promise<number> {
  return (await service.request('/api/info', { cookie: service.adminCookie })).json.uploads;
}
