/*
 * Checks that a snapshot and the batches after it add up to the current tree, and that a settled
 * watcher runs once per step. The snapshot test stays synchronous, so the flush scheduled by
 * `update` cannot cut in.
 */
import { applyPatches } from 'immer';
import { describe, expect, it } from 'vitest';
import { StateStore } from './StateStore.js';

describe('StateStore snapshot', () => {
  it('is the tree the pending patches apply to, so a late listener ends where the store is', () => {
    const store = new StateStore({ rows: [{ checked: false }, { checked: false }], n: 0 });
    store.update((d) => void (d.n = 1));
    store.flush();
    store.update((d) => void d.rows.push({ checked: true }));
    store.update((d) => void (d.rows[0].checked = true));
    // a UI connecting now gets the snapshot and then the pending batch
    const snap = store.snapshot();
    const batches: unknown[][] = [];
    store.onPatches((p) => batches.push(p));
    store.flush();
    expect(snap).toEqual({ rows: [{ checked: false }, { checked: false }], n: 1 });
    // Two rows plus one added give three; were the snapshot the current tree, the add would apply
    // twice and give four.
    expect(applyPatches(snap, batches.flat() as never)).toEqual(store.state);
  });
});

describe('StateStore watchSettled', () => {
  it('runs once after the step that changed the value, with the last value', async () => {
    const store = new StateStore({ n: 0 });
    const seen: number[] = [];
    store.watchSettled(
      (s) => s.n,
      (n) => seen.push(n),
    );
    store.update((s) => void (s.n = 1));
    store.update((s) => void (s.n = 2));
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([2]);
    // The `scheduled` flag was cleared when the microtask ran, so a later step gets its own run.
    store.update((s) => void (s.n = 3));
    await Promise.resolve();
    expect(seen).toEqual([2, 3]);
  });
});
