import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../shared/settings.js';

/** What the UI bundle is made from: newer than the bundle means it is out of date. */
const SOURCES = ['src/ui', 'src/protocol', 'vite.config.ts', 'package-lock.json'];

async function newestMtime(entry: string): Promise<number> {
  const stat = await fs.promises.stat(entry).catch(() => null);
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of await fs.promises.readdir(entry)) {
    newest = Math.max(newest, await newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** Why the UI in `uiDir` must be built, or null when it is up to date. */
export async function uiBuildReason(
  root = APP_ROOT,
  uiDir = path.join(root, 'dist', 'ui'),
): Promise<string | null> {
  const built = await fs.promises.stat(path.join(uiDir, 'index.html')).catch(() => null);
  if (!built) return 'the UI is not built yet';
  let newest = 0;
  for (const s of SOURCES) newest = Math.max(newest, await newestMtime(path.join(root, s)));
  return newest > built.mtimeMs ? 'its sources changed since the last build' : null;
}

/**
 * Builds the UI when it is missing or older than its sources. The bundle is made in a scratch
 * folder and moved into place, so an engine never serves half a build and a failed build
 * leaves the last one. Resolves to false when the UI could not be built (the reason is logged).
 */
export async function ensureUiBuilt(log: (line: string) => void, root = APP_ROOT): Promise<boolean> {
  const uiDir = path.join(root, 'dist', 'ui');
  const reason = await uiBuildReason(root, uiDir);
  if (!reason) return true;
  let vite: typeof import('vite');
  try {
    vite = await import('vite');
  } catch {
    log(`The UI needs a build (${reason}), but the build tools are not installed: run "npm ci".`);
    return false;
  }
  log(`Building the UI (${reason}) …`);
  const started = Date.now();
  const scratch = path.join(root, 'dist', `.ui-build-${process.pid}`);
  try {
    await vite.build({
      configFile: path.join(root, 'vite.config.ts'),
      root: path.join(root, 'src', 'ui'),
      logLevel: 'warn',
      build: { outDir: scratch, emptyOutDir: true },
    });
    await replaceFolder(scratch, uiDir);
  } catch (e) {
    await fs.promises.rm(scratch, { recursive: true, force: true });
    log(`The UI could not be built: ${(e as Error).message}`);
    return false;
  }
  log(`UI built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return true;
}

/** Puts `from` at `to`; when another start moved its own build there first, that one stays. */
async function replaceFolder(from: string, to: string): Promise<void> {
  const old = `${to}.old-${process.pid}`;
  const hadOld = await fs.promises
    .rename(to, old)
    .then(() => true)
    .catch(() => false);
  try {
    await fs.promises.rename(from, to);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') {
      if (hadOld) await fs.promises.rename(old, to).catch(() => {});
      throw e;
    }
    await fs.promises.rm(from, { recursive: true, force: true });
  }
  if (hadOld) await fs.promises.rm(old, { recursive: true, force: true });
}
