/*
 * Checks guest access from the saved settings to the stored item, mostly over HTTP against a
 * service that each test starts for itself. An administrator's save writes the access record; the
 * key is then taken from the returned link or from the file and used on the guest routes, and the
 * outcome is read from the replies, the event's engine and the media folder. The first group works
 * on the access object itself, over a file written by hand. Admissions rise and fall while bodies
 * are still in flight, so those tests wait on the service's own count before taking the next step.
 */
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { MediaItem } from '../../src/core/engine.js';
import { EventLibrary } from '../../src/core/library.js';
import {
  GUEST_ACCESS_FILE, GUEST_SETTINGS_INVALID, GUEST_UNAVAILABLE, GuestAccess, PRIVACY_INVALID, guestName,
} from '../../src/service/guest.js';
import { PRIVACY_NOT_READY, PRIVACY_TOO_LONG, TEMPLATE_LEFT, type PrivacyRecord } from '../../src/service/guest-privacy.js';
import { createServer } from '../../src/service/server.js';
import { GUEST_FLOOD, GUEST_PENDING_FULL } from '../../src/service/guest-uploads.js';
import { GUEST_BUSY, QUEUE_FULL as GUEST_QUEUE_FULL } from '../../src/service/upload-places.js';
import { COUNT_REACHED, COVER_ADMIN_ONLY, PENDING_FULL, PICTURE_REVOKED, VIDEO_REVOKED } from '../../src/service/uploads.js';
import { makeClip } from '../fixtures/clips.js';
import { picture } from '../fixtures/pictures.js';
import { openPost, rawExchange, requestHead, send, startService, type Reply, type TestService } from '../fixtures/service.js';
import { spaceGate } from '../fixtures/space-gate.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';

/**
 * Must stay longer than 79 characters and free of placeholders in double braces. A notice of 79
 * characters or one with a placeholder cannot be enabled, and one case cuts this text to exactly
 * 79.
 */
const NOTICE = 'Le foto e i video caricati dagli ospiti sono mostrati durante la festa e cancellati entro trenta giorni.';
const PRIVACY: PrivacyRecord = { controller: 'Studio Rossi', contact: 'privacy@example.com', notice: NOTICE };
/**
 * The public base of a relayed link is this origin followed directly by the prefix below, and the
 * guest page's path is added after that.
 */
const RELAY_ORIGIN = 'https://cloud.example.net';
const RELAY_PREFIX = '/p/ab12cd';

type Body = Record<string, unknown>;

/**
 * Status and message travel as a pair, so one deepEqual checks both and a failure shows both. A
 * reply without JSON gives undefined as its message instead of throwing.
 */
const errorOf = (reply: Reply) => [reply.status, reply.json?.error];
const activeId = (service: TestService) => service.handle.library.activeEventId;

/**
 * The body is spread after eventId, so a test can name another event, or one that does not exist,
 * by putting its own eventId in the body. The reply is returned unchecked because many callers
 * expect a refusal.
 */
function save(service: TestService, body: Body, cookie = service.adminCookie): Promise<Reply> {
  return service.request('/api/guest-config', { cookie, body: { eventId: activeId(service), ...body } });
}

/** Saves and expects success: the guest view. */
async function saved(service: TestService, body: Body) {
  const reply = await save(service, body);
  assert.equal(reply.status, 200, reply.text);
  return reply.json;
}

/**
 * The headers are passed on so that the same view can be read as if through the relay, which
 * changes the links it holds.
 */
async function view(service: TestService, eventId = activeId(service), headers?: Record<string, string>) {
  const reply = await service.request(`/api/guest-config?eventId=${eventId}`, { cookie: service.adminCookie, headers });
  assert.equal(reply.status, 200, reply.text);
  return reply.json;
}

/**
 * The exclamation mark is for the type checker alone: a link without a key would give null here at
 * run time.
 */
const keyOf = (link: string) => new URL(link).searchParams.get('key')!;

/** Switches guests on for an event and gives its key. */
async function enable(service: TestService, eventId = activeId(service), moderation = false): Promise<string> {
  // The same privacy record is sent each time, so enabling an event again keeps its current key.
  // The key comes from the first local link, so the service needs at least one local address.
  const result = await saved(service, { eventId, enabled: true, moderation, privacy: PRIVACY });
  return keyOf(result.urls[0]);
}

/**
 * Reads the file afresh on each call. This works while guests are off too, when the view shows no
 * links to take a key from.
 */
function storedKey(service: TestService, eventId = activeId(service)): string {
  return JSON.parse(readFileSync(join(service.dataDir, GUEST_ACCESS_FILE), 'utf8'))[eventId].key;
}

/**
 * Encoded because the tests also pass values that are not keys, the empty string among them.
 */
const guestInfo = (service: TestService, key: string) => service.request(`/api/guest/info?key=${encodeURIComponent(key)}`);

function guestUploadPath(query: Record<string, string>): string {
  return `/api/guest/upload?${new URLSearchParams(query)}`;
}

const guestUpload = (service: TestService, bytes: Buffer, query: Record<string, string>) =>
  service.request(guestUploadPath(query), { body: bytes });

/** A guest upload whose body the test sends when it likes: the service admits it on its headers alone. */
const openGuestUpload = (service: TestService, query: Record<string, string>, length: number) =>
  openPost(service.handle.port, guestUploadPath(query), length, { agent: false, ignoreErrors: true });

/** Uploads are really converted: a busy machine is given its time. */
const UPLOAD_WAIT_MS = 60_000;

/**
 * The number of uploads the service has admitted and not yet given back. Tests poll it to learn
 * that a body still being sent was admitted, or that an ended one released its place.
 */
const uploadsInProgress = async (service: TestService) =>
  (await service.request('/api/info', { cookie: service.adminCookie })).json.uploads as number;

/**
 * Sorted because the order of a folder listing is not guaranteed, and the lists are compared
 * whole.
 */
const mediaFiles = (service: TestService) => readdirSync(join(service.dataDir, 'media')).sort();
/**
 * Read from the engine in this process and not over HTTP, so it also works for an event that is
 * not the active one.
 */
const photosOf = (service: TestService, eventId = activeId(service)): MediaItem[] =>
  service.handle.library.engineFor(eventId).state.photos;

/**
 * The new event is found by its name in the returned list, so a test must choose a name no other
 * event in that service has.
 */
async function createEvent(service: TestService, name: string): Promise<string> {
  const reply = await service.request('/api/library/create', { cookie: service.adminCookie, body: { name } });
  assert.equal(reply.status, 200, reply.text);
  return reply.json.events.find((event: { name: string }) => event.name === name).id;
}

/**
 * The token belongs to one running service, so these headers are made for each service. With any
 * other token the service ignores the two that follow it.
 */
const relayHeaders = (service: TestService) => ({
  'x-vistrano-relay': service.handle.relayToken,
  'x-vistrano-prefix': RELAY_PREFIX,
  'x-vistrano-public': RELAY_ORIGIN,
});

group('the guest access file', () => {
  // Builds the access object straight over a file written by hand, without a server, so that
  // records a save would refuse can be tried too.
  function records(entries: Record<string, unknown>) {
    const dataDir = tempDir();
    const library = new EventLibrary(dataDir);
    // Not awaited, though the list of events is read a few lines below: the second event has to be
    // in it by then for events[1] to exist. The empty catch keeps a late rejection from failing
    // the run as an unhandled one.
    library.create('Secondo evento').catch(() => {});
    writeFileSync(join(dataDir, GUEST_ACCESS_FILE), JSON.stringify(entries));
    const guests = new GuestAccess(dataDir, { library, port: () => 4310, localAddresses: () => [] });
    return { library, guests, events: library.events.map((event) => event.id) };
  }
  // A complete record that opens for its key. The change is spread last, so a case can spoil a
  // single field and leave the rest valid.
  const entry = (key: string, change: Body = {}) => ({ privacy: PRIVACY, enabled: true, moderation: false, key, ...change });

  test('a key must be exactly 48 characters before any record is looked at; it leads to the first matching entry', () => {
    const short = 'a'.repeat(47);
    const long = 'a'.repeat(49);
    const key = 'a'.repeat(48);
    // The stored keys of the wrong length would match if they were compared at all.
    const { guests } = records({ first: entry(short), second: entry(long), third: entry(key) });
    assert.equal(guests.guestFor(short), null);
    assert.equal(guests.guestFor(long), null);
    assert.equal(guests.guestFor(key), 'third');
    // The array would become the stored key if it were turned into a string, and the number equals
    // the required length. Neither is a string, so both must be refused before any comparison.
    for (const value of [undefined, null, 48, ['a'.repeat(48)]]) assert.equal(guests.guestFor(value), null);
  });

  test('only an enabled entry with a complete notice opens; entries are tried in the file\'s order', () => {
    const key = 'b'.repeat(48);
    // Each row but the first spoils one thing. The string 'true' does not count as enabled, 79
    // characters are too few, a placeholder is left in the text, and 8001 characters are one over
    // the limit.
    const cases: Array<[Body, boolean]> = [
      [{}, true],
      [{ enabled: false }, false],
      [{ enabled: 'true' }, false],
      [{ privacy: { ...PRIVACY, notice: NOTICE.slice(0, 79) } }, false],
      [{ privacy: { ...PRIVACY, notice: `${NOTICE} {{contact}}` } }, false],
      [{ privacy: { ...PRIVACY, notice: 'a'.repeat(8001) } }, false],
    ];
    for (const [change, opens] of cases) {
      const { guests } = records({ only: entry(key, change) });
      assert.equal(guests.guestFor(key), opens ? 'only' : null, JSON.stringify(change).slice(0, 80));
    }
    // All three entries hold the same key. The disabled one comes first in the file and is passed
    // over, then the first enabled one wins and the last is not reached.
    const { guests } = records({ later: entry(key, { enabled: false }), first: entry(key), second: entry(key) });
    assert.equal(guests.guestFor(key), 'first');
  });

  test('an event without an entry reads as the default record; an unknown event is refused', () => {
    // The file holds an empty object, so the second event has no entry. Reading it gives guests
    // off, moderation on and a null key: a read does not create a key, a save does.
    const { guests, events } = records({});
    assert.deepEqual(guests.guestConfig(events[1]), {
      privacy: { controller: '', contact: '', notice: '' }, enabled: false, moderation: true, key: null,
      guestPageLanguage: 'it', guestWifiName: '', guestWifiPassword: '',
    });
    assert.throws(() => guests.guestConfig('00000000-0000-4000-8000-000000000000'), { message: 'Evento non trovato.' });
  });

  test('a file that cannot be parsed, or that is not an object, stops the start', async () => {
    // The two texts fail at different points. The first is broken JSON and gives the parser's own
    // error; the second parses, but as an array, and its error must name the file so that whoever
    // starts the service knows where to look.
    for (const [text, error] of [['{"a":', SyntaxError], ['[]', /guest-access\.json/]] as const) {
      const dataDir = tempDir();
      writeFileSync(join(dataDir, GUEST_ACCESS_FILE), text);
      await assert.rejects(createServer({ dataDir, port: 0, host: '127.0.0.1' }), error);
    }
  });

  test('guest names: "Ospite", or the trimmed author cut to 40 code units after "Ospite · "', () => {
    // Control characters are taken out wherever they stand, not just at the ends. In the sixth
    // case the null, tab, line break and escape go, while the printable [31m that followed the
    // escape stays. In the last case nothing is left, so the name falls back to the plain one.
    const cases: Array<[string | null, string]> = [
      [null, 'Ospite'],
      ['', 'Ospite'],
      ['   ', 'Ospite'],
      ['  Marta Bianchi  ', 'Ospite · Marta Bianchi'],
      ['x'.repeat(50), `Ospite · ${'x'.repeat(40)}`],
      ['Ma\u0000r\tta\r\n\u001b[31m', 'Ospite · Marta[31m'],
      ['\n\u0007', 'Ospite'],
    ];
    for (const [author, name] of cases) assert.equal(guestName(author), name, JSON.stringify(author));
  });
});

group('saving', () => {
  // The service is given a local address, so the empty list of links comes from guests being off
  // and not from a lack of addresses.
  test('the first save with guests off and an empty notice creates a key and shows no links; the file holds the record', async () => {
    const service = await startService({ localAddresses: () => ['192.168.1.20'] });
    const eventId = activeId(service);
    assert.deepEqual(await view(service), {
      eventId, privacy: { controller: '', contact: '', notice: '' }, privacyReady: false, enabled: false, moderation: true,
      cloudAvailable: false, cloudUrls: [], remote: false, urls: [], loopbackOnly: true,
      guestPageLanguage: 'it', guestWifiName: '', guestWifiPassword: '',
    });
    // The view after this save equals the one before it. The key that was created shows only in
    // the file, because a view has no key field and lists no links while guests are off.
    const result = await saved(service, { enabled: false, moderation: true });
    assert.deepEqual(result, {
      eventId, privacy: { controller: '', contact: '', notice: '' }, privacyReady: false, enabled: false, moderation: true,
      cloudAvailable: false, cloudUrls: [], remote: false, urls: [], loopbackOnly: true,
      guestPageLanguage: 'it', guestWifiName: '', guestWifiPassword: '',
    });
    const file = join(service.dataDir, GUEST_ACCESS_FILE);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(Object.keys(stored), [eventId]);
    // The page language and the Wi-Fi fields are absent from the file while they have their
    // default values, although the view reports them.
    assert.deepEqual(Object.keys(stored[eventId]), ['privacy', 'enabled', 'moderation', 'key']);
    assert.match(stored[eventId].key, /^[0-9a-f]{48}$/);
    // The mask drops the bits for the file type and keeps the permissions: the owner may read and
    // write, others have no access. The file holds keys in plain text.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('enabling is refused with the readiness or the template message, and nothing changes', async () => {
    const service = await startService();
    // A valid record with guests off is stored first, so there is a file to compare with after the
    // refusals.
    await saved(service, { enabled: false, moderation: true, privacy: PRIVACY });
    const file = join(service.dataDir, GUEST_ACCESS_FILE);
    const before = readFileSync(file, 'utf8');
    // The first three cases break one field each: a notice one character short, a contact whose
    // domain has no dot, a controller of a single letter. The last two keep the full notice and
    // add a leftover of the template, so length cannot be the reason and the other message must
    // come.
    const cases: Array<[Partial<PrivacyRecord>, string]> = [
      [{ notice: 'n'.repeat(79) }, PRIVACY_NOT_READY],
      [{ contact: 'privacy@example' }, PRIVACY_NOT_READY],
      [{ controller: 'R' }, PRIVACY_NOT_READY],
      [{ notice: `${NOTICE} Sede: [DA COMPLETARE: indirizzo]` }, TEMPLATE_LEFT],
      [{ notice: `${NOTICE} Scrivi a {{contact}}.` }, TEMPLATE_LEFT],
    ];
    for (const [change, message] of cases) {
      const reply = await save(service, { enabled: true, moderation: true, privacy: { ...PRIVACY, ...change } });
      assert.deepEqual(errorOf(reply), [400, message], JSON.stringify(change));
    }
    // Compared as text, so even a silently replaced key would be noticed.
    assert.equal(readFileSync(file, 'utf8'), before);
    assert.equal((await view(service)).enabled, false);
    // A disabled record may keep an incomplete notice, to be completed later.
    assert.equal((await save(service, { enabled: false, moderation: true, privacy: { ...PRIVACY, notice: '{{contact}}' } })).status, 200);
  });

  test('guests or moderation alone keep the key; one changed character of the notice or contact, or regenerate, replace it', async () => {
    const service = await startService();
    let key = await enable(service);
    // The rows run in order on one service, and each is judged against the key the row before it
    // left. That is why the contact row repeats the notice with its exclamation mark: the contact
    // is then the single difference. Spaces around the notice are trimmed before the comparison,
    // and regenerate counts only when it is exactly true.
    const cases: Array<[string, Body, boolean]> = [
      ['moderation on', { enabled: true, moderation: true }, false],
      ['the same notice sent again', { enabled: true, moderation: true, privacy: PRIVACY }, false],
      ['the same notice with spaces around', { enabled: true, moderation: true, privacy: { ...PRIVACY, notice: ` ${NOTICE}\n` } }, false],
      ['guests off', { enabled: false, moderation: true }, false],
      ['guests on', { enabled: true, moderation: false }, false],
      ['one character of the notice', { enabled: true, moderation: false, privacy: { ...PRIVACY, notice: `${NOTICE}!` } }, true],
      ['the contact', { enabled: true, moderation: false, privacy: { ...PRIVACY, notice: `${NOTICE}!`, contact: 'privacy@example.org' } }, true],
      ['regenerate with nothing changed', { enabled: true, moderation: false, regenerate: true }, true],
      ['regenerate not true', { enabled: true, moderation: false, regenerate: 'yes' }, false],
    ];
    for (const [what, body, replaced] of cases) {
      await saved(service, body);
      // Taken from the file because the row with guests off returns no link.
      const next = storedKey(service);
      assert.equal(next !== key, replaced, what);
      key = next;
    }
  });

  test('a failed write keeps the records and the file as they were', async () => {
    const service = await startService({ localAddresses: () => ['192.168.1.20'] });
    await enable(service);
    const before = await view(service);
    const file = join(service.dataDir, GUEST_ACCESS_FILE);
    const text = readFileSync(file, 'utf8');
    // A folder where the temporary file goes makes the write fail.
    const blocker = `${file}.tmp`;
    // Writing a file to a path that is a folder fails on every platform. The entry put inside also
    // keeps the folder from being removed by a plain rmdir, which needs it empty.
    mkdirSync(blocker);
    writeFileSync(join(blocker, 'x'), '');
    try {
      const reply = await save(service, { enabled: true, moderation: true, regenerate: true });
      assert.equal(reply.status, 400);
      // Three places must agree after the failure: the record in memory, the file, and the key
      // itself, which still has to open although the failed save asked for a new one.
      assert.deepEqual(await view(service), before);
      assert.equal(readFileSync(file, 'utf8'), text);
      assert.equal((await guestInfo(service, keyOf(before.urls[0]))).status, 200);
    } finally {
      // Runs even when an assertion fails, so the blocking folder does not stay in the data
      // folder.
      rmSync(blocker, { recursive: true });
    }
  });

  test('bodies: 8000 characters fit; over the field limit, invalid settings, a privacy that is not a record, unknown events', async () => {
    const service = await startService();
    // Each row differs from a valid body in one respect. A notice of 8000 plain letters takes 8000
    // bytes and fits the body limit with the JSON around it. Null and an array are tried beside
    // the string because JavaScript calls both of them objects, so a check of the type alone would
    // let them pass.
    const cases: Array<[Body, number, string | null]> = [
      [{ enabled: false, moderation: true, privacy: { notice: 'a'.repeat(8000) } }, 200, null],
      [{ enabled: false, moderation: true, privacy: { notice: 'a'.repeat(8001) } }, 400, PRIVACY_TOO_LONG],
      [{ enabled: false, moderation: true, privacy: { controller: 'c'.repeat(161) } }, 400, PRIVACY_TOO_LONG],
      // 8000 characters of three bytes each are far beyond the body limit of 16384 bytes.
      [{ enabled: false, moderation: true, privacy: { notice: '€'.repeat(8000) } }, 413, 'Richiesta troppo grande.'],
      [{ enabled: 'true', moderation: true }, 400, GUEST_SETTINGS_INVALID],
      [{ enabled: false }, 400, GUEST_SETTINGS_INVALID],
      [{ enabled: false, moderation: true, privacy: 'testo' }, 400, PRIVACY_INVALID],
      [{ enabled: false, moderation: true, privacy: null }, 400, PRIVACY_INVALID],
      [{ enabled: false, moderation: true, privacy: [] }, 400, PRIVACY_INVALID],
      [{ eventId: 'nessuno', enabled: false, moderation: true }, 400, 'Evento non trovato.'],
    ];
    for (const [body, status, message] of cases) {
      const reply = await save(service, body);
      assert.equal(reply.status, status, JSON.stringify(body).slice(0, 100));
      // The row that succeeds carries null because it has no message to compare.
      if (message) assert.equal(reply.json.error, message);
    }
    const unknown = await service.request('/api/guest-config?eventId=nessuno', { cookie: service.adminCookie });
    assert.deepEqual(errorOf(unknown), [400, 'Evento non trovato.']);
  });

});

group('keys', () => {
  test('a key that leads to no enabled event with a ready notice gets 403 on both guest routes', async () => {
    const service = await startService();
    const key = await enable(service);
    const jpg = await picture('jpeg', 32, 24);
    // Beside the empty and one-letter values, the key is tried one character short, one too long
    // and in capitals, since the comparison is exact. The last value has the right length and
    // alphabet but belongs to no event.
    const refused = ['', 'x', key.slice(1), `${key}0`, key.toUpperCase(), 'f'.repeat(48)];
    for (const wrong of refused) {
      assert.deepEqual(errorOf(await guestInfo(service, wrong)), [403, GUEST_UNAVAILABLE], wrong);
      // The picture is a good one, so the key is the one reason for the refusal, and the check
      // after the loop shows that no bytes of it were stored.
      assert.deepEqual(errorOf(await guestUpload(service, jpg, { key: wrong, name: 'a.jpg' })), [403, GUEST_UNAVAILABLE], wrong);
    }
    assert.deepEqual(errorOf(await service.request('/api/guest/info')), [403, GUEST_UNAVAILABLE]);
    // Any method on the info route needs the key first.
    assert.deepEqual(errorOf(await service.request('/api/guest/info', { method: 'POST', body: {} })), [403, GUEST_UNAVAILABLE]);
    assert.equal((await guestInfo(service, key)).status, 200);
    assert.deepEqual(mediaFiles(service), []);
  });

  test('the info names the event as it is now, with moderation, the size limits and the privacy record', async () => {
    const service = await startService();
    const key = await enable(service, activeId(service), true);
    // Renamed and given new limits after the key was made: the info must follow the present state
    // and not what held when guests were enabled.
    const renamed = await service.request('/api/settings', { cookie: service.adminCookie, body: { eventId: activeId(service), eventName: 'Festa di Marta' } });
    assert.equal(renamed.status, 200, renamed.text);
    const limits = await service.request('/api/limits', { cookie: service.adminCookie, body: { maxItems: 500, maxVideoMB: 300, minFreeGB: 1 } });
    assert.equal(limits.status, 200, limits.text);
    const info = await guestInfo(service, key);
    assert.equal(info.status, 200);
    // The whole answer is compared, so a field added to the guests' info by accident, such as the
    // network's name, would fail here. The video limit follows the 300 just set, while the photo
    // limit stays at 40.
    assert.deepEqual(info.json, { eventName: 'Festa di Marta', moderation: true, maxPhotoMB: 40, maxVideoMB: 300, privacy: PRIVACY, guestPageLanguage: 'it' });
  });

  test('switching guests off closes the key until they are on again; a replaced key leads nowhere', async () => {
    const service = await startService();
    const key = await enable(service);
    // Off and on again without regenerate keeps the key, so a printed code works again once guests
    // are back on. Only the third save, with regenerate, makes the old one useless.
    await saved(service, { enabled: false, moderation: false });
    assert.deepEqual(errorOf(await guestInfo(service, key)), [403, GUEST_UNAVAILABLE]);
    await saved(service, { enabled: true, moderation: false });
    assert.equal((await guestInfo(service, key)).status, 200);
    await saved(service, { enabled: true, moderation: false, regenerate: true });
    assert.deepEqual(errorOf(await guestInfo(service, key)), [403, GUEST_UNAVAILABLE]);
    assert.equal((await guestInfo(service, storedKey(service))).status, 200);
  });
});

group('guest uploads', () => {
  test('go to the key\'s event whether active or not, whatever eventId the query names; the reply is 201 with ok and pending', async () => {
    const service = await startService();
    const active = activeId(service);
    const other = await createEvent(service, 'Matrimonio');
    const key = await enable(service, other);
    const jpg = await picture('jpeg', 64, 48);
    // The query names the active event while the key belongs to the other one. The key must win,
    // or a guest could place items in an event it has no key for.
    const reply = await guestUpload(service, jpg, { key, name: 'foto.jpg', author: 'Marta', eventId: active });
    assert.equal(reply.status, 201, reply.text);
    assert.equal(activeId(service), active);
    assert.equal(photosOf(service, active).length, 0);
    const [item] = photosOf(service, other);
    // The reply names the item, so that the guest's page can follow it.
    assert.deepEqual(reply.json, { ok: true, id: item.id, pending: false });
    assert.deepEqual(
      [item.kind, item.name, item.photographer, item.guest, item.pending, item.enabled],
      ['photo', 'foto.jpg', 'Ospite · Marta', true, false, true],
    );
    // A photo is kept as three files under the item's id: the converted picture, the original and
    // the thumbnail. Later tests rely on this count.
    assert.deepEqual(mediaFiles(service), [`${item.id}.jpg`, `${item.id}.original.jpeg`, `${item.id}.thumb.jpg`].sort());
  });

  test('a guest cover is refused with 403 and leaves nothing', async () => {
    const service = await startService();
    const key = await enable(service);
    // The picture and the key are good, so the requested kind is what gets it refused.
    const reply = await guestUpload(service, await picture('jpeg', 64, 48), { key, name: 'tappo.jpg', kind: 'cover' });
    assert.deepEqual(errorOf(reply), [403, COVER_ADMIN_ONLY]);
    assert.deepEqual(mediaFiles(service), []);
    assert.equal(photosOf(service).length, 0);
  });

  test('the author is trimmed and cut to 40 code units after "Ospite · "; blank or missing gives "Ospite"', async () => {
    const service = await startService();
    const key = await enable(service);
    // The cut counts UTF-16 code units. The emoji takes two, so twenty of them fill the 40 exactly
    // and the letter b, the 41st unit, is dropped.
    const cases: Array<[string | undefined, string]> = [
      ['  Luca Verdi  ', 'Ospite · Luca Verdi'],
      ['    ', 'Ospite'],
      [undefined, 'Ospite'],
      ['a'.repeat(50), `Ospite · ${'a'.repeat(40)}`],
      [`${'😀'.repeat(20)}b`, `Ospite · ${'😀'.repeat(20)}`],
    ];
    for (const [index, [author, name]] of cases.entries()) {
      // A picture of its own each time: the same content twice would be one item.
      const jpg = await picture('jpeg', 32 + index, 24);
      const reply = await guestUpload(service, jpg, { key, name: 'x.jpg', ...(author === undefined ? {} : { author }) });
      assert.equal(reply.status, 201, reply.text);
      // The newest item is the last in the list, so this reads the one just uploaded.
      assert.equal(photosOf(service).at(-1)!.photographer, name);
    }
  });

  test('a guest sending the same picture again (a lost reply, a second tap) gets the same success, marked, and no second item', async () => {
    const service = await startService();
    const key = await enable(service, activeId(service), true);
    const jpg = await picture('jpeg', 32, 24);
    const first = await guestUpload(service, jpg, { key, name: 'x.jpg', author: 'Marta' });
    // Taken from the engine, so the id in the reply is checked against the item really stored.
    const id = photosOf(service)[0]?.id;
    assert.deepEqual([first.status, first.json], [201, { ok: true, id, pending: true }]);
    const files = mediaFiles(service);
    const again = await guestUpload(service, jpg, { key, name: 'x.jpg', author: 'Marta' });
    // The second reply names the same id and adds the duplicate mark. A page that lost the first
    // reply can go on following its item as if nothing had happened.
    assert.deepEqual([again.status, again.json], [201, { ok: true, id, pending: true, duplicate: true }]);
    assert.equal(photosOf(service).length, 1);
    assert.deepEqual(mediaFiles(service), files);
  });

  test('content that another sender stored is answered as a new upload would be, and nothing new is stored', async () => {
    const service = await startService();
    const key = await enable(service, activeId(service), true);
    // Widths of 40 and 41 make two different pictures, one for each sender.
    const [organisers, anothers] = [await picture('jpeg', 40, 24), await picture('jpeg', 41, 24)];
    const panel = await service.request(`/api/upload?eventId=${activeId(service)}&name=regia.jpg&compact=1`, { cookie: service.adminCookie, body: organisers });
    assert.equal(panel.status, 201, panel.text);
    // Guests are told apart by their address. This one sends from an address of its own so that
    // the guest tried below, at another, is not taken for the sender.
    assert.equal((await service.request(guestUploadPath({ key, name: 'b.jpg' }), { body: anothers, localAddress: '127.0.0.3' })).status, 201);
    const files = mediaFiles(service);
    // The expected pending follows the moderation in force when the guest sends, not the state of
    // the stored item. The organisers' photo is tried under both settings and must answer
    // differently.
    const cases: Array<[string, Buffer, string, boolean]> = [
      ['the organiser\'s photo, moderation on', organisers, 'on', true],
      ['another guest\'s photo, moderation on', anothers, 'on', true],
      ['the organiser\'s photo, moderation off', organisers, 'off', false],
    ];
    for (const [what, bytes, moderation, pending] of cases) {
      await saved(service, { enabled: true, moderation: moderation === 'on', privacy: PRIVACY });
      const reply = await service.request(guestUploadPath({ key, name: 'mia.jpg' }), { body: bytes, localAddress: '127.0.0.2' });
      // Neither an id nor a duplicate mark may appear here, unlike when a guest repeats its own
      // picture. Either would tell the guest that someone else had already sent this content.
      assert.deepEqual([reply.status, reply.json], [201, { ok: true, pending }], what);
    }
    assert.equal(photosOf(service).length, 2);
    assert.deepEqual(mediaFiles(service), files);
    // The panel is told as before.
    const again = await service.request(`/api/upload?eventId=${activeId(service)}&name=b.jpg&compact=1`, { cookie: service.adminCookie, body: anothers });
    // The panel still gets the mark, although the stored copy came from a guest.
    assert.equal(again.json.duplicate, true);
  });

  test('with moderation on the item is pending and stays out of the show', async () => {
    const service = await startService();
    const key = await enable(service, activeId(service), true);
    const reply = await guestUpload(service, await picture('jpeg', 32, 24), { key, name: 'x.jpg' });
    assert.equal(reply.status, 201, reply.text);
    const [item] = photosOf(service);
    assert.deepEqual(reply.json, { ok: true, id: item.id, pending: true });
    // An item awaiting approval is also disabled, which is what keeps it out of the show.
    assert.deepEqual([item.guest, item.pending, item.enabled], [true, true, false]);
  });

  test('moderation on at admission or when the item is built makes the item pending', async () => {
    const gate = spaceGate();
    const service = await startService({ freeSpace: gate.freeSpace });
    // Moderation is switched between admission and the building of the item, once in each
    // direction. It is enough that it was on at one of the two moments, so a change in mid-upload
    // cannot let an item through unapproved.
    for (const [atAdmission, beforeCommit] of [[true, false], [false, true]]) {
      // The widths differ between the rounds because both run on one service, where the same
      // picture twice would be a single item.
      const jpg = await picture('jpeg', atAdmission ? 32 : 33, 24);
      const key = await enable(service, activeId(service), atAdmission);
      const upload = openGuestUpload(service, { key, name: 'x.jpg' }, jpg.length);
      await until(async () => (await uploadsInProgress(service)) === 1, 'the upload to be admitted', UPLOAD_WAIT_MS);
      // Admitted: the next space check is the one before the files are written.
      gate.hold();
      upload.end(jpg);
      // The order matters. The whole body is in and the upload stands at the space check, so the
      // save below falls after admission and before the item is built. Changing the setting
      // without waiting could land on either side of that moment.
      await gate.untilHeld(1);
      await saved(service, { enabled: true, moderation: beforeCommit });
      gate.pass();
      const reply = await upload.reply;
      assert.equal(reply.status, 201, reply.text);
      assert.equal(reply.json.pending, true, `${atAdmission} then ${beforeCommit}`);
      assert.deepEqual([photosOf(service).at(-1)!.pending, photosOf(service).at(-1)!.enabled], [true, false]);
    }
  });

  test('complete bodies followed in the same write by bytes that are not HTTP give back their admissions', async () => {
    const service = await startService();
    const key = await enable(service);
    const jpg = await picture('jpeg', 64, 48);
    const port = service.handle.port;
    // The declared length covers the picture exactly, so the upload is complete and the text after
    // it is read as the start of another request, which it is not. Sending all of it as one buffer
    // puts the bad bytes on the connection together with the good body.
    const garbled = (i: number) => Buffer.concat([
      Buffer.from(requestHead(port, 'POST', guestUploadPath({ key, name: `foto-${i}.jpg` }), { 'Content-Length': String(jpg.length) })),
      jpg,
      Buffer.from('GARBAGE\r\n\r\n'),
    ]);
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => rawExchange(port, garbled(i))));
    // The match is anchored at the start, so the 400 must be the first answer on each connection.
    for (const reply of replies) assert.match(reply, /^HTTP\/1\.1 400 /);
    await until(async () => (await uploadsInProgress(service)) === 0, 'the admissions to be given back', UPLOAD_WAIT_MS);
    // Places that leaked would count against the guests' share, and this ordinary upload would be
    // refused for lack of one.
    const later = await guestUpload(service, jpg, { key, name: 'dopo.jpg' });
    assert.equal(later.status, 201, later.text);
  });

  test('uploads refused at the item cap give back their admissions: after eight in a row a good one is accepted', async () => {
    const service = await startService();
    const key = await enable(service);
    // With a cap of one item, the first picture fills the event and each later upload meets the
    // cap.
    await service.request('/api/limits', { cookie: service.adminCookie, body: { maxItems: 1, maxVideoMB: 2048, minFreeGB: 1 } });
    const jpg = await picture('jpeg', 64, 48);
    assert.equal((await guestUpload(service, jpg, { key, name: 'prima.jpg' })).status, 201);
    for (let i = 0; i < 8; i++) {
      // Odd turns use a video name and even ones a photo name, so the refusal is tried for both
      // kinds. Eight turns are more than the five places guests have, so a leak would show as a
      // different error before the loop ends.
      const name = i % 2 ? `clip-${i}.mp4` : `foto-${i}.jpg`;
      assert.deepEqual(errorOf(await guestUpload(service, jpg, { key, name })), [400, COUNT_REACHED], name);
    }
    // With the cap at 0 the number of items no longer refuses the upload, so a failure here would
    // point to admissions not given back.
    await service.request('/api/limits', { cookie: service.adminCookie, body: { maxItems: 0, maxVideoMB: 2048, minFreeGB: 1 } });
    const later = await guestUpload(service, jpg, { key, name: 'dopo.jpg' });
    assert.equal(later.status, 201, later.text);
    assert.equal(await uploadsInProgress(service), 0);
  });

  test('chunked guest uploads that never end are ended after the idle limit and leave nothing', async () => {
    const service = await startService({ bodyIdleMs: 400 });
    const key = await enable(service);
    const jpg = await picture('jpeg', 64, 48);
    // Five guests, each from an address of its own: the guests' whole share of the admissions.
    const stalled = Array.from({ length: 5 }, (_, i) => {
      // A chunked request announces no length, so the service cannot tell from the headers how
      // much is missing. After 100 bytes nothing more comes, and the idle limit of 400 ms has to
      // end it.
      const req = httpRequest({
        host: '127.0.0.1', localAddress: `127.0.0.${2 + i}`, port: service.handle.port, method: 'POST', agent: false,
        path: guestUploadPath({ key, name: i % 2 ? `festa-${i}.mp4` : `foto-${i}.jpg` }),
        headers: { 'transfer-encoding': 'chunked' },
      });
      // The service drops these connections, and an error event without a listener would be thrown
      // in the test's process.
      req.on('error', () => {});
      req.write(jpg.subarray(0, 100));
      return req;
    });
    await until(async () => (await uploadsInProgress(service)) === 5, 'five admitted uploads', UPLOAD_WAIT_MS);
    await until(async () => (await uploadsInProgress(service)) === 0, 'the stalled uploads to end', UPLOAD_WAIT_MS);
    assert.deepEqual(mediaFiles(service), []);
    assert.equal((await guestUpload(service, jpg, { key, name: 'dopo.jpg' })).status, 201);
    for (const req of stalled) req.destroy();
  });

  test('renewing the key while a guest photo or video is received fails the upload with 401 and leaves no files', async () => {
    const service = await startService();
    // The upload announces four of these chunks, 256 KiB. One is sent before the key is renewed
    // and one after it, and the last write adds the remaining two.
    const chunk = Buffer.alloc(64 * 1024, 1);
    for (const [name, message] of [['festa.mp4', VIDEO_REVOKED], ['festa.jpg', PICTURE_REVOKED]] as const) {
      const key = await enable(service);
      const upload = openGuestUpload(service, { key, name, author: 'Marta' }, chunk.length * 4);
      await upload.write(chunk);
      // The key is renewed only once the upload is admitted. Renewed any earlier, the request
      // could be refused at the door with 403, which is a different path from the 401 expected
      // here.
      await until(async () => (await uploadsInProgress(service)) === 1, `the ${name} to be received`, UPLOAD_WAIT_MS);
      await saved(service, { enabled: true, moderation: false, regenerate: true });
      await upload.write(chunk);
      // The rest of the body: had the upload gone on, it would now be complete.
      upload.end(Buffer.alloc(chunk.length * 2, 1));
      const reply = await upload.reply;
      // The message depends on the kind of file, which goes by the extension: one text for the
      // video and another for the picture.
      assert.deepEqual(errorOf(reply), [401, message], name);
      assert.deepEqual(mediaFiles(service), [], name);
      assert.equal(photosOf(service).length, 0);
      assert.equal(await uploadsInProgress(service), 0);
    }
  });
});

/** The RGBA pixels of a PNG. */
async function pixels(png: Buffer) {
  // The alpha channel is added when missing, so a pixel always takes four bytes. The callers'
  // arithmetic on offsets depends on that.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

group('links', () => {
  test('one local link per address in the given order with the service\'s port; none while guests are off', async () => {
    const service = await startService({ localAddresses: () => ['192.168.1.20', '10.0.0.7'] });
    const key = await enable(service);
    const port = service.handle.port;
    const result = await view(service);
    assert.deepEqual(result.urls, [`http://192.168.1.20:${port}/guest?key=${key}`, `http://10.0.0.7:${port}/guest?key=${key}`]);
    assert.deepEqual([result.enabled, result.privacyReady, result.remote, result.cloudAvailable, result.cloudUrls], [true, true, false, false, []]);
    assert.deepEqual(result.privacy, PRIVACY);
    const off = await saved(service, { enabled: false, moderation: false });
    // The notice is still complete, so privacyReady stays true while the links are gone: being
    // ready and being enabled are separate facts.
    assert.deepEqual([off.enabled, off.privacyReady, off.urls], [false, true, []]);
  });

  test('through the relay: only the public base\'s link, remote true, and the same link as the cloud link', async () => {
    const service = await startService({ localAddresses: () => ['192.168.1.20'] });
    const key = await enable(service);
    // Whoever comes through the relay is not on the local network, so the local address must not
    // appear even though the service has one.
    const relayed = await view(service, activeId(service), relayHeaders(service));
    const link = `${RELAY_ORIGIN}${RELAY_PREFIX}/guest?key=${key}`;
    assert.deepEqual([relayed.urls, relayed.remote, relayed.cloudAvailable, relayed.cloudUrls], [[link], true, true, [link]]);
    // The relay headers mean nothing without this run's relay token.
    const forged = await view(service, activeId(service), { ...relayHeaders(service), 'x-vistrano-relay': 'f'.repeat(64) });
    assert.deepEqual([forged.remote, forged.urls.length, forged.cloudAvailable], [false, 1, false]);
  });

  test('says when the service listens on a loopback address only, where no phone reaches the local links', async () => {
    for (const [host, loopbackOnly] of [['127.0.0.1', true], ['0.0.0.0', false]] as const) {
      const service = await startService({ host, localAddresses: () => ['192.168.1.20'] });
      await enable(service);
      const result = await view(service);
      assert.deepEqual([result.urls.length, result.loopbackOnly], [1, loopbackOnly], host);
    }
  });

  test('the connected tunnel gives the cloud link from its player address', async () => {
    // The service reads this through the function given at its start, so changing the variable
    // between views is enough and no restart is needed.
    let status: unknown;
    const service = await startService({ cloudStatus: () => status });
    const key = await enable(service);
    const cases: Array<[unknown, string[]]> = [
      [undefined, []],
      [{ connected: false, playerUrl: 'https://cloud.example.net/p/0123456789abcdef/' }, []],
      [{ connected: true, playerUrl: null }, []],
      // The address becomes a link and a QR code: nothing but https is taken.
      [{ connected: true, playerUrl: 'javascript:alert(1)//' }, []],
      [{ connected: true, playerUrl: 'http://cloud.example.net/p/0123456789abcdef/' }, []],
      [{ connected: true, playerUrl: 'data:text/html,<b>x</b>' }, []],
      [{ connected: true, playerUrl: 'https://cloud.example.net/p/0123456789abcdef/' }, [`https://cloud.example.net/p/0123456789abcdef/guest?key=${key}`]],
    ];
    for (const [next, cloudUrls] of cases) {
      status = next;
      const result = await view(service);
      // The cloud link counts as available exactly when there is one to show, so a connected
      // tunnel with an unusable address reads as unavailable.
      assert.deepEqual([result.cloudAvailable, result.cloudUrls], [cloudUrls.length > 0, cloudUrls], JSON.stringify(next));
    }
  });

  test('the snapshot\'s guest link for the output: none while guests cannot upload, the cloud one only while the tunnel gives it, a new fingerprint with a new key, never the key', async () => {
    let status: unknown;
    const service = await startService({ cloudStatus: () => status });
    const state = async () => (await service.request('/api/state', { cookie: service.adminCookie })).json;
    assert.equal((await state()).guestLink, null, 'no guest access yet');
    const key = await enable(service);
    const first = (await state()).guestLink;
    assert.equal(first.scope, 'local');
    // Sixteen hex digits let the output notice that its code must be redrawn, without being told
    // the key. The next two checks make sure the key cannot be read out of the snapshot, in part
    // or whole.
    assert.match(first.version, /^[0-9a-f]{16}$/);
    assert.equal(key.includes(first.version), false, 'the fingerprint is not a piece of the key');
    assert.equal(JSON.stringify(await state()).includes(key), false, 'the snapshot never carries the key');

    const settings = (patch: Body) => service.request('/api/settings', { cookie: service.adminCookie, body: { eventId: activeId(service), ...patch } });
    // Asking for the cloud link is accepted and stored without a tunnel. Until one connects the
    // snapshot falls back to the local link, so the output still has a code to show.
    assert.equal((await settings({ guestInviteLink: 'cloud' })).status, 200);
    assert.equal((await state()).guestLink.scope, 'local', 'asked for the cloud link without a tunnel: the Wi-Fi one');
    // Nothing is sent to the service when the tunnel connects; it has to notice the change by
    // itself, hence the wait.
    status = { connected: true, playerUrl: 'https://cloud.example.net/p/0123456789abcdef/' };
    await until(async () => (await state()).guestLink.scope === 'cloud', 'the cloud link published once the tunnel gives it');

    // Saving the guest access publishes at once: a renewed key reaches every stream with its own fingerprint.
    await saved(service, { enabled: true, moderation: false, privacy: PRIVACY, regenerate: true });
    // Read straight after the save, without a wait, because saving must publish the new link
    // before it answers.
    const renewed = (await state()).guestLink;
    assert.notEqual(renewed.version, first.version);
    await saved(service, { enabled: false, moderation: false, privacy: PRIVACY });
    assert.equal((await state()).guestLink, null, 'guests switched off');

    // One patch at a time, so that a refused value cannot hide behind an accepted one. The
    // accepted status is 200 and the refused 400.
    for (const [patch, ok] of [
      [{ guestInvite: 'both' }, true], [{ guestInvite: 'always' }, false],
      [{ guestInviteCorner: 'top-left' }, true], [{ guestInviteCorner: 'middle' }, false],
      [{ guestInviteLink: 'mail' }, false], [{ showSharer: true }, true], [{ showSharer: 'yes' }, false],
    ] as Array<[Body, boolean]>) {
      assert.equal((await settings(patch)).status, ok ? 200 : 400, JSON.stringify(patch));
    }
  });

  test('the QR code is a 720-pixel PNG, black on white, that reads as the link with level M and a 3-module quiet zone', async () => {
    const service = await startService({ localAddresses: () => ['192.168.1.20', '10.0.0.7'] });
    await enable(service);
    const { urls } = await view(service);
    // Without an index the first link is meant, and index 1 is the second.
    for (const query of ['', '&index=1']) {
      const reply = await service.request(`/api/guest-qr?eventId=${activeId(service)}&scope=local${query}`, { cookie: service.adminCookie });
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.headers['content-type'], 'image/png');
      assert.equal(reply.headers['content-disposition'], 'inline; filename="Vistrano-QR-ospiti.png"');
    }
    // Collected as buffers with a plain request, because decoding the image as text would spoil
    // its bytes.
    const png = await new Promise<Buffer>((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port: service.handle.port, path: `/api/guest-qr?eventId=${activeId(service)}&index=1`, headers: { cookie: service.adminCookie } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      }).on('error', reject).end();
    });
    const { data, width, height } = await pixels(png);
    assert.deepEqual([width, height], [720, 720]);
    // The array is built with the buffer's offset and length, because a Node buffer may be a
    // window on a larger block of memory.
    const decoded = jsQR.default(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height);
    assert.equal(decoded?.data, urls[1]);

    // Every pixel is black or white, and the centre of every module matches the level-M symbol of the link.
    for (let i = 0; i < data.length; i += 4) {
      // The four bytes are read as one number: 000000ff is opaque black and ffffffff opaque white.
      // Any grey from smoothing would give another value.
      const rgba = data.readUInt32BE(i);
      assert.ok(rgba === 0x000000ff || rgba === 0xffffffff, `pixel ${i / 4}`);
    }
    const symbol = QRCode.create(urls[1], { errorCorrectionLevel: 'M' }).modules;
    // Three quiet modules on each side add six to the symbol's size. For a symbol of 33 modules
    // the scale is 720 / 39, about 18.46 pixels, so module borders need not fall on whole pixels.
    const scale = 720 / (symbol.size + 6);
    // The red byte is enough, since the loop above has shown that each pixel is pure black or pure
    // white.
    const dark = (x: number, y: number) => data[(Math.floor(y) * width + Math.floor(x)) * 4] === 0;
    // Starts three modules before the symbol and ends three after it, so the quiet zone is checked
    // along with the code.
    for (let row = -3; row < symbol.size + 3; row += 1) {
      for (let column = -3; column < symbol.size + 3; column += 1) {
        // Tested before the symbol is asked, since a position outside it has no module to read.
        // Those positions belong to the quiet zone and must be light.
        const inside = row >= 0 && column >= 0 && row < symbol.size && column < symbol.size;
        const expected = inside && symbol.get(row, column) === 1;
        // The three quiet modules plus half a module lead to the centre. With the scale of 18.46,
        // module 0 is read at about pixel 64, well away from its edges.
        assert.equal(dark((column + 3.5) * scale, (row + 3.5) * scale), expected, `module ${row},${column}`);
      }
    }
  });

  test('a link that does not exist: cloud without a cloud base, an index out of range, guests off', async () => {
    const service = await startService({ localAddresses: () => ['192.168.1.20'] });
    const eventId = activeId(service);
    const qr = (query: string) => service.request(`/api/guest-qr?eventId=${eventId}${query}`, { cookie: service.adminCookie });
    const unavailable = [400, 'Collegamento ospiti non disponibile.'];
    // Asked before guests are enabled, so there is no link at all. The same answer then covers a
    // missing cloud link and an index that is negative, fractional, not a number or past the end.
    assert.deepEqual(errorOf(await qr('')), unavailable);
    await enable(service);
    for (const query of ['&scope=cloud', '&index=1', '&index=-1', '&index=0.5', '&index=uno']) {
      assert.deepEqual(errorOf(await qr(query)), unavailable, query);
    }
    assert.equal((await qr('&scope=local&index=0')).status, 200);
    assert.deepEqual(errorOf(await service.request('/api/guest-qr?eventId=nessuno', { cookie: service.adminCookie })), [400, 'Evento non trovato.']);
    // Through the relay the local list holds the relay's link, and the cloud list the same.
    for (const scope of ['local', 'cloud']) {
      // The service has no tunnel here, so the relay's headers alone must give the cloud scope a
      // link.
      const reply = await service.request(`/api/guest-qr?eventId=${eventId}&scope=${scope}`, { cookie: service.adminCookie, headers: relayHeaders(service) });
      assert.equal(reply.status, 200, scope);
    }
  });
});

group('the guest page\'s language and the event\'s Wi-Fi', () => {
  // Fetches a code as an image and reads it back as text, or null when no code is found. The crop
  // keeps a strip of full width, because a card may hold two codes, one above the other, and the
  // reader returns one.
  const qrText = async (service: TestService, query: string, crop?: { top: number; height: number }) => {
    const reply = await fetch(`http://127.0.0.1:${service.handle.port}/api/guest-qr?eventId=${activeId(service)}${query}`, { headers: { cookie: service.adminCookie } });
    assert.equal(reply.status, 200, query);
    let image = sharp(Buffer.from(await reply.arrayBuffer()));
    if (crop) {
      const { width = 0 } = await image.metadata();
      image = sharp(await image.extract({ left: 0, top: crop.top, width, height: crop.height }).png().toBuffer());
    }
    const { data, width, height } = await pixels(await image.png().toBuffer());
    return { text: jsQR.default(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height)?.data ?? null, width, height };
  };

  test('stored with the guest access only when set; kept when a save leaves them out; read back by administrators alone', async () => {
    const service = await startService({ localAddresses: () => ['192.168.1.20'] });
    const key = await enable(service);
    const file = join(service.dataDir, GUEST_ACCESS_FILE);
    const storedRecord = () => JSON.parse(readFileSync(file, 'utf8'))[activeId(service)];
    assert.deepEqual(Object.keys(storedRecord()), ['privacy', 'enabled', 'moderation', 'key'], 'as before while unset');
    assert.equal((await guestInfo(service, key)).json.guestPageLanguage, 'it');

    // The name has spaces around it and an invisible character that reverses the direction of
    // text; both are removed. The password keeps its leading space, because a space counts in a
    // Wi-Fi password and dropping it would lock the guests out.
    const wifi = { guestWifiName: '  Sala Verdi\u202e ', guestWifiPassword: ' festa 2027' };
    const result = await saved(service, { enabled: true, moderation: false, guestPageLanguage: 'device', ...wifi });
    assert.deepEqual([result.guestPageLanguage, result.guestWifiName, result.guestWifiPassword], ['device', 'Sala Verdi', ' festa 2027']);
    // The key must survive, or naming a network would make the codes already printed useless.
    assert.equal(storedKey(service), key, 'neither changes the key');
    assert.deepEqual(storedRecord(), { privacy: PRIVACY, enabled: true, moderation: false, key, guestPageLanguage: 'device', guestWifiName: 'Sala Verdi', guestWifiPassword: ' festa 2027' });
    // A save from a panel that does not send them keeps them.
    await saved(service, { enabled: true, moderation: true });
    assert.equal((await view(service)).guestWifiName, 'Sala Verdi');
    const info = await guestInfo(service, key);
    assert.equal(info.json.guestPageLanguage, 'device');
    // Searched in the raw text of the reply, so the network would be found under any field name.
    assert.equal(/Sala Verdi|festa 2027/.test(info.text), false, 'a guest is not told the network in text');

    // Never in the snapshot, never to a photographer.
    const state = await service.request('/api/state', { cookie: service.adminCookie });
    assert.equal(/Sala Verdi|festa 2027/.test(state.text), false);
    const photographer = await service.login('photographer');
    // Both the settings and the image are closed to a photographer, since the network's code
    // contains the password.
    assert.equal((await service.request(`/api/guest-config?eventId=${activeId(service)}`, { cookie: photographer })).status, 403);
    assert.equal((await service.request(`/api/guest-qr?eventId=${activeId(service)}&scope=wifi`, { cookie: photographer })).status, 403);

    // Cleared: back to the record as before; a name cleared takes its password with it.
    await saved(service, { enabled: true, moderation: true, guestPageLanguage: 'it', guestWifiName: '', guestWifiPassword: 'festa 2027' });
    // The password sent without a name was not kept, and the default language is not written, so
    // the record has its first four fields and no others.
    assert.deepEqual(Object.keys(storedRecord()), ['privacy', 'enabled', 'moderation', 'key']);
  });

  test('refused values change nothing', async () => {
    const service = await startService();
    await enable(service);
    const file = join(service.dataDir, GUEST_ACCESS_FILE);
    const before = readFileSync(file, 'utf8');
    // Leaving a field out keeps its value, but an explicit null is refused. The lengths sit just
    // outside the limits: 33 characters for a name that may have 32, and 5 and 64 for a password
    // of 8 to 63.
    const cases: Array<[Body, string]> = [
      [{ guestPageLanguage: 'fr' }, GUEST_SETTINGS_INVALID],
      [{ guestPageLanguage: null }, GUEST_SETTINGS_INVALID],
      [{ guestWifiName: 42 }, GUEST_SETTINGS_INVALID],
      [{ guestWifiName: 'Sala', guestWifiPassword: ['x'] }, GUEST_SETTINGS_INVALID],
      [{ guestWifiName: 'n'.repeat(33) }, 'Nome rete Wi-Fi troppo lungo: massimo 32 caratteri.'],
      [{ guestWifiName: 'Sala', guestWifiPassword: 'corta' }, 'Password Wi-Fi non valida: da 8 a 63 caratteri.'],
      [{ guestWifiName: 'Sala', guestWifiPassword: 'p'.repeat(64) }, 'Password Wi-Fi non valida: da 8 a 63 caratteri.'],
    ];
    for (const [body, message] of cases) {
      // Each case repeats settings that are valid by themselves, so the added field is what gets
      // refused.
      assert.deepEqual(errorOf(await save(service, { enabled: true, moderation: false, ...body })), [400, message], JSON.stringify(body));
    }
    assert.equal(readFileSync(file, 'utf8'), before);
  });

  test('the network\'s code: on its own, on the Wi-Fi link\'s card, and its fingerprint in the snapshot beside the Wi-Fi link only', async () => {
    let status: unknown;
    const service = await startService({ localAddresses: () => ['192.168.1.20'], cloudStatus: () => status });
    await enable(service);
    const link = async () => (await service.request('/api/state', { cookie: service.adminCookie })).json.guestLink;
    assert.deepEqual(errorOf(await service.request(`/api/guest-qr?eventId=${activeId(service)}&scope=wifi`, { cookie: service.adminCookie })),
      [400, 'Collegamento ospiti non disponibile.'], 'no network named');
    assert.equal((await link()).wifi, undefined);
    // The card of the Wi-Fi link is as before without a network.
    assert.equal((await qrText(service, '&scope=local&card=1')).height, 720 + 210);

    await saved(service, { enabled: true, moderation: false, guestWifiName: 'Sala; "Verdi"', guestWifiPassword: 'fes:ta,2027' });
    // In the Wi-Fi text a semicolon, comma, colon or quotation mark has a meaning of its own, so a
    // backslash goes before each one found in the name or password. Without it the phone would end
    // the name at the first semicolon.
    assert.equal((await qrText(service, '&scope=wifi')).text, 'WIFI:T:WPA;S:Sala\\; \\"Verdi\\";P:fes\\:ta\\,2027;;');
    const first = (await link()).wifi;
    assert.match(first, /^[0-9a-f]{16}$/);
    // Only the last digit of the password changes. The fingerprint has to change with it, or the
    // output would go on showing a code with the old password.
    await saved(service, { enabled: true, moderation: false, guestWifiName: 'Sala; "Verdi"', guestWifiPassword: 'fes:ta,2028' });
    assert.notEqual((await link()).wifi, first, 'a new password, a new fingerprint');
    await saved(service, { enabled: true, moderation: false, guestWifiName: 'Ospiti', guestWifiPassword: '' });
    // An empty password makes an open network: the type becomes nopass and the password field is
    // left out altogether.
    assert.equal((await qrText(service, '&scope=wifi')).text, 'WIFI:T:nopass;S:Ospiti;;');

    // The Wi-Fi link's card: the guests' code on top, the network's code under the band.
    const card = await qrText(service, '&scope=local&card=1');
    // More than 1230 pixels: the code and the band of a plain card, with room below for the second
    // code.
    assert.ok(card.height > 720 + 210 + 300, `card height ${card.height}`);
    // The two strips are read one at a time: the first 720 rows hold the guests' link, and what
    // comes after row 930 holds the network.
    assert.equal((await qrText(service, '&scope=local&card=1', { top: 0, height: 720 })).text, (await view(service)).urls[0]);
    assert.equal((await qrText(service, '&scope=local&card=1', { top: 720 + 210, height: card.height - 720 - 210 })).text, 'WIFI:T:nopass;S:Ospiti;;');
    // The output's labelled code reads the same.
    assert.equal((await qrText(service, '&scope=wifi&card=1')).text, 'WIFI:T:nopass;S:Ospiti;;');

    // On the cloud link a guest needs no network of ours.
    status = { connected: true, playerUrl: 'https://cloud.example.net/p/0123456789abcdef/' };
    const settings = await service.request('/api/settings', { cookie: service.adminCookie, body: { eventId: activeId(service), guestInviteLink: 'cloud' } });
    assert.equal(settings.status, 200);
    // The tunnel's change reaches the snapshot some time after the setting is saved, so the
    // fingerprint is looked at once the scope has changed.
    await until(async () => (await link()).scope === 'cloud', 'the cloud link');
    assert.equal((await link()).wifi, undefined);
  });
});

group('lifecycle', () => {
  test('guest access survives a restart', async () => {
    const dataDir = tempDir();
    // Started without the fixture, so that the test can close it itself in the middle and start
    // another on the same folder.
    const first = await createServer({ dataDir, port: 0, host: '127.0.0.1', localAddresses: () => ['192.168.1.20'] });
    const eventId = first.library.activeEventId;
    const reply = await send(first.port, '/api/guest-config', {
      cookie: `dovo_session=${first.token}`,
      body: { eventId, enabled: true, moderation: true, privacy: PRIVACY },
    });
    assert.equal(reply.status, 200, reply.text);
    // Closed before the next start, so two services never work on the same data folder at once.
    await first.close();

    const service = await startService({ dataDir, localAddresses: () => ['192.168.1.20'] });
    const key = storedKey(service);
    // The link joins the stored key to the port of the new run. The port may differ from the first
    // one, while the key must come from the file.
    assert.deepEqual((await view(service)).urls, [`http://192.168.1.20:${service.handle.port}/guest?key=${key}`]);
    const info = await guestInfo(service, key);
    assert.deepEqual([info.status, info.json.moderation, info.json.privacy], [200, true, PRIVACY]);
  });

  test('switching the active event leaves every event\'s guest access as it was', async () => {
    const service = await startService();
    const first = activeId(service);
    const key = await enable(service, first);
    const second = await createEvent(service, 'Concerto');
    const opened = await service.request('/api/library/open', { cookie: service.adminCookie, body: { id: second } });
    assert.equal(opened.status, 200, opened.text);
    assert.equal(activeId(service), second);
    // The key still leads to the first event, whose name is the one a new library gives, although
    // another event is now active.
    assert.equal((await guestInfo(service, key)).json.eventName, 'Il mio evento');
    const reply = await guestUpload(service, await picture('jpeg', 32, 24), { key, name: 'x.jpg' });
    assert.equal(reply.status, 201, reply.text);
    assert.equal(photosOf(service, first).length, 1);
    assert.equal(photosOf(service, second).length, 0);
    assert.equal((await view(service, first)).enabled, true);
    // The second event keeps the default of guests off: access belongs to one event and does not
    // follow the active one.
    assert.equal((await view(service, second)).enabled, false);
  });
});

group('guests’ limits', () => {
  /** Guest uploads whose headers went out and whose bodies wait: each from a device (address) of its own unless told. */
  const holding = (service: TestService, key: string, addresses: string[]) =>
    addresses.map((localAddress, i) => openPost(service.handle.port, guestUploadPath({ key, name: `foto-${i}.jpg` }), 1000,
      { agent: false, ignoreErrors: true, localAddress }));

  test('guests hold at most their share of the admissions and one guest at most two: the panel always finds a place', async () => {
    const service = await startService();
    const key = await enable(service);
    const jpg = await picture('jpeg', 64, 48);
    // Sends a complete body, so an answer comes at once, unlike the held uploads, which announce
    // 1000 bytes and send none.
    const another = (localAddress: string) => service.request(guestUploadPath({ key, name: 'altra.jpg' }), { body: jpg, localAddress });
    // Two from one address fill that guest's own limit while three of the guests' five places are
    // still free. The third is therefore refused with the message about this guest and not the one
    // about the queue.
    const held = holding(service, key, ['127.0.0.2', '127.0.0.2']);
    await until(async () => (await uploadsInProgress(service)) === 2, 'two uploads of one guest admitted', UPLOAD_WAIT_MS);
    assert.deepEqual(errorOf(await another('127.0.0.2')), [429, GUEST_BUSY], 'a third upload of the same guest');
    // Three more devices bring the total to five, the guests' whole share. A sixth guest holds
    // nothing itself and still has to wait, with the other message.
    held.push(...holding(service, key, ['127.0.0.3', '127.0.0.4', '127.0.0.5']));
    await until(async () => (await uploadsInProgress(service)) === 5, 'five guest uploads admitted', UPLOAD_WAIT_MS);
    assert.deepEqual(errorOf(await another('127.0.0.6')), [429, GUEST_QUEUE_FULL], 'a sixth guest');
    // Sent while all five guest places are taken, so it must come from places that guests cannot
    // use.
    const panel = await service.request(`/api/upload?eventId=${activeId(service)}&name=regia.jpg&compact=1`,
      { cookie: service.adminCookie, body: jpg });
    assert.equal(panel.status, 201, panel.text);
    for (const upload of held) upload.abort();
    await until(async () => (await uploadsInProgress(service)) === 0, 'the guest uploads to end', UPLOAD_WAIT_MS);
    // The aborted uploads must not leave items behind: the organisers' photo is the only one.
    assert.deepEqual(photosOf(service).map((item) => item.name), ['regia.jpg']);
    assert.equal((await guestUpload(service, jpg, { key, name: 'dopo.jpg' })).status, 201, 'their places are given back');
  });

  test('bodies that trickle below their minimum rate are ended and leave nothing: the guests\' floor, the panel\'s own (0: never)', async () => {
    // Short windows so that a slow body is judged within the second or so that the trickle lasts.
    const service = await startService({ uploadRate: { windowMs: 300, graceMs: 200 } });
    const key = await enable(service);
    const photographer = await service.login('photographer', 'Lenta');
    const setLimits = async (extra: Record<string, number>) => {
      const reply = await service.request('/api/limits', { cookie: service.adminCookie, body: { maxItems: 100, maxVideoMB: 100, minFreeGB: 1, ...extra } });
      assert.equal(reply.status, 200, reply.text);
    };
    /** 10 bytes every 50 ms: 200 bytes a second, below every floor but 0, until the upload ends or 1 s has passed. */
    const trickle = async (upload: ReturnType<typeof openPost>) => {
      let done = false;
      // Set on success and on failure alike, so the loop stops when the service ends the upload.
      // The second handler also keeps a broken connection from becoming an unhandled rejection.
      upload.reply.then(() => { done = true; }, () => { done = true; });
      for (let i = 0; i < 20 && !done; i++) {
        await upload.write(Buffer.alloc(10, 1));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const panelPath = (name: string) => `/api/upload?eventId=${activeId(service)}&name=${name}`;
    // Each upload announces a million bytes and could not finish in this time, so an end can only
    // come from the service. The last row sets the panel's floor to 0, and the same trickle must
    // then be left alone.
    const cases: Array<[string, Record<string, number>, (name: string) => ReturnType<typeof openPost>, boolean]> = [
      ['guest photo', {}, (name) => openGuestUpload(service, { key, name }, 1_000_000), true],
      ['guest video', {}, (name) => openGuestUpload(service, { key, name }, 1_000_000), true],
      ['panel photo', {}, (name) => openPost(service.handle.port, panelPath(name), 1_000_000, { agent: false, ignoreErrors: true, headers: { cookie: photographer } }), true],
      ['panel video', {}, (name) => openPost(service.handle.port, panelPath(name), 1_000_000, { agent: false, ignoreErrors: true, headers: { cookie: photographer } }), true],
      ['panel photo, panel floor 0', { minPanelKBps: 0 }, (name) => openPost(service.handle.port, panelPath(name), 1_000_000, { agent: false, ignoreErrors: true, headers: { cookie: photographer } }), false],
    ];
    for (const [what, limits, open, ended] of cases) {
      await setLimits(limits);
      // The extension decides whether the service treats the body as a photo or a video.
      const upload = open(what.includes('video') ? 'lenta.mp4' : 'lenta.jpg');
      await until(async () => (await uploadsInProgress(service)) === 1, `${what} admitted`, UPLOAD_WAIT_MS);
      try {
        await trickle(upload);
        // Nothing is converted here: the rate's windows of 300 ms end the body well within this.
        if (ended) await until(async () => (await uploadsInProgress(service)) === 0, `the slow ${what} to be ended`, 5000);
        else assert.equal(await uploadsInProgress(service), 1, `${what}: still being received`);
      } finally {
        // A body left open would hold the service's close for its idle time.
        upload.abort();
      }
      // Waited for in each round, so that a leftover from one case is not counted as the admission
      // of the next.
      await until(async () => (await uploadsInProgress(service)) === 0, `${what} to end`, UPLOAD_WAIT_MS);
      assert.deepEqual(mediaFiles(service), [], what);
    }
  });

  test('three phones holding two bodies each leave a place: an honest guest\'s upload is taken at once', async () => {
    const service = await startService();
    const key = await enable(service);
    const trickling = holding(service, key, ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.4', '127.0.0.4']);
    // Each becomes a status, or 0 when the connection breaks. The wait below races it against the
    // word open, so an upload without an answer is not counted as refused. Admitted and refused
    // together must make six before the test goes on.
    const replies = trickling.map((upload) => upload.reply.then((reply) => reply.status, () => 0));
    // Those refused are answered at once; the others are admitted and wait.
    await until(async () => (await uploadsInProgress(service)) + (await Promise.all(replies.map((reply) => Promise.race([reply, 'open'])))).filter((status) => status === 429).length === 6,
      'every trickling body admitted or refused', UPLOAD_WAIT_MS);
    const admitted = await uploadsInProgress(service);
    // At least three are in, so the phones really press on the limit, and fewer than five, so one
    // place is left for someone else. The exact number is left open.
    assert.ok(admitted >= 3 && admitted < 5, `the trickling phones hold ${admitted} of the guests' 5 places`);
    // Comes from an address that holds nothing yet, and has to succeed while the six bodies are
    // still open.
    const honest = await service.request(guestUploadPath({ key, name: 'onesta.jpg' }), { body: await picture('jpeg', 48, 32), localAddress: '127.0.0.9' });
    assert.equal(honest.status, 201, honest.text);
    for (const upload of trickling) upload.abort();
  });

  test('one guest holds at most so many items awaiting approval; decided ones free the room; others are not held back', async () => {
    const dataDir = tempDir();
    // Written before the service starts, so that it runs with this file's limits from the
    // beginning.
    writeFileSync(join(dataDir, 'limits.json'), JSON.stringify({ maxItems: 100, maxVideoMB: 100, minFreeGB: 1, maxPendingPerGuest: 2 }));
    const service = await startService({ dataDir });
    const key = await enable(service, activeId(service), true);
    let sent = 0;
    // The counter grows with each call and sets the picture's width, 33, then 34 and so on. Each
    // upload is therefore new content and not a duplicate of an earlier one.
    const from = async (localAddress: string) =>
      service.request(guestUploadPath({ key, name: `p-${sent}.jpg` }), { body: await picture('jpeg', 32 + (sent += 1), 24), localAddress });
    for (let i = 0; i < 2; i++) assert.equal((await from('127.0.0.2')).status, 201);
    assert.deepEqual(errorOf(await from('127.0.0.2')), [403, GUEST_PENDING_FULL]);
    assert.equal((await from('127.0.0.3')).status, 201, 'another guest');
    // The first item in the list is the first one the blocked guest sent, so approving it frees
    // one of that guest's own two places.
    const first = photosOf(service)[0]!;
    const approved = await service.request('/api/photo', { cookie: service.adminCookie, body: { eventId: activeId(service), id: first.id, action: 'approve' } });
    assert.equal(approved.status, 200, approved.text);
    assert.equal((await from('127.0.0.2')).status, 201, 'an approved item no longer waits');
    // Two from the first guest, one from the other, and one more after the approval; the refused
    // upload adds nothing.
    assert.equal(photosOf(service).length, 4);
  });

  test('a guest video longer than the limit is refused when its running time is read; the organiser’s is not', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'limits.json'), JSON.stringify({ maxItems: 100, maxVideoMB: 100, minFreeGB: 1, maxGuestVideoMinutes: 1 }));
    const service = await startService({ dataDir });
    const key = await enable(service);
    // One second over the limit of a minute. The picture is tiny and has two frames a second,
    // which keeps a clip of this length small and quick to make.
    const clip = readFileSync(await makeClip(tempDir(), { width: 64, height: 48, seconds: 61, fps: 2, audio: false }));
    const refused = await guestUpload(service, clip, { key, name: 'lungo.mp4' });
    assert.deepEqual(errorOf(refused), [400, 'Video troppo lungo: massimo 1 minuto.']);
    assert.deepEqual(mediaFiles(service), []);
    // The very same clip, so the sender is the only thing that differs.
    const panel = await service.request(`/api/upload?eventId=${activeId(service)}&name=lungo.mp4&compact=1`,
      { cookie: service.adminCookie, body: clip });
    assert.equal(panel.status, 201, panel.text);
  });

  test('one guest sends at most so many items in ten minutes, an event holds at most so many awaiting approval', async () => {
    const dataDir = tempDir();
    // The two limits are set so that each is met alone. After three uploads the first guest has
    // reached its own limit with three items waiting, one below the event's four.
    writeFileSync(join(dataDir, 'limits.json'), JSON.stringify({
      maxItems: 100, maxVideoMB: 100, minFreeGB: 1, guestItemsPer10Min: 3, maxPendingItems: 4,
    }));
    const service = await startService({ dataDir });
    const key = await enable(service, activeId(service), true);
    let sent = 0;
    // A picture of its own each time: the same content twice would be one item.
    const from = async (localAddress: string, name: string) =>
      service.request(guestUploadPath({ key, name }), { body: await picture('jpeg', 32 + (sent += 1), 24), localAddress });
    for (let i = 0; i < 3; i++) assert.equal((await from('127.0.0.2', `a-${i}.jpg`)).status, 201);
    assert.deepEqual(errorOf(await from('127.0.0.2', 'a-3.jpg')), [403, GUEST_FLOOD]);
    assert.equal((await from('127.0.0.3', 'b-0.jpg')).status, 201, 'another guest is not held back');
    // This guest has sent a single item, far from its own limit, so the refusal comes from the
    // event's total.
    assert.deepEqual(errorOf(await from('127.0.0.3', 'b-1.jpg')), [403, PENDING_FULL], 'four items await approval');
    assert.equal(photosOf(service).length, 4);
    // Three files for each of the four stored photos, twelve in all.
    assert.equal(mediaFiles(service).length, 4 * 3, 'nothing of the refused uploads is stored');
    const panel = await service.request(`/api/upload?eventId=${activeId(service)}&name=regia.jpg&compact=1`,
      { cookie: service.adminCookie, body: await picture('jpeg', 32, 24) });
    assert.equal(panel.status, 201, 'the organisers are not held back');
  });

  test('a privacy notice nested thousands deep is refused as invalid data, not with the runtime’s text', async () => {
    const service = await startService();
    // The 14000 brackets stay below the body limit of 16384 bytes, so the request is refused for
    // its depth and not for its size.
    const deep = `${'['.repeat(7000)}${']'.repeat(7000)}`;
    const reply = await service.request('/api/guest-config', {
      cookie: service.adminCookie,
      body: Buffer.from(`{"eventId":"${activeId(service)}","enabled":false,"moderation":true,"privacy":{"controller":${deep}}}`),
    });
    assert.deepEqual(errorOf(reply), [400, 'Dati non validi.']);
  });
});
