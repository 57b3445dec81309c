import { Timing } from '../../shared/timing.js';
import type { ResultEvent } from '../../data/LocalStore.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import type { ConnectModel } from '../../protocol/connection.js';
import { TaskType } from '../../tasks/types.js';
import { followTask } from '../../tasks/followTask.js';
import { clampPercent, exportStamp } from './rows.js';
import type { SmsDeps } from './SmsDeps.js';
import type { SmsRunHost } from './SmsRunHost.js';
import { sharePercent } from '../../shared/percent.js';
import { SharedTexts } from '../../shared/texts.js';

/** Conversations per workbook. */
export const XLSX_SLICE = 500;

/** The screen's limit of one conversation's export, ms. */
export const exportLimit = (count: number): number => Timing.EXPORT_BASE + Timing.EXPORT_PER_MESSAGE * count;

/**
 * Conversations exported at once: the agent takes a request while it works on another, so the
 * next one is asked for while the last one's file comes over. Two, as the task manager has two
 * executors for tasks that nobody waits on.
 */
export const EXPORT_LANES = 2;

/**
 * Exports the checked conversations into `folder`: each one's raw file is brought by its own
 * task, two at a time (a failed one is skipped), then they are written, in list order, as
 * workbooks of 500 conversations or as one CSV file, and the raw files removed.
 */
export async function runSmsExport(
  host: SmsRunHost,
  deps: SmsDeps,
  folder: string,
  mode: ConnectModel,
): Promise<void> {
  const type = await host.askExportType();
  if (!type) return;
  const rows = host.checkedRows();
  const n = rows.length;
  const exported: (ResultEvent | undefined)[] = new Array<ResultEvent | undefined>(n);
  let next = 0;
  let finished = 0;
  host.showLoading(true);
  host.setProgress({ show: true, percent: 0, filePercent: `0/${n}` });
  const exportOne = async (k: number) => {
    const row = rows[k];
    const limit = exportLimit(row.count);
    const { checked: _checked, dateText: _dateText, ...exportData } = row;
    const end = await followTask({
      task: deps.newExportTask(),
      manager: deps.taskManager(),
      limitMs: limit,
      toBack: true,
      options: {
        connectModel: mode,
        taskType: TaskType.UNNEED_RESPONSE,
        currentModule: C.MODULE_SMS,
        exportData,
        savePath: folder,
        timeout: limit,
        saveType: type,
      },
      onEvent: (event) => {
        if (event.type === 'start') host.setProgress({ percent: 10, filePercent: `${finished}/${n}` });
        if (event.type === 'progress') {
          const percent = event.percent
            ? event.percent
            : (sharePercent(event.currentLen, event.totalLen) ?? 0);
          host.setProgress({ percent: clampPercent(percent), filePercent: `${finished}/${n}` });
        }
      },
    });
    if (end.ok) {
      exported[k] = end.event;
      finished++;
      host.setProgress({ percent: 100, filePercent: `${finished}/${n}` });
    } else {
      host.log(`export of thread ${row._id} skipped: ${end.reason}`);
      host.setProgress({ percent: 0, filePercent: `${finished}/${n}` });
    }
  };
  const lane = async () => {
    while (next < n) await exportOne(next++);
  };
  try {
    await Promise.all(Array.from({ length: Math.min(EXPORT_LANES, n) }, lane));
    const kept = exported.filter((e): e is ResultEvent => e !== undefined);
    try {
      // nothing exported is a failure, not an empty success
      if (kept.length === 0) throw new Error('no conversation was exported');
      if (type === 'xlsx') {
        for (let j = 0; j * XLSX_SLICE < kept.length; j++) {
          const slice = kept.slice(j * XLSX_SLICE, (j + 1) * XLSX_SLICE);
          await deps.files.saveFilesAsXLSX(folder, slice, `sms_${exportStamp()}_${j + 1}`);
        }
      } else {
        await deps.files.saveFilesAsCSV(folder, kept, `sms_${exportStamp()}`);
      }
      host.success(SharedTexts.EXPORTED);
    } catch (err) {
      host.log(`export failed: ${(err as Error).message}`);
      host.warn(SharedTexts.EXPORT_FAILED);
    }
  } finally {
    for (const event of exported) {
      if (!event) continue;
      try {
        deps.files.delFileSync(folder, event.fileName ?? '');
      } catch (err) {
        // a raw file already gone is no harm; the export is written
        host.log(`raw export file not removed: ${(err as Error).message}`);
      }
    }
    host.showLoading(false);
    host.setProgress({ show: false, percent: 0, filePercent: '0/0', fileName: '' });
  }
}
