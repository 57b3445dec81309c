import { initialAppInfo, type AppInfo } from './app.js';
import { initialConnectionState, type ConnectionStoreState } from './connection.js';
import type { DialogEntry } from './dialogs.js';
import type { Notice } from './notices.js';
import { initialRootState, type RootState } from './root.js';
import { initialScreenStates, type ScreenStates } from './screens.js';

/**
 * The engine's whole state tree, as the UI draws it. The shell's branches are listed here;
 * each screen's branch comes from its line in `SCREENS` (screens.ts).
 */
export type AppState = {
  app: AppInfo;
  connection: ConnectionStoreState;
  root: RootState;
  dialogs: DialogEntry[];
  notices: Notice[];
} & ScreenStates;

export const initialAppState = (): AppState => ({
  app: initialAppInfo(),
  connection: initialConnectionState(),
  root: initialRootState(),
  dialogs: [],
  notices: [],
  ...initialScreenStates(),
});
