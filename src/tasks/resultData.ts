/**
 * The "done" data of the result tasks, as the screens read it. The agent may send more
 * fields; only these are relied on.
 */

export interface SmsSessionRecord {
  /** thread id */
  _id: number;
  count: number;
  address: string;
  contactName?: string;
  body: string;
  date: number;
  /** recipient ids, sent back unchanged when the thread's messages are asked for */
  cs: string;
}

export interface SmsMessageRecord {
  smsId: number;
  /** 1 = received */
  type: number;
  address: string;
  body: string;
  date: number;
}

/** thread id → its contact */
export type SmsContactMap = Record<string, { contactName: string; address: string }>;

/** counts of one module's data; `contact` is the number of contacts */
export interface PrivateDataCounts {
  contact?: number;
  sms?: number;
  [module: string]: unknown;
}

export interface ContactRecord {
  _id: number;
  name: string;
  phone: string;
  email: string;
  company: string;
}

export interface DeviceInfoRecord {
  deviceId: string;
  clientId?: string;
  [field: string]: unknown;
}

export interface AppInfoRecord {
  appName: string;
  packageName: string;
  size: number;
  date: number;
  /** the APK's path on the phone */
  sourceDir: string;
}

export interface MusicRecord {
  id: number | string;
  name: string;
  path: string;
  size: number;
  dateAdd: number;
}

export interface MediaMonthRecord {
  /** yyyymm */
  time: number;
  days: { time: number; images: MediaDayItem[] }[];
}

export interface MediaDayItem {
  id: number | string;
  name: string;
  path: string;
  size: number;
  /** thumbnail image source (day lists only) */
  data?: string;
}

export interface FileTreeEntryRecord {
  path: string;
  isDirectory: boolean;
  size: number;
  children?: FileTreeEntryRecord[];
  [field: string]: unknown;
}
