import { describe, test } from 'node:test';
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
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

// ---------------------------------------------------------------------------------------------------------
// Failures of the disk and the order of the system calls, observed in a child process that writes for real.

const atomicModule = new URL('../../src/core/atomic-json.js', import.meta.url).href;

/**
 * Runs one atomicJSON call in a child Node process, behind `prefix` (a command line that wraps it);
 * `data` is the JavaScript expression of the value, made in the child.
 */
function writeInChild(prefix: string[], file: string, data: string) {
  const script = `
    import { atomicJSON } from ${JSON.stringify(atomicModule)};
    // With a handler the kernel's file-size signal becomes an EFBIG error of the write.
    process.on('SIGXFSZ', () => {});
    try {
      atomicJSON(${JSON.stringify(file)}, ${data});
      console.log('ok');
    } catch (error) {
      console.log(error.code);
    }`;
  const [command, ...args] = [...prefix, process.execPath, '--input-type=module', '-e', script];
  const result = spawnSync(command!, args, { encoding: 'utf8' });
  assert.equal(result.status, 0, `${result.signal} ${result.error} ${result.stderr}`);
  return { outcome: result.stdout.trim(), stderr: result.stderr };
}

const strace = ['/usr/bin/strace', '/bin/strace'].find((path) => existsSync(path));
const noStrace = strace === undefined && 'strace is not installed';

describe('atomicJSON when the disk fails', () => {
  const OLD = '{"revision":7,"name":"Festa"}';

  test('a write that fails part-way raises the error, keeps the target and removes the temporary file', () => {
    const dir = tempDir();
    const file = join(dir, 'events.json');
    writeFileSync(file, OLD);
    // A file-size limit of 8 blocks: the megabyte of JSON cannot be written whole.
    const { outcome } = writeInChild(['/bin/sh', '-c', 'ulimit -f 8; exec "$0" "$@"'], file, "{ pad: 'x'.repeat(1 << 20) }");
    assert.equal(outcome, 'EFBIG');
    assert.equal(readFileSync(file, 'utf8'), OLD);
    assert.deepEqual(readdirSync(dir), ['events.json']);
  });

  test('a failed flush to disk raises the error, keeps the target and removes the temporary file', { skip: noStrace }, () => {
    const dir = tempDir();
    const file = join(dir, 'events.json');
    writeFileSync(file, OLD);
    // strace makes the first fsync of the child fail as a failing disk would.
    const { outcome } = writeInChild([strace!, '-f', '-qq', '-o', '/dev/null', '-e', 'trace=fsync', '-e', 'inject=fsync:error=EIO:when=1'], file, '{ revision: 8 }');
    assert.equal(outcome, 'EIO');
    assert.equal(readFileSync(file, 'utf8'), OLD);
    assert.deepEqual(readdirSync(dir), ['events.json']);
  });

  test('the data reaches the disk before the rename, and the rename before the folder is flushed', { skip: noStrace }, () => {
    const dir = tempDir();
    const file = join(dir, 'events.json');
    writeFileSync(file, OLD);
    const log = join(tempDir(), 'calls.txt');
    const { outcome } = writeInChild(
      [strace!, '-f', '-qq', '-y', '-o', log, '-e', 'trace=fsync,fdatasync,rename,renameat,renameat2'], file, '{ revision: 8 }');
    assert.equal(outcome, 'ok');
    const calls = readFileSync(log, 'utf8').split('\n').filter((line) => line.includes(dir));
    const flushTemporary = calls.findIndex((line) => /\bf(data)?sync\(\d+</.test(line) && line.includes(`<${file}.tmp>`));
    const rename = calls.findIndex((line) => /\brename(at2?)?\(/.test(line) && line.includes(`"${file}.tmp"`) && line.includes(`"${file}"`));
    const flushFolder = calls.findIndex((line) => /\bfsync\(\d+</.test(line) && line.includes(`<${dir}>`));
    assert.ok(flushTemporary >= 0, `no flush of the temporary file in:\n${calls.join('\n')}`);
    assert.ok(rename > flushTemporary, `the rename must follow the flush:\n${calls.join('\n')}`);
    assert.ok(flushFolder > rename, `the folder must be flushed after the rename:\n${calls.join('\n')}`);
    assert.equal(readFileSync(file, 'utf8'), '{"revision":8}');
  });
});
