import { ConnectionState } from '../../protocol/connection.js';
import type { GuidesState } from '../../protocol/guides.js';
import { contentOf } from '../../protocol/root.js';
import type { AppState } from '../../protocol/state.js';
import { programConnectDeps, type ConnectDeps } from '../connecting/ConnectDeps.js';
import { ScreenMessages } from '../shared/ScreenMessages.js';
import type { ScreenContext } from '../root/ScreenContext.js';
import { QrDrawer } from './qrImage.js';
import { askWifi, openLinkServer } from './wifiServer.js';
import { serverFailureText } from '../../shared/texts.js';

/**
 * Whether a WLAN guide is on screen: the root's (opened by `showQrCode`), or the connect-device
 * page's own while that page is shown.
 */
export function wifiGuideVisible(s: AppState): boolean {
  if (s.root.topView === 1 && s.root.wifiGuideOpen) return true;
  const content = contentOf(s.root, s.connection.connection);
  return s.connectDevice.wifiGuideOpen && content.kind === 'screen' && content.index === 0;
}

/**
 * The guides' engine side: the WLAN guide's QR code ("qrImgWifi") with one link subscription
 * while a guide is shown, and the USB guide's "Opened, Next".
 */
export class Guides {
  private unsubscribe: (() => void) | undefined;
  private readonly qr: QrDrawer;
  private readonly messages: ScreenMessages;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: ConnectDeps = programConnectDeps(ctx),
  ) {
    this.messages = new ScreenMessages(ctx, 'dialog');
    this.qr = new QrDrawer((uri) => this.set((g) => (g.qrImgWifi = uri)), ctx.log);
    ctx.serve('guides', {
      refreshQr: () => this.refreshQr(),
      usbNext: () => this.usbNext(),
    });
    // after the step that changed the visibility, so the guide reacts to its final value
    ctx.store.watchSettled(wifiGuideVisible, (visible) => (visible ? this.opened() : this.hidden()));
    if (wifiGuideVisible(ctx.store.state)) this.opened();
  }

  /** subscribed to the link events now */
  get subscribed(): boolean {
    return this.unsubscribe !== undefined;
  }

  private opened() {
    this.unsubscribe ??= this.deps.link.register().subscribe((e) => this.qr.onEvent(e));
    this.refreshQr();
    // a QR code is only worth scanning when something listens behind it
    openLinkServer(this.deps).then(
      (known) => this.set((g) => (g.noAddress = !known)),
      (err) => {
        this.ctx.log(`exec creatWebsocketServer error with: ${String(err)}`);
        this.messages.toast(serverFailureText(err), 'error');
      },
    );
  }

  private hidden() {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private refreshQr() {
    const known = askWifi(this.deps);
    this.set((g) => (g.noAddress = !known));
  }

  private usbNext() {
    this.deps.connectionStore.switchModel('USB');
    this.deps.connectionStore.switchConnectModel({
      connectModel: 'USB',
      status: ConnectionState.CONNECTING,
    });
  }

  private set(recipe: (g: GuidesState) => void) {
    this.ctx.store.update((s) => {
      recipe(s.guides);
    });
  }
}

const shared = new WeakMap<object, Guides>();

/** The one `Guides` of a state tree, made by whichever connection screen comes first. */
export function guidesOf(ctx: ScreenContext, deps: ConnectDeps): Guides {
  let guides = shared.get(ctx.store);
  if (!guides) {
    guides = new Guides(ctx, deps);
    shared.set(ctx.store, guides);
  }
  return guides;
}
