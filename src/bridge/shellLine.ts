/**
 * How long a shell line may be. adb sends the service name (`shell,v2,raw:` + the line) to its
 * server with a 4-hex-digit length, so a longer name never reaches the phone: adb prints
 * "error: closed", and past the kernel's per-argument limit (128 KiB) adb cannot even start.
 * Without the shell protocol (old phones) adb itself refuses names over its first transport
 * payload of 4096 bytes ("error: shell command too long").
 */

/** longest service name adb can hand its server */
export const SERVICE_NAME_MAX = 0xffff;
/** longest service name adb sends to a phone without the shell protocol */
export const LEGACY_SERVICE_NAME_MAX = 4096;

/** The shell service adb builds for `adb shell LINE` with stdin not a terminal. */
export function shellServiceName(line: string, shellV2: boolean, term: string | undefined): string {
  if (!shellV2) return `shell:${line}`;
  return term === undefined ? `shell,v2,raw:${line}` : `shell,v2,TERM=${term},raw:${line}`;
}

/** Bytes a shell line may have on a phone with or without the shell protocol. */
export function shellLineMax(shellV2: boolean, term: string | undefined = process.env.TERM): number {
  const overhead = Buffer.byteLength(shellServiceName('', shellV2, term), 'utf8');
  return (shellV2 ? SERVICE_NAME_MAX : LEGACY_SERVICE_NAME_MAX) - overhead;
}

/** The line adb sends for these words: joined with single blanks, as they stand. */
export function shellLine(words: readonly string[]): string {
  return words.join(' ');
}

export function shellLineBytes(words: readonly string[]): number {
  return Buffer.byteLength(shellLine(words), 'utf8');
}

export function shellLineTooLong(bytes: number, max: number): string {
  return `shell command too long: ${bytes} bytes, the phone accepts at most ${max}`;
}
