/*
 * Searches files or stdin line by line with POSIX patterns run on the JavaScript regex engine.
 * matcher compiles the patterns once, with posixRegexSource translating the syntax and bracket
 * handling `[...]`; grep then applies the resulting test to the lines of its inputs. The exit
 * status is 0 when a line was selected, 1 when none was and 2 for trouble, which is why
 * CommandError gets 2 here.
 */
import { errnoError, errorText } from '../../phoneFiles.js';
import { readLines, type ByteReader } from '../ByteChannel.js';
import { FileReader } from '../fileStreams.js';
import { CommandError, type ShellCommand } from '../Shell.js';
import { parseFlags } from './flags.js';

/**
 * The values are pasted inside a JavaScript class, so characters special there are already
 * escaped.
 */
const CLASSES: Record<string, string> = {
  alpha: 'A-Za-z',
  digit: '0-9',
  alnum: 'A-Za-z0-9',
  upper: 'A-Z',
  lower: 'a-z',
  space: ' \\t\\n\\r\\f\\v',
  blank: ' \\t',
  punct: '!-\\/:-@\\[-`{-~',
  xdigit: '0-9A-Fa-f',
  word: 'A-Za-z0-9_',
};

/** A POSIX bracket expression at `i` (just after `[`) as a JS class body; returns the end index. */
function bracket(re: string, i: number): [string, number] {
  let out = '';
  if (re[i] === '^') {
    out += '^';
    i++;
  }
  // a leading ] is a member
  if (re[i] === ']') {
    out += '\\]';
    i++;
  }
  while (i < re.length && re[i] !== ']') {
    // Named classes are expanded in place: `[[:digit:]_]` becomes `[0-9_]`. An unknown name isn't
    // an error; its characters are read as ordinary members.
    const m = /^\[:([a-z]+):\]/.exec(re.slice(i));
    if (m && CLASSES[m[1]]) {
      out += CLASSES[m[1]];
      i += m[0].length;
      continue;
    }
    const c = re[i++];
    // In a POSIX bracket a backslash is an ordinary member, while JavaScript would read it as an
    // escape, so it is doubled.
    out += c === '\\' || c === '[' ? `\\${c}` : c;
  }
  if (i >= re.length) throw new Error('Unmatched [');
  // The index returned is just past the closing `]`, where the caller resumes.
  return [out, i + 1];
}

/** Basic (`extended` false) or extended POSIX regular expression as a JS regular expression source. */
export function posixRegexSource(re: string, extended: boolean): string {
  let out = '';
  // Tracks whether a `*` would have nothing to repeat. POSIX basic syntax takes such a star
  // literally, while JavaScript would reject it: `*a` becomes `\*a`.
  let atStart = true;
  for (let i = 0; i < re.length;) {
    const c = re[i];
    if (c === '[') {
      const [body, end] = bracket(re, i + 1);
      out += `[${body}]`;
      i = end;
      atStart = false;
      continue;
    }
    if (c === '\\' && i + 1 < re.length) {
      const n = re[i + 1];
      i += 2;
      // Basic syntax reverses the role of the backslash for these characters: `a\{2\}` becomes
      // `a{2}`, while a bare `a+` becomes `a\+` further down.
      if (!extended && '(){}|+?'.includes(n)) {
        out += n;
        atStart = n === '(' || n === '|';
      } else if (n === '<' || n === '>') {
        out += '\\b';
      } else if (/[wWsSbB]/.test(n)) {
        out += `\\${n}`;
      } else if (/[0-9]/.test(n)) {
        out += `\\${n}`;
      } else {
        // Other letters lose their backslash so that they don't gain a JavaScript meaning: `\d`
        // matches a plain `d`.
        out += /[A-Za-z0-9]/.test(n) ? n : `\\${n}`;
      }
      if (n !== '(' && n !== '|') atStart = false;
      continue;
    }
    i++;
    if (!extended && '(){}|+?'.includes(c)) out += `\\${c}`;
    else if (c === '*' && atStart) out += '\\*';
    else if (extended && c === '{' && !/^\d/.test(re.slice(i))) out += '\\{';
    else if (c === '/') out += '\\/';
    else out += c;
    atStart = c === '^' || (extended && (c === '(' || c === '|'));
  }
  return out;
}

function matcher(patterns: string[], f: Map<string, string[]>): (line: string) => boolean {
  const ignoreCase = f.has('i');
  const whole = f.has('x');
  const word = f.has('w');
  const sources = patterns.map((p) => {
    const src = f.has('F') ? p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&') : posixRegexSource(p, f.has('E'));
    // The group makes the anchors cover the whole pattern; without it `a|b` would become `^a|b$`
    // and match partial lines. `-x` takes precedence over `-w`.
    if (whole) return `^(?:${src})$`;
    if (word) return `(?<![A-Za-z0-9_])(?:${src})(?![A-Za-z0-9_])`;
    return src;
  });
  let regexes: RegExp[];
  try {
    regexes = sources.map((s) => new RegExp(s, ignoreCase ? 'i' : ''));
  } catch (e) {
    throw new CommandError(`bad regex '${patterns.join("' '")}': ${(e as Error).message}`, 2);
  }
  // The regexes have no `g` flag, so test() keeps no position from one line to the next.
  return (line) => regexes.some((r) => r.test(line));
}

export const grep: ShellCommand = async (args, io, sh) => {
  const { flags, operands } = parseFlags(args, 'ivcqnxwFEGlhHs', 'e');
  const patterns = flags.get('e') ?? [];
  const files = [...operands];
  if (patterns.length === 0) {
    const p = files.shift();
    if (p === undefined) throw new CommandError('Needs 1 argument', 2);
    // A pattern given as an operand may hold several, one per line of text; a line matches if one
    // of them does.
    patterns.push(...p.split('\n'));
  }
  const match = matcher(patterns, flags);
  const invert = flags.has('v');
  const quiet = flags.has('q');
  const count = flags.has('c');
  const names = flags.has('l');
  const numbers = flags.has('n');
  const prefixNames = flags.has('H') || (files.length > 1 && !flags.has('h'));
  let found = false;
  let error = false;
  for (const name of files.length ? files : ['-']) {
    let input: ByteReader = io.stdin;
    let file: FileReader | null = null;
    if (name !== '-') {
      try {
        const r = sh.resolve(name);
        if (!r.pcPath) throw errnoError('EACCES');
        file = await FileReader.open(r.pcPath);
        input = file;
      } catch (e) {
        if (!flags.has('s')) await io.stderr.write(`grep: ${name}: ${errorText(e)}\n`);
        error = true;
        continue;
      }
    }
    const label = name === '-' ? '(standard input)' : name;
    let hits = 0;
    let n = 0;
    try {
      for await (const line of readLines(input)) {
        n++;
        // Skips the line when both are true or both are false, so one comparison serves plain and
        // `-v` searches.
        if (match(line) === invert) continue;
        hits++;
        found = true;
        // Ends at the first hit without reading further files; the finally block still closes the
        // current one.
        if (quiet) return 0;
        if (names) break;
        if (!count)
          await io.stdout.write(`${prefixNames ? `${label}:` : ''}${numbers ? `${n}:` : ''}${line}\n`);
        if (io.stdout.broken) break;
      }
    } finally {
      await file?.close();
      if (name === '-') input.cancel();
    }
    if (count) await io.stdout.write(`${prefixNames ? `${label}:` : ''}${hits}\n`);
    if (names && hits) await io.stdout.write(`${label}\n`);
  }
  // Without `-q`, an unreadable file gives 2 even if other files had matches.
  if (error && !(quiet && found)) return 2;
  return found ? 0 : 1;
};
