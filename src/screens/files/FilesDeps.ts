import { appState } from '../../shared/appState.js';
import { filesystemModule, type FilesystemModule } from '../../data/FilesystemModule.js';
import { connectionStore, ConnectionStore } from '../../link/ConnectionStore.js';
import { DeleteFileTask } from '../../tasks/DeleteFileTask.js';
import { ExportFileTask } from '../../tasks/ExportFileTask.js';
import type { TaskQueueing } from '../../tasks/followTask.js';
import { ImportScardFileTask } from '../../tasks/ImportScardFileTask.js';
import { FilesystemTask } from '../../tasks/resultTasks.js';
import { TaskManager } from '../../tasks/TaskManager.js';
import type { AgentTask } from '../../tasks/types.js';
import type { ScreenContext } from '../root/ScreenContext.js';

/** What the Files screen uses of the rest of the program, so tests can put fakes in. */
export interface FilesDeps {
  connectionStore: Pick<ConnectionStore, 'showLoading'>;
  module: Pick<FilesystemModule, 'switchModel'>;
  /** `TaskManager.getInstance()`; with `withdraw`: a listing dropped while it waits must leave its queue, or the next is refused */
  taskManager(): Required<TaskQueueing>;
  newListTask(): AgentTask;
  newImportTask(): AgentTask;
  newExportTask(): AgentTask;
  newDeleteTask(): AgentTask;
}

/** The program's connection store (over the screen's state tree), filesystem module, task manager and tasks. */
export function programFilesDeps(ctx: ScreenContext): FilesDeps {
  return {
    connectionStore: ctx.store === appState ? connectionStore : new ConnectionStore(ctx.store),
    module: filesystemModule,
    taskManager: () => TaskManager.getInstance(),
    newListTask: () => new FilesystemTask(),
    newImportTask: () => new ImportScardFileTask(),
    newExportTask: () => new ExportFileTask(),
    newDeleteTask: () => new DeleteFileTask(),
  };
}
