import { sleep } from '../app/timing.js';
import { errorText } from '../bridge/AdbError.js';
import { AgentConstants as C } from '../link/AgentConstants.js';
import { deletionWait, DeviceModule, type ModuleDevice, type ModuleLink } from './DeviceModule.js';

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

  /**
   * Asks the agent to delete the items and completes after a wait that grows with their
   * number; the agent does not confirm. Fails only when the USB broadcast fails.
   */
  async deleteFile(ids: readonly (number | string)[]): Promise<void> {
    const files = ids.join(':');
    if (this.connectModel === 'USB') {
      try {
        await this.device.broadcast(C.ACTION_MEDIA_DELETE, [
          { kind: '--es', key: 'type', value: this.type },
          { kind: '--es', key: 'files', value: files },
        ]);
      } catch (err) {
        throw new Error(`exec deleteFile error with: ${errorText(err)}`, { cause: err });
      }
    } else {
      this.link.sendMessage({ type: this.type, action: C.ACTION_MEDIA_DELETE, files });
    }
    await sleep(deletionWait(ids.length));
  }
}
