import QRCode from 'qrcode';
import { qrText, type LinkEvent } from '../../link/LinkEvents.js';

type IpPortEvent = Extract<LinkEvent, { type: 'ipport-modify' }>;

/** The QR code of `text` as a PNG data URI. */
export async function qrDataUri(text: string): Promise<string> {
  const png = await QRCode.toBuffer(text, { type: 'png', margin: 1, width: 240, errorCorrectionLevel: 'M' });
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * Draws the link's QR code for each "ipport-modify" event with an address and a port. Encoding
 * is asynchronous, so only the newest event's picture is handed on.
 */
export class QrDrawer {
  private drawn = 0;

  constructor(
    private readonly show: (dataUri: string) => void,
    private readonly log: (line: string) => void,
  ) {}

  onEvent(event: LinkEvent): void {
    if (event.type !== 'ipport-modify' || !event.ip || !event.port) return;
    const n = ++this.drawn;
    qrDataUri(qrText(event as IpPortEvent)).then(
      (uri) => n === this.drawn && this.show(uri),
      (err: Error) => this.log(`exec qrcode error with: ${err.message}`),
    );
  }
}
