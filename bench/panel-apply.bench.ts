// The panel's `apply` of a snapshot of 10 000 items, in headless Chromium on the real panel page,
// against one JSON.parse of the same snapshot text in the same page and run. The gallery is not
// drawn (its rendering has benchmarks of its own): the panel's own steps are timed.
// Goal: apply ≤ 3 × JSON.parse.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { MediaItem } from '../src/core/engine.js';
import { packageRoot } from '../src/paths.js';
import { createServer } from '../src/service/server.js';
import { median } from './stats.js';

declare const window: any;

const ITEMS = 10_000;
const ROUNDS = 30;

// The panel's own modules, bundled for the bench with every view subscribed to the store and a
// handle on `apply` and the upload activity.
const bundle = await build({
  stdin: {
    contents: "import { apply } from './apply.js'; import { installPanel } from './panel.js'; import { putUploadActivity } from './page-state.js';"
      + ' installPanel(); globalThis.panelBench = { apply, putUploadActivity };',
    resolveDir: join(packageRoot, 'web', 'panel'),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  target: 'es2020',
  write: false,
});
const source = bundle.outputFiles[0]!.text;

const dataDir = mkdtempSync(join(tmpdir(), 'vistrano-bench-panel-'));
const handle = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const base = `http://127.0.0.1:${handle.port}`;
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'it-IT' });
  await context.addCookies([{ name: 'dovo_session', value: handle.token, url: base }]);
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.waitForFunction(() => window.document.getElementById('connection').textContent === '● Collegato');

  const current = handle.library.snapshot();
  const photos: MediaItem[] = Array.from({ length: ITEMS }, (_, index) => ({
    id: randomUUID(),
    name: `DSC_${String(index).padStart(5, '0')}.jpg`,
    kind: index % 10 === 9 ? 'video' : 'photo',
    enabled: index % 7 !== 0,
    deleted: index % 13 === 0,
    createdAt: new Date(Date.UTC(2026, 5, 1, 18, 0, index)).toISOString(),
    originalFormat: 'jpeg',
    bytes: 4_000_000 + index,
    photographer: index % 3 === 0 ? 'Ospite' : 'Marco',
    ...(index % 10 === 9 ? { duration: 12.5, width: 1920, height: 1080 } : {}),
  }));
  const snapshot = { ...current, photos, currentId: photos[ITEMS - 2]!.id, playing: true, cover: false, revision: current.revision + 1_000_000 };
  const text = JSON.stringify(snapshot);

  await page.evaluate(source);
  const result = await page.evaluate(({ text, rounds }) => {
    const { apply, putUploadActivity } = window.panelBench;
    // The gallery draws nothing while an upload batch runs: the panel's own steps alone are timed.
    putUploadActivity({ uploading: true });
    const parse: number[] = [];
    const applied: number[] = [];
    // Ten of each per round: the page's clock is coarse (0.1 ms) next to one apply.
    const batch = 10;
    for (let round = 0; round < rounds; round += 1) {
      const snapshots = [];
      const started = performance.now();
      for (let i = 0; i < batch; i += 1) snapshots.push(JSON.parse(text));
      const parsed = performance.now();
      snapshots.forEach((snapshot, i) => {
        snapshot.revision += round * batch + i;
        apply(snapshot);
      });
      const done = performance.now();
      parse.push((parsed - started) / batch);
      applied.push((done - parsed) / batch);
    }
    return { parse, applied };
  }, { text, rounds: ROUNDS });
  // The first rounds warm the page's compiler; they are left out.
  const parse = median(result.parse.slice(5));
  const applied = median(result.applied.slice(5));
  console.log(`panel-apply-10000-items (apply ÷ JSON.parse, ${(text.length / 1e6).toFixed(1)} MB, parse ${parse.toFixed(2)} ms, apply ${applied.toFixed(2)} ms): ${(applied / parse).toFixed(2)}`);
} finally {
  await browser.close();
  await handle.close();
  rmSync(dataDir, { recursive: true, force: true });
}
