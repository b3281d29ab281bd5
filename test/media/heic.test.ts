import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { Refusal } from '../../src/core/refusal.js';
import { HEIC_HEAP_MB, isHeic, prepareHeic } from '../../src/media/heic.js';
import { BLUE, CLEAR, RED, describe, ftyp, heic, heicHeader, near, pixelAt } from '../fixtures/pictures.js';

const TOO_LARGE = 'Foto HEIC troppo grande (massimo 100 megapixel).';
const refusal = (message: string | RegExp) => (error: unknown) =>
  error instanceof Refusal && error.status === 400 &&
  (typeof message === 'string' ? error.message === message : message.test(error.message));

group('isHeic reads the major brand', () => {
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

group('conversion of real HEIC files', () => {
  const sizes = [
    [[4032, 3024], [2880, 2160]],
    [[1920, 1440], [1920, 1440]],
  ] as const;
  for (const [[width, height], [outWidth, outHeight]] of sizes) {
    test(`${width} × ${height} becomes a ${outWidth} × ${outHeight} JPEG`, async () => {
      const body = await heic(width, height);
      const jpg = await prepareHeic(body);
      assert.deepEqual(await describe(jpg), { format: 'jpeg', width: outWidth, height: outHeight, orientation: undefined });
      assert.ok(near(await pixelAt(jpg, 10, 10), RED) && near(await pixelAt(jpg, outWidth - 11, 10), BLUE));
      assert.equal(body.length > 0 && isHeic(body), true, 'the caller keeps its bytes');
    });
  }

  test('transparent areas become black', async () => {
    const jpg = await prepareHeic(await heic(64, 32, { left: CLEAR, quality: 90 }));
    assert.ok(near(await pixelAt(jpg, 8, 16), [0, 0, 0]), 'transparent half is black');
    assert.ok(near(await pixelAt(jpg, 56, 16), BLUE), 'opaque half keeps its colour');
  });
});

group('refusals from the container', () => {
  test('the pixel limit is checked from the header: 10001 × 10000 is refused before decoding', async () => {
    await assert.rejects(prepareHeic(heicHeader(10001, 10000)), refusal(TOO_LARGE));
  });

  test('10000 × 10000 passes the limit and reaches the decoder, which reports its own text', async () => {
    await assert.rejects(prepareHeic(heicHeader(10000, 10000)),
      (error: unknown) => refusal(/\S/)(error) && (error as Error).message !== TOO_LARGE &&
        (error as Error).message !== 'Foto HEIC non elaborabile.');
  });

  test('a container without a picture is refused while its header is read, with the decoder text', async () => {
    // The decoder will not read a container whose primary picture is missing, so this never gets as
    // far as an empty picture list.
    await assert.rejects(prepareHeic(heicHeader(0, 0, { pictures: 0 })), refusal(/pitm/));
  });

  test('undecodable data with the mif1 brand gives the decoder text or "HEIC non leggibile."', async () => {
    const body = Buffer.concat([ftyp('mif1'), Buffer.from('this is not a HEIF container at all')]);
    await assert.rejects(prepareHeic(body), (error: unknown) =>
      refusal(/\S/)(error) && ![TOO_LARGE, 'Foto HEIC non elaborabile.', 'Conversione HEIC interrotta.']
        .includes((error as Error).message));
  });
});

group('worker failures end the worker, not the service', () => {
  test('decoder memory beyond the cap fails the worker: "Foto HEIC non elaborabile."', async () => {
    // 1920 × 1440 needs about 40 MiB of decoder memory besides its 10.5 MiB of pixels; 153 MiB leaves
    // 25 MiB after the heap limits and the reserve, so the pixels fit and the decoder's growth does not.
    const body = await heic(1920, 1440);
    await assert.rejects(prepareHeic(body, { memoryMb: 153 }), refusal('Foto HEIC non elaborabile.'));
    await assert.rejects(prepareHeic(body, { memoryMb: 130 }), refusal('Foto HEIC non elaborabile.'));
    const jpg = await prepareHeic(body);
    assert.equal((await describe(jpg)).width, 1920, 'the next conversion works');
  });

  // Stand-in workers for the ways a worker can go wrong; each pings `channel` while it lives.
  const worker = (code: string) =>
    new URL(`data:text/javascript,${encodeURIComponent(`import { parentPort } from 'node:worker_threads';\n${code}`)}`);
  const pinging = (channel: string) =>
    `const ping = new BroadcastChannel(${JSON.stringify(channel)}); setInterval(() => ping.postMessage(1), 10);`;

  async function stillRunning(channel: string): Promise<boolean> {
    const listener = new BroadcastChannel(channel);
    let pings = 0;
    listener.onmessage = () => { pings++; };
    await sleep(80);
    listener.close();
    return pings > 0;
  }

  const cases: Array<[string, string, string, { timeLimit?: number }?]> = [
    ['a worker over its heap limit', 'const keep = []; for (;;) keep.push({ n: Math.random(), s: "x" + Math.random() });',
      'Foto HEIC non elaborabile.'],
    ['a worker that crashes', 'throw new Error("boom");', 'Foto HEIC non elaborabile.'],
    ['a worker that ends without answering', '', 'Conversione HEIC interrotta.'],
    ['a worker that does not answer in time', `${pinging('hang')}`, 'Preparazione HEIC troppo lunga.', { timeLimit: 150 }],
    ['an empty error answer', `parentPort.postMessage({ error: "" }); ${pinging('empty')}`, 'HEIC non leggibile.'],
    ['the first answer, later ones ignored',
      `parentPort.postMessage({ error: "Primo esito." }); parentPort.postMessage({ jpg: new Uint8Array(4) });
       ${pinging('first')} setTimeout(() => { throw new Error("late"); }, 20);`, 'Primo esito.'],
  ];
  test('the worker runs under the heap limits', async () => {
    const code = `import { getHeapStatistics } from 'node:v8';
      parentPort.postMessage({ error: String(getHeapStatistics().heap_size_limit) });`;
    const limit = await prepareHeic(ftyp('heic'), { worker: worker(code) }).catch((error: Error) => Number(error.message));
    assert.ok(typeof limit === 'number' && limit > 0 && limit <= HEIC_HEAP_MB * 1024 * 1024, `heap limit ${String(limit)}`);
  });

  for (const [name, code, message, options] of cases) {
    test(`${name}: "${message}"`, async () => {
      await assert.rejects(prepareHeic(ftyp('heic'), { ...options, worker: worker(code) }), refusal(message));
    });
  }

  test('the worker is terminated once the outcome is decided', async () => {
    for (const [channel, code, options] of [
      ['hang-2', pinging('hang-2'), { timeLimit: 100 }],
      ['answered', `parentPort.postMessage({ error: "Fatto." }); ${pinging('answered')}`, {}],
    ] as const) {
      const outcome = prepareHeic(ftyp('heic'), { ...options, worker: worker(code) });
      await assert.rejects(outcome, Refusal);
      await sleep(30);
      assert.equal(await stillRunning(channel), false, `${channel}: no pings after the outcome`);
    }
  });
});
