/*
 * Evaluates the words of `test` and `[` to a boolean and turns it into an exit status. Both
 * commands share one runner, which catches the error of a malformed check and reports it as status
 * 2, so a bad check stays distinct from a false one. File checks map the phone path to a PC path
 * and look at the file found there.
 */
import fs from 'node:fs/promises';
import type { ShellCommand, ShellContext } from '../Shell.js';

type Words = string[];

async function fileTest(op: string, p: string, sh: ShellContext): Promise<boolean> {
  const r = sh.resolve(p);
  if (!r.pcPath || p === '') return false;
  // `stat` follows links, so the link checks need `lstat`. A failed lookup counts as false: for a
  // dangling link `-e` is false while `-L` is true.
  const st = await (op === '-L' || op === '-h' ? fs.lstat(r.pcPath) : fs.stat(r.pcPath)).catch(() => null);
  if (!st) return false;
  switch (op) {
    case '-e':
    case '-r':
      return true;
    case '-f':
      return st.isFile();
    case '-d':
      return st.isDirectory();
    case '-L':
    case '-h':
      return st.isSymbolicLink();
    case '-s':
      return st.size > 0;
    case '-w':
      return !r.phonePath.startsWith('/system');
    case '-x':
      return (st.mode & 0o111) !== 0;
  }
  return false;
}

const FILE_OPS = new Set(['-e', '-f', '-d', '-L', '-h', '-s', '-r', '-w', '-x']);
const NUMBER_OPS: Record<string, (a: number, b: number) => boolean> = {
  '-eq': (a, b) => a === b,
  '-ne': (a, b) => a !== b,
  '-lt': (a, b) => a < b,
  '-le': (a, b) => a <= b,
  '-gt': (a, b) => a > b,
  '-ge': (a, b) => a >= b,
};

class TestSyntax extends Error {}

/** One expression of `test` (the forms of zero to four words that scripts use). */
async function evaluate(w: Words, sh: ShellContext): Promise<boolean> {
  if (w.length === 0) return false;
  // Drops the `!` and judges the rest by its new length. A lone `!` falls through to the one-word
  // rule and is true, being a non-empty string.
  if (w[0] === '!' && w.length > 1) return !(await evaluate(w.slice(1), sh));
  if (w.length === 1) return w[0] !== '';
  if (w.length === 2) {
    if (FILE_OPS.has(w[0])) return fileTest(w[0], w[1], sh);
    if (w[0] === '-n') return w[1] !== '';
    if (w[0] === '-z') return w[1] === '';
    throw new TestSyntax(`${w[0]}: unknown operand`);
  }
  if (w.length === 3) {
    if (w[1] === '=' || w[1] === '==') return w[0] === w[2];
    if (w[1] === '!=') return w[0] !== w[2];
    const num = NUMBER_OPS[w[1]];
    if (num) {
      const [a, b] = [Number(w[0]), Number(w[2])];
      // `1.5` or `abc` is a malformed check with status 2, not a false comparison.
      if (!Number.isInteger(a) || !Number.isInteger(b)) throw new TestSyntax('bad number');
      return num(a, b);
    }
  }
  throw new TestSyntax('syntax error');
}

async function run(name: string, words: Words, io: Parameters<ShellCommand>[1], sh: ShellContext) {
  try {
    return (await evaluate(words, sh)) ? 0 : 1;
  } catch (e) {
    await io.stderr.write(`${name}: ${(e as Error).message}\n`);
    return 2;
  }
}

/** The shell's `test`: file, string and number checks; 0 true, 1 false, 2 a malformed check. */
export const test: ShellCommand = (args, io, sh) => run('test', args, io, sh);

/** `[ … ]`: `test` that must end with "]". */
export const bracket: ShellCommand = async (args, io, sh) => {
  if (args.at(-1) !== ']') {
    await io.stderr.write('[: missing ]\n');
    return 2;
  }
  return run('[', args.slice(0, -1), io, sh);
};
