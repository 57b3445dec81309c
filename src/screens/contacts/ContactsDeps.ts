import { contactsModule, type ContactsModule } from '../../data/ContactsModule.js';
import { ConnectionStore } from '../../link/ConnectionStore.js';
import { TaskManager } from '../../tasks/TaskManager.js';
import type { ScreenContext } from '../root/ScreenContext.js';

/** What the Contacts screen uses of the rest of the program, so tests can put fakes in. */
export interface ContactsDeps {
  connectionStore: Pick<ConnectionStore, 'showLoading'>;
  module: Pick<ContactsModule, 'switchModel' | 'checkPermiss' | 'permissAnswer' | 'del'>;
  /** `TaskManager.getInstance()` */
  taskManager(): Pick<TaskManager, 'add'>;
}

/** The program's connection store (over the screen's state tree), contacts module and task manager. */
export function programContactsDeps(ctx: ScreenContext): ContactsDeps {
  return {
    connectionStore: new ConnectionStore(ctx.store),
    module: contactsModule,
    taskManager: () => TaskManager.getInstance(),
  };
}
