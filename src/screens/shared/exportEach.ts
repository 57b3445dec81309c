import type { ConnectModel } from '../../protocol/connection.js';
import type { ExportFileTaskOptions } from '../../tasks/ExportFileTask.js';
import { followTask, type FollowOptions } from '../../tasks/followTask.js';
import type { AgentTask } from '../../tasks/types.js';
import { partialExportText } from '../../shared/texts.js';
import { barEvents } from './transferBar.js';

/** One phone file of an export. */
export interface ExportEntry {
  id?: number | string;
  name: string;
  /** the path on the phone */
  path: string;
  /** bytes */
  size: number;
}

/** A transfer's bar: every data screen's progress record has these fields. */
interface TransferBar {
  show: boolean;
  percent: number;
  counter: string;
  fileName: string;
}

/** What the loop uses of a data screen; its kit gives all of it. */
export interface ExportingScreen {
  readonly mode: ConnectModel;
  connected(): boolean;
  showLoading(flag: boolean): void;
  setProgress(patch: Partial<TransferBar>): void;
}

/** How a screen follows its tasks: the manager and the follower's options it sets. */
export type ExportFollow = Pick<
  FollowOptions<ExportFileTaskOptions>,
  'manager' | 'namesake' | 'withdraw' | 'disconnect'
>;

/** What differs between the screens that export one file after another. */
export interface ExportRun<T extends ExportEntry> {
  items: readonly T[];
  /** the PC folder */
  folder: string;
  /** the module the items belong to (`MODULE_MUSIC`, `MODULE_PHOTO`, …) */
  module: string;
  /** the time limit of one item's copy, in unscaled ms */
  limit(item: T): number;
  newTask(): AgentTask;
  /** asked before each item, so a follow gets the signals of that moment */
  follow(): ExportFollow;
  clientId?: string;
  /** a line of the screen's log (the screen adds its prefix) */
  log(line: string): void;
  /** every item was copied; nothing is said when left out */
  exported?(): void;
  /** some items were not copied: the closing warning */
  warn(text: string): void;
}

/**
 * Copies `items` into a PC folder one after the other, each under its own limit, with the bar's
 * counter and the file's name, under the overlay. Once the phone is gone the rest are not
 * tried; they count as not copied. It ends with one message: success, or the capped list of
 * what was not copied, so a partial export is never taken for a whole one.
 */
export async function exportEach<T extends ExportEntry>(
  screen: ExportingScreen,
  run: ExportRun<T>,
): Promise<void> {
  const { items } = run;
  const n = items.length;
  const failed: string[] = [];
  screen.showLoading(true);
  screen.setProgress({ show: true, percent: 0, counter: `0/${n}`, fileName: items[0]?.name ?? '' });
  try {
    for (const [k, item] of items.entries()) {
      if (!screen.connected()) {
        run.log(`the phone is gone; ${n - k} file(s) not exported`);
        failed.push(...items.slice(k).map(shownName));
        break;
      }
      if (!(await exportOne(screen, run, item, k))) failed.push(shownName(item));
    }
  } finally {
    screen.showLoading(false);
    screen.setProgress({ show: false, counter: '0/0', fileName: '' });
  }
  if (failed.length === 0) run.exported?.();
  else run.warn(partialExportText(n, failed));
}

async function exportOne<T extends ExportEntry>(
  screen: ExportingScreen,
  run: ExportRun<T>,
  item: T,
  k: number,
): Promise<boolean> {
  const n = run.items.length;
  const limit = run.limit(item);
  screen.setProgress({ percent: 0, counter: `${k}/${n}`, fileName: item.name });
  const outcome = await followTask({
    task: run.newTask() as AgentTask<ExportFileTaskOptions>,
    options: {
      connectModel: screen.mode,
      index: k,
      exportFile: { id: item.id, name: item.name, path: item.path, size: item.size },
      exportModule: run.module,
      currentModule: run.module,
      savePath: run.folder,
      exportPath: item.path,
      timeout: limit,
      clientId: run.clientId,
      totalLen: n,
    } as ExportFileTaskOptions,
    ...run.follow(),
    limitMs: limit,
    onEvent: barEvents(screen),
  });
  if (!outcome.ok) {
    run.log(`the export of ${item.path} failed (${outcome.reason})`);
    screen.setProgress({ percent: 0 });
    return false;
  }
  screen.setProgress({ percent: 100, counter: `${k + 1}/${n}` });
  return true;
}

/** An item without a name is listed by its phone path, never as a blank. */
const shownName = (item: ExportEntry): string => item.name || item.path;
