import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { OPTIONAL_DEFAULTS } from '../../src/service/limits.js';
import { GUEST_BUSY, QUEUE_FULL, SESSION_BUSY, UploadPlaces, type Seat } from '../../src/service/upload-places.js';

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
    leaves[0]!();
    assert.equal(places.used, 2);
    assert.doesNotThrow(() => places.take(photographer('a'), OPTIONAL_DEFAULTS));
    assert.throws(() => places.take(photographer('a'), OPTIONAL_DEFAULTS), { message: SESSION_BUSY });
  });
});
