// A state snapshot as the JSON reply of a request (GET /api/state, the replies of commands, settings
// and edits, an upload's long reply), with the time of sending as its clock reading. A caller that
// accepts "deflate" gets it compressed from the pieces the stream's compression keeps: at ten
// thousand items the list is some 2.4 MB of text and 15 % of that compressed, made once per list.
// The revision stands in a header too, so that a page which holds it already (its stream brought
// it first) need not read the body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  adler32Combine, byteLength, deflatePieces, joinPieces, storedPiece, zlibEnd, ZLIB_HEADER, type DeflatedPiece, type StateMessage,
} from './state-message.js';
import { acceptsDeflate } from './streams.js';

const JSON_TYPE = 'application/json; charset=utf-8';
/** The header that names the library revision of the snapshot a reply carries. */
const REVISION_HEADER = 'Vistrano-Revision';

/** A reply made ready: its size on the wire, and its sending at a clock reading. */
export type StateReply = { size: number; send(res: ServerResponse, now: number): void };

/**
 * Prepares the reply of a snapshot, or of a record whose last key `key` holds the snapshot (the
 * record's other keys are serialised here, the snapshot's bytes are the published ones).
 */
export async function stateReply(
  req: IncomingMessage, message: StateMessage, status = 200, around?: { record: Record<string, unknown>; key: string },
): Promise<StateReply> {
  const open = around === undefined ? null : openingOf(around.record, around.key);
  const close = around === undefined ? null : Buffer.from('}');
  const head = [...(open === null ? [] : [open]), ...message.jsonHead];
  const revision: Record<string, string> = message.revision === null ? {} : { [REVISION_HEADER]: String(message.revision) };
  const tail = [message.jsonTail, ...(close === null ? [] : [close])];
  const plain: StateReply = {
    size: byteLength(head) + byteLength(tail) + 13,
    send(res, now) {
      const time = Buffer.from(String(now));
      writeReply(res, status, revision, [...head, time, ...tail]);
    },
  };
  if (!acceptsDeflate(req.headers['accept-encoding'])) return plain;
  let headPiece: DeflatedPiece;
  let tailPiece: DeflatedPiece;
  try {
    const json = await message.jsonDeflated();
    headPiece = open === null ? json.head : joinPieces([await deflatePieces([open]), json.head]);
    tailPiece = close === null ? json.tail : joinPieces([json.tail, storedPiece(close)]);
  } catch {
    // A compression that failed leaves this reply as it is.
    return plain;
  }
  return {
    size: ZLIB_HEADER.length + headPiece.bytes.length + 18 + tailPiece.bytes.length + 6,
    send(res, now) {
      const stamp = storedPiece(Buffer.from(String(now)));
      writeReply(res, status, { ...revision, 'Content-Encoding': 'deflate' },
        [ZLIB_HEADER, headPiece.bytes, stamp.bytes, tailPiece.bytes, zlibEnd(checksum(headPiece, stamp, tailPiece))]);
    },
  };
}

/** The record's text up to where the snapshot's value goes: `{…,"key":`. */
function openingOf(record: Record<string, unknown>, key: string): Buffer {
  const before = JSON.stringify(record);
  return Buffer.from(`${before.length > 2 ? `${before.slice(0, -1)},` : '{'}${JSON.stringify(key)}:`, 'utf8');
}

function checksum(...pieces: DeflatedPiece[]): number {
  let adler = 1;
  for (const piece of pieces) adler = adler32Combine(adler, piece.adler, piece.length);
  return adler;
}

function writeReply(res: ServerResponse, status: number, headers: Record<string, string>, pieces: Buffer[]): void {
  res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': byteLength(pieces), Vary: 'Accept-Encoding', ...headers });
  res.cork();
  for (const piece of pieces.slice(0, -1)) res.write(piece);
  res.end(pieces.at(-1));
  res.uncork();
}
