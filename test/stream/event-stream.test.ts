// The pages' state stream across a restart of the service, in real Chromium against the real service:
// a paired output and a remote administrator's panel, the service stopped and started again on the same
// port. While it is away each page tries again every second and a little, never more often; once it
// answers, both are back within a generous bound of the 1.5 s they are meant for.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { JITTER_MS, RETRY_MS } from '../../web/stream/event-stream.js';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';
import { openPanel } from '../panel/harness.js';
import { addPhoto, freshEvent, launchBrowser, openPlayer, waitShown } from '../player/harness.js';

declare const document: any;

const browser = await launchBrowser();

/**
 * When (on this process's clock) the page asked for the stream, and when a stream was granted: the
 * page's own, not its frames' (the panel's preview is a player page with a stream of its own).
 */
function watchStream(page: Page) {
  const seen = { attempts: [] as number[], opened: [] as number[] };
  const ours = (request: Request) => request.frame() === page.mainFrame() && new URL(request.url()).pathname === '/api/events';
  page.on('request', (request) => {
    if (ours(request)) seen.attempts.push(performance.now());
  });
  page.on('response', (reply) => {
    if (ours(reply.request()) && reply.status() === 200) seen.opened.push(performance.now());
  });
  return seen;
}

describe('the state stream across a restart', () => {
  test('the paired output and the panel try every second while the service is away, and are back soon after it answers', async () => {
    const dataDir = tempDir();
    const first = await startService({ dataDir });
    await freshEvent(first, 'Riavvio');
    first.handle.engine.settings({ transition: 'cut', duration: 300, resumeAfterRestart: true });
    const photo = await addPhoto(first);
    first.handle.engine.command('play');
    await first.handle.library.saved();
    const port = first.handle.port;
    const path = (await first.request('/api/output-key', { cookie: first.adminCookie })).json.path as string;
    const output = await openPlayer(browser, first, { token: null, query: path.slice('/player'.length) });
    const panel = await openPanel(browser, first, { as: 'admin', name: 'Regia dal telefono' });
    const outputStream = watchStream(output.page);
    const panelStream = watchStream(panel.page);
    try {
      await waitShown(output.page, photo);
      await first.handle.close();
      const stopped = performance.now();
      await panel.page.waitForSelector('#connection.status-warn');
      // Away for long enough to see the pages knock three times each.
      const knocks = (seen: { attempts: number[] }) => seen.attempts.filter((at) => at > stopped);
      await until(() => knocks(outputStream).length >= 3 && knocks(panelStream).length >= 3, 'three attempts of each page', 8000);
      for (const [name, seen] of [['output', outputStream], ['panel', panelStream]] as const) {
        const attempts = knocks(seen);
        const gaps = attempts.slice(1).map((at, index) => at - attempts[index]!);
        console.log(`${name}: attempts while away ${gaps.map((gap) => Math.round(gap)).join(', ')} ms apart`);
        // Observed from outside the page: a little slack for the protocol's own delay.
        assert.ok(gaps.every((gap) => gap >= RETRY_MS - 50 && gap <= RETRY_MS + JITTER_MS + 400), `${name}: ${gaps.join(', ')}`);
      }

      const second = await startService({ dataDir, port });
      const answered = performance.now();
      const back = (seen: { opened: number[] }) => seen.opened.find((at) => at > answered);
      await until(() => back(outputStream) !== undefined && back(panelStream) !== undefined, 'both streams again', 10_000);
      await panel.page.waitForSelector('#connection.status-live');
      await waitShown(output.page, photo);
      assert.equal(await output.page.isVisible('#keyLost'), false);
      assert.equal(await panel.page.isVisible('#login'), false);
      const outputAfter = back(outputStream)! - answered;
      const panelAfter = back(panelStream)! - answered;
      console.log(`back after the service answered: output ${Math.round(outputAfter)} ms, panel ${Math.round(panelAfter)} ms`);
      // The goal is 1.5 s; the bound leaves room for a loaded test machine.
      for (const [name, after] of [['output', outputAfter], ['panel', panelAfter]] as const) assert.ok(after < 2500, `${name}: ${after} ms`);
      await second.handle.close();
    } finally {
      await output.close();
      await panel.close();
    }
  });
});
