// The downloaded guest QR card: the code as before, then the event's name and the instruction in a
// white band under it; a name with markup characters or controls is drawn as text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import sharp from 'sharp';
// The service's own limits on the image facility's loaders are in force, as in the running service.
import '../../src/media/images.js';
import { inviteCard } from '../../src/service/invite-card.js';

const LINK = 'http://192.168.1.20:4310/guest?key=' + 'ab'.repeat(24);

async function raw(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Dark pixels in a horizontal band of the picture. */
function darkIn(image: { data: Buffer; width: number }, top: number, bottom: number): number {
  let dark = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < image.width; x++) if (image.data[(y * image.width + x) * 4]! < 128) dark++;
  }
  return dark;
}

test('the card keeps the code readable and writes the name and the instruction under it, whatever the name holds', async () => {
  const code = await QRCode.toBuffer(LINK, { type: 'png', errorCorrectionLevel: 'M', margin: 3, width: 720 });
  for (const name of ['Festa in villa', '<svg onload="x"> & "Ciao" \u202e', 'Inaugurazione della nuova sede regionale con premiazione dei collaboratori 2026!']) {
    const image = await raw(await inviteCard(code, name));
    assert.deepEqual([image.width, image.height], [720, 930], name);
    assert.equal(jsQR.default(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height)?.data, LINK, name);
    assert.ok(darkIn(image, 730, 800) > 500, `the name is drawn: ${name}`);
    assert.ok(darkIn(image, 860, 920) > 600, `the instruction is drawn: ${name}`);
    // Nothing runs off the card: the outermost columns of the band stay white.
    const edges = [...Array(210).keys()].flatMap((row) => [0, 1, 718, 719].map((x) => image.data[((720 + row) * 720 + x) * 4]!));
    assert.ok(edges.every((value) => value > 200), `the band's edges stay white: ${name}`);
  }
});
