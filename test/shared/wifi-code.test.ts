/*
 * Compares the text `wifiCode` builds from a network name and a password with the exact string
 * expected, one test per row: an empty password gives `T:nopass` and no `P:` field, and reserved
 * characters gain a backslash.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { wifiCode } from '../../src/shared/wifi-code.js';

const cases: Array<[string, string, string, string]> = [
  ['a protected network', 'Sala Verdi', 'festa2027', 'WIFI:T:WPA;S:Sala Verdi;P:festa2027;;'],
  ['an open network', 'Ospiti', '', 'WIFI:T:nopass;S:Ospiti;;'],
  ['every character the format reserves, escaped', 'a\\b;c,d:e"f', 'p;w:d,"x\\', 'WIFI:T:WPA;S:a\\\\b\\;c\\,d\\:e\\"f;P:p\\;w\\:d\\,\\"x\\\\;;'],
  ['other characters as they are', 'Caffè & Bar', 'pàss word!', 'WIFI:T:WPA;S:Caffè & Bar;P:pàss word!;;'],
];

for (const [name, network, password, expected] of cases) {
  test(`the Wi-Fi code: ${name}`, () => assert.equal(wifiCode(network, password), expected));
}
