import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ADDED_SETTINGS, BOUNDED_ALLOCATOR, boundedEnvironment, settleAllocatorSettings } from '../src/allocator.js';

describe('the allocator settings passed to the started process', () => {
  const cases: Array<[string, Record<string, string>, string[]]> = [
    ['nothing set', {}, ['MALLOC_ARENA_MAX', 'MALLOC_MMAP_THRESHOLD_']],
    ['the organiser’s arena count', { MALLOC_ARENA_MAX: '4' }, ['MALLOC_MMAP_THRESHOLD_']],
    ['an empty value counts as unset', { MALLOC_ARENA_MAX: '' }, ['MALLOC_ARENA_MAX', 'MALLOC_MMAP_THRESHOLD_']],
    ['both set', { MALLOC_ARENA_MAX: '1', MALLOC_MMAP_THRESHOLD_: '65536' }, []],
  ];
  for (const [name, given, added] of cases) {
    test(`${name}: the organiser’s values stay, the missing ones are added, and taken out again once started`, () => {
      const env = boundedEnvironment({ PATH: '/usr/bin', ...given });
      for (const setting of Object.keys(BOUNDED_ALLOCATOR)) {
        assert.equal(env[setting], added.includes(setting) ? BOUNDED_ALLOCATOR[setting] : given[setting], setting);
      }
      assert.equal(env[ADDED_SETTINGS], added.join(','));
      // What the service's own children (ffmpeg, the HEIC decoder, browsers) inherit.
      assert.equal(settleAllocatorSettings(env), true);
      assert.deepEqual(env, { PATH: '/usr/bin', ...Object.fromEntries(Object.entries(given).filter(([key]) => !added.includes(key))) });
    });
  }

  test('a process not started by the launcher keeps its environment', () => {
    const env = { PATH: '/usr/bin', MALLOC_ARENA_MAX: '2' };
    assert.equal(settleAllocatorSettings(env), false);
    assert.deepEqual(env, { PATH: '/usr/bin', MALLOC_ARENA_MAX: '2' });
  });
});
