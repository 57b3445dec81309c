import fs from 'node:fs/promises';
import type { TaskEvent } from './types.js';

/** How an answer file is read and removed (tests may stand in). */
export interface AnswerFiles {
  readText(file: string): Promise<string>;
  removeFile(file: string): Promise<void>;
}

export const diskAnswerFiles: AnswerFiles = {
  readText: (file) => fs.readFile(file, 'utf8'),
  removeFile: (file) => fs.rm(file, { force: true }),
};

/**
 * The result of a "done" event. A result too large to parse in the task comes as a file of its
 * own (`bigFile` with `filePath`): its reader parses it and removes it, whether it parses or
 * not, so refreshes do not pile up copies in the user folder.
 */
export async function answerData(event: TaskEvent, files: AnswerFiles = diskAnswerFiles): Promise<unknown> {
  if (!event.bigFile || !event.filePath) return event.data;
  const file = event.filePath;
  try {
    return JSON.parse(await files.readText(file)) as unknown;
  } finally {
    await files.removeFile(file).catch((err: unknown) => console.log(`[task] cannot remove ${file}:`, err));
  }
}
