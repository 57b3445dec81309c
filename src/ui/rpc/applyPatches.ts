import type { StatePatch } from '../../protocol/rpc.js';

const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Applies immer patches to `target` in place, so a Vue `reactive` copy updates only what
 * changed (one row's check mark re-renders one row, not the list).
 */
export function applyPatches(target: Record<string, any>, patches: readonly StatePatch[]): void {
  for (const patch of patches) {
    const { path } = patch;
    if (path.length === 0) {
      for (const k of Object.keys(target)) delete target[k];
      Object.assign(target, patch.value as object);
      continue;
    }
    if (path.some((k) => typeof k === 'string' && UNSAFE.has(k))) continue;
    let base: any = target;
    for (let i = 0; i < path.length - 1; i++) base = base?.[path[i]];
    if (base === null || typeof base !== 'object') throw new Error(`Patch path not found: ${path.join('.')}`);
    const key = path[path.length - 1];
    if (Array.isArray(base)) {
      const index = key === '-' ? base.length : Number(key);
      if (patch.op === 'add') base.splice(index, 0, patch.value);
      else if (patch.op === 'remove') base.splice(index, 1);
      else if (key === 'length') base.length = patch.value as number;
      else base[index] = patch.value;
    } else if (patch.op === 'remove') {
      delete base[key];
    } else {
      base[key] = patch.value;
    }
  }
}
