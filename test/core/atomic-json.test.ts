/*
 * Checks that atomicJSON and atomicWrite put a file in place whole or leave the old one as it was,
 * with owner-only permissions and no temporary file left over. Plain outcomes are tested by
 * calling the functions in this process. Disk faults, the order of system calls and the end of the
 * process need a separate Node process, which runs a small generated script, for the disk tests
 * behind a shell limit or strace. Every test works in temporary folders of its own, but the
 * atomicWrite tests in this process share its writer thread, which one of them stops and the next
 * write has to replace.
 */
import { describe, test } from 'node:test';
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { atomicJSON, atomicWrite, stopWriter } from '../../src/core/atomic-json.js';
import { folderContent, readOnlyFolder } from '../fixtures/read-only.js';
import { tempDir } from '../fixtures/temp-dir.js';

test('atomicJSON replaces the content whole, owner-only, leaving no temporary file', () => {
  const dir = tempDir();
  const file = join(dir, 'events.json');
  // The old content is longer than the new, so a write over it in place would leave a tail behind
  // and fail the exact comparison.
  writeFileSync(file, JSON.stringify({ old: 'x'.repeat(1000) }));
  atomicJSON(file, { revision: 2, name: 'Festa' });
  assert.equal(readFileSync(file, 'utf8'), '{"revision":2,"name":"Festa"}');
  // The mask drops the file-type bits from the mode and leaves the permissions.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(existsSync(`${file}.tmp`), false);
});

test('atomicJSON starts a new owner-only temporary file over a stale one from a crash', () => {
  const dir = tempDir();
  const file = join(dir, 'limits.json');
  writeFileSync(`${file}.tmp`, 'half-written');
  // The wider mode is the point: a rename carries the permissions of the temporary file along, so
  // reusing this one as it stands would leave the target at 0644.
  chmodSync(`${file}.tmp`, 0o644);
  atomicJSON(file, [1, 2, 3]);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), [1, 2, 3]);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(existsSync(`${file}.tmp`), false);
});

test('atomicJSON raises a failed write and leaves the target untouched', () => {
  const dir = tempDir();
  // The folder is not created, so opening the temporary file beside the target already fails.
  const file = join(dir, 'missing-folder', 'events.json');
  assert.throws(() => atomicJSON(file, {}), { code: 'ENOENT' });
});

// ---------------------------------------------------------------------------------------------------------
// Failures of the disk and the order of the system calls, observed in a child process that writes for real.

const atomicModule = new URL('../../src/core/atomic-json.js', import.meta.url).href;

type Entry = 'atomicJSON' | 'atomicWrite';
const entries: Entry[] = ['atomicJSON', 'atomicWrite'];

/**
 * Runs one write in a child Node process, behind `prefix` (a command line that wraps it), through
 * `entry`: atomicJSON on the calling thread, or atomicWrite on the writer thread. `data` is the
 * JavaScript expression of the value, made in the child.
 */
function writeInChild(prefix: string[], file: string, data: string, entry: Entry = 'atomicJSON') {
  // The call is built as source text. JSON.stringify turns the path into a valid string literal,
  // while `data` is inserted as it stands and evaluated in the child, so a megabyte value takes a
  // few characters here.
  const call = entry === 'atomicJSON'
    ? `atomicJSON(${JSON.stringify(file)}, ${data})`
    : `await atomicWrite(${JSON.stringify(file)}, Buffer.from(JSON.stringify(${data})), { transfer: true })`;
  // The child prints one word, 'ok' or the error code, and a failed write is caught, so it still
  // exits with 0.
  const script = `
    import { atomicJSON, atomicWrite } from ${JSON.stringify(atomicModule)};
    // With a handler the kernel's file-size signal becomes an EFBIG error of the write.
    process.on('SIGXFSZ', () => {});
    try {
      ${call};
      console.log('ok');
    } catch (error) {
      console.log(error.code);
    }`;
  // The wrapper comes first and Node with its arguments after it. In the shell wrapper `$0` is
  // therefore the Node binary and `$@` the rest, and exec replaces the shell while keeping its
  // file-size limit.
  const [command, ...args] = [...prefix, process.execPath, '--input-type=module', '-e', script];
  const result = spawnSync(command!, args, { encoding: 'utf8' });
  // A failed write does not change the exit status, so a status other than 0 means that the
  // wrapper or the script itself broke.
  assert.equal(result.status, 0, `${result.signal} ${result.error} ${result.stderr}`);
  return { outcome: result.stdout.trim(), stderr: result.stderr };
}

const strace = ['/usr/bin/strace', '/bin/strace'].find((path) => existsSync(path));
/**
 * False when strace is found, otherwise the reason for the skip; the value goes straight into the
 * `skip` option.
 */
const noStrace = strace === undefined && 'strace is not installed';

describe('when the disk fails', () => {
  const OLD = '{"revision":7,"name":"Festa"}';

  // Each failure is made in a child that writes through one entry point: the error it raises, then the folder.
  const failures = [
    {
      name: 'a write that fails part-way', skip: false, expected: 'EFBIG', data: "{ pad: 'x'.repeat(1 << 20) }",
      // A file-size limit of 8 blocks: the megabyte of JSON cannot be written whole.
      wrapper: () => ['/bin/sh', '-c', 'ulimit -f 8; exec "$0" "$@"'],
    },
    {
      name: 'a failed flush to disk', skip: noStrace, expected: 'EIO', data: '{ revision: 8 }',
      // strace makes the first fsync of the child fail as a failing disk would.
      wrapper: () => [strace!, '-f', '-qq', '-o', '/dev/null', '-e', 'trace=fsync', '-e', 'inject=fsync:error=EIO:when=1'],
    },
  ];

  // Both entry points meet both failures, which makes four tests, and each entry point gets one
  // more for the order of its calls.
  for (const entry of entries) {
    for (const failure of failures) {
      test(`${entry}: ${failure.name} raises the error, keeps the target and removes the temporary file`, { skip: failure.skip }, () => {
        const dir = tempDir();
        const file = join(dir, 'events.json');
        writeFileSync(file, OLD);
        // The wrapper is built here and not in the table, so the strace path is used just in tests
        // that are not skipped.
        const { outcome } = writeInChild(failure.wrapper(), file, failure.data, entry);
        assert.equal(outcome, failure.expected);
        assert.equal(readFileSync(file, 'utf8'), OLD);
        // The exact listing proves that the temporary file is gone after the failure; checking the
        // target alone would miss it.
        assert.deepEqual(readdirSync(dir), ['events.json']);
      });
    }

    test(`${entry}: the data reaches the disk before the rename, and the rename before the folder is flushed`, { skip: noStrace }, () => {
      const dir = tempDir();
      const file = join(dir, 'events.json');
      writeFileSync(file, OLD);
      // The log lives in another folder, so it does not appear beside the target and its path is
      // not mistaken for one of the writes.
      const log = join(tempDir(), 'calls.txt');
      const { outcome } = writeInChild(
        [strace!, '-f', '-qq', '-y', '-o', log, '-e', 'trace=fsync,fdatasync,rename,renameat,renameat2'], file, '{ revision: 8 }', entry);
      assert.equal(outcome, 'ok');
      // Keeps the calls that name this folder, dropping what Node does elsewhere. The order of the
      // remaining lines is the order in which the calls began.
      const calls = readFileSync(log, 'utf8').split('\n').filter((line) => line.includes(dir));
      // With -y strace prints the path behind a descriptor, as in
      // `fsync(21</tmp/a/events.json.tmp>)`. Flushing after the rename could leave a target
      // without its data after a power cut, hence the check on order.
      const flushTemporary = calls.findIndex((line) => /\bf(data)?sync\(\d+</.test(line) && line.includes(`<${file}.tmp>`));
      const rename = calls.findIndex((line) => /\brename(at2?)?\(/.test(line) && line.includes(`"${file}.tmp"`) && line.includes(`"${file}"`));
      // The closing bracket directly after the folder's path selects a flush of the folder itself,
      // not of a file inside it.
      const flushFolder = calls.findIndex((line) => /\bfsync\(\d+</.test(line) && line.includes(`<${dir}>`));
      assert.ok(flushTemporary >= 0, `no flush of the temporary file in:\n${calls.join('\n')}`);
      // findIndex gives -1 for a missing call. As the flush is known to be at 0 or later, asking
      // for a larger index also proves that the rename happened; the next check does the same for
      // the folder.
      assert.ok(rename > flushTemporary, `the rename must follow the flush:\n${calls.join('\n')}`);
      assert.ok(flushFolder > rename, `the folder must be flushed after the rename:\n${calls.join('\n')}`);
      assert.equal(readFileSync(file, 'utf8'), '{"revision":8}');
    });
  }
});

// ---------------------------------------------------------------------------------------------------------
// atomicWrite: the same write of bytes already made, on the writer thread.

describe('atomicWrite', () => {
  // `text` is the expected content, kept apart because `bytes` may be emptied by the hand-over.
  // `neighbour` is a second buffer that lies, or may lie, in the same memory as `bytes`.
  type Case = { bytes: Buffer; transfer: boolean; text: string; neighbour?: Buffer };
  const cases: Array<[string, () => Case]> = [
    ['bytes that own their memory, handed over', () => {
      // At this size Buffer.from allocates memory of its own, beyond the reach of the pool that
      // small buffers share.
      const text = JSON.stringify({ items: 'x'.repeat(100_000) });
      return { bytes: Buffer.from(text), transfer: true, text };
    }],
    ['a piece of a larger buffer, offered for hand-over', () => {
      const text = '{"revision":3}';
      const whole = Buffer.alloc(200_000, ' ');
      whole.write(text);
      whole.write('vicino', 100_000);
      // Both views lie in one 200,000-byte block: the JSON in bytes 0 to 13 and the neighbour in
      // bytes 100,000 to 100,005. Transferring the block would detach both and leave the neighbour
      // empty.
      return { bytes: whole.subarray(0, text.length), transfer: true, text, neighbour: whole.subarray(100_000, 100_006) };
    }],
    ['a small buffer of the shared pool, offered for hand-over', () => {
      const text = '{"revision":4}';
      // Small buffers made from strings are cut from a common pool, so these two, made one after
      // the other, can share a block that neither of them owns.
      return { bytes: Buffer.from(text), transfer: true, text, neighbour: Buffer.from('vicino') };
    }],
    ['bytes copied, the caller keeping them', () => {
      const text = JSON.stringify({ items: 'y'.repeat(100_000) });
      return { bytes: Buffer.from(text), transfer: false, text };
    }],
  ];
  for (const [name, make] of cases) {
    test(`${name}: the target holds them whole, owner-only, with no temporary file`, async () => {
      const dir = tempDir();
      const file = join(dir, 'events.json');
      writeFileSync(file, 'old');
      const { bytes, transfer, text, neighbour } = make();
      await atomicWrite(file, bytes, { transfer });
      assert.equal(readFileSync(file, 'utf8'), text);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.deepEqual(readdirSync(dir), ['events.json']);
      // Memory shared with other buffers is never handed over: they must keep their bytes.
      if (neighbour) assert.equal(neighbour.toString(), 'vicino');
      // Where the buffer owned its memory and was handed over, nothing is asked of it, since a
      // transfer leaves the sender without the content.
      if (neighbour || !transfer) assert.equal(bytes.toString(), text);
    });
  }

  test('a stale temporary file from a crash is replaced by a new owner-only one', async () => {
    const dir = tempDir();
    const file = join(dir, 'events.json');
    writeFileSync(`${file}.tmp`, 'half-written');
    chmodSync(`${file}.tmp`, 0o644);
    // No options are given here, so this covers the call with its defaults as well as the stale
    // file.
    await atomicWrite(file, Buffer.from('[1,2,3]'));
    assert.equal(readFileSync(file, 'utf8'), '[1,2,3]');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['events.json']);
  });

  // Each entry has a name, a function that prepares the refusal and returns how to undo it, and
  // the error codes accepted. A null in place of the undo function means that the refusal could
  // not be set up.
  const refusals: Array<[string, (dir: string, file: string) => (() => void) | null, string[]]> = [
    ['the target is a folder', (_dir, file) => {
      // Puts a folder that is not empty where the target should be, so the final rename is what
      // fails, after the new content has been written.
      mkdirSync(join(file, 'inside'), { recursive: true });
      return () => {};
    }, ['EISDIR']],
    ['the folder does not exist', () => () => {}, ['ENOENT']],
    ['the folder is read-only', (dir) => readOnlyFolder(dir), ['EACCES', 'EPERM']],
  ];
  for (const [name, refuse, codes] of refusals) {
    test(`${name}: the write rejects with the system's error and the folder stays as it was`, async (t) => {
      const dir = tempDir();
      const file = name === 'the folder does not exist' ? join(dir, 'missing', 'events.json') : join(dir, 'events.json');
      // The old file must be written before `refuse` runs, since a read-only folder would reject
      // it. It is left out where the target is a folder or its parent does not exist.
      if (name !== 'the target is a folder' && existsSync(dirname(file))) writeFileSync(file, 'old');
      const undo = refuse(dir, file);
      if (!undo) {
        t.skip('this file system cannot refuse writes to the superuser');
        return;
      }
      try {
        const before = folderContent(dir);
        // Turns the outcome into a value: null for a write that succeeded, the error for one that
        // was rejected.
        const error = await atomicWrite(file, Buffer.from('{"new":true}'), { transfer: true }).then(() => null, (e: NodeJS.ErrnoException) => e);
        assert.ok(error instanceof Error, 'the write succeeded');
        assert.ok(codes.includes(error.code!), `${error.code} ${error.message}`);
        // The listing was taken after the refusal was set up, so any difference comes from the
        // write itself.
        assert.deepEqual(folderContent(dir), before);
      } finally {
        // Runs after a failed assertion too, so a folder made read-only does not stay that way.
        undo();
      }
    });
  }

  test('the writer thread ending mid-write: the write settles, the target is old or new whole, the next write goes through', async () => {
    const dir = tempDir();
    const file = join(dir, 'events.json');
    writeFileSync(file, 'old');
    // 64 MB make the write long enough for the stop to have a fair chance of landing in the middle
    // of it.
    const large = Buffer.alloc(64 << 20, 'a');
    // Not awaited, so that the thread can be stopped while the write is still in hand.
    const writing = atomicWrite(file, large, { transfer: true });
    await stopWriter();
    const outcome = await writing.then(() => 'written', (error: Error) => error.message);
    // Either result is correct, as the write may finish before the stop takes effect. What is
    // ruled out is a promise that stays pending or a different error.
    assert.ok(['written', 'Salvataggio interrotto: il file non è stato confermato.'].includes(outcome), outcome);
    const size = statSync(file).size;
    // 3 is the length of 'old' and 67,108,864 that of the new content; a size in between would be
    // a target written in part.
    assert.ok(size === 3 || size === 64 << 20, `a target of ${size} bytes`);
    // The earlier thread has ended, so this write succeeds just if a new one is started for it.
    await atomicWrite(file, Buffer.from('{"after":true}'));
    assert.equal(readFileSync(file, 'utf8'), '{"after":true}');
    // A temporary file left by the ended thread is replaced, then renamed away.
    assert.deepEqual(readdirSync(dir), ['events.json']);
  });

  test('an idle writer does not keep the process alive; a write in hand does until it is done', () => {
    const dir = tempDir();
    const script = `
      import { atomicWrite } from ${JSON.stringify(atomicModule)};
      await atomicWrite(${JSON.stringify(join(dir, 'first.json'))}, Buffer.from('1'));
      // Not awaited: the process must stay until this one is written, then end by itself.
      atomicWrite(${JSON.stringify(join(dir, 'second.json'))}, Buffer.from('2'.repeat(1 << 20)), { transfer: true });`;
    // The limit only keeps a fault from hanging the run: the process ends in well under a second.
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 });
    // A child killed at the time limit reports a signal, so null means that the idle writer let
    // the process go.
    assert.equal(result.signal, null, 'the process did not end by itself');
    assert.equal(result.status, 0, result.stderr);
    assert.equal(readFileSync(join(dir, 'first.json'), 'utf8'), '1');
    // Covers the opposite fault: a process that ended too early would have left this file missing.
    assert.equal(readFileSync(join(dir, 'second.json'), 'utf8'), '2'.repeat(1 << 20));
  });
});
