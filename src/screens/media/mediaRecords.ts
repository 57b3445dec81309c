import type { MediaId } from '../../protocol/media.js';

/** One photo or video as the engine keeps it: what the export and delete requests need. */
export interface MediaRecord {
  id: MediaId;
  name: string;
  /** bytes */
  size: number;
  /** the item's path on the phone */
  path: string;
  /** videos: the length in ms */
  duration?: number;
  /** videos: the format as a display text */
  type?: string;
  /** videos: the size as a display text */
  showSize?: string;
}

/** A day's item as delivered: the record and its thumbnail (an image source), when it has one. */
export interface DeliveredItem {
  record: MediaRecord;
  data: unknown;
}

export interface DayRecord {
  time: number;
  items: MediaRecord[];
}

export interface MonthRecord {
  time: number;
  days: DayRecord[];
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;

const key = (x: unknown): number | null => {
  const n = typeof x === 'string' && x.trim() !== '' ? Number(x) : x;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
};

const text = (x: unknown): string => (typeof x === 'string' ? x : x == null ? '' : String(x));

/** The item of one entry of the agent's list; null for an entry without a usable id. */
function readItem(x: unknown): DeliveredItem | null {
  if (!isRecord(x)) return null;
  const id = x.id;
  if (!(typeof id === 'number' && Number.isFinite(id)) && !(typeof id === 'string' && id !== '')) return null;
  const size = Number(x.size);
  const record: MediaRecord = {
    id,
    name: text(x.name),
    size: Number.isFinite(size) && size >= 0 ? size : 0,
    path: text(x.path),
  };
  if (x.duration !== undefined) {
    const duration = Number(x.duration);
    if (Number.isFinite(duration)) record.duration = duration;
  }
  if (x.type !== undefined) record.type = text(x.type);
  if (x.showSize !== undefined) record.showSize = text(x.showSize);
  return { record, data: x.data };
}

function readItems(list: unknown): DeliveredItem[] {
  if (!Array.isArray(list)) return [];
  const items: DeliveredItem[] = [];
  for (const x of list) {
    const item = readItem(x);
    if (item) items.push(item);
  }
  return items;
}

/**
 * The overview the agent sent: months with their days and items, in the order given. Null
 * when it is not a list; entries without a usable key or id are left out.
 */
export function readMonths(data: unknown): MonthRecord[] | null {
  if (!Array.isArray(data)) return null;
  const months: MonthRecord[] = [];
  for (const m of data) {
    if (!isRecord(m)) continue;
    const time = key(m.time);
    if (time === null) continue;
    const days: DayRecord[] = [];
    for (const d of Array.isArray(m.days) ? m.days : []) {
      if (!isRecord(d)) continue;
      const dayTime = key(d.time);
      if (dayTime === null) continue;
      days.push({ time: dayTime, items: readItems(d.images).map((i) => i.record) });
    }
    months.push({ time, days });
  }
  return months;
}

/** One day's full items (with their thumbnails); null when the answer is not a list. */
export function readDayItems(data: unknown): DeliveredItem[] | null {
  return Array.isArray(data) ? readItems(data) : null;
}
