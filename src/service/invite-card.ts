// The guest QR code as a card to download: the code, then under it the event's name and the one
// line that tells a guest what to do, in Italian and English; when the event names its Wi-Fi, the
// code that joins that network follows, labelled with the network's name. The texts are laid out by the image
// facility's own text renderer (no picture loader is opened for them: the service keeps those to
// the upload formats). The event's name is the organiser's text: it is cleaned and escaped first.
import sharp from 'sharp';
import { plainText } from '../core/plain-text.js';
import { wifiLabel } from '../shared/wifi-code.js';

/** The instruction under the code, on every downloaded invitation: Italian, then English. */
export const INVITE_LINES = ['Inquadra il QR e condividi le tue foto', 'Scan the QR code to share your photos'] as const;

const BAND = 210;
const SIDE_MARGIN = 30;
const FONT = 'DejaVu Sans';

/** The renderer reads its text as markup: the name's own characters must stay characters. */
const escapeMarkup = (text: string) =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** One block of text, centred, at most `width` wide and `height` high, black on transparent. */
async function textBlock(markup: string, width: number, height: number): Promise<{ input: Buffer; width: number; height: number }> {
  const { data, info } = await sharp({
    text: { text: markup, font: FONT, width, height, align: 'centre', wrap: 'word', rgba: true },
  }).png().toBuffer({ resolveWithObject: true });
  return { input: data, width: info.width, height: info.height };
}


/** The code of the event's network and the network's name. */
export type WifiCode = { code: Buffer; name: string };

const WIFI_SIDE = 360;
const WIFI_LABEL = 64;

/** The network's name as one centred line, small enough to fit `width`. */
function networkLabel(name: string, width: number) {
  return textBlock(`<span weight="bold" size="22pt">${escapeMarkup(wifiLabel(plainText(name).trim()))}</span>`, width, 48);
}

/** A network's code with its name in a white band under it: how the output shows it beside the invitation. */
export async function wifiCard(code: Buffer, name: string): Promise<Buffer> {
  const { width = 720, height = 720 } = await sharp(code).metadata();
  const label = await networkLabel(name, width - 2 * SIDE_MARGIN);
  return sharp(code)
    .extend({ bottom: WIFI_LABEL + 16, background: '#ffffff' })
    .composite([{ input: label.input, left: Math.round((width - label.width) / 2), top: height + Math.round((WIFI_LABEL - label.height) / 2) }])
    .png()
    .toBuffer();
}

/**
 * The QR image (square PNG) with the event's name and the instruction in a white band under it,
 * and under that the network's code with its name when one is given.
 */
export async function inviteCard(qr: Buffer, eventName: string, wifi?: WifiCode): Promise<Buffer> {
  const { width = 720, height = 720 } = await sharp(qr).metadata();
  const room = width - 2 * SIDE_MARGIN;
  const name = escapeMarkup(plainText(eventName).trim());
  // A long name wraps to two lines and is made smaller until it fits its share of the band.
  // The renderer fits the text to its box: a short name gets a lower box, so it does not shout.
  const title = await textBlock(`<span weight="bold" size="30pt">${name}</span>`, room, name.length <= 20 ? 64 : 96);
  const lines = await textBlock(
    `<span size="18pt" foreground="#111111">${escapeMarkup(INVITE_LINES[0])}</span>\n` +
      `<span size="18pt" foreground="#444444">${escapeMarkup(INVITE_LINES[1])}</span>`,
    Math.round(room * 0.8),
    64,
  );
  const centre = (block: { width: number }) => Math.round((width - block.width) / 2);
  const layers = [
    { input: title.input, left: centre(title), top: height + 10 },
    { input: lines.input, left: centre(lines), top: height + BAND - lines.height - 14 },
  ];
  let extra = 0;
  if (wifi !== undefined) {
    const code = await sharp(wifi.code).resize(WIFI_SIDE, WIFI_SIDE, { kernel: 'nearest' }).png().toBuffer();
    const label = await networkLabel(wifi.name, room);
    const top = height + BAND;
    layers.push({ input: code, left: centre({ width: WIFI_SIDE }), top });
    layers.push({ input: label.input, left: centre(label), top: top + WIFI_SIDE + Math.round((WIFI_LABEL - label.height) / 2) });
    extra = WIFI_SIDE + WIFI_LABEL + 16;
  }
  return sharp(qr)
    .extend({ bottom: BAND + extra, background: '#ffffff' })
    .composite(layers)
    .png()
    .toBuffer();
}
