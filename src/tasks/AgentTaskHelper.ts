import fs from 'node:fs/promises';
import path from 'node:path';
import { scaled, Timing, scaledLimit } from '../shared/timing.js';
import { errorText } from '../bridge/AdbError.js';
import { broadcastWords } from '../bridge/AdbDevice.js';
import { quoteWord } from '../bridge/shellQuote.js';
import type { PullOptions } from '../bridge/syncCopy.js';
import type { BroadcastExtra, CopyDirection } from '../bridge/types.js';
import { creatPath } from '../shared/folders.js';
import { safeName } from '../shared/safeName.js';
import { AgentConstants } from '../shared/AgentConstants.js';
import { channels, type TaskDevice } from './channels.js';
import type { TaskEvent } from './types.js';

/** Results up to this size are parsed in the task; larger ones are handed over as a file. */
export const RESULT_PARSE_LIMIT = 20 * 1024 * 1024;

/** The agent's descriptor of a result, written after the result file is complete. */
export interface StartMarker {
  /** the agent's identity: names the PC folder that receives its files */
  clientId?: unknown;
  /** the result's file name on the PC */
  fileName?: unknown;
  /** where the agent wrote the result on the phone (below `PROJECT_NAME`) */
  path?: unknown;
  fileSize?: unknown;
  [field: string]: unknown;
}

export type Report = (event: TaskEvent) => void;

/** What the fetching step of a USB receive gets once the start marker has been read. */
export interface FetchContext {
  marker: StartMarker;
  /** reports an event (and notes whether "done" or "error" came) */
  report: Report;
  /** true once the task was told to stop */
  isStopped(): boolean;
  device: TaskDevice;
}

/** Brings the file a marker points to; reports its own "progress", "done" and "error". */
export type MarkerFetch = (context: FetchContext) => Promise<void>;

const log = (line: string) => console.log(`[task] ${line}`);

/** The start marker's name in the agent's folder. */
export function markerName(taskName: string): string {
  return `${taskName}_start`;
}

/**
 * The phone path to pull for a path the agent reported: "/sdcard/" and the path from
 * `PROJECT_NAME` on, with "." and ".." resolved. Undefined when that path does not stay below
 * the agent's folder, so an agent cannot make the PC fetch any other file of the phone.
 */
export function markerSource(reported: unknown): string | undefined {
  if (typeof reported !== 'string' || reported.includes('\0')) return undefined;
  const at = reported.indexOf(AgentConstants.PROJECT_NAME);
  if (at < 0) return undefined;
  const source = path.posix.normalize(`/sdcard/${reported.slice(at)}`);
  const folder = `/sdcard/${AgentConstants.PROJECT_NAME}/`;
  return source.startsWith(folder) && source.length > folder.length ? source : undefined;
}

/**
 * Pulls the file a marker names to the PC path `target` gives for it, reporting its progress as
 * `taskName`'s in shares of 100; the PC path is returned. A path outside the agent's folder (said
 * as `what`: "result", "export") and a failed copy throw readable errors.
 */
export async function pullMarked(
  { marker, report, device }: FetchContext,
  taskName: string,
  what: string,
  target: (source: string) => string | Promise<string>,
): Promise<string> {
  const source = markerSource(marker.path);
  if (!source)
    throw new Error(`the ${what} path ${JSON.stringify(marker.path)} is not in the agent's folder`);
  const pcPath = await target(source);
  try {
    await transferWithProgress(device, 'pull', source, pcPath, (percent) =>
      report({ type: 'progress', taskName, fileName: taskName, currentLen: percent, totalLen: 100 }),
    );
  } catch (err) {
    throw new Error(`exec pull error with: ${errorText(err)}`, { cause: err });
  }
  return pcPath;
}

/**
 * The percentage a copy piece carries: the three characters after a leading "[", blanks left
 * out, as a whole number from 0 to 100. Undefined for every other piece.
 */
export function progressPercent(piece: string): number | undefined {
  if (!piece.startsWith('[')) return undefined;
  const digits = piece.slice(1, 4).replace(/\s/g, '');
  if (!/^\d{1,3}$/.test(digits)) return undefined;
  const n = Number(digits);
  return n <= 100 ? n : undefined;
}

/**
 * Copies one file with `progress` of the device, calling `onPercent` at each new multiple of 4.
 * Resolves when the copy is complete; fails when it failed (after the final tick, so a caller
 * must not take that tick as success).
 */
export async function transferWithProgress(
  device: TaskDevice,
  direction: CopyDirection,
  source: string,
  target: string,
  onPercent: (percent: number) => void,
  pullOptions?: PullOptions,
): Promise<void> {
  let last = -1;
  await device.progress(
    direction,
    source,
    target,
    (err, piece) => {
      if (err !== null || piece === null) return;
      const percent = progressPercent(piece);
      // multiples of 4 keep screen updates few; the final tick repeats the last piece's 100
      if (percent === undefined || percent % 4 !== 0 || percent === last) return;
      last = percent;
      onPercent(percent);
    },
    pullOptions,
  );
}

/**
 * The PC file a marker's result goes to: the file `fileName` in the folder `clientId` of the
 * user data folder. Both are names from the phone and count only as single name components.
 * Fails with a readable message when either is unusable or the folder cannot be made.
 */
export async function resultTarget(marker: StartMarker): Promise<string> {
  const folder = safeName(marker.clientId, '');
  const file = safeName(marker.fileName, '');
  if (folder === '')
    throw new Error(`the agent's id ${JSON.stringify(marker.clientId)} is not a usable folder name`);
  if (file === '') throw new Error(`${JSON.stringify(marker.fileName)} is not a usable file name`);
  const dir = await creatPath(AgentConstants.getUserDir(), folder);
  if (!dir) throw new Error(`cannot create the folder for ${folder}`);
  return path.join(dir, file);
}

function parseMarker(text: string): StartMarker | undefined {
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as StartMarker)
    : undefined;
}

/**
 * The USB receiving side of one task: waits for the agent's start marker, brings the result to
 * the PC, reports the events, and removes the marker at the end of every run. One per task.
 */
export class AgentTaskHelper {
  readonly taskName: string;
  /** time limit in ms; undefined for the default */
  readonly timeout: number | undefined;
  isStop = false;
  timeoutId: NodeJS.Timeout | undefined;
  private wakeUp: (() => void) | undefined;
  /** when `request` sent the broadcast: the first read's pause counts from then */
  private askedAt: number | undefined;

  constructor(taskName: string, timeout?: number) {
    this.taskName = taskName;
    this.timeout = timeout;
  }

  /**
   * Sends the request's broadcast, first removing a marker of this name that a late answer
   * of an earlier run may have left, so that it is never taken for this run's answer. Both in
   * one shell line: the broadcast goes only once the old marker is gone.
   */
  async request(action: string, extras: readonly BroadcastExtra[] = []): Promise<void> {
    const marker = quoteWord(AgentConstants.ROOT_PATH + markerName(this.taskName));
    this.askedAt = Date.now();
    await channels.device.shell(['rm', '-f', marker, '&&', ...broadcastWords(action, extras)]);
  }

  /** The whole protocol for a JSON result: marker, pull with progress, "done" with the result. */
  handleTask(report: Report): Promise<void> {
    return this.receive(report, (context) => this.fetchResult(context));
  }

  /**
   * The protocol with its own fetching step: arms the time limit, waits for the marker,
   * reports "start", runs `fetch`, then cleans up. Ends when that is over; fails only when
   * the marker cannot be removed (after reporting "error").
   */
  async receive(report: Report, fetch: MarkerFetch): Promise<void> {
    const device = channels.device;
    const limit = this.timeout ?? Timing.MARKER_DEFAULT_LIMIT;
    let finished = false;
    let errored = false;
    const tell: Report = (event) => {
      if (event.type === 'done' || event.type === 'error') finished = true;
      if (event.type === 'error') errored = true;
      report(event);
    };
    let expired = false;
    this.timeoutId = setTimeout(() => {
      this.timeoutId = undefined;
      expired = true;
      log(`${this.taskName}: no result within ${limit} ms`);
      tell(this.errorEvent());
      this.wakeUp?.();
    }, scaledLimit(limit));

    const marker = await this.waitForMarker(device, () => this.isStop || expired);
    if (marker && !this.isStop) {
      tell({ type: 'start', taskName: this.taskName, fileName: this.taskName, data: marker });
      try {
        await fetch({ marker, report: tell, isStopped: () => this.isStop, device });
      } catch (err) {
        log(`${this.taskName}: ${errorText(err)}`);
        tell(this.errorEvent());
      }
    }

    clearTimeout(this.timeoutId);
    this.timeoutId = undefined;
    if (this.isStop && !finished) tell(this.errorEvent());
    const markerPath = AgentConstants.ROOT_PATH + markerName(this.taskName);
    try {
      await device.rm(markerPath);
    } catch (err) {
      const message = `exec rm error with: ${errorText(err)}`;
      log(`${this.taskName}: ${message}`);
      // one failure, one "error": a run that timed out or was stopped has said so already
      if (!errored) tell(this.errorEvent());
      throw new Error(message, { cause: err });
    }
  }

  getFileData(file: string): Promise<string> {
    return fs.readFile(file, 'utf8');
  }

  stop(): void {
    this.isStop = true;
    this.wakeUp?.();
  }

  private errorEvent(): TaskEvent {
    return { type: 'error', taskName: this.taskName, fileName: this.taskName };
  }

  /**
   * Polls for the marker until it is read or `over`: quick reads at first, as most answers
   * come within a few tens of ms, then further apart up to the usual spacing. Each read is
   * one `cat`, which fails while the marker is missing.
   */
  private async waitForMarker(device: TaskDevice, over: () => boolean): Promise<StartMarker | undefined> {
    const file = quoteWord(AgentConstants.ROOT_PATH + markerName(this.taskName));
    let wait: number = Timing.MARKER_FIRST_POLL;
    // the broadcast itself took a while: the first pause is what is left of it
    let pause = this.askedAt === undefined ? wait : Math.max(0, wait - (Date.now() - this.askedAt));
    while (!over()) {
      await this.pause(pause);
      wait = Math.min(wait * 2, Timing.MARKER_POLL);
      pause = wait;
      if (over()) return undefined;
      let text: string;
      try {
        text = await device.shell(['cat', file]);
      } catch {
        continue; // not there yet, or adb trouble: the next attempt, until the time limit decides
      }
      if (over()) return undefined;
      try {
        const marker = parseMarker(text);
        if (marker) return marker;
        log(`${this.taskName}: the start marker is not a JSON object`);
      } catch (err) {
        log(`${this.taskName}: start marker not readable yet: ${errorText(err)}`);
      }
    }
    return undefined;
  }

  /** A pause that `stop` and the time limit cut short. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakeUp = undefined;
        resolve();
      };
      const timer = setTimeout(done, scaled(ms));
      this.wakeUp = done;
    });
  }

  private async fetchResult(context: FetchContext): Promise<void> {
    const { marker, report, isStopped } = context;
    const target = await pullMarked(context, this.taskName, 'result', () => resultTarget(marker));
    if (isStopped()) return; // clean-up reports the stop
    // the received file's own size decides, so a marker cannot make the task load a huge file
    const { size } = await fs.stat(target);
    if (size > RESULT_PARSE_LIMIT) {
      report({
        type: 'done',
        taskName: this.taskName,
        fileName: this.taskName,
        bigFile: true,
        filePath: target,
      });
      return;
    }
    const data: unknown = JSON.parse(await this.getFileData(target));
    report({ type: 'done', taskName: this.taskName, fileName: this.taskName, data });
  }
}
