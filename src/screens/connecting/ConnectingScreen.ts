import fs from 'node:fs';
import { scaled, sleep, Timing } from '../../shared/timing.js';
import { AgentConstants } from '../../shared/AgentConstants.js';
import type { LinkEvent } from '../../link/LinkEvents.js';
import { connectingScreen, type ConnectingState } from '../../protocol/connecting.js';
import { ConnectionState, type ConnectModel } from '../../protocol/connection.js';
import { askWifi, openLinkServer } from '../guides/wifiServer.js';
import { serverFailureText, SharedTexts } from '../../shared/texts.js';
import { ScreenMessages } from '../shared/ScreenMessages.js';
import { guidesOf } from '../guides/Guides.js';
import type { ScreenContext, ScreenModel } from '../root/ScreenContext.js';
import { deviceConnected, fetchDeviceInfo } from './deviceInfo.js';
import { programConnectDeps, type ConnectDeps } from './ConnectDeps.js';
import { agentPackageMissingText, ConnectingTexts } from './texts.js';

/** The lowest API level whose storage permission must be granted at run time. */
const RUNTIME_PERMISSION_LEVEL = 23;

const isFile = (file: string) =>
  fs.promises.stat(file).then(
    (st) => st.isFile(),
    () => false,
  );

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The connecting view's model: turns a connect request into a connected phone. USB: scan,
 * pick, lock check, agent install and start, permission, device information. WLAN: the guide
 * with the QR code, then the completion when the agent reports "ready".
 */
export class ConnectingScreen implements ScreenModel {
  /** the view is up (the store's state is `CONNECTING`) */
  private entered = false;
  private readonly messages: ScreenMessages;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | undefined;
  /** a connect request or device steps are under way (a dialog they opened included) */
  private running = false;
  /** a WLAN completion is under way */
  private completing = false;
  /** which flow showed the permission panel, so "Finished" repeats that one */
  private panelFor: ConnectModel = 'USB';

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: ConnectDeps = programConnectDeps(ctx),
  ) {
    this.messages = new ScreenMessages(ctx, 'dialog');
    guidesOf(ctx, deps);
    ctx.serve('connecting', {
      connectNow: () => void this.run(() => this.connectRequest()),
      permissionFinished: () => {
        if (this.panelFor === 'WLAN') void this.completeWlan();
        else void this.run(() => this.connectRequest());
      },
      closePermission: () => this.set((s) => (s.permissionPanel = false)),
      chooseDevice: (index) => void this.run(() => this.deviceSteps(index)),
      closePicker: () =>
        this.set((s) => {
          s.pickerOpen = false;
          s.connecting = false;
        }),
      selectMode: (mode) => this.set((s) => (s.selectedMode = mode)),
      back: () => {
        if (this.running || this.completing) return;
        deps.connectionStore.setConnection(ConnectionState.NORMAL);
      },
    });
    ctx.store.watchSettled(
      (s) => s.connection.connection,
      (state) => state !== ConnectionState.CONNECTING && this.leave(),
    );
    if (this.store.connection.connection === ConnectionState.CONNECTING) this.enter();
  }

  shown(): void {
    if (!this.entered) this.enter();
  }

  private get store() {
    return this.ctx.store.state;
  }

  private enter() {
    this.entered = true;
    this.ctx.store.update((s) => {
      s.connecting = connectingScreen.initial();
    });
    // subscribed at once, so a "ready" in the first moments is not lost
    this.unsubscribe ??= this.deps.link.register().subscribe((e) => this.onLinkEvent(e));
    clearTimeout(this.startTimer);
    this.startTimer = setTimeout(() => {
      this.set((s) => (s.selectedMode = this.store.connection.connectModel));
      askWifi(this.deps);
    }, scaled(Timing.CONNECTING_START_DELAY));
  }

  private leave() {
    if (!this.entered) return;
    this.entered = false;
    clearTimeout(this.startTimer);
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private onLinkEvent(event: LinkEvent) {
    if (event.type === 'ready') void this.completeWlan();
  }

  /** Runs one request at a time; a mode given back by "connectFailed" starts the request again. */
  private async run(job: () => Promise<ConnectModel | undefined>) {
    if (this.running) return;
    this.running = true;
    try {
      let retry = await job();
      while (retry && this.entered) {
        const mode = retry;
        this.set((s) => (s.selectedMode = mode));
        retry = await this.connectRequest();
      }
    } catch (err) {
      this.ctx.log(`exec connect error with: ${errorText(err)}`);
      this.set((s) => {
        s.connecting = false;
        s.installing = false;
      });
      this.deps.connectionStore.showLoading(false);
    } finally {
      this.running = false;
    }
  }

  /** "Connect Now": gives the mode to try again with, when the failure dialog gives one back. */
  private async connectRequest(): Promise<ConnectModel | undefined> {
    const { connectionStore, connectionService, device } = this.deps;
    const mode = this.store.connecting.selectedMode;
    this.set((s) => (s.permissionPanel = false));
    connectionStore.switchModel(mode);

    if (mode === 'WLAN') {
      this.set((s) => (s.connecting = false));
      connectionStore.setShowQrCode(!this.store.connection.showQrCode);
      connectionService.switchModel('WLAN');
      askWifi(this.deps);
      connectionStore.switchModel('WLAN');
      // the agent can only reach a server that listens
      openLinkServer(this.deps).catch((err) => this.messages.toast(serverFailureText(err), 'error'));
      return undefined;
    }

    this.set((s) => (s.connecting = true));
    connectionStore.showLoading(true);
    connectionService.switchModel('USB');
    const scan = connectionService.scanDevices();
    connectionStore.switchModel('USB');
    let devices;
    try {
      await scan;
      devices = await device.getDevices();
    } catch (err) {
      this.ctx.log(`exec scanDevices error with: ${errorText(err)}`);
      this.set((s) => (s.connecting = false));
      connectionStore.showLoading(false);
      this.messages.error(ConnectingTexts.SCAN);
      return undefined;
    }
    this.set((s) => (s.devices = devices.map((d) => ({ udid: d.udid, isOnline: d.isOnline }))));
    if (devices.length > 1) {
      connectionStore.showLoading(false);
      this.set((s) => (s.pickerOpen = true));
      return undefined;
    }
    if (devices.length === 1) return this.deviceSteps(0);
    connectionStore.showLoading(false);
    this.set((s) => (s.connecting = false));
    return this.store.connection.connectModel === 'WLAN' ? undefined : this.connectFailed();
  }

  /** The steps for the device at `index` of the last scan. */
  private async deviceSteps(index: number): Promise<ConnectModel | undefined> {
    const { connectionStore, device } = this.deps;
    this.set((s) => {
      s.pickerOpen = false;
      s.installing = false;
    });
    const chosen = this.store.connecting.devices[index];
    if (!chosen || !chosen.isOnline) {
      this.set((s) => (s.connecting = false));
      connectionStore.showLoading(false);
      return this.store.connection.connectModel === 'WLAN' ? undefined : this.connectFailed();
    }
    // a chosen line keeps the progress panel up when the picker had been shown
    this.set((s) => (s.connecting = true));
    connectionStore.showLoading(true);
    try {
      device.setDeviceId(chosen.udid);
      let locked: boolean;
      try {
        locked = await device.isScreenLocked();
      } catch (err) {
        this.ctx.log(`exec isScreenLocked error with: ${errorText(err)}`);
        this.set((s) => (s.connecting = false));
        connectionStore.showLoading(false);
        this.messages.error(ConnectingTexts.UNREACHABLE);
        return undefined;
      }
      if (locked) {
        this.set((s) => {
          s.connecting = false;
          s.installing = false;
        });
        connectionStore.showLoading(false);
        this.messages.warn(ConnectingTexts.LOCKED);
        return undefined;
      }
      try {
        return await this.prepareAgent();
      } catch (err) {
        this.ctx.log(`exec connect ${chosen.udid} error with: ${errorText(err)}`);
        this.set((s) => {
          s.connecting = false;
          s.installing = false;
        });
        await device.rm(AgentConstants.ROOT_PATH + AgentConstants.CONNECT_STAMP).catch(() => {
          // the marker may not exist; the next attempt writes a fresh one anyway
        });
        // the overlay lies above dialogs: it must be off before the failure dialog shows
        connectionStore.showLoading(false);
        return this.connectFailed();
      }
    } finally {
      connectionStore.showLoading(false);
    }
  }

  /** Steps 4 to 7: install, start, permission, task manager and device information. */
  private async prepareAgent(): Promise<undefined> {
    const { connectionStore, connectionService, device } = this.deps;
    if (!(await device.isInstalled(AgentConstants.PACKAGE))) {
      const apk = this.deps.agentApkPath();
      if (!(await isFile(apk))) {
        // a bare install failure would not tell the user what is missing, nor where
        this.ctx.log(`exec install error with: no agent package at ${apk}`);
        this.set((s) => (s.connecting = false));
        connectionStore.showLoading(false);
        this.messages.error(agentPackageMissingText(apk, this.store.app.links.agentDownload));
        return undefined;
      }
      this.set((s) => (s.installing = true));
      await device.install(apk);
      this.set((s) => (s.installing = false));
      await sleep(Timing.INSTALL_WAIT);
    }

    const alive = await device.isAppAlive(AgentConstants.PACKAGE);
    const marked =
      alive &&
      (await device.isExist(AgentConstants.CONNECT_STAMP).then(
        () => true,
        () => false,
      ));
    // waits for the agent itself, the usual start time being only the limit
    if (!marked) await connectionService.startAgent();

    const level = Number.parseInt((await device.getApiLevel()).trim(), 10);
    // an unreadable level is checked like a new phone rather than assumed old
    if (!(level < RUNTIME_PERMISSION_LEVEL) && !(await connectionService.checkPermiss('write'))) {
      this.set((s) => {
        s.connecting = false;
        s.permissionPanel = true;
      });
      this.panelFor = 'USB';
      connectionStore.showLoading(false);
      return undefined;
    }

    this.deps.taskManager().start('muilt', this.store.connection.connectModel);
    connectionStore.showLoading(true);
    let info;
    try {
      info = await fetchDeviceInfo(this.deps, {
        connectModel: this.store.connection.connectModel,
        isConnectionTask: true,
        log: this.ctx.log,
      });
    } finally {
      this.set((s) => (s.connecting = false));
    }
    deviceConnected(this.deps, this.ctx.store, info);
    connectionStore.showLoading(false);
    return undefined;
  }

  /** The agent reported "ready" over the link. */
  private async completeWlan() {
    if (this.completing) return;
    this.completing = true;
    const { connectionStore, connectionService } = this.deps;
    try {
      connectionStore.showLoading(true);
      connectionStore.switchModel('WLAN');
      this.deps.taskManager().start('muilt', this.store.connection.connectModel);
      connectionService.switchModel('WLAN');
      this.set((s) => (s.permissionPanel = false));
      if (!(await connectionService.checkPermiss('write'))) {
        this.set((s) => {
          s.connecting = false;
          s.permissionPanel = true;
        });
        this.panelFor = 'WLAN';
        connectionStore.showLoading(false);
        return;
      }
      const info = await fetchDeviceInfo(this.deps, {
        connectModel: this.store.connection.connectModel,
        isConnectionTask: true,
        log: this.ctx.log,
      });
      this.set((s) => (s.connecting = false));
      deviceConnected(this.deps, this.ctx.store, info);
      connectionStore.showLoading(false);
    } catch (err) {
      this.ctx.log(`exec deviceInfo error with: ${errorText(err)}`);
      connectionStore.showLoading(false);
      this.messages.toast(SharedTexts.WLAN_INFO, 'error');
    } finally {
      this.completing = false;
    }
  }

  /** "connectFailed": the mode to try again with, or undefined when closed without one. */
  private async connectFailed(): Promise<ConnectModel | undefined> {
    const result = await this.ctx.dialogs.openDialog('connectFailed', {});
    const mode = (result as { currentConnectModel?: unknown } | undefined)?.currentConnectModel;
    return mode === 'USB' || mode === 'WLAN' ? mode : undefined;
  }

  private set(recipe: (s: ConnectingState) => void) {
    this.ctx.store.update((st) => {
      recipe(st.connecting);
    });
  }
}
