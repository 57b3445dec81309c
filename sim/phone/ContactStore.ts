import path from 'node:path';
import { addressKey } from './address.js';
import { readAllJsonLines, writeJsonLinesAtomic } from './jsonl.js';
import type { Meta } from './Meta.js';
import type { Contact, ContactImportRecord } from './PhoneData.js';

export const contactsFile = (dbDir: string) => path.join(dbDir, 'contacts.jsonl');

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const contactKey = (c: Omit<Contact, '_id'>) => [c.name, c.phone, c.email, c.company].join('\u0000');

/** The phone's contacts, held in memory (ten thousand are a megabyte or two). */
export class ContactStore {
  private list: Contact[] = [];
  private byAddress: Map<string, string> | undefined;

  constructor(
    private readonly dbDir: string,
    private readonly meta: Meta,
  ) {}

  async load(): Promise<void> {
    this.list = await readAllJsonLines<Contact>(contactsFile(this.dbDir));
    for (const c of this.list) this.meta.raise('nextContactId', c._id);
    this.byAddress = undefined;
  }

  /** In the order of the phone's contact list: by name, nameless ones last. */
  all(): Contact[] {
    return this.list.map((c) => ({ ...c }));
  }

  count(): number {
    return this.list.length;
  }

  /** The name of the first named contact with this number. */
  nameFor(address: string): string | undefined {
    if (!this.byAddress) {
      this.byAddress = new Map();
      for (const c of this.list) {
        const k = addressKey(c.phone);
        if (c.name && k && !this.byAddress.has(k)) this.byAddress.set(k, c.name);
      }
    }
    return this.byAddress.get(addressKey(address));
  }

  async delete(ids: number[]): Promise<number> {
    const drop = new Set(ids);
    const before = this.list.length;
    this.list = this.list.filter((c) => !drop.has(c._id));
    const n = before - this.list.length;
    if (n) await this.save();
    return n;
  }

  /**
   * Adds contacts from import records (`name` and `phone`, optionally `email` and `company`).
   * Records with neither a name nor a phone are skipped, and so is a record equal in every
   * field to a contact the phone already has. Returns how many were added.
   */
  async import(records: ContactImportRecord[]): Promise<number> {
    const seen = new Set(this.list.map(contactKey));
    let added = 0;
    for (const rec of records) {
      const c = {
        name: text(rec.name),
        phone: text(rec.phone),
        email: text(rec.email),
        company: text(rec.company),
      };
      if (!c.name && !c.phone) continue;
      const k = contactKey(c);
      if (seen.has(k)) continue;
      seen.add(k);
      this.list.push({ _id: this.meta.take('nextContactId'), ...c });
      added++;
    }
    if (added) {
      this.sort();
      await this.save();
      await this.meta.save();
    }
    return added;
  }

  private sort(): void {
    this.list.sort((a, b) => {
      if (!a.name !== !b.name) return a.name ? -1 : 1;
      return a.name.localeCompare(b.name) || a._id - b._id;
    });
  }

  private save(): Promise<void> {
    this.byAddress = undefined;
    return writeJsonLinesAtomic(contactsFile(this.dbDir), this.list);
  }
}
