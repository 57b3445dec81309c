/*
 * Assembles a running engine around one state store. Services and screens write to the store, the
 * RPC server sends its changes to the UIs, and calls from the UIs come back through the intent
 * router to handlers registered by namespace. Order matters in startup: app data is in the store
 * before the server listens, and the root layout starts only when its intents are registered and
 * the port is open. Closing runs the other way, stopping the work first and the server last.
 */
import path from 'node:path';
import { ENGINE_ARGS } from '../protocol/rpc.js';
import type { HostKind } from '../protocol/app.js';
import type { AppState } from '../protocol/state.js';
import { RootLayout } from '../screens/root/RootLayout.js';
import { programRootDeps, type RootDeps } from '../screens/root/RootDeps.js';
import { SCREEN_MODELS } from '../screens/root/registry.js';
import type { ScreenContext, ScreenFactory } from '../screens/root/ScreenContext.js';
import type { MenuIndex } from '../protocol/root.js';
import { appState } from '../shared/appState.js';
import { DialogService } from '../shared/DialogService.js';
import { IntentRouter } from '../shared/IntentRouter.js';
import { NoticeService } from '../shared/NoticeService.js';
import { MEDIA_PREFIX, pictureStore } from '../shared/PictureStore.js';
import { listFolder } from './PathLister.js';
import { RpcServer } from './RpcServer.js';
import { APP_ROOT, settings } from '../shared/settings.js';
import type { StateStore } from '../shared/StateStore.js';

export const VERSION = '4.2.7';

export interface EngineOptions {
  /** 0 (default): a free port */
  port?: number;
  host?: HostKind;
  /** the built UI; default dist/ui of the installation */
  uiDir?: string;
  /** default: the program's one state tree */
  store?: StateStore<AppState>;
  /** what the root layout uses of the rest of the program; default: the program's own */
  rootDeps?: RootDeps;
  screens?: Partial<Record<MenuIndex | 'connecting', ScreenFactory>>;
  /** the UI asked to close (browser host); default: nothing beyond stopping the engine */
  onCloseRequest?: () => void;
  log?: (line: string) => void;
}

export interface Engine {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly store: StateStore<AppState>;
  readonly router: IntentRouter;
  readonly dialogs: DialogService;
  readonly notices: NoticeService;
  readonly root: RootLayout;
  readonly server: RpcServer;
  close(): Promise<void>;
}

/** Builds the engine: state, intents, dialogs, notices, root layout, and its port for the UI. */
export async function startEngine(opts: EngineOptions = {}): Promise<Engine> {
  // Without a store of their own, two engines in one process would write to the same state tree.
  const store = opts.store ?? appState;
  const log = opts.log ?? ((line: string) => console.log(line));
  const router = new IntentRouter(ENGINE_ARGS);
  const dialogs = new DialogService(store);
  const notices = new NoticeService(store);
  const ctx: ScreenContext = {
    store,
    dialogs,
    notices,
    // Lets a screen register its own intents without holding the router; what register returns is
    // dropped.
    serve: (ns, handlers) => void router.register(ns, handlers),
    log,
  };

  const s = settings();
  // Done before the server starts, so the first snapshot a UI receives already has the version,
  // host and links. Toolkit entries are rebuilt with just the three fields the UI is given.
  store.update((st) => {
    st.app = {
      version: VERSION,
      host: opts.host ?? 'browser',
      links: {
        help: s.urls.help,
        tutorials: s.urls.tutorials,
        support: s.urls.support,
        agentDownload: s.urls.agentDownload,
        home: s.urls.aboutHome,
        overview: s.urls.aboutOverview,
      },
      toolkit: s.urls.toolkit.map((t) => ({ title: t.title, description: t.description, url: t.url })),
    };
  });

  const rootDeps = opts.rootDeps ?? programRootDeps(ctx);
  const root = new RootLayout(ctx, opts.screens ?? SCREEN_MODELS, rootDeps);
  router.register('root', root.intents());
  router.register('dialogs', dialogs.intents());
  router.register('notices', notices.intents());
  router.register('paths', { list: (dir, request) => listFolder(dir, request) });

  // Holds the one shutdown. A second close(), even while the first is still running, gets the same
  // promise, so nothing is stopped twice.
  let closing: Promise<void> | undefined;
  const server = await RpcServer.start({
    store,
    router,
    uiDir: opts.uiDir ?? path.join(APP_ROOT, 'dist', 'ui'),
    port: opts.port ?? 0,
    log,
  });
  server.addRoute(MEDIA_PREFIX, pictureStore.handle);
  const engine: Engine = {
    get url() {
      return server.url;
    },
    port: server.port,
    token: server.token,
    store,
    router,
    dialogs,
    notices,
    root,
    server,
    close: () =>
      (closing ??= (async () => {
        // no adb run or task may outlive the engine
        root.dispose();
        // stopWatch is optional: a connection service without one, such as the test double, is
        // simply skipped.
        rootDeps.connectionService.stopWatch?.();
        rootDeps.taskManager().stop();
        // Last, so that state changes made while stopping can still go out to connected UIs.
        await server.close();
      })()),
  };
  // Registered after `engine` exists, because its handler closes over it. When onCloseRequest is
  // given, the engine does not close itself here; the callback has to see to that, as the entry
  // does by running its stoppers.
  router.register('app', {
    close: () => {
      log('close requested by the UI');
      // answer the call first, then stop
      setTimeout(() => (opts.onCloseRequest ? opts.onCloseRequest() : void engine.close()), 50);
    },
  });
  // By now the intents are in place and UIs may already be connected, so what the layout changes
  // from here on reaches them as patches.
  root.start();
  return engine;
}
