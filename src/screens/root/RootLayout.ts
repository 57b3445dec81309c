import type { Handlers } from '../../shared/IntentRouter.js';
import type { StateStore } from '../../shared/StateStore.js';
import { ConnectionState } from '../../protocol/connection.js';
import { contentOf, type Content, type MenuIndex, type RootIntents } from '../../protocol/root.js';
import type { AppState } from '../../protocol/state.js';
import { programRootDeps, type RootDeps } from './RootDeps.js';
import type { ScreenContext, ScreenFactory, ScreenModel } from './ScreenContext.js';

type ContentKey = MenuIndex | 'connecting' | 'toolkit';

const keyOf = (c: Content): ContentKey => (c.kind === 'screen' ? c.index : c.kind);

/**
 * The frame's model: which screen the content area shows, screens created on first show and
 * told when shown again, the reactions to the connection store, and the one handling of a
 * lost connection (link "disconnect" event or the USB watch).
 */
export class RootLayout {
  private readonly models = new Map<MenuIndex | 'connecting', ScreenModel | null>();
  private started = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly factories: Partial<Record<MenuIndex | 'connecting', ScreenFactory>>,
    private readonly deps: RootDeps = programRootDeps(ctx),
  ) {}

  private get store(): StateStore<AppState> {
    return this.ctx.store;
  }

  /** The root is shown: first screen, store reactions, and the one `LinkEvents` subscription. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const s = this.store;
    s.watch(
      (st) => keyOf(contentOf(st.root, st.connection.connection)),
      (key) => this.show(key),
    );
    this.show(keyOf(contentOf(s.state.root, s.state.connection.connection)));

    this.react(
      (st) => st.connection.connectModel,
      (mode) => this.deps.connectionService.switchModel(mode),
    );
    this.react(
      (st) => st.connection.connection,
      (state) => (state === ConnectionState.CONNECTED ? this.onConnected() : this.onNotConnected()),
    );
    this.react(
      (st) => st.connection.showQrCode,
      () => this.setRoot((r) => (r.wifiGuideOpen = true)),
    );

    this.deps.subscribeLinkEvents((event) => {
      if (event?.type === 'disconnect') this.handleConnectionLoss();
    });
  }

  /** Stops the tasks, marks the device disconnected and returns to "Connect new device". */
  handleConnectionLoss(): void {
    this.ctx.log('connection lost');
    this.step('stop the task manager', () => this.deps.taskManager().stop());
    this.step('mark the device disconnected', () =>
      this.deps.connectionStore.switchConnectModel({
        connectModel: this.store.state.connection.connectModel,
        status: ConnectionState.DISCONNECTED,
      }),
    );
    this.setRoot((r) => (r.menuIndex = 0));
  }

  intents(): Handlers<RootIntents> {
    return {
      showTopView: (view) => this.setRoot((r) => (r.topView = view)),
      selectMenu: (index) => this.setRoot((r) => (r.menuIndex = index)),
      openAbout: () => this.setRoot((r) => (r.aboutOpen = true)),
      hideAbout: () => this.setRoot((r) => (r.aboutOpen = false)),
      closeWifiGuide: () => this.setRoot((r) => (r.wifiGuideOpen = false)),
    };
  }

  /** The program ends: every screen created stops its reactions and its questions to the phone. */
  dispose(): void {
    for (const [key, model] of this.models) this.step(`end screen ${key}`, () => model?.dispose?.());
  }

  /** The model of a created screen (null for an entry that has no model yet). */
  screen(key: MenuIndex | 'connecting'): ScreenModel | null | undefined {
    return this.models.get(key);
  }

  private show(key: ContentKey) {
    if (key === 'toolkit') return;
    const model = this.models.get(key);
    if (model !== undefined) {
      this.step(`tell screen ${key} it is shown`, () => model?.shown?.());
      return;
    }
    const factory = this.factories[key];
    this.models.set(key, null);
    if (factory) this.models.set(key, this.step(`create screen ${key}`, () => factory(this.ctx)) ?? null);
    if (key !== 'connecting') this.setRoot((r) => void (r.created.includes(key) || r.created.push(key)));
  }

  private onConnected() {
    const { connection } = this.store.state;
    this.setRoot((r) => (r.wifiGuideOpen = false));
    this.deps.connectionService.switchModel(connection.connectModel);
    this.deps.connectionService.connectionStatus(connection.client?.deviceId ?? '', (record) => {
      if (record?.status === 'disconnect') this.handleConnectionLoss();
    });
  }

  private onNotConnected() {
    this.setRoot((r) => (r.topView = 1));
    this.deps.connectionStore.showLoading(false);
  }

  /**
   * Runs `fn` after the step that changed the selected field has finished; several changes in
   * one step give one run, with the last value.
   */
  private react<T>(select: (s: AppState) => T, fn: (value: T) => void) {
    this.store.watchSettled(select, (value) => this.step('react to the connection store', () => fn(value)));
  }

  private setRoot(recipe: (r: AppState['root']) => void) {
    this.store.update((s) => {
      recipe(s.root);
    });
  }

  /** One step of a reaction: a failure is logged and the next steps still run. */
  private step<T>(what: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (e) {
      this.ctx.log(`exec ${what} error with: ${(e as Error).message}`);
      return undefined;
    }
  }
}
