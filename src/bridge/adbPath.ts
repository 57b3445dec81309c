import path from 'node:path';
import { APP_ROOT, settings } from '../shared/settings.js';

/** Folder below `static/tool` that holds the adb shipped for a platform. */
export function toolFolder(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

/** The shipped adb of a platform, below the installation folder. */
export function shippedAdbFile(platform: NodeJS.Platform = process.platform, root = APP_ROOT): string {
  const name = platform === 'win32' ? 'adb.exe' : 'adb';
  return path.join(root, 'static', 'tool', toolFolder(platform), name);
}

/**
 * The adb executable: the `POCKETDECK_ADB` setting when given, else the shipped one. The
 * system search path is never consulted, so a relative setting is taken from the working folder.
 */
export function adbFile(): string {
  const configured = settings().adbPath;
  return configured ? path.resolve(configured) : shippedAdbFile();
}

/** Text of the error for an adb that is not where it was looked for. */
export function adbMissingText(file: string): string {
  return `adb not found at ${file} (put adb in the tool folder or set POCKETDECK_ADB to its path)`;
}
