// type only: screens.ts imports this file, and a value import back would make a cycle
import type { ScreenContract } from './screens.js';

/** What the connection guides draw besides their fixed content. */
export interface GuidesState {
  /** the QR code of the WLAN guide ("qrImgWifi") as a PNG data URI; empty until drawn */
  qrImgWifi: string;
  /** no network address was found for the QR code */
  noAddress: boolean;
}

export interface GuidesIntents {
  /** "Refresh" under the WLAN guide's QR code */
  refreshQr(): void;
  /** "Opened, Next" of the USB guide: asks for a USB connection */
  usbNext(): void;
}

export const guidesScreen: ScreenContract<GuidesState, GuidesIntents> = {
  initial: () => ({ qrImgWifi: '', noAddress: false }),
  args: { refreshQr: [], usbNext: [] },
};
