import path from 'node:path';

/**
 * Where a phone keeps what, inside its folder on the PC. The shared storage is a real folder,
 * so adb pushes and pulls move real bytes; the databases sit beside it, where the phone's
 * shell cannot reach them.
 */
export interface PhoneLayout {
  rootDir: string;
  sdcard: string;
  localTmp: string;
  dataApp: string;
  system: string;
  db: string;
}

/** How the agent names shared storage in its answers. */
export const STORAGE_ROOT = '/storage/emulated/0';

export function phoneLayout(rootDir: string): PhoneLayout {
  return {
    rootDir,
    sdcard: path.join(rootDir, 'sdcard'),
    localTmp: path.join(rootDir, 'data', 'local', 'tmp'),
    dataApp: path.join(rootDir, 'data', 'app'),
    system: path.join(rootDir, 'system'),
    db: path.join(rootDir, '.db'),
  };
}

const MOUNTS: { prefix: string; dir: keyof Omit<PhoneLayout, 'rootDir' | 'db'> }[] = [
  { prefix: '/sdcard', dir: 'sdcard' },
  { prefix: STORAGE_ROOT, dir: 'sdcard' },
  { prefix: '/storage/self/primary', dir: 'sdcard' },
  { prefix: '/data/local/tmp', dir: 'localTmp' },
  { prefix: '/data/app', dir: 'dataApp' },
  { prefix: '/system', dir: 'system' },
];

/**
 * The PC path of a phone path, or null outside what the phone exposes. `..` cannot climb out
 * of a mount: the path is normalised as the phone would before it is mapped.
 */
export function resolvePhonePath(layout: PhoneLayout, phonePath: string): string | null {
  if (!phonePath.startsWith('/') || phonePath.includes('\0')) return null;
  const norm = path.posix.normalize(phonePath).replace(/\/+$/, '') || '/';
  for (const { prefix, dir } of MOUNTS) {
    if (norm === prefix || norm.startsWith(prefix + '/')) {
      const rest = norm.slice(prefix.length).split('/').filter(Boolean);
      return path.join(layout[dir], ...rest);
    }
  }
  return null;
}

/** `/sdcard/x` and `/storage/self/primary/x` → `/storage/emulated/0/x`; others unchanged. */
export function canonicalPhonePath(phonePath: string): string {
  const norm = path.posix.normalize(phonePath).replace(/\/+$/, '') || '/';
  for (const prefix of ['/sdcard', '/storage/self/primary']) {
    if (norm === prefix || norm.startsWith(prefix + '/')) return STORAGE_ROOT + norm.slice(prefix.length);
  }
  return norm;
}

/** The phone path of a file under the shared storage folder. */
export function sdcardPhonePath(layout: PhoneLayout, localPath: string): string {
  const rel = path.relative(layout.sdcard, localPath).split(path.sep).filter(Boolean);
  return [STORAGE_ROOT, ...rel].join('/');
}
