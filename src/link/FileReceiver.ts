import fs from 'node:fs/promises';
import path from 'node:path';
import { getUserDir } from './AgentConstants.js';
import { EventStream } from './EventStream.js';
import type { AgentMessage, FileReport } from './LinkEvents.js';
import { safeName } from '../data/safeName.js';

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

  /** Aborted when the receiver ends: its transfers still under way are cut. */
  get ended(): AbortSignal {
    return this.ending.signal;
  }

  destory(): void {
    this.stream.close();
    this.ending.abort();
  }
}
