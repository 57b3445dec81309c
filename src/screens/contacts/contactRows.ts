import type { Json } from '../../protocol/check.js';
import type { Contact, ContactsState } from '../../protocol/contacts.js';

/** A contact as the agent delivers it. */
export type ContactRecordIn = { _id?: unknown; name?: unknown; [field: string]: unknown };

const nameOf = (c: { name?: unknown }): string | null =>
  c.name === undefined || c.name === null || c.name === '' ? null : String(c.name);

/** A usable row key: a whole number, or a text that is not empty. */
const isContactId = (id: unknown): id is Contact['_id'] =>
  (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');

/**
 * The rows of the list: every contact, in delivered order, keyed by `_id` (same names and
 * missing names included). Entries that are not records, or have no usable `_id` to check and
 * delete them by, are left out; a repeated `_id` keeps its first record.
 */
export function contactList(records: readonly unknown[]): Contact[] {
  const seen = new Set<Contact['_id']>();
  const rows: Contact[] = [];
  for (const r of records) {
    if (typeof r !== 'object' || r === null || Array.isArray(r)) continue;
    const rec = r as ContactRecordIn;
    if (!isContactId(rec._id) || seen.has(rec._id)) continue;
    seen.add(rec._id);
    rows.push({ ...(rec as Record<string, Json>), _id: rec._id, checked: false });
  }
  return rows;
}

/**
 * Positions, in list order, of the contacts whose name contains `text`: a plain,
 * case-sensitive substring, so a typed "(" or "*" is just that character. Contacts without
 * a name never match; an empty text finds nothing.
 */
export function searchContacts(list: readonly Contact[], text: string): number[] {
  if (text === '') return [];
  const found: number[] = [];
  for (let i = 0; i < list.length; i++) {
    const name = nameOf(list[i]);
    if (name !== null && name.includes(text)) found.push(i);
  }
  return found;
}

/** Positions of the rows on show: the search results while a search text is set, else all. */
export function shownPositions(s: Pick<ContactsState, 'list' | 'searchText' | 'searchResults'>): number[] {
  if (s.searchText !== '') return s.searchResults.filter((i) => i < s.list.length);
  return Array.from(s.list.keys());
}

/** The checked contacts on show, in list order. */
export function checkedOnShow(s: Pick<ContactsState, 'list' | 'searchText' | 'searchResults'>): Contact[] {
  return shownPositions(s)
    .map((i) => s.list[i])
    .filter((c) => c.checked);
}

/** Full copies for the export file, without the screen's check box and the phone's id. */
export function exportRecords(contacts: readonly Contact[]): Record<string, Json>[] {
  return contacts.map((c) => {
    const copy = structuredClone(c) as Record<string, Json | undefined>;
    delete copy.checked;
    delete copy._id;
    return copy as Record<string, Json>;
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** "contact_" and the local time as YYYY-MM-DD_HH_mm_ss. */
export function exportName(now = new Date()): string {
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return `contact_${date}_${two(now.getHours())}_${two(now.getMinutes())}_${two(now.getSeconds())}`;
}
