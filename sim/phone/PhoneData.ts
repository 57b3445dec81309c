/**
 * The virtual phone's data: the records the agent hands to the desktop program, and the
 * operations that change them. Everything lives in the phone's folder on the PC (`rootDir`):
 * the shared storage with real files, the installed APKs, and the phone's databases as
 * JSON-lines files in `rootDir/.db`, so a phone survives a restart and can be large.
 */

// ---- SMS ----

/** One conversation of the thread list. */
export interface Conversation {
  /** thread id */
  _id: number;
  /** recipient ids of the thread; sent back unchanged when its messages are asked for */
  cs: string;
  count: number;
  address: string;
  /** absent when no contact has the address */
  contactName?: string;
  /** the latest message's text */
  body: string;
  /** the latest message's time, ms since the epoch */
  date: number;
}

/** 1 received (inbox), 2 sent; other values as on Android (3 draft, 4 outbox, 5 failed, 6 queued). */
export type SmsType = number;

/** One message as the thread view reads it. */
export interface SmsMessage {
  smsId: number;
  threadId: number;
  type: SmsType;
  address: string;
  body: string;
  date: number;
}

/** One message as the agent exports it (the JSON array of an SMS export file). */
export interface ExportedSms {
  _id: number;
  threadId: number;
  address: string;
  body: string;
  type: SmsType;
  date: number;
  read: number;
}

/** A record of an import file: spreadsheet cells, so numbers may come as text. */
export interface SmsImportRecord {
  address?: unknown;
  body?: unknown;
  type?: unknown;
  date?: unknown;
  [key: string]: unknown;
}

/** Thread id → what the contact-name lookup answers. */
export type SmsContactMap = Record<string, { contactName: string; address: string }>;

// ---- contacts ----

export interface Contact {
  _id: number;
  /** display name; empty for a contact saved without one */
  name: string;
  phone: string;
  email: string;
  company: string;
}

export interface ContactImportRecord {
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  company?: unknown;
  [key: string]: unknown;
}

// ---- apps ----

export interface AppRecord {
  appName: string;
  packageName: string;
  versionName: string;
  /** APK size in bytes */
  size: number;
  /** install (or last update) time, ms since the epoch */
  date: number;
  /** PNG data URI */
  icon: string;
  /** phone path of the APK, e.g. `/data/app/com.example-1/base.apk` */
  sourceDir: string;
}

/** What an APK's embedded manifest names. */
export interface ApkManifest {
  packageName: string;
  versionName: string;
  appName: string;
}

// ---- music ----

export interface MusicRecord {
  id: number;
  name: string;
  path: string;
  size: number;
  /** e.g. "4.21 MB" */
  showSize: string;
  /** e.g. "03:45" */
  showDuration: string;
  singer: string;
  album: string;
  dateAdd: number;
  /** PNG data URI of the album art */
  thumb: string;
}

// ---- photos and videos ----

export type MediaKind = 'photo' | 'video';

/** One photo (or video) of a day. `data` is the thumbnail and only comes with a day's items. */
export interface MediaItem {
  id: number;
  name: string;
  size: number;
  path: string;
  /** thumbnail data URI; present in the items of one day, absent in the overview */
  data?: string;
}

export interface VideoItem extends MediaItem {
  /** length in ms */
  duration: number;
  /** format as display text, e.g. "MP4" */
  type: string;
  /** e.g. "12.40 MB" */
  showSize: string;
}

export interface DayGroup<T extends MediaItem = MediaItem> {
  /** yyyymmdd */
  time: number;
  images: T[];
}

export interface MonthGroup<T extends MediaItem = MediaItem> {
  /** yyyymm */
  time: number;
  days: DayGroup<T>[];
}

// ---- files ----

/** One entry of a file tree listing; a listing is the folder's entry with its `children`. */
export interface FileTreeNode {
  name: string;
  /** same as `name`: the text a tree shows */
  label: string;
  /** phone path, `/storage/emulated/0/...` for shared storage, `/system/...` for the system tree */
  path: string;
  /** unique within its tree: the phone path */
  id: string;
  isDirectory: boolean;
  /** true for files: nothing to open */
  leaf: boolean;
  /** bytes; 0 for folders */
  size: number;
  lastModified: number;
  children?: FileTreeNode[];
}

export type FileTreeKind = 'sdcard' | 'system';

// ---- device ----

/** The device information answer, with every field the desktop reads. */
export interface DeviceInfo {
  deviceId: string;
  clientId: string;
  MANUFACTURER: string;
  PRODUCT: string;
  /** Android version text, e.g. "11" */
  VERSION: string;
  MODEL: string;
  TOTAL_SYS_SIZE: number;
  AVAIL_SYS_SIZE: number;
  SHOW_SYS_SIZE: string;
  SHOW_AVAIL_SYS_SIZE: string;
  TOTAL_SDCARD_SIZE: number;
  AVAIL_SDCARD_SIZE: number;
  SHOW_SDCARD_SIZE: string;
  SHOW_AVAIL_SDCARD_SIZE: string;
}

/** The phone's fixed identity, kept in `.db/device.json`. */
export interface DeviceIdentity {
  deviceId: string;
  clientId: string;
  manufacturer: string;
  model: string;
  /** adb banner `ro.product.name` */
  product: string;
  /** adb banner `ro.product.device` */
  device: string;
  /** Android version text */
  version: string;
  apiLevel: number;
  /** nominal capacities in bytes */
  totalSdcard: number;
  totalSystem: number;
}

/** Counts of one module's data (the `PRIVATE_DATA_SET` answer). */
export interface DataCounts {
  contact: number;
  sms: number;
  photo: number;
  video: number;
  music: number;
  app: number;
}

/** The access API the virtual agent uses. All methods are safe to call concurrently. */
export interface PhoneDataApi {
  readonly rootDir: string;
  identity(): DeviceIdentity;
  deviceInfo(): Promise<DeviceInfo>;
  counts(): Promise<DataCounts>;

  conversations(): Promise<Conversation[]>;
  messages(threadId: number): Promise<SmsMessage[]>;
  exportMessages(threadId: number): Promise<ExportedSms[]>;
  smsContacts(threadIds: number[]): Promise<SmsContactMap>;
  deleteConversations(threadIds: number[]): Promise<number>;
  importMessages(records: SmsImportRecord[]): Promise<number>;

  contacts(): Promise<Contact[]>;
  deleteContacts(ids: number[]): Promise<number>;
  importContacts(records: ContactImportRecord[]): Promise<number>;

  apps(): Promise<AppRecord[]>;
  installApk(localApkPath: string): Promise<AppRecord>;
  uninstallApp(packageName: string): Promise<boolean>;

  music(): Promise<MusicRecord[]>;
  mediaMonths(kind: 'photo'): Promise<MonthGroup[]>;
  mediaMonths(kind: 'video'): Promise<MonthGroup<VideoItem>[]>;
  mediaDay(kind: 'photo', day: number): Promise<MediaItem[]>;
  mediaDay(kind: 'video', day: number): Promise<VideoItem[]>;
  deleteMedia(kind: MediaKind | 'music', ids: (number | string)[]): Promise<number>;
  scanMediaFile(phonePath: string): Promise<void>;

  listFolder(kind: FileTreeKind, phonePath?: string): Promise<FileTreeNode>;
  importFile(localPath: string, phoneFolder: string, name?: string): Promise<string>;
  deletePath(phonePath: string): Promise<void>;

  resolvePath(phonePath: string): string | null;
}

/**
 * Opens the data of the phone whose folder is `rootDir` (written by `generatePhone`).
 * Phone paths: `/sdcard/...` and `/storage/emulated/0/...` → `rootDir/sdcard/...`,
 * `/data/local/tmp/...` → `rootDir/data/local/tmp/...`, `/data/app/...` (installed APKs) and
 * `/system/...` (a small fixed tree) likewise; `resolvePath` answers null for anything else.
 */
export async function openPhoneData(rootDir: string): Promise<PhoneDataApi> {
  throw new Error(`phone data of ${rootDir}: not implemented yet`);
}
