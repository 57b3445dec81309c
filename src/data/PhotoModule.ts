import { AgentNames } from '../shared/AgentConstants.js';
import type { ModuleDevice, ModuleLink } from './DeviceModule.js';
import { MediaModule } from './MediaModule.js';

/** Deletes photos on the phone. */
export class PhotoModule extends MediaModule {
  constructor(device?: ModuleDevice, link?: ModuleLink) {
    super(AgentNames.DELETE_PHOTO, device, link);
  }
}

export const photoModule = new PhotoModule();
