/*
 * Checks two things: which errors count as passing, meaning worth another try, and how the retry
 * wrapper spends its list of waits. The table puts single errors to the predicate, while the last
 * test feeds the wrapper a scripted run of outcomes and counts the attempts. All waits there are
 * zero, so the test adds no delay.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { passing, retryPassing } from '../../src/core/passing-errors.js';

/**
 * The message defaults to the code. The two ERR_WORKER_INIT_FAILED cases need one of their own, as
 * they share the code and differ only in the text.
 */
const failure = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('passing errors', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['too many open files in the process', failure('EMFILE'), true],
    ['too many open files in the system', failure('ENFILE'), true],
    ['a resource busy for a moment', failure('EAGAIN'), true],
    ['a writer thread that could not start for want of descriptors', failure('ERR_WORKER_INIT_FAILED', 'Worker initialization failure: EMFILE'), true],
    ['a writer thread that could not start for another reason', failure('ERR_WORKER_INIT_FAILED', 'Worker initialization failure: ENOMEM'), false],
    ['a full disk', failure('ENOSPC'), false],
    ['a folder without the right to write', failure('EACCES'), false],
    ['an error without a code', new Error('EMFILE'), false],
    ['nothing', undefined, false],
  ];
  for (const [name, error, expected] of cases) {
    test(`${name}: ${expected ? 'tried again' : 'fails at once'}`, () => assert.equal(passing(error), expected));
  }

  test('a write is tried once more after each wait, and the last error is raised', async () => {
    const tries = (outcomes: unknown[]) => {
      let count = 0;
      const attempt = async () => {
        const outcome = outcomes[count++];
        if (outcome instanceof Error) throw outcome;
        return outcome;
      };
      return { attempt, count: () => count };
    };
    // Three waits would allow four attempts; the third succeeds, so the last wait is never used.
    const recovers = tries([failure('EMFILE'), failure('EAGAIN'), 'scritto']);
    assert.equal(await retryPassing(recovers.attempt, [0, 0, 0]), 'scritto');
    assert.equal(recovers.count(), 3);
    const last = failure('EMFILE', 'the last');
    // Two waits allow three attempts. The message 'the last' tells the third error from the
    // earlier ones, which carry the same code.
    const persists = tries([failure('EMFILE'), failure('EMFILE'), last]);
    await assert.rejects(retryPassing(persists.attempt, [0, 0]), last);
    const full = tries([failure('ENOSPC'), 'never']);
    await assert.rejects(retryPassing(full.attempt, [0, 0]), { code: 'ENOSPC' });
    assert.equal(full.count(), 1);
  });
});
