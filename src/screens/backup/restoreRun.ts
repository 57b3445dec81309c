import path from 'node:path';
import { Timing } from '../../shared/timing.js';
import { endWith, type TempFileInfo } from '../../data/LocalStore.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import { BACKUP_PREFIX, type BackupCategory } from '../../protocol/backup.js';
import { importFailedText, SharedTexts } from '../../shared/texts.js';
import { BackupTexts, unreadablePathText } from './texts.js';
import { TaskType } from '../../tasks/types.js';
import { timer } from '../shared/timer.js';
import { clampPercent } from '../sms/rows.js';
import type { BackupDeps } from './BackupDeps.js';
import type { BackupRunHost } from './BackupRunHost.js';
import { followInRun, untilStopped } from './runStop.js';
import { writePermitted } from './writePermission.js';

/** The columns a backup file must have, and the column that groups a workbook's sheets. */
export const RESTORE_COLUMNS: Record<BackupCategory, { required: readonly string[]; key: string }> = {
  sms: { required: ['threadId', 'address', 'body', 'type'], key: 'threadId' },
  contact: { required: ['name', 'phone'], key: 'threadId' },
};

const MODULES: Record<BackupCategory, string> = { sms: C.MODULE_SMS, contact: C.MODULE_CONTACT };

/** The limit of one temporary file's transfer, ms. */
export const restoreLimit = (count: number): number => Timing.IMPORT_BASE + Timing.IMPORT_PER_RECORD * count;

class RestoreFailure extends Error {}

/**
 * Restores one category from a backup file of the user's choice in the backup path: the file
 * becomes temporary JSON files, sent one after another; after each, the agent is given time to
 * store its items. The first failure ends the restore.
 */
export async function runRestore(
  host: BackupRunHost,
  deps: BackupDeps,
  category: BackupCategory,
): Promise<void> {
  const module = category === 'sms' ? deps.smsModule : deps.contactsModule;
  // messages are told by a toast, contacts by the message dialog
  const complain = (text: string) => (category === 'sms' ? host.toast(text, 'warning') : host.warn(text));
  host.showLoading(true);
  module.switchModel(host.mode);
  if (!(await writePermitted(host, module, category, complain))) return;
  host.setProgress(category, { progress: 0, filePercent: '0/0' });

  const folder = host.backupPath;
  let offered;
  try {
    offered = await deps.files.listBackups(folder, BACKUP_PREFIX[category]);
  } catch (err) {
    host.log(`restore: backup path not readable: ${(err as Error).message}`);
    host.showLoading(false);
    host.toast(unreadablePathText((err as Error).message), 'error');
    return;
  }
  if (offered.length === 0) {
    host.toast(BackupTexts.NO_FILE, 'error');
    host.showLoading(false);
    return;
  }
  // newest first; the time stamp in the name decides between equal times
  const newestFirst = [...offered].sort(
    (a, b) => b.birthtimeMs - a.birthtimeMs || (a.fileName < b.fileName ? 1 : -1),
  );
  host.showLoading(false);
  const chosen = await host.chooseFile(newestFirst);
  if (!chosen) return;

  host.showLoading(true);
  const file = path.join(folder, chosen);
  const columns = RESTORE_COLUMNS[category];
  let temps: TempFileInfo[];
  try {
    if (endWith(chosen, 'xlsx') || endWith(chosen, 'XLSX'))
      temps = await deps.files.readXLSXIntoFile(file, columns.required, columns.key);
    else if (endWith(chosen, 'csv') || endWith(chosen, 'CSV'))
      temps = [await deps.files.readCSVIntoFile(file, columns.required)];
    else throw new Error(SharedTexts.WRONG_FILE);
  } catch (err) {
    host.showLoading(false);
    complain((err as Error).message);
    return;
  }

  const n = temps.length;
  let k = 0;
  try {
    for (; k < n; k++) await sendOne(host, deps, category, chosen, temps[k], k, n);
  } catch (err) {
    host.log(`restore of ${chosen} failed: ${(err as Error).message}`);
    // the files not sent are of no use any more
    for (const info of temps.slice(k)) removeTemp(host, deps, info);
    host.showLoading(false);
    complain(importFailedText(chosen));
    return;
  }
  host.toast(BackupTexts.RESTORED, 'success');
  host.showLoading(false);
}

async function sendOne(
  host: BackupRunHost,
  deps: BackupDeps,
  category: BackupCategory,
  chosen: string,
  info: TempFileInfo,
  k: number,
  n: number,
): Promise<void> {
  host.setProgress(category, { progressFileName: chosen, progress: 0, filePercent: `${k}/${n}` });
  const fileSize = await deps.files.fileSize(info.path);
  const folder = path.dirname(info.path);
  const fileName = path.basename(info.path);
  const limit = restoreLimit(info.count);
  const end = await followInRun(host.signal, {
    task: deps.newImportTask(),
    options: {
      connectModel: host.mode,
      taskType: TaskType.NEED_RESPONSE,
      currentModule: MODULES[category],
      data: { fileName, fileSize, savePath: folder },
      savePath: folder,
    },
    manager: deps.taskManager(),
    limitMs: limit,
    onEvent: (event) => {
      if (event.type === 'start') host.setProgress(category, { progress: 0 });
      if (event.type === 'progress') {
        const half = Math.floor(((event.currentLen ?? 0) / (event.totalLen || 1)) * 50);
        host.setProgress(category, { progress: clampPercent(half) });
      }
    },
  });
  if (!end.ok) {
    host.setProgress(category, { progress: 0 });
    throw new RestoreFailure(end.reason === 'timeout' ? 'timeout' : 'the transfer failed');
  }
  host.setProgress(category, { progress: 50, filePercent: `${k + 1}/${n}` });
  const wait = info.count * Timing.RESTORE_STORE_PER_ITEM;
  await untilStopped(
    host.signal,
    timer(
      wait,
      (elapsed) =>
        host.setProgress(category, { progress: clampPercent(50 + Math.floor((elapsed / wait) * 50)) }),
      Timing.RESTORE_STORE_TICK,
    ),
  );
  host.setProgress(category, { progress: 100 });
  removeTemp(host, deps, info);
}

function removeTemp(host: BackupRunHost, deps: BackupDeps, info: TempFileInfo): void {
  try {
    deps.files.delFileSync(info.savePath, info.fileName);
  } catch (err) {
    host.log(`restore: temporary file not removed: ${(err as Error).message}`);
  }
}
