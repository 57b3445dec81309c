/**
 * A POSIX-like shell parser for the phone's `sh -c` lines: quotes, backslashes, `$NAME`/`${NAME}`,
 * `$(…)` and backticks, `|`, `&&`, `||`, `;`, `&`, `!`, `( … )`, redirections with fd numbers and
 * `NAME=value` prefixes. No here-documents, no compound commands (if/for/while/case).
 */

export type WordPart =
  | { kind: 'lit'; text: string; quoted: boolean }
  | { kind: 'param'; name: string; quoted: boolean }
  | { kind: 'cmdsub'; body: List; quoted: boolean };

/**
 * Adjoining parts form one word: `a"$b"c` becomes unquoted `a`, an empty quoted literal, the
 * quoted parameter `b` and unquoted `c`.
 */
export type Word = WordPart[];

export type RedirectOp = '<' | '>' | '>>' | '>|' | '<>' | '>&' | '<&';

export interface Redirect {
  fd: number;
  op: RedirectOp;
  target: Word;
}

export interface SimpleCommand {
  type: 'simple';
  assigns: { name: string; value: Word }[];
  words: Word[];
  redirects: Redirect[];
}

export interface Subshell {
  type: 'subshell';
  body: List;
  redirects: Redirect[];
}

export type CommandNode = SimpleCommand | Subshell;

export interface Pipeline {
  negate: boolean;
  commands: CommandNode[];
}

/**
 * Kept flat in source order, with no precedence between the operators: `a && b || c` has `a`
 * first, then `&& b` and `|| c`.
 */
export interface AndOr {
  first: Pipeline;
  rest: { op: '&&' | '||'; pipeline: Pipeline }[];
}

/**
 * Separators are not recorded, so `a & b` and `a; b` give the same list.
 */
export type List = AndOr[];

export class ShellSyntaxError extends Error {}

/**
 * These characters end an unquoted word. `#` is not among them, so `a#b` is one word and `#`
 * starts a comment just where a word could begin.
 */
const META = new Set([' ', '\t', '\n', ';', '&', '|', '(', ')', '<', '>']);
const SPECIAL_PARAMS = new Set(['?', '$', '#', '!', '@', '*', '-']);
const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;

export function parseShell(line: string): List {
  const p = new Parser(line);
  const list = p.parseList(null);
  return list;
}

class Parser {
  private pos = 0;

  constructor(private readonly src: string) {}

  /**
   * With a terminator, returns with `pos` still on the `)`, which the caller must step over.
   * Without one, a `)` is an error and the end of the text is the normal way out.
   */
  parseList(terminator: ')' | null): List {
    const list: List = [];
    for (;;) {
      this.skipSpace(true);
      if (this.atEnd()) {
        if (terminator) throw new ShellSyntaxError(`'(' unmatched`);
        return list;
      }
      if (this.src[this.pos] === ')') {
        if (terminator === ')') return list;
        throw new ShellSyntaxError(`')' unexpected`);
      }
      list.push(this.parseAndOr());
      this.skipSpace(false);
      // The end and a `)` are both left to the top of the loop, which knows whether this list is
      // nested.
      if (this.atEnd()) continue;
      const c = this.src[this.pos];
      if (c === ';' || c === '&' || c === '\n') {
        if (this.src.startsWith(';;', this.pos)) throw new ShellSyntaxError(`';;' unexpected`);
        this.pos++;
      } else if (c !== ')') {
        throw new ShellSyntaxError(`'${c}' unexpected`);
      }
    }
  }

  private parseAndOr(): AndOr {
    const first = this.parsePipeline();
    const rest: AndOr['rest'] = [];
    for (;;) {
      this.skipSpace(false);
      // A single `&` matches neither operator and stays unread for parseList to take as a
      // separator.
      const op = this.src.startsWith('&&', this.pos)
        ? '&&'
        : this.src.startsWith('||', this.pos)
          ? '||'
          : null;
      if (!op) return { first, rest };
      this.pos += 2;
      // Newlines may follow an operator, so `a &&` can go on in the next line; before an operator
      // a newline ends the list entry instead.
      this.skipSpace(true);
      rest.push({ op, pipeline: this.parsePipeline() });
    }
  }

  private parsePipeline(): Pipeline {
    this.skipSpace(false);
    let negate = false;
    // `!` negates when a blank, a newline or the end follows; `!x` is an ordinary command word.
    if (this.src[this.pos] === '!' && /[ \t\n]/.test(this.src[this.pos + 1] ?? ' ')) {
      negate = true;
      this.pos++;
    }
    const commands = [this.parseCommand()];
    for (;;) {
      this.skipSpace(false);
      // The second `|` is checked so that `a || b` is left whole for parseAndOr.
      if (this.src[this.pos] !== '|' || this.src[this.pos + 1] === '|') break;
      this.pos++;
      this.skipSpace(true);
      commands.push(this.parseCommand());
    }
    return { negate, commands };
  }

  private parseCommand(): CommandNode {
    this.skipSpace(false);
    if (this.src[this.pos] === '(') {
      this.pos++;
      const body = this.parseList(')');
      this.pos++; // the ')'
      return { type: 'subshell', body, redirects: this.parseRedirects() };
    }
    const cmd: SimpleCommand = { type: 'simple', assigns: [], words: [], redirects: [] };
    for (;;) {
      this.skipSpace(false);
      if (this.atEnd()) break;
      // Must come before the META test, which would stop at `>`, and before readWord, which would
      // take the `2` of `2>err` as an argument.
      const redirect = this.tryRedirect();
      if (redirect) {
        cmd.redirects.push(redirect);
        continue;
      }
      if (META.has(this.src[this.pos])) break;
      // Assignments count just before the first word: `A=1 env B=2` assigns `A` and passes `B=2`
      // to `env` as a word.
      if (cmd.words.length === 0) {
        const assign = this.tryAssignment();
        if (assign) {
          cmd.assigns.push(assign);
          continue;
        }
      }
      cmd.words.push(this.readWord());
    }
    // A redirection or an assignment alone is a valid command; nothing at all, as before the `|`
    // in `| x`, is a syntax error.
    if (cmd.words.length === 0 && cmd.assigns.length === 0 && cmd.redirects.length === 0) {
      const c = this.atEnd() ? 'end of line' : this.src[this.pos] === '\n' ? 'newline' : this.src[this.pos];
      throw new ShellSyntaxError(`'${c}' unexpected`);
    }
    return cmd;
  }

  private parseRedirects(): Redirect[] {
    const out: Redirect[] = [];
    for (;;) {
      this.skipSpace(false);
      const r = this.tryRedirect();
      if (!r) return out;
      out.push(r);
    }
  }

  private tryRedirect(): Redirect | null {
    // Longer operators come before their prefixes, or `>>` would match as `>`. The digits must
    // touch the operator: `2>f` redirects fd 2, while `2 >f` has the word `2` and redirects fd 1.
    const m = /^(\d*)(>>|>\||>&|<>|<&|<<|>|<)/.exec(this.src.slice(this.pos, this.pos + 16));
    if (!m) return null;
    if (m[2] === '<<') throw new ShellSyntaxError('here documents are not supported');
    const op = m[2] as RedirectOp;
    // Input operators default to fd 0, the others to fd 1. `2>&1` gives fd 2, op `>&` and the word
    // `1` as target.
    const fd = m[1] ? Number(m[1]) : op.startsWith('<') ? 0 : 1;
    this.pos += m[0].length;
    this.skipSpace(false);
    if (this.atEnd() || META.has(this.src[this.pos]))
      throw new ShellSyntaxError(`missing word after '${op}'`);
    return { fd, op, target: this.readWord() };
  }

  private tryAssignment(): { name: string; value: Word } | null {
    const m = /^[A-Za-z_][A-Za-z0-9_]*=/.exec(this.src.slice(this.pos, this.pos + 256));
    if (!m) return null;
    this.pos += m[0].length;
    // No word may follow directly: `A= cmd` gives `A` an empty value and leaves `cmd` as the
    // command.
    const value = this.atEnd() || META.has(this.src[this.pos]) ? [] : this.readWord();
    return { name: m[0].slice(0, -1), value };
  }

  /** Blanks, comments and line continuations; newlines too when `newlines`. */
  private skipSpace(newlines: boolean): void {
    while (!this.atEnd()) {
      const c = this.src[this.pos];
      if (c === ' ' || c === '\t' || (newlines && c === '\n')) this.pos++;
      else if (c === '\\' && this.src[this.pos + 1] === '\n') this.pos += 2;
      else if (c === '#') {
        // Stops in front of the newline, which still has to separate the commands around the
        // comment.
        while (!this.atEnd() && this.src[this.pos] !== '\n') this.pos++;
      } else break;
    }
  }

  private atEnd(): boolean {
    return this.pos >= this.src.length;
  }

  private readWord(): Word {
    const parts: Word = [];
    // Joins text to the previous literal if both have the same quoting, so `ab` read character by
    // character is one part, while `a'b'` stays two.
    const lit = (text: string, quoted: boolean) => {
      const last = parts[parts.length - 1];
      if (last && last.kind === 'lit' && last.quoted === quoted) last.text += text;
      else parts.push({ kind: 'lit', text, quoted });
    };
    while (!this.atEnd()) {
      const c = this.src[this.pos];
      if (META.has(c)) break;
      if (c === '\\') {
        const next = this.src[this.pos + 1];
        if (next === undefined) {
          lit('\\', false);
          this.pos++;
        } else if (next === '\n') {
          // A continued line adds nothing and does not end the word: `ab`, backslash, newline,
          // `cd` reads as `abcd`.
          this.pos += 2;
        } else {
          // An escaped character counts as quoted, so `\*` stays distinguishable from a bare `*`.
          lit(next, true);
          this.pos += 2;
        }
      } else if (c === "'") {
        const end = this.src.indexOf("'", this.pos + 1);
        if (end < 0) throw new ShellSyntaxError('no closing quote');
        lit(this.src.slice(this.pos + 1, end), true);
        this.pos = end + 1;
      } else if (c === '"') {
        this.pos++;
        this.readDoubleQuoted(parts, lit);
      } else if (c === '$') {
        // readDollar has already moved `pos`, even when it returns null, so no step follows here.
        const part = this.readDollar(false);
        if (part) parts.push(part);
        else lit('$', false);
      } else if (c === '`') {
        parts.push(this.readBackquote(false));
      } else {
        lit(c, false);
        this.pos++;
      }
    }
    return parts;
  }

  private readDoubleQuoted(parts: Word, lit: (t: string, q: boolean) => void): void {
    // an empty "" still makes a word
    lit('', true);
    for (;;) {
      if (this.atEnd()) throw new ShellSyntaxError('no closing quote');
      const c = this.src[this.pos];
      if (c === '"') {
        this.pos++;
        return;
      }
      if (c === '\\') {
        // Inside double quotes a backslash escapes only these four characters and the newline; in
        // `"\n"` both the backslash and the `n` stay.
        const next = this.src[this.pos + 1];
        if (next === '\n') this.pos += 2;
        else if (next === '$' || next === '`' || next === '"' || next === '\\') {
          lit(next, true);
          this.pos += 2;
        } else {
          lit('\\', true);
          this.pos++;
        }
      } else if (c === '$') {
        const part = this.readDollar(true);
        if (part) parts.push(part);
        else lit('$', true);
      } else if (c === '`') {
        parts.push(this.readBackquote(true));
      } else {
        lit(c, true);
        this.pos++;
      }
    }
  }

  /** At a `$`: an expansion, or null (and the `$` consumed) when it is a plain dollar sign. */
  private readDollar(quoted: boolean): WordPart | null {
    const next = this.src[this.pos + 1];
    if (next === '(') {
      if (this.src[this.pos + 2] === '(') throw new ShellSyntaxError('arithmetic expansion is not supported');
      this.pos += 2;
      // The same parser reads the body in place, so a quoted `)` or a nested `$(…)` does not end
      // it early.
      const body = this.parseList(')');
      this.pos++;
      return { kind: 'cmdsub', body, quoted };
    }
    if (next === '{') {
      const end = this.src.indexOf('}', this.pos + 2);
      if (end < 0) throw new ShellSyntaxError("'${' unmatched");
      const name = this.src.slice(this.pos + 2, end);
      // Plain names, numbers and special parameters pass; forms with an operator, such as
      // `${a:-b}`, are rejected as bad substitutions.
      if (!/^([A-Za-z_][A-Za-z0-9_]*|[0-9]+|[?$#!@*-])$/.test(name)) {
        throw new ShellSyntaxError(`\${${name}}: bad substitution`);
      }
      this.pos = end + 1;
      return { kind: 'param', name, quoted };
    }
    // Unbraced, one digit is taken: `$10` is parameter `1` followed by the text `0`, while `${10}`
    // is parameter `10`.
    if (next !== undefined && (SPECIAL_PARAMS.has(next) || /[0-9]/.test(next))) {
      this.pos += 2;
      return { kind: 'param', name: next, quoted };
    }
    if (next !== undefined && NAME_START.test(next)) {
      let end = this.pos + 2;
      while (end < this.src.length && NAME_CHAR.test(this.src[end])) end++;
      const name = this.src.slice(this.pos + 1, end);
      this.pos = end;
      return { kind: 'param', name, quoted };
    }
    this.pos++;
    return null;
  }

  /**
   * Unlike `$(…)`, the closing backtick is found first and the text between is parsed on its own.
   * One level of backslashes is removed on the way, so an inner pair written with escaped
   * backticks becomes a nested substitution in that second parse.
   */
  private readBackquote(quoted: boolean): WordPart {
    let inner = '';
    let i = this.pos + 1;
    for (;;) {
      if (i >= this.src.length) throw new ShellSyntaxError("no closing '`'");
      const c = this.src[i];
      if (c === '`') break;
      if (c === '\\' && (this.src[i + 1] === '`' || this.src[i + 1] === '\\' || this.src[i + 1] === '$')) {
        inner += this.src[i + 1];
        i += 2;
      } else {
        inner += c;
        i++;
      }
    }
    this.pos = i + 1;
    return { kind: 'cmdsub', body: parseShell(inner), quoted };
  }
}
