/*
 * Exercises the path of a video from upload to playback: file name check, receipt to disk,
 * inspection, planning, conversion and serving by byte range. Planning is tested on hand-made
 * ffprobe records, because planConversion turns a record into a plan and conversionArguments turns
 * the plan into an ffmpeg command line without running anything. The last group runs prepare on
 * generated clips and inspects the files it leaves. Process handling is tested with node as the
 * child program and mocked timers. The tests need ffmpeg and ffprobe on the PATH, and one reads
 * /proc, so they expect Linux.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { Refusal } from '../../src/core/refusal.js';
import {
  conversionArguments, decimalSeconds, findProgram, planConversion, prepare, probeArguments, ProgramFailure,
  projectionTransfer, receive, run, serve, thumbnailArguments, videoExtension, writeAll,
  type ConversionPlan, type ProbeRecord, type ProbeStream, type ProgramPlaces,
} from '../../src/media/video.js';
import { makeClip, probeClip, topLevelBoxes, videoStream, type ClipOptions } from '../fixtures/clips.js';
import { closeLocal, listenLocal } from '../fixtures/local-server.js';
import { tempDir } from '../fixtures/temp-dir.js';

/**
 * The user texts are written out here and not imported, so a changed wording in the module fails
 * these tests.
 */
const UNAVAILABLE = 'Componente video non disponibile. Reinstalla il pacchetto completo di Vistrano.';
const UNUSABLE = 'Video non elaborabile: file danneggiato o formato non compatibile.';
const TOO_LONG = 'Preparazione video troppo lunga. Usa un filmato più breve.';
const OUT_OF_LIMITS = 'Video fuori limite: massimo 2 ore e dimensioni fino a 7680 pixel.';
const NO_VIDEO = 'Il file non contiene una traccia video riproducibile.';
const DOVI_PROFILE = 'Questo profilo Dolby Vision non è ancora convertibile: esporta in HLG, HDR10 o SDR.';
const DOVI_INCOHERENT = 'Metadati Dolby Vision incoerenti: esporta una copia HLG, HDR10 o SDR.';
const TOO_BIG = 'Video troppo grande per il limite configurato.';
/**
 * The factor is the smallest of 1, box width / shown width and box height / height, where the
 * shown width is iw*sar. A frame taller than wide swaps the box to 1080 × 1920. Halving,
 * truncating and doubling makes both sides even, as yuv420p H.264 needs. For 720 × 576 with sar
 * 16/11 the shown width is 1047.27 and the factor 1, so the result is 1046 × 576.
 */
const SCALE_FULLHD = "scale=w='trunc(min(1,min(if(gt(ih,iw*sar),1080,1920)/(iw*sar),if(gt(ih,iw*sar),1920,1080)/ih))*iw*sar/2)*2'"
  + ":h='trunc(min(1,min(if(gt(ih,iw*sar),1080,1920)/(iw*sar),if(gt(ih,iw*sar),1920,1080)/ih))*ih/2)*2',setsar=1,fps=25";

/**
 * Node's own binary is the child program in the tests of run, so exit codes, output and running
 * time can be chosen exactly.
 */
const node = process.execPath;
/** A node program that runs until it is killed. */
const forever = ['-e', 'setInterval(() => {}, 1000)'];

function refusal(message: string, status = 400) {
  // The asserts inside throw with the differing value, which says more than a plain false would.
  // The final true is required: assert.rejects and assert.throws treat another return value as a
  // failed validation.
  return (error: unknown) => {
    assert.ok(error instanceof Refusal, `expected a Refusal, got ${String(error)}`);
    assert.equal(error.message, message);
    assert.equal(error.status, status);
    return true;
  };
}

describe('videoExtension', () => {
  // The extension counts when it ends the last path segment and has a name before it. So '.mp4'
  // and 'mp4' give none, '.hidden.webm' gives 'webm', and a folder called cartella.mp4 lends
  // nothing to the file inside it. A trailing dot or slash also gives none, and the result is in
  // lower case.
  const cases: Array<[string | undefined, string | undefined]> = [
    ['Clip.MOV', 'mov'], ['festa.mp4', 'mp4'], ['a.b.mkv', 'mkv'], ['riprese/sera.M2TS', 'm2ts'],
    ['C:\\Video\\ballo.Mts', 'mts'], ['.hidden.webm', 'webm'], ['foto.jpg', undefined], ['.mp4', undefined],
    ['mp4', undefined], ['film.mp4/', undefined], ['cartella.mp4/foto', undefined], ['', undefined],
    [undefined, undefined], ['video.mp4.', undefined], ['3g.3G2', '3g2'],
  ];
  for (const [name, expected] of cases) {
    test(`${JSON.stringify(name)} → ${expected ?? 'none'}`, () => assert.equal(videoExtension(name), expected));
  }
});

describe('program lookup', () => {
  const root = tempDir('vistrano-programs-');
  // Numbers the folders under the shared root, so the files made for one case cannot be found by
  // another.
  let n = 0;
  // Builds a small file tree and returns it with a function that fills in the search places. The
  // files are empty shell scripts: the lookup is judged by path and permissions, and none of them
  // is started.
  function tree(files: string[]): { dir: string; places: (extra: Partial<ProgramPlaces>) => Partial<ProgramPlaces> } {
    const dir = join(root, String(++n));
    for (const file of files) {
      // Joining '..' after the file name gives its parent folder, which has to exist before the
      // file is written.
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), '#!/bin/sh\n');
      // Names ending in .plain get no execute permission, all others do.
      chmodSync(join(dir, file), file.endsWith('.plain') ? 0o644 : 0o755);
    }
    return {
      dir,
      // The extras are spread last so that a case can replace the empty search path. The default
      // is empty to keep programs installed on the test machine out of the result.
      places: (extra) => ({ resourcesDir: join(dir, 'res'), sourceRoot: join(dir, 'src'), searchPath: '', ...extra }),
    };
  }

  // Columns are the title, the files that exist, the overrides and the expected path relative to
  // the tree. When nothing is found, Linux and macOS still return the resources path, so the
  // failure comes later, when run tries to start it.
  const cases: Array<[string, string[], Partial<ProgramPlaces>, string]> = [
    ['Linux: the resources first', ['res/video/ffmpeg', 'bin/ffmpeg'], { platform: 'linux', searchPath: 'bin' }, 'res/video/ffmpeg'],
    ['Linux: else the PATH, skipping empty entries and non-programs', ['bin/ffmpeg.plain', 'bin2/ffmpeg'],
      { platform: 'linux', searchPath: '::bin2' }, 'bin2/ffmpeg'],
    ['Linux: nowhere gives the resources place', [], { platform: 'linux', searchPath: 'bin' }, 'res/video/ffmpeg'],
    ['Windows: the resources with .exe', ['res/video/ffmpeg.exe'], { platform: 'win32' }, 'res/video/ffmpeg.exe'],
    ['macOS: the resources first', ['res/video/ffmpeg', 'src/vendor/video-mac/x64/ffmpeg'], { platform: 'darwin', arch: 'x64' },
      'res/video/ffmpeg'],
    ['macOS: else the architecture folder', ['src/vendor/video-mac/x64/ffmpeg', 'src/vendor/dev-mac/ffmpeg'],
      { platform: 'darwin', arch: 'x64' }, 'src/vendor/video-mac/x64/ffmpeg'],
    ['macOS x64: never the ARM development folder, nor the PATH', ['src/vendor/dev-mac/ffmpeg', 'bin/ffmpeg'],
      { platform: 'darwin', arch: 'x64', searchPath: 'bin' }, 'res/video/ffmpeg'],
    ['macOS ARM: the architecture folder before the development folder',
      ['src/vendor/video-mac/arm64/ffmpeg', 'src/vendor/dev-mac/ffmpeg'], { platform: 'darwin', arch: 'arm64' },
      'src/vendor/video-mac/arm64/ffmpeg'],
    ['macOS ARM: else the development folder', ['src/vendor/dev-mac/ffmpeg'], { platform: 'darwin', arch: 'arm64' },
      'src/vendor/dev-mac/ffmpeg'],
  ];
  for (const [title, files, extra, expected] of cases) {
    test(title, () => {
      const { dir, places } = tree(files);
      // Relative entries become folders of this tree. Empty ones must stay empty, since join(dir,
      // '') would give the tree's own folder and the case would no longer test an empty entry.
      const searchPath = extra.searchPath?.split(':').map((entry) => (entry === '' ? '' : join(dir, entry))).join(':');
      // The search path is spread in only if the case has one; an explicit undefined would
      // overwrite the empty default.
      assert.equal(findProgram('ffmpeg', places({ ...extra, ...(searchPath === undefined ? {} : { searchPath }) })),
        join(dir, expected));
    });
  }

  test('Windows: a program missing from the resources fails with the ZIP hint', () => {
    // ffprobe is present and ffmpeg is not, so the check must concern the requested program and
    // not just the folder. Unlike the other systems, Windows fails here already at the lookup.
    const { places } = tree(['res/video/ffprobe.exe']);
    assert.throws(() => findProgram('ffmpeg', places({ platform: 'win32' })),
      refusal('Componenti video mancanti: estrai tutto lo ZIP di Vistrano.'));
  });

  test('this machine finds the installed programs on PATH', () => {
    for (const program of ['ffmpeg', 'ffprobe'] as const) {
      // No places are passed, so the real defaults of this machine apply.
      const path = findProgram(program);
      assert.ok(path.endsWith(`/${program}`) && existsSync(path), path);
    }
  });
});

describe('run', () => {
  test('gives the standard output of a successful program', async () => {
    // With -e, argv[1] is the first extra argument. It comes back unchanged with its semicolon and
    // $(...), which shows that no shell interprets the arguments.
    assert.equal(await run(node, ['-e', 'process.stdout.write("ciao\\n" + process.argv[1])', 'è uno; $(rm -rf /)']),
      'ciao\nè uno; $(rm -rf /)');
  });

  test('keeps only the last 2,000,000 characters of standard output', async () => {
    // The child writes 50 blocks of 100,000 digits plus 'fine', 5,000,004 characters in all. The
    // kept end therefore closes with the last block, made of nines, followed by 'fine'.
    const out = await run(node, ['-e', 'for (let i = 0; i < 50; i++) process.stdout.write(String(i % 10).repeat(100000)); process.stdout.write("fine")']);
    assert.equal(out.length, 2_000_000);
    assert.ok(out.endsWith('9'.repeat(100000 - 4) + 'fine'));
  });

  test('a non-zero exit fails with the program message, keeping the last 10,000 characters of standard error', async () => {
    // The child writes 300,006 characters, of which 9,994 times 'e' and 'ultimo' remain. Setting
    // exitCode, instead of calling process.exit, lets pending output go out before the process
    // ends.
    await assert.rejects(
      run(node, ['-e', 'for (let i = 0; i < 30; i++) process.stderr.write("e".repeat(10000)); process.stderr.write("ultimo"); process.exitCode = 3']),
      (error: unknown) => {
        assert.ok(error instanceof ProgramFailure);
        assert.equal(error.message, UNUSABLE);
        assert.equal(error.status, 400);
        assert.equal(error.stderr.length, 10_000);
        assert.ok(error.stderr.endsWith('eultimo'));
        return true;
      });
  });

  test('a program that cannot start fails as not available', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'not-a-program'), 'x');
    chmodSync(join(dir, 'not-a-program'), 0o644);
    // Three ways to fail at the start: a path that does not exist, a file without execute
    // permission, and a folder. All must give the same message and not the raw system error.
    for (const program of [join(dir, 'missing'), join(dir, 'not-a-program'), dir]) {
      await assert.rejects(run(program, ['-version']), refusal(UNAVAILABLE));
    }
  });

  test('calls the guard once a second and a failing guard kills the program with its error', async (t) => {
    // The child process is real but the clock is not, so seconds pass through tick alone. This
    // works only while run registers its timers before it first yields: a timer created later
    // would miss the ticks that follow the call directly.
    t.mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    let calls = 0;
    const revoked = new Refusal('Accesso revocato.', 401);
    const running = run(node, forever, 60_000, () => {
      calls += 1;
      if (calls === 3) throw revoked;
    });
    t.mock.timers.tick(999);
    assert.equal(calls, 0);
    t.mock.timers.tick(1);
    assert.equal(calls, 1);
    t.mock.timers.tick(1000);
    assert.equal(calls, 2);
    t.mock.timers.tick(1000);
    // Compared by identity: the guard's own error has to come through unwrapped, so that its 401
    // status survives.
    await assert.rejects(running, (error) => error === revoked);
    // Five more seconds would mean five more calls if the interval were still running.
    t.mock.timers.tick(5000);
    assert.equal(calls, 3);
  });

  test('a guard that rejects stops the program as well', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    const low = new Refusal('Spazio libero insufficiente: libera spazio sul PC.');
    // The guard returns a promise here, so run must handle its rejection too; a check for
    // synchronous throws alone would leave the child running and the rejection unhandled.
    const running = run(node, forever, 60_000, async () => { throw low; });
    t.mock.timers.tick(1000);
    await assert.rejects(running, (error) => error === low);
  });

  test('the time limit kills the program with its message', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    let settled = false;
    // The promise returned by finally is the one kept and awaited below, so the later rejection is
    // handled and the flag is set before the assertion sees it.
    const running = run(node, forever, 30_000).finally(() => { settled = true; });
    t.mock.timers.tick(29_999);
    // setImmediate is not mocked, so this gives real time for a premature settlement to show up in
    // the flag.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    t.mock.timers.tick(1);
    await assert.rejects(running, refusal(TOO_LONG));
  });

  test('finishes once: after the exit neither the guard nor the time limit acts again', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    let calls = 0;
    // The mocked clock stands still while the child runs, so the guard has no calls yet. The ten
    // seconds after the exit would bring ten calls if the interval had been left behind.
    assert.equal(await run(node, ['-e', 'process.stdout.write("ok")'], 2000, () => { calls += 1; }), 'ok');
    t.mock.timers.tick(10_000);
    assert.equal(calls, 0);
    // A failed start takes another way out of run and has to clear the same timers.
    await assert.rejects(run('/nonexistent/ffmpeg', [], 2000, () => { calls += 1; }), refusal(UNAVAILABLE));
    t.mock.timers.tick(10_000);
    assert.equal(calls, 0);
  });
});

describe('receive', () => {
  // Successive chunks are filled with 'a', 'b', 'c', so a lost, repeated or swapped chunk changes
  // the compared bytes.
  const chunks = (...sizes: number[]) => sizes.map((size, i) => Buffer.alloc(size, 97 + i));

  test('writes the body chunk by chunk into a new owner-only file and gives the total', async () => {
    const file = join(tempDir(), 'a.original.mp4');
    const body = chunks(300, 400, 300);
    // 300 + 400 + 300 is exactly the limit of 1000, so a total equal to the limit is accepted.
    assert.equal(await receive(Readable.from(body), file, 1000, () => {}), 1000);
    assert.deepEqual(readFileSync(file), Buffer.concat(body));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('never overwrites an existing file', async () => {
    const file = join(tempDir(), 'a.original.mp4');
    writeFileSync(file, 'precedente');
    // EEXIST comes from creating the file exclusively. Opening it for plain writing would empty
    // the earlier upload before any check could help.
    await assert.rejects(receive(Readable.from(chunks(10)), file, 1000, () => {}), { code: 'EEXIST' });
    assert.equal(readFileSync(file, 'utf8'), 'precedente');
  });

  test('one byte over the limit fails with 413 and the crossing chunk is not written', async () => {
    const file = join(tempDir(), 'a.original.mp4');
    // The total goes 400, 800, 1001, so the third chunk crosses the limit and is dropped whole.
    // The 800 bytes before it stay on disk: receive does not delete its partial file, and the
    // caller has to.
    await assert.rejects(receive(Readable.from(chunks(400, 400, 201)), file, 1000, () => {}), refusal(TOO_BIG, 413));
    assert.deepEqual(readFileSync(file), Buffer.concat(chunks(400, 400)));
  });

  test('calls the check for every chunk before writing it, and stops at its error', async () => {
    const file = join(tempDir(), 'a.original.mp4');
    const seen: number[] = [];
    const revoked = new Refusal('Accesso revocato.', 401);
    await assert.rejects(receive(Readable.from(chunks(100, 200, 300)), file, 1000, async () => {
      // The size on disk at the time of the check shows the order. The file exists with 0 bytes
      // before the first chunk, then holds 100 and 300, so a chunk is completely written before
      // the check for the next one.
      seen.push(statSync(file).size);
      if (seen.length === 3) throw revoked;
    }), (error) => error === revoked);
    assert.deepEqual(seen, [0, 100, 300]);
    assert.equal(statSync(file).size, 300);
  });

  test('a client that breaks off the upload makes the receipt fail', async () => {
    const file = join(tempDir(), 'a.original.mp4');
    let firstChunk!: () => void;
    // The promise constructor runs its callback at once, so firstChunk is set before the server
    // can use it.
    const arrived = new Promise<void>((resolve) => { firstChunk = resolve; });
    let receipt!: Promise<number>;
    // The check callback doubles as the signal that data has arrived. By then receipt has been
    // assigned, which makes the later await on it valid.
    const server = createServer((req) => { receipt = receive(req, file, 1_000_000, firstChunk); });
    const port = await listenLocal(server);
    try {
      // The header announces 100,000 bytes but 1,000 are sent, so the server still expects more
      // when the connection breaks and can't mistake it for a normal end.
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'Content-Length': '100000' } });
      // Destroying the request may raise an error on the client side as well; without a listener
      // that would end the test process.
      req.on('error', () => {});
      req.write(Buffer.alloc(1000, 1));
      await arrived;
      req.destroy();
      await assert.rejects(receipt, { code: 'ECONNRESET' });
      const kept = readFileSync(file);
      // The network may split the 1,000 bytes and the break may come between pieces, so the exact
      // length is not fixed. What was kept must still be a clean beginning of what was sent.
      assert.ok(kept.length > 0 && kept.length <= 1000 && kept.every((byte) => byte === 1));
    } finally {
      server.close();
    }
  });

  test('completes partial writes', async () => {
    const written: Buffer[] = [];
    // Accepts at most 7 bytes per call, as a real file handle is allowed to write less than asked.
    // The 36 bytes of the text then need six calls, the last one for a single byte.
    const handle = {
      async write(buffer: Buffer, offset: number, length: number) {
        const bytesWritten = Math.min(7, length);
        // Copies the bytes, because subarray shares memory with the source buffer.
        written.push(Buffer.from(buffer.subarray(offset, offset + bytesWritten)));
        return { bytesWritten };
      },
    };
    const bytes = Buffer.from('un pezzo di video lungo quanto basta');
    await writeAll(handle, bytes);
    assert.deepEqual(Buffer.concat(written), bytes);
    assert.equal(written.length, Math.ceil(bytes.length / 7));
  });

  test('leaves a refused request readable, so the 413 reply still reaches the client', async () => {
    const dir = tempDir();
    const server = createServer((req, res) => {
      // Request and reply share one socket. If receive destroyed the request at the limit, the
      // reply could not be sent and the client would see a broken connection instead of the 413.
      receive(req, join(dir, 'big.original.mp4'), 1000, () => {}).catch((error: Refusal) => {
        res.writeHead(error.status, { 'Content-Type': 'application/json', Connection: 'close' });
        res.end(JSON.stringify({ error: error.message }));
      });
    });
    const port = await listenLocal(server);
    try {
      const reply = await send(port, { method: 'POST', path: '/api/upload' }, Buffer.alloc(64 * 1024));
      assert.equal(reply.status, 413);
      assert.deepEqual(JSON.parse(reply.body.toString()), { error: TOO_BIG });
    } finally {
      // Part of the 64 KiB body may still be unread, and such a connection would keep the server
      // from closing.
      server.closeAllConnections();
      server.close();
    }
  });
});

interface Reply { status: number; headers: IncomingHttpHeaders; body: Buffer }

/**
 * Sends one request to the local server and collects the whole reply in memory, resolving when it
 * has ended. Error statuses resolve like any other; a network failure rejects.
 */
function send(port: number, options: { method?: string; path?: string; headers?: Record<string, string> }, body?: Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: options.path ?? '/', method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      });
    req.on('error', reject);
    req.end(body);
  });
}

describe('serve', () => {
  const dir = tempDir();
  const file = join(dir, 'a.mp4');
  // The byte values repeat every 251 positions, which does not line up with power-of-two block
  // sizes, so a range read from a wrong block offset gives different bytes.
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  writeFileSync(file, content);
  // Keeps the promise of the latest serve call, so the last test of this group can wait until
  // serving has ended.
  let served: Promise<void> | undefined;
  const server = createServer((req, res) => {
    // Set before serve runs. The cases check that it is still there on 200, 206 and 416 replies
    // alike.
    res.setHeader('Cache-Control', 'no-store');
    served = serve(req, res, req.url === '/big.mp4' ? join(dir, 'big.mp4') : file);
    served.catch(() => { res.statusCode = 404; res.end(); });
  });
  let port = 0;

  // The port is known only here, while the cases below are registered earlier. They read the
  // variable when they run, so they see the real value.
  before(async () => { port = await listenLocal(server); });
  after(() => closeLocal(server));

  // [Range header or none, status, first byte, last byte]; 416 rows have no bytes.
  const cases: Array<[string | undefined, number, number?, number?]> = [
    [undefined, 200, 0, 999],
    ['bytes=0-', 206, 0, 999],
    ['bytes=-200', 206, 800, 999],
    ['bytes=900-5000', 206, 900, 999],
    ['bytes=10-19', 206, 10, 19],
    ['bytes=999-999', 206, 999, 999],
    ['bytes=-5000', 206, 0, 999],
    ['bytes=1000-', 416],
    ['bytes=5-2', 416],
    ['bytes=-0', 416],
    ['bytes=0-1,5-9', 416],
    ['bytes=-', 416],
    ['bytes= 0-9', 416],
    ['bytes=0x1-9', 416],
    ['items=0-9', 416],
    ['', 416],
    ['bytes=99999999999999999999-', 416],
  ];
  // An end beyond the file is cut to 999 and a suffix longer than the file gives all of it, but a
  // start at 1000 is already outside. 'bytes=-200' starts at 1000 - 200 = 800. Several ranges,
  // other units and malformed numbers get 416 instead of the whole file, and so does an empty
  // header, which is not the same as no header.
  for (const [range, status, start, end] of cases) {
    test(`${range === undefined ? 'no Range header' : JSON.stringify(range)} → ${status}`, async () => {
      const reply = await send(port, { headers: range === undefined ? {} : { Range: range } });
      assert.equal(reply.status, status);
      assert.equal(reply.headers['cache-control'], 'no-store');
      if (status === 416) {
        // A 416 reply names the full size, so the client can ask again with a valid range.
        assert.equal(reply.headers['content-range'], 'bytes */1000');
        assert.equal(reply.body.length, 0);
        return;
      }
      assert.equal(reply.headers['content-type'], 'video/mp4');
      assert.equal(reply.headers['accept-ranges'], 'bytes');
      // Both ends of a range are inclusive: 10-19 is ten bytes, hence the + 1 here and in the
      // subarray below.
      assert.equal(reply.headers['content-length'], String(end! - start! + 1));
      assert.equal(reply.headers['content-range'], status === 206 ? `bytes ${start}-${end}/1000` : undefined);
      assert.deepEqual(reply.body, content.subarray(start, end! + 1));
    });
  }

  test('the client going away stops the file reading', async () => {
    const big = join(dir, 'big.mp4');
    // 64 MiB is meant to be far more than the socket buffers hold, so serving cannot finish while
    // the client has stopped reading.
    writeFileSync(big, Buffer.alloc(64 * 1024 * 1024));
    // Lists the open descriptors of this process and compares their targets with the big file. A
    // descriptor can vanish between listing and reading, for example the one used for the listing
    // itself, and that counts as not a match.
    const fileIsOpen = () => readdirSync('/proc/self/fd').some((fd) => {
      try { return readlinkSync(join('/proc/self/fd', fd)) === big; } catch { return false; }
    });
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/big.mp4' }, (res) => {
        res.once('data', async () => {
          res.pause();
          // Errors in this async event handler would not reach the surrounding promise by
          // themselves, so they are passed to reject.
          try {
            // The reply cannot finish while the client reads nothing, so the file stays open...
            await new Promise((wait) => setTimeout(wait, 50));
            assert.equal(fileIsOpen(), true);
            req.destroy();
            // Must settle after the client has left, and with the file already closed by then. If
            // serve waited for a reply that can no longer finish, the test would hang here.
            await served;
            // ...until the client leaves.
            assert.equal(fileIsOpen(), false);
            resolve();
          } catch (error) {
            reject(error);
          }
        });
      });
      req.on('error', () => {});
      req.end();
    });
  });
});

// ---------------------------------------------------------------------------------------------------------
// Decisions made on ffprobe's records, without converting anything

function record(stream: Partial<ProbeStream> & Record<string, unknown>, extra: ProbeRecord = {}): ProbeRecord {
  // A valid ten-second H.264 clip unless overridden. An explicit undefined replaces the default,
  // which is how the cases remove a duration. Extra streams are added after the video and format
  // fields are merged one by one.
  return {
    streams: [{ index: 0, codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080, duration: '10.000000', ...stream },
      ...(extra.streams ?? [])],
    format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '10.000000', ...extra.format },
  };
}

describe('planConversion', () => {
  // The third column is the value expected after -t, or undefined for a refusal. Both the 7200
  // seconds and the 7680 pixels are inclusive, the latter for either side. The stream's duration
  // is used if it is a number, otherwise the container's.
  const limits: Array<[string, ProbeRecord, string | undefined]> = [
    ['7200.0 s is accepted', record({ duration: '7200.000000' }), '7200'],
    ['7200.5 s is refused', record({ duration: '7200.500000' }), undefined],
    ['7681 pixels wide is refused', record({ width: 7681, height: 4320 }), undefined],
    ['7681 pixels high is refused', record({ width: 4320, height: 7681 }), undefined],
    ['7680 × 7680 is accepted', record({ width: 7680, height: 7680 }), '10'],
    ['no stream duration: the container decides', record({ duration: undefined }, { format: { duration: '12.345000' } }), '12.345'],
    ['a stream duration of N/A: the container decides', record({ duration: 'N/A' }, { format: { duration: '3.5' } }), '3.5'],
    ['no duration at all is refused', record({ duration: undefined }, { format: { duration: undefined } }), undefined],
    ['a zero duration is refused', record({ duration: '0.000000' }), undefined],
    ['a negative duration is refused', record({ duration: '-1.0' }), undefined],
    ['the stream duration wins over the container', record({ duration: '9.96' }, { format: { duration: '10.02' } }), '9.96'],
  ];
  for (const [title, probe, seconds] of limits) {
    test(title, () => {
      if (seconds === undefined) {
        assert.throws(() => planConversion(probe, 'fullhd'), refusal(OUT_OF_LIMITS));
      } else {
        const plan = planConversion(probe, 'fullhd');
        const args = conversionArguments('/in', '/out', plan);
        // Reads the duration from the argument list, so the planned value and its text form are
        // checked together.
        assert.equal(args[args.indexOf('-t') + 1], seconds);
      }
    });
  }

  test('a limit of its own on the running time: at it is accepted, above it refused with the minutes', () => {
    // The limit is given in seconds and named in minutes: 90 / 60 = 1.5 is written '1,5' with an
    // Italian decimal comma, and exactly one minute takes the singular.
    const cases: Array<[string, number, string | undefined]> = [
      ['600', 600, undefined],
      ['600.5', 600, 'Video troppo lungo: massimo 10 minuti.'],
      ['61', 60, 'Video troppo lungo: massimo 1 minuto.'],
      ['100', 90, 'Video troppo lungo: massimo 1,5 minuti.'],
    ];
    for (const [duration, maxSeconds, message] of cases) {
      const probe = record({ duration });
      if (message === undefined) assert.equal(planConversion(probe, 'fullhd', maxSeconds).duration, Number(duration));
      else assert.throws(() => planConversion(probe, 'fullhd', maxSeconds), refusal(message));
    }
  });

  test('the converted stream is the first video stream that is not an attached picture', () => {
    // The cover picture comes first and is skipped, and index 2 wins over index 3 by order alone.
    // Its disposition is present with a 0, so the value has to be tested and not the mere presence
    // of the field.
    const probe: ProbeRecord = {
      streams: [
        { index: 0, codec_type: 'video', codec_name: 'mjpeg', width: 600, height: 600, disposition: { attached_pic: 1 } },
        { index: 1, codec_type: 'audio', codec_name: 'aac' },
        { index: 2, codec_type: 'video', codec_name: 'hevc', width: 1920, height: 1080, duration: '5', disposition: { attached_pic: 0 } },
        { index: 3, codec_type: 'video', codec_name: 'h264', width: 640, height: 360, duration: '5' },
      ],
      format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2' },
    };
    const plan = planConversion(probe, '4k');
    assert.equal(plan.videoIndex, 2);
    assert.equal(plan.sourceCodec, 'H.265');
    assert.equal(plan.hasAudio, true);
    assert.deepEqual(plan.box, { width: 3840, height: 2160 });
    const args = conversionArguments('/in', '/out', plan);
    // The map uses the stream's index in the file, 2, because a plain '0:v:0' would pick the cover
    // picture. The question mark makes the audio optional, so a silent clip does not fail.
    assert.deepEqual(args.slice(args.indexOf('-map'), args.indexOf('-map') + 4), ['-map', '0:2', '-map', '0:a:0?']);
  });

  // The records are typed unknown because ffprobe's output is parsed JSON: missing streams and
  // even null must end in the refusal and not in a TypeError.
  const noVideo: Array<[string, unknown]> = [
    ['only an attached picture', { streams: [{ index: 0, codec_type: 'video', disposition: { attached_pic: 1 } }], format: { duration: '3' } }],
    ['only sound', { streams: [{ index: 0, codec_type: 'audio', duration: '3' }], format: { duration: '3' } }],
    ['no streams', { format: { duration: '3' } }],
    ['not a record', null],
  ];
  for (const [title, probe] of noVideo) {
    test(`${title}: no playable video`, () => assert.throws(() => planConversion(probe, 'fullhd'), refusal(NO_VIDEO)));
  }

  test('a quality other than fullhd or 4k is refused', () => {
    // 'toString' exists on each ordinary object, so a bare property lookup in a table of qualities
    // would accept it. '4K' shows that the case matters.
    for (const quality of ['hd', '4K', '', 'toString']) {
      assert.throws(() => planConversion(record({}), quality), refusal('Qualità video non valida.'));
    }
  });

  // Two codecs get a familiar label and the rest keep ffprobe's name. A missing name becomes an
  // empty string, so sourceCodec is a string in this case too.
  const codecs: Array<[string | undefined, string]> = [['hevc', 'H.265'], ['h264', 'H.264'], ['vp9', 'vp9'], ['prores', 'prores'], [undefined, '']];
  for (const [name, label] of codecs) {
    test(`source codec ${name ?? 'unknown'} is named ${JSON.stringify(label)}`, () => {
      assert.equal(planConversion(record({ codec_name: name }), 'fullhd').sourceCodec, label);
    });
  }

  test('the source format is ffprobe\'s format name, and a clip without sound says so', () => {
    const plan = planConversion(record({}, { format: { format_name: 'matroska,webm' } }), 'fullhd');
    assert.equal(plan.sourceFormat, 'matroska,webm');
    assert.equal(plan.hasAudio, false);
  });
});

describe('projectionTransfer and Dolby Vision', () => {
  // Builds a record with a base layer and no enhancement layer, so the profile and compatibility
  // numbers decide the outcome unless the extras change a flag.
  const dovi = (profile: number, compatibility: number, extra: Record<string, unknown> = {}) => ({
    side_data_type: 'DOVI configuration record', dv_version_major: 1, dv_version_minor: 0, dv_profile: profile, dv_level: 6,
    rpu_present_flag: 1, el_present_flag: 0, bl_present_flag: 1, dv_bl_signal_compatibility_id: compatibility, ...extra,
  });
  // Put ahead of the Dolby Vision record in one case, so a lookup that reads just the first side
  // data entry fails.
  const matrix = { side_data_type: 'Display Matrix', rotation: -90 };
  // For profile 8 the compatibility number fixes the transfer: 1 means PQ (smpte2084) and 4 means
  // HLG (arib-std-b67). A missing or 'unknown' stream transfer is filled in from it, and a
  // matching one is accepted.
  const cases: Array<[string, ProbeStream, string | undefined]> = [
    ['no Dolby Vision: the stream transfer', { color_transfer: 'arib-std-b67' }, 'arib-std-b67'],
    ['no Dolby Vision and no transfer', {}, undefined],
    ['profile 8.1 without a stream transfer converts as PQ', { side_data_list: [dovi(8, 1)] }, 'smpte2084'],
    ['profile 8.1 tagged PQ', { color_transfer: 'smpte2084', side_data_list: [dovi(8, 1)] }, 'smpte2084'],
    ['profile 8.4 tagged HLG', { color_transfer: 'arib-std-b67', side_data_list: [matrix, dovi(8, 4)] }, 'arib-std-b67'],
    ['profile 8.4 with an unknown transfer', { color_transfer: 'unknown', side_data_list: [dovi(8, 4)] }, 'arib-std-b67'],
    ['the side data type in any case', { side_data_list: [{ ...dovi(8, 1), side_data_type: 'dovi configuration record' }] }, 'smpte2084'],
  ];
  for (const [title, stream, expected] of cases) {
    test(title, () => assert.equal(projectionTransfer(stream), expected));
  }

  // Two different refusals. The profile message covers layer layouts and base layers that are not
  // converted; the incoherent one covers an accepted profile whose stream names another transfer,
  // such as 8.4 (HLG) tagged as PQ.
  const refused: Array<[string, ProbeStream, string]> = [
    ['profile 8.2 (SDR base layer)', { side_data_list: [dovi(8, 2)] }, DOVI_PROFILE],
    ['profile 5', { side_data_list: [dovi(5, 0)] }, DOVI_PROFILE],
    ['profile 7 with an enhancement layer', { side_data_list: [dovi(7, 6, { el_present_flag: 1 })] }, DOVI_PROFILE],
    ['profile 8.1 with an enhancement layer', { side_data_list: [dovi(8, 1, { el_present_flag: 1 })] }, DOVI_PROFILE],
    ['profile 8.1 without a base layer', { side_data_list: [dovi(8, 1, { bl_present_flag: 0 })] }, DOVI_PROFILE],
    ['profile 8.4 whose stream says PQ', { color_transfer: 'smpte2084', side_data_list: [dovi(8, 4)] }, DOVI_INCOHERENT],
    ['profile 8.1 whose stream says BT.709', { color_transfer: 'bt709', side_data_list: [dovi(8, 1)] }, DOVI_INCOHERENT],
  ];
  for (const [title, stream, message] of refused) {
    test(`${title} is refused`, () => assert.throws(() => projectionTransfer(stream), refusal(message)));
  }

  test('the refusal reaches planConversion before the limits', () => {
    // The record breaks two rules, since 99999 s is also above the 7200 s limit. The message shows
    // that the Dolby Vision check comes first and gives the user the more useful reason.
    assert.throws(() => planConversion(record({ duration: '99999', side_data_list: [dovi(5, 0)] }), 'fullhd'), refusal(DOVI_PROFILE));
  });
});

describe('decimalSeconds', () => {
  // JavaScript prints numbers below 0.000001 with an exponent, so String(1e-7) is '1e-7'. The
  // expected text is plain decimal with all significant digits and no padding zeros.
  const cases: Array<[number, string]> = [
    [12.345, '12.345'], [7200, '7200'], [0.1 + 0.2, '0.30000000000000004'], [1 / 3, '0.3333333333333333'],
    [1e-7, '0.0000001'], [1.25e-9, '0.00000000125'], [0.000001, '0.000001'], [3, '3'],
  ];
  for (const [value, text] of cases) {
    test(`${value} → ${text}`, () => {
      assert.equal(decimalSeconds(value), text);
      // Reading the text back must give the identical number, so no precision is lost on the way
      // to ffmpeg.
      assert.equal(Number(text), value);
    });
  }
});

describe('argument lists', () => {
  const whitelist = 'mov,matroska,webm,avi,asf,mpeg,mpegts,ogg,mxf,flv';
  // Planned while the tests are being registered. Index 1 differs from the usual 0, so the map
  // argument '0:1' must come from the plan.
  const sdr: ConversionPlan = planConversion(record({ index: 1, duration: '12.345000' }), 'fullhd');

  test('conversion of an SDR source: no tone mapping, no colour tags', () => {
    // The order carries meaning for ffmpeg: options before -i apply to reading the input, those
    // after it to the output. That is why -threads appears twice, once for decoding and once for
    // encoding, and why the whitelists must come before the file name.
    assert.deepEqual(conversionArguments('/m/a.original.mov', '/m/a.mp4', sdr), [
      '-nostdin', '-v', 'error', '-protocol_whitelist', 'file', '-format_whitelist', whitelist, '-threads', '2',
      '-i', '/m/a.original.mov', '-t', '12.345', '-map', '0:1', '-map', '0:a:0?', '-vf', SCALE_FULLHD,
      '-c:v', 'libx264', '-preset', 'fast', '-crf', '21', '-pix_fmt', 'yuv420p', '-threads', '2',
      '-c:a', 'aac', '-b:a', '160k', '-ac', '2', '-map_metadata', '-1', '-movflags', '+faststart', '-y', '/m/a.mp4',
    ]);
  });

  test('conversion of an HLG source at 4k: tone mapping first, BT.709 tv-range tags', () => {
    const plan = planConversion(record({ color_transfer: 'arib-std-b67', duration: '2' }), '4k');
    assert.equal(plan.hdr, true);
    const args = conversionArguments('/in', '/out', plan);
    // Tone mapping works on linear light in floating-point RGB, so the chain converts to that
    // first and returns to BT.709 yuv420p afterwards. Scaling follows at the end. The 4k filter is
    // the same expression with the box sides doubled, 1920 to 3840 and 1080 to 2160.
    assert.equal(args[args.indexOf('-vf') + 1],
      'zscale=pin=bt2020:tin=arib-std-b67:min=bt2020nc:t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,'
      + 'tonemap=tonemap=mobius:desat=2,zscale=t=bt709:m=bt709:r=limited,format=yuv420p,sidedata=delete,'
      + SCALE_FULLHD.replaceAll('1920', '3840').replaceAll('1080', '2160'));
    // Starts after '-ac' and its value, so the slice holds exactly what an HDR source adds before
    // the metadata option.
    assert.deepEqual(args.slice(args.indexOf('-ac') + 2, args.indexOf('-map_metadata')),
      ['-color_trc', 'bt709', '-color_primaries', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv']);
  });

  test('inspections and thumbnail', () => {
    // The flag adds the protocol and format whitelists. They are used for the uploaded original
    // and left out for the copy that ffmpeg has just written.
    assert.deepEqual(probeArguments('/m/a.original.mov', true), ['-v', 'error', '-protocol_whitelist', 'file',
      '-format_whitelist', whitelist, '-show_streams', '-show_format', '-of', 'json', '/m/a.original.mov']);
    assert.deepEqual(probeArguments('/m/a.mp4', false), ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', '/m/a.mp4']);
    // The thumbnail is taken from the prepared copy, so it shows the already scaled and
    // tone-mapped picture. The aspect option shrinks the frame into 480 × 320 without distorting
    // it.
    assert.deepEqual(thumbnailArguments('/m/a.mp4', '/m/a.thumb.jpg'), ['-nostdin', '-v', 'error', '-protocol_whitelist', 'file',
      '-i', '/m/a.mp4', '-frames:v', '1', '-vf', 'scale=480:320:force_original_aspect_ratio=decrease', '-y', '/m/a.thumb.jpg']);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Real conversions of generated clips

interface Converted {
  facts: Awaited<ReturnType<typeof prepare>>;
  output: string;
  thumbnail: string;
}

/**
 * Makes a clip in a new temporary folder and runs the whole preparation on it with a guard that
 * never objects. The separate folder matters because the tests of prepare run concurrently and use
 * the same output names.
 */
async function convert(clip: ClipOptions, quality = 'fullhd'): Promise<Converted> {
  const dir = tempDir('vistrano-video-');
  const original = await makeClip(dir, clip);
  const output = join(dir, 'out.mp4');
  const thumbnail = join(dir, 'out.thumb.jpg');
  const facts = await prepare(original, output, thumbnail, () => {}, quality);
  return { facts, output, thumbnail };
}

async function assertThumbnailFits(thumbnail: string, width: number, height: number): Promise<void> {
  const meta = await sharp(thumbnail).metadata();
  assert.equal(meta.format, 'jpeg');
  const aspect = width / height;
  // One side must fill its limit exactly and the other follow from the aspect ratio, with one
  // pixel left for rounding. For 1920 × 1080 that is width 480 and height 480 / 1.778 = 270; for
  // 240 × 320 it is height 320 and width 240.
  const fits = (meta.width === 480 && Math.abs(meta.height! - 480 / aspect) <= 1)
    || (meta.height === 320 && Math.abs(meta.width! - 320 * aspect) <= 1);
  assert.ok(fits && meta.width! <= 480 && meta.height! <= 320, `thumbnail ${meta.width}×${meta.height} for ${width}×${height}`);
}

describe('prepare', { concurrency: true }, () => {
  // [title, clip, quality, prepared width, prepared height]
  const sizes: Array<[string, ClipOptions, string, number, number]> = [
    ['3840 × 2160 at fullhd becomes 1920 × 1080', { width: 3840, height: 2160, seconds: 0.4 }, 'fullhd', 1920, 1080],
    ['1919 × 1079 becomes 1918 × 1078 (even sides)', { width: 1919, height: 1079, seconds: 0.4, videoCodec: 'mpeg4', name: 'odd.avi' },
      'fullhd', 1918, 1078],
    ['portrait 1080 × 1920 stays 1080 × 1920', { width: 1080, height: 1920, seconds: 0.4 }, 'fullhd', 1080, 1920],
    ['portrait 1440 × 2560 fits the portrait box', { width: 1440, height: 2560, seconds: 0.4 }, 'fullhd', 1080, 1920],
    ['1280 × 720 at 4k is not enlarged', { width: 1280, height: 720, seconds: 0.4 }, '4k', 1280, 720],
    ['a phone clip stored landscape with a quarter-turn flag plays portrait', { width: 320, height: 240, rotate: 90 }, 'fullhd', 240, 320],
    ['an anamorphic PAL frame keeps its shape with square pixels', { width: 720, height: 576, sar: '16/11', seconds: 0.4, name: 'dvd.mkv' },
      'fullhd', 1046, 576],
  ];
  // The sizes are checked twice, in the facts returned by prepare and in the file itself, so the
  // facts cannot repeat the source's size. For the phone clip the turn has to be applied before
  // the box is chosen: 320 × 240 becomes 240 × 320.
  for (const [title, clip, quality, width, height] of sizes) {
    test(title, async () => {
      const { facts, output, thumbnail } = await convert(clip, quality);
      assert.equal(facts.projectionQuality, quality);
      assert.deepEqual([facts.width, facts.height], [width, height]);
      const probe = await probeClip(output);
      assert.deepEqual([videoStream(probe).width, videoStream(probe).height], [width, height]);
      // ffprobe may leave the field out when the ratio is not stated; that counts as square
      // pixels.
      assert.equal(videoStream(probe).sample_aspect_ratio ?? '1:1', '1:1');
      await assertThumbnailFits(thumbnail, width, height);
    });
  }

  test('the playback copy is H.264 at 25 fps with AAC stereo, index first, no source metadata', async () => {
    const { facts, output } = await convert({ width: 640, height: 360, fps: 30, seconds: 1 });
    // The duration is rounded to a tenth because frames and audio packets do not end exactly at
    // one second.
    assert.deepEqual({ ...facts, duration: Math.round(facts.duration * 10) / 10 }, {
      projectionQuality: 'fullhd', width: 640, height: 360, duration: 1, sourceCodec: 'H.264',
      sourceFormat: 'mov,mp4,m4a,3gp,3g2,mj2', hdrConverted: false, hasAudio: true,
    });
    const probe = await probeClip(output);
    const video = videoStream(probe);
    const audio = probe.streams.find((stream) => stream.codec_type === 'audio');
    assert.equal(video.codec_name, 'h264');
    assert.equal(video.pix_fmt, 'yuv420p');
    assert.equal(video.r_frame_rate, '25/1');
    assert.equal(video.avg_frame_rate, '25/1');
    assert.equal(audio?.codec_name, 'aac');
    assert.equal(audio?.channels, 2);
    // Exactly one video and one audio stream, so nothing else was carried over from the source.
    assert.equal(probe.streams.length, 2);
    // An SDR source gets no colour tags.
    assert.equal(video.color_transfer, undefined);
    assert.equal(video.color_primaries, undefined);
    const boxes = topLevelBoxes(output);
    // The index must come before the media data so that playback can begin before the whole file
    // has arrived. The first condition is needed because a missing box gives -1, which would also
    // be smaller.
    assert.ok(boxes.indexOf('moov') >= 0 && boxes.indexOf('moov') < boxes.indexOf('mdat'), boxes.join(' '));
    assert.equal(probe.format.tags?.title, undefined);
  });

  test('a clip without sound converts with hasAudio false', async () => {
    const { facts, output } = await convert({ audio: false, seconds: 0.5 });
    assert.equal(facts.hasAudio, false);
    assert.deepEqual((await probeClip(output)).streams.map((stream) => stream.codec_type), ['video']);
  });

  test('a cover-art picture before the video stream: the real video stream is converted', async () => {
    const dir = tempDir('vistrano-video-');
    const original = await makeClip(dir, { coverArt: true, width: 320, height: 240, seconds: 0.5 });
    const source = await probeClip(original);
    // Checks the fixture before the result: if the cover were not the first stream, the test would
    // pass without proving anything.
    assert.equal(source.streams[0]?.disposition?.attached_pic, 1);
    const facts = await prepare(original, join(dir, 'out.mp4'), join(dir, 'out.thumb.jpg'), () => {}, 'fullhd');
    assert.deepEqual([facts.width, facts.height], [320, 240]);
    assert.equal(facts.hasAudio, true);
  });

  // [title, clip]: both kinds of HDR source are tone-mapped and tagged as SDR BT.709 in tv range.
  const hdr: Array<[string, ClipOptions]> = [
    ['an HLG clip', { hdr: 'hlg', seconds: 0.5 }],
    ['a PQ clip', { hdr: 'pq', seconds: 0.4, name: 'hdr10.mkv' }],
  ];
  // The four tags are read from the finished file, because a player would show correct pixels with
  // wrong colours if the source's HDR tags were still there.
  for (const [title, clip] of hdr) {
    test(`${title} is tone-mapped and tagged BT.709 tv range`, async () => {
      const { facts, output } = await convert(clip);
      assert.equal(facts.hdrConverted, true);
      const video = videoStream(await probeClip(output));
      assert.deepEqual([video.color_transfer, video.color_primaries, video.color_space, video.color_range],
        ['bt709', 'bt709', 'bt709', 'tv']);
    });
  }

  test('other containers and codecs: the source codec and format are reported', async () => {
    const webm = await convert({ name: 'clip.webm', seconds: 0.4 });
    assert.deepEqual([webm.facts.sourceCodec, webm.facts.sourceFormat], ['vp8', 'matroska,webm']);
    // The requested encoder is libx265, but the reported name comes from ffprobe's 'hevc', which
    // is shown as H.265.
    const hevc = await convert({ name: 'clip.mkv', seconds: 0.4, videoCodec: 'libx265', audio: false });
    assert.deepEqual([hevc.facts.sourceCodec, hevc.facts.sourceFormat], ['H.265', 'matroska,webm']);
  });

  test('the thumbnail is the first frame', async () => {
    const { thumbnail } = await convert({ colors: ['red', 'blue', 'blue', 'blue'], seconds: 1 });
    const { channels } = await sharp(thumbnail).stats();
    // Channel 0 is red and channel 2 is blue. A later frame would turn the two means around, and
    // the wide bounds leave room for compression.
    assert.ok(channels[0]!.mean > 200 && channels[2]!.mean < 60, `mean colour ${channels.map((c) => Math.round(c.mean))}`);
  });

  // All three carry an .mp4 name, so the content has to decide. The still picture and the playlist
  // are formats ffmpeg can normally open, but neither is in the list of allowed input formats. For
  // the playlist this matters most, since it would make ffmpeg read other files it names.
  const unusable: Array<[string, (dir: string) => string | Promise<string>]> = [
    ['random bytes', (dir) => { writeFileSync(join(dir, 'x.mp4'), Buffer.alloc(4096, 7)); return join(dir, 'x.mp4'); }],
    ['a picture under a video name', async (dir) => {
      const file = join(dir, 'still.mp4');
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } }).png().toFile(file);
      return file;
    }],
    ['a playlist that points at other files', async (dir) => {
      const clip = await makeClip(dir, { seconds: 0.4, name: 'inner.ts' });
      writeFileSync(join(dir, 'list.mp4'), `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${clip}\n#EXT-X-ENDLIST\n`);
      return join(dir, 'list.mp4');
    }],
  ];
  for (const [title, make] of unusable) {
    test(`${title} is refused as unusable`, async () => {
      const dir = tempDir('vistrano-video-');
      const original = await make(dir);
      await assert.rejects(prepare(original, join(dir, 'out.mp4'), join(dir, 'out.thumb.jpg'), () => {}, 'fullhd'), refusal(UNUSABLE));
      // No output file may be left, since the refusal comes before the conversion starts.
      assert.equal(existsSync(join(dir, 'out.mp4')), false);
    });
  }

  test('a missing program fails as not available at the first run', async () => {
    const dir = tempDir('vistrano-video-');
    const original = await makeClip(dir, { seconds: 0.2 });
    // Neither place holds a program, but on Linux the lookup still returns the resources path. The
    // error therefore comes from run failing to start it, as a Refusal and not as a raw system
    // error.
    const places = { platform: 'linux' as const, resourcesDir: join(dir, 'none'), searchPath: '' };
    await assert.rejects(prepare(original, join(dir, 'out.mp4'), join(dir, 'out.thumb.jpg'), () => {}, 'fullhd', { places }),
      refusal(UNAVAILABLE));
  });

  test('a bad quality is refused before any program runs', async () => {
    const dir = tempDir('vistrano-video-');
    // The programs and the input file are both absent. If anything were started before the quality
    // check, the message would be the one for an unavailable component.
    const places = { platform: 'linux' as const, resourcesDir: join(dir, 'none'), searchPath: '' };
    await assert.rejects(prepare(join(dir, 'x.mp4'), join(dir, 'o.mp4'), join(dir, 't.jpg'), () => {}, 'hd', { places }),
      refusal('Qualità video non valida.'));
  });
});
