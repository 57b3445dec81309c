/** Where a loaded node sits in its tree: its parent and, for a listed folder, its entries. */
export interface TreeShape {
  parent(key: string): string | null | undefined;
  /** keys of the loaded entries of a listed folder; undefined when not listed */
  children(key: string): readonly string[] | undefined;
}

type Checked = Record<string, true>;

function ancestors(shape: TreeShape, key: string): string[] {
  const up: string[] = [];
  for (let p = shape.parent(key); p; p = shape.parent(p)) up.push(p);
  return up;
}

function dropBelow(shape: TreeShape, checked: Checked, key: string): void {
  for (const k of Object.keys(checked)) if (k !== key && ancestors(shape, k).includes(key)) delete checked[k];
}

/**
 * The check marks after a node's check box was set. A key in `checked` stands for the node and
 * everything loaded below it, so checking a folder of 40 000 files is one key; a folder whose
 * entries are all checked becomes its own key again.
 */
export function setChecked(shape: TreeShape, before: Readonly<Checked>, key: string, on: boolean): Checked {
  const checked: Checked = { ...before };
  const up = ancestors(shape, key);
  const cover = up.find((a) => checked[a]);
  if (on) {
    if (checked[key] || cover) return checked;
    dropBelow(shape, checked, key);
    checked[key] = true;
    for (const p of up) {
      const entries = shape.children(p) ?? [];
      if (!entries.every((c) => checked[c])) break;
      for (const c of entries) delete checked[c];
      checked[p] = true;
    }
    return checked;
  }
  if (checked[key]) {
    delete checked[key];
  } else if (cover) {
    // the folder above stays checked in every part except the way down to this node
    delete checked[cover];
    const way = [key, ...up.slice(0, up.indexOf(cover) + 1)];
    for (let i = way.length - 1; i >= 1; i--) {
      for (const c of shape.children(way[i]) ?? []) if (c !== way[i - 1]) checked[c] = true;
    }
  } else {
    dropBelow(shape, checked, key);
  }
  return checked;
}

/** Keys that have a checked node below them (drawn half checked unless checked themselves). */
export function partlyChecked(shape: TreeShape, checked: Readonly<Checked>): Set<string> {
  const partly = new Set<string>();
  for (const k of Object.keys(checked)) {
    for (let p = shape.parent(k); p && !partly.has(p); p = shape.parent(p)) partly.add(p);
  }
  return partly;
}

/**
 * The nodes whose own box the user ticked, after a box was set. The compact marks cannot tell a
 * folder ticked as a whole from one whose entries were all ticked one by one; a deletion takes a
 * folder as a folder only in the first case. A tick on a node already checked (its own mark or
 * one above) ticks nothing; an untick breaks every folder above it and everything below.
 */
export function setOwnTicks(
  shape: TreeShape,
  own: ReadonlySet<string>,
  checkedBefore: Readonly<Checked>,
  key: string,
  on: boolean,
): Set<string> {
  const next = new Set(own);
  const up = ancestors(shape, key);
  const below = (k: string) => ancestors(shape, k).includes(key);
  if (on) {
    if (checkedBefore[key] || up.some((a) => checkedBefore[a])) return next;
    for (const k of own) if (below(k)) next.delete(k);
    next.add(key);
    return next;
  }
  const cover = up.find((a) => checkedBefore[a]);
  next.delete(key);
  for (const a of up) next.delete(a);
  for (const k of own) if (below(k)) next.delete(k);
  if (cover) {
    // what stays of a folder ticked as a whole stays chosen as a whole, part by part
    const way = [key, ...up.slice(0, up.indexOf(cover) + 1)];
    let whole = false;
    for (let i = way.length - 1; i >= 1; i--) {
      whole ||= own.has(way[i]);
      if (whole) for (const c of shape.children(way[i]) ?? []) if (c !== way[i - 1]) next.add(c);
    }
  }
  return next;
}
