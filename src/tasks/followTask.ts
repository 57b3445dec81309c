import { scaledLimit } from '../shared/timing.js';
import { answerData, diskAnswerFiles, type AnswerFiles } from './answerData.js';
import type { AgentTask, TaskEvent, TaskOptions } from './types.js';

/** Why a follow ended without a result. */
export type FollowReason = 'error' | 'timeout' | 'refused' | 'stopped' | 'disconnected';

/** A follow that ended with "done": its event and its result (read from its file when it came as one). */
export interface FollowDone {
  ok: true;
  event: TaskEvent;
  data: unknown;
}

export type FollowOutcome =
  | FollowDone
  | {
      ok: false;
      reason: FollowReason;
      /** the "error" event, or the "done" whose result file could not be read */
      event?: TaskEvent;
      /** a readable cause, when there is more to say than the reason */
      message?: string;
    };

/** What a follow needs of the task manager. */
export interface TaskQueueing {
  /** queues the task, or gives the waiting namesake kept instead */
  add(task: AgentTask, toBack?: boolean): AgentTask;
  /** takes a waiting task out of its queue */
  withdraw?(task: AgentTask): boolean;
}

export interface FollowOptions<O extends TaskOptions> {
  task: AgentTask<O>;
  options: O;
  manager: TaskQueueing;
  /** the caller's own limit in unscaled ms; null: only the task's own limit ends the wait */
  limitMs: number | null;
  /** "start" and "progress" events before the end */
  onEvent?: (event: TaskEvent) => void;
  /** add at the back of the queue instead of the front */
  toBack?: boolean;
  /**
   * A waiting task of the same name: "share" (default) follows it, so both requests get its
   * answer; "refuse" ends at once as "refused", since its answer would belong to another request.
   */
  namesake?: 'share' | 'refuse';
  /** at the limit: stop the task (default), or leave it running for `onLate` */
  stopAtLimit?: boolean;
  /** gets a "done" that comes after the end, read like one in time */
  onLate?: (late: FollowOutcome) => void;
  /** fires when the phone is gone: the wait ends as "disconnected"; fired before, nothing is queued */
  disconnect?: AbortSignal;
  /** fires to stop: the task is stopped and the wait ends as "stopped" */
  signal?: AbortSignal;
  /** a stopped or timed-out task that has not run yet leaves its queue, so it blocks no namesake */
  withdraw?: boolean;
  /** a "done" with `bigFile` is parsed from its file (and the file removed) */
  readResult?: boolean;
  /** how a result file is read and removed; the disk by default */
  answerFiles?: AnswerFiles;
}

const isAborted = (signal?: AbortSignal) => signal?.aborted === true;

/**
 * Runs a task through the task manager and settles once: with its first "done" or "error", at
 * the caller's limit, at a stop or when the phone is gone. Events after that are ignored, but a
 * late "done" goes to `onLate`.
 */
export function followTask<O extends TaskOptions>(opts: FollowOptions<O>): Promise<FollowOutcome> {
  if (isAborted(opts.disconnect)) return Promise.resolve({ ok: false, reason: 'disconnected' });
  if (isAborted(opts.signal)) return Promise.resolve({ ok: false, reason: 'stopped' });
  const task = opts.task as AgentTask;
  return new Promise((resolve) => {
    let ended = false;
    let timer: NodeJS.Timeout | undefined;
    let queued: AgentTask = task;
    const cleanUp = () => {
      clearTimeout(timer);
      opts.disconnect?.removeEventListener('abort', onDisconnect);
      opts.signal?.removeEventListener('abort', onStop);
    };
    const end = (outcome: FollowOutcome) => {
      if (ended) return;
      ended = true;
      cleanUp();
      resolve(outcome);
    };
    const halt = () => {
      if (opts.withdraw) opts.manager.withdraw?.(queued);
      queued.destory();
    };
    const onDisconnect = () => end({ ok: false, reason: 'disconnected' });
    const onStop = () => {
      if (ended) return;
      halt();
      end({ ok: false, reason: 'stopped' });
    };
    const callback = (event: TaskEvent) => {
      if (ended) {
        if (event.type === 'done' && opts.onLate)
          void doneOutcome(event, opts.readResult, opts.answerFiles).then(opts.onLate);
        return;
      }
      if (event.type === 'error') end({ ok: false, reason: 'error', event });
      else if (event.type !== 'done') opts.onEvent?.(event);
      else if (opts.readResult && event.bigFile && event.filePath) {
        // ends now, so nothing that comes while the file is read counts
        ended = true;
        cleanUp();
        void doneOutcome(event, true, opts.answerFiles).then(resolve);
      } else end({ ok: true, event, data: event.data });
    };
    task.init(opts.options as O, callback);
    queued = opts.manager.add(task, opts.toBack);
    if (queued !== task) {
      if (opts.namesake === 'refuse') {
        end({ ok: false, reason: 'refused' });
        return;
      }
      queued.setCallback(callback);
    }
    if (opts.limitMs !== null) {
      timer = setTimeout(() => {
        if (opts.stopAtLimit !== false) halt();
        end({ ok: false, reason: 'timeout' });
      }, scaledLimit(opts.limitMs));
    }
    opts.disconnect?.addEventListener('abort', onDisconnect, { once: true });
    opts.signal?.addEventListener('abort', onStop, { once: true });
  });
}

/** The outcome of a "done": its data, or the parsed result file; a file that cannot be read is an "error". */
async function doneOutcome(
  event: TaskEvent,
  readResult = false,
  files: AnswerFiles = diskAnswerFiles,
): Promise<FollowOutcome> {
  if (!readResult) return { ok: true, event, data: event.data };
  try {
    return { ok: true, event, data: await answerData(event, files) };
  } catch (err) {
    const message = `the result file ${event.filePath} cannot be read: ${(err as Error).message}`;
    return { ok: false, reason: 'error', event, message };
  }
}
