import { appState } from '../../shared/appState.js';
import { pictureStore, type PictureStore } from '../../shared/PictureStore.js';
import { musicModule, type MusicModule } from '../../data/MusicModule.js';
import { connectionStore, ConnectionStore } from '../../link/ConnectionStore.js';
import { ExportFileTask } from '../../tasks/ExportFileTask.js';
import { MediaImportTask } from '../../tasks/MediaImportTask.js';
import { MediaMusicTask } from '../../tasks/resultTasks.js';
import { TaskManager } from '../../tasks/TaskManager.js';
import type { AgentTask } from '../../tasks/types.js';
import type { ScreenContext } from '../root/ScreenContext.js';

/** What the Music screen uses of the rest of the program, so tests can put fakes in. */
export interface MusicDeps {
  connectionStore: Pick<ConnectionStore, 'showLoading'>;
  module: Pick<MusicModule, 'switchModel' | 'deleteFile'>;
  /** `TaskManager.getInstance()` */
  taskManager(): Pick<TaskManager, 'add'>;
  /** where album pictures are kept and served, out of the state tree */
  pictures: Pick<PictureStore, 'replaceGroup'>;
  newListTask(): AgentTask;
  newImportTask(): AgentTask;
  newExportTask(): AgentTask;
}

/** The program's connection store (over the screen's state tree), music module and task manager. */
export function programMusicDeps(ctx: ScreenContext): MusicDeps {
  return {
    connectionStore: ctx.store === appState ? connectionStore : new ConnectionStore(ctx.store),
    module: musicModule,
    taskManager: () => TaskManager.getInstance(),
    pictures: pictureStore,
    newListTask: () => new MediaMusicTask(),
    newImportTask: () => new MediaImportTask(),
    newExportTask: () => new ExportFileTask(),
  };
}
