import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from './jsonl.js';

/** The phone's id counters, kept in `.db/meta.json` so ids are never handed out twice. */
export interface Counters {
  nextThreadId: number;
  nextSmsId: number;
  nextRecipientId: number;
  nextContactId: number;
  nextMediaId: number;
}

export const initialCounters = (): Counters => ({
  nextThreadId: 1,
  nextSmsId: 1,
  nextRecipientId: 1,
  nextContactId: 1,
  nextMediaId: 1,
});

export class Meta {
  private constructor(
    private readonly file: string,
    private readonly counters: Counters,
  ) {}

  static load(dbDir: string): Meta {
    const file = path.join(dbDir, 'meta.json');
    let stored: Partial<Counters> = {};
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Counters>;
    } catch {
      // a phone without counters starts from 1; the stores raise them past what they hold
    }
    return new Meta(file, { ...initialCounters(), ...stored });
  }

  /** Reserves `n` consecutive ids and returns the first. */
  take(name: keyof Counters, n = 1): number {
    const first = this.counters[name];
    this.counters[name] = first + n;
    return first;
  }

  /** Makes sure later ids lie above `used`. */
  raise(name: keyof Counters, used: number): void {
    if (this.counters[name] <= used) this.counters[name] = used + 1;
  }

  save(): Promise<void> {
    return writeJsonAtomic(this.file, this.counters);
  }
}
