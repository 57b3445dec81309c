/**
 * Run-time checks of intent arguments, shared by the engine (which refuses what fails) and the
 * type layer (a check's type must match the parameter it guards).
 */

/** Any value that survives a JSON round trip. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Gives a readable reason when the value does not fit, null when it does. */
export interface Check<T> {
  (value: unknown): string | null;
  /** carries the checked type only; never set */
  readonly __type?: T;
}

const make = <T>(fn: (value: unknown) => string | null): Check<T> => fn as Check<T>;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/** Longest text an intent takes unless it says otherwise. */
const DEFAULT_MAX_TEXT = 64 * 1024;

export const v = {
  int(min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Check<number> {
    return make((x) =>
      Number.isInteger(x) && (x as number) >= min && (x as number) <= max
        ? null
        : `expected a whole number from ${min} to ${max}`,
    );
  },
  number(): Check<number> {
    return make((x) => (typeof x === 'number' && Number.isFinite(x) ? null : 'expected a number'));
  },
  bool(): Check<boolean> {
    return make((x) => (typeof x === 'boolean' ? null : 'expected true or false'));
  },
  string(max = DEFAULT_MAX_TEXT): Check<string> {
    return make((x) =>
      typeof x === 'string' && x.length <= max ? null : `expected a text of at most ${max} characters`,
    );
  },
  oneOf<const T extends readonly (string | number | boolean)[]>(...values: T): Check<T[number]> {
    return make((x) => (values.includes(x as T[number]) ? null : `expected one of ${values.join(', ')}`));
  },
  optional<T>(check: Check<T>): Check<T | undefined> {
    return make((x) => (x === undefined ? null : check(x)));
  },
  nullable<T>(check: Check<T>): Check<T | null> {
    return make((x) => (x === null ? null : check(x)));
  },
  array<T>(check: Check<T>, max = 100_000): Check<T[]> {
    return make((x) => {
      if (!Array.isArray(x)) return 'expected a list';
      if (x.length > max) return `expected at most ${max} entries`;
      for (let i = 0; i < x.length; i++) {
        const why = check(x[i]);
        if (why) return `entry ${i}: ${why}`;
      }
      return null;
    });
  },
  /** A record with exactly these fields (fields whose check takes undefined may be left out). */
  object<T extends object>(shape: { [K in keyof T]-?: Check<T[K]> }): Check<T> {
    const keys = Object.keys(shape) as (keyof T & string)[];
    return make((x) => {
      if (!isPlainObject(x)) return 'expected a record';
      for (const k of Object.keys(x)) if (!Object.hasOwn(shape, k)) return `unexpected field ${k}`;
      for (const k of keys) {
        const why = (shape[k] as Check<unknown>)(x[k]);
        if (why) return `${k}: ${why}`;
      }
      return null;
    });
  },
  /** Any JSON value within a size limit (dialog results and the like). */
  json(maxDepth = 16, maxNodes = 10_000): Check<Json> {
    return make((x) => {
      let nodes = 0;
      const walk = (y: unknown, depth: number): string | null => {
        if (++nodes > maxNodes) return 'value too large';
        if (depth > maxDepth) return 'value nested too deeply';
        if (y === null || typeof y === 'boolean' || typeof y === 'string') return null;
        if (typeof y === 'number') return Number.isFinite(y) ? null : 'expected a finite number';
        if (Array.isArray(y)) {
          for (const e of y) {
            const why = walk(e, depth + 1);
            if (why) return why;
          }
          return null;
        }
        if (isPlainObject(y)) {
          for (const k of Object.keys(y)) {
            if (k === '__proto__' || k === 'constructor' || k === 'prototype')
              return `field name ${k} refused`;
            const why = walk(y[k], depth + 1);
            if (why) return why;
          }
          return null;
        }
        return 'expected a JSON value';
      };
      return walk(x, 0);
    });
  },
};

/** One check per parameter of each intent of `I`, in parameter order. */
export type ArgChecks<I> = {
  [K in keyof I]-?: I[K] extends (...args: infer A) => unknown ? { [J in keyof A]-?: Check<A[J]> } : never;
};

/** Checks `args` against `checks`; the reason for the first misfit, or null. */
export function checkArgs(checks: readonly Check<unknown>[], args: readonly unknown[]): string | null {
  if (args.length > checks.length) return `takes at most ${checks.length} argument(s), got ${args.length}`;
  for (let i = 0; i < checks.length; i++) {
    const why = checks[i](args[i]);
    if (why) return `argument ${i + 1}: ${why}`;
  }
  return null;
}
