import { connectionService } from '../../link/ConnectionService.js';
import { connectionStore } from '../../link/ConnectionStore.js';
import { linkServer } from '../../link/LinkServer.js';
import { TaskManager } from '../../tasks/TaskManager.js';
import type { RootLinks } from './RootLinks.js';

/** The program's own connection store, service, task manager and link events. */
export function programRootLinks(): RootLinks {
  return {
    connectionStore,
    connectionService,
    taskManager: () => TaskManager.getInstance(),
    subscribeLinkEvents: (listener) => {
      linkServer.register().subscribe(listener);
    },
  };
}
