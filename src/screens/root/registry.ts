import type { MenuIndex } from '../../protocol/root.js';
import { AppsScreen } from '../apps/AppsScreen.js';
import { withBackupPanel } from '../backup/BackupScreen.js';
import { ConnectDeviceScreen } from '../connectDevice/ConnectDeviceScreen.js';
import { ContactsScreen } from '../contacts/ContactsScreen.js';
import { ConnectingScreen } from '../connecting/ConnectingScreen.js';
import { FilesScreen } from '../files/FilesScreen.js';
import { MusicScreen } from '../music/MusicScreen.js';
import { PhotoScreen } from '../photos/PhotoScreen.js';
import { SmsScreen } from '../sms/SmsScreen.js';
import { VideoScreen } from '../videos/VideoScreen.js';
import type { ScreenFactory } from './ScreenContext.js';

/**
 * The screen models the root layout creates, by side-menu entry, plus the connecting view.
 * A screen adds one line here: `2: (ctx) => new SmsScreen(ctx),`. An entry without a line
 * shows an empty content area.
 */
export const SCREEN_MODELS: Partial<Record<MenuIndex | 'connecting', ScreenFactory>> = {
  0: withBackupPanel((ctx) => new ConnectDeviceScreen(ctx)),
  connecting: (ctx) => new ConnectingScreen(ctx),
  1: (ctx) => new AppsScreen(ctx),
  2: (ctx) => new SmsScreen(ctx),
  3: (ctx) => new ContactsScreen(ctx),
  5: (ctx) => new PhotoScreen(ctx),
  6: (ctx) => new VideoScreen(ctx),
  4: (ctx) => new MusicScreen(ctx),
  7: (ctx) => new FilesScreen(ctx),
};
