import { AgentConstants as C } from '../shared/AgentConstants.js';
import { TransferTask } from './TransferTask.js';
import { TaskType, type TaskOptions } from './types.js';

/** The PC file a transfer sends to the phone. */
export interface ImportFileData {
  fileName: string;
  /** bytes */
  fileSize: number;
  /** its folder */
  savePath: string;
}

export interface FileImportOptions extends TaskOptions {
  currentModule: string;
  /** the PC file */
  data: ImportFileData;
  /** the folder of the PC file */
  savePath: string;
}

/** What the imports of one PC file into a module share: the module, the file and its folder. */
export abstract class FileImportTask<O extends FileImportOptions> extends TransferTask<O> {
  currentModule = '';
  data: ImportFileData = { fileName: '', fileSize: 0, savePath: '' };
  savePath = '';

  constructor() {
    super(TaskType.NEED_RESPONSE);
    this.taskName = C.IMPORT;
  }

  protected override configure(options: O): void {
    this.currentModule = options.currentModule;
    this.data = options.data;
    this.savePath = options.savePath;
  }
}
