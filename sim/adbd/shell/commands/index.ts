import type { ShellCommand } from '../Shell.js';
import { am } from './activity.js';
import { echo, falseCmd, id, sleep, trueCmd, whoami } from './basic.js';
import { cat, ls, mkdir, rm, touch } from './files.js';
import { grep } from './grep.js';
import { cmd, pm } from './packages.js';
import { dumpsys, getprop, ps } from './system.js';
import { bracket, test } from './test.js';

/** Every command the phone's shell knows besides its builtins (exit, cd, pwd, export). */
export const phoneCommands: Record<string, ShellCommand> = {
  am,
  cat,
  cmd,
  dumpsys,
  echo,
  false: falseCmd,
  getprop,
  grep,
  id,
  ls,
  mkdir,
  pm,
  ps,
  rm,
  sleep,
  test,
  '[': bracket,
  touch,
  true: trueCmd,
  ':': trueCmd,
  whoami,
};
