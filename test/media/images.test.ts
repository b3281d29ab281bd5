/*
 * Feeds generated pictures through detection, normalisation and thumbnailing, and checks sizes,
 * pixels and refusals. The bytes from normalisePicture go on into makeThumbnail, while
 * detectPicture is tried on its own and reports format and size without converting. Fixtures paint
 * the left half red and the right half blue, so sampled pixels reveal a turned or mirrored result.
 * Refusals are compared by their exact user text, which keeps decoder messages from reaching the
 * user unnoticed.
 */
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { Refusal } from '../../src/core/refusal.js';
import { detectPicture, FORMAT_REFUSAL, makeThumbnail, normalisePicture, TOO_MANY_PIXELS, UNREADABLE } from '../../src/media/images.js';
import { BLUE, CLEAR, RED, describe, heic, near, picture, pixelAt, pngHeader } from '../fixtures/pictures.js';

/**
 * Used as the validator of assert.rejects, which needs a true return. Class, text and status are
 * checked together, so an error thrown by the decoder itself does not count as a refusal.
 */
const formatRefusal = (error: unknown) => error instanceof Refusal && error.message === FORMAT_REFUSAL && error.status === 400;

group('display JPEG and thumbnail sizes', () => {
  // Sizes shrink by one factor for both sides and are never enlarged. 6000 × 4000 is held by its
  // height: 2160 / 4000 = 0.54, giving 3240 × 2160, and the thumbnail factor 320 / 2160 then gives
  // 480 × 320. The 300 × 200 picture fits both boxes and keeps its size.
  const cases = [
    // format, stored size, display size, thumbnail size
    ['jpeg', [1000, 800], [1000, 800], [400, 320]],
    ['jpeg', [6000, 4000], [3240, 2160], [480, 320]],
    ['png', [4000, 1000], [3840, 960], [480, 120]],
    ['webp', [1200, 3000], [864, 2160], [128, 320]],
    ['png', [300, 200], [300, 200], [300, 200]],
  ] as const;
  for (const [format, [width, height], display, thumb] of cases) {
    test(`${format} ${width} × ${height} becomes ${display.join(' × ')} with a ${thumb.join(' × ')} thumbnail`, async () => {
      const jpg = await normalisePicture(await picture(format, width, height));
      assert.deepEqual(await describe(jpg), { format: 'jpeg', width: display[0], height: display[1], orientation: undefined });
      // Samples sit two pixels in from the top corners, one per colour half. The comparison is
      // approximate because JPEG does not keep exact values.
      assert.ok(near(await pixelAt(jpg, 2, 2), RED) && near(await pixelAt(jpg, display[0] - 3, 2), BLUE));
      const thumbnail = await makeThumbnail(jpg);
      assert.deepEqual(await describe(thumbnail), { format: 'jpeg', width: thumb[0], height: thumb[1], orientation: undefined });
    });
  }
});

group('orientation tag', () => {
  // Stored 200 × 100 with a red left half and a blue right half; where the halves land once upright.
  const cases = [
    [6, [100, 200], { top: RED, bottom: BLUE }],
    [8, [100, 200], { top: BLUE, bottom: RED }],
    [3, [200, 100], { left: BLUE, right: RED }],
  ] as const;
  for (const [orientation, [width, height], halves] of cases) {
    test(`orientation ${orientation} is stored upright without the tag`, async () => {
      const jpg = await normalisePicture(await picture('jpeg', 200, 100, { orientation }));
      assert.deepEqual(await describe(jpg), { format: 'jpeg', width, height, orientation: undefined });
      // The key tells a stacked result from a side-by-side one and narrows the union type. A
      // quarter turn makes the picture 100 × 200, so y = 20 and y = 180 lie well inside the upper
      // and lower halves.
      if ('top' in halves) {
        assert.ok(near(await pixelAt(jpg, 50, 20), halves.top));
        assert.ok(near(await pixelAt(jpg, 50, 180), halves.bottom));
      } else {
        assert.ok(near(await pixelAt(jpg, 20, 50), halves.left));
        assert.ok(near(await pixelAt(jpg, 180, 50), halves.right));
      }
    });
  }
});

test('transparent areas of PNG and WebP become black', async () => {
  for (const format of ['png', 'webp'] as const) {
    // JPEG has no alpha channel, so the transparent half needs a definite colour; the blue half
    // proves that the opaque part is left alone.
    const jpg = await normalisePicture(await picture(format, 80, 40, { left: CLEAR }));
    assert.ok(near(await pixelAt(jpg, 10, 20), [0, 0, 0]), `${format}: transparent half is black`);
    assert.ok(near(await pixelAt(jpg, 70, 20), BLUE), `${format}: opaque half keeps its colour`);
  }
});

group('format detection from the bytes', () => {
  test('single-frame JPEG, PNG and WebP are accepted with their size', async () => {
    for (const format of ['jpeg', 'png', 'webp'] as const) {
      assert.deepEqual(await detectPicture(await picture(format, 64, 48)), { format, width: 64, height: 48 });
    }
  });

  // The makers are functions, so a picture is built inside its own test and a fixture failure
  // shows under that name. The animated WebP matters because its format is otherwise accepted: the
  // frame count alone refuses it.
  const refused: Array<[string, () => Promise<Buffer>]> = [
    ['GIF', () => picture('gif', 32, 32)],
    ['TIFF', () => picture('tiff', 32, 32)],
    ['AVIF', () => picture('avif', 32, 32)],
    ['animated WebP', () => picture('webp', 32, 32, { frames: 3 })],
    ['multi-page TIFF', () => picture('tiff', 32, 32, { frames: 2 })],
    ['HEIC', () => heic(32, 32)],
    ['SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>')],
    ['empty body', async () => Buffer.alloc(0)],
    ['text', async () => Buffer.from('not a picture at all')],
  ];
  for (const [name, make] of refused) {
    test(`${name} is refused with the format message`, async () => {
      await assert.rejects(detectPicture(await make()), formatRefusal);
    });
  }

  test('a damaged body with a JPEG signature is unreadable, in our words: the decoder’s own text stays out', async () => {
    const jpeg = await picture('jpeg', 64, 48);
    // Four original bytes keep the JPEG signature, then 40 filler bytes replace the rest, so the
    // format is recognised but no size can be read.
    const damaged = Buffer.concat([jpeg.subarray(0, 4), Buffer.alloc(40, 0x55)]);
    await assert.rejects(detectPicture(damaged),
      (error: unknown) => error instanceof Refusal && error.status === 400 && error.message === UNREADABLE);
    const truncated = jpeg.subarray(0, Math.floor(jpeg.length / 2));
    await assert.rejects(normalisePicture(truncated), (error: unknown) => error instanceof Refusal && error.message === UNREADABLE);
  });

  test('the pixel limit is read from the header: 10000 × 10000 passes, 10001 × 10000 is refused', async () => {
    // 10000 × 10000 is 100,000,000 pixels and is still allowed; one more column adds 10,000 pixels
    // and crosses the limit.
    assert.deepEqual(await detectPicture(pngHeader(10000, 10000)), { format: 'png', width: 10000, height: 10000 });
    await assert.rejects(detectPicture(pngHeader(10001, 10000)),
      (error: unknown) => error instanceof Refusal && error.message === TOO_MANY_PIXELS);
    await assert.rejects(normalisePicture(pngHeader(10001, 10000)), (error: unknown) => (error as Error).message === TOO_MANY_PIXELS);
  });
});

test('decoders other than JPEG, PNG and WebP are closed even when detection is skipped', async (t) => {
  // Silences the log and records it. The mock belongs to this test's context and is undone when
  // the test ends.
  const logged = t.mock.method(console, 'error', () => {});
  for (const body of [await picture('tiff', 16, 16), await picture('gif', 16, 16), await heic(16, 16),
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><rect width="9" height="9"/></svg>')]) {
    // Without the reset, calls[0] would still be the message logged for the first body and the
    // later bodies would prove nothing.
    logged.mock.resetCalls();
    // libvips's own words go to the log; the user reads that the picture is unreadable.
    await assert.rejects(normalisePicture(body), (error: unknown) => error instanceof Refusal && error.message === UNREADABLE);
    assert.match(String(logged.mock.calls[0]?.arguments[0]), /unsupported image format/);
  }
});
