import path from 'node:path';
import { sleep, Timing } from '../shared/timing.js';
import { AgentConstants as C } from '../shared/AgentConstants.js';
import { channels } from './channels.js';
import { FileImportTask, type FileImportOptions } from './FileImportTask.js';
import { phoneJoin } from './phonePaths.js';
import { stringExtra } from './ResultTask.js';

/** `currentModule` is `MODULE_MUSIC`, `MODULE_VIDEO` or `MODULE_PHOTO`. */
export type MediaImportTaskOptions = FileImportOptions;

/** The phone folder of each media module's imports. */
export const MEDIA_IMPORT_FOLDERS: Readonly<Record<string, string>> = {
  [C.MODULE_MUSIC]: C.REMOTE_MUSIC_PATH,
  [C.MODULE_VIDEO]: C.REMOTE_VIDEO_PATH,
  [C.MODULE_PHOTO]: C.REMOTE_PHOTO_PATH,
};

/** Copies one media file from the PC into the phone's folder of its kind. */
export class MediaImportTask extends FileImportTask<MediaImportTaskOptions> {
  /** the phone folder, chosen by the module */
  remotePath: string | undefined;

  protected override configure(options: MediaImportTaskOptions): void {
    super.configure(options);
    this.remotePath = MEDIA_IMPORT_FOLDERS[this.currentModule];
  }

  protected async runOverUsb(): Promise<void> {
    this.report({ type: 'start', taskName: this.taskName, data: this.data });
    if (!this.remotePath)
      throw this.fail(`no phone folder for the module ${JSON.stringify(this.currentModule)}`);
    const { fileName } = this.data;
    await this.push(path.join(this.savePath, fileName), phoneJoin(this.remotePath, fileName));
    this.doneUnlessStopped({ filePath: this.savePath });
    // the agent adds the file to its media index
    const finish = `{currentModule: ${this.currentModule},fileName: ${fileName}}`;
    await this.broadcast(C.ACTION_IMPORT_FINISH, [stringExtra('data', finish)]);
    await sleep(Timing.IMPORT_FINISH_WAIT);
    this.endStopped();
  }

  protected async runOverLink(): Promise<void> {
    const { fileName, fileSize } = this.data;
    await this.runLink({
      taskName: this.taskName,
      fileName,
      fileSize,
      currentModule: this.currentModule,
      savePath: this.savePath,
      action: C.ACTION_IMPORT,
    });
    channels.link.sendMessage({
      action: C.ACTION_IMPORT_FINISH,
      currentModule: this.currentModule,
      fileName,
    });
    await sleep(Timing.IMPORT_FINISH_WAIT);
  }
}
