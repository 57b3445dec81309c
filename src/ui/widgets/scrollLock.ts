/*
 * Counts the holders of one page-wide scroll lock: the first saves the body's inline styles and
 * hides overflow, the last puts them back.
 */
import { onBeforeUnmount, watch, type Ref } from 'vue';

let holders = 0;
let saved: { overflow: string; paddingRight: string } | null = null;

function lock() {
  if (holders++ > 0) return;
  const s = document.body.style;
  saved = { overflow: s.overflow, paddingRight: s.paddingRight };
  s.overflow = 'hidden';
}

function unlock() {
  if (holders === 0 || --holders > 0) return;
  if (saved) Object.assign(document.body.style, saved);
  saved = null;
}

/** Locks the page against scrolling while `active` is true, restoring its own settings after. */
export function useScrollLock(active: Ref<boolean>): void {
  let held = false;
  const set = (on: boolean) => {
    // One user counts at most once, so an unmount after a normal release takes nothing from
    // another holder.
    if (on === held) return;
    held = on;
    if (on) lock();
    else unlock();
  };
  watch(active, set, { immediate: true });
  onBeforeUnmount(() => set(false));
}
