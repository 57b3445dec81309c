/**
 * The desktop program sends `data` extras as object literals in lenient JSON: names may be
 * unquoted, strings single-quoted, and some values (file names) are written bare. Values are
 * composed from data without escaping, so a quote or a comma inside a value must not end it
 * early: a value ends only where the next member or the closing brace begins.
 */

export type LenientValue =
  string | number | boolean | null | LenientValue[] | { [key: string]: LenientValue };

export class LenientJsonError extends Error {}

/** Where a value may end: before `,` plus the next member's name and `:`, or before the last `}`/`]`. */
const NEXT_MEMBER = /^\s*,\s*(?:'[^']*'|"[^"]*"|[A-Za-z_$][\w$]*)\s*:/;

export function parseLenient(text: string): LenientValue {
  const trimmed = text.trim();
  try {
    return JSON.parse(trimmed) as LenientValue;
  } catch {
    // not strict JSON: read it leniently below
  }
  const parser = new Parser(trimmed);
  const value = parser.value(true);
  parser.skipSpace();
  if (!parser.atEnd())
    throw new LenientJsonError(
      `unexpected text at ${parser.pos}: ${trimmed.slice(parser.pos, parser.pos + 20)}`,
    );
  return value;
}

/** Like `parseLenient`, but only objects count; anything else gives null. */
export function parseLenientObject(text: string): Record<string, LenientValue> | null {
  try {
    const value = parseLenient(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

class Parser {
  pos = 0;
  /** closing brackets of the containers we are in, innermost last */
  private closers: string[] = [];

  constructor(private readonly s: string) {}

  atEnd(): boolean {
    return this.pos >= this.s.length;
  }

  skipSpace(): void {
    while (this.pos < this.s.length && /\s/.test(this.s[this.pos])) this.pos++;
  }

  value(top = false): LenientValue {
    this.skipSpace();
    const c = this.s[this.pos];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === "'" || c === '"') return this.quoted(c);
    return this.bare(top);
  }

  private object(): Record<string, LenientValue> {
    const out: Record<string, LenientValue> = Object.create(null);
    this.pos++;
    this.closers.push('}');
    this.skipSpace();
    if (this.s[this.pos] === '}') {
      this.pos++;
      this.closers.pop();
      return { ...out };
    }
    for (;;) {
      this.skipSpace();
      const key = this.key();
      this.skipSpace();
      if (this.s[this.pos] !== ':') throw new LenientJsonError(`expected ':' at ${this.pos}`);
      this.pos++;
      const value = this.value();
      // a name from outside never reaches an object's prototype
      if (key !== '__proto__' && key !== 'constructor' && key !== 'prototype') out[key] = value;
      this.skipSpace();
      const c = this.s[this.pos];
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === '}') {
        this.pos++;
        this.closers.pop();
        return { ...out };
      }
      throw new LenientJsonError(`expected ',' or '}' at ${this.pos}`);
    }
  }

  private array(): LenientValue[] {
    const out: LenientValue[] = [];
    this.pos++;
    this.closers.push(']');
    this.skipSpace();
    if (this.s[this.pos] === ']') {
      this.pos++;
      this.closers.pop();
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.skipSpace();
      const c = this.s[this.pos];
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === ']') {
        this.pos++;
        this.closers.pop();
        return out;
      }
      throw new LenientJsonError(`expected ',' or ']' at ${this.pos}`);
    }
  }

  private key(): string {
    const c = this.s[this.pos];
    if (c === "'" || c === '"') {
      const end = this.s.indexOf(c, this.pos + 1);
      if (end < 0) throw new LenientJsonError(`unterminated name at ${this.pos}`);
      const key = this.s.slice(this.pos + 1, end);
      this.pos = end + 1;
      return key;
    }
    const m = /^[^\s:,{}[\]'"]+/.exec(this.s.slice(this.pos));
    if (!m) throw new LenientJsonError(`expected a name at ${this.pos}`);
    this.pos += m[0].length;
    return m[0];
  }

  /** True when the text from `at` on may follow a complete value here. */
  private endsValue(at: number): boolean {
    const rest = this.s.slice(at);
    const closer = this.closers[this.closers.length - 1];
    if (closer === undefined) return rest.trim() === '';
    if (closer === ']') return /^\s*[,\]]/.test(rest);
    if (NEXT_MEMBER.test(rest)) return true;
    // the closing brace of this object: what follows must close the enclosing containers
    const m = /^\s*\}/.exec(rest);
    if (!m) return false;
    return this.closesRest(rest.slice(m[0].length), this.closers.length - 1);
  }

  private closesRest(rest: string, depth: number): boolean {
    if (depth === 0) return rest.trim() === '';
    // inside an outer container any separator or closer may follow
    return /^\s*[,}\]]/.test(rest);
  }

  private quoted(q: string): string {
    let out = '';
    let i = this.pos + 1;
    for (;;) {
      if (i >= this.s.length) throw new LenientJsonError(`unterminated string at ${this.pos}`);
      const c = this.s[i];
      if (c === q && this.endsValue(i + 1)) {
        this.pos = i + 1;
        return out;
      }
      out += c;
      i++;
    }
  }

  private bare(top: boolean): LenientValue {
    const start = this.pos;
    let i = start;
    if (top) i = this.s.length;
    else while (i < this.s.length && !this.endsValue(i)) i++;
    const token = this.s.slice(start, i).trim();
    this.pos = i;
    if (token === '') throw new LenientJsonError(`expected a value at ${start}`);
    if (token === 'true') return true;
    if (token === 'false') return false;
    if (token === 'null') return null;
    // numbers only where nothing is lost, so a name such as "007" stays as written
    const n = Number(token);
    if (Number.isFinite(n) && String(n) === token) return n;
    return token;
  }
}
