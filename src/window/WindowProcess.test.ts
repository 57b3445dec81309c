/*
 * Runs the window process against a fake of Electron's main-process modules. The fake keeps what
 * the process registers and opens (message handlers, native dialogs, windows), so a test can send
 * a message as the page would and settle a dialog when it chooses. Each test starts with new fakes
 * and registered handlers but no window; `ready` then creates the window and loads the UI. The
 * last suite covers the page's end of the same channels.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from './channels.js';
import { exposeHost } from './hostBridge.js';
import { openDialogOptions, WindowProcess, type ElectronModules } from './WindowProcess.js';

/**
 * The origin the UI is loaded from; requests and navigations are judged against it.
 */
const ORIGIN = 'http://127.0.0.1:43210';
const ALLOWED = ['https://pocketdeck.app/help', 'https://pocketdeck.app/tools/mirror'];

/** Electron's main-process modules as far as the window process uses them. */
function fakeElectron() {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  // Dialogs in the order they were shown, each with the `settle` that ends it, so a test can
  // answer them in any order.
  const dialogs: { options: unknown; settle: (r: { canceled: boolean; filePaths: string[] }) => void }[] = [];
  const windows: FakeWindow[] = [];
  class FakeWindow {
    destroyed = false;
    minimize = vi.fn();
    /**
     * The assignment makes `isDestroyed` answer true from then on.
     */
    close = vi.fn(() => (this.destroyed = true));
    loadURL = vi.fn(async () => {});
    on = vi.fn();
    openHandler: ((d: { url: string }) => { action: string }) | undefined;
    navigate: ((e: { preventDefault(): void }, url: string) => void) | undefined;
    permission = vi.fn();
    webContents = {
      // Handlers installed by the process are kept on the window, so tests can call them as
      // Electron would; of the page events only 'will-navigate' is kept.
      setWindowOpenHandler: (h: FakeWindow['openHandler']) => (this.openHandler = h),
      on: (name: string, h: FakeWindow['navigate']) => name === 'will-navigate' && (this.navigate = h),
      session: { setPermissionRequestHandler: this.permission },
    };
    constructor(readonly options: Record<string, any>) {
      windows.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
  }
  const electron = {
    app: { quit: vi.fn() },
    BrowserWindow: FakeWindow,
    ipcMain: {
      // `handle` and `on` fill the same map, so a test reaches both kinds of handler by channel
      // name alone.
      handle: (ch: string, fn: (e: unknown, ...a: unknown[]) => unknown) => handlers.set(ch, fn),
      on: (ch: string, fn: (e: unknown, ...a: unknown[]) => unknown) => handlers.set(ch, fn),
    },
    dialog: {
      showOpenDialog: vi.fn(
        (_w: unknown, options: unknown) =>
          new Promise<{ canceled: boolean; filePaths: string[] }>((settle) =>
            dialogs.push({ options, settle }),
          ),
      ),
    },
    shell: { openExternal: vi.fn(async () => {}) },
  };
  // The same object twice: `electron` is cast to the real module types for the process, while
  // `raw` keeps the mock types so that calls can be inspected.
  return { electron: electron as unknown as ElectronModules, raw: electron, handlers, dialogs, windows };
}

describe('WindowProcess', () => {
  let f: ReturnType<typeof fakeElectron>;
  let wp: WindowProcess;
  const log: string[] = [];
  // A function, because the window does not exist until `ready` has run. An event counts as the
  // page's when both its sender and its frame's address fit.
  const fromPage = () => ({ sender: f.windows[0].webContents, senderFrame: { url: `${ORIGIN}/` } });
  const call = (channel: string, event: unknown, ...args: unknown[]) =>
    f.handlers.get(channel)!(event, ...args);

  beforeEach(async () => {
    f = fakeElectron();
    wp = new WindowProcess(f.electron, {
      preload: '/app/preload.cjs',
      allowedUrls: ALLOWED,
      log: (l) => log.push(l),
    });
    wp.registerHandlers();
  });

  const ready = async () => {
    wp.createWindow();
    await wp.loadUi(`${ORIGIN}/#token=abc`);
  };

  it('makes one frameless, locked-down window for a 973 × 673 client area', async () => {
    await ready();
    const o = f.windows[0].options;
    // With `useContentSize` the width and height are those of the page area, not of the outer
    // window.
    expect(o).toMatchObject({ width: 973, height: 673, useContentSize: true, frame: false });
    // Compared as a whole, so a preference that is added, dropped or changed fails here.
    expect(o.webPreferences).toEqual({
      preload: '/app/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    });
    expect(f.windows[0].loadURL).toHaveBeenLastCalledWith(`${ORIGIN}/#token=abc`);
  });

  it('has a handler for every channel, and each refuses a request from anyone but the page', async () => {
    // Sorted on both sides because only the set matters; a channel added to `CHANNELS` without a
    // handler fails here.
    expect([...f.handlers.keys()].sort()).toEqual(Object.values(CHANNELS).sort());
    await ready();
    // One thing is wrong with each: another sender, another web address, a file address, or no
    // frame at all.
    const strangers = [
      { sender: {}, senderFrame: { url: `${ORIGIN}/` } },
      { sender: f.windows[0].webContents, senderFrame: { url: 'http://evil.example/' } },
      { sender: f.windows[0].webContents, senderFrame: { url: 'file:///etc/passwd' } },
      { sender: f.windows[0].webContents, senderFrame: null },
    ];
    for (const event of strangers) {
      // Choosing a path has an answer, so its refusal is a rejection. The three commands below are
      // one-way, so only the untouched mocks can show that they were refused.
      await expect(call(CHANNELS.choosePath, event, { kind: 'folder' })).rejects.toThrow('Refused');
      call(CHANNELS.minimize, event);
      call(CHANNELS.close, event);
      call(CHANNELS.openUrl, event, ALLOWED[0]);
    }
    expect(f.raw.dialog.showOpenDialog).not.toHaveBeenCalled();
    expect(f.windows[0].minimize).not.toHaveBeenCalled();
    expect(f.raw.app.quit).not.toHaveBeenCalled();
    expect(f.raw.shell.openExternal).not.toHaveBeenCalled();
  });

  describe('choose a path', () => {
    // A filter without extensions is dropped: the last row asks for a file and gets options with
    // no `filters` at all.
    it.each([
      [{ kind: 'folder' }, { properties: ['openDirectory'] }],
      [
        { kind: 'file', filters: [{ name: 'SMS', extensions: ['xlsx', 'XLSX', 'csv', 'CSV'] }] },
        { properties: ['openFile'], filters: [{ name: 'SMS', extensions: ['xlsx', 'XLSX', 'csv', 'CSV'] }] },
      ],
      [{ kind: 'file', filters: [{ name: '', extensions: [] }] }, { properties: ['openFile'] }],
    ] as const)('shows the native chooser for %o', (request, options) => {
      expect(openDialogOptions(request as never)).toEqual(options);
    });

    it('answers each request with its own chooser: a cancelled folder, then a file', async () => {
      await ready();
      const folder = call(CHANNELS.choosePath, fromPage(), { kind: 'folder' }) as Promise<string | null>;
      const file = call(CHANNELS.choosePath, fromPage(), {
        kind: 'file',
        filters: [{ name: 'Apk', extensions: ['apk'] }],
      }) as Promise<string | null>;
      // Both choosers must be open before either is answered, however many ticks the handler takes
      // to show them.
      await vi.waitFor(() => expect(f.dialogs).toHaveLength(2));
      // The second chooser is settled first, so answers matched by order of arrival would be
      // swapped. Of the two paths only the first is returned, and the cancelled folder gives null.
      f.dialogs[1].settle({ canceled: false, filePaths: ['/home/u/app.apk', '/home/u/other.apk'] });
      f.dialogs[0].settle({ canceled: true, filePaths: [] });
      expect(await file).toBe('/home/u/app.apk');
      expect(await folder).toBeNull();
    });

    it('refuses a malformed request before any chooser shows', async () => {
      await ready();
      // The shape must match exactly: a file request needs a list of filters, and an extra `path`
      // key is enough to refuse an otherwise good folder request.
      for (const bad of [
        null,
        { kind: 'disk' },
        { kind: 'file' },
        { kind: 'file', filters: 'x' },
        { kind: 'folder', path: '/' },
      ]) {
        await expect(call(CHANNELS.choosePath, fromPage(), bad)).rejects.toThrow('Refused choose a path');
      }
      expect(f.raw.dialog.showOpenDialog).not.toHaveBeenCalled();
    });
  });

  describe('window commands', () => {
    // `ready` is not called here, so the handlers are registered but there is no window.
    it('does nothing on minimize before the window exists', () => {
      expect(() => wp.minimize()).not.toThrow();
    });

    it('minimizes, and closes the window and quits, also while a chooser is open', async () => {
      await ready();
      call(CHANNELS.minimize, fromPage());
      expect(f.windows[0].minimize).toHaveBeenCalledOnce();
      // This chooser is never settled, so the close below has to work without waiting for its
      // answer.
      void call(CHANNELS.choosePath, fromPage(), { kind: 'folder' });
      call(CHANNELS.close, fromPage());
      expect(f.windows[0].close).toHaveBeenCalledOnce();
      expect(f.raw.app.quit).toHaveBeenCalledOnce();
    });
  });

  describe('web addresses', () => {
    // Only a listed address opens: another page of the same site is refused, and so are other
    // schemes and a value that is not text.
    it.each([
      [ALLOWED[0], true],
      ['https://pocketdeck.app/other', false],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      [42, false],
    ])('opens %s in the default browser: %s', async (url, opened) => {
      await ready();
      call(CHANNELS.openUrl, fromPage(), url);
      expect(f.raw.shell.openExternal.mock.calls.length).toBe(opened ? 1 : 0);
    });

    it('turns window.open into the default browser and keeps the window on its own origin', async () => {
      await ready();
      const w = f.windows[0];
      // 'deny' only stops Electron from opening a window of its own; the address goes to the
      // default browser instead.
      expect(w.openHandler!({ url: ALLOWED[1] })).toEqual({ action: 'deny' });
      expect(f.raw.shell.openExternal).toHaveBeenCalledWith(ALLOWED[1]);
      const away = { preventDefault: vi.fn() };
      // A 'will-navigate' handler stops a navigation by calling `preventDefault`; one within the
      // same origin goes ahead untouched.
      w.navigate!(away, 'http://evil.example/');
      expect(away.preventDefault).toHaveBeenCalled();
      const home = { preventDefault: vi.fn() };
      w.navigate!(home, `${ORIGIN}/index.html`);
      expect(home.preventDefault).not.toHaveBeenCalled();
    });

    it('ignores a browser that cannot be started', async () => {
      await ready();
      f.raw.shell.openExternal.mockRejectedValueOnce(new Error('no browser'));
      // The failure arrives later as a rejected promise, not as a throw; left unhandled, Vitest
      // would report it as an error of the run.
      expect(() => call(CHANNELS.openUrl, fromPage(), ALLOWED[0])).not.toThrow();
    });
  });
});

describe('exposeHost', () => {
  it('gives the page the four window requests on their channels, and nothing else', async () => {
    const exposed: Record<string, any> = {};
    const ipc = { invoke: vi.fn(async () => '/x'), send: vi.fn() };
    // Each exposed key becomes a property of `exposed`, which plays the page's global object.
    exposeHost({ exposeInMainWorld: (k, api) => (exposed[k] = api) }, ipc);
    const api = exposed.pocketdeckHost;
    // The whole list of keys is compared, so one more function given to the page fails here.
    expect(Object.keys(api).sort()).toEqual(['choosePath', 'close', 'minimize', 'openUrl']);
    expect(await api.choosePath({ kind: 'folder' })).toBe('/x');
    api.minimize();
    api.close();
    api.openUrl('https://pocketdeck.app/help');
    // Only `choosePath` uses `invoke`, as it needs an answer; the other three are sent one way.
    expect(ipc.invoke).toHaveBeenCalledWith(CHANNELS.choosePath, { kind: 'folder' });
    expect(ipc.send.mock.calls).toEqual([
      [CHANNELS.minimize],
      [CHANNELS.close],
      [CHANNELS.openUrl, 'https://pocketdeck.app/help'],
    ]);
  });
});
