import { AgentConstants as C } from '../shared/AgentConstants.js';
import { DeviceModule, type ModuleDevice, type ModuleLink } from './DeviceModule.js';

/** One media module: deletes items of its type on the phone. */
export class MediaModule extends DeviceModule {
  constructor(
    /** the `type` of every request: "photo", "music" or "video" */
    readonly type: string,
    device?: ModuleDevice,
    link?: ModuleLink,
  ) {
    super(device, link);
  }

  /** Deletes the items and their files (see `deleteByIds`). */
  deleteFile(ids: readonly (number | string)[]): Promise<void> {
    return this.deleteByIds(ids, {
      action: C.ACTION_MEDIA_DELETE,
      extras: (files) => [
        { kind: '--es', key: 'type', value: this.type },
        { kind: '--es', key: 'files', value: files },
      ],
      message: (files) => ({ type: this.type, action: C.ACTION_MEDIA_DELETE, files }),
      name: 'deleteFile',
    });
  }
}
