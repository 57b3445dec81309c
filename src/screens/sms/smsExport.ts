import { Timing } from '../../app/timing.js';
import type { ResultEvent } from '../../data/LocalStore.js';
import { AgentConstants as C } from '../../link/AgentConstants.js';
import type { ConnectModel } from '../../protocol/connection.js';
import { TaskType } from '../../tasks/types.js';
import { runGuarded } from './guardedTask.js';
import { clampPercent, exportStamp } from './rows.js';
import type { SmsLinks } from './SmsLinks.js';
import type { SmsRunHost } from './SmsRunHost.js';

export const EXPORT_TEXTS = {
  done: 'Export successfully!',
  failed: 'Export failed!',
} as const;

/** Conversations per workbook. */
export const XLSX_SLICE = 500;

/** The screen's limit of one conversation's export, ms. */
export const exportLimit = (count: number): number => Timing.EXPORT_BASE + Timing.EXPORT_PER_MESSAGE * count;

/**
 * Exports the checked conversations into `folder`: each one's raw file is brought by its own
 * task, one after another (a failed one is skipped), then they are written as workbooks of 500
 * conversations or as one CSV file, and the raw files removed.
 */
export async function runSmsExport(
  host: SmsRunHost,
  links: SmsLinks,
  folder: string,
  mode: ConnectModel,
): Promise<void> {
  const type = await host.askExportType();
  if (!type) return;
  const rows = host.checkedRows();
  const n = rows.length;
  const kept: ResultEvent[] = [];
  host.showLoading(true);
  host.setProgress({ show: true, percent: 0, filePercent: `0/${n}` });
  try {
    for (let k = 0; k < n; k++) {
      const row = rows[k];
      const limit = exportLimit(row.count);
      const { checked: _checked, dateText: _dateText, ...exportData } = row;
      const end = await runGuarded(
        links.addTask,
        links.tasks.exportTask(),
        {
          connectModel: mode,
          taskType: TaskType.NEED_RESPONSE,
          currentModule: C.MODULE_SMS,
          exportData,
          savePath: folder,
          timeout: limit,
          saveType: type,
        },
        limit,
        (event) => {
          if (event.type === 'start') host.setProgress({ percent: 10, filePercent: `${k}/${n}` });
          if (event.type === 'progress') {
            const percent = event.percent
              ? event.percent
              : Math.floor(((event.currentLen ?? 0) / (event.totalLen || 1)) * 100);
            host.setProgress({ percent: clampPercent(percent), filePercent: `${k}/${n}` });
          }
        },
      );
      if (end.outcome === 'done' && end.event) {
        host.setProgress({ percent: 100, filePercent: `${k + 1}/${n}` });
        kept.push(end.event);
      } else {
        host.log(`export of thread ${row._id} skipped: ${end.outcome}`);
        host.setProgress({ percent: 0, filePercent: `${k}/${n}` });
      }
    }
    try {
      // nothing exported is a failure, not an empty success
      if (kept.length === 0) throw new Error('no conversation was exported');
      if (type === 'xlsx') {
        for (let j = 0; j * XLSX_SLICE < kept.length; j++) {
          const slice = kept.slice(j * XLSX_SLICE, (j + 1) * XLSX_SLICE);
          await links.files.saveFilesAsXLSX(folder, slice, `sms_${exportStamp()}_${j + 1}`);
        }
      } else {
        await links.files.saveFilesAsCSV(folder, kept, `sms_${exportStamp()}`);
      }
      host.success(EXPORT_TEXTS.done);
    } catch (err) {
      host.log(`export failed: ${(err as Error).message}`);
      host.warn(EXPORT_TEXTS.failed);
    }
  } finally {
    for (const event of kept) {
      try {
        links.files.delFileSync(folder, event.fileName ?? '');
      } catch (err) {
        // a raw file already gone is no harm; the export is written
        host.log(`raw export file not removed: ${(err as Error).message}`);
      }
    }
    host.showLoading(false);
    host.setProgress({ show: false, percent: 0, filePercent: '0/0', fileName: '' });
  }
}
