import type { ConnectModel } from '../protocol/connection.js';

/** Chooses the queue a task waits in. */
export const TaskType = {
  /** a request whose answer a screen is waiting for (response queue) */
  NEED_RESPONSE: 1,
  /** a background request: per-day media lists, single media file copies (unresponse queue) */
  UNNEED_RESPONSE: 2,
} as const;
export type TaskType = (typeof TaskType)[keyof typeof TaskType];

export type TaskEventType = 'start' | 'progress' | 'done' | 'error';

/**
 * What a task's callbacks receive. Fields that do not apply to an event are absent; the
 * comments say where each one comes from.
 */
export interface TaskEvent<D = unknown> {
  type: TaskEventType;
  /** the task's name; events from the link are given the task's own name before delivery */
  taskName?: string;
  /**
   * USB result tasks: the task's name. Transfers: the copied item's name, or the task's name.
   * "error" events always carry the task's name here.
   */
  fileName?: string;
  /** "start" (USB): the parsed start marker, or the import's data record; "done": the parsed result */
  data?: D;
  /** "progress": percent of a USB copy (0..100), or bytes sent so far by the link */
  currentLen?: number;
  /** "progress": 100 for a USB copy, or the file size in bytes from the link */
  totalLen?: number;
  /** "progress" of a WLAN upload (0..100); "error" of a failed upload form (0) */
  percent?: number;
  /** "done": the result was stored as a file instead of parsed (over 20 MiB, exports) */
  bigFile?: boolean;
  /** "done": the received file's path, or the folder it was saved in */
  filePath?: string;
  /** "done" of a file export: the name it was saved under (the phone's name, or a numbered one) */
  savedAs?: string;
  /** single-file copies: the item's position in the user's selection */
  filePercent?: number;
  /** "start" from the link: the agent's announced file size and identity */
  fileSize?: number;
  clientId?: string;
  /** "error" from the link when the receiving folder cannot be made: "0" */
  code?: string;
}

export type TaskCallback<D = unknown> = (event: TaskEvent<D>) => void;

/** The option fields every task reads in `init`; each task adds its own. */
export interface TaskOptions {
  /** defaults to "WLAN" */
  connectModel?: ConnectModel;
  taskType?: TaskType;
}

/** What the task manager and the screens see of every task. */
export interface AgentTask<O extends TaskOptions = TaskOptions> {
  /** identity for duplicate detection; also names the agent's files and the link's transfer */
  taskName: string;
  taskType: TaskType;
  connectModel: ConnectModel;
  /** receives every event, in list order; empty entries are skipped */
  callbackArr: (TaskCallback | null | undefined)[];
  init(options: O, callback?: TaskCallback): void;
  /** resolves after success, rejects after an error (the task has reported it as an event) */
  run(): Promise<unknown>;
  /** asks a running or waiting task to stop */
  destory(): void;
  /** delivers one event to every callback, each on a later turn of the event loop */
  doCallback(event: TaskEvent): void;
  setCallback(callback: TaskCallback): void;
}
