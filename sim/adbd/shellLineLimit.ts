/**
 * What a phone accepts as one shell line. adbd runs a line as `/system/bin/sh -c LINE`, and the
 * kernel passes no single argument of 128 KiB or more (MAX_ARG_STRLEN, its NUL included): the
 * exec fails, and adbd answers "error: exec '/system/bin/sh' failed: Argument list too long" with
 * exit status 126. Through adb 29 a line stops at 64 KiB on the PC already (the server takes
 * service names of at most 0xffff bytes), so this guards what other hosts could send.
 */

/** the kernel's limit on one argument, NUL included */
export const SHELL_ARG_MAX = 32 * 4096;

/** The text adbd reports for a line the phone's shell cannot be started with, or null. */
export function shellLineRefusal(line: string, argMax: number = SHELL_ARG_MAX): string | null {
  if (Buffer.byteLength(line, 'utf8') + 1 <= argMax) return null;
  return "error: exec '/system/bin/sh' failed: Argument list too long\n";
}

/** adbd's exit status when the shell could not be started */
export const SHELL_START_FAILED = 126;
