/**
 * Characters that a typed name must not carry: the C0 control characters, the other new lines (next line,
 * line and paragraph separators), the invisible format characters (zero-width space, joiners and
 * non-joiners, word joiner and the invisible operators, the byte order mark, the Arabic letter mark) and
 * the bidirectional controls (marks, embeddings, overrides, isolates). They could break lines, hide text, make two names that look
 * the same differ, or turn the text shown after them around (a name starting with U+202E reverses a list).
 */
export const INVISIBLE = '\\u0000-\\u001f\\u0085\\u061c\\u200b-\\u200f\\u2028-\\u202e\\u2060-\\u2064\\u2066-\\u2069\\ufeff';

const CONTROLS = new RegExp(`[${INVISIBLE}]`, 'g');

/** The text without control, invisible format and bidirectional characters: every name that users type goes through it. */
export function plainText(text: string): string {
  return text.replace(CONTROLS, '');
}
