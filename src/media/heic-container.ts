// Reads what a HEIF container says about its pictures without decoding any pixel: the pictures a viewer
// would show (top-level items, in the container's order), their size, bit depth, chroma and whether an
// alpha plane goes with them. The pixel limit is checked from this before a decoder is started, and the
// memory a decode will take is estimated from it.

/** One picture a viewer would show. */
export type HeifPicture = {
  id: number;
  /** Size before the container's rotation; width × height is what the rotation keeps. */
  width: number;
  height: number;
  /** Bits per sample of the coded picture (8 when the container does not say). */
  bitDepth: number;
  /** 0 monochrome, 1 4:2:0, 2 4:2:2, 3 4:4:4 (1 when the container does not say). */
  chroma: number;
  /** An alpha plane goes with the picture. */
  alpha: boolean;
};

export type HeifContents = { primary: number; pictures: HeifPicture[] };

type Box = { type: string; start: number; end: number; body: number };

const IMAGE_TYPES = new Set(['hvc1', 'grid', 'iden', 'iovl']);
const ALPHA_TYPES = new Set(['urn:mpeg:hevc:2015:auxid:1', 'urn:mpeg:mpegB:cicp:systems:auxiliary:alpha']);

class Unreadable extends Error {}

function boxes(bytes: Uint8Array, start: number, end: number): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > end) throw new Unreadable();
      const large = view.getBigUint64(at + 8);
      if (large > BigInt(end - at)) throw new Unreadable();
      size = Number(large);
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at || at + size > end) throw new Unreadable();
    found.push({ type, start: at, end: at + size, body });
    at += size;
  }
  return found;
}

/**
 * What the container holds, or null when its structure cannot be read here (the decoder then gives
 * its own account). No pixel data is touched.
 */
export function readHeif(bytes: Uint8Array): HeifContents | null {
  try {
    return read(bytes);
  } catch (error) {
    if (error instanceof Unreadable || error instanceof RangeError) return null;
    throw error;
  }
}

function read(bytes: Uint8Array): HeifContents | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u8 = (at: number) => view.getUint8(at);
  const u16 = (at: number) => view.getUint16(at);
  const u32 = (at: number) => view.getUint32(at);
  const child = (list: Box[], type: string) => list.find((box) => box.type === type);

  const meta = child(boxes(bytes, 0, bytes.length), 'meta');
  if (!meta) return null;
  const inMeta = boxes(bytes, meta.body + 4, meta.end);

  const pitm = child(inMeta, 'pitm');
  if (!pitm) return null;
  const primary = u8(pitm.body) === 0 ? u16(pitm.body + 4) : u32(pitm.body + 4);

  // Items in the container's order, with their type and the hidden flag.
  const items: Array<{ id: number; type: string; hidden: boolean }> = [];
  const iinf = child(inMeta, 'iinf');
  if (!iinf) return null;
  const iinfVersion = u8(iinf.body);
  for (const infe of boxes(bytes, iinf.body + 4 + (iinfVersion === 0 ? 2 : 4), iinf.end)) {
    if (infe.type !== 'infe') continue;
    const version = u8(infe.body);
    if (version < 2) continue;
    const flags = u32(infe.body) & 0xffffff;
    const id = version === 2 ? u16(infe.body + 4) : u32(infe.body + 4);
    const typeAt = infe.body + 4 + (version === 2 ? 2 : 4) + 2;
    items.push({ id, type: String.fromCharCode(...bytes.subarray(typeAt, typeAt + 4)), hidden: (flags & 1) === 1 });
  }
  if (!items.some((item) => item.id === primary)) return null;

  // References: which items are thumbnails, auxiliary planes or parts of a derived picture.
  const notShown = new Set<number>();
  const auxOf = new Map<number, number[]>();
  const iref = child(inMeta, 'iref');
  if (iref) {
    const wide = u8(iref.body) !== 0;
    const id = (at: number) => (wide ? u32(at) : u16(at));
    const step = wide ? 4 : 2;
    for (const ref of boxes(bytes, iref.body + 4, iref.end)) {
      const from = id(ref.body);
      const count = u16(ref.body + step);
      const to = Array.from({ length: count }, (_, index) => id(ref.body + step + 2 + index * step));
      if (ref.type === 'thmb' || ref.type === 'auxl') notShown.add(from);
      if (ref.type === 'auxl') for (const target of to) auxOf.set(target, [...(auxOf.get(target) ?? []), from]);
      if (ref.type === 'dimg') for (const target of to) notShown.add(target);
    }
  }

  // Properties and which item has which.
  const properties = new Map<number, Box[]>();
  const iprp = child(inMeta, 'iprp');
  if (!iprp) return null;
  const inIprp = boxes(bytes, iprp.body, iprp.end);
  const ipco = child(inIprp, 'ipco');
  if (!ipco) return null;
  const listed = boxes(bytes, ipco.body, ipco.end);
  for (const ipma of inIprp.filter((box) => box.type === 'ipma')) {
    const version = u8(ipma.body);
    const wideIndex = (u32(ipma.body) & 1) === 1;
    let at = ipma.body + 4;
    const entries = u32(at);
    at += 4;
    for (let entry = 0; entry < entries; entry++) {
      const id = version < 1 ? u16(at) : u32(at);
      at += version < 1 ? 2 : 4;
      const count = u8(at);
      at += 1;
      for (let index = 0; index < count; index++) {
        const property = wideIndex ? u16(at) & 0x7fff : u8(at) & 0x7f;
        at += wideIndex ? 2 : 1;
        const box = listed[property - 1];
        if (box) properties.set(id, [...(properties.get(id) ?? []), box]);
      }
    }
  }

  const auxType = (id: number) => {
    const auxC = (properties.get(id) ?? []).find((box) => box.type === 'auxC');
    if (!auxC) return '';
    const text = bytes.subarray(auxC.body + 4, auxC.end);
    const nul = text.indexOf(0);
    return String.fromCharCode(...text.subarray(0, nul < 0 ? text.length : nul));
  };
  const coding = (id: number): { bitDepth: number; chroma: number } => {
    const hvcC = (properties.get(id) ?? []).find((box) => box.type === 'hvcC');
    if (hvcC && hvcC.end - hvcC.body >= 19) {
      return { chroma: u8(hvcC.body + 16) & 3, bitDepth: (u8(hvcC.body + 17) & 7) + 8 };
    }
    return { bitDepth: 8, chroma: 1 };
  };

  const pictures: HeifPicture[] = [];
  for (const item of items) {
    if (!IMAGE_TYPES.has(item.type) || item.hidden || notShown.has(item.id)) continue;
    const ispe = (properties.get(item.id) ?? []).find((box) => box.type === 'ispe');
    if (!ispe || ispe.end - ispe.body < 12) return null;
    // A grid's coding is that of its tiles; the first tile speaks for all.
    let codingId = item.id;
    if (item.type === 'grid' && iref) {
      const wide = u8(iref.body) !== 0;
      for (const ref of boxes(bytes, iref.body + 4, iref.end)) {
        if (ref.type !== 'dimg' || (wide ? u32(ref.body) : u16(ref.body)) !== item.id) continue;
        const step = wide ? 4 : 2;
        codingId = wide ? u32(ref.body + step + 2) : u16(ref.body + step + 2);
      }
    }
    pictures.push({
      id: item.id,
      width: u32(ispe.body + 4),
      height: u32(ispe.body + 8),
      ...coding(codingId),
      alpha: (auxOf.get(item.id) ?? []).some((aux) => ALPHA_TYPES.has(auxType(aux))),
    });
  }
  return { primary, pictures };
}
