/*
 * Takes the single-instance lock on real sockets in temporary folders, and checks the address
 * computed for each platform. The first taker holds a lock object; a later one gets null, while
 * the holder's callback runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lockAddress, takeInstanceLock } from '../../../src/desktop/chromium/instance-lock.js';
import { tempDir } from '../../fixtures/temp-dir.js';

test('a second start finds the lock taken and tells the running instance', async () => {
  // The Vistrano folder does not exist yet, so taking the lock has to create it.
  const address = join(tempDir(), 'Vistrano', 'instance.sock');
  let told = 0;
  const lock = await takeInstanceLock(address, () => (told += 1));
  assert.ok(lock);
  assert.equal(await takeInstanceLock(address, () => assert.fail('not the running instance')), null);
  // The notice crosses a socket and may arrive after the second call has returned; this waits
  // about half a second at most.
  for (let i = 0; i < 50 && told === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(told, 1);
  await lock.release();
  const again = await takeInstanceLock(address, () => {});
  assert.ok(again, 'free again once released');
  await again.release();
});

test('a socket left behind by an instance that crashed is taken over', async () => {
  const address = join(tempDir(), 'instance.sock');
  // A plain file stands for the stale socket: the path is occupied but nobody answers.
  writeFileSync(address, '');
  const lock = await takeInstanceLock(address, () => {});
  assert.ok(lock);
  await lock.release();
});

test('lock addresses: a named pipe on Windows, a short socket path elsewhere', () => {
  assert.match(lockAddress('C:\\Users\\anna\\AppData\\Roaming\\Vistrano', 'win32'), /^\\\\\.\\pipe\\vistrano-[0-9a-f]{24}$/);
  assert.equal(lockAddress('/home/anna/.config/Vistrano', 'linux'), '/home/anna/.config/Vistrano/instance.sock');
  // The plain path would be 149 bytes long, beyond what systems accept for a socket address (about
  // 100), so a shorter one must be chosen.
  assert.ok(Buffer.byteLength(lockAddress(`/home/${'x'.repeat(120)}/Vistrano`, 'linux')) < 100);
});
