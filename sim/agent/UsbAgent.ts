import fsp from 'node:fs/promises';
import path from 'node:path';
import { AgentConstants as C } from '../../src/shared/AgentConstants.js';
import type { BroadcastExtra, PhoneKnobs } from '../types.js';
import { FILE_TREE_TASKS, MEDIA_FOLDERS, singleName, type AgentAnswer, type AgentCore } from './AgentCore.js';
import { fieldsFromExtras, num, str, type Fields } from './fields.js';
import { resultFileName, writeResult, writeWhole, type Resolve } from './resultFiles.js';
import { phoneNameProblem } from '../../src/link/phoneFileName.js';

export interface UsbAgentOptions {
  core: AgentCore;
  knobs: PhoneKnobs;
  resolve: Resolve;
  /** whether the agent's process runs and so receives broadcasts */
  isRunning: () => boolean;
}

interface PendingImport {
  module: string;
  fileName: string;
  fileSize?: number;
}

/** What a broadcast did, for tests and the log. */
export interface UsbEvent {
  action: string;
  fields: Fields;
  outcome: string;
}

/**
 * The agent's USB side: broadcasts arrive from the phone's shell; answers are files in the
 * agent's folder. A broadcast returns at once, as on a phone, and the work runs behind it,
 * one broadcast after the other.
 */
export class UsbAgent {
  private readonly jobs = new Set<Promise<void>>();
  private last: Promise<void> = Promise.resolve();
  private readonly pending = new Map<string, PendingImport>();
  private readonly delayedWrites = new Set<NodeJS.Timeout>();
  /** markers waiting for `holdMarkers` to turn false */
  private held: { name: string; text: string }[] = [];
  readonly history: UsbEvent[] = [];

  constructor(private readonly opts: UsbAgentOptions) {}

  /** Delivers a broadcast; false when no agent process is there to receive it. */
  receive(action: string, extras: BroadcastExtra[]): boolean {
    const { core } = this.opts;
    if (!this.opts.isRunning()) {
      core.log(`broadcast ${action} dropped: agent not running`);
      return false;
    }
    const fields = fieldsFromExtras(extras);
    // handled in the order received, as a receiver on the app's main thread would: an import
    // announced while an earlier finish is still being handled is noted only after it, so that
    // finish never takes the new import, whose file is not there yet, for one that never arrived
    const job = this.last
      .then(() => this.handle(action, fields))
      .then((outcome) => this.record(action, fields, outcome))
      .catch((err: Error) => this.record(action, fields, `failed: ${err.message}`))
      .finally(() => this.jobs.delete(job));
    this.jobs.add(job);
    this.last = job;
    return true;
  }

  /** Resolves when every broadcast received so far has been handled (markers may still be delayed). */
  async idle(): Promise<void> {
    while (this.jobs.size) await Promise.all([...this.jobs]);
  }

  /** Drops delayed and held markers and answers (the agent was stopped). */
  cancelDelayed(): void {
    for (const t of this.delayedWrites) clearTimeout(t);
    this.delayedWrites.clear();
    this.held = [];
  }

  /** Writes the held markers, in the order they were held, each after the marker delay. */
  releaseHeld(): void {
    const held = this.held;
    this.held = [];
    const delay = this.opts.knobs.markerDelayMs;
    if (delay < 0) return;
    for (const { name, text } of held)
      this.later(delay, name, text).catch((err: Error) => this.opts.core.log(`${name}: ${err.message}`));
  }

  private record(action: string, fields: Fields, outcome: string): void {
    this.history.push({ action, fields, outcome });
    if (this.history.length > 500) this.history.shift();
    this.opts.core.log(`usb ${action}: ${outcome}`);
  }

  private async handle(action: string, fields: Fields): Promise<string> {
    const { core } = this.opts;
    if (action === C.ACTION_IMPORT) return this.announceImport(fields);
    if (action === C.ACTION_IMPORT_FINISH) return this.finishImports(fields);
    if (action === C.ACTION_IMPORT_SDCARD) return this.importSdcard(fields);
    const answer = await core.request(action, fields);
    return this.deliver(answer);
  }

  private async deliver(answer: AgentAnswer): Promise<string> {
    switch (answer.kind) {
      case 'result': {
        const written = await writeResult(this.opts.resolve, answer.taskName, answer.body);
        const marker = {
          clientId: this.opts.core.clientId,
          fileName: written.fileName,
          path: written.path,
          fileSize: written.fileSize,
        };
        await this.writeMarker(answer.taskName, marker);
        return `result ${answer.taskName} (${written.fileSize} bytes)`;
      }
      case 'permission':
        await this.later(this.opts.knobs.permissionDelayMs, answer.permission, String(answer.granted));
        return `${answer.permission} = ${answer.granted}`;
      case 'applied':
        return answer.detail;
      case 'none':
        return `no answer: ${answer.reason}`;
    }
  }

  private async writeMarker(taskName: string, marker: Record<string, unknown>): Promise<void> {
    const name = `${resultFileName(taskName)}_start`;
    const full = JSON.stringify(marker);
    const text = this.opts.knobs.brokenMarker ? full.slice(0, Math.ceil(full.length / 2)) : full;
    if (this.opts.knobs.holdMarkers) {
      this.held.push({ name, text });
      return;
    }
    const delay = this.opts.knobs.markerDelayMs;
    if (delay < 0) return;
    return this.later(delay, name, text);
  }

  /** Writes a file of the agent's folder now, or `delay` ms later without holding up the next broadcast. */
  private async later(delay: number, name: string, text: string): Promise<void> {
    if (delay <= 0) return this.writeRootFile(name, text);
    const timer = setTimeout(() => {
      this.delayedWrites.delete(timer);
      this.writeRootFile(name, text).catch((err: Error) => this.opts.core.log(`${name}: ${err.message}`));
    }, delay);
    this.delayedWrites.add(timer);
  }

  private async writeRootFile(name: string, text: string): Promise<void> {
    const pcPath = this.opts.resolve(C.ROOT_PATH + name);
    if (!pcPath) throw new Error(`cannot write ${C.ROOT_PATH}${name}`);
    await writeWhole(pcPath, text);
  }

  private stagedFile(fileName: string): string | null {
    return this.opts.resolve(`${C.ROOT_PATH}${fileName}`);
  }

  /** ACTION_IMPORT: an import is announced before its file is pushed; the finish applies it. */
  private announceImport(fields: Fields): string {
    const fileName = singleName(str(fields, 'fileName'));
    if (!fileName) return 'import without a file name';
    const module = str(fields, 'currentModule') ?? '';
    this.pending.set(fileName, { module, fileName, fileSize: num(fields, 'fileSize') });
    return `import of ${fileName} announced`;
  }

  /**
   * ACTION_IMPORT_FINISH: without extras it ends the announced record imports, whose files now
   * lie in the agent's folder; with `currentModule` and `fileName` of a media module it names
   * a media file pushed into that module's folder.
   */
  private async finishImports(fields: Fields): Promise<string> {
    const { core } = this.opts;
    const done: string[] = [];
    const module = str(fields, 'currentModule');
    const fileName = singleName(str(fields, 'fileName'));
    if (module && fileName && MEDIA_FOLDERS[module] && !this.pending.has(fileName)) {
      const stored = await core.importMedia(module, fileName);
      done.push(stored ? `media ${stored}` : `media ${fileName} not found`);
    }
    for (const item of [...this.pending.values()]) {
      if (fileName && item.fileName !== fileName) continue;
      this.pending.delete(item.fileName);
      done.push(await this.applyPending(item));
    }
    return done.length ? done.join('; ') : 'nothing to finish';
  }

  private async applyPending(item: PendingImport): Promise<string> {
    const { core } = this.opts;
    const staged = this.stagedFile(item.fileName);
    if (!staged) return `${item.fileName}: bad name`;
    try {
      await fsp.access(staged);
    } catch {
      return `${item.fileName}: file never arrived`;
    }
    const mediaFolder = MEDIA_FOLDERS[item.module];
    if (mediaFolder) {
      const target = this.opts.resolve(mediaFolder + item.fileName);
      if (!target) return `${item.fileName}: bad name`;
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.rename(staged, target);
      const stored = await core.importMedia(item.module, item.fileName);
      return `media ${stored}`;
    }
    try {
      const n = await core.importRecords(item.module, staged);
      return `${item.fileName}: ${n} ${item.module} records imported`;
    } finally {
      await fsp.rm(staged, { force: true });
    }
  }

  /** ACTION_IMPORT_SDCARD: the pushed file in the agent's folder moves into `path`; answered like a result. */
  private async importSdcard(fields: Fields): Promise<string> {
    const { core } = this.opts;
    const taskName = str(fields, 'taskName') || FILE_TREE_TASKS.importSdcard;
    const given = str(fields, 'fileName') ?? '';
    const fileName = singleName(given);
    const staged = fileName ? this.stagedFile(fileName) : null;
    let outcome: { path: string; result: boolean; message?: string };
    if (!fileName || !staged) {
      const problem = phoneNameProblem(given) ?? 'cannot be stored';
      outcome = {
        path: str(fields, 'path') ?? '',
        result: false,
        message: `the name ${JSON.stringify(given)} ${problem}`,
      };
      // a copy pushed under a name the agent refuses still goes: nothing is left in its folder
      const pushed =
        given && !given.includes('/') && !given.includes('\0') && given !== '.' && given !== '..'
          ? this.stagedFile(given)
          : null;
      if (pushed) await fsp.rm(pushed, { force: true });
    } else {
      try {
        await fsp.access(staged);
        outcome = await core.importSdcard(staged, str(fields, 'path'), fileName);
      } catch {
        outcome = { path: str(fields, 'path') ?? '', result: false, message: `${fileName} was not received` };
      }
      await fsp.rm(staged, { force: true });
    }
    return this.deliver({ kind: 'result', taskName, body: { kind: 'json', value: outcome } });
  }
}
