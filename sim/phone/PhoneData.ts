import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AppStore } from './AppStore.js';
import { ContactStore } from './ContactStore.js';
import { FileTreeError, folderBytes, listFolder, treePath } from './FileTree.js';
import { showStorage } from './format.js';
import {
  canonicalPhonePath,
  phoneLayout,
  resolvePhonePath,
  STORAGE_ROOT,
  type PhoneLayout,
} from './layout.js';
import { MediaStore, tableOf } from './MediaStore.js';
import { Meta } from './Meta.js';
import { SmsStore } from './SmsStore.js';

export { ApkError } from './apk.js';
export { FileTreeError } from './FileTree.js';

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
  /** bytes in use besides the phone folder's own files (system, caches, other users) */
  reservedSdcard: number;
  reservedSystem: number;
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
  /** installed package names, at once (for `pm list packages`) */
  packageNames(): string[];
  /** fails with an `ApkError` when the file is no APK or names no valid package */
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

export const deviceFile = (dbDir: string) => path.join(dbDir, 'device.json');

/** A folder that holds no phone, or a phone whose data cannot be read. */
export class PhoneDataError extends Error {}

/** How long a measured storage use stays good: pushes through adb bypass this module. */
const USAGE_TTL_MS = 2000;

/**
 * Opens the data of the phone whose folder is `rootDir` (written by `generatePhone`).
 * Phone paths: `/sdcard/...` and `/storage/emulated/0/...` → `rootDir/sdcard/...`,
 * `/data/local/tmp/...` → `rootDir/data/local/tmp/...`, `/data/app/...` (installed APKs) and
 * `/system/...` (a small fixed tree) likewise; `resolvePath` answers null for anything else.
 */
export async function openPhoneData(rootDir: string): Promise<PhoneData> {
  const layout = phoneLayout(path.resolve(rootDir));
  let identity: DeviceIdentity;
  try {
    identity = JSON.parse(await fsp.readFile(deviceFile(layout.db), 'utf8')) as DeviceIdentity;
  } catch (err) {
    throw new PhoneDataError(`${rootDir} holds no virtual phone: ${(err as Error).message}`);
  }
  const data = new PhoneData(layout, identity);
  await data.load();
  return data;
}

export class PhoneData implements PhoneDataApi {
  readonly rootDir: string;
  private readonly meta: Meta;
  private readonly sms: SmsStore;
  private readonly contactStore: ContactStore;
  private readonly appStore: AppStore;
  private readonly media: MediaStore;
  private chain: Promise<unknown> = Promise.resolve();
  private usage: { at: number; sdcard: number; system: number } | undefined;

  constructor(
    readonly layout: PhoneLayout,
    private readonly ident: DeviceIdentity,
  ) {
    this.rootDir = layout.rootDir;
    this.meta = Meta.load(layout.db);
    this.sms = new SmsStore(layout.db, this.meta);
    this.contactStore = new ContactStore(layout.db, this.meta);
    this.appStore = new AppStore(layout);
    this.media = new MediaStore(layout, this.meta);
  }

  async load(): Promise<void> {
    await Promise.all([this.sms.load(), this.contactStore.load(), this.appStore.load(), this.media.load()]);
  }

  /** Changes run one after the other; reads see whole files, as every write replaces a file. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => undefined);
    return run.finally(() => (this.usage = undefined));
  }

  identity(): DeviceIdentity {
    return { ...this.ident };
  }

  async deviceInfo(): Promise<DeviceInfo> {
    if (!this.usage || Date.now() - this.usage.at > USAGE_TTL_MS) {
      const [sdcard, apps, tmp, system] = await Promise.all([
        folderBytes(this.layout.sdcard),
        folderBytes(this.layout.dataApp),
        folderBytes(this.layout.localTmp),
        folderBytes(this.layout.system),
      ]);
      this.usage = { at: Date.now(), sdcard: sdcard + apps + tmp, system };
    }
    const id = this.ident;
    const availSd = Math.max(0, id.totalSdcard - id.reservedSdcard - this.usage.sdcard);
    const availSys = Math.max(0, id.totalSystem - id.reservedSystem - this.usage.system);
    return {
      deviceId: id.deviceId,
      clientId: id.clientId,
      MANUFACTURER: id.manufacturer,
      PRODUCT: id.product,
      VERSION: id.version,
      MODEL: id.model,
      TOTAL_SYS_SIZE: id.totalSystem,
      AVAIL_SYS_SIZE: availSys,
      SHOW_SYS_SIZE: showStorage(id.totalSystem),
      SHOW_AVAIL_SYS_SIZE: showStorage(availSys),
      TOTAL_SDCARD_SIZE: id.totalSdcard,
      AVAIL_SDCARD_SIZE: availSd,
      SHOW_SDCARD_SIZE: showStorage(id.totalSdcard),
      SHOW_AVAIL_SDCARD_SIZE: showStorage(availSd),
    };
  }

  async counts(): Promise<DataCounts> {
    return {
      contact: this.contactStore.count(),
      sms: this.sms.messageCount(),
      photo: this.media.count('photo'),
      video: this.media.count('video'),
      music: this.media.count('music'),
      app: this.appStore.packages().length,
    };
  }

  // ---- SMS ----

  async conversations(): Promise<Conversation[]> {
    return this.sms.conversations((a) => this.contactStore.nameFor(a));
  }

  messages(threadId: number): Promise<SmsMessage[]> {
    return this.sms.messages(Number(threadId));
  }

  exportMessages(threadId: number): Promise<ExportedSms[]> {
    return this.sms.stored(Number(threadId));
  }

  async smsContacts(threadIds: number[]): Promise<SmsContactMap> {
    const out: SmsContactMap = {};
    for (const id of threadIds) {
      const t = this.sms.thread(Number(id));
      if (!t) continue;
      out[String(t._id)] = { contactName: this.contactStore.nameFor(t.address) ?? '', address: t.address };
    }
    return out;
  }

  deleteConversations(threadIds: number[]): Promise<number> {
    return this.serial(() => this.sms.deleteThreads(threadIds.map(Number).filter(Number.isFinite)));
  }

  importMessages(records: SmsImportRecord[]): Promise<number> {
    return this.serial(() => this.sms.import(records));
  }

  // ---- contacts ----

  async contacts(): Promise<Contact[]> {
    return this.contactStore.all();
  }

  deleteContacts(ids: number[]): Promise<number> {
    return this.serial(() => this.contactStore.delete(ids.map(Number).filter(Number.isFinite)));
  }

  importContacts(records: ContactImportRecord[]): Promise<number> {
    return this.serial(() => this.contactStore.import(records));
  }

  // ---- apps ----

  async apps(): Promise<AppRecord[]> {
    return this.appStore.all();
  }

  packageNames(): string[] {
    return this.appStore.packages();
  }

  installApk(localApkPath: string): Promise<AppRecord> {
    return this.serial(() => this.appStore.install(localApkPath));
  }

  uninstallApp(packageName: string): Promise<boolean> {
    return this.serial(() => this.appStore.uninstall(packageName));
  }

  // ---- media ----

  async music(): Promise<MusicRecord[]> {
    return this.media.music();
  }

  mediaMonths(kind: 'photo'): Promise<MonthGroup[]>;
  mediaMonths(kind: 'video'): Promise<MonthGroup<VideoItem>[]>;
  async mediaMonths(kind: MediaKind): Promise<MonthGroup<MediaItem | VideoItem>[]> {
    return this.media.months(kind);
  }

  mediaDay(kind: 'photo', day: number): Promise<MediaItem[]>;
  mediaDay(kind: 'video', day: number): Promise<VideoItem[]>;
  mediaDay(kind: MediaKind, day: number): Promise<(MediaItem | VideoItem)[]> {
    return this.media.day(kind, Number(day));
  }

  deleteMedia(kind: MediaKind | 'music', ids: (number | string)[]): Promise<number> {
    return this.serial(() => this.media.delete(kind, ids));
  }

  scanMediaFile(phonePath: string): Promise<void> {
    return this.serial(() => this.media.scan(phonePath));
  }

  // ---- files ----

  listFolder(kind: FileTreeKind, phonePath?: string): Promise<FileTreeNode> {
    return listFolder(this.layout, kind, phonePath);
  }

  /**
   * Copies a PC file into a folder of the shared storage and returns its phone path. An
   * existing file of that name is kept: the copy gets " (1)", " (2)"… before its extension.
   */
  importFile(localPath: string, phoneFolder: string, name?: string): Promise<string> {
    return this.serial(async () => {
      const folder = treePath('sdcard', phoneFolder);
      const dir = resolvePhonePath(this.layout, folder)!;
      const st = await fsp.stat(dir).catch(() => null);
      if (!st?.isDirectory()) throw new FileTreeError(`${folder}: No such directory`);
      const base = safeName(name ?? path.basename(localPath));
      const ext = path.extname(base);
      const stem = base.slice(0, base.length - ext.length);
      let target = base;
      for (let i = 1; fs.existsSync(path.join(dir, target)); i++) target = `${stem} (${i})${ext}`;
      await fsp.copyFile(localPath, path.join(dir, target), fs.constants.COPYFILE_EXCL);
      const phonePath = `${folder}/${target}`;
      if (tableOf(target)) await this.media.scan(phonePath);
      return phonePath;
    });
  }

  /** Deletes a file or folder of the shared storage, and the media items that were in it. */
  deletePath(phonePath: string): Promise<void> {
    return this.serial(async () => {
      const p = treePath('sdcard', phonePath);
      if (p === STORAGE_ROOT) throw new FileTreeError('the storage root cannot be deleted');
      const local = resolvePhonePath(this.layout, p)!;
      if (!(await fsp.stat(local).catch(() => null)))
        throw new FileTreeError(`${p}: No such file or directory`);
      await fsp.rm(local, { recursive: true, force: true });
      await this.media.forgetUnder(p);
    });
  }

  resolvePath(phonePath: string): string | null {
    return resolvePhonePath(this.layout, phonePath);
  }

  /** `/sdcard/x` → `/storage/emulated/0/x`, as the agent names paths in its answers. */
  canonicalPath(phonePath: string): string {
    return canonicalPhonePath(phonePath);
  }
}

/** A single name component, or a FileTreeError for names that would leave the folder. */
function safeName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  if (!base || base === '.' || base === '..' || base.includes('\0')) {
    throw new FileTreeError(`"${name}" is not a file name`);
  }
  return base;
}
