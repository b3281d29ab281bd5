/**
 * C0 control characters and the bidirectional controls (embeddings, overrides, isolates and the
 * left-to-right and right-to-left marks). Names typed by users and file names lose them: they could
 * break lines, or turn the text shown after them around (a name starting with U+202E reverses a list).
 */
const CONTROLS = /[\u0000-\u001f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text without control characters and bidirectional controls. */
export function plainText(text: string): string {
  return text.replace(CONTROLS, '');
}
