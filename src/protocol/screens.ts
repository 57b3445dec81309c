import { appsScreen } from './apps.js';
import { backupScreen } from './backup.js';
import type { ArgChecks } from './check.js';
import { contactsScreen } from './contacts.js';
import { filesScreen } from './files.js';
import { connectDeviceScreen } from './connectDevice.js';
import { connectingScreen } from './connecting.js';
import { guidesScreen } from './guides.js';
import { photosScreen } from './media.js';
import { musicScreen } from './music.js';
import { smsScreen } from './sms.js';
import { videosScreen } from './videos.js';

/**
 * The contract of one screen: the branch of the state tree it draws and the intents its view
 * calls. A screen describes itself in its own file with `defineScreen` and adds one line to
 * `SCREENS` below; its state branch and its intent namespace then share the key of that line.
 */
export interface ScreenContract<S, I> {
  initial: () => S;
  args: ArgChecks<I>;
  /** carries the intents' type only; never set */
  readonly __intents?: I;
}

export function defineScreen<S, I>(contract: { initial: () => S; args: ArgChecks<I> }): ScreenContract<S, I> {
  return contract;
}

/** One line per screen: `apps: appsScreen,` (imported from `./apps.js`). */
export const SCREENS = {
  apps: appsScreen,
  backup: backupScreen,
  connectDevice: connectDeviceScreen,
  contacts: contactsScreen,
  files: filesScreen,
  connecting: connectingScreen,
  guides: guidesScreen,
  music: musicScreen,
  sms: smsScreen,
  photos: photosScreen,
  videos: videosScreen,
} satisfies Record<string, ScreenContract<any, any>>;

type Screens = typeof SCREENS;
export type ScreenKey = keyof Screens;
export type ScreenStates = {
  [K in ScreenKey]: Screens[K] extends ScreenContract<infer S, any> ? S : never;
};
export type ScreenIntents = {
  [K in ScreenKey]: Screens[K] extends ScreenContract<any, infer I> ? I : never;
};

export const initialScreenStates = (): ScreenStates =>
  Object.fromEntries(
    Object.entries(SCREENS).map(([k, c]) => [k, (c as ScreenContract<unknown, unknown>).initial()]),
  ) as ScreenStates;
