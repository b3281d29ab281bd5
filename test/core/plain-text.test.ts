/*
 * Runs a table of strings through plainText and compares each result exactly, so both a character
 * wrongly kept and one wrongly dropped fail a case.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { plainText } from '../../src/core/plain-text.js';

describe('plainText', () => {
  // Each row holds the test's name, the input and the expected text. The row of neighbours pins
  // the edges of the removed ranges: U+2027 stays although U+2028 goes, and U+2065 stays between
  // U+2064 and U+2066, which both go.
  const cases: Array<[string, string, string]> = [
    ['letters, accents, emoji and spaces stay', 'Zia Maria · Hôtel 😀 2027', 'Zia Maria · Hôtel 😀 2027'],
    ['control characters go', 'a\u0000b\u0007c\u001fd', 'abcd'],
    ['new lines of every kind go', 'riga\r\nuno\u0085due\u2028tre\u2029', 'rigaunoduetre'],
    ['zero-width space, non-joiner, joiner go', 'An\u200bna\u200c\u200d', 'Anna'],
    ['left-to-right and right-to-left marks go', '\u200eLuca\u200f', 'Luca'],
    ['the Arabic letter mark goes', '\u061cSara', 'Sara'],
    ['word joiner and the invisible operators go', 'a\u2060b\u2061c\u2062d\u2063e\u2064f', 'abcdef'],
    ['the byte order mark goes', '\ufeffFesta', 'Festa'],
    ['embeddings and overrides go', '\u202agpj.exe\u202b\u202c\u202d\u202e', 'gpj.exe'],
    ['isolates go', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['the characters beside them stay', '\u007f\u2027\u202f\u205f\u2065x\u206a', '\u007f\u2027\u202f\u205f\u2065x\u206a'],
    ['a name of nothing but them is empty', '\u202e\u200b\n\ufeff', ''],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(plainText(input), expected));
  }
});
