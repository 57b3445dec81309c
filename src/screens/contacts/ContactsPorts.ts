import type { StateStore } from '../../shared/StateStore.js';
import { contactsModule, type ContactsModule } from '../../data/ContactsModule.js';
import { ConnectionStore } from '../../link/ConnectionStore.js';
import type { AppState } from '../../protocol/state.js';
import { TaskManager } from '../../tasks/TaskManager.js';

/** What the Contacts screen uses of the rest of the program, so tests can put fakes in. */
export interface ContactsPorts {
  connectionStore: Pick<ConnectionStore, 'showLoading'>;
  module: Pick<ContactsModule, 'switchModel' | 'checkPermiss' | 'permissAnswer' | 'del'>;
  /** `TaskManager.getInstance()` */
  taskManager(): Pick<TaskManager, 'add'>;
}

/** The program's connection store (over the screen's state tree), contacts module and task manager. */
export function programContactsPorts(store: StateStore<AppState>): ContactsPorts {
  return {
    connectionStore: new ConnectionStore(store),
    module: contactsModule,
    taskManager: () => TaskManager.getInstance(),
  };
}
