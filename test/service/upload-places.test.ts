/*
 * Checks how UploadPlaces shares out its places among photographers, administrators, the PC and
 * guests, and what becomes of a guest who finds none. The first group runs lists of seats through
 * takeAll on a fresh UploadPlaces and compares the outcomes in order. The second starts from
 * fullOfGuests, where the guests' share is used up, and follows refused seats from take into wait.
 * No HTTP or files are involved: the functions that take returns give the places back by hand.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { OPTIONAL_DEFAULTS } from '../../src/service/limits.js';
import { GUEST_BUSY, GUEST_WAITERS, QUEUE_FULL, SESSION_BUSY, UploadPlaces, type Seat } from '../../src/service/upload-places.js';

const photographer = (session: string, device = 'telefono'): Seat => ({ admin: false, session, device });
const guest = (client: string): Seat => ({ admin: false, guest: client });
const admin: Seat = { admin: true, session: 'regia' };
const pc: Seat = { admin: true };

/** Takes a place for each seat in turn; each outcome is "ok" or the refusal's message. */
function takeAll(seats: Seat[], limits = OPTIONAL_DEFAULTS): { places: UploadPlaces; outcomes: string[]; leaves: Array<() => void> } {
  const places = new UploadPlaces();
  const leaves: Array<() => void> = [];
  const outcomes = seats.map((seat) => {
    try {
      leaves.push(places.take(seat, limits));
      return 'ok';
    } catch (error) {
      assert.equal((error as { status?: number }).status, 429);
      return (error as Error).message;
    }
  });
  return { places, outcomes, leaves };
}

describe('who takes the eight places', () => {
  // In the first case six photographers pass, the seventh is refused with six places held, two
  // administrators take the seventh and eighth, and the PC finds all eight gone. In the case of
  // two bodies each, b's second is refused while three places are held, which leaves the fourth
  // and fifth to c and onesto.
  const cases: Array<[string, Seat[], string[]]> = [
    ['the last two are an administrator\'s',
      [1, 2, 3, 4, 5, 6, 7].map((i) => photographer(`s${i}`, `d${i}`)).concat(admin, admin, pc),
      ['ok', 'ok', 'ok', 'ok', 'ok', 'ok', QUEUE_FULL, 'ok', 'ok', QUEUE_FULL]],
    ['one session holds three, wherever it sends from',
      [photographer('a', 'x'), photographer('a', 'y'), photographer('a', 'z'), photographer('a', 'w')], ['ok', 'ok', 'ok', SESSION_BUSY]],
    ['one device holds three over all its logins',
      [photographer('a'), photographer('b'), photographer('c'), photographer('d')], ['ok', 'ok', 'ok', SESSION_BUSY]],
    ['the PC\'s own session is not capped', [pc, pc, pc, pc, pc, pc, pc, pc], ['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['three phones with two bodies each leave a place to a fourth',
      [guest('a'), guest('a'), guest('b'), guest('b'), guest('c'), guest('c'), guest('onesto')],
      ['ok', 'ok', 'ok', GUEST_BUSY, 'ok', GUEST_BUSY, 'ok']],
    ['guests hold their five; the panel still finds its places',
      [guest('a'), guest('b'), guest('c'), guest('d'), guest('e'), guest('f'), photographer('s'), admin],
      ['ok', 'ok', 'ok', 'ok', 'ok', QUEUE_FULL, 'ok', 'ok']],
  ];
  for (const [what, seats, expected] of cases) {
    test(what, () => assert.deepEqual(takeAll(seats).outcomes, expected));
  }

  test('a place given back is free again, once, whatever the caller does with the function', () => {
    const { places, leaves } = takeAll([photographer('a'), photographer('a'), photographer('a')]);
    leaves[0]!();
    // The second call must change nothing: used stays at 2, where another subtraction would give
    // 1.
    leaves[0]!();
    assert.equal(places.used, 2);
    assert.doesNotThrow(() => places.take(photographer('a'), OPTIONAL_DEFAULTS));
    assert.throws(() => places.take(photographer('a'), OPTIONAL_DEFAULTS), { message: SESSION_BUSY });
  });
});

describe('guests waiting for a place', () => {
  /** The guests' five places taken; then each seat asks, and its outcome is noted when it comes. */
  function fullOfGuests(waitMs = 5000) {
    const places = new UploadPlaces({ guestWaitMs: waitMs });
    const leaves = ['a', 'b', 'c', 'd', 'e'].map((client) => places.take(guest(client), OPTIONAL_DEFAULTS));
    const outcomes: string[] = [];
    // take is tried first, within the call, and its refusal is handed to wait, which rejects with
    // it when no place comes. A seat taken at once is noted before ask returns; the outcome of a
    // wait is noted later, from a promise callback.
    const ask = (seat: Seat, name: string, signal = new AbortController().signal) => {
      let refusal: unknown;
      try {
        const leave = places.take(seat, OPTIONAL_DEFAULTS);
        outcomes.push(`${name}: ok`);
        return Promise.resolve(leave);
      } catch (error) {
        refusal = error;
      }
      return places.wait(seat, () => OPTIONAL_DEFAULTS, refusal, signal).then(
        (leave) => (outcomes.push(`${name}: ok`), leave),
        (error: Error) => (outcomes.push(`${name}: ${error.message}`), undefined));
    };
    return { places, leaves, outcomes, ask };
  }
  // Pending promise callbacks run before setImmediate's, so outcomes already decided have been
  // noted once this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('guests are given the places given back in order of arrival, one waiting upload each; the panel is refused at once', async () => {
    const { places, leaves, outcomes, ask } = fullOfGuests();
    void ask(guest('f'), 'f');
    void ask(guest('g'), 'g');
    void ask(guest('f'), 'f again');
    void ask(guest('a'), 'a again');
    void ask(photographer('s', 'd'), 'photographer');
    void ask(photographer('t', 'e'), 'another photographer');
    await settle();
    // The photographer comes first because its take succeeds within the call. It holds the sixth
    // place, so the next photographer is refused. f, g and a's second body stay waiting, which
    // makes three.
    assert.deepEqual(outcomes, ['photographer: ok', `f again: ${QUEUE_FULL}`, `another photographer: ${QUEUE_FULL}`]);
    assert.equal(places.waiting, 3);
    leaves[0]!();
    await settle();
    leaves[1]!();
    await settle();
    assert.deepEqual(outcomes.slice(3), ['f: ok', 'g: ok']);
    // Still six: c, d and e, then f and g in the places of a and b, and the photographer.
    assert.equal(places.used, 6);
    leaves[2]!();
    await settle();
    assert.deepEqual(outcomes.slice(5), ['a again: ok']);
    assert.equal(places.waiting, 0);
  });

  test('a wait ends with the refusal when it runs out, when its sender goes, and beyond the waiting room', async () => {
    const { places, outcomes, ask } = fullOfGuests(30);
    const gone = new AbortController();
    void ask(guest('lento'), 'runs out');
    void ask(guest('via'), 'gone', gone.signal);
    gone.abort();
    await settle();
    assert.deepEqual(outcomes, [`gone: ${QUEUE_FULL}`]);
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.deepEqual(outcomes, [`gone: ${QUEUE_FULL}`, `runs out: ${QUEUE_FULL}`]);
    // The two waits that ended no longer take up room: a full GUEST_WAITERS fit again, and the one
    // after them is refused at once instead of after its 30 ms.
    for (let i = 0; i < GUEST_WAITERS; i++) void ask(guest(`ospite-${i}`), `ospite-${i}`);
    void ask(guest('uno di troppo'), 'one too many');
    await settle();
    assert.deepEqual(outcomes.slice(2), [`one too many: ${QUEUE_FULL}`]);
    assert.equal(places.waiting, GUEST_WAITERS);
  });
});
