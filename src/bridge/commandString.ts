/** Separator of the command string: all arguments of one adb run in one text. */
export const COMMAND_SEPARATOR = '?';

/** The adb arguments of a command string; a trailing "?" yields a last, empty argument. */
export function splitCommandString(command: string): string[] {
  return command.split(COMMAND_SEPARATOR);
}

/** A command given either as a command string or as its list of arguments. */
export type AdbCommand = string | readonly string[];

export function commandArgs(command: AdbCommand): string[] {
  return typeof command === 'string' ? splitCommandString(command) : [...command];
}

export function commandText(command: AdbCommand): string {
  return typeof command === 'string' ? command : command.join(COMMAND_SEPARATOR);
}
