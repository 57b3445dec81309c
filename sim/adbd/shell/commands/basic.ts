/*
 * Small shell commands that touch neither files nor the phone's state: text output, fixed exit
 * codes, a fixed shell identity and a timed wait. echo reads its own options and passes words
 * through unescape, which can end the output early; sleep also watches the shell's abort signal.
 */
import type { ShellCommand } from '../Shell.js';

const ESCAPES: Record<string, string> = {
  a: '\x07',
  b: '\b',
  e: '\x1b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
  '\\': '\\',
};

/** The phone shell's echo interprets backslash sequences unless -E; `\c` ends the output. */
function unescape(s: string): { text: string; stop: boolean } {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    // A backslash that ends the word has nothing to escape and is printed as it is.
    if (c !== '\\' || i + 1 >= s.length) {
      out += c;
      continue;
    }
    const n = s[++i];
    if (n === 'c') return { text: out, stop: true };
    if (n === '0') {
      // Up to three octal digits may follow `\0`: `\0101` reads `101`, which is 65, an `A`. With
      // no digits the result is a NUL character.
      const m = /^[0-7]{0,3}/.exec(s.slice(i + 1))![0];
      out += String.fromCharCode(parseInt(m || '0', 8));
      i += m.length;
    } else if (ESCAPES[n]) out += ESCAPES[n];
    else out += `\\${n}`;
  }
  return { text: out, stop: false };
}

export const echo: ShellCommand = async (args, io) => {
  let newline = true;
  let escapes = true;
  let i = 0;
  // Stops at the first word not made purely of n, e and E, so `-nx` is printed as text. Later
  // letters override earlier ones: `-eE` leaves escapes off.
  for (; i < args.length && /^-[neE]+$/.test(args[i]); i++) {
    for (const f of args[i].slice(1)) {
      if (f === 'n') newline = false;
      else escapes = f === 'e';
    }
  }
  let out = '';
  for (const [k, a] of args.slice(i).entries()) {
    const piece = escapes ? unescape(a) : { text: a, stop: false };
    out += (k ? ' ' : '') + piece.text;
    if (piece.stop) {
      newline = false;
      break;
    }
  }
  await io.stdout.write(newline ? `${out}\n` : out);
  return 0;
};

export const trueCmd: ShellCommand = async () => 0;
export const falseCmd: ShellCommand = async () => 1;

export const sleep: ShellCommand = async (args, io, sh) => {
  // A missing argument or a suffix such as `5s` becomes NaN and is refused below.
  const s = Number(args[0]);
  if (!Number.isFinite(s) || s < 0) {
    await io.stderr.write(`sleep: invalid number '${args[0] ?? ''}'\n`);
    return 1;
  }
  await new Promise<void>((resolve) => {
    // Shared by the timer and the abort event, so whichever comes first also removes the other.
    const done = () => {
      clearTimeout(timer);
      sh.signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, s * 1000);
    sh.signal.addEventListener('abort', done);
  });
  // 130 is the shell convention for a command ended by an interrupt (128 + 2).
  return sh.signal.aborted ? 130 : 0;
};

export const id: ShellCommand = async (_args, io) => {
  await io.stdout.write(
    'uid=2000(shell) gid=2000(shell) groups=2000(shell),1004(input),1007(log),1011(adb)\n',
  );
  return 0;
};

export const whoami: ShellCommand = async (_args, io) => {
  await io.stdout.write('shell\n');
  return 0;
};
