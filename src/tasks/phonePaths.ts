import path from 'node:path';
import { safeName } from '../data/safeName.js';

const EMULATED = '/storage/emulated/0/';

/** A phone path with its first "/storage/emulated/0/" written as "/sdcard/", the form adb reaches. */
export function sdcardPath(phonePath: string): string {
  return phonePath.replace(EMULATED, '/sdcard/');
}

/** A phone folder joined with one name. */
export function phoneJoin(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/**
 * The PC file a phone file is copied to inside `folder`: the phone file's own name, used as a
 * single name component. Fails when nothing usable is left of it ("", ".", "..").
 */
export function pcTargetFor(folder: string, phonePath: string): string {
  const name = safeName(path.posix.basename(phonePath), '');
  if (name === '') throw new Error(`${JSON.stringify(phonePath)} has no usable file name`);
  return path.join(folder, name);
}
