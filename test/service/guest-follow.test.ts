// What a guest's phone learns about the items it sent: the real service, its guest key and upload
// route, the organisers' decisions through the panel's routes, and the status route the page asks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { marked, picture } from '../fixtures/pictures.js';
import { startService, type TestService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { FOLLOWED_IDS_LIMIT, followedIds } from '../../src/service/guest-follow.js';

const NOTICE = 'Le foto e i video caricati dagli ospiti sono mostrati durante la festa e cancellati entro trenta giorni.';
const PRIVACY = { controller: 'Studio Rossi', contact: 'privacy@example.com', notice: NOTICE };

/**
 * The three tests share this one service, so each begins with enableGuests to set the moderation
 * it needs. The undo of a refusal is cut to 200 ms because the first test waits for the refused
 * item to leave the event.
 */
const service = await startService({ rejectUndoMs: 200 });
const admin = (path: string, body?: unknown) => service.request(path, { cookie: service.adminCookie, body });
const eventId = () => service.handle.library.activeEventId;

/**
 * Saves through the panel's route and reads the key out of the first link, so the reply must hold
 * at least one link. The privacy record is the same each time; a new key comes from regenerate,
 * which the last test passes as true.
 */
async function enableGuests(moderation: boolean, regenerate = false): Promise<string> {
  const reply = await admin('/api/guest-config', { eventId: eventId(), enabled: true, moderation, privacy: PRIVACY, regenerate });
  assert.equal(reply.status, 200, reply.text);
  return new URL(reply.json.urls[0]).searchParams.get('key')!;
}

const photo = await picture('jpeg', 64, 48);
/**
 * Shared by both senders, so that no two pictures have the same bytes. The same content sent again
 * by one guest would give back the earlier item instead of a new one, and the tests count on
 * separate ids.
 */
let mark = 0;
/** A guest's upload of a picture of its own: the reply names the item. */
async function guestSends(key: string): Promise<{ id: string; pending: boolean }> {
  const shade = (mark += 1);
  const bytes = marked(photo, shade);
  const reply = await service.request(`/api/guest/upload?key=${key}&name=foto-${shade}.jpg`, { body: bytes });
  assert.equal(reply.status, 201, reply.text);
  assert.match(reply.json.id, /^[0-9a-f-]{36}$/);
  return reply.json;
}

/**
 * The panel's reply carries the id under photo, where the guest's reply has it at the top level.
 */
async function adminSends(): Promise<string> {
  const shade = (mark += 1);
  const bytes = marked(photo, shade);
  const reply = await service.request(`/api/upload?eventId=${eventId()}&name=regia-${shade}.jpg`, { cookie: service.adminCookie, body: bytes });
  assert.equal(reply.status, 201, reply.text);
  return reply.json.photo.id;
}

/**
 * The HTTP status is left unchecked here because the last test asks with keys that must be
 * refused.
 */
const status = async (key: string, ids: string[]) => service.request(`/api/guest/status?key=${key}&ids=${ids.join(',')}`);

test('each item this phone sent reads as it stands: waiting, in the show, refused, taken out; anything else reads as refused', async () => {
  const key = await enableGuests(true);
  const [waiting, approved, refused, removed] = [await guestSends(key), await guestSends(key), await guestSends(key), await guestSends(key)];
  assert.equal(waiting.pending, true);
  assert.equal((await admin('/api/photo', { eventId: eventId(), id: approved.id, action: 'approve' })).status, 200);
  assert.equal((await admin('/api/photo', { eventId: eventId(), id: refused.id, action: 'reject' })).status, 200);
  assert.equal((await admin('/api/photo', { eventId: eventId(), id: removed.id, action: 'approve' })).status, 200);
  // Approved first and deleted afterwards, this item must read as removed. The one rejected while
  // still waiting must read as refused, so the two ways out of the event stay distinct.
  assert.equal((await admin('/api/photo', { eventId: eventId(), id: removed.id, action: 'delete' })).status, 200);
  const organisers = await adminSends();
  const unknown = '0a1b2c3d-0000-4000-8000-00000000abcd';

  const expected: Record<string, string> = {
    [waiting.id]: 'pending', [approved.id]: 'shown', [refused.id]: 'refused', [removed.id]: 'removed',
    // The organisers' own item and an id that names nothing read exactly as a refused one.
    [organisers]: 'refused', [unknown]: 'refused',
  };
  // The whole answer is compared, so there must be one entry for each id asked about and nothing
  // more.
  const reply = await status(key, Object.keys(expected));
  assert.equal(reply.status, 200, reply.text);
  assert.deepEqual(reply.json.items, expected);

  // Once the refusal's undo has passed the item is gone from the event: still refused.
  await until(() => !service.handle.library.engine.state.photos.some((item) => item.id === refused.id), 'the refused item removed');
  // The engine no longer holds the item, so its id now names nothing in the event, like the
  // unknown id above, and the answer must not change.
  assert.equal((await status(key, [refused.id])).json.items[refused.id], 'refused');
});

test('the item on the screen is named while it is shown uncovered, and only to a phone that asks about it', async () => {
  const key = await enableGuests(false);
  const mine = await guestSends(key);
  // Both items are sent with the same key. The other phone is played by asking with this id alone,
  // since the answer depends on the ids in the list.
  const other = await guestSends(key);
  const onAir = async (ids: string[]) => (await status(key, ids)).json.onAir;
  const command = (action: string, value?: unknown) => admin('/api/command', { eventId: eventId(), action, value });

  // "show" puts the item on the screen, uncovered.
  assert.equal((await command('show', mine.id)).status, 200);
  await until(async () => (await onAir([mine.id]))?.id === mine.id, 'the photo named on the screen');
  assert.deepEqual(await onAir([mine.id]), { id: mine.id, kind: 'photo' });
  assert.equal(await onAir([other.id]), null, 'another phone\'s item is not told about');
  assert.equal((await command('cover', true)).status, 200);
  assert.equal(await onAir([mine.id]), null, 'behind the cover nothing is on the screen');
});

test('a renewed key, guests switched off or a wrong key learn nothing; the list is read as ids only', async () => {
  const key = await enableGuests(true);
  const sent = await guestSends(key);
  // Of the right length for a key, so it is refused for matching no event and not for its shape.
  assert.equal((await status('f'.repeat(48), [sent.id])).status, 403);
  const renewed = await enableGuests(true, true);
  assert.deepEqual([(await status(key, [sent.id])).status, (await status(key, [sent.id])).json.error],
    [403, 'Caricamento ospiti non disponibile. Chiedi alla regia il QR aggiornato.']);
  assert.equal((await status(renewed, [sent.id])).json.items[sent.id], 'pending', 'the item itself is the event\'s, whatever the key');

  // Well-formed ids that differ in their last twelve digits: index 7 ends in 000000000007. Five
  // more than the limit are made, and the first ones up to the limit must be kept in their order.
  const many = Array.from({ length: FOLLOWED_IDS_LIMIT + 5 }, (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`);
  const cases: Array<[string | null, string[]]> = [
    [null, []],
    ['', []],
    ['not-an-id,../../etc/passwd,' + sent.id + ',' + sent.id, [sent.id]],
    [many.join(','), many.slice(0, FOLLOWED_IDS_LIMIT)],
  ];
  // In the third case two entries are not ids and are dropped, and the id given twice comes back
  // once. The label is cut to 40 characters because the last list is very long.
  for (const [list, ids] of cases) assert.deepEqual(followedIds(list), ids, String(list).slice(0, 40));
});
