import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogService } from '../../shared/DialogService.js';
import { NoticeService } from '../../shared/NoticeService.js';
import { StateStore } from '../../shared/StateStore.js';
import { testRootDeps } from '../../app/testing/testRootDeps.js';
import { ConnectionState } from '../../protocol/connection.js';
import type { MenuIndex } from '../../protocol/root.js';
import { initialAppState, type AppState } from '../../protocol/state.js';
import { FakeTask } from '../../tasks/testing/FakeTask.js';
import { TaskType } from '../../tasks/types.js';
import { RootLayout } from './RootLayout.js';
import type { ScreenContext, ScreenModel } from './ScreenContext.js';

const CONNECTED_INFO = {
  status: ConnectionState.CONNECTED,
  connectModel: 'USB' as const,
  clientId: 'R58M',
  deviceId: 'dev-1',
  MODEL: 'Pixel',
};

/** let the reactions (which run after the step that changed the store) happen */
const settle = () => new Promise<void>((r) => setImmediate(r));

describe('RootLayout', () => {
  let store: StateStore<AppState>;
  let t: ReturnType<typeof testRootDeps>;
  let root: RootLayout;
  let intents: ReturnType<RootLayout['intents']>;
  let created: Record<number, { count: number; shown: number; ended?: number }>;
  const log: string[] = [];

  beforeEach(() => {
    store = new StateStore(initialAppState());
    t = testRootDeps(store);
    created = {};
    const ctx: ScreenContext = {
      store,
      dialogs: new DialogService(store),
      notices: new NoticeService(store),
      serve: () => {},
      log: (l) => log.push(l),
    };
    const factory = (i: number) => (): ScreenModel => {
      const rec = (created[i] ??= { count: 0, shown: 0 });
      rec.count++;
      return {
        shown: () => void rec.shown++,
        dispose: () => {
          rec.ended = (rec.ended ?? 0) + 1;
          if (i === 2) throw new Error('screen 2 could not end');
        },
      };
    };
    // entries 0, 2 and 5 have models; the others show an empty area
    root = new RootLayout(
      ctx,
      {
        0: factory(0),
        2: factory(2),
        5: factory(5),
        connecting: factory(99),
      },
      t.deps,
    );
    intents = root.intents();
    root.start();
  });
  afterEach(() => t.taskManager.stop());

  describe('content and screen lifetime', () => {
    it('shows "Connect new device" at start, created once, and subscribes to the link events once', () => {
      root.start();
      expect(created[0]).toEqual({ count: 1, shown: 0 });
      expect(store.state.root).toMatchObject({ topView: 1, menuIndex: 0, created: [0] });
      expect(t.subscribe).toHaveBeenCalledTimes(1);
    });

    it('creates a screen on its first show, keeps it, and tells it when it is shown again', () => {
      intents.selectMenu(2);
      intents.selectMenu(3);
      intents.selectMenu(2);
      expect(created[2]).toEqual({ count: 1, shown: 1 });
      expect(store.state.root.created).toEqual([0, 2, 3]);
      intents.showTopView(2); // the toolkit page hides the screen
      intents.showTopView(1);
      expect(created[2]).toEqual({ count: 1, shown: 2 });
    });

    it('hides the screen behind the connecting view, and shows it again after', async () => {
      intents.selectMenu(5);
      t.connectionStore.setConnection(ConnectionState.CONNECTING);
      expect(created[99]).toEqual({ count: 1, shown: 0 });
      t.connectionStore.setConnection(ConnectionState.NORMAL);
      expect(created[5]).toEqual({ count: 1, shown: 1 });
      await settle();
    });

    it('ends every screen it created, once, when the program ends; one that fails does not keep the others running', () => {
      intents.selectMenu(2);
      intents.selectMenu(5);
      root.dispose();
      expect([created[0].ended, created[2].ended, created[5].ended, created[99]]).toEqual([
        1,
        1,
        1,
        undefined,
      ]);
      expect(log).toContain('exec end screen 2 error with: screen 2 could not end');
    });

    it('does not tell a screen it is shown when the same entry is chosen again', () => {
      intents.selectMenu(0);
      expect(created[0].shown).toBe(0);
    });
  });

  describe('reactions to the connection store', () => {
    it('forwards every change of the mode to the connection service', async () => {
      t.connectionStore.switchModel('WLAN');
      await settle();
      t.connectionStore.switchModel('USB');
      await settle();
      expect(t.service.switchModel.mock.calls).toEqual([['WLAN'], ['USB']]);
    });

    it('on CONNECTED closes the WLAN guide, sets the mode and starts the watch for the device', async () => {
      t.connectionStore.setShowQrCode(true);
      await settle();
      expect(store.state.root.wifiGuideOpen).toBe(true);
      t.connectionStore.switchConnectModel(CONNECTED_INFO);
      await settle();
      expect(store.state.root.wifiGuideOpen).toBe(false);
      expect(t.service.switchModel).toHaveBeenLastCalledWith('USB');
      expect(t.service.connectionStatus).toHaveBeenCalledWith('dev-1', expect.any(Function));
    });

    it.each([ConnectionState.NORMAL, ConnectionState.DISCONNECTED, ConnectionState.CONNECTING])(
      'on state %i returns to My Device and hides the busy overlay',
      async (state) => {
        t.connectionStore.switchConnectModel(CONNECTED_INFO);
        await settle();
        intents.showTopView(2);
        t.connectionStore.showLoading(true);
        t.connectionStore.setConnection(state);
        await settle();
        expect(store.state.root.topView).toBe(1);
        expect(store.state.connection.loading).toBe(false);
      },
    );

    it('opens the WLAN guide on every change of showQrCode, either way', async () => {
      for (const value of [true, false, true]) {
        intents.closeWifiGuide();
        t.connectionStore.setShowQrCode(value);
        await settle();
        expect(store.state.root.wifiGuideOpen).toBe(true);
      }
    });

    it('reacts once, with the last value, to several changes in one step', async () => {
      t.connectionStore.switchModel('WLAN');
      t.connectionStore.switchModel('USB');
      t.connectionStore.switchModel('WLAN');
      await settle();
      expect(t.service.switchModel.mock.calls).toEqual([['WLAN']]);
    });
  });

  describe('connection loss', () => {
    async function connectWithWork() {
      t.connectionStore.switchConnectModel(CONNECTED_INFO);
      await settle();
      const manager = t.taskManager;
      manager.start('muilt', 'USB');
      const running = new FakeTask('deviceInfo');
      manager.add(running);
      await vi.waitFor(() => expect(manager.getRunningTask()).toEqual([running]));
      manager.add(new FakeTask('smsSessionSet'));
      manager.add(new FakeTask('photoSetOne_2024-01-01', TaskType.UNNEED_RESPONSE), true);
      return { manager, running };
    }

    function expectLost() {
      const m = t.taskManager;
      expect(m.size()).toBe(0);
      expect(store.state.connection.connection).toBe(ConnectionState.DISCONNECTED);
      expect(store.state.connection.client).toBeNull();
      expect(store.state.root).toMatchObject({ topView: 1, menuIndex: 0 });
    }

    it('on a link "disconnect" stops the tasks, marks the device lost and shows entry 0', async () => {
      const { running } = await connectWithWork();
      intents.selectMenu(5);
      t.events.emit({ type: 'disconnect' });
      await settle();
      expectLost();
      expect(running.destoryCalls).toBe(1);
      expect(store.state.connection.lastClient?.deviceId).toBe('dev-1');
    });

    it('on the USB watch reporting "disconnect" does the same; "connect" reports change nothing', async () => {
      await connectWithWork();
      intents.selectMenu(2);
      t.watchReports({ status: 'connect', msg: 'exist' });
      expect(store.state.connection.connection).toBe(ConnectionState.CONNECTED);
      t.watchReports({ status: 'disconnect', msg: 'not exist' });
      await settle();
      expectLost();
    });

    it('while the toolkit page is open returns to My Device and "Connect new device"', async () => {
      await connectWithWork();
      intents.selectMenu(7);
      intents.showTopView(2);
      t.events.emit({ type: 'disconnect' });
      await settle();
      expectLost();
      expect(created[0].shown).toBe(1);
    });

    it('twice in a row ends in the same state, with no last client left', async () => {
      await connectWithWork();
      intents.selectMenu(3);
      t.events.emit({ type: 'disconnect' });
      await settle();
      intents.selectMenu(3);
      t.events.emit({ type: 'disconnect' });
      await settle();
      expectLost();
      expect(store.state.connection.lastClient).toBeNull();
    });

    it('ignores the other link events', async () => {
      const { manager, running } = await connectWithWork();
      intents.selectMenu(2);
      for (const type of ['connection', 'ready'] as const) t.events.emit({ type });
      t.events.emit({ type: 'ipport-modify', ip: '192.168.1.2', port: 8080, key: 'k' });
      await settle();
      expect(store.state.connection.connection).toBe(ConnectionState.CONNECTED);
      expect(store.state.root.menuIndex).toBe(2 as MenuIndex);
      expect(running.destoryCalls).toBe(0);
      expect(manager.size() + manager.getRunningTask().length).toBe(3);
    });
  });
});
