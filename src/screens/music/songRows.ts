import { formatDate } from '../../data/formatDate.js';
import { songKey, type SongId, type SongRow } from '../../protocol/music.js';
import { matchingPositions } from '../shared/DataScreenKit.js';

const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

const text = (x: unknown): string => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');

/** A number, or a text of one; anything else is null. */
function numeric(x: unknown): number | null {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
  return Number.isFinite(n) ? n : null;
}

function songId(x: unknown): SongId | null {
  if (typeof x === 'number' && Number.isSafeInteger(x)) return x;
  if (typeof x === 'string' && x !== '' && x.length <= 256) return x;
  return null;
}

/**
 * The table's rows from the agent's song list. A record without an id or a path is left out
 * (it could be neither deleted nor copied), and so is a repeated id (5 and "5" are one: the
 * check marks are keyed by the id's text). `thumbs` turns the
 * agent's thumbnail sources into addresses, all at once.
 */
export function toSongRows(
  data: readonly unknown[],
  thumbs: (sources: unknown[]) => (string | null)[],
): SongRow[] {
  const seen = new Set<string>();
  const records: { id: SongId; r: Record<string, unknown> }[] = [];
  for (const r of data) {
    if (!isRecord(r) || typeof r.path !== 'string' || r.path === '') continue;
    const id = songId(r.id);
    if (id === null || seen.has(songKey(id))) continue;
    seen.add(songKey(id));
    records.push({ id, r });
  }
  const addresses = thumbs(records.map(({ r }) => r.thumb));
  return records.map(({ id, r }, i) => {
    // a time of 0 is the agent's "unknown", not a song added in 1970
    const dateAdd = numeric(r.dateAdd) || null;
    return {
      id,
      name: text(r.name),
      path: r.path as string,
      size: Math.max(0, numeric(r.size) ?? 0),
      showSize: text(r.showSize),
      showDuration: text(r.showDuration),
      singer: text(r.singer),
      album: text(r.album),
      dateAdd,
      dateText: dateAdd === null ? '' : formatDate(dateAdd),
      thumb: addresses[i],
    };
  });
}

/** Positions, in list order, of the songs whose name matches `text` as a regular expression. */
export function searchSongs(list: readonly { name: string }[], text: string): number[] {
  return matchingPositions(list, text, (song) => song.name);
}
