import { v } from './check.js';
import type { ConnectModel } from './connection.js';
// type only: screens.ts imports this file, and a value import back would make a cycle
import type { ScreenContract } from './screens.js';

/** One line of the device picker: a device of the last scan. */
export interface DeviceChoice {
  udid: string;
  isOnline: boolean;
}

/** What the connecting view draws while the store's state is `CONNECTING`. */
export interface ConnectingState {
  /** the progress panel is shown and the dots move */
  connecting: boolean;
  /** the progress title reads "Installing APK..." instead of "Connecting" */
  installing: boolean;
  permissionPanel: boolean;
  pickerOpen: boolean;
  devices: DeviceChoice[];
  /** the mode of the selector */
  selectedMode: ConnectModel;
}

export interface ConnectingIntents {
  /** "Connect Now" */
  connectNow(): void;
  /** "Finished" of the permission panel: the connection is asked for again */
  permissionFinished(): void;
  /** the permission panel's close mark */
  closePermission(): void;
  /** a line of the device picker */
  chooseDevice(index: number): void;
  /** the picker closed without a choice */
  closePicker(): void;
  selectMode(mode: ConnectModel): void;
  /** leaves the connecting view without connecting */
  back(): void;
}

export const connectingScreen: ScreenContract<ConnectingState, ConnectingIntents> = {
  initial: () => ({
    connecting: false,
    installing: false,
    permissionPanel: false,
    pickerOpen: false,
    devices: [],
    selectedMode: 'USB',
  }),
  args: {
    connectNow: [],
    permissionFinished: [],
    closePermission: [],
    chooseDevice: [v.int(0, 1000)],
    closePicker: [],
    selectMode: [v.oneOf('USB', 'WLAN')],
    back: [],
  },
};
