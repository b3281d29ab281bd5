/*
 * Checks the event stream of state snapshots from its bytes upwards: the choice of encoding, the
 * pieces a `StateMessage` is made of, then whole streams behind a bare HTTP server, the real
 * service and a browser. The tests await `deflated()` on a message before they ask it for a frame
 * with `deflatedAt()`. A compressed body is inflated with a sync flush while its stream is open,
 * which accepts an unfinished body. Once the stream has ended it is inflated without that option,
 * so a missing final block or a wrong checksum fails the test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { Agent, createServer, request, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { constants, createInflate, deflateRawSync, inflateSync } from 'node:zlib';
import type { MediaItem } from '../../src/core/engine.js';
import { StateMessage, WINDOW, adler32, adler32Combine, storedPiece, unwrap, type DeflatedPiece } from '../../src/service/state-message.js';
import { StreamTable, acceptsDeflate } from '../../src/service/streams.js';
import { launchBrowser, openPlayer } from '../player/harness.js';
import { send, startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';

/**
 * Items differ in their id and in the name built from it, nothing else. Lists with counted ids
 * therefore compress very well, and tests that need harder data pass random ids.
 */
const photo = (id: string): MediaItem => ({
  id, name: `IMG_${id}.JPG`, kind: 'photo', enabled: true, deleted: false, createdAt: '2026-07-18T18:00:00.000Z',
  originalFormat: 'jpeg', bytes: 3_000_000, photographer: 'Fotografo ufficiale',
});

/**
 * Deflate pieces one after the other as a whole "deflate" body (zlib header, the pieces, the final
 * block, the checksum worked out from theirs), inflated; inflateSync checks the trailer, so a wrong
 * checksum throws.
 */
function inflatePieces(pieces: readonly DeflatedPiece[]): { text: string; adler: number } {
  // The Adler-32 of no bytes is 1, so the combination starts there. Each step needs the length of
  // the piece being appended, and the pieces must be taken in the order of the body.
  let adler = 1;
  for (const piece of pieces) adler = adler32Combine(adler, piece.adler, piece.length);
  const trailer = Buffer.alloc(4);
  // The zlib format stores its checksum with the highest byte first.
  trailer.writeUInt32BE(adler);
  // The pieces are joined as bytes, so each must end on a byte boundary and must not contain a
  // final block. The 03 00 after them is an empty final block, which closes the body.
  const body = Buffer.concat([Buffer.from([0x78, 0x01]), ...pieces.map((piece) => piece.bytes), Buffer.from([0x03, 0x00]), trailer]);
  return { text: inflateSync(body).toString('utf8'), adler };
}

describe('which clients get the stream compressed', () => {
  // The less obvious rows: without a header the reply is plain, names ignore case, any quality
  // above 0 is enough, and "*" covers deflate when it is not named, as in "gzip, *;q=0.1".
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, false],
    ['gzip, deflate, br, zstd', true],
    ['deflate', true],
    ['gzip', false],
    ['deflate;q=0', false],
    ['DEFLATE;q=0.5', true],
    ['*', true],
    ['*;q=0', false],
    ['gzip, *;q=0.1', true],
    ['identity', false],
  ];
  for (const [header, expected] of cases) {
    test(`Accept-Encoding ${JSON.stringify(header)} → ${expected ? 'deflate' : 'plain'}`, () => {
      assert.equal(acceptsDeflate(header), expected);
    });
  }
});

describe('the snapshot as bytes', () => {
  test('each reader puts its own clock reading between the two parts, and gets exactly the JSON of the snapshot', () => {
    // `serverTime` has fields on both sides, so the split falls inside the object. The quotes and
    // U+2028 check escaping and characters of several bytes: JSON.stringify leaves U+2028 as it
    // is, and it takes three bytes in UTF-8.
    const snapshot = { version: 1, revision: 7, photos: [Object.freeze(photo('a')), photo('b')], nextId: 'b',
      serverTime: 1, remaining: 8000, eventId: 'e', scheduleSlate: 'Pausa "cena" \u2028' };
    const message = StateMessage.of(snapshot);
    // The clock reading is put in as plain digits between the parts, so one message serves readers
    // at different times without being serialized again.
    const json = Buffer.concat([...message.jsonHead, Buffer.from('1234'), message.jsonTail]).toString('utf8');
    assert.equal(json, JSON.stringify({ ...snapshot, serverTime: 1234 }));
    const event = Buffer.concat([...message.head, Buffer.from('1234'), message.tail]).toString('utf8');
    // `head` and `tail` are the same JSON with the event's framing around it. The closing blank
    // line is what tells an EventSource that the event is complete.
    assert.equal(event, `event: state\ndata: ${json}\n\n`);
  });

  test('compressed pieces made apart from each other make one deflate body with the checksum of the whole', async () => {
    const message = StateMessage.of({ photos: Array.from({ length: 300 }, (_, i) => Object.freeze(photo(`p${i}`))), serverTime: 0 });
    const { head, tail } = await message.deflated();
    // `head` and `tail` appear twice, behind different neighbours. That works only if neither
    // refers back to bytes outside itself. The second pair has no clock reading between, so the
    // result is compared as text and not parsed.
    const pieces = [head, storedPiece(Buffer.from('42')), tail, storedPiece(Buffer.from(': heartbeat\n\n')), head, tail];
    const { text, adler } = inflatePieces(pieces);
    const plain = (time: string) => Buffer.concat([...message.head, Buffer.from(time), message.tail]).toString('utf8');
    assert.equal(text, `${plain('42')}: heartbeat\n\n${Buffer.concat(message.head).toString('utf8')}${message.tail.toString('utf8')}`);
    // The checksum combined from the pieces must equal the one taken over the whole text in one
    // pass.
    assert.equal(adler, adler32(Buffer.from(text)));
    assert.ok(head.bytes.length < message.lengthWith(0) * 0.25);
  });
});

describe('the compressed event', () => {
  test('events that carry the same large list of items, each around it with its own values, inflate to their own texts', async () => {
    // Large enough to be compressed apart from the values around it (random ids, as uploads have).
    const items = Object.freeze(Array.from({ length: 400 }, () => Object.freeze(photo(randomUUID()))));
    // Both messages hold the very same frozen array, while the fields around it differ in value
    // and in byte length.
    const first = StateMessage.of({ revision: 1, eventName: 'Festa', photos: items, nextId: items[1]!.id, serverTime: 0 });
    const second = StateMessage.of({ revision: 2, eventName: 'Festa d\u2019estate \u2028', photos: items, nextId: null, serverTime: 0 });
    assert.ok(first.lengthWith(13) > 2 * WINDOW);
    await first.deflated();
    await second.deflated();
    // With `false`, the frame is one that does not lean on an earlier event. The two readings
    // differ by 5 ms, so a mixed-up clock shows in the text.
    const one = first.deflatedAt(1_766_000_000_000, false);
    const two = second.deflatedAt(1_766_000_000_005, false);
    // Both frames go into one body, so a reference in the second that reached back to the wrong
    // place would change its text.
    const { text } = inflatePieces([one, two]);
    assert.equal(text, `${first.plainAt(1_766_000_000_000).body}${second.plainAt(1_766_000_000_005).body}`);
  });

  test('a list of a megabyte and more, compressed in slices side by side, inflates to its text and is hardly larger', async () => {
    const items = Object.freeze(Array.from({ length: 6000 }, () => Object.freeze(photo(randomUUID()))));
    const message = StateMessage.of({ revision: 1, photos: items, serverTime: 0 });
    assert.ok(message.lengthWith(13) > 1024 * 1024);
    await message.deflated();
    const frame = message.deflatedAt(1_766_000_000_000, false);
    const { text } = inflatePieces([frame]);
    const plain = message.plainAt(1_766_000_000_000).body;
    assert.equal(text, plain.toString('utf8'));
    // The yardstick is the same text compressed in a single run. Slices may cost less than 2
    // percent more: if the whole takes 100,000 bytes, the frame must stay under 102,000.
    const whole = deflateRawSync(plain, { level: 9, memLevel: 9, strategy: constants.Z_FILTERED });
    assert.ok(frame.bytes.length < whole.length * 1.02, `${frame.bytes.length} against ${whole.length} compressed whole`);
  });

  test('a zlib body that does not end as a flushed one is refused rather than cut at a guess', () => {
    // A flush in zlib leaves the bytes 00 00 ff ff, and this body has none. `unwrap` must then
    // throw, since a cut at the wrong byte would spoil everything joined after it.
    assert.throws(() => unwrap(Buffer.from([0x78, 0x01, 0x4b, 0x04, 0x00, 0x03, 0x00, 0, 0, 0, 1]), 1), /Compressione/);
  });

  test('one frame per clock reading, shared by every stream sent it then; another reading makes another', async () => {
    const message = StateMessage.of({ serverTime: 0, photos: [Object.freeze(photo('a'))] });
    // In strict mode `equal` compares objects by identity, so this asks for the same frame object
    // and not just for equal bytes. Streams sent the same reading then share one buffer.
    assert.equal(message.plainAt(1_766_000_000_000), message.plainAt(1_766_000_000_000));
    assert.notEqual(message.plainAt(1_766_000_000_001), message.plainAt(1_766_000_000_000));
    await message.deflated();
    // The same sharing holds for compressed frames, once `deflated()` has finished.
    assert.equal(message.deflatedAt(1_766_000_000_000, false), message.deflatedAt(1_766_000_000_000, false));
    const frame = message.plainAt(1_766_000_000_000);
    assert.equal(frame.body.toString(), `${Buffer.concat(message.head)}1766000000000${message.tail}`);
    // The chunk of a chunked body: size in hexadecimal, the bytes, the line end.
    assert.equal(frame.chunk.toString(), `${frame.body.length.toString(16)}\r\n${frame.body}\r\n`);
  });

  test('a small snapshot is compressed against the one before it, which the stream\'s inflater still holds', async () => {
    // Random ids, as uploads have: alone, they compress poorly.
    const items = Array.from({ length: 60 }, () => Object.freeze(photo(randomUUID())));
    const first = StateMessage.of({ revision: 1, photos: items, serverTime: 0 });
    const second = StateMessage.of({ revision: 2, photos: items, serverTime: 0 });
    // Deflate can refer back at most 32 KB, so the earlier event has to be small enough to be
    // still within reach of the next one.
    assert.ok(first.lengthWith(13) <= WINDOW);
    await first.deflated();
    // The time must be the reading with which `first` is framed below. The delta refers to the
    // exact text the client received, clock digits included.
    const { head, delta } = await second.deflated({ message: first, time: 1_766_000_000_000 });
    // `delta` can be null, so that is ruled out before the sizes are compared. The random ids make
    // up most of `head`, and in the delta they become references to the first event.
    assert.ok(delta !== null && delta.bytes.length < head.bytes.length / 5, `${delta?.bytes.length} against ${head.bytes.length}`);
    // The two events one after the other in one body, the second as references to the first.
    const one = first.deflatedAt(1_766_000_000_000, false);
    // With `true` the frame is the delta. It inflates correctly only directly behind the event it
    // was made against, which is why `one` comes first in the body.
    const two = second.deflatedAt(1_766_000_000_005, true);
    const { text } = inflatePieces([one, two]);
    assert.equal(text, `${first.plainAt(1_766_000_000_000).body}${second.plainAt(1_766_000_000_005).body}`);
  });
});

/** A StreamTable behind a real HTTP server, and clients that keep every byte they receive. */
async function streamServer(clock: () => number) {
  const table = new StreamTable({ clock });
  // The server's callback reads this variable at each request, so a client that joins later opens
  // with the newest published snapshot and not with the empty first one.
  let current = StateMessage.of({ serverTime: 0, revision: 0, photos: [] });
  // Headers stand in for the service's session handling: one names the token that a later `revoke`
  // refers to, another asks for the short form.
  const server = createServer((req, res) => table.open(req, res, req.headers['x-token'] as string, current, undefined, req.headers['x-short'] === '1'));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    table,
    publish(message: StateMessage) {
      // Set before the table publishes, so a connection opened from here on starts with this
      // message.
      current = message;
      table.publish(message);
    },
    async client(token: string, deflate: boolean, short = false) {
      const req = request({ host: '127.0.0.1', port, path: '/', headers: {
        'x-token': token, ...(deflate ? { 'accept-encoding': 'deflate' } : {}), ...(short ? { 'x-short': '1' } : {}),
      } });
      req.end();
      const [res] = (await once(req, 'response')) as [IncomingMessage];
      assert.equal(res.headers['content-encoding'], deflate ? 'deflate' : undefined);
      // Every byte is kept, because a compressed body can be inflated only from its beginning.
      const raw: Buffer[] = [];
      res.on('data', (chunk: Buffer) => raw.push(chunk));
      // `ended` starts listening as soon as the client exists, so an end that arrives before a
      // test awaits it is not missed.
      const client = {
        raw,
        /** What the client can read so far: every event ends on a byte boundary of the compressed body. */
        plain: () => deflate ? inflateSync(Buffer.concat(raw), { finishFlush: constants.Z_SYNC_FLUSH }).toString() : Buffer.concat(raw).toString(),
        ended: once(res, 'end'),
      };
      return client;
    },
    close: () => server.close(),
  };
}

/** The "state" events of a stream's text, parsed. */
const statesOf = (text: string) => text.split('\n\n').filter((block) => block.startsWith('event: state\n'))
  .map((block) => JSON.parse(block.slice('event: state\ndata: '.length)));

describe('a compressed stream read whole', () => {
  test('carries every event intact across small and large snapshots, heartbeats, late joiners and a revoke', async () => {
    const clock = { now: 1_766_000_000_000 };
    const streams = await streamServer(() => clock.now);
    const small = Array.from({ length: 40 }, (_, i) => Object.freeze(photo(`s${i}`)));
    const large = Array.from({ length: 400 }, (_, i) => Object.freeze(photo(`l${i}`)));
    // Both clients, and the one that joins later, use the token "t", so a single revoke ends all
    // of them.
    const early = await streams.client('t', true);
    const plain = await streams.client('t', false);
    const clients = [early, plain];
    // `expected[i]` belongs to `clients[i]`. Each list begins with the snapshot sent on opening,
    // here revision 0.
    const expected: Array<Array<{ revision: number; serverTime: number }>> = [[{ revision: 0, serverTime: clock.now }], [{ revision: 0, serverTime: clock.now }]];
    // Waits for the exact number of events, so a duplicate would fail as well as a missing one.
    const arrived = (client: typeof early, count: number) => until(() => statesOf(client.plain()).length === count, `event ${count}`);
    for (const client of clients) await arrived(client, 1);
    // Beats and joins do not raise the revision. Counting the other steps makes the large ones
    // revisions 4, 8 and 9, which the check of the photo counts below relies on. The neighbours
    // cover small after small, both changes of size, and large after large.
    const script: Array<'small' | 'large' | 'beat' | 'join'> = ['small', 'small', 'beat', 'small', 'large', 'small', 'join', 'small', 'small', 'large', 'large', 'beat', 'beat', 'small'];
    let revision = 0;
    for (const step of script) {
      // The clock moves before each step, so an event framed with an earlier reading would show in
      // its `serverTime`.
      clock.now += 1234;
      if (step === 'beat') {
        streams.table.heartbeat();
        continue;
      }
      if (step === 'join') {
        const late = await streams.client('t', true);
        clients.push(late);
        // The late client opens with the current revision but a new reading: it joins at the
        // seventh step, with revision 5 and the clock at its start plus 7 × 1234.
        expected.push([{ revision, serverTime: clock.now }]);
        await arrived(late, 1);
        continue;
      }
      revision += 1;
      streams.publish(StateMessage.of({ revision, photos: step === 'small' ? small : large, serverTime: 0 }));
      for (const [i, client] of clients.entries()) {
        expected[i]!.push({ revision, serverTime: clock.now });
        // Each client has read this event before the next is published, so the expected lists need
        // not allow for a snapshot overtaken by a newer one.
        await arrived(client, expected[i]!.length);
      }
    }
    streams.table.revoke('t');
    // The bodies are complete only after these ends; inflating them earlier would fail for want of
    // the final block.
    await Promise.all(clients.map((client) => client.ended));
    for (const [i, client] of clients.entries()) {
      const bytes = Buffer.concat(client.raw);
      // The whole body at once: the inflater checks the final block and the checksum of everything.
      const text = i === 1 ? bytes.toString() : inflateSync(bytes).toString();
      const states = statesOf(text);
      assert.deepEqual(states.map(({ revision: r, serverTime }) => ({ revision: r, serverTime })), expected[i]);
      for (const state of states) assert.equal(state.photos.length, state.revision === 0 ? 0 : [4, 8, 9].includes(state.revision) ? 400 : 40);
      // Splitting gives one part more than there are heartbeats. The client at index 2 joined
      // after the first of the three, so it has two.
      assert.equal(text.split(': heartbeat\n\n').length - 1, i === 2 ? 2 : 3);
      assert.ok(text.endsWith('event: auth-expired\ndata: {}\n\n'), text.slice(-60));
    }
    streams.close();
  });
});

describe('the short form', () => {
  for (const deflate of [true, false]) {
    test(`a stream that asks for it carries each list of items once, others every time (${deflate ? 'deflate' : 'plain'})`, async () => {
      const streams = await streamServer(() => 1_766_000_000_000);
      // Kept in variables because the same array object is published twice. An equal array built
      // anew counts as another list, as the last event shows.
      const first = Object.freeze(Array.from({ length: 300 }, (_, i) => Object.freeze(photo(`a${i}`))));
      const second = Object.freeze([...first, Object.freeze(photo('b'))]);
      const short = await streams.client('t', deflate, true);
      const whole = await streams.client('t', deflate);
      // The same list in events 1 and 2, a new one in 3 and 4, then the same items in a list of its own.
      const lists = [first, first, second, second, Object.freeze([...second])];
      for (const [index, photos] of lists.entries()) {
        streams.publish(StateMessage.of({ revision: index + 1, photos, nextId: null, serverTime: 0, eventId: 'e' }));
        // The snapshot sent on opening counts too, so after the first publish (index 0) each
        // client holds 2 events.
        await until(() => statesOf(short.plain()).length === index + 2 && statesOf(whole.plain()).length === index + 2, `event ${index + 1}`);
      }
      const shortStates = statesOf(short.plain());
      const wholeStates = statesOf(whole.plain());
      // Opening 0, then 300 in full, left out, 301 in full, left out, and 301 again for the copied
      // array. A left-out list is a missing key, which `?? null` makes visible here.
      assert.deepEqual(shortStates.map((state) => state.photos?.length ?? null), [0, 300, null, 301, null, 301]);
      assert.deepEqual(wholeStates.map((state) => state.photos.length), [0, 300, 300, 301, 301, 301]);
      for (const [index, state] of shortStates.entries()) {
        // Takes the list out of the full event, so the rest can be compared field by field with
        // the short one.
        const { photos: _photos, ...rest } = wholeStates[index]!;
        if (state.photos === undefined) assert.deepEqual(state, rest, 'a short event is the snapshot less its list');
      }
      const bytes = (client: typeof short) => Buffer.concat(client.raw).length;
      assert.ok(bytes(short) < bytes(whole) * 0.8, `${bytes(short)} against ${bytes(whole)} bytes`);
      streams.close();
    });
  }
});

describe('the stream on its connection', () => {
  test('a revoked stream ends its body properly, and its keep-alive connection serves the next request', async () => {
    const service = await startService();
    // With a single socket, the request after the stream cannot open another connection: it gets
    // through only if the stream's reply ended properly and freed the socket.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (const encoding of ['deflate', 'identity']) {
      // A new login for each round, because the password change in the round before ended the
      // earlier session.
      const photographer = await service.login('photographer');
      const req = request({
        host: '127.0.0.1', port: service.handle.port, path: '/api/events', agent,
        headers: { cookie: photographer, 'accept-encoding': encoding },
      });
      req.end();
      const [res] = (await once(req, 'response')) as [IncomingMessage];
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Inflates from the first byte at each call. The sync flush lets it return what has arrived
      // although the body is still open.
      const readable = () => {
        const bytes = Buffer.concat(chunks);
        return encoding === 'deflate' ? inflateSync(bytes, { finishFlush: constants.Z_SYNC_FLUSH }).toString() : bytes.toString();
      };
      // A compressed stream's first snapshot follows its zlib header once compressed.
      await until(() => readable().includes('event: state'), 'the first snapshot');
      // Registered before the password change, so the end cannot come before anyone listens for
      // it.
      const ended = once(res, 'end');
      // A password change revokes the photographers' sessions.
      await service.request('/api/password', { cookie: service.adminCookie, body: { password: `nuova-password-${encoding}` } });
      await ended;
      const body = Buffer.concat(chunks);
      const text = encoding === 'deflate' ? inflateSync(body).toString() : body.toString();
      assert.equal(statesOf(text).length, 1);
      assert.ok(text.endsWith('event: auth-expired\ndata: {}\n\n'));
      const next = request({ host: '127.0.0.1', port: service.handle.port, path: '/api/state', agent, headers: { cookie: service.adminCookie } });
      next.end();
      const [reply] = (await once(next, 'response')) as [IncomingMessage];
      // Confirms that the request really travelled on the connection that had carried the stream.
      assert.equal(next.reusedSocket, true);
      const parts: Buffer[] = [];
      // The reply is read to its end, which also gives the agent its only socket back for the next
      // round.
      for await (const part of reply) parts.push(part as Buffer);
      assert.equal(reply.statusCode, 200);
      assert.equal(typeof JSON.parse(Buffer.concat(parts).toString()).revision, 'number');
    }
    agent.destroy();
  });

  test('a stream asked for behind another request on the same connection takes the connection once it is its turn', async () => {
    const service = await startService();
    const { port, library } = service.handle;
    // Written by hand on a raw socket, because Node's http client does not send a second request
    // before the first reply is complete.
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    const head = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${service.adminCookie}\r\nAccept-Encoding: deflate\r\n\r\n`;
    // Both requests in one write: the stream's reply waits for the first reply to end.
    socket.write(head('/api/state') + head('/api/events'));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const streamBody = () => {
      // In latin1 each byte becomes one character, so positions found in the text are valid
      // offsets into the buffer. With UTF-8 the compressed bytes would shift them.
      const text = Buffer.concat(chunks).toString('latin1');
      // Looks for the end of the headers behind the stream's content type, which skips the headers
      // of the first reply.
      const start = text.indexOf('\r\n\r\n', text.indexOf('text/event-stream'));
      if (start === -1) return '';
      // The chunked body: size lines, then the bytes of each chunk.
      const body: Buffer[] = [];
      let at = start + 4;
      const bytes = Buffer.concat(chunks);
      // Walks from chunk to chunk: with the size line "1a" at `at`, 26 bytes follow the line end,
      // and the next size line starts 2 bytes behind them.
      while (at < bytes.length) {
        const line = bytes.indexOf('\r\n', at);
        if (line === -1) break;
        const size = parseInt(bytes.subarray(at, line).toString('latin1'), 16);
        // Stops at the closing chunk of size 0, at a size that does not parse (NaN fails the
        // comparison too) and at a chunk not yet complete. The next call starts over with more
        // bytes.
        if (!(size > 0) || line + 2 + size + 2 > bytes.length) break;
        body.push(bytes.subarray(line + 2, line + 2 + size));
        at = line + 2 + size + 2;
      }
      return inflateSync(Buffer.concat(body), { finishFlush: constants.Z_SYNC_FLUSH }).toString();
    };
    await until(() => statesOf(streamBody()).length === 1, 'the stream’s first snapshot');
    assert.ok(Buffer.concat(chunks).toString('latin1').startsWith('HTTP/1.1 200 OK'));
    // The photo is added and saved while the stream is open, so its event must arrive on the
    // connection that the first reply used before.
    library.engine.add(photo('a'));
    await library.saved();
    await until(() => statesOf(streamBody()).length === 2, 'the snapshot after the save');
    assert.deepEqual(statesOf(streamBody()).map((state) => state.photos.length), [0, 1]);
    socket.destroy();
  });

  test('an HTTP/1.0 client gets the events without chunk framing, up to the end of the connection', async () => {
    const service = await startService();
    const socket = connect(service.handle.port, '127.0.0.1');
    await once(socket, 'connect');
    // Without an Accept-Encoding header the events come uncompressed, so the text can be searched
    // directly.
    socket.write(`GET /api/events HTTP/1.0\r\nHost: 127.0.0.1:${service.handle.port}\r\nCookie: ${service.adminCookie}\r\n\r\n`);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The headers end in CR LF CR LF, which does not count as "\n\n", so this waits for a complete
    // event behind them.
    await until(() => text.includes('\r\n\r\n') && text.endsWith('\n\n'), 'the first snapshot');
    service.handle.library.engine.add(photo('a'));
    await service.handle.library.saved();
    await until(() => statesOf(text.slice(text.indexOf('\r\n\r\n') + 4)).length === 2, 'the second snapshot');
    const body = text.slice(text.indexOf('\r\n\r\n') + 4);
    // With chunk framing, a size line would stand in front of the first event.
    assert.ok(body.startsWith('event: state\ndata: {'), body.slice(0, 40));
    assert.deepEqual(statesOf(body).map((state) => state.photos.length), [0, 1]);
    socket.destroy();
  });
});

describe('a stream ended while its snapshot is still being compressed', () => {
  test('takes nothing more and ends its body well', async () => {
    const table = new StreamTable();
    const first = StateMessage.of({ serverTime: 0, photos: [] });
    const server = createServer((req, res) => table.open(req, res, 'token', first));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { 'accept-encoding': 'deflate' } });
    req.end();
    const [res] = (await once(req, 'response')) as [IncomingMessage];
    // The inflater emits "end" only after a complete body with the right checksum; a body cut
    // short would raise an error instead.
    const body = res.pipe(createInflate());
    const chunks: Buffer[] = [];
    body.on('data', (chunk: Buffer) => chunks.push(chunk));
    await until(() => Buffer.concat(chunks).includes('event: state'), 'the first snapshot');
    // The big snapshot's compressed form is made on another thread; the stream is revoked before it is ready.
    table.publish(StateMessage.of({ serverTime: 0, photos: Array.from({ length: 3000 }, (_, i) => Object.freeze(photo(`p${i}`))) }));
    // There is no await between the publish and this call, so a compression result from another
    // thread cannot be handled in between.
    table.revoke('token');
    await once(body, 'end');
    const text = Buffer.concat(chunks).toString('utf8');
    assert.ok(text.endsWith('event: auth-expired\ndata: {}\n\n'), text.slice(-80));
    // Two parts mean one occurrence: the first snapshot. The large one must not follow once the
    // stream has been revoked.
    assert.equal(text.split('event: state').length, 2);
    server.close();
  });
});

describe('in Chromium', () => {
  // A large event is compressed alone each time; a small one as references to the event before it.
  for (const items of [1500, 30]) {
  test(`EventSource reads the compressed stream, snapshot after snapshot, and the player keeps playing from it (${items} items)`, async () => {
    const browser = await launchBrowser();
    const service = await startService();
    const { library } = service.handle;
    for (let i = 0; i < items; i++) library.engine.add(photo(`item-${String(i).padStart(5, '0')}`));
    await library.saved();
    // The photos are added and saved before the player opens, so its first snapshot already has
    // the full list.
    const player = await openPlayer(browser, service);
    const encodings: Array<string | undefined> = [];
    player.page.on('response', (response) => {
      if (response.url().endsWith('/api/events')) encodings.push(response.headers()['content-encoding']);
    });
    // A second EventSource of the page itself, to read what arrives.
    await player.page.evaluate(() => {
      // This function runs inside the page and cannot reach the test's variables, so the revisions
      // are kept on the page's global object, where later calls to `evaluate` read them.
      const seen: number[] = [];
      (globalThis as unknown as { seen: number[] }).seen = seen;
      const source = new EventSource('/api/events');
      source.addEventListener('state', (event) => seen.push(JSON.parse((event as MessageEvent).data).revision));
    });
    await until(async () => encodings.length > 0, 'the stream to answer');
    // The player's own stream may answer after the listener came, before or after the page's second one.
    assert.deepEqual([...new Set(encodings)], ['deflate'], encodings.join(' '));
    // Gives undefined until the first event has been read, which equals no revision, so the waits
    // go on.
    const last = () => player.page.evaluate(() => (globalThis as unknown as { seen: number[] }).seen.at(-1));
    for (let i = 0; i < 5; i++) {
      library.engine.settings({ duration: 3 + i });
      await library.saved();
      // Each one read before the next: the stream holds the event that the next one may refer to.
      if (i < 3) await until(async () => (await last()) === library.revision, `snapshot ${i + 1} in the page`);
    }
    // The last two changes were not awaited in the page, so the stream may go straight to the
    // newest one. The wait below is for that revision alone.
    const newest = library.revision;
    await until(async () => (await player.page.evaluate(() => (globalThis as unknown as { seen: number[] }).seen.at(-1))) === newest,
      'the newest snapshot in the page');
    const seen = await player.page.evaluate(() => (globalThis as unknown as { seen: number[] }).seen);
    // Revisions must rise strictly, but gaps are allowed, because a snapshot may be skipped when a
    // newer one follows quickly.
    assert.ok(seen.length >= 2 && seen.every((revision, i) => i === 0 || revision > seen[i - 1]!), seen.join(' '));
    await player.close();
    await service.handle.close();
  });
  }
});

// The heartbeat's sweep of expired sessions ends their streams on its own, without a request of
// the session that would find it expired.
const DAY = 24 * 3_600_000;

/** Opens a state stream and keeps what it receives. */
async function openSessionStream(port: number, cookie: string) {
  // No Accept-Encoding is sent, so the stream is plain text and its events can be read as they
  // arrive.
  const req = request({ host: '127.0.0.1', port, path: '/api/events', headers: { cookie } });
  req.end();
  const [res] = (await once(req, 'response')) as [IncomingMessage];
  assert.equal(res.statusCode, 200);
  let text = '';
  let ended = false;
  // The decoder holds back a character split across two chunks until the rest of it arrives.
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => (text += chunk));
  res.on('end', () => (ended = true));
  // Getters, because both variables are reassigned as data comes in; plain properties would keep
  // the values of this moment.
  return {
    get text() {
      return text;
    },
    get ended() {
      return ended;
    },
    close: () => req.destroy(),
  };
}

describe('heartbeat', () => {
  test('a session whose expiry has passed is revoked at the next heartbeat and its stream ends with auth-expired', async () => {
    const clock = { now: Date.parse('2026-12-22T18:00:00Z') };
    // The sessions' time comes from the test's clock, while the heartbeat's 20 ms pass in real
    // time. Expiry can thus be jumped to, and the next beat follows shortly after.
    const service = await startService({ clock: () => clock.now, heartbeatMs: 20 });
    const { port } = service.handle;
    const photographer = await service.login('photographer', 'Anna');
    const late = await openSessionStream(port, photographer);
    const local = await openSessionStream(port, service.adminCookie);
    await until(() => late.text.includes(': heartbeat\n\n'), 'a heartbeat while the session is valid');
    assert.equal(late.ended, false);

    // One millisecond more than a day. The clock has stood still since the login, so that is
    // exactly how old the session now is.
    clock.now += DAY + 1;
    await until(() => late.ended, 'the expired session’s stream to end');
    assert.ok(late.text.endsWith('event: auth-expired\ndata: {}\n\n'), late.text.slice(-80));
    // The local session never expires: its stream keeps its heartbeats.
    const beats = local.text.split(': heartbeat').length;
    // `beats` was counted after the other stream had ended, so a higher count proves that the
    // local stream outlived that sweep.
    await until(() => local.text.split(': heartbeat').length > beats, 'another heartbeat on the local stream');
    assert.equal(local.ended, false);
    assert.equal(local.text.includes('auth-expired'), false);
    local.close();
    // Asked only after the stream has ended. An earlier request could itself have found the
    // session expired and hidden what the heartbeat does.
    const refused = await service.request('/api/state', { cookie: photographer });
    assert.deepEqual([refused.status, refused.json], [401, { error: 'Accedi con la password della regia.' }]);
  });
});
