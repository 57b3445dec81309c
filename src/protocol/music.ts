import { v, type ArgChecks, type Check } from './check.js';
// type only: screens.ts imports this file, and a value import back would make a cycle
import type { ScreenContract } from './screens.js';

/** A song's id on the phone: a whole number, or a text from agents that send one. */
export type SongId = number | string;

/** The key of a song in the check records; the list never holds two songs of one key. */
export const songKey = (id: SongId): string => String(id);

/** One row of the music table, as the agent delivered it, prepared for drawing. */
export interface SongRow {
  id: SongId;
  name: string;
  /** the file on the phone */
  path: string;
  /** bytes */
  size: number;
  /** the agent's size text, shown as is */
  showSize: string;
  /** the agent's duration text, shown as is */
  showDuration: string;
  singer: string;
  album: string;
  /** ms since the epoch; null when the agent gave none */
  dateAdd: number | null;
  /** "yyyy-MM-dd hh:mm:ss" in local time; empty without a date */
  dateText: string;
  /** the thumbnail's address on the engine ("/media/…"); null draws the placeholder */
  thumb: string | null;
}

/** Which of the two tables a check box belongs to. */
export type MusicTable = 'list' | 'results';

export interface MusicProgress {
  show: boolean;
  /** may exceed 100; the bar shows 100 then */
  percent: number;
  /** "1/3"; empty when there is nothing to count */
  counter: string;
  fileName: string;
}

export interface MusicState {
  list: SongRow[];
  /** the text the search results belong to; the field's own text lives in the view while typing */
  searchText: string;
  /** counts the engine's clears of the search text, so the field empties itself too */
  searchClears: number;
  /** positions in `list` of the songs found, in list order */
  results: number[];
  /** checked rows of the full table: `songKey(id)` → true */
  checked: Record<string, true>;
  /** checked rows of the search-results table: `songKey(id)` → true (kept apart) */
  resultsChecked: Record<string, true>;
  progress: MusicProgress;
}

export interface MusicIntents {
  /** typing: the search runs 100 ms after the last call */
  setSearchText(text: string): void;
  /** the search icon: the search runs at once */
  searchNow(text: string): void;
  /** one row's check box, named by the song's id: a list that changed meanwhile cannot move it */
  setChecked(table: MusicTable, id: SongId, on: boolean): void;
  /** a header's check box: every row of that table */
  setAllChecked(table: MusicTable, on: boolean): void;
  /** before the folder chooser opens; false (with its warning) keeps it closed */
  checkExport(): boolean;
  exportTo(folder: string): void;
  /** an MP3 file was chosen */
  importFile(file: string): void;
  deleteChecked(): void;
  refresh(): void;
}

export const initialMusicProgress = (): MusicProgress => ({
  show: false,
  percent: 0,
  counter: '',
  fileName: '',
});

export const initialMusicState = (): MusicState => ({
  list: [],
  searchText: '',
  searchClears: 0,
  results: [],
  checked: {},
  resultsChecked: {},
  progress: initialMusicProgress(),
});

const PATH = v.string(4096);
const SEARCH_TEXT = v.string(1000);
const TABLE: Check<MusicTable> = v.oneOf('list', 'results');
const SONG_ID: Check<SongId> = (x) =>
  (typeof x === 'number' && Number.isSafeInteger(x)) || (typeof x === 'string' && x !== '' && x.length <= 256)
    ? null
    : 'expected a song id';

export const musicScreen: ScreenContract<MusicState, MusicIntents> = {
  initial: initialMusicState,
  args: {
    setSearchText: [SEARCH_TEXT],
    searchNow: [SEARCH_TEXT],
    setChecked: [TABLE, SONG_ID, v.bool()],
    setAllChecked: [TABLE, v.bool()],
    checkExport: [],
    exportTo: [PATH],
    importFile: [PATH],
    deleteChecked: [],
    refresh: [],
  } satisfies ArgChecks<MusicIntents>,
};

/** The table on show: the search results while a search text is set, else the whole list. */
export function tableOnShow(s: Pick<MusicState, 'searchText'>): MusicTable {
  return s.searchText === '' ? 'list' : 'results';
}

/** Positions in `list` of the rows of `table`. */
export function tablePositions(s: Pick<MusicState, 'list' | 'results'>, table: MusicTable): number[] {
  return table === 'list' ? s.list.map((_, i) => i) : s.results.filter((i) => i < s.list.length);
}

/** The checked songs of the table on show, in list order. */
export function checkedSongs(s: MusicState): SongRow[] {
  const table = tableOnShow(s);
  const marks = table === 'list' ? s.checked : s.resultsChecked;
  return tablePositions(s, table)
    .map((i) => s.list[i])
    .filter((song) => songKey(song.id) in marks);
}
