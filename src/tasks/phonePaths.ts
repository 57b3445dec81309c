import path from 'node:path';
import { safeName } from '../shared/safeName.js';

const EMULATED = '/storage/emulated/0/';

/** A phone path with its first "/storage/emulated/0/" written as "/sdcard/", the form adb reaches. */
export function sdcardPath(phonePath: string): string {
  return phonePath.replace(EMULATED, '/sdcard/');
}

/**
 * A path of the shared storage as adb reaches it ("/sdcard/..."), without a ".." that could lead
 * out of it. That storage holds only folders and plain files.
 */
export function inSharedStorage(adbPath: string): boolean {
  return adbPath.startsWith('/sdcard/') && !adbPath.split('/').includes('..');
}

/** A phone folder joined with one name. */
export function phoneJoin(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/**
 * The name a phone file gets on the PC: its own name as one safe name component. A backslash is
 * an ordinary character of a phone name, so it becomes "_" instead of cutting the name short.
 * Fails when nothing usable is left of it ("", ".", "..").
 */
export function pcNameFor(phonePath: string): string {
  const name = safeName(path.posix.basename(phonePath).replace(/\\/g, '_'), '');
  if (name === '') throw new Error(`${JSON.stringify(phonePath)} has no usable file name`);
  return name;
}

/** The PC file a phone file is copied to inside `folder`, under `pcNameFor`. */
export function pcTargetFor(folder: string, phonePath: string): string {
  return path.join(folder, pcNameFor(phonePath));
}
