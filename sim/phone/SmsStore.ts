import fsp from 'node:fs/promises';
import path from 'node:path';
import { addressKey } from './address.js';
import { readAllJsonLines, writeJsonLinesAtomic } from './jsonl.js';
import type { Meta } from './Meta.js';
import type { Conversation, ExportedSms, SmsImportRecord, SmsMessage } from './PhoneData.js';

/** One row of `.db/threads.jsonl`: a thread with its summary. */
export interface ThreadRow {
  _id: number;
  cs: string;
  address: string;
  count: number;
  body: string;
  date: number;
}

export const threadsFile = (dbDir: string) => path.join(dbDir, 'threads.jsonl');
export const threadFile = (dbDir: string, threadId: number) => path.join(dbDir, 'sms', `${threadId}.jsonl`);

/** What makes two messages the same message, whatever their ids. */
const messageKey = (m: { type: number; date: number; body: string }) =>
  `${m.type}\u0000${m.date}\u0000${m.body}`;

function toNumber(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

/** Cell values as text; spreadsheets give numbers for number-looking cells. */
function toText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object' && Array.isArray((v as { richText?: unknown }).richText)) {
    return ((v as { richText: { text?: string }[] }).richText ?? []).map((r) => r.text ?? '').join('');
  }
  return String(v);
}

/**
 * SMS threads and messages. Thread summaries stay in memory (a few thousand at most); the
 * messages of each thread live in their own file and are read when asked for.
 */
export class SmsStore {
  private threads = new Map<number, ThreadRow>();

  constructor(
    private readonly dbDir: string,
    private readonly meta: Meta,
  ) {}

  async load(): Promise<void> {
    const rows = await readAllJsonLines<ThreadRow>(threadsFile(this.dbDir));
    this.threads = new Map(rows.map((r) => [r._id, r]));
    for (const r of rows) {
      this.meta.raise('nextThreadId', r._id);
      const cs = Number(r.cs);
      if (Number.isFinite(cs)) this.meta.raise('nextRecipientId', cs);
    }
  }

  /** Newest first; threads without messages are left out. */
  conversations(nameFor: (address: string) => string | undefined): Conversation[] {
    return [...this.threads.values()]
      .filter((t) => t.count > 0)
      .sort((a, b) => b.date - a.date || b._id - a._id)
      .map((t) => {
        const contactName = nameFor(t.address);
        return {
          _id: t._id,
          cs: t.cs,
          count: t.count,
          address: t.address,
          ...(contactName ? { contactName } : {}),
          body: t.body,
          date: t.date,
        };
      });
  }

  thread(id: number): ThreadRow | undefined {
    return this.threads.get(id);
  }

  threadIds(): number[] {
    return [...this.threads.keys()];
  }

  messageCount(): number {
    let n = 0;
    for (const t of this.threads.values()) n += t.count;
    return n;
  }

  /** Stored messages of a thread, oldest first; an unknown thread has none. */
  async stored(threadId: number): Promise<ExportedSms[]> {
    if (!this.threads.has(threadId)) return [];
    const rows = await readAllJsonLines<ExportedSms>(threadFile(this.dbDir, threadId));
    return rows.sort((a, b) => a.date - b.date || a._id - b._id);
  }

  async messages(threadId: number): Promise<SmsMessage[]> {
    return (await this.stored(threadId)).map((m) => ({
      smsId: m._id,
      threadId: m.threadId,
      type: m.type,
      address: m.address,
      body: m.body,
      date: m.date,
    }));
  }

  async deleteThreads(ids: number[]): Promise<number> {
    let n = 0;
    for (const id of new Set(ids)) {
      if (!this.threads.delete(id)) continue;
      await fsp.rm(threadFile(this.dbDir, id), { force: true });
      n++;
    }
    if (n) await this.saveThreads();
    return n;
  }

  /**
   * Adds messages, each to the thread of its address (a new thread when none has it).
   * A message equal to one the thread already holds (type, time and text) is skipped, so
   * restoring a backup twice does not double the messages. Returns how many were added.
   */
  async import(records: SmsImportRecord[], now = Date.now()): Promise<number> {
    const byThread = new Map<number, ExportedSms[]>();
    const keyToThread = new Map<string, ThreadRow>();
    for (const t of this.threads.values()) keyToThread.set(addressKey(t.address), t);
    let fallbackDate = now - records.length;
    for (const rec of records) {
      const address = toText(rec.address).trim();
      if (!address) continue; // a message without a party cannot be threaded
      const key = addressKey(address);
      let thread = keyToThread.get(key);
      if (!thread) {
        thread = {
          _id: this.meta.take('nextThreadId'),
          cs: String(this.meta.take('nextRecipientId')),
          address,
          count: 0,
          body: '',
          date: 0,
        };
        this.threads.set(thread._id, thread);
        keyToThread.set(key, thread);
      }
      const date = toNumber(rec.date);
      const type = toNumber(rec.type);
      const list = byThread.get(thread._id) ?? [];
      list.push({
        _id: 0,
        threadId: thread._id,
        address,
        body: toText(rec.body),
        type: type !== undefined && Number.isInteger(type) ? type : 1,
        date: date !== undefined && date > 0 ? Math.round(date) : fallbackDate++,
        read: 1,
      });
      byThread.set(thread._id, list);
    }
    let added = 0;
    for (const [threadId, incoming] of byThread) {
      const existing = await readAllJsonLines<ExportedSms>(threadFile(this.dbDir, threadId));
      const seen = new Set(existing.map(messageKey));
      const fresh: ExportedSms[] = [];
      for (const m of incoming) {
        const k = messageKey(m);
        if (seen.has(k)) continue;
        seen.add(k);
        fresh.push({ ...m, _id: this.meta.take('nextSmsId') });
      }
      if (fresh.length === 0) continue;
      const all = existing.concat(fresh);
      await writeJsonLinesAtomic(threadFile(this.dbDir, threadId), all);
      this.summarise(this.threads.get(threadId)!, all);
      added += fresh.length;
    }
    // threads made for records that were all duplicates hold nothing: drop them
    for (const [id, t] of this.threads) if (t.count === 0 && byThread.has(id)) this.threads.delete(id);
    await this.saveThreads();
    await this.meta.save();
    return added;
  }

  private summarise(thread: ThreadRow, all: ExportedSms[]): void {
    let last = all[0];
    for (const m of all) if (m.date > last.date || (m.date === last.date && m._id > last._id)) last = m;
    thread.count = all.length;
    thread.body = last.body;
    thread.date = last.date;
  }

  private saveThreads(): Promise<void> {
    return writeJsonLinesAtomic(
      threadsFile(this.dbDir),
      [...this.threads.values()].sort((a, b) => a._id - b._id),
    );
  }
}
