import type { Component } from 'vue';
import type { DialogKind } from '../../protocol/dialogs';
import type { MenuIndex } from '../../protocol/root';
import Message from '../widgets/Message.vue';
import ConfirmDialog from '../widgets/ConfirmDialog.vue';
import AppInfoComp from './apps/AppInfoComp.vue';
import ConnectDeviceComp from './connectDevice/ConnectDeviceComp.vue';
import ConnectFailed from './connecting/ConnectFailed.vue';
import Connecting from './connecting/Connecting.vue';
import ContactsComp from './contacts/ContactsComp.vue';
import MusicComp from './music/MusicComp.vue';
import PhotoComp from './photos/PhotoComp.vue';
import SmsComp from './sms/SmsComp.vue';
import VideoComp from './videos/VideoComp.vue';
import WifiDocComp from './guides/WifiDocComp.vue';
import FilesystemComp from './files/FilesystemComp.vue';

/**
 * The views the shell hosts. A screen adds one line: `2: SmsComp,` (its view in
 * `src/ui/screens/sms/SmsComp.vue`, beside its parts). Entries without a view show an empty content area.
 */
export const SCREEN_VIEWS: Partial<Record<MenuIndex, Component>> = {
  0: ConnectDeviceComp,
  1: AppInfoComp,
  2: SmsComp,
  3: ContactsComp,
  4: MusicComp,
  5: PhotoComp,
  6: VideoComp,
  7: FilesystemComp,
};

/** The connecting flow, shown over the whole area below the header while connecting. */
export const CONNECTING_VIEW: Component | null = Connecting;

/** The WLAN guide; takes `visible` and announces its close with `update:visible`. */
export const WIFI_GUIDE_VIEW: Component | null = WifiDocComp;

/**
 * The view of each dialog kind. It gets the dialog's data fields as inputs plus `isShow`, and
 * ends by `update:isShow` (no result) or `callback` (a result).
 */
export const DIALOG_VIEWS: Partial<Record<DialogKind, Component>> = {
  message: Message,
  connectFailed: ConnectFailed,
  confirm: ConfirmDialog,
};
