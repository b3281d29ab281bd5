/*
 * Starts a real service and follows guest photos from waiting for approval to a refusal, then to
 * its undo or to final removal. Photos go in through the guest upload route and decisions through
 * the photo route. The outcome is then read in up to three places: the reply or the engine's state
 * in memory, the media folder, and `events.json`. Checks that the files are still there run inside
 * the undo window or after double its length. Checks that they are gone poll, because removal
 * comes after the reply, except after a restart, where it is expected as soon as the service is
 * up.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { UNDO_TOO_LATE } from '../../src/core/engine.js';
import { prepareExport } from '../../src/service/export.js';
import { marked, picture } from '../fixtures/pictures.js';
import { startService, type TestService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { enableGuests } from '../guest/harness.js';

/** The undo window of these services: short, so the removal is seen without waiting 5 s. */
const UNDO_MS = 300;

/**
 * Matches by prefix, so the picture, its original and its thumbnail are found together. Sorting
 * gives a fixed order for `deepEqual`, and an item without files gives an empty list.
 */
const mediaFiles = (service: TestService, id: string) =>
  readdirSync(join(service.dataDir, 'media')).filter((name) => name.startsWith(id)).sort();

/**
 * Reads the file and not the engine, so it shows what a later start would find. It can lag behind
 * memory, hence the polling or the wait for `saved()` around its uses.
 */
const storedItems = (service: TestService) =>
  JSON.parse(readFileSync(join(service.dataDir, 'events.json'), 'utf8')).events
    .find((event: { id: string }) => event.id === service.handle.library.activeEventId).state.photos as Array<Record<string, unknown>>;

/** A guest photo that waits for approval, with its three files in the media folder. */
async function pendingUpload(service: TestService, key: string, name = 'ospite.jpg'): Promise<string> {
  const reply = await service.request(`/api/guest/upload?${new URLSearchParams({ key, name, author: 'Lia' })}`, {
    body: marked(await picture('jpeg', 64, 48), name),
  });
  assert.equal(reply.status, 201, reply.text);
  // The last item is this upload's only while uploads run one after another; two at once could
  // both return the same id.
  return service.handle.engine.state.photos.at(-1)!.id;
}

/**
 * Returns the reply unchecked, because callers expect refusals as well as successes. The
 * administrator's cookie is the default, and the permission test passes a photographer's.
 */
const edit = (service: TestService, id: string, action: string, cookie = service.adminCookie) =>
  service.request('/api/photo', { cookie, body: { eventId: service.handle.library.activeEventId, id, action } });

describe('a refused guest upload', () => {
  test('is deleted at once, keeps its files for the undo, then loses them and its record; the export never holds it', async () => {
    const service = await startService({ rejectUndoMs: UNDO_MS });
    const key = await enableGuests(service, { moderation: true });
    const refused = await pendingUpload(service, key, 'rifiutata.jpg');
    const kept = await pendingUpload(service, key, 'tenuta.jpg');
    // Taken before the refusal, so that the later counts of 3 and 0 are known to concern these
    // very files.
    assert.deepEqual(mediaFiles(service, refused), [`${refused}.jpg`, `${refused}.original.jpeg`, `${refused}.thumb.jpg`]);

    const reply = await edit(service, refused, 'reject');
    assert.equal(reply.status, 200, reply.text);
    const item = reply.json.photos.find((candidate: { id: string }) => candidate.id === refused);
    assert.equal(item.deleted, true);
    assert.equal(typeof item.rejectedAt, 'string');
    assert.equal(mediaFiles(service, refused).length, 3, 'the files stay while the refusal can be undone');
    const media = await service.request(`/media/${refused}.jpg`, { cookie: service.adminCookie });
    assert.equal(media.status, 404, 'a refused item is no longer served');
    // The files are still on disk here, so the export has to leave the item out because of its
    // state, not because something is missing.
    const prepared = await prepareExport(service.handle.engine, join(service.dataDir, 'media'));
    assert.deepEqual(prepared.entries.map((entry) => entry.item.id), [kept], 'the export leaves it out already');

    // Files and record are waited for separately: neither wait assumes that the two disappear in
    // the same instant.
    await until(() => mediaFiles(service, refused).length === 0, 'the refused item\'s files to be removed');
    await until(() => !storedItems(service).some((stored) => stored.id === refused), 'the refused item to leave events.json');
    assert.equal(mediaFiles(service, kept).length, 3, 'the other upload keeps its files');
    assert.deepEqual((await edit(service, refused, 'unreject')).json, { error: UNDO_TOO_LATE });
  });

  test('“Rifiuta tutti” refuses every listed waiting item in one request; its undo brings them back; after the window their files go', async () => {
    const service = await startService({ rejectUndoMs: UNDO_MS });
    const key = await enableGuests(service, { moderation: true });
    // The elements are awaited in turn, which `pendingUpload` needs to pick the right id.
    const ids = [await pendingUpload(service, key, 'a.jpg'), await pendingUpload(service, key, 'b.jpg')];
    // The batch actions carry their ids in `value` and leave `id` empty.
    const all = (action: string, cookie = service.adminCookie) =>
      service.request('/api/photo', { cookie, body: { eventId: service.handle.library.activeEventId, id: '', action, value: ids } });
    const photographer = await service.login('photographer');
    // Tried while both items still wait, so the 403 can only come from the role; the same request
    // then succeeds for the administrator.
    assert.equal((await all('rejectAll', photographer)).status, 403, 'an administrator\'s decision');
    assert.equal((await all('rejectAll')).status, 200);
    assert.deepEqual(service.handle.engine.state.photos.map((item) => [item.deleted, typeof item.rejectedAt]), [[true, 'string'], [true, 'string']]);
    const undone = await all('unrejectAll');
    assert.equal(undone.status, 200, undone.text);
    assert.deepEqual(undone.json.photos.map((item: { pending: boolean; deleted: boolean }) => [item.pending, item.deleted]), [[true, false], [true, false]]);
    // Nothing should happen, so there is nothing to poll for: 600 ms, twice the window, is long
    // enough for a removal that the undo had failed to cancel.
    await new Promise((resolve) => setTimeout(resolve, UNDO_MS * 2));
    assert.deepEqual(ids.map((id) => mediaFiles(service, id).length), [3, 3], 'undone: the files stay');

    // A second refusal after an undo has to open a window of its own and end in removal.
    assert.equal((await all('rejectAll')).status, 200);
    await until(() => ids.every((id) => mediaFiles(service, id).length === 0), 'the refused items\' files to be removed');
    await until(() => storedItems(service).length === 0, 'the refused items to leave events.json');
    assert.deepEqual((await all('unrejectAll')).json, { error: UNDO_TOO_LATE });
  });

  test('undone within its window is whole and waiting again, and keeps its files after the window', async () => {
    const service = await startService({ rejectUndoMs: UNDO_MS });
    const key = await enableGuests(service, { moderation: true });
    const id = await pendingUpload(service, key);
    assert.equal((await edit(service, id, 'reject')).status, 200);
    const undone = await edit(service, id, 'unreject');
    assert.equal(undone.status, 200, undone.text);
    const item = undone.json.photos.find((candidate: { id: string }) => candidate.id === id);
    // `in` tests for the key itself, so a `rejectedAt` left behind as null would fail too.
    assert.deepEqual([item.deleted, item.pending, item.enabled, 'rejectedAt' in item], [false, true, false, false]);
    await new Promise((resolve) => setTimeout(resolve, UNDO_MS * 2));
    assert.equal(mediaFiles(service, id).length, 3);
    assert.equal(service.handle.engine.state.photos.length, 1);
  });

  test('stopped within its window, is finished at the next start: deleted for good, no files left', async () => {
    // A minute keeps the removal from happening in this first run, leaving it to the next start.
    const first = await startService({ rejectUndoMs: 60_000 });
    const key = await enableGuests(first, { moderation: true });
    const id = await pendingUpload(first, key);
    assert.equal((await edit(first, id, 'reject')).status, 200);
    await first.handle.close();
    const stored = storedItems(first).find((item) => item.id === id)!;
    assert.deepEqual([stored.deleted, typeof stored.rejectedAt], [true, 'string'], 'the refusal was stored before anything was removed');
    assert.equal(mediaFiles(first, id).length, 3);

    // No polling follows: the files must be gone by the time the start has completed, although the
    // first run's minute has not passed.
    const second = await startService({ dataDir: first.dataDir });
    assert.deepEqual(mediaFiles(second, id), []);
    assert.equal(second.handle.engine.state.photos.some((item) => item.id === id), false);
    // The engine drops the item first; the file on disk is read only once the pending save is
    // done.
    await second.handle.library.saved();
    assert.equal(storedItems(second).some((item) => item.id === id), false);
    assert.deepEqual((await edit(second, id, 'unreject')).json, { error: UNDO_TOO_LATE });
  });

  test('is for administrators; deleting any other item keeps its files; only a waiting item can be refused', async () => {
    const service = await startService({ rejectUndoMs: UNDO_MS });
    const key = await enableGuests(service, { moderation: true });
    const id = await pendingUpload(service, key);
    // With deletion allowed to photographers, the 403s below show that refusing needs more than
    // the right to delete.
    await service.request('/api/settings', {
      cookie: service.adminCookie, body: { eventId: service.handle.library.activeEventId, photographerCanDelete: true },
    });
    const photographer = await service.login('photographer', 'Marco');
    for (const action of ['reject', 'unreject', 'unapprove', 'approveAll']) {
      assert.equal((await edit(service, id, action, photographer)).status, 403, action);
    }
    // Approval ends the waiting, so the refusal after it is invalid, while an ordinary deletion
    // still works and starts no removal of files.
    assert.equal((await edit(service, id, 'approve')).status, 200);
    assert.equal((await edit(service, id, 'reject')).json.error, 'Modifica non valida.');
    assert.equal((await edit(service, id, 'delete')).status, 200);
    await new Promise((resolve) => setTimeout(resolve, UNDO_MS * 2));
    assert.equal(mediaFiles(service, id).length, 3, 'a deleted original stays for the export');
  });
});
