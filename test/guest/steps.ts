// The steps of a guest's walk through the page, written once for every browser engine: each step
// drives the page through the small engine-neutral interface (evaluate, wait, click, pick files),
// so the Chromium tests and the walks in Firefox and WebKit read the same rows, summary and pictures.
import assert from 'node:assert/strict';
import type { BrowserPage } from '../fixtures/browser-page.js';

export type GuestPage = BrowserPage & {
  /** Picks files as the guest does in the phone's file chooser, opened from `button`. */
  pick(button: string, files: string[]): Promise<void>;
};

export type Look = 'ready' | 'unavailable' | 'sending';
export type Row = { text: string; error: boolean };
export type Tile = { name: string; pending: string | null; drawn: boolean };
export type Box = { top: number; bottom: number; height: number };

/** Waits for one of the looks: the form shown, or the welcome line with its error. */
export function waitLook(page: BrowserPage, look: Look): Promise<void> {
  return page.waitFor(`document.body.dataset.look === ${JSON.stringify(look)}`, `the page ${look}`);
}

/** Where an element stands in the window. */
export function boxOf(page: BrowserPage, selector: string): Promise<Box> {
  return page.evaluate(`(() => {
    const { top, bottom, height } = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { top, bottom, height };
  })()`);
}

/** The height of the window, which is the phone's first screen. */
export const screenHeight = (page: BrowserPage) => page.evaluate<number>('window.innerHeight');

/** The result rows as the guest reads them, with whether each is marked as an error. */
export function rows(page: BrowserPage): Promise<Row[]> {
  return page.evaluate(`[...document.querySelectorAll('#guestResults li')]
    .map((item) => ({ text: item.textContent, error: item.classList.contains('upload-error') }))`);
}

/** Waits until the batch is over and the summary stands in the progress text, in either language. */
export async function waitSummary(page: BrowserPage, timeoutMs = 60_000): Promise<string> {
  await page.waitFor(
    `document.body.dataset.look === 'ready' && /^\\d+ (contenut[oi] ricevut[oi]|items? received)/.test(document.getElementById('guestProgress').textContent)`,
    'the summary of the batch', timeoutMs,
  );
  return page.evaluate(`document.getElementById('guestProgress').textContent`);
}

/** The thank-you pictures, newest first: each file's name, its badge, and whether its picture is drawn. */
export function thanksTiles(page: BrowserPage): Promise<Tile[]> {
  return page.evaluate(`[...document.querySelectorAll('#guestThanksItems li')].map((item) => ({
    name: item.title,
    pending: item.querySelector('.guest-thanks-badge')?.textContent ?? null,
    drawn: (item.querySelector('canvas')?.width ?? 0) > 0,
  }))`);
}

/** Sends a batch as the guest does (the button, then the chooser) and gives its summary and rows. */
export async function sendBatch(page: GuestPage, button: string, files: string[]): Promise<{ summary: string; rows: Row[] }> {
  await page.pick(button, files);
  const summary = await waitSummary(page);
  return { summary, rows: await rows(page) };
}

/** Checks that the event's name, the welcome line and the choose button stand on the first screen. */
export async function assertFirstScreen(page: BrowserPage, what: string): Promise<void> {
  const screen = await screenHeight(page);
  for (const selector of ['#guestEventName', '#guestWelcome', '#guestChoose']) {
    const box = await boxOf(page, selector);
    assert.ok(box.top >= 0 && box.bottom <= screen && box.height > 0, `${what}: ${selector} on the first screen of ${screen} px: ${JSON.stringify(box)}`);
  }
}

/** Switches the page's language with its language bar, as the guest taps the flag. */
export async function switchLanguage(page: BrowserPage, language: 'it' | 'en'): Promise<void> {
  await page.click(`#guestLanguage [data-vs-language="${language}"]`);
  await page.waitFor(`document.documentElement.lang === ${JSON.stringify(language)}`, `the page in ${language}`);
}
