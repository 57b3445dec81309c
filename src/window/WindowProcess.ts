import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMainEvent,
  IpcMainInvokeEvent,
  OpenDialogOptions,
} from 'electron';
import { isWebAddress } from '../protocol/app.js';
import { pathArgs, type ChooserRequest } from '../protocol/paths.js';
import { CHANNELS } from './channels.js';

/** The Electron modules the window process uses, handed in so tests can give their own. */
export interface ElectronModules {
  app: { quit(): void };
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  ipcMain: {
    handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
    on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): void;
  };
  dialog: {
    showOpenDialog(
      window: BrowserWindow,
      options: OpenDialogOptions,
    ): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  shell: { openExternal(url: string): Promise<void> };
}

export interface WindowProcessOptions {
  /** the preload script (built) */
  preload: string;
  /** the web addresses of the settings: the only ones ever opened */
  allowedUrls: string[];
  log?: (line: string) => void;
}

const requestCheck = pathArgs.list[1];

const originOf = (url: unknown): string | null => {
  try {
    return typeof url === 'string' ? new URL(url).origin : null;
  } catch {
    return null;
  }
};

/** A plain indicator while the engine starts; replaced by the UI. */
const LOADING_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><meta charset="utf-8"><title>Pocketdeck</title><style>html,body{height:100%;margin:0}' +
      'body{display:flex;align-items:center;justify-content:center}i{width:36px;height:36px;border:4px solid #d9e7ff;' +
      'border-top-color:#2f80ed;border-radius:50%;animation:s .8s linear infinite}@keyframes s{to{transform:rotate(360deg)}}' +
      '</style><i></i>',
  );

/** The chooser options for one request, in the order of its filters. */
export function openDialogOptions(request: ChooserRequest): OpenDialogOptions {
  if (request.kind === 'folder') return { properties: ['openDirectory'] };
  // one filter without extensions restricts nothing
  const open = request.filters.length === 0 || request.filters.some((f) => f.extensions.length === 0);
  return { properties: ['openFile'], ...(open ? {} : { filters: request.filters.map((f) => ({ ...f })) }) };
}

/**
 * The window process: one frameless 973 × 673 window, locked down, and the four window requests,
 * each accepted only from the page of the engine's own origin.
 */
export class WindowProcess {
  private win: BrowserWindow | null = null;
  private origin: string | null = null;
  private readonly log: (line: string) => void;

  constructor(
    private readonly electron: ElectronModules,
    private readonly opts: WindowProcessOptions,
  ) {
    this.log = opts.log ?? ((line) => console.log(line));
  }

  get window(): BrowserWindow | null {
    return this.win;
  }

  /** Registers the request handlers; safe before the window exists. */
  registerHandlers(): void {
    const { ipcMain } = this.electron;
    ipcMain.handle(CHANNELS.choosePath, (event, request) => this.choosePath(event, request));
    ipcMain.on(CHANNELS.minimize, (event) => this.guard(event) && this.minimize());
    ipcMain.on(CHANNELS.close, (event) => this.guard(event) && this.close());
    ipcMain.on(CHANNELS.openUrl, (event, url) => this.guard(event) && this.openUrl(url));
  }

  /** Creates the one window with a loading indicator. */
  createWindow(): BrowserWindow {
    const win = new this.electron.BrowserWindow({
      width: 973,
      height: 673,
      useContentSize: true,
      resizable: false,
      maximizable: false,
      frame: false,
      title: 'Pocketdeck',
      backgroundColor: '#ffffff',
      webPreferences: {
        preload: this.opts.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    this.win = win;
    const contents = win.webContents;
    // new windows only as the default browser, and only for the program's own addresses
    contents.setWindowOpenHandler(({ url }) => {
      this.openUrl(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event, url) => {
      if (!this.origin || originOf(url) !== this.origin) event.preventDefault();
    });
    contents.session.setPermissionRequestHandler((_wc, _permission, answer) => answer(false));
    win.on('closed', () => (this.win = null));
    void win.loadURL(LOADING_PAGE);
    return win;
  }

  /** Shows the UI of the engine at `url` (with its token). */
  async loadUi(url: string): Promise<void> {
    this.origin = new URL(url).origin;
    await this.win?.loadURL(url);
  }

  minimize(): void {
    if (this.win && !this.win.isDestroyed()) this.win.minimize();
  }

  close(): void {
    if (this.win && !this.win.isDestroyed()) this.win.close();
    this.electron.app.quit();
  }

  openUrl(url: unknown): void {
    if (!isWebAddress(url) || !this.opts.allowedUrls.includes(url)) {
      this.log(`refused to open ${String(url).slice(0, 200)}`);
      return;
    }
    this.electron.shell.openExternal(url).catch(() => {
      // a browser that cannot be started is ignored, as the behaviour asks
    });
  }

  private async choosePath(event: IpcMainInvokeEvent, request: unknown): Promise<string | null> {
    if (!this.guard(event)) throw new Error('Refused: not the Pocketdeck page');
    const why = requestCheck(request);
    if (why) throw new Error(`Refused choose a path: ${why}`);
    if (!this.win || this.win.isDestroyed()) return null;
    const answer = await this.electron.dialog.showOpenDialog(
      this.win,
      openDialogOptions(request as ChooserRequest),
    );
    return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
  }

  /** A request counts only from our window's page, at the engine's origin. */
  private guard(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    const win = this.win;
    const ok =
      win !== null &&
      !win.isDestroyed() &&
      event.sender === win.webContents &&
      this.origin !== null &&
      originOf(event.senderFrame?.url) === this.origin;
    if (!ok) this.log('refused a window request from an unknown sender');
    return ok;
  }
}
