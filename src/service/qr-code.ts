import QRCode from 'qrcode';

/** The QR images of the links the panel hands out: error correction M, a quiet zone of 3 modules, 720 pixels wide, black on white. */
const QR_OPTIONS = {
  type: 'png',
  errorCorrectionLevel: 'M',
  margin: 3,
  width: 720,
  color: { dark: '#000000ff', light: '#ffffffff' },
} as const;

/** The PNG of a link's QR code. */
export function qrPng(link: string): Promise<Buffer> {
  return QRCode.toBuffer(link, QR_OPTIONS);
}
