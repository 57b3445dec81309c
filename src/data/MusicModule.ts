import { AgentNames } from '../shared/AgentConstants.js';
import type { ModuleDevice, ModuleLink } from './DeviceModule.js';
import { MediaModule } from './MediaModule.js';

/** Deletes songs on the phone. */
export class MusicModule extends MediaModule {
  constructor(device?: ModuleDevice, link?: ModuleLink) {
    super(AgentNames.DELETE_MUSIC, device, link);
  }
}

export const musicModule = new MusicModule();
