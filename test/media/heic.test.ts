/*
 * Checks the conversion of HEIC uploads to display JPEGs, first by calling prepareHeic with either
 * decoder, then through the panel and guest upload routes of a running service. Generated pictures
 * with a red and a blue half go in, and the size and corner colours of the result are compared.
 * The case tables hold functions instead of buffers because they are built before the `before`
 * hook has filled `files`. The tests share the process's PATH and the pool of warm workers, so
 * those that change PATH restore it and those that count workers empty the pool first. This relies
 * on the tests running one after another.
 */
import { after, before, describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { MediaItem } from '../../src/core/engine.js';
import { Refusal } from '../../src/core/refusal.js';
import {
  HEIC_HEAP_MB, INTERRUPTED, NOT_PROCESSABLE, TOO_LARGE, TOO_LONG, UNREADABLE, endWarmWorkers, isHeic, prepareHeic, warmWorkers,
  type HeicOptions,
} from '../../src/media/heic.js';
import { runningDecoder } from '../fixtures/native-decoder.js';
import {
  BLUE, CLEAR, RED, describe, ftyp, gridHeic, heic, heicHeader, marked, near, pixelAt, rotatedHeic, type Colour,
} from '../fixtures/pictures.js';
import { startService, type TestService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';

/**
 * Besides the message, the status must be 400, so a failed conversion is reported as a refusal of
 * the request and not as a fault of the service.
 */
const refusal = (message: string | RegExp) => (error: unknown) =>
  error instanceof Refusal && error.status === 400 &&
  (typeof message === 'string' ? error.message === message : message.test(error.message));

after(endWarmWorkers);

/** Real phone sizes, made once for the whole file with the encoder's fast preset. */
const files: Record<'p12' | 'p48' | 'p50' | 'p100' | 'rotated' | 'grid48' | 'grid100', Buffer> = {} as never;
before(async () => {
  const [p12, p48, p50, p100, grid48, grid100] = await Promise.all([
    heic(4032, 3024, { fast: true }),
    heic(8064, 6048, { fast: true }),
    heic(8160, 6120, { fast: true }),
    heic(10000, 10000, { fast: true }),
    // Phones store large pictures as grids of 512-pixel tiles, decoded by several threads at once.
    gridHeic(16, 12, 512, { width: 8064, height: 6048, fast: true }),
    gridHeic(20, 20, 512, { width: 10000, height: 10000, fast: true }),
  ]);
  // The object is filled in place because the case tables reach it through closures. The rotated
  // picture is derived from p12 without a second encoding, so it can only be made once p12 is
  // there.
  Object.assign(files, { p12, p48, p50, p100, grid48, grid100, rotated: rotatedHeic(p12, 1) });
});

/** The corners of a display JPEG: top left, top right, bottom left, bottom right. */
async function corners(jpg: Buffer): Promise<Array<[number, number, number]>> {
  // Each sample lies 8 pixels inside the edges: at width 2880 the last column is 2879 and the
  // right sample is at 2871. In the smallest pictures here, 64 × 32, the samples fall at x 8 and
  // 55, still well inside their halves.
  const { width = 0, height = 0 } = await describe(jpg);
  return Promise.all([[8, 8], [width - 9, 8], [8, height - 9], [width - 9, height - 9]]
    .map(([x, y]) => pixelAt(jpg, x, y)));
}

/**
 * Both lists use the order of `corners`. The comparison allows a tolerance because lossy encoding
 * shifts the colours a little.
 */
function assertCorners(actual: Array<[number, number, number]>, expected: Colour[]): void {
  actual.forEach((colour, index) => assert.ok(near(colour, expected[index]), `corner ${index}: ${colour.join(',')}`));
}

/** Left half red and right half blue, as made; a quarter turn anticlockwise brings the right half on top. */
const UPRIGHT = [RED, BLUE, RED, BLUE];
/**
 * In corner order, the two top corners are blue and the two bottom ones red.
 */
const TURNED = [BLUE, BLUE, RED, RED];

group('isHeic reads the major brand', () => {
  // The box starts with a 4-byte length, then "ftyp", then the major brand in bytes 8 to 11.
  // Twelve bytes are therefore just enough and eleven cut the brand short. The JPEG row is also 12
  // bytes long, so its length is not what rules it out. Rows with "heic" among the compatible
  // brands show that only the major brand counts.
  const cases: Array<[string, Buffer, boolean]> = [
    ...['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1'].map((brand): [string, Buffer, boolean] =>
      [`major brand ${brand}`, ftyp(brand), true]),
    ['AVIF brand', ftyp('avif', ['mif1', 'heic']), false],
    ['AVIF sequence brand', ftyp('avis'), false],
    ['MP4 brand', ftyp('isom', ['heic']), false],
    ['HEIC only among the compatible brands', ftyp('mp42', ['heic', 'mif1']), false],
    ['exactly 12 bytes', ftyp('heic').subarray(0, 12), true],
    ['11 bytes', ftyp('heic').subarray(0, 11), false],
    ['empty body', Buffer.alloc(0), false],
    ['"ftyp" at the wrong place', Buffer.from('ftypheic\0\0\0\0mif1'), false],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), false],
  ];
  for (const [name, bytes, expected] of cases) {
    test(`${name}: ${expected ? 'yes' : 'no'}`, () => assert.equal(isHeic(bytes), expected));
  }
});

/**
 * Empty options name no decoder, so the first round depends on the native one being found on PATH;
 * the second forces the fallback. Both must give the same results for the same table.
 */
const decoders: Array<[string, HeicOptions]> = [['native decoder', {}], ['WebAssembly fallback', { decoder: 'wasm' }]];

for (const [decoder, options] of decoders) {
  group(`conversion with the ${decoder}`, () => {
    // Expected sizes keep the proportions: 4032 × 3024 is scaled by 2160 / 3024 to 2880 × 2160.
    // Turned, it is 3024 × 4032, and 2160 / 4032 gives 1620 × 2160. Pictures that are already
    // small enough are not enlarged.
    const cases: Array<[string, () => Promise<Buffer> | Buffer, [number, number], Colour[]]> = [
      ['4032 × 3024', () => files.p12, [2880, 2160], UPRIGHT],
      ['1920 × 1440 keeps its size', () => heic(1920, 1440), [1920, 1440], UPRIGHT],
      ['a quarter turn of the container (irot) is applied as the decoder delivers it', () => files.rotated, [1620, 2160],
        TURNED],
      ['a grid of tiles as phones write it, cropped to its declared size',
        () => gridHeic(4, 3, 256, { width: 1000, height: 750, fast: true }), [1000, 750], UPRIGHT],
      ['of several pictures the first is taken', () => heic(640, 480, { more: [[480, 640]] }), [640, 480], UPRIGHT],
      ['colours tagged Display P3, as phones store them, come out as the same sRGB colours',
        () => heic(64, 32, { profile: 'p3', quality: 90 }), [64, 32], UPRIGHT],
      ['transparent areas become black', () => heic(64, 32, { left: CLEAR, quality: 90 }), [64, 32],
        [{ r: 0, g: 0, b: 0 }, BLUE, { r: 0, g: 0, b: 0 }, BLUE]],
    ];
    for (const [name, body, [width, height], expected] of cases) {
      test(`${name}: ${width} × ${height}`, async () => {
        // A row may give a buffer or a promise of one; await accepts both.
        const bytes = await body();
        const jpg = await prepareHeic(bytes, options);
        // The undefined orientation matters for the turned picture: its turn is already in the
        // pixels, and a tag left in the JPEG would make viewers turn it again.
        assert.deepEqual(await describe(jpg), { format: 'jpeg', width, height, orientation: undefined });
        assertCorners(await corners(jpg), expected);
        // Bytes transferred to a worker would leave the caller with a detached, empty buffer, for
        // which isHeic answers false.
        assert.equal(isHeic(bytes), true, 'the caller keeps its bytes');
      });
    }

    // 10001 × 10000 is 100,010,000 pixels and is refused; 10000 × 10000 is exactly 100,000,000 and
    // passes. That second body has no usable picture data, so it still fails, but later. Its row
    // accepts any message that is not blank and not TOO_LARGE, since the two decoders may fail
    // differently.
    const refusals: Array<[string, () => Buffer, (error: unknown) => boolean]> = [
      ['the pixel limit is checked from the header: 10001 × 10000 is refused', () => heicHeader(10001, 10000),
        refusal(TOO_LARGE)],
      ['10000 × 10000 passes the limit and reaches the decoder', () => heicHeader(10000, 10000),
        (error) => refusal(/\S/)(error) && (error as Error).message !== TOO_LARGE],
      // The decoder's own text goes to the log; the user reads ours.
      ['broken picture data: unreadable', () => heicHeader(640, 480), refusal(UNREADABLE)],
      ['a container whose primary picture is missing: unreadable', () => heicHeader(0, 0, { pictures: 0 }),
        refusal(UNREADABLE)],
      ['"mif1" data that is no container: unreadable', () =>
        Buffer.concat([ftyp('mif1'), Buffer.from('this is not a HEIF container at all')]), refusal(UNREADABLE)],
    ];
    for (const [name, body, check] of refusals) {
      test(name, async () => {
        await assert.rejects(prepareHeic(body(), options), check);
      });
    }
  });
}

group('phone sizes within the 768 MiB cap', () => {
  // No row sets memoryMb, so the default cap applies to all of them. Large sizes come both in one
  // piece and in tiles because the layout changes how much a decoder holds at once.
  const cases: Array<[string, () => Buffer, HeicOptions, [number, number]]> = [
    ['48 MP (8064 × 6048), native', () => files.p48, {}, [2880, 2160]],
    ['50 MP (8160 × 6120), native', () => files.p50, {}, [2880, 2160]],
    ['100 MP (10000 × 10000), native', () => files.p100, {}, [2160, 2160]],
    ['50 MP (8160 × 6120), WebAssembly fallback', () => files.p50, { decoder: 'wasm' }, [2880, 2160]],
    ['48 MP in 512-pixel tiles, native', () => files.grid48, {}, [2880, 2160]],
    ['100 MP in 512-pixel tiles, native', () => files.grid100, {}, [2160, 2160]],
    ['100 MP in 512-pixel tiles, WebAssembly fallback', () => files.grid100, { decoder: 'wasm' }, [2160, 2160]],
  ];
  for (const [name, body, options, [width, height]] of cases) {
    test(`${name} becomes ${width} × ${height}`, async () => {
      const jpg = await prepareHeic(body(), options);
      assert.deepEqual(await describe(jpg), { format: 'jpeg', width, height, orientation: undefined });
      assertCorners(await corners(jpg), UPRIGHT);
    });
  }

  test('100 MP in one piece is beyond what the WebAssembly decoder can do within the cap: "Foto HEIC non elaborabile."', async () => {
    // The tiled picture of the same 10000 × 10000 pixels succeeds with this decoder above, so the
    // layout makes the difference here, not the pixel count.
    await assert.rejects(prepareHeic(files.p100, { decoder: 'wasm' }), refusal(NOT_PROCESSABLE));
  });
});

group('the native decoder’s time limit and folder', () => {
  test('no answer in time: "Preparazione HEIC troppo lunga.", the decoder killed and its folder gone', async () => {
    const folder = tempDir('vistrano-media-');
    // Long enough to find the decoder running, far too short for 48 MP.
    const outcome = prepareHeic(files.p48, { folder, timeLimit: 400 });
    // The pid has to be found within the 400 ms, because the decoder is killed when they run out.
    // It is kept for the last check, after the outcome.
    const { pid } = await runningDecoder(folder);
    await assert.rejects(outcome, refusal(TOO_LONG));
    assert.deepEqual(readdirSync(folder), []);
    assert.throws(() => process.kill(pid, 0), 'the decoder is gone');
  });

  test('with the native decoder hidden (a PATH without it) the fallback converts the 12 MP picture', async () => {
    const path = process.env.PATH;
    // An empty folder as PATH hides the decoder from this process while the options still name
    // none, so the choice of the fallback is made by prepareHeic itself.
    process.env.PATH = tempDir('vistrano-path-');
    try {
      // With the pool emptied first, the one worker counted below can only come from this
      // conversion.
      await endWarmWorkers();
      const jpg = await prepareHeic(files.p12, { folder: tempDir('vistrano-media-') });
      assert.equal((await describe(jpg)).width, 2880);
      assert.equal(warmWorkers().length, 1, 'the WebAssembly worker did the work');
    } finally {
      // Restored even when an assertion fails; otherwise the later tests would run without the
      // native decoder.
      process.env.PATH = path;
    }
  });
});

group('the fallback’s workers', () => {
  test('a worker is kept after a success and takes the next picture; one that grew large is ended', async () => {
    await endWarmWorkers();
    const small = await heic(640, 480);
    await prepareHeic(small, { decoder: 'wasm' });
    // On an empty pool this gives undefined, which the next line reports.
    const [first] = warmWorkers();
    assert.ok(first !== undefined, 'kept after a success');
    await prepareHeic(small, { decoder: 'wasm' });
    assert.deepEqual(warmWorkers(), [first], 'the same worker took the next picture');
    // WebAssembly memory can grow but never shrinks, so a worker kept after this picture would go
    // on holding the memory it needed.
    await prepareHeic(files.p50, { decoder: 'wasm' });
    assert.deepEqual(warmWorkers(), [], 'after 50 MP its decoder memory is too large to keep');
  });

  test('a worker that failed is not kept', async () => {
    await endWarmWorkers();
    // Only the class is checked, because the message for this body is covered above; what matters
    // here is the pool afterwards.
    await assert.rejects(prepareHeic(heicHeader(640, 480), { decoder: 'wasm' }), Refusal);
    assert.deepEqual(warmWorkers(), []);
  });

  test('decoder memory beyond the cap fails the worker: "Foto HEIC non elaborabile."', async () => {
    // The decoder starts with 16 MiB; 4032 × 3024 grows it to about 100 MiB. 140 MiB leaves 12 MiB after
    // the heap limits and the reserve, 200 MiB leaves 72 MiB: too little from the start, too little to grow.
    for (const memoryMb of [140, 200]) {
      // Both figures imply 128 MiB set aside: 140 − 128 leaves 12, below the 16 the decoder starts
      // with, and 200 − 128 leaves 72, enough to start but not to reach about 100. The two rounds
      // thus fail at different moments and must give the same refusal.
      await assert.rejects(prepareHeic(files.p12, { decoder: 'wasm', memoryMb }), refusal(NOT_PROCESSABLE), `${memoryMb} MiB`);
    }
    const jpg = await prepareHeic(files.p12, { decoder: 'wasm' });
    assert.equal((await describe(jpg)).width, 2880, 'the next conversion works');
  });

  // Stand-in workers for the ways a worker can go wrong; each pings `channel` while it lives.
  const worker = (code: string) =>
    new URL(`data:text/javascript,${encodeURIComponent(`import { parentPort } from 'node:worker_threads';\n${code}`)}`);
  // The interval also keeps the worker's event loop busy, so the worker goes on until it is
  // terminated. JSON.stringify turns the channel name into a quoted literal inside the generated
  // code.
  const pinging = (channel: string) =>
    `const ping = new BroadcastChannel(${JSON.stringify(channel)}); setInterval(() => ping.postMessage(1), 10);`;

  // A live worker pings every 10 ms, so 80 ms would bring about eight pings, and one is enough to
  // count as running. The listener is closed because an open channel keeps the process from
  // ending.
  async function stillRunning(channel: string): Promise<boolean> {
    const listener = new BroadcastChannel(channel);
    let pings = 0;
    listener.onmessage = () => { pings++; };
    await sleep(80);
    listener.close();
    return pings > 0;
  }

  test('the worker runs under the heap limits', async () => {
    // The worker reports its own limit as the text of an error answer, the one field whose content
    // comes back to the caller unchanged.
    const code = `import { getHeapStatistics } from 'node:v8';
      parentPort.postMessage({ error: String(getHeapStatistics().heap_size_limit) });`;
    // The refusal's message is turned back into a number. Had the call succeeded, `limit` would be
    // a buffer and the typeof check below would fail.
    const limit = await prepareHeic(ftyp('heic'), { worker: worker(code) }).catch((error: Error) => Number(error.message));
    assert.ok(typeof limit === 'number' && limit > 0 && limit <= HEIC_HEAP_MB * 1024 * 1024, `heap limit ${String(limit)}`);
  });

  // The first worker keeps every object reachable, so garbage collection frees nothing and the
  // heap limit must be hit. The last one sends a picture right after its error and throws 20 ms
  // later; neither may replace the first answer.
  const cases: Array<[string, string, string, { timeLimit?: number }?]> = [
    ['a worker over its heap limit', 'const keep = []; for (;;) keep.push({ n: Math.random(), s: "x" + Math.random() });',
      NOT_PROCESSABLE],
    ['a worker that crashes', 'throw new Error("boom");', NOT_PROCESSABLE],
    ['a worker that ends without answering', '', INTERRUPTED],
    ['a worker that does not answer in time', `${pinging('hang')}`, TOO_LONG, { timeLimit: 150 }],
    ['an empty error answer', `parentPort.postMessage({ error: "" }); ${pinging('empty')}`, 'HEIC non leggibile.'],
    ['the first answer, later ones ignored',
      `parentPort.postMessage({ error: "Primo esito." }); parentPort.postMessage({ jpg: new Uint8Array(4) });
       ${pinging('first')} setTimeout(() => { throw new Error("late"); }, 20);`, 'Primo esito.'],
  ];
  for (const [name, code, message, options] of cases) {
    test(`${name}: "${message}"`, async () => {
      await assert.rejects(prepareHeic(ftyp('heic'), { ...options, worker: worker(code) }), refusal(message));
    });
  }

  test('the worker is terminated once the outcome is decided', async () => {
    // One row for each way an outcome is decided: the time limit, an error answer and a success.
    // Each has its own channel, so pings from one worker can't be counted for another.
    for (const [channel, code, options] of [
      ['hang-2', pinging('hang-2'), { timeLimit: 100 }],
      ['answered', `parentPort.postMessage({ error: "Fatto." }); ${pinging('answered')}`, {}],
      ['succeeded', `parentPort.postMessage({ jpg: new Uint8Array(4), memory: 1 }); ${pinging('succeeded')}`, {}],
    ] as const) {
      // The rejection is swallowed because only the worker's end matters here, and the last row
      // does not answer with an error at all.
      await prepareHeic(ftyp('heic'), { ...options, worker: worker(code) }).catch(() => undefined);
      // Leaves a moment for the termination to take effect, as it need not be complete when the
      // outcome arrives.
      await sleep(30);
      assert.equal(await stillRunning(channel), false, `${channel}: no pings after the outcome`);
    }
  });
});

// One service for the route cases; started here so that it is closed when the file ends.
const service: TestService = await startService();

group('through the upload routes', () => {
  let key: string;
  const media = () => join(service.dataDir, 'media');
  // A function, so that each call reads the active event's list as it stands after the latest
  // upload.
  const photos = (): MediaItem[] => service.handle.library.engineFor(service.handle.library.activeEventId).state.photos;

  // Guest uploads are switched on for the active event, without moderation. The guest key is taken
  // from the address in the reply, as a guest's link would carry it, so this must succeed before
  // any guest case.
  before(async () => {
    const privacy = {
      controller: 'Studio Rossi', contact: 'privacy@example.com',
      notice: 'Le foto caricate dagli ospiti sono mostrate durante la festa e cancellate entro trenta giorni dall’evento.',
    };
    const reply = await service.request('/api/guest-config', {
      cookie: service.adminCookie,
      body: { eventId: service.handle.library.activeEventId, enabled: true, moderation: false, privacy },
    });
    assert.equal(reply.status, 200, reply.text);
    key = new URL(reply.json.urls[0]).searchParams.get('key')!;
  });

  let sent = 0;
  /** Each send is content of its own (a box at the end that decoders skip): the same content twice would be one item. */
  function send(route: 'panel' | 'guest', bytes: Buffer, name: string) {
    // The panel names the event and is authorised by the admin cookie; a guest sends the key in
    // the query and no cookie.
    const path = route === 'panel'
      ? `/api/upload?${new URLSearchParams({ eventId: service.handle.library.activeEventId, name })}`
      : `/api/guest/upload?${new URLSearchParams({ key, name, author: 'Marta' })}`;
    return service.request(path, { body: marked(bytes, (sent += 1)), ...(route === 'panel' ? { cookie: service.adminCookie } : {}) });
  }

  const cases: Array<[string, () => Buffer, [number, number], Colour[]]> = [
    ['4032 × 3024', () => files.p12, [2880, 2160], UPRIGHT],
    ['48 MP', () => files.p48, [2880, 2160], UPRIGHT],
    ['50 MP', () => files.p50, [2880, 2160], UPRIGHT],
    ['turned by the container', () => files.rotated, [1620, 2160], TURNED],
  ];
  for (const route of ['panel', 'guest'] as const) {
    for (const [name, body, [width, height], expected] of cases) {
      test(`${route === 'panel' ? '/api/upload' : '/api/guest/upload'}: ${name} becomes ${width} × ${height}`, async () => {
        const reply = await send(route, body(), 'IMG_0001.HEIC');
        assert.equal(reply.status, 201, reply.text);
        // The panel's reply carries the new item. For a guest the newest entry of the list is
        // taken, which is right only because no other upload runs at the same time.
        const item = route === 'panel' ? reply.json.photo as MediaItem : photos().at(-1)!;
        assert.equal(item.originalFormat, 'heic');
        // The original is kept next to the converted JPEG, under the same id.
        assert.ok(existsSync(join(media(), `${item.id}.original.heic`)));
        const shown = await fetch(`${service.base}/media/${item.id}.jpg`, { headers: { cookie: service.adminCookie } });
        assert.equal(shown.status, 200);
        const jpg = Buffer.from(await shown.arrayBuffer());
        assert.deepEqual(await describe(jpg), { format: 'jpeg', width, height, orientation: undefined });
        assertCorners(await corners(jpg), expected);
        // Each name in the folder must begin with the id of a listed photo. A conversion folder
        // left behind, named like `.heic-…`, would match none and show up in the difference.
        assert.deepEqual(readdirSync(media()).filter((file) => !photos().some((photo) => file.startsWith(photo.id))), [],
          'only the items’ files in the media folder');
      });
    }
  }

  test('with the native decoder hidden (a PATH without it) an upload converts with the fallback', async () => {
    const path = process.env.PATH;
    // The service runs in this same process, so it sees the changed PATH, and its worker appears
    // in warmWorkers.
    process.env.PATH = tempDir('vistrano-path-');
    try {
      await endWarmWorkers();
      const reply = await send('panel', files.p12, 'IMG_0003.HEIC');
      assert.equal(reply.status, 201, reply.text);
      assert.equal(warmWorkers().length, 1, 'the WebAssembly worker did the work');
      const shown = await fetch(`${service.base}/media/${reply.json.photo.id}.jpg`, { headers: { cookie: service.adminCookie } });
      assertCorners(await corners(Buffer.from(await shown.arrayBuffer())), UPRIGHT);
    } finally {
      process.env.PATH = path;
    }
  });

  test('a decoder killed during an upload: "Foto HEIC non elaborabile." and no file written', async () => {
    // Sorted here and below, because readdirSync promises no order. This local name hides the
    // imported hook within the test.
    const before = readdirSync(media()).sort();
    const count = photos().length;
    // Left pending so that the decoder can be found and killed while the request is open.
    // Conversions for uploads work inside the media folder, which is why runningDecoder looks
    // there.
    const reply = send('panel', files.p48, 'IMG_0002.HEIC');
    const { pid } = await runningDecoder(media());
    process.kill(pid, 'SIGKILL');
    const answer = await reply;
    // Status and message are compared together, so a mismatch shows both at once.
    assert.deepEqual([answer.status, answer.json?.error], [400, NOT_PROCESSABLE]);
    assert.deepEqual(readdirSync(media()).sort(), before);
    assert.equal(photos().length, count);
  });
});
