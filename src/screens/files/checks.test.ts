import { describe, expect, it } from 'vitest';
import { partlyChecked, setChecked, setOwnTicks, type TreeShape } from './checks.js';

/**
 *   r ─┬─ a ─┬─ a1
 *      │     └─ a2 ─┬─ x
 *      │            └─ y
 *      ├─ b          (a folder never listed)
 *      └─ f
 */
const TREE: Record<string, string[]> = { r: ['a', 'b', 'f'], a: ['a1', 'a2'], a2: ['x', 'y'] };
const PARENT: Record<string, string> = Object.fromEntries(
  Object.entries(TREE).flatMap(([p, kids]) => kids.map((k) => [k, p])),
);
const shape: TreeShape = { parent: (k) => PARENT[k] ?? null, children: (k) => TREE[k] };

const marks = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, true as const]));
const keys = (c: Record<string, true>) => Object.keys(c).sort();

describe('check marks of a tree', () => {
  it.each([
    ['a folder is one key for all below it', [], 'a', true, ['a']],
    ['an entry inside a checked folder adds nothing', ['a'], 'x', true, ['a']],
    ['a folder checked over checked entries replaces them', ['x', 'a1'], 'a', true, ['a']],
    ['the last entry of a folder makes the folder checked, up the tree', ['a1', 'x'], 'y', true, ['a']],
    ['all entries of the root make the root checked', ['a', 'b'], 'f', true, ['r']],
    ['unchecking a key', ['a', 'f'], 'a', false, ['f']],
    ['unchecking inside a checked folder keeps the rest', ['a'], 'x', false, ['a1', 'y']],
    ['unchecking deep inside a checked root', ['r'], 'y', false, ['a1', 'b', 'f', 'x']],
    ['unchecking a half-checked folder clears below it', ['x', 'f'], 'a', false, ['f']],
    ['unchecking what is not checked changes nothing', ['f'], 'b', false, ['f']],
  ])('%s', (_, before, key, on, after) => {
    expect(keys(setChecked(shape, marks(...before), key, on))).toEqual(after);
  });

  it('leaves the given marks untouched', () => {
    const before = marks('a');
    setChecked(shape, before, 'x', false);
    expect(before).toEqual(marks('a'));
  });

  it('marks every folder above a checked node as half checked', () => {
    expect([...partlyChecked(shape, marks('x', 'f'))].sort()).toEqual(['a', 'a2', 'r']);
  });
});

describe('own ticks of a tree', () => {
  /** plays the ticks in order from an empty tree; gives the marks and the own ticks */
  const play = (steps: [string, boolean][]) => {
    let checked: Record<string, true> = {};
    let own = new Set<string>();
    for (const [key, on] of steps) {
      own = setOwnTicks(shape, own, checked, key, on);
      checked = setChecked(shape, checked, key, on);
    }
    return { checked: keys(checked), own: [...own].sort() };
  };
  it.each<[string, [string, boolean][], string[], string[]]>([
    ['a folder ticked itself', [['a', true]], ['a'], ['a']],
    [
      'every entry ticked one by one: the folder is marked, not ticked',
      [
        ['a1', true],
        ['x', true],
        ['y', true],
      ],
      ['a'],
      ['a1', 'x', 'y'],
    ],
    [
      'a tick inside a checked folder ticks nothing',
      [
        ['a', true],
        ['x', true],
      ],
      ['a'],
      ['a'],
    ],
    [
      'a folder ticked over ticked entries replaces them',
      [
        ['x', true],
        ['a', true],
      ],
      ['a'],
      ['a'],
    ],
    [
      'an untick breaks the folders above it; the rest stays ticked whole, part by part',
      [
        ['a', true],
        ['x', false],
        ['x', true],
      ],
      ['a'],
      ['a1', 'x', 'y'],
    ],
    [
      'after an untick inside a folder ticked whole',
      [
        ['a', true],
        ['x', false],
      ],
      ['a1', 'y'],
      ['a1', 'y'],
    ],
    [
      'after an untick inside a folder ticked whole within a marked one',
      [
        ['a2', true],
        ['a1', true],
        ['x', false],
      ],
      ['a1', 'y'],
      ['a1', 'y'],
    ],
    [
      'unticking a folder drops the ticks below it',
      [
        ['x', true],
        ['a1', true],
        ['a', false],
      ],
      [],
      [],
    ],
    [
      'a ticked subfolder stays ticked when its parent is marked',
      [
        ['a2', true],
        ['a1', true],
      ],
      ['a'],
      ['a1', 'a2'],
    ],
  ])('%s', (_, steps, checked, own) => {
    expect(play(steps)).toEqual({ checked, own });
  });
});
