import fs from 'node:fs/promises';
import { pictureStore, type PictureStore } from '../../shared/PictureStore.js';
import { ConnectionStore } from '../../link/ConnectionStore.js';
import type { ConnectModel } from '../../protocol/connection.js';
import type { MediaId } from '../../protocol/media.js';
import { TaskManager } from '../../tasks/TaskManager.js';
import { diskAnswerFiles } from '../../tasks/answerData.js';
import type { ScreenContext } from '../root/ScreenContext.js';

/** What the Photos and Videos screens use of the rest of the program, so tests can put fakes in. */
export interface MediaDeps {
  connectionStore: Pick<ConnectionStore, 'showLoading'>;
  /** `PhotoModule` or `VideoModule` */
  module: {
    switchModel(mode: ConnectModel): void;
    deleteFile(ids: readonly MediaId[]): Promise<void>;
  };
  /** `TaskManager.getInstance()` */
  taskManager(): Pick<TaskManager, 'add'>;
  /** where thumbnails are kept and served, out of the state tree */
  pictures: Pick<PictureStore, 'replaceGroup' | 'clearGroup'>;
  files: {
    size(file: string): Promise<number>;
    readText(file: string): Promise<string>;
    removeFile(file: string): Promise<void>;
  };
}

/** The program's connection store (over the screen's state tree), task manager, picture store and files. */
export function programMediaDeps(ctx: ScreenContext, module: MediaDeps['module']): MediaDeps {
  return {
    connectionStore: new ConnectionStore(ctx.store),
    module,
    taskManager: () => TaskManager.getInstance(),
    pictures: pictureStore,
    files: {
      size: async (file) => {
        const st = await fs.stat(file);
        if (!st.isFile()) throw new Error(`${file} is not a file`);
        return st.size;
      },
      ...diskAnswerFiles,
    },
  };
}
