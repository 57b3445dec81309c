import { v } from './check.js';
// type only: screens.ts imports this file, and a value import back would make a cycle
import type { ScreenContract } from './screens.js';

/** One row of the apps table, prepared by the engine for drawing. */
export interface AppRow {
  packageName: string;
  appName: string;
  versionName: string;
  /** bytes */
  size: number;
  /** "15B", "1024.00KB", "1.00MB", "2.50GB" */
  sizeText: string;
  /** ms since the epoch; null when the agent gave none */
  date: number | null;
  /** "yyyy-MM-dd hh:mm:ss" in local time; empty without a date */
  dateText: string;
  /** the icon's address on the engine ("/media/…"); null draws the placeholder */
  icon: string | null;
  /** the APK's path on the phone */
  sourceDir: string;
  /** false for the phone agent's own package: no check box, no "Uninstall" */
  selectable: boolean;
}

/** The shared progress bar of the screen. */
export interface AppsProgress {
  show: boolean;
  /** may exceed 100; the bar shows 100 then */
  percent: number;
  /** "2/3" while an export runs; empty otherwise */
  counter: string;
  fileName: string;
}

export interface AppsState {
  list: AppRow[];
  /** the text the search results belong to; the field's own text lives in the view while typing */
  searchText: string;
  /** counts the engine's clears of the search text, so the field empties itself too */
  searchClears: number;
  /** positions in `list` of the apps found, in list order */
  results: number[];
  /** package name → selection order (the earliest selected has the lowest number) */
  selected: Record<string, number>;
  selectAll: boolean;
  progress: AppsProgress;
}

export interface AppsIntents {
  /** the toolbar's check box: on selects every selectable row on show, off clears the selection */
  setSelectAll(on: boolean): void;
  /** one row's check box */
  select(packageName: string, on: boolean): void;
  /** typing: the search runs 100 ms after the last call */
  setSearchText(text: string): void;
  /** the search icon: the search runs at once */
  searchNow(text: string): void;
  /** before the APK chooser opens; false (with its alert) keeps it closed */
  checkInstall(): boolean;
  install(apkPath: string): void;
  uninstallSelected(): void;
  uninstallOne(packageName: string): void;
  /** before the folder chooser opens; false (with its alert) keeps it closed */
  checkExport(): boolean;
  exportTo(folder: string): void;
  refresh(): void;
}

export const initialAppsState = (): AppsState => ({
  list: [],
  searchText: '',
  searchClears: 0,
  results: [],
  selected: {},
  selectAll: false,
  progress: { show: false, percent: 0, counter: '', fileName: '' },
});

const PACKAGE_NAME = v.string(1000);
const PATH = v.string(4096);
const SEARCH_TEXT = v.string(1000);

export const appsScreen: ScreenContract<AppsState, AppsIntents> = {
  initial: initialAppsState,
  args: {
    setSelectAll: [v.bool()],
    select: [PACKAGE_NAME, v.bool()],
    setSearchText: [SEARCH_TEXT],
    searchNow: [SEARCH_TEXT],
    checkInstall: [],
    install: [PATH],
    uninstallSelected: [],
    uninstallOne: [PACKAGE_NAME],
    checkExport: [],
    exportTo: [PATH],
    refresh: [],
  },
};

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/**
 * Whole bytes below 1 KB ("15B"); then KB, MB above 1 048 576 bytes and GB from 1 GB on, with
 * two decimals; empty for a size that is not a number.
 */
export function formatSize(size: number): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '';
  if (size < KB) return `${Math.round(size)}B`;
  if (size >= GB) return `${(size / GB).toFixed(2)}GB`;
  return size > MB ? `${(size / MB).toFixed(2)}MB` : `${(size / KB).toFixed(2)}KB`;
}

/** The rows the table shows: the search results while a search text is set, else the whole list. */
export function rowsOnShow(s: Pick<AppsState, 'list' | 'results' | 'searchText'>): AppRow[] {
  if (s.searchText === '') return s.list;
  const rows: AppRow[] = [];
  for (const i of s.results) if (s.list[i]) rows.push(s.list[i]);
  return rows;
}
