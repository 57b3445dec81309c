import { enablePatches, produceWithPatches, type Draft, type Patch } from 'immer';

enablePatches();

export type PatchListener = (patches: Patch[]) => void;

/**
 * One immutable state tree changed only through `update`. In-engine observers (`watch`) see
 * every change at once; the patches of one event-loop turn are pushed together to listeners
 * (the connected UIs).
 */
export class StateStore<S extends object> {
  private current: S;
  /** the tree as of the last batch handed to listeners */
  private published: S;
  private pending: Patch[] = [];
  private flushScheduled = false;
  private readonly listeners = new Set<PatchListener>();
  private readonly watchers = new Set<() => void>();

  constructor(initial: S) {
    this.current = initial;
    this.published = initial;
  }

  get state(): S {
    return this.current;
  }

  update(recipe: (draft: Draft<S>) => void): void {
    const [next, patches] = produceWithPatches(this.current, recipe);
    if (patches.length === 0) return;
    this.current = next as S;
    this.pending.push(...patches);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    for (const w of [...this.watchers]) w();
  }

  /** Sends the pending patches now (normally done once per event-loop turn). */
  flush(): void {
    this.flushScheduled = false;
    this.published = this.current;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    for (const l of [...this.listeners]) l(batch);
  }

  /**
   * The tree as listeners know it: the patches still pending apply on top of it, so a new
   * listener starts from this and then follows the batches.
   */
  snapshot(): S {
    return this.published;
  }

  onPatches(listener: PatchListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `fn(now, before)` after each update in which `select` gives a different value. */
  watch<T>(select: (s: S) => T, fn: (now: T, before: T) => void): () => void {
    let last = select(this.current);
    const w = () => {
      const now = select(this.current);
      if (Object.is(now, last)) return;
      const before = last;
      last = now;
      fn(now, before);
    };
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }

  /**
   * Like `watch`, but runs `fn` once after the step that changed the value has finished, with
   * the last value; several changes in one step give one run.
   */
  watchSettled<T>(select: (s: S) => T, fn: (now: T) => void): () => void {
    let scheduled = false;
    return this.watch(select, () => {
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(() => {
        scheduled = false;
        fn(select(this.current));
      });
    });
  }
}
