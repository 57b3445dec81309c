import { sharePercent } from '../../shared/percent.js';
import type { TaskEvent } from '../../tasks/types.js';

/** What a transfer moves of a screen's bar. */
export interface PercentBar {
  setProgress(patch: { percent: number }): void;
}

/**
 * A copy's progress: the link's percent when given and not 0, else the share copied; at most
 * 100, and none without a total.
 */
export function transferPercent(e: TaskEvent): number | undefined {
  const percent = e.percent || sharePercent(e.currentLen, e.totalLen);
  return percent === undefined ? undefined : Math.min(100, Math.max(0, percent));
}

/**
 * A transfer's events on the bar: 10 at "start", then what `percent` reads of each "progress"
 * (the copy's percent by default); a progress it reads nothing of leaves the bar as it is.
 */
export function barEvents(
  bar: PercentBar,
  percent: (e: TaskEvent) => number | undefined = transferPercent,
): (e: TaskEvent) => void {
  return (e) => {
    if (e.type === 'start') bar.setProgress({ percent: 10 });
    else if (e.type === 'progress') {
      const value = percent(e);
      if (value !== undefined && Number.isFinite(value)) bar.setProgress({ percent: value });
    }
  };
}
