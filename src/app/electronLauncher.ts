import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../shared/settings.js';

/** Where the window process is built to (`npm run build:window`). */
export const WINDOW_MAIN = path.join(APP_ROOT, 'dist', 'window', 'main.cjs');

/**
 * The Electron executable, when one is installed and the window process is built. Electron's
 * own entry point would try to download its binary, so only its path file is read.
 */
export function findElectron(root = APP_ROOT): string | null {
  const dir = path.join(root, 'node_modules', 'electron');
  try {
    const rel = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    const exe = path.join(dir, 'dist', rel);
    return rel && fs.existsSync(exe) && fs.existsSync(WINDOW_MAIN) ? exe : null;
  } catch {
    return null; // not installed, or its binary was never downloaded
  }
}

/**
 * Starts the window process on an engine that is already running. The address carries the
 * token, so it goes by the environment, which other users cannot read (a command line they can).
 */
export function launchElectron(exe: string, engineUrl: string): ChildProcess {
  return spawn(exe, [WINDOW_MAIN], {
    stdio: 'inherit',
    env: { ...process.env, POCKETDECK_ENGINE_URL: engineUrl },
  });
}
