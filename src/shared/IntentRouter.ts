import { checkArgs, type Check } from '../protocol/check.js';
import { ENGINE_ARGS, wireName, type EngineApi, type Namespace } from '../protocol/rpc.js';

/** The engine's side of one intent namespace: each intent, sync or async. */
export type Handlers<I> = {
  [K in keyof I]: I[K] extends (...args: infer A) => infer R
    ? (...args: A) => R | Promise<Awaited<R>>
    : never;
};

export type IntentFn = (...args: unknown[]) => Promise<unknown>;

/**
 * Finds the handler of an intent by its wire name ("root.selectMenu"), and checks its
 * arguments first. Shell namespaces register at start; a screen registers its own when it is
 * created, so its intents answer "not available" until then.
 */
export class IntentRouter {
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly checks = new Map<string, readonly Check<unknown>[]>();

  constructor(args: { [N in Namespace]: object } = ENGINE_ARGS) {
    for (const [ns, table] of Object.entries(args)) {
      for (const [method, checks] of Object.entries(table as Record<string, Check<unknown>[]>)) {
        this.checks.set(wireName(ns, method), checks);
      }
    }
  }

  register<N extends Namespace>(ns: N, handlers: Handlers<EngineApi[N]>): () => void {
    const names: string[] = [];
    for (const [method, fn] of Object.entries(handlers as Record<string, (...a: unknown[]) => unknown>)) {
      const name = wireName(ns, method);
      if (!this.checks.has(name)) throw new Error(`Intent ${name} has no argument checks`);
      this.handlers.set(name, fn.bind(handlers));
      names.push(name);
    }
    return () => names.forEach((n) => this.handlers.delete(n));
  }

  /** Every intent of the contract that has no handler now. */
  missing(): string[] {
    return [...this.checks.keys()].filter((n) => !this.handlers.has(n));
  }

  /** The checked call of `name`, or undefined for a name outside the contract. */
  resolve(name: string): IntentFn | undefined {
    const checks = this.checks.get(name);
    if (!checks) return undefined;
    return async (...args: unknown[]) => {
      const why = checkArgs(checks, args);
      if (why) throw new Error(`Refused ${name}: ${why}`);
      const fn = this.handlers.get(name);
      if (!fn) throw new Error(`${name} is not available yet`);
      return fn(...args);
    };
  }
}
