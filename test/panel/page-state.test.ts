// The panel's store on its own (it needs no page): the order in which a snapshot reaches its
// subscribers, which the steps of applying a snapshot rely on whatever order the views are
// installed in, and when a snapshot counts as a change of the active event.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  canControlPlayback, forgetSnapshot, page, putInfo, putSnapshot, putUploadActivity, showLogin, subscribe,
  type SnapshotPhase,
} from '../../web/panel/page-state.js';
import type { Info, Snapshot } from '../../web/panel/types.js';

/**
 * Shared by the tests of this file, so every snapshot made here carries a higher revision than the
 * one before it, whichever test put it.
 */
let revision = 0;
/**
 * The given fields are spread last and so replace the defaults. The cast lets a test supply only
 * the fields it needs.
 */
const snapshotOf = (eventId: string, fields: Partial<Snapshot> = {}) =>
  ({ eventId, eventName: eventId, revision: ++revision, photos: [], ...fields }) as unknown as Snapshot;

describe('a snapshot put in the store', () => {
  test('reaches the phases in order (view, gallery, controls), and each phase in the order of subscription', () => {
    const seen: string[] = [];
    const subscriptions: Array<[string, SnapshotPhase]> = [
      ['controls', 'controls'], ['gallery', 'gallery'], ['first view', 'view'], ['second view', 'view'],
    ];
    // The subscriptions run against the phase order, with controls first and the views last, so
    // the expected result can come only from the phases. The two views show that within one phase
    // the order of subscription holds.
    for (const [name, phase] of subscriptions) subscribe('snapshot', () => seen.push(name), phase);
    putSnapshot(snapshotOf('a'));
    assert.deepEqual(seen, ['first view', 'second view', 'gallery', 'controls']);
  });

  test('tells of a new active event before any view shows the snapshot; not for the first snapshot after an entry', () => {
    const seen: string[] = [];
    // Subscribed before the event listener, yet expected after it: the order comes from the store
    // and not from who subscribed first.
    subscribe('snapshot', (snapshot) => seen.push(`show ${snapshot.eventId}`));
    subscribe('event', (snapshot) => seen.push(`event ${snapshot.eventId}`));
    // The cases build on each other, starting from the a put below: a again is no change, b is
    // one, and c after forgetting counts as a first snapshot.
    const cases: Array<[string, () => void, string[]]> = [
      ['the same event', () => putSnapshot(snapshotOf('a')), ['show a']],
      ['another event', () => putSnapshot(snapshotOf('b')), ['event b', 'show b']],
      ['another event after the snapshot is forgotten', () => {
        forgetSnapshot();
        putSnapshot(snapshotOf('c'));
      }, ['show c']],
    ];
    putSnapshot(snapshotOf('a'));
    for (const [name, put, expected] of cases) {
      // Empties the same array the subscribers push to; the snapshot put before the loop would
      // otherwise appear in the first case.
      seen.length = 0;
      put();
      assert.deepEqual(seen, expected, name);
    }
  });
});

test('leaving for the login screen ends the session first, then the connection, with the message', () => {
  // One array collects both topics, so their relative order can be checked: the session change
  // comes as an object, the connection as false.
  const seen: unknown[] = [];
  subscribe('session', (change) => seen.push(change));
  subscribe('connection', (connected) => seen.push(connected));
  showLogin('Sessione scaduta. Accedi di nuovo.');
  assert.deepEqual(seen, [{ state: 'out', message: 'Sessione scaduta. Accedi di nuovo.' }, false]);
  assert.equal(page.session, 'out');
  assert.equal(page.connected, false);
});

test('a change of the upload activity keeps the other half as it was', () => {
  putUploadActivity({ paused: true });
  putUploadActivity({ uploading: true });
  // Resuming previews must not clear uploading, which the line before set to true.
  putUploadActivity({ paused: false });
  assert.deepEqual([page.uploading, page.uploadPreviewPaused], [true, false]);
  // The store is shared by the whole module, so the activity is put back to idle for whatever runs
  // next.
  putUploadActivity({ uploading: false });
});

test('playback control: administrators always; photographers as the relay says, else as the event allows', () => {
  // Each row holds the info record, whether the event allows photographers, and the expected
  // answer. In the fourth, canControl is false while the event allows it, and false wins: a false
  // from the relay differs from an absent field, which falls back to the event.
  const cases: Array<[Partial<Info>, boolean, boolean]> = [
    [{ role: 'admin' }, false, true],
    [{ role: 'photographer' }, true, true],
    [{ role: 'photographer' }, false, false],
    [{ role: 'photographer', canControl: false }, true, false],
    [{ role: 'photographer', canControl: true }, false, true],
  ];
  for (const [info, eventAllows, expected] of cases) {
    // Both records are replaced for each row, so no role or permission carries over from the row
    // before.
    putInfo(info as Info);
    putSnapshot(snapshotOf('a', { photographerCanControl: eventAllows }));
    assert.equal(canControlPlayback(), expected, JSON.stringify({ info, eventAllows }));
  }
});
