import { Timing } from '../shared/timing.js';
import type { BroadcastExtra } from '../bridge/types.js';
import { AgentConstants as C } from '../shared/AgentConstants.js';
import { limitOr, ResultTask, stringExtra } from './ResultTask.js';
import type { TaskOptions } from './types.js';

/*
 * The thirteen result tasks. Each differs only in its name, its action and the parameters it
 * carries; `data` extras are lenient JSON texts that the agent reads member by member.
 */

const data = (text: string): BroadcastExtra[] => [stringExtra('data', text)];

export class SmsSessionSetTask extends ResultTask {
  protected readonly action = C.ACTION_SMS_SESSION;
  constructor() {
    super(C.SMS_SESSION_SET);
  }
}

export interface SmsSessionSetOneOptions extends TaskOptions {
  /** the conversation: its `_id` and `cs` are sent */
  thread: { _id: number | string; cs: number | string };
}

export class SmsSessionSetOneTask extends ResultTask<SmsSessionSetOneOptions> {
  protected readonly action = C.ACTION_SMS_ONE_SESSION;
  threadId: number | string = '';
  cs: number | string = '';
  constructor() {
    super(C.SMS_SESSION_SET_ONE);
  }
  protected override readOptions(options: SmsSessionSetOneOptions): void {
    this.threadId = options.thread._id;
    this.cs = options.thread.cs;
    this.taskName = `${C.SMS_SESSION_SET_ONE}_${this.threadId}`;
  }
  protected override wlanFields() {
    return { threadId: this.threadId, cs: this.cs };
  }
  protected override usbExtras() {
    return data(`{'threadId':${this.threadId},'cs':${this.cs}}`);
  }
}

export interface SmsContactOptions extends TaskOptions {
  threadIds: (number | string)[];
}

export class SmsContactTask extends ResultTask<SmsContactOptions> {
  protected readonly action = C.ACTION_SMS_CONTACT;
  threadIds: (number | string)[] = [];
  constructor() {
    super(C.SMS_CONTACT);
  }
  protected override readOptions(options: SmsContactOptions): void {
    this.threadIds = [...options.threadIds];
    // no separator: the agent answers under the same name
    this.taskName = `${C.SMS_CONTACT}${this.threadIds[0] ?? ''}`;
  }
  protected override wlanFields() {
    return { threadIds: this.threadIds.join(',') };
  }
  protected override usbExtras() {
    return data(`{'threadIds':'${this.threadIds.join(',')}'}`);
  }
}

export interface PrivateDataSetOptions extends TaskOptions {
  /** a module value such as `MODULE_CONTACT` */
  currentModule: string;
}

export class PrivateDataSetTask extends ResultTask<PrivateDataSetOptions> {
  protected readonly action = C.ACTION_PRIVATE_DATA_SET;
  currentModule = '';
  constructor() {
    super(C.PRIVATE_DATA_SET);
  }
  protected override readOptions(options: PrivateDataSetOptions): void {
    this.currentModule = options.currentModule;
  }
  protected override wlanFields() {
    return { currentModule: this.currentModule };
  }
  protected override usbExtras() {
    return [stringExtra('currentModule', this.currentModule)];
  }
}

export interface TimeLimitOptions extends TaskOptions {
  /** the USB time limit in ms */
  timeout?: number;
}

export class ContactsTask extends ResultTask<TimeLimitOptions> {
  protected readonly action = C.ACTION_CONTACTS_SESSION;
  timeout: number | undefined;
  constructor() {
    super(C.CONTACTS);
  }
  protected override readOptions(options: TimeLimitOptions): void {
    this.timeout = options.timeout;
  }
  protected override timeLimit(): number {
    return limitOr(this.timeout, Timing.MARKER_DEFAULT_LIMIT);
  }
}

export interface DeviceInfoOptions extends TaskOptions {
  /** true when a connection flow asks */
  isConnectionTask?: boolean;
}

export class DeviceInfoTask extends ResultTask<DeviceInfoOptions> {
  protected readonly action = C.ACTION_DEVICE_INFO;
  isConnectionTask = false;
  constructor() {
    super(C.DEVICE_INFO);
  }
  protected override readOptions(options: DeviceInfoOptions): void {
    this.isConnectionTask = options.isConnectionTask === true;
  }
  protected override wlanFields() {
    return { isConnectionTask: this.isConnectionTask };
  }
  protected override usbExtras() {
    return data(`{isConnectionTask:${this.isConnectionTask}}`);
  }
}

export class AppsInfoTask extends ResultTask {
  protected readonly action = C.ACTION_APPS_INFO;
  constructor() {
    super(C.APPS_INFO);
  }
}

export class MediaMusicTask extends ResultTask {
  protected readonly action = C.ACTION_MUSIC;
  constructor() {
    super(C.MEDIA_MUSIC);
  }
}

export class PhotoSetTask extends ResultTask {
  protected readonly action = C.ACTION_PHOTO_SET;
  constructor() {
    super(C.PHOTO_SET);
  }
}

export class VideoSetTask extends ResultTask {
  protected readonly action = C.ACTION_VIDEO_SET;
  constructor() {
    super(C.VIDEO_SET);
  }
}

export interface PhotoSetOneOptions extends TaskOptions {
  /** the day's eight-digit `time` */
  dayTaken: number | string;
  /** photos in that day; each adds to the time limit */
  count?: number;
}

export class PhotoSetOneTask extends ResultTask<PhotoSetOneOptions> {
  protected readonly action = C.ACTION_PHOTO_SET_ONE;
  dayTaken: number | string = '';
  count = 0;
  constructor() {
    super(C.PHOTO_SET_ONE);
  }
  protected override readOptions(options: PhotoSetOneOptions): void {
    this.dayTaken = options.dayTaken;
    this.count = typeof options.count === 'number' && options.count > 0 ? options.count : 0;
    this.taskName = `${C.PHOTO_SET_ONE}_${this.dayTaken}`;
  }
  protected override timeLimit(): number {
    return Math.floor(Timing.MARKER_DEFAULT_LIMIT + Timing.PHOTO_DAY_PER_ITEM * this.count);
  }
  protected override wlanFields() {
    return { dayTaken: this.dayTaken };
  }
  protected override usbExtras() {
    return data(`{dayTaken:${this.dayTaken}}`);
  }
}

export interface VideoSetOneOptions extends TimeLimitOptions {
  dayTaken: number | string;
}

export class VideoSetOneTask extends ResultTask<VideoSetOneOptions> {
  protected readonly action = C.ACTION_VIDEO_SET_ONE;
  dayTaken: number | string = '';
  timeout: number | undefined;
  constructor() {
    super(C.VIDEO_SET_ONE);
  }
  protected override readOptions(options: VideoSetOneOptions): void {
    this.dayTaken = options.dayTaken;
    this.timeout = options.timeout;
    this.taskName = `${C.VIDEO_SET_ONE}_${this.dayTaken}`;
  }
  protected override timeLimit(): number {
    return limitOr(this.timeout, Timing.MARKER_DEFAULT_LIMIT);
  }
  protected override wlanFields() {
    return { dayTaken: this.dayTaken };
  }
  protected override usbExtras() {
    return data(`{dayTaken:${this.dayTaken}}`);
  }
}

export interface FilesystemOptions extends TimeLimitOptions {
  needSdcard?: boolean;
  needSystem?: boolean;
  /** a folder on the phone; none for the tree's root */
  path?: string;
}

/** The folder as the agent is asked for it: "/storage/emulated/0" written as "/sdcard". */
export function deviceFolder(folder: string | undefined): string {
  return folder ? folder.replace('/storage/emulated/0', '/sdcard') : '';
}

export class FilesystemTask extends ResultTask<FilesystemOptions> {
  protected readonly action = C.ACTION_FILESYSTEM;
  needSdcard = false;
  needSystem = false;
  path: string | undefined;
  timeout: number | undefined;
  constructor() {
    super(C.FILESYSTEM);
  }
  protected override readOptions(options: FilesystemOptions): void {
    this.needSdcard = options.needSdcard === true;
    this.needSystem = options.needSystem === true;
    this.path = options.path;
    this.timeout = options.timeout;
    this.taskName = `${C.FILESYSTEM}_${this.needSdcard ? 'sdcard' : 'system'}`;
  }
  protected override timeLimit(): number {
    return limitOr(this.timeout, Timing.FILESYSTEM_LIMIT);
  }
  protected override wlanFields() {
    // the folder goes along, as over USB: the file tree asks for a folder's children by path
    const folder = deviceFolder(this.path);
    return { sdcard: this.needSdcard, system: this.needSystem, ...(folder ? { path: folder } : {}) };
  }
  protected override usbExtras() {
    return data(`{sdcard:${this.needSdcard},path:'${deviceFolder(this.path)}',system:${this.needSystem}}`);
  }
}
