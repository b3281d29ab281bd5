/*
 * Runs the bridge script in a separate VM context whose two primitives record what they are given,
 * then inspects the object the script leaves on that context's global. page() builds a fresh
 * bridge with its own request list and listener map, so the tests share no state. Calls on the
 * bridge end up in the requests, registrations in the listeners, and a test plays the shell by
 * running the stored listeners itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { BRIDGE_OPERATIONS, CLOSE_REQUESTED, bridgeScript } from '../../src/desktop/bridge.js';

/** Runs the bridge script in a page-like global with recording primitives. */
function page() {
  const requests: Array<[string, unknown]> = [];
  const listeners = new Map<string, Array<() => void>>();
  const global: Record<string, unknown> = {};
  // The reply names its channel, so a test can tell that the answer handed back belongs to the
  // request made.
  const invoke = (channel: string, argument?: unknown) => {
    requests.push([channel, argument]);
    return Promise.resolve(`reply to ${channel}`);
  };
  // Appends instead of replacing, so that a second registration on one channel shows up in the
  // array's length.
  const listen = (channel: string, callback: () => void) => listeners.set(channel, [...(listeners.get(channel) ?? []), callback]);
  // The script text is a function expression, called here with both primitives; Object.assign
  // returns the same global object, from which dovoDesktop is read afterwards.
  runInNewContext(`(${bridgeScript})(invoke, listen)`, Object.assign(global, { invoke, listen }));
  return { bridge: global.dovoDesktop as Record<string, (argument?: unknown) => unknown>, requests, listeners };
}

test('dovoDesktop: one request per call with its argument, the shell\'s reply handed back', async () => {
  const { bridge, requests } = page();
  // The order of the keys counts too: the operations as listed, then onCloseRequested.
  assert.deepEqual(Object.keys(bridge), [...BRIDGE_OPERATIONS, 'onCloseRequested']);
  assert.equal(await bridge.access(), 'reply to access');
  await bridge.cloudConnect({ username: 'u', password: 'p', name: 'Sala' });
  await bridge.createEvent('Festa');
  // The same call twice must give two requests, so neither merging nor caching would pass.
  await bridge.createEvent('Festa');
  assert.deepEqual(requests, [
    ['access', undefined],
    ['cloudConnect', { username: 'u', password: 'p', name: 'Sala' }],
    ['createEvent', 'Festa'],
    ['createEvent', 'Festa'],
  ]);
});

test('dovoDesktop cannot be replaced or changed by the page', () => {
  const { bridge } = page();
  assert.equal(Object.isFrozen(bridge), true);
  // Writing to a frozen object throws in strict mode; sloppy code would ignore the write silently.
  assert.throws(() => {
    'use strict';
    (bridge as Record<string, unknown>).quit = () => {};
  });
});

test('onCloseRequested: the callback runs with no arguments at every close notice', () => {
  const { bridge, listeners, requests } = page();
  const calls: unknown[][] = [];
  bridge.onCloseRequested((...args: unknown[]) => calls.push(args));
  bridge.onCloseRequested('not a function');
  // Two rounds stand for two close notices: a registration that served once would leave a single
  // entry in calls.
  for (const listener of listeners.get(CLOSE_REQUESTED) ?? []) listener();
  for (const listener of listeners.get(CLOSE_REQUESTED) ?? []) listener();
  assert.deepEqual(calls, [[], []]);
  // One listener after two registrations: the string was dropped before it reached listen.
  assert.equal(listeners.get(CLOSE_REQUESTED)?.length, 1);
  assert.deepEqual(requests, [], 'registering sends nothing to the shell');
});
