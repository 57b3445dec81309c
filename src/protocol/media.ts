import { v, type ArgChecks, type Check } from './check.js';
// type only: screens.ts imports this file, and a value import back would make a cycle
import type { ScreenContract } from './screens.js';

/**
 * The media contract of the Photos and Videos screens: the month/day model, intents, checks and
 * texts they share, and the Photos screen's own record (the Videos screen's is in `videos.ts`).
 * Rows hold only what the view draws: thumbnails are addresses on the engine ("/media/…"),
 * and the phone paths and sizes stay in the engine.
 */

/** An item's id on the phone: a whole number, or a text from agents that send one. */
export type MediaId = number | string;

/** Where an item is in the month list: month, day and item positions. */
export type ItemAt = [month: number, day: number, item: number];

/** One photo (or video) as drawn. */
export interface MediaRow {
  id: MediaId;
  name: string;
  /** the thumbnail's address; null draws the placeholder picture */
  thumb: string | null;
  checked: boolean;
}

export interface DayRow<R extends MediaRow = MediaRow> {
  /** yyyymmdd; its first six digits are its month's key */
  time: number;
  images: R[];
  /** the day's full items (with thumbnails) have not been loaded */
  needInit: boolean;
  /** a load of the day runs */
  initing: boolean;
}

export interface MonthRow<R extends MediaRow = MediaRow> {
  /** yyyymm, also the identity of the month's block */
  time: number;
  days: DayRow<R>[];
  closed: boolean;
  /** the block is out of view: its thumbnails give way to a placeholder */
  hide: boolean;
}

export interface MediaProgress {
  show: boolean;
  /** 0..100 (the bar shows at most 100) */
  percent: number;
  /** "done/total", or empty */
  counter: string;
  fileName: string;
}

export type ScrollDirection = 'down' | 'up';

export interface MediaScreenState<R extends MediaRow = MediaRow> {
  months: MonthRow<R>[];
  /** counts the lists applied; the view restarts its visibility watch for each new one */
  listVersion: number;
  /** the text the search results belong to; the field's own text lives in the view while typing */
  searchText: string;
  /** counts the engine's clears of the search text, so the field empties itself too */
  searchClears: number;
  /** the items found, in list order (the same items as in the months, not copies) */
  searchResults: ItemAt[];
  selectAll: boolean;
  progress: MediaProgress;
  /** from the mouse wheel over the month view; null until the first burst has settled */
  scrollDirection: ScrollDirection | null;
}

/** What the view reports of a month block: visible when any part of it is inside the scroll area. */
export interface MonthVisibility {
  key: number;
  visible: boolean;
}

export interface MediaIntents {
  /** "Refresh" */
  refresh(): void;
  /** the header's box: opens every month and gives every item this mark */
  setSelectAll(checked: boolean): void;
  /** one item's box; `id` guards against a list replaced meanwhile */
  setChecked(at: ItemAt, id: MediaId, checked: boolean): void;
  /** a click on a month's header line */
  toggleMonth(key: number): void;
  /** changes of the month blocks' visibility (every block once when a watch starts) */
  visibilityChanged(entries: MonthVisibility[]): void;
  /** a mouse-wheel movement over the month view (the last of each frame is enough) */
  wheel(deltaY: number): void;
  /** typing in the search field; the search runs 100 ms after the last call */
  setSearchText(text: string): void;
  /** the search icon: the search runs at once */
  searchNow(text: string): void;
  /** "Delete": the checked items */
  deleteChecked(): void;
  /** before the export folder chooser opens: false (with its warning) when nothing is checked */
  checkExport(): boolean;
  exportTo(folder: string): void;
  /** a file was chosen with "Import" */
  importFile(file: string): void;
}

export const initialMediaProgress = (): MediaProgress => ({
  show: false,
  percent: 0,
  counter: '0/1',
  fileName: '',
});

export const initialMediaState = <R extends MediaRow>(): MediaScreenState<R> => ({
  months: [],
  listVersion: 0,
  searchText: '',
  searchClears: 0,
  searchResults: [],
  selectAll: false,
  progress: initialMediaProgress(),
  scrollDirection: null,
});

const MAX_PATH = 4096;
const SEARCH_TEXT = v.string(1000);
const POSITION = v.int(0, 10_000_000);

const itemAt: Check<ItemAt> = (x) =>
  Array.isArray(x) && x.length === 3 && x.every((p) => POSITION(p) === null)
    ? null
    : 'expected [month, day, item]';

const mediaId: Check<MediaId> = (x) =>
  (typeof x === 'number' && Number.isFinite(x)) || (typeof x === 'string' && x.length <= 256)
    ? null
    : 'expected an item id';

const monthKey = v.int(0, Number.MAX_SAFE_INTEGER);

export const mediaArgs: ArgChecks<MediaIntents> = {
  refresh: [],
  setSelectAll: [v.bool()],
  setChecked: [itemAt, mediaId, v.bool()],
  toggleMonth: [monthKey],
  visibilityChanged: [v.array(v.object<MonthVisibility>({ key: monthKey, visible: v.bool() }), 10_000)],
  wheel: [v.number()],
  setSearchText: [SEARCH_TEXT],
  searchNow: [SEARCH_TEXT],
  deleteChecked: [],
  checkExport: [],
  exportTo: [v.string(MAX_PATH)],
  importFile: [v.string(MAX_PATH)],
};

export type PhotoRow = MediaRow;
export type PhotosState = MediaScreenState<PhotoRow>;
export type PhotosIntents = MediaIntents;

// a plain record (not `defineScreen`) so this file has no run-time import of screens.ts
export const photosScreen: ScreenContract<PhotosState, PhotosIntents> = {
  initial: () => initialMediaState<PhotoRow>(),
  args: mediaArgs,
};

/** Layout of the month views, in pixels; the engine's placeholders are sized by the same rows. */
export const MediaLayout = {
  /** the month view's greatest height */
  VIEW_MAX_HEIGHT: 524,
  MONTH_HEADER_HEIGHT: 40,
  /** one row of photo thumbnails, and one video row */
  ROW_HEIGHT: 120,
  PHOTOS_PER_ROW: 6,
  THUMB_SIZE: 100,
} as const;

/** The items of a month, day after day. */
export function monthItemCount(month: Pick<MonthRow, 'days'>): number {
  let n = 0;
  for (const d of month.days) n += d.images.length;
  return n;
}
