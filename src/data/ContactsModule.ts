import { AgentConstants as C, AgentNames } from '../shared/AgentConstants.js';
import type { ModuleDevice, ModuleLink } from './DeviceModule.js';
import { RecordModule } from './RecordModule.js';

/** May the agent read or write contacts; deleting contacts (their `_id`s). */
export class ContactsModule extends RecordModule {
  constructor(device?: ModuleDevice, link?: ModuleLink) {
    super(
      {
        typeName: AgentNames.CONTACTS,
        deleteType: AgentNames.CONTACT_DELETE,
        permissions: { read: AgentNames.READ_CONTACTS, write: AgentNames.WRITE_CONTACTS },
        permissAction: C.ACTION_PERMISS_CONTACT,
        deleteAction: C.ACTION_CONTACTS_DEL,
      },
      device,
      link,
    );
  }
}

export const contactsModule = new ContactsModule();
