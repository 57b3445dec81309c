import { formatDate } from '../../data/formatDate.js';
import type { SmsConversationRow, SmsMessageRow } from '../../protocol/sms.js';

/** How many conversations one contact-name lookup asks for. */
export const LOOKUP_BLOCK = 100;

const text = (v: unknown): string => (v == null ? '' : String(v));

function numberOrNull(v: unknown): number | null {
  if (v == null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A conversation as the agent sends it, made into a list row (dates may come as numeric text). */
export function conversationRow(record: Record<string, unknown>): SmsConversationRow {
  const date = numberOrNull(record.date);
  const name = record.contactName;
  return {
    _id: Number(record._id),
    cs: text(record.cs),
    count: Number(record.count) || 0,
    address: text(record.address),
    contactName: name == null || name === '' ? null : String(name),
    date,
    dateText: date === null ? '' : formatDate(date),
    body: text(record.body),
    checked: false,
  };
}

/** The conversations worth listing: those with at least one message. */
export function conversationRows(data: unknown): SmsConversationRow[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map(conversationRow)
    .filter((r) => r.count > 0);
}

/** The messages of one conversation, ascending by date; equal dates keep the agent's order. */
export function messageRows(data: unknown): SmsMessageRow[] {
  if (!Array.isArray(data)) return [];
  const rows = data
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => {
      const date = numberOrNull(r.date) ?? 0;
      return {
        smsId: Number(r.smsId),
        type: Number(r.type),
        address: text(r.address),
        date,
        dateText: formatDate(date),
        body: text(r.body),
      };
    });
  // Array.prototype.sort is stable
  return rows.sort((a, b) => a.date - b.date);
}

/**
 * The conversations whose names a scroll to `top` asks for: none while the top row is within
 * the first block; else the block the top row falls in (moving down or not moving), or the
 * block before it (moving up). Gives a [start, end) range of list indexes.
 */
export function lookupRange(
  top: number,
  scrollHeight: number,
  rows: number,
  direction: number,
): [number, number] | null {
  if (rows <= 0 || !(scrollHeight > 0)) return null;
  const rowHeight = scrollHeight / rows;
  const r = Math.floor(top / rowHeight);
  if (r <= LOOKUP_BLOCK) return null;
  for (let b = 0; b < rows; b += LOOKUP_BLOCK) {
    if (b <= r && r <= b + LOOKUP_BLOCK) {
      return direction >= 0 ? [b, Math.min(rows, b + LOOKUP_BLOCK)] : [b - LOOKUP_BLOCK, b];
    }
  }
  return null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD_HH_mm_ss", the stamp in export file names. */
export function exportStamp(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `_${pad(now.getHours())}_${pad(now.getMinutes())}_${pad(now.getSeconds())}`
  );
}

/** An import or export bar value, kept within 0..100. */
export const clampPercent = (n: number): number => (Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0);
