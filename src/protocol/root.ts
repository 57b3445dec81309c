import { v, type ArgChecks } from './check.js';
import { ConnectionState, type ConnectionStateValue } from './connection.js';

/** 1: "My Device", 2: "Super Toolkit". */
export type TopView = 1 | 2;
/** Index of a side-menu entry. */
export type MenuIndex = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

export const MENU_ENTRIES = [
  { index: 0, title: 'Connect new device', screen: 'ConnectDeviceComp', icon: 'phone' },
  { index: 1, title: 'Apps', screen: 'AppInfoComp', icon: 'apps' },
  { index: 2, title: 'Sms', screen: 'SmsComp', icon: 'messages' },
  { index: 3, title: 'Contacts', screen: 'ContactsComp', icon: 'contacts' },
  { index: 4, title: 'Music', screen: 'MusicComp', icon: 'music' },
  { index: 5, title: 'Photos', screen: 'PhotoComp', icon: 'photos' },
  { index: 6, title: 'Videos', screen: 'VideoComp', icon: 'videos' },
  { index: 7, title: 'Files', screen: 'FilesystemComp', icon: 'files' },
] as const satisfies readonly { index: MenuIndex; title: string; screen: string; icon: string }[];

export type MenuIcon = (typeof MENU_ENTRIES)[number]['icon'];

export interface RootState {
  topView: TopView;
  menuIndex: MenuIndex;
  wifiGuideOpen: boolean;
  aboutOpen: boolean;
  /** entries whose screen exists, in the order they were first shown; kept for the whole run */
  created: MenuIndex[];
}

export const initialRootState = (): RootState => ({
  topView: 1,
  menuIndex: 0,
  wifiGuideOpen: false,
  aboutOpen: false,
  created: [],
});

/** What fills the area below the header. */
export type Content = { kind: 'screen'; index: MenuIndex } | { kind: 'connecting' } | { kind: 'toolkit' };

export function contentOf(
  root: Pick<RootState, 'topView' | 'menuIndex'>,
  connection: ConnectionStateValue,
): Content {
  if (root.topView === 2) return { kind: 'toolkit' };
  if (connection === ConnectionState.CONNECTING) return { kind: 'connecting' };
  return { kind: 'screen', index: root.menuIndex };
}

export interface RootIntents {
  /** "My Device" (1) or "Super Toolkit" (2) */
  showTopView(view: TopView): void;
  selectMenu(index: MenuIndex): void;
  openAbout(): void;
  /** the About dialog's `hide` */
  hideAbout(): void;
  /** the WLAN guide's own close */
  closeWifiGuide(): void;
}

export const rootArgs: ArgChecks<RootIntents> = {
  showTopView: [v.oneOf(1, 2)],
  selectMenu: [v.oneOf(0, 1, 2, 3, 4, 5, 6, 7)],
  openAbout: [],
  hideAbout: [],
  closeWifiGuide: [],
};
