import { AgentNames } from '../shared/AgentConstants.js';
import type { ModuleDevice, ModuleLink } from './DeviceModule.js';
import { MediaModule } from './MediaModule.js';

/** Deletes videos on the phone. */
export class VideoModule extends MediaModule {
  constructor(device?: ModuleDevice, link?: ModuleLink) {
    super(AgentNames.DELETE_VIDEO, device, link);
  }
}

export const videoModule = new VideoModule();
