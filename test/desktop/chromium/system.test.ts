/*
 * Checks what may be handed to the system's opener and in what form, and where each platform keeps
 * application data. A recorder replaces the opener with a small Node process that writes its
 * argument to a file, so the real path through a child process is taken. The refusals are checked
 * by their messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDataFolder, openExternal, openPath, type Opener } from '../../../src/desktop/chromium/system.js';
import { tempDir } from '../../fixtures/temp-dir.js';

/** An opener that writes what it was given, as one argument, to a file. */
function recorder(): { opener: Opener; seen: () => Promise<string> } {
  const out = join(tempDir(), 'opened.txt');
  const opener: Opener = {
    command: process.execPath,
    // With -e, process.argv[1] is the first extra argument, here the output file, and
    // process.argv[2] the target. A target split at its spaces would arrive incomplete.
    args: (target) => ['-e', 'require("fs").writeFileSync(process.argv[1], process.argv[2])', out, target],
  };
  return {
    opener,
    seen: async () => {
      // The opener may still be running when the open call returns, so this waits up to about two
      // seconds; if the file never appears, the read throws.
      for (let i = 0; i < 200 && !existsSync(out); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      return readFileSync(out, 'utf8');
    },
  };
}

test('outside addresses open with the system opener as one argument', async () => {
  const { opener, seen } = recorder();
  await openExternal('https://www.vistrano.it/download/?a=1&b=$(x) ;', opener);
  // The space comes out as %20 by URL normalisation, while $(x) arrives literally: no shell has
  // expanded it.
  assert.equal(await seen(), 'https://www.vistrano.it/download/?a=1&b=$(x)%20;');
});

test('only web and mail addresses, and only existing folders, are opened', async () => {
  const { opener } = recorder();
  // The last but one is no address at all; passed on, it could be taken as an option by the
  // opener.
  for (const address of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'chrome://settings']) {
    await assert.rejects(openExternal(address, opener), { message: 'Indirizzo non valido.' }, address);
  }
  await assert.rejects(openPath('relative/folder', opener), { message: 'Cartella non valida.' });
  await assert.rejects(openPath(join(tempDir(), 'missing'), opener), { message: 'Cartella non trovata.' });
  // The Node executable exists but is a file, so it gets the message for an invalid folder, not
  // the one for a missing folder.
  await assert.rejects(openPath(process.execPath, opener), { message: 'Cartella non valida.' });
});

test('a folder opens in the file manager', async () => {
  const { opener, seen } = recorder();
  const folder = tempDir();
  await openPath(folder, opener);
  assert.equal(await seen(), folder);
});

test('the application-data folder of each platform', () => {
  assert.equal(appDataFolder({ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32'), 'C:\\Users\\a\\AppData\\Roaming');
  assert.equal(appDataFolder({ XDG_CONFIG_HOME: '/cfg' }, 'linux'), '/cfg');
  // Without variables the folder comes from the user's home, which differs between machines, so
  // just the end is compared.
  assert.match(appDataFolder({}, 'darwin'), /Library\/Application Support$/);
});
