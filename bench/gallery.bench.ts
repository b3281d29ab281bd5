// The panel's gallery with a 10 000-item event, in headless Chromium on the real panel page:
// drawing a page of 100 cards, and a snapshot that changes nothing the gallery shows, each
// against building the same 100 card elements with bare DOM calls, in the same run (with the
// style and layout the browser needs to show them), and a step of the show (the next item on air).
// Goals: ≤ 1.5, ≤ 0.05 and ≤ 0.05.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { packageRoot } from '../src/paths.js';
import { createServer } from '../src/service/server.js';
import { startChromium } from '../test/fixtures/chromium.js';
import { median } from './stats.js';

declare const window: any;

const ITEMS = 10_000;
const RUNS = 30;

const probe = await build({
  entryPoints: [join(packageRoot, 'bench', 'pages', 'gallery-probe.ts')],
  bundle: true, format: 'iife', target: 'es2020', write: false, absWorkingDir: packageRoot,
});
const probeSource = probe.outputFiles[0]!.text;

const photos = Array.from({ length: ITEMS }, (_, index) => ({
  id: randomUUID(), name: `IMG_${String(index).padStart(5, '0')}.jpg`, kind: 'photo', enabled: true, deleted: false,
  createdAt: new Date().toISOString(), originalFormat: 'jpeg', bytes: 4_000_000, photographer: 'Giulia',
  rotation: index % 7 === 0 ? 90 : 0,
}));

const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-gallery-'));
const handle = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
const browser = await startChromium();
try {
  const snapshot = { ...handle.library.snapshot(), photos, currentId: photos[3]!.id, revision: 1 };
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'it-IT' });
  await context.addCookies([{ name: 'dovo_session', value: handle.token, url: `http://127.0.0.1:${handle.port}` }]);
  const page = await context.newPage();
  // Thumbnails are not what is measured: their requests are answered empty.
  await page.route('**/media/**', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(`http://127.0.0.1:${handle.port}/`);
  await page.waitForSelector('#app:not([hidden])');
  await page.evaluate(probeSource);
  const times = await page.evaluate(
    ([text, runs]) => window.galleryProbe.measure(text, runs) as { render: number[]; bare: number[]; unchanged: number[]; step: number[] },
    [JSON.stringify(snapshot), RUNS] as const,
  );
  const render = median(times.render);
  const bare = median(times.bare);
  const unchanged = median(times.unchanged);
  console.log(`gallery-render-100-of-10000: ${(render / bare).toFixed(3)} (${render.toFixed(2)} ms vs bare ${bare.toFixed(2)} ms)`);
  console.log(`gallery-unchanged-snapshot: ${(unchanged / bare).toFixed(3)} (${unchanged.toFixed(3)} ms vs bare ${bare.toFixed(2)} ms)`);
  const step = median(times.step);
  console.log(`gallery-step-of-the-show: ${(step / bare).toFixed(3)} (${step.toFixed(3)} ms vs bare ${bare.toFixed(2)} ms)`);
} finally {
  await browser.close();
  await handle.close();
  rmSync(dataDir, { recursive: true, force: true });
}
