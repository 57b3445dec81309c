import type { ConnectDeviceState } from '../../protocol/connectDevice.js';
import { ConnectionState } from '../../protocol/connection.js';
import type { LinkEvent } from '../../link/LinkEvents.js';
import type { ConnectDeps } from '../connecting/ConnectDeps.js';
import { deviceConnected, fetchDeviceInfo } from '../connecting/deviceInfo.js';
import { programConnectDeps } from '../connecting/ConnectDeps.js';
import { guidesOf } from '../guides/Guides.js';
import { QrDrawer } from '../guides/qrImage.js';
import { askWifi, openLinkServer } from '../guides/wifiServer.js';
import { serverFailureText, SharedTexts } from '../../shared/texts.js';
import { ScreenMessages } from '../shared/ScreenMessages.js';
import type { ScreenContext, ScreenModel } from '../root/ScreenContext.js';

/**
 * "Connect new device": the ways to connect without a phone, the device panel with one, and
 * the completion of a WLAN connection when the agent reports "ready".
 */
export class ConnectDeviceScreen implements ScreenModel {
  private serverStarted = false;
  private readonly unsubscribe: () => void;
  private readonly qr: QrDrawer;
  private readonly messages: ScreenMessages;
  /** a WLAN completion is under way */
  private completing = false;
  /** the device record as of the page's last showing or its own reading of the figures */
  private shownClient: unknown = null;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: ConnectDeps = programConnectDeps(ctx),
  ) {
    this.messages = new ScreenMessages(ctx, 'dialog');
    guidesOf(ctx, deps);
    this.qr = new QrDrawer((uri) => this.set((s) => (s.qrImg = uri)), ctx.log);
    this.set((s) => (s.connectedView = this.connection === ConnectionState.CONNECTED));
    ctx.serve('connectDevice', {
      openTile: () => deps.connectionStore.setConnection(ConnectionState.CONNECTING),
      openUsbGuide: () => {
        deps.connectionStore.switchModel('USB');
        this.set((s) => (s.usbGuideOpen = true));
      },
      closeUsbGuide: () => this.set((s) => (s.usbGuideOpen = false)),
      openWifiGuide: () => this.openWifiGuide(),
      wifiConnect: () => {
        this.openWifiGuide();
        if (!this.serverStarted) this.startServer();
      },
      closeWifiGuide: () => this.set((s) => (s.wifiGuideOpen = false)),
      refreshQr: () => this.checkWifi(),
      permissionFinished: () => void this.completeWlan(false),
      closePermission: () => this.set((s) => (s.permissionPanel = false)),
      openBackup: (operation) =>
        this.set((s) => {
          s.backupOpen = true;
          s.backupOperation = operation;
        }),
      closeBackup: () => this.set((s) => (s.backupOpen = false)),
    });
    this.unsubscribe = deps.link.register().subscribe((e) => this.onLinkEvent(e));
    ctx.store.watchSettled(
      (s) => s.connection.connection,
      (state) => this.onConnectionChange(state),
    );
  }

  shown(): void {
    this.set((s) => {
      s.backupOpen = false;
      s.usbGuideOpen = false;
      s.wifiGuideOpen = false;
    });
    // a device record the page has not shown yet is fresh: a connect has just read it
    const { client } = this.ctx.store.state.connection;
    if (this.connection === ConnectionState.CONNECTED && client === this.shownClient)
      void this.refreshFigures();
    this.shownClient = client;
    this.checkWifi();
  }

  /** Ends the link subscription (the screen is kept for the whole run; tests end it). */
  destroy(): void {
    this.unsubscribe();
  }

  private get connection() {
    return this.ctx.store.state.connection.connection;
  }

  private onConnectionChange(state: number) {
    if (state === ConnectionState.DISCONNECTED) {
      this.set((s) => {
        s.connectedView = false;
        s.backupOpen = false;
        s.permissionPanel = false;
      });
      queueMicrotask(() => this.checkWifi());
    } else if (state === ConnectionState.CONNECTED || state === ConnectionState.CONNECTING) {
      // a guide has done its job once the phone is connected; the connecting view would lie below it
      this.set((s) => {
        if (state === ConnectionState.CONNECTED) s.connectedView = true;
        s.usbGuideOpen = false;
        s.wifiGuideOpen = false;
      });
    }
  }

  private onLinkEvent(event: LinkEvent) {
    if (event.type === 'ipport-modify') this.qr.onEvent(event);
    // while the connecting view is up, it completes the connection itself
    else if (event.type === 'ready' && this.connection !== ConnectionState.CONNECTING)
      void this.completeWlan(true);
  }

  private openWifiGuide() {
    this.deps.connectionStore.switchModel('WLAN');
    this.set((s) => (s.wifiGuideOpen = true));
    this.checkWifi();
  }

  private startServer() {
    this.serverStarted = true;
    openLinkServer(this.deps).then(
      (known) => this.set((s) => (s.noAddress = !known)),
      (err) => {
        this.serverStarted = false; // the next "Connect" tries again
        this.ctx.log(`exec creatWebsocketServer error with: ${String(err)}`);
        this.messages.toast(serverFailureText(err), 'error');
      },
    );
  }

  private checkWifi() {
    const known = askWifi(this.deps);
    this.set((s) => (s.noAddress = !known));
  }

  /** The WLAN completion; `fromStart` false repeats it from the permission check ("Finished"). */
  private async completeWlan(fromStart: boolean) {
    if (this.completing) return;
    this.completing = true;
    const { connectionStore, connectionService } = this.deps;
    try {
      if (fromStart) {
        connectionStore.switchModel('WLAN');
        this.deps.taskManager().start('muilt', this.ctx.store.state.connection.connectModel);
      }
      this.set((s) => (s.permissionPanel = false));
      connectionStore.showLoading(true);
      connectionService.switchModel('WLAN');
      if (!(await connectionService.checkPermiss('write'))) {
        this.set((s) => (s.permissionPanel = true));
        connectionStore.showLoading(false);
        return;
      }
      await this.getDeviceInfo(true);
    } catch (err) {
      this.ctx.log(`exec deviceInfo error with: ${(err as Error).message}`);
      connectionStore.showLoading(false);
      this.messages.toast(SharedTexts.WLAN_INFO, 'error');
    } finally {
      this.completing = false;
    }
  }

  private async refreshFigures() {
    try {
      await this.getDeviceInfo(false);
    } catch (err) {
      this.ctx.log(`exec deviceInfo error with: ${(err as Error).message}`);
      this.deps.connectionStore.showLoading(false);
    }
  }

  private async getDeviceInfo(isConnectionTask: boolean) {
    this.set((s) => (s.permissionPanel = false));
    const info = await fetchDeviceInfo(this.deps, {
      connectModel: this.ctx.store.state.connection.connectModel,
      isConnectionTask,
      log: this.ctx.log,
    });
    // figures that arrive after the phone was lost must not bring it back
    if (!isConnectionTask && this.connection !== ConnectionState.CONNECTED) return;
    this.set((s) => (s.connectedView = true));
    deviceConnected(this.deps, this.ctx.store, info);
    this.shownClient = this.ctx.store.state.connection.client;
    if (isConnectionTask) this.deps.connectionStore.showLoading(false);
  }

  private set(recipe: (s: ConnectDeviceState) => void) {
    this.ctx.store.update((st) => {
      recipe(st.connectDevice);
    });
  }
}
