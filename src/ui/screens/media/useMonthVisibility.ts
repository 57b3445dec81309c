import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import type { MonthVisibility } from '../../../protocol/media';
import { monthsInView, type ViewLine } from './layout';

interface Options {
  lines: Ref<ViewLine[]>;
  months: () => readonly { time: number }[];
  /** a new list restarts the watch: every block is reported once */
  listVersion: () => number;
  /** which months are open; when it changes, every block is reported again */
  openMonths: () => string;
  scroller: Ref<HTMLElement | null>;
  report: (entries: MonthVisibility[]) => void;
}

/**
 * Watches which month blocks have any part inside the scroll area and reports each change
 * (every block once when a new list is drawn, or when months open or close). The blocks' places come from the fixed line
 * heights, so months that are not built into the page are watched as well. A hidden view
 * (another screen, or the search results on show) has no height: all its months are out of view.
 */
export function useMonthVisibility(opts: Options): { onScroll: () => void } {
  const last = new Map<number, boolean>();
  let frame = 0;
  let resize: ResizeObserver | undefined;

  const check = () => {
    frame = 0;
    const el = opts.scroller.value;
    const inView = new Set(el ? monthsInView(opts.lines.value, el.scrollTop, el.clientHeight) : []);
    const entries: MonthVisibility[] = [];
    opts.months().forEach((m, i) => {
      const visible = inView.has(i);
      if (last.get(m.time) === visible) return;
      last.set(m.time, visible);
      entries.push({ key: m.time, visible });
    });
    if (entries.length > 0) opts.report(entries);
  };
  // one check per frame is plenty while scrolling
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(check);
  };

  watch(
    opts.listVersion,
    () => {
      last.clear();
      void nextTick(schedule);
    },
    { immediate: true },
  );
  // months that open or close move every block below them: a month that stays in view must be
  // reported again too, so that the engine loads what is now open near the view
  watch(opts.openMonths, () => last.clear());
  watch(opts.lines, () => void nextTick(schedule));
  onMounted(() => {
    resize = new ResizeObserver(schedule);
    if (opts.scroller.value) resize.observe(opts.scroller.value);
  });
  onBeforeUnmount(() => {
    resize?.disconnect();
    if (frame) cancelAnimationFrame(frame);
  });
  return { onScroll: schedule };
}
