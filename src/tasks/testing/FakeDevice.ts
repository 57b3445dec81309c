import fs from 'node:fs/promises';
import { vi } from 'vitest';
import { FINAL_TICK } from '../../bridge/AdbRunner.js';
import type { BroadcastExtra, ChunkRoutine, CopyDirection, SpawnOutput } from '../../bridge/types.js';
import type { TaskDevice } from '../channels.js';

/**
 * A stand-in for the device bridge in task protocol tests: a start marker that shows up on a
 * chosen attempt, pulls that write chosen bytes, and faults on request. Every call is logged.
 */
export class FakeDevice implements TaskDevice {
  readonly calls: { op: string; args: unknown[]; at: number }[] = [];
  /** the marker's text, once it is there */
  marker: string | undefined;
  /** reads of the marker that find nothing before it shows (it shows at the next one) */
  markerAfterReads = 0;
  /** texts `cat` gives before the real marker (broken JSON, say) */
  markerReadsBefore: string[] = [];
  /** bytes a pull writes to its target */
  content: string | Buffer = '[]';
  /** pieces a copy reports before its final tick */
  pieces: string[] = ['[  0%] src', '[ 44%] src', '[ 45%] src', '[100%] src'];
  /** set: the copy fails with it (after the final tick, as the bridge does) */
  copyFailure: Error | undefined;
  /** set: the copy waits for it before it ends */
  copyGate: Promise<void> | undefined;
  rmFailure: Error | undefined;
  broadcastFailure: Error | undefined;
  /** ms a broadcast takes (fake clock) */
  broadcastMs = 0;
  private markerReads = 0;

  private log(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args, at: Date.now() });
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  broadcast = vi.fn(async (action: string, extras: readonly BroadcastExtra[] = []): Promise<string> => {
    this.log('broadcast', action, extras);
    if (this.broadcastMs > 0) await new Promise((r) => setTimeout(r, this.broadcastMs));
    if (this.broadcastFailure) throw this.broadcastFailure;
    return 'Broadcast completed: result=0';
  });

  async isExist(name: string): Promise<true> {
    this.log('isExist', name);
    if (this.marker === undefined) throw new Error('not exist');
    return true;
  }

  /** Lines joined by "&&" run one after the other; removals and broadcasts are logged as such. */
  async shell(command: string | readonly string[]): Promise<string> {
    const words = typeof command === 'string' ? command.split('?') : [...command];
    const and = words.indexOf('&&');
    if (and >= 0) {
      await this.shell(words.slice(0, and));
      return this.shell(words.slice(and + 1));
    }
    if (words[0] === 'rm' && words[1] === '-f') {
      this.log('clear', unquote(words[2]));
      return '';
    }
    if (words[0] === 'am' && words[1] === 'broadcast') {
      const extras: BroadcastExtra[] = [];
      for (let i = 4; i + 2 < words.length; i += 3) {
        extras.push({
          kind: words[i] as BroadcastExtra['kind'],
          key: words[i + 1],
          value: unquote(words[i + 2]),
        });
      }
      return this.broadcast(words[3], extras);
    }
    this.log('shell', command);
    this.markerReads++;
    const before = this.markerReadsBefore.shift();
    if (before !== undefined) return before;
    if (this.marker === undefined || this.markerReads <= this.markerAfterReads)
      throw new Error('No such file or directory');
    return this.marker;
  }

  async rm(devicePath: string): Promise<string> {
    this.log('rm', devicePath);
    if (this.rmFailure) throw this.rmFailure;
    return '';
  }

  async progress(
    command: CopyDirection,
    source: string,
    target: string,
    onChunk: ChunkRoutine,
  ): Promise<SpawnOutput> {
    this.log('progress', command, source, target);
    for (const piece of this.pieces) onChunk(null, piece);
    if (this.copyGate) await this.copyGate;
    if (!this.copyFailure && command === 'pull') await fs.writeFile(target, this.content);
    onChunk(null, FINAL_TICK);
    if (this.copyFailure) throw this.copyFailure;
    return { stdout: '', stderr: '' };
  }
}

/** The text of one single-quoted shell word. */
function unquote(word: string): string {
  return word.startsWith("'") && word.endsWith("'") ? word.slice(1, -1).replace(/'\\''/g, "'") : word;
}
