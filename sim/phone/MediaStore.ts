/*
 * Indexes the phone's photos, videos and music in rows that point at real files on the shared
 * storage, and answers overview, single-day and music queries from them. `load` has to come first:
 * it fills the rows and lifts the id counter past the stored ids. `scan` turns a file into a row
 * and, for photos and videos, a thumbnail in that day's file; `day` joins the two again by id.
 * Changes span several awaits, so they must run one after the other, which `PhoneData` sees to.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { dayKey, monthKey, showDuration, showSize } from './format.js';
import { readAllJsonLines, writeJsonLinesAtomic } from './jsonl.js';
import { canonicalPhonePath, resolvePhonePath, STORAGE_ROOT, type PhoneLayout } from './layout.js';
import type { Meta } from './Meta.js';
import type { DayGroup, MediaItem, MonthGroup, MusicRecord, VideoItem } from './PhoneData.js';
import { encodeJpeg } from './jpeg.js';
import { jpegDataUri, paintScene, shrink } from './png.js';
import { readId3, readMp4Duration } from './mediafiles.js';

/**
 * Reads at most `max` bytes from the start, so scanning a long video does not load it whole. For a
 * shorter file the cut at `bytesRead` drops the zero padding.
 */
async function readHead(file: string, max: number): Promise<Buffer> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(max);
    const { bytesRead } = await fh.read(buf, 0, max, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

export type MediaTable = 'photo' | 'video' | 'music';

/** One row of `.db/photos.jsonl`. */
export interface PhotoRow {
  id: number;
  name: string;
  size: number;
  path: string;
  dateTaken: number;
  /** yyyymmdd, fixed when the item was stored, so its thumbnails are found again */
  day: number;
}

export interface VideoRow extends PhotoRow {
  duration: number;
  type: string;
  showSize: string;
}

/**
 * `duration` is in ms and stays in the store; `music` strips it and hands out `showDuration`
 * instead.
 */
export interface MusicRow extends MusicRecord {
  duration: number;
}

type Row = PhotoRow | VideoRow | MusicRow;

export interface ThumbRow {
  id: number;
  data: string;
}

const FILES: Record<MediaTable, string> = {
  photo: 'photos.jsonl',
  video: 'videos.jsonl',
  music: 'music.jsonl',
};

export const mediaFile = (dbDir: string, table: MediaTable) => path.join(dbDir, FILES[table]);
/**
 * One file per day, such as `thumbs/photo/20240315.jsonl`, so opening a day reads just its own
 * thumbnails.
 */
export const thumbFile = (dbDir: string, kind: 'photo' | 'video', day: number) =>
  path.join(dbDir, 'thumbs', kind, `${day}.jsonl`);

export const PHOTO_EXT = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.bmp']);
export const VIDEO_EXT = new Set(['.mp4', '.3gp', '.mkv', '.webm', '.mov', '.avi']);
export const MUSIC_EXT = new Set(['.mp3', '.m4a', '.aac', '.ogg', '.flac', '.wav', '.opus']);

export function tableOf(name: string): MediaTable | null {
  const ext = path.extname(name).toLowerCase();
  if (PHOTO_EXT.has(ext)) return 'photo';
  if (VIDEO_EXT.has(ext)) return 'video';
  if (MUSIC_EXT.has(ext)) return 'music';
  return null;
}

/**
 * Each step is forced back to an unsigned 32-bit number, which keeps the hue that
 * `placeholderThumb` takes with `%` from going negative. The same name gives the same picture each
 * time.
 */
function hash(s: string): number {
  let h = 2166136261;
  for (const ch of s) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h;
}

/** A thumbnail for a file the phone did not make itself (no decoder here): a scene of its own. */
export function placeholderThumb(name: string): string {
  const h = hash(name);
  return jpegDataUri(encodeJpeg(shrink(paintScene(96, 72, h % 360, h >>> 9), 48, 36), 70));
}

const isUnder = (p: string, folder: string) =>
  p === folder || p.startsWith(folder.endsWith('/') ? folder : folder + '/');

/**
 * The media index: photos, videos and music, one JSON-lines file each, held in memory as small
 * rows; thumbnails stay on disk, one file per day, read when a day is asked for.
 */
export class MediaStore {
  private rows: Record<MediaTable, Row[]> = { photo: [], video: [], music: [] };

  constructor(
    private readonly layout: PhoneLayout,
    private readonly meta: Meta,
  ) {}

  async load(): Promise<void> {
    for (const t of ['photo', 'video', 'music'] as const) {
      this.rows[t] = await readAllJsonLines<Row>(mediaFile(this.layout.db, t));
      // All three tables draw ids from one counter. A stored id of 41 raises it to at least 42,
      // even if `meta.json` was lost.
      for (const r of this.rows[t]) this.meta.raise('nextMediaId', r.id);
    }
  }

  count(t: MediaTable): number {
    return this.rows[t].length;
  }

  music(): MusicRecord[] {
    return (this.rows.music as MusicRow[])
      .slice()
      .sort((a, b) => b.dateAdd - a.dateAdd || a.id - b.id)
      .map(({ duration: _duration, ...rest }) => rest);
  }

  /** The overview: months newest first, their days newest first, items without thumbnails. */
  months(kind: 'photo' | 'video'): MonthGroup<MediaItem | VideoItem>[] {
    // Rows are grouped by day first. Walking the days in falling order then also creates the
    // months newest first, as a `Map` keeps insertion order: 20240402, 20240331 and 20240305 give
    // 202404 with one day, then 202403 with two.
    const byDay = new Map<number, PhotoRow[]>();
    for (const r of this.rows[kind] as PhotoRow[]) {
      const list = byDay.get(r.day);
      if (list) list.push(r);
      else byDay.set(r.day, [r]);
    }
    const months = new Map<number, DayGroup<MediaItem | VideoItem>[]>();
    for (const day of [...byDay.keys()].sort((a, b) => b - a)) {
      const items = byDay
        .get(day)!
        .sort(newestFirst)
        .map((r) => this.item(kind, r));
      const m = monthKey(day);
      const list = months.get(m);
      const group = { time: day, images: items };
      if (list) list.push(group);
      else months.set(m, [group]);
    }
    return [...months].map(([time, days]) => ({ time, days }));
  }

  /** One day's items with their thumbnails. */
  async day(kind: 'photo' | 'video', day: number): Promise<(MediaItem | VideoItem)[]> {
    const rows = (this.rows[kind] as PhotoRow[]).filter((r) => r.day === day).sort(newestFirst);
    if (rows.length === 0) return [];
    const thumbs = new Map<number, string>();
    for (const t of await readAllJsonLines<ThumbRow>(thumbFile(this.layout.db, kind, day)))
      thumbs.set(t.id, t.data);
    // A row without a stored thumbnail gets the placeholder made from its name, so a missing one
    // is no error.
    return rows.map((r) => ({ ...this.item(kind, r), data: thumbs.get(r.id) ?? placeholderThumb(r.name) }));
  }

  /** Deletes items and their files; ids that are not of this table are ignored. */
  async delete(t: MediaTable, ids: (number | string)[]): Promise<number> {
    // Ids may come as text: "12" matches row 12, while "abc" becomes NaN and is dropped.
    const drop = new Set(ids.map((i) => Number(i)).filter(Number.isFinite));
    const gone = this.rows[t].filter((r) => drop.has(r.id));
    if (gone.length === 0) return 0;
    // Files go before rows: if a removal throws, the rows are still there and the delete can be
    // repeated. `force` lets an already missing file pass.
    for (const r of gone) {
      const local = resolvePhonePath(this.layout, r.path);
      if (local) await fsp.rm(local, { force: true });
    }
    this.rows[t] = this.rows[t].filter((r) => !drop.has(r.id));
    await this.save(t);
    return gone.length;
  }

  /** Forgets every item whose file lies at or below a phone path (the file was deleted). */
  async forgetUnder(phonePath: string): Promise<void> {
    const folder = canonicalPhonePath(phonePath);
    for (const t of ['photo', 'video', 'music'] as const) {
      const before = this.rows[t].length;
      this.rows[t] = this.rows[t].filter((r) => !isUnder(r.path, folder));
      if (this.rows[t].length !== before) await this.save(t);
    }
  }

  /**
   * Adds (or refreshes) the media item of a file on the shared storage, as the media scanner
   * does after a copy. Files that are not media are ignored; a missing file is an error.
   */
  async scan(phonePath: string, now = Date.now()): Promise<void> {
    const canonical = canonicalPhonePath(phonePath);
    const local = resolvePhonePath(this.layout, canonical);
    const t = tableOf(canonical);
    // the media store indexes the shared storage only
    if (!local || !t || !canonical.startsWith(STORAGE_ROOT + '/')) return;
    const st = await fsp.stat(local);
    if (!st.isFile()) return;
    // A known path keeps its id, so a rescan refreshes the item instead of adding a second one;
    // its date becomes the scan time.
    const old = this.rows[t].find((r) => r.path === canonical);
    const id = old?.id ?? this.meta.take('nextMediaId');
    const name = path.posix.basename(canonical);
    const day = dayKey(now);
    let row: Row;
    const head = await readHead(local, 256 * 1024);
    if (t === 'music') {
      const tags = readId3(head);
      // `Band - Song.mp3` gives singer `Band` and title `Song`; without ` - ` the whole stem is
      // the title. Tags, where present, win over both.
      const base = name.replace(/\.[^.]+$/, '');
      const [guessSinger, guessTitle] = base.includes(' - ') ? base.split(' - ', 2) : ['<unknown>', base];
      // without a length tag: about 128 kbit/s
      const duration = tags.durationMs ?? Math.round((st.size * 8) / 128);
      row = {
        id,
        name: tags.title || guessTitle,
        path: canonical,
        size: st.size,
        showSize: showSize(st.size),
        showDuration: showDuration(duration),
        singer: tags.artist || guessSinger,
        album: tags.album || '<unknown>',
        dateAdd: now,
        thumb: '',
        duration,
      };
    } else {
      row = { id, name, size: st.size, path: canonical, dateTaken: now, day };
      // At 2,000 bits per ms, a 10,000,000-byte file without a readable length counts as 40,000
      // ms. A movie header that lies beyond the 256 KB head is not seen, so such a file is
      // estimated too.
      if (t === 'video') {
        // without a movie header: about 2 Mbit/s
        const duration = readMp4Duration(head) ?? Math.round((st.size * 8) / 2000);
        row = {
          ...row,
          duration,
          type: path.extname(name).slice(1).toUpperCase(),
          showSize: showSize(st.size),
        };
      }
      const file = thumbFile(this.layout.db, t, day);
      // Drops an earlier thumbnail of the same id, so scanning a file twice in one day leaves a
      // single entry.
      const thumbs = (await readAllJsonLines<ThumbRow>(file)).filter((x) => x.id !== id);
      thumbs.push({ id, data: placeholderThumb(name) });
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await writeJsonLinesAtomic(file, thumbs);
    }
    this.rows[t] = this.rows[t].filter((r) => r.path !== canonical).concat(row);
    await this.save(t);
    // The counter is saved after the rows; should this write fail, the next `load` lifts it past
    // the stored ids again.
    await this.meta.save();
  }

  totalBytes(): number {
    let n = 0;
    for (const t of ['photo', 'video', 'music'] as const) for (const r of this.rows[t]) n += r.size;
    return n;
  }

  /**
   * Leaves out `dateTaken` and `day`, which stay inside the store. The cast relies on the video
   * table holding nothing but `VideoRow`s, as `scan` writes them.
   */
  private item(kind: 'photo' | 'video', r: PhotoRow): MediaItem | VideoItem {
    const base = { id: r.id, name: r.name, size: r.size, path: r.path };
    if (kind === 'photo') return base;
    const v = r as VideoRow;
    return { ...base, duration: v.duration, type: v.type, showSize: v.showSize };
  }

  private save(t: MediaTable): Promise<void> {
    return writeJsonLinesAtomic(mediaFile(this.layout.db, t), this.rows[t]);
  }
}

/**
 * Equal times fall back to the higher id, so items stored in the same millisecond keep one order
 * between calls.
 */
const newestFirst = (a: PhotoRow, b: PhotoRow) => b.dateTaken - a.dateTaken || b.id - a.id;
