import path from 'node:path';
import { sleep, Timing } from '../shared/timing.js';
import { AgentConstants as C } from '../shared/AgentConstants.js';
import { phoneJoin } from './phonePaths.js';
import { stringExtra } from './ResultTask.js';
import { FileImportTask, type FileImportOptions } from './FileImportTask.js';

/** `data` is the temporary file made from the user's spreadsheet or CSV file. */
export type ImportTaskOptions = FileImportOptions;

/** Modules whose imports are named after the file they send. */
const NAMED_BY_FILE = new Set<string>([
  C.MODULE_MUSIC,
  C.MODULE_VIDEO,
  C.MODULE_PHOTO,
  C.MODULE_SMS,
  C.MODULE_CALLLOG,
  C.MODULE_CONTACT,
]);

/** Sends a temporary JSON file of records (SMS, contacts) to the agent, which imports them. */
export class ImportTask extends FileImportTask<ImportTaskOptions> {
  protected override configure(options: ImportTaskOptions): void {
    super.configure(options);
    this.taskName = NAMED_BY_FILE.has(this.currentModule) ? this.data.fileName : C.IMPORT;
  }

  protected async runOverUsb(): Promise<void> {
    const { fileName, fileSize } = this.data;
    const announce = `{currentModule: ${this.currentModule},fileName: ${fileName},fileSize: ${fileSize}}`;
    await this.broadcast(C.ACTION_IMPORT, [stringExtra('data', announce)]);
    this.report({ type: 'start', taskName: this.taskName, data: this.data });
    await this.push(path.join(this.savePath, fileName), phoneJoin(C.ROOT_DIR, fileName));
    // the agent imports every announced file that has arrived, once told to: "done" only after
    // that, so a finish that cannot be sent is an "error", never a success with nothing imported
    await this.broadcast(C.ACTION_IMPORT_FINISH);
    this.doneUnlessStopped({ bigFile: true, filePath: this.savePath });
    await sleep(Timing.IMPORT_FINISH_WAIT);
    this.endStopped();
  }

  protected async runOverLink(): Promise<void> {
    await this.runLink({
      taskName: this.taskName,
      fileName: this.taskName,
      fileSize: this.data.fileSize,
      currentModule: this.currentModule,
      savePath: this.savePath,
      action: C.ACTION_IMPORT,
    });
    // the agent stores the records after its download: give it that time
    await sleep(Timing.WLAN_IMPORT_WAIT);
  }
}
