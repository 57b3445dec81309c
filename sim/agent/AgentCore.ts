import path from 'node:path';
import fsp from 'node:fs/promises';
import { AgentConstants as C, AgentNames } from '../../src/shared/AgentConstants.js';
import type { PhoneKnobs } from '../types.js';
import type { AppRecord, FileTreeKind, FileTreeNode, MonthGroup, PhoneDataApi } from '../phone/PhoneData.js';
import { canonicalPhonePath } from '../phone/layout.js';
import { bool, ids, num, rawIds, str, type Fields } from './fields.js';
import { phoneNameProblem } from '../../src/link/phoneFileName.js';

/**
 * The companion app's behaviour, written once for both channels: a request (action + fields)
 * becomes an answer. The USB and WLAN bindings only move requests and answers.
 */

/** Task names the agent uses for the two file-tree requests when the program gives none. */
export const FILE_TREE_TASKS = { deleteFile: 'deleteFile', importSdcard: 'importSdcard' } as const;

export type PermissionArea =
  typeof AgentNames.WRITE_PERMISS_TYPE | typeof AgentNames.SMS | typeof AgentNames.CONTACTS;

/** What a data answer carries: a JSON value, or an existing phone file sent as it is. */
export type AnswerBody = { kind: 'json'; value: unknown } | { kind: 'file'; pcPath: string; name: string };

export type AgentAnswer =
  /** a data answer: written as a result file (USB) or uploaded (WLAN) under `taskName` */
  | { kind: 'result'; taskName: string; body: AnswerBody }
  /** a permission question: a USB answer file `permission`, a WLAN "permiss" message */
  | {
      kind: 'permission';
      area: PermissionArea;
      field: 'read' | 'write';
      permission: string;
      granted: boolean;
    }
  /** a request done without an answer (deletions, refreshes) */
  | { kind: 'applied'; detail: string }
  /** a request this agent does not answer on this channel */
  | { kind: 'none'; reason: string };

/** Modules whose imports are records of a JSON file, and modules whose imports are media files. */
const RECORD_MODULES = new Set<string>([C.MODULE_SMS, C.MODULE_CONTACT, C.MODULE_CALLLOG]);
export const MEDIA_FOLDERS: Record<string, string> = {
  [C.MODULE_PHOTO]: C.REMOTE_PHOTO_PATH,
  [C.MODULE_VIDEO]: C.REMOTE_VIDEO_PATH,
  [C.MODULE_MUSIC]: C.REMOTE_MUSIC_PATH,
};

export interface AgentCoreOptions {
  data: PhoneDataApi;
  knobs: PhoneKnobs;
  /** the apps as the phone's package manager knows them (the agent's own package included) */
  installedApps: () => Promise<AppRecord[]>;
  log?: (line: string) => void;
}

export class AgentCore {
  readonly data: PhoneDataApi;
  private readonly knobs: PhoneKnobs;
  private readonly installedApps: () => Promise<AppRecord[]>;
  private readonly logLine: (line: string) => void;
  /** the app list as the agent read it at its start; refreshed by "phone.apps" */
  private appSnapshot: Promise<AppRecord[]> | null = null;

  constructor(opts: AgentCoreOptions) {
    this.data = opts.data;
    this.knobs = opts.knobs;
    this.installedApps = opts.installedApps;
    this.logLine = opts.log ?? (() => {});
  }

  get clientId(): string {
    return this.data.identity().clientId;
  }

  log(line: string): void {
    this.logLine(line);
  }

  /** The agent (re)started: it reads the app list now, as the app does when it starts. */
  restarted(): void {
    this.appSnapshot = this.installedApps();
    this.appSnapshot.catch((err: Error) => this.log(`app list: ${err.message}`));
  }

  /** The package manager removed a package; the agent hears of it at once. */
  packageRemoved(pkg: string): void {
    const before = this.appSnapshot;
    if (before) this.appSnapshot = before.then((list) => list.filter((a) => a.packageName !== pkg));
  }

  /**
   * The requests that are the same on both channels. Imports and their finish messages move
   * files and are orchestrated by the bindings with the helpers below.
   */
  async request(action: string, fields: Fields): Promise<AgentAnswer> {
    const given = str(fields, 'taskName');
    const named = (derived: string) => (given && given.trim() !== '' ? given : derived);
    const json = (taskName: string, value: unknown): AgentAnswer => ({
      kind: 'result',
      taskName: named(taskName),
      body: { kind: 'json', value },
    });

    switch (action) {
      case C.ACTION_DEVICE_INFO:
        return json(C.DEVICE_INFO, await this.data.deviceInfo());
      case C.ACTION_PERMISS_WRITE:
        return this.permission(
          AgentNames.WRITE_PERMISS_TYPE,
          fields,
          AgentNames.WRITE_PERMISS_FILE,
          AgentNames.WRITE_PERMISS_FILE,
        );
      case C.ACTION_PERMISS_SMS:
        return this.permission(AgentNames.SMS, fields, AgentNames.READ_SMS, AgentNames.WRITE_SMS);
      case C.ACTION_PERMISS_CONTACT:
        return this.permission(
          AgentNames.CONTACTS,
          fields,
          AgentNames.READ_CONTACTS,
          AgentNames.WRITE_CONTACTS,
        );

      case C.ACTION_SMS_SESSION:
        return json(C.SMS_SESSION_SET, await this.data.conversations());
      case C.ACTION_SMS_ONE_SESSION: {
        const threadId = num(fields, 'threadId');
        if (threadId === undefined) return { kind: 'none', reason: 'no threadId' };
        return json(`${C.SMS_SESSION_SET_ONE}_${threadId}`, await this.data.messages(threadId));
      }
      case C.ACTION_SMS_CONTACT: {
        const threads = ids(fields.threadIds);
        return json(`${C.SMS_CONTACT}${threads[0] ?? ''}`, await this.data.smsContacts(threads));
      }
      case C.ACTION_SMS_DEL: {
        const n = await this.data.deleteConversations(ids(fields.ids));
        return { kind: 'applied', detail: `deleted ${n} conversations` };
      }

      case C.ACTION_CONTACTS_SESSION:
        return json(C.CONTACTS, await this.data.contacts());
      case C.ACTION_CONTACTS_DEL: {
        const n = await this.data.deleteContacts(ids(fields.ids));
        return { kind: 'applied', detail: `deleted ${n} contacts` };
      }

      case C.ACTION_PHOTO_SET:
        return json(C.PHOTO_SET, await this.data.mediaMonths('photo'));
      case C.ACTION_VIDEO_SET:
        return json(C.VIDEO_SET, await this.data.mediaMonths('video'));
      case C.ACTION_PHOTO_SET_ONE:
      case C.ACTION_VIDEO_SET_ONE: {
        const day = num(fields, 'dayTaken');
        if (day === undefined) return { kind: 'none', reason: 'no dayTaken' };
        return action === C.ACTION_PHOTO_SET_ONE
          ? json(`${C.PHOTO_SET_ONE}_${day}`, await this.data.mediaDay('photo', day))
          : json(`${C.VIDEO_SET_ONE}_${day}`, await this.data.mediaDay('video', day));
      }
      case C.ACTION_MUSIC:
        return json(C.MEDIA_MUSIC, await this.data.music());
      case C.ACTION_MEDIA_DELETE: {
        const type = str(fields, 'type');
        if (
          type !== AgentNames.DELETE_PHOTO &&
          type !== AgentNames.DELETE_VIDEO &&
          type !== AgentNames.DELETE_MUSIC
        ) {
          return { kind: 'none', reason: `unknown media type ${type}` };
        }
        const n = await this.data.deleteMedia(type, rawIds(fields.files));
        return { kind: 'applied', detail: `deleted ${n} ${type} items` };
      }

      case C.ACTION_APPS_INFO:
        return json(C.APPS_INFO, await this.apps());
      case AgentNames.REFRESH_APPS: {
        this.appSnapshot = this.installedApps();
        return { kind: 'applied', detail: `app list refreshed: ${(await this.appSnapshot).length} apps` };
      }

      case C.ACTION_FILESYSTEM: {
        const kind: FileTreeKind = bool(fields, 'sdcard') ? 'sdcard' : 'system';
        return json(`${C.FILESYSTEM}_${kind}`, await this.listFolder(kind, str(fields, 'path')));
      }

      case C.ACTION_PRIVATE_DATA_SET: {
        const counts = await this.data.counts();
        return json(C.PRIVATE_DATA_SET, {
          ...counts,
          calllog: 0,
          currentModule: str(fields, 'currentModule') ?? '',
        });
      }

      case C.ACTION_EXPORT:
        return this.exportAnswer(fields, named);
      case C.ACTION_EXPORT_FILE: {
        const source = await this.exportFileSource(fields);
        if (!source) return { kind: 'none', reason: 'no such file to export' };
        return { kind: 'result', taskName: named(C.EXPORT_FILE), body: { kind: 'file', ...source } };
      }

      case C.ACTION_DELETE_FILE:
        return json(FILE_TREE_TASKS.deleteFile, await this.deleteFile(str(fields, 'path')));

      case C.ACTION_WIFI_CLIENT:
        return { kind: 'none', reason: 'the link ports only come over the WLAN link' };
      default:
        return { kind: 'none', reason: `unknown action ${action}` };
    }
  }

  private permission(area: PermissionArea, fields: Fields, readName: string, writeName: string): AgentAnswer {
    const field = str(fields, 'type') === 'read' ? 'read' : 'write';
    return {
      kind: 'permission',
      area,
      field,
      permission: field === 'read' ? readName : writeName,
      granted: !this.knobs.permissionDenied,
    };
  }

  private async apps(): Promise<AppRecord[]> {
    this.appSnapshot ??= this.installedApps();
    return this.appSnapshot;
  }

  private async listFolder(kind: FileTreeKind, folder: string | undefined): Promise<FileTreeNode> {
    const phonePath = folder && folder.trim() !== '' ? folder : undefined;
    try {
      return await this.data.listFolder(kind, phonePath);
    } catch (err) {
      // a folder that went away lists as empty rather than leaving the program waiting
      this.log(`listing ${phonePath ?? kind} failed: ${(err as Error).message}`);
      const p = phonePath
        ? canonicalPhonePath(phonePath)
        : kind === 'sdcard'
          ? canonicalPhonePath('/sdcard')
          : '/system';
      const name = path.posix.basename(p);
      return {
        name,
        label: name,
        path: p,
        id: p,
        isDirectory: true,
        leaf: false,
        size: 0,
        lastModified: 0,
        children: [],
      };
    }
  }

  private async exportAnswer(fields: Fields, named: (derived: string) => string): Promise<AgentAnswer> {
    const module = str(fields, 'currentModule') ?? '';
    const exportId = str(fields, 'exportId') ?? '';
    const body = (value: unknown) => ({ kind: 'json' as const, value });
    switch (module) {
      case C.MODULE_SMS: {
        const threadId = num(fields, 'exportId');
        if (threadId === undefined) return { kind: 'none', reason: 'no exportId' };
        return {
          kind: 'result',
          taskName: named(`${C.MODULE_SMS}_${threadId}`),
          body: body(await this.data.exportMessages(threadId)),
        };
      }
      case C.MODULE_CONTACT: {
        const all = await this.data.contacts();
        const wanted = new Set(ids(exportId));
        const picked =
          bool(fields, 'exportAll') || wanted.size === 0 ? all : all.filter((c) => wanted.has(c._id));
        return { kind: 'result', taskName: named(`${C.EXPORT}_${module}`), body: body(picked) };
      }
      case C.MODULE_CALLLOG:
        return { kind: 'result', taskName: named(`${C.EXPORT}_${module}`), body: body([]) };
      case C.MODULE_PHOTO:
      case C.MODULE_VIDEO: {
        const months = await this.months(module);
        const items = months.flatMap((m) => m.days.flatMap((d) => d.images));
        return { kind: 'result', taskName: named(C.EXPORT), body: body(items) };
      }
      case C.MODULE_MUSIC:
        return { kind: 'result', taskName: named(C.EXPORT), body: body(await this.data.music()) };
      default:
        return { kind: 'none', reason: `nothing to export for module ${module}` };
    }
  }

  /** The phone file an export-file request names: `exportPath`, else the item `exportId` of `exportModule`. */
  async exportFileSource(fields: Fields): Promise<{ pcPath: string; name: string } | null> {
    let phonePath = str(fields, 'exportPath');
    if (!phonePath) {
      const module = str(fields, 'exportModule') ?? str(fields, 'currentModule');
      const id = str(fields, 'exportId');
      if (module && id) phonePath = await this.findItemPath(module, id);
    }
    if (!phonePath) return null;
    const pcPath = this.data.resolvePath(phonePath);
    if (!pcPath) return null;
    try {
      const st = await fsp.stat(pcPath);
      if (!st.isFile()) return null;
    } catch {
      return null;
    }
    return { pcPath, name: path.posix.basename(phonePath) };
  }

  private async findItemPath(module: string, id: string): Promise<string | undefined> {
    if (module === C.MODULE_MUSIC) return (await this.data.music()).find((m) => String(m.id) === id)?.path;
    if (module === C.MODULE_PHOTO || module === C.MODULE_VIDEO) {
      for (const month of await this.months(module)) {
        for (const day of month.days) {
          const item = day.images.find((i) => String(i.id) === id);
          if (item) return item.path;
        }
      }
    }
    return undefined;
  }

  private async months(kind: 'photo' | 'video'): Promise<MonthGroup[]> {
    return kind === 'photo' ? this.data.mediaMonths('photo') : this.data.mediaMonths('video');
  }

  /** ACTION_DELETE_FILE: removes a file or folder of the shared storage, never the storage itself. */
  async deleteFile(
    phonePath: string | undefined,
  ): Promise<{ path: string; result: boolean; message?: string }> {
    const p = phonePath ?? '';
    const canonical = p.startsWith('/') ? canonicalPhonePath(p) : p;
    if (!isBelowSharedStorage(canonical))
      return { path: p, result: false, message: 'not a path of the shared storage' };
    try {
      await this.data.deletePath(canonical);
      return { path: canonical, result: true };
    } catch (err) {
      return { path: canonical, result: false, message: (err as Error).message };
    }
  }

  /** ACTION_IMPORT_SDCARD: a received file goes into a folder of the shared storage. */
  async importSdcard(
    pcFile: string,
    phoneFolder: string | undefined,
    fileName: string,
  ): Promise<{ path: string; result: boolean; message?: string }> {
    const folder = phoneFolder && phoneFolder.startsWith('/') ? canonicalPhonePath(phoneFolder) : '';
    if (!isInSharedStorage(folder))
      return { path: phoneFolder ?? '', result: false, message: 'not a folder of the shared storage' };
    try {
      const stored = await this.data.importFile(pcFile, folder, singleName(fileName) ?? undefined);
      return { path: stored, result: true };
    } catch (err) {
      return { path: folder, result: false, message: (err as Error).message };
    }
  }

  /** Imports the JSON array of records in `pcFile` into `module`; the number stored. */
  async importRecords(module: string, pcFile: string): Promise<number> {
    if (!RECORD_MODULES.has(module)) {
      this.log(`import: module ${module} holds no records`);
      return 0;
    }
    const parsed = JSON.parse(await fsp.readFile(pcFile, 'utf8')) as unknown;
    const records = (Array.isArray(parsed) ? parsed : [parsed]).filter(
      (r): r is Record<string, unknown> => !!r && typeof r === 'object',
    );
    if (module === C.MODULE_SMS) return this.data.importMessages(records);
    if (module === C.MODULE_CONTACT) return this.data.importContacts(records);
    return 0; // the virtual phone keeps no call log
  }

  /** A media file arrived in its module's folder: the media index learns of it. */
  async importMedia(module: string, fileName: string): Promise<string | null> {
    const folder = MEDIA_FOLDERS[module];
    const name = singleName(fileName);
    if (!folder || !name) return null;
    const phonePath = folder + name;
    if (!this.data.resolvePath(phonePath)) return null;
    await this.data.scanMediaFile(phonePath);
    return phonePath;
  }

  isRecordModule(module: string): boolean {
    return RECORD_MODULES.has(module);
  }
}

/** A file name from the program, or null when the phone cannot take it (`phoneNameProblem`). */
export function singleName(name: string | undefined): string | null {
  if (!name || phoneNameProblem(name)) return null;
  return name;
}

const STORAGE = canonicalPhonePath('/sdcard');

function isInSharedStorage(canonical: string): boolean {
  return canonical === STORAGE || canonical.startsWith(STORAGE + '/');
}

function isBelowSharedStorage(canonical: string): boolean {
  return canonical.startsWith(STORAGE + '/');
}
