// The count of items awaiting approval, as every view that shows it computes it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pendingCount } from '../../web/panel/pending.js';

test('counts the pending items that are not deleted, and nothing else', () => {
  // Each row holds a label, the items and the expected count. A missing flag counts like false,
  // and in the last row two items are pending but the deleted one drops out, leaving 1.
  const cases: Array<[string, Array<{ pending?: boolean; deleted: boolean }>, number]> = [
    ['an empty show', [], 0],
    ['items without the flag (photographers’, older versions’)', [{ deleted: false }, { pending: false, deleted: false }], 0],
    ['two waiting guest items', [{ pending: true, deleted: false }, { pending: true, deleted: false }, { deleted: false }], 2],
    ['a waiting item deleted since', [{ pending: true, deleted: true }, { pending: true, deleted: false }], 1],
  ];
  // The label doubles as the assertion message, so a failure names its row.
  for (const [what, photos, expected] of cases) assert.equal(pendingCount(photos), expected, what);
});
