import path from 'node:path';

/** Names Windows refuses as files, with or without an extension ("NUL.txt" too). */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
/** Characters Windows refuses in a name, and control characters. */
// eslint-disable-next-line no-control-regex
const WINDOWS_FORBIDDEN = /[<>:"|?*\u0000-\u001f]/g;
const MAX_NAME_BYTES = 255;

/**
 * Turns a name that came from the phone (client id, file name, app name) into one name component
 * that is safe on every PC platform: only the last component counts (both separators, whatever the
 * platform), NUL and characters Windows refuses are replaced, trailing dots and blanks go, reserved
 * device names get a "_" in front. When nothing usable is left ("", ".", ".."), the result is
 * `fallback`; pass "" to detect that case.
 */
export function safeName(name: unknown, fallback = '_'): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  const parts = text.replace(/\0/g, '').split(/[\\/]/);
  let s = parts[parts.length - 1];
  s = s.replace(/^[A-Za-z]:/, ''); // drive-relative form "C:name"
  s = s.replace(WINDOWS_FORBIDDEN, '_');
  s = s.replace(/[. ]+$/, '');
  if (s === '' || s === '.' || s === '..') return fallback;
  if (WINDOWS_RESERVED.test(s)) s = '_' + s;
  return truncateName(s);
}

function truncateName(s: string): string {
  if (Buffer.byteLength(s) <= MAX_NAME_BYTES) return s;
  const ext = path.extname(s);
  const keepExt = ext.length > 0 && ext.length <= 16 ? ext : '';
  let base = s.slice(0, s.length - keepExt.length);
  while (Buffer.byteLength(base + keepExt) > MAX_NAME_BYTES) base = [...base].slice(0, -1).join('');
  return base + keepExt;
}

/** True when `target` lies strictly inside `folder` (after resolving both). */
export function isInside(folder: string, target: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(target));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * `folder` joined with the safe form of `name`, checked to be still inside `folder`.
 * Throws when no usable name is left or the result would leave the folder.
 */
export function safeJoin(folder: string, name: unknown): string {
  const component = safeName(name, '');
  if (component === '') throw new Error(`"${String(name)}" is not a usable file name`);
  const full = path.resolve(folder, component);
  if (!isInside(folder, full) || path.dirname(full) !== path.resolve(folder)) {
    throw new Error(`"${String(name)}" would leave the folder ${folder}`);
  }
  return full;
}
