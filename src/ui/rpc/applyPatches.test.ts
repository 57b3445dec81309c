/*
 * Checks `applyPatches` against immer. Each recipe runs through `produceWithPatches`, which gives
 * the final tree and the patches leading to it. The patches then go through JSON onto a Vue
 * reactive copy of the same start tree, which must end equal to immer's result. A last case covers
 * paths that name the prototype.
 */
import { applyPatches as immerApply, enablePatches, produceWithPatches } from 'immer';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { StatePatch } from '../../protocol/rpc';
import { applyPatches } from './applyPatches';

// immer throws from `produceWithPatches` and its own `applyPatches` unless this plugin is loaded
// first.
enablePatches();

type Tree = {
  list: { id: number; checked: boolean }[];
  text: string;
  panel: { open?: boolean } | null;
  tags: string[];
};
/**
 * Builds a new tree on each call, because `applyPatches` changes its target in place and each case
 * needs three equal starting points.
 */
const base = (): Tree => ({
  list: Array.from({ length: 6 }, (_, id) => ({ id, checked: false })),
  text: 'a',
  panel: { open: false },
  tags: ['x', 'y', 'z'],
});

describe('applyPatches on a reactive copy', () => {
  it.each<[string, (d: Tree) => void]>([
    ['a check mark', (d) => void (d.list[3].checked = true)],
    ['a push', (d) => void d.list.push({ id: 9, checked: true })],
    ['an insert in the middle', (d) => void d.list.splice(2, 0, { id: 7, checked: false })],
    ['a removal from the middle', (d) => void d.list.splice(1, 2)],
    ['a shift', (d) => void d.list.shift()],
    ['a shorter list', (d) => void (d.list.length = 2)],
    ['a filter', (d) => void (d.list = d.list.filter((r) => r.id % 2 === 0))],
    ['a sort', (d) => void d.tags.reverse()],
    ['an emptied list', (d) => void d.tags.splice(0)],
    [
      'a new field and a removed one',
      (d) => void (((d.panel as Record<string, unknown>).x = 1), delete d.panel!.open),
    ],
    ['a branch set to null', (d) => void (d.panel = null)],
    [
      'several changes',
      (d) => void ((d.text = 'b'), d.list.pop(), d.tags.unshift('w'), (d.list[0].checked = true)),
    ],
  ])('ends where immer ends after %s', (_name, recipe) => {
    const [next, patches] = produceWithPatches(base(), recipe);
    const copy = reactive(base());
    // the wire carries JSON
    applyPatches(copy, JSON.parse(JSON.stringify(patches)) as StatePatch[]);
    expect(JSON.parse(JSON.stringify(copy))).toEqual(next);
    // Control: immer replays the same patches, so a mismatch only in the check above points at our
    // `applyPatches`.
    expect(immerApply(base(), patches)).toEqual(next);
  });

  it('ignores patches that would reach the object prototype', () => {
    const copy: Record<string, unknown> = {};
    // One unsafe key skips the whole patch. Otherwise the walk would step into `Object.prototype`,
    // and the value would show up on the fresh object below.
    applyPatches(copy, [{ op: 'replace', path: ['__proto__', 'polluted'], value: true }]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
