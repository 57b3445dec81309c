/**
 * The part of Electron's API the window process uses. Electron itself is not among the
 * project's packages (its install tooling needs a newer Node than the engine does); it is
 * added by hand for the desktop window, and these declarations keep the window code checked
 * without it.
 */
declare module 'electron' {
  interface Event {
    preventDefault(): void;
  }

  interface WebPreferences {
    preload?: string;
    contextIsolation?: boolean;
    sandbox?: boolean;
    nodeIntegration?: boolean;
    webSecurity?: boolean;
  }

  export interface BrowserWindowConstructorOptions {
    width?: number;
    height?: number;
    useContentSize?: boolean;
    resizable?: boolean;
    maximizable?: boolean;
    frame?: boolean;
    title?: string;
    backgroundColor?: string;
    webPreferences?: WebPreferences;
  }

  interface Session {
    /**
     * Permission requests are answered through the callback. WindowProcess passes false for
     * whatever is asked, so a page feature that needs a permission has to be allowed there first.
     */
    setPermissionRequestHandler(
      handler:
        ((webContents: WebContents, permission: string, callback: (granted: boolean) => void) => void) | null,
    ): void;
  }

  export interface WebContents {
    readonly session: Session;
    /**
     * The decision is the return value, so it must be ready synchronously. WindowProcess starts
     * openUrl and returns deny without waiting for the browser.
     */
    setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void;
    on(event: 'will-navigate', listener: (event: Event, url: string) => void): this;
  }

  export class BrowserWindow {
    constructor(options?: BrowserWindowConstructorOptions);
    readonly webContents: WebContents;
    loadURL(url: string): Promise<void>;
    isDestroyed(): boolean;
    minimize(): void;
    close(): void;
    focus(): void;
    on(event: 'closed', listener: () => void): this;
  }

  interface WebFrameMain {
    readonly url: string;
  }

  export interface IpcMainEvent {
    readonly sender: WebContents;
    /**
     * Null once the frame has gone or navigated away, so the guard in WindowProcess reads the url
     * with `?.` and refuses the request when there is none.
     */
    readonly senderFrame: WebFrameMain | null;
  }

  export type IpcMainInvokeEvent = IpcMainEvent;

  export interface OpenDialogOptions {
    properties?: ('openFile' | 'openDirectory')[];
    filters?: { name: string; extensions: string[] }[];
  }

  interface UtilityProcess {
    /**
     * The message is untyped, so the listener in main.ts checks both `type` and `url` before it
     * resolves with the address.
     */
    on(event: 'message', listener: (message: any) => void): this;
    once(event: 'exit', listener: (code: number) => void): this;
    kill(): boolean;
  }

  export const app: {
    /**
     * False means another instance holds the lock; main.ts then quits before it creates a window.
     */
    requestSingleInstanceLock(): boolean;
    whenReady(): Promise<void>;
    /**
     * Subscribing to window-all-closed replaces Electron's default of quitting, so the listener in
     * main.ts calls quit itself.
     */
    on(event: 'second-instance' | 'window-all-closed' | 'will-quit', listener: () => void): void;
    quit(): void;
    exit(code?: number): void;
  };
  export const ipcMain: {
    handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
    on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): void;
  };
  export const dialog: {
    /**
     * A dismissed chooser still resolves, so choosePath looks at `canceled` and at an empty
     * `filePaths` before it takes the first path.
     */
    showOpenDialog(
      window: BrowserWindow,
      options: OpenDialogOptions,
    ): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  export const shell: { openExternal(url: string): Promise<void> };
  export const utilityProcess: {
    fork(
      modulePath: string,
      args?: string[],
      options?: { execArgv?: string[]; cwd?: string; stdio?: 'inherit' | 'pipe'; serviceName?: string },
    ): UtilityProcess;
  };
  export const contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  export const ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
  };

  // main.ts takes its modules from this default object while preload.ts imports by name, so a
  // module added for the main process has to appear in both places. contextBridge and ipcRenderer
  // are left out here, and taking them from the default import does not type-check.
  const electron: {
    app: typeof app;
    BrowserWindow: typeof BrowserWindow;
    ipcMain: typeof ipcMain;
    dialog: typeof dialog;
    shell: typeof shell;
    utilityProcess: typeof utilityProcess;
  };
  export default electron;
}
