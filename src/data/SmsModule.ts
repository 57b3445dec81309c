import { AgentConstants as C, AgentNames } from '../shared/AgentConstants.js';
import type { ModuleDevice, ModuleLink } from './DeviceModule.js';
import { RecordModule } from './RecordModule.js';

/** May the agent read or write SMS; deleting conversations (thread ids). */
export class SmsModule extends RecordModule {
  constructor(device?: ModuleDevice, link?: ModuleLink) {
    super(
      {
        typeName: AgentNames.SMS,
        deleteType: AgentNames.SMS_DELETE,
        permissions: { read: AgentNames.READ_SMS, write: AgentNames.WRITE_SMS },
        permissAction: C.ACTION_PERMISS_SMS,
        deleteAction: C.ACTION_SMS_DEL,
      },
      device,
      link,
    );
  }
}

export const smsModule = new SmsModule();
