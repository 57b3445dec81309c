import path from 'node:path';
import type { VirtualPhone } from '../types.js';

/** A phone path and the PC path behind it (null when the phone does not expose it). */
export interface ResolvedPath {
  phonePath: string;
  pcPath: string | null;
}

/** Normalises first (relative to `cwd`, `..` folded) so the phone only ever sees clean paths. */
export function resolvePhonePath(phone: VirtualPhone, p: string, cwd = '/'): ResolvedPath {
  const phonePath = path.posix.resolve(cwd, p);
  if (phonePath.includes('\0')) return { phonePath, pcPath: null };
  return { phonePath, pcPath: phone.resolvePath(phonePath) };
}

const MESSAGES: Record<string, string> = {
  ENOENT: 'No such file or directory',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  EISDIR: 'Is a directory',
  ENOTDIR: 'Not a directory',
  EEXIST: 'File exists',
  ENOTEMPTY: 'Directory not empty',
  EROFS: 'Read-only file system',
  ENOSPC: 'No space left on device',
  ENAMETOOLONG: 'File name too long',
  ELOOP: 'Too many levels of symbolic links',
};

/** The phone's wording of a file error (strerror). */
export function errorText(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code && MESSAGES[code]) return MESSAGES[code];
  return e instanceof Error ? e.message : String(e);
}

/** An error with an errno code, for paths the phone does not expose. */
export function errnoError(code: string): NodeJS.ErrnoException {
  const e = new Error(MESSAGES[code]) as NodeJS.ErrnoException;
  e.code = code;
  return e;
}

/** The PC path behind a phone path that is to be read; EACCES where the phone keeps it to itself. */
export function readablePcPath(phone: VirtualPhone, p: string, cwd = '/'): string {
  const r = resolvePhonePath(phone, p, cwd);
  if (!r.pcPath) throw errnoError('EACCES');
  return r.pcPath;
}

/** The same for a path to be changed: the system partition is mounted read-only. */
export function writablePcPath(phone: VirtualPhone, p: string, cwd = '/'): string {
  const r = resolvePhonePath(phone, p, cwd);
  if (r.phonePath === '/system' || r.phonePath.startsWith('/system/')) throw errnoError('EROFS');
  if (!r.pcPath) throw errnoError('EACCES');
  return r.pcPath;
}
