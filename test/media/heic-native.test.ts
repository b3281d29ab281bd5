/*
 * Runs the system's own HEIC decoder on generated pictures and checks how it is found, what a
 * decode returns and what each failure leaves behind. findNativeDecoder is tried against PATHs
 * built from symlinks; the decoder it finds on the real PATH is then shared, with two encoded
 * pictures, by the decode tests. Those tests hand decodeNative a temporary folder and read that
 * folder once the outcome has settled. Tests that meddle with a running decoder need a fixed
 * order: start the decode without awaiting it, wait for runningDecoder, act on the process, then
 * await the outcome.
 */
import { before, describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { Refusal } from '../../src/core/refusal.js';
import { readHeif } from '../../src/media/heic-container.js';
import {
  INTERRUPTED, NOT_PROCESSABLE, STALE_MS, UNREADABLE, decodeNative, findNativeDecoder, nativeNeedMb, type NativeDecoder, type NativeJob,
} from '../../src/media/heic-native.js';
import { CLEAR, describe, heic, heicHeader } from '../fixtures/pictures.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { runningDecoder } from '../fixtures/native-decoder.js';

/**
 * Makes the check that assert.rejects calls with the error. A string must equal the whole message,
 * a RegExp need only match it, and an error that is not a Refusal fails either way.
 */
const refusal = (message: string | RegExp) => (error: unknown) =>
  error instanceof Refusal && (typeof message === 'string' ? error.message === message : message.test(error.message));

/** A folder holding links to the named system programs only: a PATH that has those and nothing else. */
function pathWith(...programs: string[]): string {
  const dir = tempDir('vistrano-path-');
  // symlinkSync does not look at its target, so a program absent from /usr/bin gives a dangling
  // link here, not an error.
  for (const program of programs) symlinkSync(join('/usr/bin', program), join(dir, program));
  return dir;
}

group('finding the native decoder', () => {
  test('Debian’s heif-convert and prlimit are found on this machine’s PATH', () => {
    const found = findNativeDecoder();
    assert.ok(found, 'libheif-examples and util-linux are installed');
    // libheif ships the program under either name, depending on its release, so both are accepted
    // at the end of the path.
    assert.match(found.decoder, /heif-(convert|dec)$/);
    assert.match(found.limiter, /prlimit$/);
  });

  // The PATH is a function so that its folder is made when the test runs, not while the tests are
  // registered. The platform is passed in, so the macOS and Windows rows run anywhere: they have
  // the same two programs as the first row, and only the platform explains their different result.
  const cases: Array<[string, () => string, NodeJS.Platform, boolean]> = [
    ['both programs', () => pathWith('heif-convert', 'prlimit'), 'linux', true],
    ['the decoder without the limiter: its memory could not be capped', () => pathWith('heif-convert'), 'linux', false],
    ['the limiter without a decoder', () => pathWith('prlimit'), 'linux', false],
    ['an empty PATH', () => '', 'linux', false],
    ['macOS: no limit binds a child there', () => pathWith('heif-convert', 'prlimit'), 'darwin', false],
    ['Windows: the same', () => pathWith('heif-convert', 'prlimit'), 'win32', false],
  ];
  for (const [name, path, platform, expected] of cases) {
    test(`${name}: ${expected ? 'native' : 'the fallback'}`, () => {
      assert.equal(findNativeDecoder(path(), platform) !== null, expected);
    });
  }
});

group('one native decode', () => {
  let native: NativeDecoder;
  let photo: Buffer;
  let large: Buffer;
  before(async () => {
    native = findNativeDecoder()!;
    photo = await heic(640, 480);
    // Large enough that the decoder runs for a while: time to look at its folder and to kill it.
    large = await heic(8064, 6048, { fast: true });
  });

  // Fills a job from the bytes themselves. When readHeif yields nothing the picture is null and
  // the count 1, so bytes that are no container can still be handed to the decoder. `change` is
  // spread last and so wins over the defaults, and the default signal belongs to a controller
  // nobody keeps, so it stays unaborted.
  const job = (bytes: Buffer, change: Partial<NativeJob> = {}): NativeJob => {
    const contents = readHeif(bytes);
    return {
      folder: tempDir('vistrano-media-'), memoryMb: 768, signal: new AbortController().signal,
      picture: contents?.pictures[0] ?? null, count: contents?.pictures.length ?? 1, ...change,
    };
  };

  test('a picture comes back as a JPEG; a picture with alpha as a PNG that keeps it', async () => {
    const jpeg = await decodeNative(native, photo, job(photo));
    assert.equal(jpeg.format, 'jpeg');
    assert.deepEqual(await describe(jpeg.bytes), { format: 'jpeg', width: 640, height: 480, orientation: undefined });
    const clear = await heic(64, 32, { left: CLEAR });
    const png = await decodeNative(native, clear, job(clear));
    assert.equal(png.format, 'png');
    assert.equal((await describe(png.bytes)).format, 'png');
  });

  test('its folder inside the media folder is the owner’s only, and so are its files; nothing stays', async () => {
    const folder = tempDir('vistrano-media-');
    // Not awaited yet: the decoder's folder exists only during the decode, so its modes have to be
    // read before the outcome.
    const outcome = decodeNative(native, large, job(large, { folder }));
    const { dir } = await runningDecoder(folder);
    // The mode also holds the file type; the mask keeps the permission bits, so a directory's
    // 0o40700 becomes 0o700.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    for (const file of readdirSync(dir)) assert.equal(statSync(join(dir, file)).mode & 0o777, 0o600, file);
    await outcome;
    assert.deepEqual(readdirSync(folder), []);
  });

  test('the address-space limit binds: a cap the picture does not fit in fails it as "Foto HEIC non elaborabile."', async () => {
    const folder = tempDir('vistrano-media-');
    // The same picture converts under the normal cap (the test above); 120 MiB cannot hold its planes.
    assert.ok(nativeNeedMb(readHeif(large)!.pictures[0]) > 120);
    await assert.rejects(decodeNative(native, large, job(large, { folder, memoryMb: 120 })), refusal(NOT_PROCESSABLE));
    assert.deepEqual(readdirSync(folder), []);
  });

  test('a decoder killed from outside fails as "Foto HEIC non elaborabile." and leaves nothing', async () => {
    const folder = tempDir('vistrano-media-');
    const outcome = decodeNative(native, large, job(large, { folder }));
    const { pid } = await runningDecoder(folder);
    process.kill(pid, 'SIGKILL');
    await assert.rejects(outcome, refusal(NOT_PROCESSABLE));
    assert.deepEqual(readdirSync(folder), []);
  });

  test('a decoder that stops using processor time is killed as failed: "Foto HEIC non elaborabile."', async () => {
    // Short of memory, a decoder may hang instead of failing; a stopped process stands still the same way.
    const folder = tempDir('vistrano-media-');
    // SIGSTOP leaves the process alive with its processor time frozen, so no exit reports the
    // trouble. The short stallMs keeps the wait for the kill brief.
    const outcome = decodeNative(native, large, job(large, { folder, stallMs: 300 }));
    const { pid } = await runningDecoder(folder);
    process.kill(pid, 'SIGSTOP');
    await assert.rejects(outcome, refusal(NOT_PROCESSABLE));
    assert.deepEqual(readdirSync(folder), []);
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
    // process has ended and been reaped.
    assert.throws(() => process.kill(pid, 0), 'the decoder is gone');
  });

  test('an abort kills the decoder, and the outcome comes once its folder is gone', async () => {
    const folder = tempDir('vistrano-media-');
    const controller = new AbortController();
    const outcome = decodeNative(native, large, job(large, { folder, signal: controller.signal }));
    const { pid } = await runningDecoder(folder);
    // The abort reason is itself a Refusal, and the decode must reject with that message instead
    // of one about the killed process.
    controller.abort(new Refusal('Tempo scaduto.'));
    await assert.rejects(outcome, refusal('Tempo scaduto.'));
    assert.deepEqual(readdirSync(folder), []);
    assert.throws(() => process.kill(pid, 0), 'the decoder is gone');
  });

  test('folders left behind by a stopped service are removed; a recent one may be a conversion in flight', async () => {
    const folder = tempDir('vistrano-media-');
    const old = new Date(Date.now() - STALE_MS - 60_000);
    // The recursive call makes `in.heic` a directory too, so neither folder is empty and removing
    // the stale one has to take its contents along.
    for (const name of ['.heic-stale', '.heic-recent']) mkdirSync(join(folder, name, 'in.heic'), { recursive: true });
    // This must follow the creation of `in.heic`, because adding an entry renews the folder's
    // modification time. The date lies one minute beyond STALE_MS.
    utimesSync(join(folder, '.heic-stale'), old, old);
    await decodeNative(native, photo, job(photo, { folder }));
    assert.deepEqual(readdirSync(folder), ['.heic-recent']);
  });

  group('what a failure says', () => {
    // The last two rows use the same kind of body and differ only in the declared size: 640 × 480
    // is about 0.3 megapixels, 10000 × 10000 is 100. That size decides whether the data or the cap
    // is blamed.
    const cases: Array<[string, () => Buffer, string | RegExp]> = [
      // The decoder's own text goes to the log, never to the user.
      ['a container the decoder cannot read: unreadable', () =>
        Buffer.concat([heicHeader(8, 8).subarray(0, 24), Buffer.from('not a container')]), UNREADABLE],
      ['broken picture data in a small picture: unreadable', () => heicHeader(640, 480), UNREADABLE],
      ['broken picture data in a picture that needs most of the cap: the cap is blamed', () => heicHeader(10000, 10000),
        NOT_PROCESSABLE],
    ];
    for (const [name, body, message] of cases) {
      test(name, async () => {
        const folder = tempDir('vistrano-media-');
        await assert.rejects(decodeNative(native, body(), job(body(), { folder })), refusal(message));
        assert.deepEqual(readdirSync(folder), []);
      });
    }

    test('a decoder that ends well without a picture: "Conversione HEIC interrotta."', async () => {
      const folder = tempDir('vistrano-media-');
      // `true` ignores its arguments, writes nothing and exits with 0, which gives a successful
      // end without an output file. The real limiter stays in place.
      const fake: NativeDecoder = { decoder: '/usr/bin/true', limiter: native.limiter };
      await assert.rejects(decodeNative(fake, photo, job(photo, { folder })), refusal(INTERRUPTED));
      assert.deepEqual(readdirSync(folder), []);
    });
  });
});
