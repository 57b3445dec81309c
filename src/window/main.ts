/**
 * Electron's main process. Kept thin: it creates the window, starts the engine (or attaches to
 * one that `npm start` runs), and answers the window requests. Built with `npm run build:window`.
 */
import path from 'node:path';
import electron from 'electron';
import { allowedAddresses } from '../protocol/app.js';
import { APP_ROOT, settings } from '../shared/settings.js';
import { WindowProcess } from './WindowProcess.js';

const { app, BrowserWindow, ipcMain, dialog, shell, utilityProcess } = electron;

function settingsUrls(): string[] {
  const u = settings().urls;
  return allowedAddresses({
    version: '',
    host: 'electron',
    links: {
      help: u.help,
      tutorials: u.tutorials,
      support: u.support,
      agentDownload: u.agentDownload,
      home: u.aboutHome,
      overview: u.aboutOverview,
    },
    toolkit: u.toolkit.map((t) => ({ ...t })),
  });
}

/** Starts the engine as a utility process and resolves with the UI's address. */
function startEngine(): Promise<{ url: string; stop: () => void }> {
  const child = utilityProcess.fork(path.join(APP_ROOT, 'src', 'app', 'main.ts'), ['--host', 'electron'], {
    execArgv: ['--import', 'tsx'],
    cwd: APP_ROOT,
    stdio: 'inherit',
    serviceName: 'Pocketdeck engine',
  });
  return new Promise((resolve, reject) => {
    child.on('message', (m: { type?: string; url?: string }) => {
      if (m?.type === 'ready' && typeof m.url === 'string') resolve({ url: m.url, stop: () => child.kill() });
    });
    child.once('exit', (code) => reject(new Error(`the engine ended (${code}) before it was ready`)));
  });
}

async function main() {
  // one window, one program
  if (!app.requestSingleInstanceLock()) return app.quit();
  await app.whenReady();
  const windows = new WindowProcess(
    { app, BrowserWindow, ipcMain, dialog, shell },
    { preload: path.join(APP_ROOT, 'dist', 'window', 'preload.cjs'), allowedUrls: settingsUrls() },
  );
  windows.registerHandlers();
  windows.createWindow();
  app.on('second-instance', () => windows.window?.focus());
  app.on('window-all-closed', () => app.quit());

  const attached = process.env.POCKETDECK_ENGINE_URL;
  delete process.env.POCKETDECK_ENGINE_URL;
  const engine = attached ? { url: attached, stop: () => {} } : await startEngine();
  app.on('will-quit', () => engine.stop());
  await windows.loadUi(engine.url);
}

main().catch((e: Error) => {
  console.error(`Pocketdeck could not start: ${e.message}`);
  app.exit(1);
});
