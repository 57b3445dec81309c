import { MediaLayout, type ItemAt, type MonthRow } from '../../../protocol/media';

/**
 * The lines of a month view, top to bottom: a month's header line, then (while it is open)
 * its items in rows. Only the lines near the view are built into the page; every line has a
 * fixed height, so the view knows where each month's block lies without drawing it.
 */
export interface ViewLine {
  /** stable across changes of other months */
  key: string;
  kind: 'month' | 'items';
  /** position of the month in the list */
  month: number;
  /** videos: the day of the line's item; -1 otherwise */
  day: number;
  /** the items of the line (at most six photos, or one video) */
  cells: ItemAt[];
  start: number;
  size: number;
}

type Months = readonly Pick<MonthRow, 'time' | 'days' | 'closed'>[];

function build(months: Months, addItems: (m: number, push: (cells: ItemAt[], day: number) => void) => void) {
  const lines: ViewLine[] = [];
  let start = 0;
  months.forEach((month, m) => {
    // a month without days has no block at all
    if (month.days.length === 0) return;
    lines.push({
      key: `m${month.time}`,
      kind: 'month',
      month: m,
      day: -1,
      cells: [],
      start,
      size: MediaLayout.MONTH_HEADER_HEIGHT,
    });
    start += MediaLayout.MONTH_HEADER_HEIGHT;
    if (month.closed) return;
    let r = 0;
    addItems(m, (cells, day) => {
      lines.push({
        key: `m${month.time}r${r++}`,
        kind: 'items',
        month: m,
        day,
        cells,
        start,
        size: MediaLayout.ROW_HEIGHT,
      });
      start += MediaLayout.ROW_HEIGHT;
    });
  });
  return lines;
}

/** Photos: the items of every day of an open month in order, six to a row. */
export function photoLines(months: Months): ViewLine[] {
  return build(months, (m, push) => {
    let row: ItemAt[] = [];
    months[m].days.forEach((day, d) =>
      day.images.forEach((_, i) => {
        row.push([m, d, i]);
        if (row.length === MediaLayout.PHOTOS_PER_ROW) {
          push(row, -1);
          row = [];
        }
      }),
    );
    if (row.length > 0) push(row, -1);
  });
}

/** Videos: one row per video, day after day. */
export function videoLines(months: Months): ViewLine[] {
  return build(months, (m, push) =>
    months[m].days.forEach((day, d) => day.images.forEach((_, i) => push([[m, d, i]], d))),
  );
}

/** Rows of search results: six photos, or one video, to a row. */
export function resultRows(results: readonly ItemAt[], perRow: number): ItemAt[][] {
  const rows: ItemAt[][] = [];
  for (let k = 0; k < results.length; k += perRow) rows.push(results.slice(k, k + perRow));
  return rows;
}

export const totalHeight = (lines: readonly ViewLine[]): number => {
  const last = lines.at(-1);
  return last ? last.start + last.size : 0;
};

/**
 * The positions of the months whose block has any part inside [top, top + height): their
 * lines are consecutive, so a binary search finds the first line in view.
 */
export function monthsInView(lines: readonly ViewLine[], top: number, height: number): number[] {
  if (height <= 0 || lines.length === 0) return [];
  const bottom = top + height;
  let lo = 0;
  let hi = lines.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (lines[mid].start + lines[mid].size <= top) lo = mid + 1;
    else hi = mid;
  }
  const months: number[] = [];
  for (let k = lo; k < lines.length && lines[k].start < bottom; k++) {
    if (months.at(-1) !== lines[k].month) months.push(lines[k].month);
  }
  return months;
}
