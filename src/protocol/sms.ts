import { v } from './check.js';
import { defineScreen } from './screens.js';

/** One row of the conversation list. */
export interface SmsConversationRow {
  /** thread id; the row key */
  _id: number;
  /** sent back unchanged when the thread's messages are asked for */
  cs: string;
  count: number;
  address: string;
  contactName: string | null;
  /** ms since the epoch, or null when the agent gave none */
  date: number | null;
  /** `date` as "yyyy-MM-dd hh:mm:ss", "" without a date */
  dateText: string;
  body: string;
  checked: boolean;
}

/** One message of the open conversation. */
export interface SmsMessageRow {
  smsId: number;
  /** 1 received, anything else sent from the phone */
  type: number;
  address: string;
  date: number;
  dateText: string;
  body: string;
}

export type SmsExportType = 'csv' | 'xlsx';
export const SMS_EXPORT_TYPES: readonly SmsExportType[] = ['csv', 'xlsx'];

export interface SmsProgress {
  show: boolean;
  percent: number;
  /** the counter, "k/n" */
  filePercent: string;
  fileName: string;
}

export interface SmsState {
  list: SmsConversationRow[];
  /** index of the open conversation in `list`, -1 for none */
  currentIndex: number;
  /** thread id of the open conversation */
  currentId: number | null;
  /** the open conversation's messages, ascending by date */
  messages: SmsMessageRow[];
  allChecked: boolean;
  /** the agent is not the default SMS app: the guide panel is shown */
  permissionMissing: boolean;
  progress: SmsProgress;
  /** the export-type chooser is open */
  exportTypeOpen: boolean;
  /** a contact-name lookup started by the list runs (the list's loading mask) */
  contactsLoading: boolean;
}

export const initialSmsProgress = (): SmsProgress => ({
  show: false,
  percent: 0,
  filePercent: '',
  fileName: '',
});

export interface SmsIntents {
  /** the select-all box */
  setAllChecked(checked: boolean): void;
  /** a row's box, by thread id */
  setChecked(threadId: number, checked: boolean): void;
  openConversation(index: number): void;
  /** the conversation list scrolled (debounced by the screen) */
  listScrolled(scrollTop: number, scrollHeight: number): void;
  /** before the export folder dialog opens: false (with a warning) when nothing is checked */
  checkExport(): boolean;
  exportTo(folder: string): void;
  /** the export-type chooser closed, with a type or with none */
  chooseExportType(type: SmsExportType | null): void;
  importFrom(file: string): void;
  deleteChecked(): void;
  /** "Refresh", and "Finished" of the default-SMS-app panel */
  refresh(): void;
}

const PATH = 4096;

export const smsScreen = defineScreen<SmsState, SmsIntents>({
  initial: () => ({
    list: [],
    currentIndex: -1,
    currentId: null,
    messages: [],
    allChecked: false,
    permissionMissing: false,
    progress: initialSmsProgress(),
    exportTypeOpen: false,
    contactsLoading: false,
  }),
  args: {
    setAllChecked: [v.bool()],
    setChecked: [v.number(), v.bool()],
    openConversation: [v.int(0)],
    listScrolled: [v.number(), v.number()],
    checkExport: [],
    exportTo: [v.string(PATH)],
    chooseExportType: [v.nullable(v.oneOf('csv', 'xlsx'))],
    importFrom: [v.string(PATH)],
    deleteChecked: [],
    refresh: [],
  },
});
