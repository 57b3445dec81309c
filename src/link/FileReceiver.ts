import fs from 'node:fs/promises';
import path from 'node:path';
import { getUserDir } from '../shared/AgentConstants.js';
import { EventStream } from './EventStream.js';
import type { AgentMessage, FileReport } from './LinkEvents.js';
import { safeName } from '../shared/safeName.js';

/**
 * The PC side of one running request that expects files: it turns the agent's messages and the
 * HTTP traffic for that request into reports.
 */
export class FileReceiver {
  taskName = '';
  fileName = '';
  savePath: string | undefined;
  fileSize: number | undefined;
  clientId: string | undefined;
  /** the folder used for the request's files, once known */
  filePath: string | undefined;
  /** uploads never replace a file in `savePath`: a taken name gets a number ("name (1).ext") */
  keepExisting = false;
  /** the request as sent: a namesake that sends the same one may share this receiver's answer */
  request: string | undefined;
  private stream = new EventStream<FileReport>();
  private readonly ending = new AbortController();

  init(
    taskName: string,
    fileName: string | undefined,
    savePath: string | undefined,
  ): EventStream<FileReport> {
    this.taskName = taskName;
    this.fileName = fileName || taskName;
    this.savePath = savePath || undefined;
    return this.stream;
  }

  /** Only "start" is acted on: it names the size and the client, and the folder is made ready. */
  async handleMessage(message: AgentMessage): Promise<void> {
    if (message.type !== 'start') return;
    this.answerBegun = true;
    if (typeof message.fileSize === 'number') this.fileSize = message.fileSize;
    if (message.clientId != null) this.clientId = String(message.clientId);
    this.callback({ ...message, type: 'start' });
    const folder = this.savePath ?? path.join(getUserDir(), safeName(this.clientId));
    try {
      await fs.mkdir(folder, { recursive: true });
      this.filePath = folder;
    } catch (err) {
      console.log(`[link] ${this.taskName}: cannot create ${folder}:`, err);
      this.callback({ type: 'error', code: '0' });
    }
  }

  callback(report: FileReport): void {
    this.stream.emit(report);
  }

  get isLive(): boolean {
    return !this.stream.isClosed;
  }

  /** the agent said "start": its upload follows */
  answerBegun = false;
  /** set by the upload server when an upload for this receiver begins */
  uploadBegun = false;

  /** Aborted when the receiver ends: its transfers still under way are cut. */
  get ended(): AbortSignal {
    return this.ending.signal;
  }

  destory(): void {
    if (this.stream.isClosed) return;
    this.stream.close();
    this.ending.abort();
  }

  /**
   * A namesake request took this receiver's name, so nothing reaches this one by name any
   * more; its run must end all the same. When both sent the same request (the same day, the
   * same folder, the same file to the same place), this one reports `next`'s answer as its
   * own; otherwise, or when `next` ends without an answer, it ends with "error".
   */
  replaceBy(next: FileReceiver): void {
    if (!this.isLive) return;
    const same =
      this.request !== undefined &&
      next.request === this.request &&
      next.fileName === this.fileName &&
      next.savePath === this.savePath;
    if (!same) return this.fail();
    next.stream.subscribe((report) => {
      this.callback(report);
      if (report.type === 'done' || report.type === 'error') this.destory();
    });
    // later: a final report still being handed out reaches this one first
    next.ended.addEventListener('abort', () => queueMicrotask(() => this.fail()), { once: true });
  }

  private fail(): void {
    if (!this.isLive) return;
    this.callback({ type: 'error', fileName: this.fileName, taskName: this.taskName });
    this.destory();
  }
}
