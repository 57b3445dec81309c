import path from 'node:path';
import { Timing } from '../../shared/timing.js';
import { endWith, type TempFileInfo } from '../../data/LocalStore.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import type { ConnectModel } from '../../protocol/connection.js';
import { TaskType } from '../../tasks/types.js';
import { timer } from '../shared/timer.js';
import { followTask } from '../../tasks/followTask.js';
import { clampPercent } from './rows.js';
import type { SmsDeps } from './SmsDeps.js';
import type { SmsRunHost } from './SmsRunHost.js';
import { importFailedText, SharedTexts } from '../../shared/texts.js';

/** The columns an SMS file must have. */
export const SMS_COLUMNS = ['_id', 'address', 'body', 'type'] as const;

const KINDS = ['xlsx', 'XLSX', 'csv', 'CSV'];

/** The screen's limit of one temporary file's transfer, ms. */
export const importLimit = (count: number): number => Timing.IMPORT_BASE + Timing.IMPORT_PER_RECORD * count;

class ImportFailure extends Error {}

/**
 * Imports the messages of an SMS file: it becomes temporary JSON files (one per group of
 * sheets), sent one after another; after each the agent is given time to store its messages.
 * The first failure ends the import; then the list is reloaded only after success.
 */
export async function runSmsImport(
  host: SmsRunHost,
  deps: SmsDeps,
  file: string,
  mode: ConnectModel,
): Promise<void> {
  host.showLoading(true);
  if (!KINDS.some((kind) => endWith(file, kind))) {
    host.showLoading(false);
    host.warn(SharedTexts.WRONG_FILE);
    return;
  }
  let temps: TempFileInfo[];
  try {
    temps = endWith(file.toLowerCase(), 'xlsx')
      ? await deps.files.readXLSXIntoFile(file, SMS_COLUMNS, '_id')
      : [await deps.files.readCSVIntoFile(file, SMS_COLUMNS)];
  } catch (err) {
    host.showLoading(false);
    host.warn((err as Error).message);
    return;
  }
  const n = temps.length;
  host.setProgress({ show: true, percent: 0 });
  let k = 0;
  try {
    for (; k < n; k++) await sendOne(host, deps, file, mode, temps[k], k, n);
  } catch (err) {
    host.log(`import of ${file} failed: ${(err as Error).message}`);
    // files not sent are not needed any more
    for (const info of temps.slice(k)) removeTemp(host, deps, info);
    host.resetProgress();
    host.showLoading(false);
    host.warn(importFailedText(file));
    return;
  }
  host.resetProgress();
  await host.fullReload();
}

async function sendOne(
  host: SmsRunHost,
  deps: SmsDeps,
  file: string,
  mode: ConnectModel,
  info: TempFileInfo,
  k: number,
  n: number,
): Promise<void> {
  const folder = path.dirname(info.path);
  const fileName = path.basename(info.path);
  host.setProgress({ fileName: file, filePercent: `${k}/${n}` });
  const fileSize = await deps.files.fileSize(info.path);
  const limit = importLimit(info.count);
  const end = await followTask({
    task: deps.newImportTask(),
    manager: deps.taskManager(),
    limitMs: limit,
    options: {
      connectModel: mode,
      taskType: TaskType.NEED_RESPONSE,
      currentModule: C.MODULE_SMS,
      data: { fileName, fileSize, savePath: folder },
      savePath: folder,
    },
    onEvent: (event) => {
      if (event.type === 'start') host.setProgress({ percent: 10 });
      if (event.type === 'progress') {
        const half = Math.floor(((event.currentLen ?? 0) / (event.totalLen || 1)) * 50);
        host.setProgress({ percent: clampPercent(half) });
      }
    },
  });
  if (!end.ok) {
    host.setProgress({ percent: 0, filePercent: `${k}/${n}` });
    throw new ImportFailure(end.reason === 'timeout' ? 'timeout' : 'the transfer failed');
  }
  host.setProgress({ percent: 50, filePercent: `${k + 1}/${n}` });
  const wait = info.count * Timing.IMPORT_STORE_PER_MESSAGE;
  await timer(
    wait,
    (elapsed) => host.setProgress({ percent: clampPercent(50 + Math.floor((elapsed / wait) * 50)) }),
    Timing.IMPORT_STORE_TICK,
  );
  host.setProgress({ percent: 100 });
  deps.files.delFileSync(info.savePath, info.fileName);
}

function removeTemp(host: SmsRunHost, deps: SmsDeps, info: TempFileInfo): void {
  try {
    deps.files.delFileSync(info.savePath, info.fileName);
  } catch (err) {
    host.log(`temporary file not removed: ${(err as Error).message}`);
  }
}
