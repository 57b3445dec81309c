import { computed, ref } from 'vue';
import { useVirtualizer } from '@tanstack/vue-virtual';

export interface VirtualRowsOptions {
  count: number;
  /** every row's height, or the height of row `index` */
  size: number | ((index: number) => number);
  /** rows built beyond each edge of the view, so a quick scroll shows no blank */
  overscan: number;
  /** a row's stable key, so an element follows its row when rows move; the index by default */
  key?: (index: number) => string | number | undefined;
}

/**
 * A long list of which only the rows near the view are built. Bind `scroller` to the scrolling
 * element, give the inner element `totalSize` as its height, and draw `items` at their `start`.
 * `options` is read again whenever what it reads changes.
 */
export function useVirtualRows(options: () => VirtualRowsOptions) {
  const scroller = ref<HTMLElement | null>(null);
  const virtualizer = useVirtualizer(
    computed(() => {
      const { count, size, overscan, key } = options();
      return {
        count,
        getScrollElement: () => scroller.value,
        estimateSize: typeof size === 'number' ? () => size : size,
        overscan,
        getItemKey: (i: number) => key?.(i) ?? i,
      };
    }),
  );
  const items = computed(() => virtualizer.value.getVirtualItems());
  const totalSize = computed(() => virtualizer.value.getTotalSize());
  return { scroller, virtualizer, items, totalSize };
}
