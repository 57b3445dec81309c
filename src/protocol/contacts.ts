import { v, type ArgChecks, type Check, type Json } from './check.js';
import type { ScreenContract } from './screens.js';

/** A contact's id on the phone: a whole number, or a text from agents that send one. */
export type ContactId = number | string;

/** One row of the list: the contact as the agent delivered it, plus its check box. */
export interface Contact {
  _id: ContactId;
  name?: string;
  company?: string;
  phone?: string;
  email?: string;
  checked: boolean;
  /** further fields of the agent are kept (and exported) */
  [field: string]: Json | undefined;
}

/** What a row shows as its name: the name, or for a nameless contact its number. */
export function shownName(c: Pick<Contact, 'name' | 'phone'>): string {
  if (c.name !== undefined && c.name !== null && c.name !== '') return String(c.name);
  return c.phone === undefined || c.phone === null ? '' : String(c.phone);
}

export type ContactsExportType = 'csv' | 'xlsx';
/** The chooser's buttons, in this order. */
export const CONTACTS_EXPORT_TYPES: readonly ContactsExportType[] = ['csv', 'xlsx'];

export interface ContactsProgress {
  show: boolean;
  /** 0..100 */
  percent: number;
  /** "done/total", or empty */
  counter: string;
  fileName: string;
}

export interface ContactsState {
  /** the full list: every contact, keyed by `_id`, in delivered order */
  list: Contact[];
  /** the text the search results belong to; the field's own text lives in the view while typing */
  searchText: string;
  /** counts the engine's clears of the search text, so the field empties itself too */
  searchClears: number;
  /** positions in `list` of the search results, in list order (the same contacts, not copies) */
  searchResults: number[];
  /** `_id` of the highlighted row */
  currentId: ContactId | null;
  selectAll: boolean;
  permissionMissing: boolean;
  /** the export-type chooser is open */
  exportChooserOpen: boolean;
  exportType: ContactsExportType | null;
  progress: ContactsProgress;
}

export const initialContactsProgress = (): ContactsProgress => ({
  show: false,
  percent: 0,
  counter: '',
  fileName: '',
});

export const initialContactsState = (): ContactsState => ({
  list: [],
  searchText: '',
  searchClears: 0,
  searchResults: [],
  currentId: null,
  selectAll: false,
  permissionMissing: false,
  exportChooserOpen: false,
  exportType: null,
  progress: initialContactsProgress(),
});

export interface ContactsIntents {
  /** typing in the search field; the search runs 100 ms after the last call */
  setSearchText(text: string): void;
  /** the search icon: runs the search with this text at once */
  searchNow(text: string): void;
  setChecked(id: ContactId, checked: boolean): void;
  /** the header's box: every row on show takes this value */
  setSelectAll(checked: boolean): void;
  /** a click on a row's cells: highlight only */
  setCurrent(id: ContactId): void;
  /** "Refresh" and the permission panel's "Finished": full reload */
  refresh(): void;
  /** "Delete": the checked contacts on show, at most 20 */
  deleteChecked(): void;
  /** before the export folder chooser opens: false (with its alert) when nothing is checked */
  checkExport(): boolean;
  /** a folder was chosen for the export */
  exportTo(folder: string): void;
  /** the export-type chooser closed: with a type, or null for any other close */
  chooseExportType(type: ContactsExportType | null): void;
  /** a contacts file (CSV or XLSX) was chosen for import */
  importFile(file: string): void;
}

const MAX_PATH = 4096;

const contactId: Check<ContactId> = (x) =>
  (typeof x === 'number' && Number.isSafeInteger(x)) || (typeof x === 'string' && x.length <= 256)
    ? null
    : 'expected a contact id';

export const contactsArgs: ArgChecks<ContactsIntents> = {
  setSearchText: [v.string(1000)],
  searchNow: [v.string(1000)],
  setChecked: [contactId, v.bool()],
  setSelectAll: [v.bool()],
  setCurrent: [contactId],
  refresh: [],
  deleteChecked: [],
  checkExport: [],
  exportTo: [v.string(MAX_PATH)],
  chooseExportType: [v.nullable(v.oneOf('csv', 'xlsx'))],
  importFile: [v.string(MAX_PATH)],
};

// a plain record (not `defineScreen`) so this file has no run-time import of screens.ts
export const contactsScreen: ScreenContract<ContactsState, ContactsIntents> = {
  initial: initialContactsState,
  args: contactsArgs,
};

/** At most this many contacts are deleted at a time: the list is reloaded after each deletion. */
export const CONTACTS_DELETE_LIMIT = 20;
