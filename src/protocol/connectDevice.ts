import { v } from './check.js';
// type only: screens.ts imports this file, and a value import back would make a cycle
import type { ScreenContract } from './screens.js';

/** The "Manage Phone" shortcut tiles, in the order they are shown. */
export const MANAGE_TILES = ['Contacts', 'Messages', 'Photos', 'Videos', 'Apps'] as const;
export type ManageTile = (typeof MANAGE_TILES)[number];

/** "backup" or "recovery": what the backup and restore panel is opened for. */
export type BackupOperation = 'backup' | 'recovery';

/** What the connect-device page draws ("Connect new device"). */
export interface ConnectDeviceState {
  /** the device panel is shown instead of the connect choices */
  connectedView: boolean;
  wifiGuideOpen: boolean;
  usbGuideOpen: boolean;
  backupOpen: boolean;
  backupOperation: BackupOperation;
  /** the WLAN permission request panel */
  permissionPanel: boolean;
  /** the QR code of the link ("qrImg") as a PNG data URI; empty until drawn */
  qrImg: string;
  /** no network address was found for the QR code */
  noAddress: boolean;
}

export interface ConnectDeviceIntents {
  /** a "Manage Phone" tile: leads to the connecting screen */
  openTile(tile: ManageTile): void;
  /** "How to open?" and "Connect" of the USB card */
  openUsbGuide(): void;
  closeUsbGuide(): void;
  /** "How to open?" of the WiFi card */
  openWifiGuide(): void;
  /** "Connect" of the WiFi card: the guide, and the WebSocket server the first time */
  wifiConnect(): void;
  closeWifiGuide(): void;
  /** "Refresh" under the QR code */
  refreshQr(): void;
  /** "Finished" of the permission panel: the WLAN completion again */
  permissionFinished(): void;
  /** the permission panel's close mark */
  closePermission(): void;
  openBackup(operation: BackupOperation): void;
  closeBackup(): void;
}

export const connectDeviceScreen: ScreenContract<ConnectDeviceState, ConnectDeviceIntents> = {
  initial: () => ({
    connectedView: false,
    wifiGuideOpen: false,
    usbGuideOpen: false,
    backupOpen: false,
    backupOperation: 'backup',
    permissionPanel: false,
    qrImg: '',
    noAddress: false,
  }),
  args: {
    openTile: [v.oneOf(...MANAGE_TILES)],
    openUsbGuide: [],
    closeUsbGuide: [],
    openWifiGuide: [],
    wifiConnect: [],
    closeWifiGuide: [],
    refreshQr: [],
    permissionFinished: [],
    closePermission: [],
    openBackup: [v.oneOf('backup', 'recovery')],
    closeBackup: [],
  },
};
