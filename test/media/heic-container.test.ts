/*
 * Feeds HEIC bytes built by the fixtures to readHeif and compares the pictures it reports.
 * `picture` writes an expected entry and `shown` drops the ids from the real ones, so size, depth,
 * chroma, alpha and order decide. The first group expects descriptions; the second adds a bare
 * header and bodies that must give null.
 */
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { readHeif } from '../../src/media/heic-container.js';
import { CLEAR, ftyp, gridHeic, heic, heicHeader, rotatedHeic } from '../fixtures/pictures.js';

const picture = (width: number, height: number, alpha = false) => ({ width, height, bitDepth: 8, chroma: 1, alpha });
const shown = (bytes: Buffer) => readHeif(bytes)?.pictures.map(({ id: _id, ...rest }) => rest);

group('the pictures of real HEIC files', () => {
  test('one picture: its size, 8-bit 4:2:0, no alpha', async () => {
    assert.deepEqual(shown(await heic(64, 48)), [picture(64, 48)]);
  });

  test('an alpha plane is told apart from the picture it belongs to, and is no picture of its own', async () => {
    assert.deepEqual(shown(await heic(64, 32, { left: CLEAR })), [picture(64, 32, true)]);
  });

  test('several pictures come in the container’s order', async () => {
    assert.deepEqual(shown(await heic(64, 32, { more: [[48, 48], [16, 80]] })),
      [picture(64, 32), picture(48, 48), picture(16, 80)]);
  });

  test('a grid of tiles, as phones write it: one picture of the grid’s declared size, the tiles not counted', async () => {
    // Six tiles of 64 cover 192 × 128, more than the declared 180 × 100, so a size summed from the
    // tiles would fail.
    assert.deepEqual(shown(await gridHeic(3, 2, 64, { width: 180, height: 100 })), [picture(180, 100)]);
  });

  test('a rotation by the container keeps the stored size, so the pixel count is the same', async () => {
    // Unequal sides matter: a reader that applied the rotation would report 30 × 40.
    const body = await heic(40, 30);
    assert.deepEqual(shown(rotatedHeic(body, 1)), shown(body));
  });
});

group('headers only', () => {
  test('the declared size is read without any pixel data being looked at', () => {
    assert.deepEqual(shown(heicHeader(10001, 10000)), [picture(10001, 10000)]);
  });

  // Each must give null, not an exception. The cut at 200 bytes leaves a declared box length
  // pointing past the end.
  const unreadable: Array<[string, Buffer]> = [
    ['only the file type box', ftyp('heic')],
    ['no meta box', Buffer.concat([ftyp('mif1'), Buffer.from('this is not a HEIF container at all')])],
    ['a primary item that does not exist', heicHeader(0, 0, { pictures: 0 })],
    ['a box longer than the file', heicHeader(640, 480).subarray(0, 200)],
    ['an empty body', Buffer.alloc(0)],
  ];
  for (const [name, bytes] of unreadable) {
    test(`${name}: not read here, the decoder will say why`, () => assert.equal(readHeif(bytes), null));
  }
});
