import path from 'node:path';
import { Timing } from '../../shared/timing.js';
import type { ResultEvent } from '../../data/LocalStore.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import { BACKUP_PREFIX } from '../../protocol/backup.js';
import { BackupTexts } from './texts.js';
import type { PrivateDataCounts, SmsSessionRecord } from '../../tasks/resultData.js';
import { TaskType, type AgentTask, type TaskEvent, type TaskOptions } from '../../tasks/types.js';
import { clampPercent, exportStamp } from '../sms/rows.js';
import type { BackupDeps } from './BackupDeps.js';
import type { BackupRunHost } from './BackupRunHost.js';
import { followInRun, RunStopped, throwIfStopped } from './runStop.js';
import { writePermitted } from './writePermission.js';
import type { FollowOutcome } from '../../tasks/followTask.js';
import { sharePercent } from '../../shared/percent.js';

/** The limit of one conversation's export, ms. */
export const backupExportLimit = (count: number): number =>
  Timing.EXPORT_BASE + Timing.BACKUP_EXPORT_PER_MESSAGE * (Number(count) || 0);

/** The limit of the contact list, ms. */
export const contactListLimit = (count: number): number =>
  Math.floor(Timing.LIST_LOAD_LIMIT + Timing.BACKUP_CONTACTS_PER_ITEM * count);

/** A backup's troubles are warning toasts. */
const warnToast = (host: BackupRunHost) => (text: string) => host.toast(text, 'warning');

/** One task of the run: ends at once, with the task stopped, when the run is stopped. */
function guarded<O extends TaskOptions>(
  host: BackupRunHost,
  deps: BackupDeps,
  task: AgentTask<O>,
  options: O,
  limitMs: number,
  onEvent?: (event: TaskEvent) => void,
  readResult = false,
): Promise<FollowOutcome> {
  return followInRun(host.signal, {
    task,
    options,
    manager: deps.taskManager(),
    limitMs,
    onEvent,
    readResult,
    answerFiles: deps.files,
  });
}

/**
 * A workbook written while the run was stopped holds what a gone phone had sent so far: it is
 * removed, so nothing carries the backup's name.
 */
async function keepOnlyIfRunning(host: BackupRunHost, deps: BackupDeps, folder: string, name: string) {
  if (!host.signal.aborted) return;
  await deps.files.removeFile(path.join(folder, `${name}.xlsx`));
  throw new RunStopped(String(host.signal.reason));
}

/** A transfer's percent: the link's own figure when it gives one, else bytes so far of all. */
const percentOf = (e: TaskEvent, zeroCounts: boolean): number =>
  e.percent !== undefined && (zeroCounts || e.percent !== 0)
    ? e.percent
    : (sharePercent(e.currentLen, e.totalLen) ?? 0);

/**
 * Every conversation into one workbook `backup_sms_<time>.xlsx` in the backup path: each
 * conversation's messages are brought by its own export, one after another (a failed one is
 * left out), then written together and the raw files removed.
 */
export async function runSmsBackup(host: BackupRunHost, deps: BackupDeps): Promise<void> {
  const folder = host.backupPath;
  host.showLoading(true);
  deps.smsModule.switchModel(host.mode);
  if (!(await writePermitted(host, deps.smsModule, 'sms', warnToast(host)))) return;
  const list = await guarded(
    host,
    deps,
    deps.newSmsListTask(),
    { connectModel: host.mode, taskType: TaskType.NEED_RESPONSE },
    Timing.LIST_LOAD_LIMIT,
  );
  if (!list.ok) {
    host.log(`backup: conversation list ended with ${list.reason}`);
    host.showLoading(false);
    return;
  }
  const data = list.data;
  const sessions = Array.isArray(data) ? (data as SmsSessionRecord[]) : [];
  const n = sessions.length;
  const kept: ResultEvent[] = [];
  try {
    for (let k = 0; k < n; k++) {
      const session = sessions[k];
      const limit = backupExportLimit(session.count);
      host.setProgress('sms', { progress: 0, filePercent: `${k}/${n}` });
      const end = await guarded(
        host,
        deps,
        deps.newExportTask(),
        {
          connectModel: host.mode,
          taskType: TaskType.NEED_RESPONSE,
          currentModule: C.MODULE_SMS,
          exportData: session,
          savePath: folder,
          timeout: limit,
          saveType: 'svc',
        },
        limit,
        (event) => {
          if (event.type === 'start') host.setProgress('sms', { progress: 50 });
          if (event.type === 'progress')
            host.setProgress('sms', { progress: clampPercent(percentOf(event, false)) });
        },
      );
      if (end.ok) {
        host.setProgress('sms', { progress: 100, filePercent: `${k + 1}/${n}` });
        kept.push(end.event);
      } else {
        host.log(`backup: conversation ${session._id} left out: ${end.reason}`);
        host.setProgress('sms', { progress: 0 });
      }
    }
    throwIfStopped(host.signal);
    if (n === 0) {
      // nothing to write is no failure: the contacts have their own backup
      host.toast(BackupTexts.NO_MESSAGES, 'warning');
      return;
    }
    let name: string;
    try {
      name = await deps.files.unusedBackupName(folder, BACKUP_PREFIX.sms + exportStamp());
      await deps.files.saveFilesAsXLSX(folder, kept, name);
    } catch (err) {
      host.log(`backup: writing the messages failed: ${(err as Error).message}`);
      host.toast(BackupTexts.BACKUP_FAILED, 'warning');
      return;
    }
    await keepOnlyIfRunning(host, deps, folder, name);
    host.toast(BackupTexts.BACKED_UP, 'success');
  } finally {
    for (const event of kept) {
      try {
        deps.files.delFileSync(folder, event.fileName ?? '');
      } catch (err) {
        // a raw file already gone is no harm: the workbook is written or the failure shown
        host.log(`backup: raw file not removed: ${(err as Error).message}`);
      }
    }
    host.showLoading(false);
  }
}

class BackupFailure extends Error {}

/**
 * Every contact, with every field as the agent gave it, into one workbook
 * `backup_contact_<time>.xlsx` in the backup path.
 */
export async function runContactBackup(host: BackupRunHost, deps: BackupDeps): Promise<void> {
  host.showLoading(true);
  deps.contactsModule.switchModel(host.mode);
  if (!(await writePermitted(host, deps.contactsModule, 'contact', warnToast(host)))) return;
  try {
    const count = await contactCount(host, deps);
    const records = await contactList(host, deps, count);
    throwIfStopped(host.signal);
    const name = await deps.files.unusedBackupName(host.backupPath, BACKUP_PREFIX.contact + exportStamp());
    await deps.files.saveDataAsXLSX(records, host.backupPath, name);
    await keepOnlyIfRunning(host, deps, host.backupPath, name);
    host.toast(BackupTexts.BACKED_UP, 'success');
  } catch (err) {
    if (err instanceof RunStopped) throw err;
    host.log(`backup: contacts failed: ${(err as Error).message}`);
    host.toast(BackupTexts.BACKUP_FAILED, 'error');
  } finally {
    host.showLoading(false);
  }
}

async function contactCount(host: BackupRunHost, deps: BackupDeps): Promise<number> {
  const end = await guarded(
    host,
    deps,
    deps.newPrivateDataTask(),
    { connectModel: host.mode, taskType: TaskType.NEED_RESPONSE, currentModule: C.MODULE_CONTACT },
    Timing.LIST_LOAD_LIMIT,
  );
  if (!end.ok) throw new BackupFailure(`the contact count ended with ${end.reason}`);
  const count = Number((end.data as PrivateDataCounts | undefined)?.contact);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

async function contactList(host: BackupRunHost, deps: BackupDeps, count: number): Promise<unknown[]> {
  const limit = contactListLimit(count);
  host.setProgress('contact', { progress: 0, filePercent: '0/1' });
  const end = await guarded(
    host,
    deps,
    deps.newContactsTask(),
    { connectModel: host.mode, taskType: TaskType.NEED_RESPONSE, timeout: limit },
    limit,
    (event) => {
      if (event.type === 'start') host.setProgress('contact', { progress: 50 });
      if (event.type === 'progress')
        host.setProgress('contact', { progress: clampPercent(percentOf(event, true)) });
    },
    true,
  );
  if (!end.ok) {
    host.setProgress('contact', { progress: 0, filePercent: '0/1' });
    throw new BackupFailure(`the contact list ended with ${end.message ?? end.reason}`);
  }
  host.setProgress('contact', { filePercent: '1/1' });
  const records = end.data;
  if (!Array.isArray(records)) throw new BackupFailure('the contact list is not a list');
  return records;
}
