import { CommandError } from '../Shell.js';

export interface ParsedFlags {
  /** every flag seen, with the values of flags that take one */
  flags: Map<string, string[]>;
  operands: string[];
}

/**
 * Toolbox-style options: single letters, combinable (`-rf`), anywhere before `--`; letters in
 * `withValue` take the rest of the word or the next word.
 */
export function parseFlags(args: string[], allowed: string, withValue = ''): ParsedFlags {
  const flags = new Map<string, string[]>();
  const operands: string[] = [];
  const add = (f: string, v: string) => flags.set(f, [...(flags.get(f) ?? []), v]);
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--') {
      operands.push(...args.slice(i + 1));
      break;
    }
    if (!a.startsWith('-') || a === '-') {
      operands.push(a);
      continue;
    }
    for (let j = 1; j < a.length; j++) {
      const f = a[j];
      if (withValue.includes(f)) {
        const v = j + 1 < a.length ? a.slice(j + 1) : args[++i];
        if (v === undefined) throw new CommandError(`Needs 1 argument for -${f}`);
        add(f, v);
        break;
      }
      if (!allowed.includes(f)) throw new CommandError(`Unknown option '${f}'`);
      add(f, '');
    }
  }
  return { flags, operands };
}
