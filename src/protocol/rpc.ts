import { appArgs, type AppIntents } from './app.js';
import type { ArgChecks } from './check.js';
import { dialogArgs, type DialogIntents } from './dialogs.js';
import { noticeArgs, type NoticeIntents } from './notices.js';
import { pathArgs, type PathIntents } from './paths.js';
import { rootArgs, type RootIntents } from './root.js';
import { SCREENS, type ScreenContract, type ScreenIntents } from './screens.js';
import type { AppState } from './state.js';

/** A state change as immer describes it (the UI applies these to its copy). */
export interface StatePatch {
  op: 'replace' | 'add' | 'remove';
  path: (string | number)[];
  value?: unknown;
}

/** Everything the UI may ask of the engine, by namespace: `rpc.root.selectMenu(2)`. */
export type EngineApi = {
  app: AppIntents;
  root: RootIntents;
  dialogs: DialogIntents;
  notices: NoticeIntents;
  paths: PathIntents;
} & ScreenIntents;

export type Namespace = keyof EngineApi;

/** The argument checks of every intent, by namespace; the engine refuses calls that fail them. */
export const ENGINE_ARGS: { [N in Namespace]: ArgChecks<EngineApi[N]> } = {
  app: appArgs,
  root: rootArgs,
  dialogs: dialogArgs,
  notices: noticeArgs,
  paths: pathArgs,
  ...(Object.fromEntries(
    Object.entries(SCREENS).map(([k, c]) => [k, (c as ScreenContract<unknown, unknown>).args]),
  ) as {
    [K in keyof ScreenIntents]: ArgChecks<ScreenIntents[K]>;
  }),
};

/** What the engine pushes to every UI. */
export interface UiApi {
  /** the whole tree; always the first message on a new connection */
  snapshot(state: AppState): void;
  /** the changes of one event-loop turn, in order */
  patches(patches: StatePatch[]): void;
}

/** The method name on the wire for an intent. */
export const wireName = (ns: string, method: string): string => `${ns}.${method}`;

/** Path of the RPC WebSocket on the engine's port. */
export const RPC_PATH = '/rpc';
