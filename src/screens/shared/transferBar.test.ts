/*
 * Checks how a task event becomes a bar's percent and how those values reach the bar. The bar is a
 * stub that pushes what it is given into an array, so an event that moves nothing leaves no entry.
 */
import { describe, expect, it } from 'vitest';
import type { TaskEvent } from '../../tasks/types.js';
import { barEvents, transferPercent } from './transferBar.js';

describe('transfer percent', () => {
  it.each<[string, Partial<TaskEvent>, number | undefined]>([
    ["the link's own percent", { percent: 42, currentLen: 1, totalLen: 100 }, 42],
    ['a percent of 0 gives way to the share', { percent: 0, currentLen: 30, totalLen: 200 }, 15],
    ['the share is rounded down', { currentLen: 2, totalLen: 3 }, 66],
    ['no total: no new value', { currentLen: 30 }, undefined],
    ['a zero total: no new value', { currentLen: 30, totalLen: 0 }, undefined],
    ['more than the total shows 100', { currentLen: 300, totalLen: 200 }, 100],
    ['a percent over 100 shows 100', { percent: 140 }, 100],
  ])('%s', (_what, event, percent) => {
    expect(transferPercent({ taskName: 't', type: 'progress', ...event })).toBe(percent);
  });
});

describe('bar events', () => {
  it('moves the bar to 10 at start, then to what each progress reads; nothing read, nothing moved', () => {
    const seen: number[] = [];
    const onEvent = barEvents({ setProgress: ({ percent }) => void seen.push(percent) });
    const events: Partial<TaskEvent>[] = [
      { type: 'start' },
      { type: 'progress', currentLen: 1, totalLen: 4 },
      { type: 'progress', currentLen: 3 },
      { type: 'done', percent: 100 },
      { type: 'progress', percent: 90 },
    ];
    for (const e of events) onEvent({ taskName: 't', type: 'progress', ...e });
    // 1 of 4 reads 25. The progress without a total and the done event add nothing, although done
    // carries 100.
    expect(seen).toEqual([10, 25, 90]);
  });

  it("reads with the screen's own rule, a value that is not a number left out", () => {
    const seen: number[] = [];
    // NaN is not undefined, so only the finite check keeps it off the bar. 80 arrives as 160: the
    // cap at 100 belongs to the default rule, not to barEvents.
    const onEvent = barEvents({ setProgress: ({ percent }) => void seen.push(percent) }, (e) =>
      e.currentLen === undefined ? NaN : e.currentLen * 2,
    );
    onEvent({ taskName: 't', type: 'progress' });
    onEvent({ taskName: 't', type: 'progress', currentLen: 80 });
    expect(seen).toEqual([160]);
  });
});
