/*
 * Checks which hosts count as loopback and that none of them is offered as a local address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isLoopbackHost, localAddresses } from '../../src/service/network.js';

test('a listening address is loopback by the name localhost or a number of 127.0.0.0/8 or ::1', () => {
  // The last two merely contain a loopback number, so the whole host must match.
  const cases: Array<[string, boolean]> = [
    ['127.0.0.1', true], ['127.1.2.3', true], ['localhost', true], ['::1', true],
    ['0.0.0.0', false], ['::', false], ['192.168.1.20', false], ['127.0.0.1.example.net', false], ['1127.0.0.1', false],
  ];
  for (const [host, loopback] of cases) assert.equal(isLoopbackHost(host), loopback, host);
});

test('the local addresses leave the loopback interface out', () => {
  // Passes without a comparison on a machine that has no other address.
  for (const address of localAddresses()) assert.equal(isLoopbackHost(address), false, address);
});
