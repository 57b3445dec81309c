import { appState } from '../../shared/appState.js';
import { pictureStore, type PictureStore } from '../../shared/PictureStore.js';
import { appsModule, type AppsModule } from '../../data/AppsModule.js';
import { connectionStore, ConnectionStore } from '../../link/ConnectionStore.js';
import { AppsInfoTask } from '../../tasks/resultTasks.js';
import { TaskManager } from '../../tasks/TaskManager.js';
import type { AgentTask } from '../../tasks/types.js';
import type { ScreenContext } from '../root/ScreenContext.js';

/** What the Apps screen uses of the rest of the program, so tests can put fakes in. */
export interface AppsDeps {
  connectionStore: Pick<ConnectionStore, 'showLoading'>;
  module: Pick<AppsModule, 'switchModel' | 'install' | 'uninstall' | 'exportFile'>;
  /** `TaskManager.getInstance()` */
  taskManager(): Pick<TaskManager, 'add'>;
  /** where app icons are kept and served, out of the state tree */
  pictures: Pick<PictureStore, 'replaceGroup'>;
  newListTask(): AgentTask;
}

/** The program's connection store (over the screen's state tree), apps module, task manager and picture store. */
export function programAppsDeps(ctx: ScreenContext): AppsDeps {
  return {
    connectionStore: ctx.store === appState ? connectionStore : new ConnectionStore(ctx.store),
    module: appsModule,
    taskManager: () => TaskManager.getInstance(),
    pictures: pictureStore,
    newListTask: () => new AppsInfoTask(),
  };
}
