/** Longest file name the phone's storage takes, in bytes of UTF-8. */
export const MAX_PHONE_NAME_BYTES = 255;

/**
 * Why the phone cannot take `name` as the name of one file, or undefined when it can. Program
 * and agent judge by this one rule: the program refuses such a name before it copies anything,
 * and the agent refuses it too. `\` is refused because the phone's shared storage refuses it (and
 * a name with it would read as a folder on Windows).
 */
export function phoneNameProblem(name: string): string | undefined {
  if (name === '' || name === '.' || name === '..') return 'is not a file name';
  if (name.includes('/')) return 'contains "/"';
  if (name.includes('\\')) return 'contains "\\"';
  if (name.includes('\0')) return 'contains a NUL character';
  if (Buffer.byteLength(name) > MAX_PHONE_NAME_BYTES) return `is longer than ${MAX_PHONE_NAME_BYTES} bytes`;
  return undefined;
}

/**
 * A hidden temporary name beside a file named `name`: `.NAME.TAG.part`, with NAME shortened (by
 * whole characters) so that the whole stays within 255 bytes, whatever the length of `name`.
 */
export function hiddenPartName(name: string, tag: string): string {
  const tail = `.${tag}.part`;
  const room = MAX_PHONE_NAME_BYTES - Buffer.byteLength(tail) - 1;
  let used = 0;
  let base = '';
  for (const ch of name) {
    used += Buffer.byteLength(ch);
    if (used > room) break;
    base += ch;
  }
  return `.${base}${tail}`;
}
