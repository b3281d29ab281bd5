import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { atomicJSON } from '../../src/core/atomic-json.js';
import { tempDir } from '../fixtures/temp-dir.js';

test('atomicJSON replaces the content whole, owner-only, leaving no temporary file', () => {
  const dir = tempDir();
  const file = join(dir, 'events.json');
  writeFileSync(file, JSON.stringify({ old: 'x'.repeat(1000) }));
  atomicJSON(file, { revision: 2, name: 'Festa' });
  assert.equal(readFileSync(file, 'utf8'), '{"revision":2,"name":"Festa"}');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(existsSync(`${file}.tmp`), false);
});

test('atomicJSON starts a new owner-only temporary file over a stale one from a crash', () => {
  const dir = tempDir();
  const file = join(dir, 'limits.json');
  writeFileSync(`${file}.tmp`, 'half-written');
  chmodSync(`${file}.tmp`, 0o644);
  atomicJSON(file, [1, 2, 3]);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), [1, 2, 3]);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(existsSync(`${file}.tmp`), false);
});

test('atomicJSON raises a failed write and leaves the target untouched', () => {
  const dir = tempDir();
  const file = join(dir, 'missing-folder', 'events.json');
  assert.throws(() => atomicJSON(file, {}), { code: 'ENOENT' });
});
