import { FINAL_TICK } from './AdbRunner.js';
import { ServerUnreachable } from './adbServer.js';
import { NeedsAdbClient, type CopyOutcome, type PullOptions } from './syncCopy.js';
import { withSyncSession } from './syncSessions.js';
import type { ChunkRoutine, CopyDirection, SpawnOutput } from './types.js';

/** A progress piece as adb writes it on a terminal: "[ 44%] NAME". */
export function percentPiece(percent: number, name: string): string {
  return `[${String(percent).padStart(3)}%] ${name}`;
}

/** adb's one-line summary of a finished copy. */
export function copySummary(direction: CopyDirection, source: string, outcome: CopyOutcome): string {
  const verb = direction === 'pull' ? 'pulled' : 'pushed';
  const head = `${source}: 1 file ${verb}, 0 skipped.`;
  if (outcome.bytes === 0) return `${head}\n`;
  const seconds = Math.max(outcome.seconds, 0.001);
  const rate = (outcome.bytes / 1024 / 1024 / seconds).toFixed(1);
  return `${head} ${rate} MB/s (${outcome.bytes} bytes in ${seconds.toFixed(3)}s)\n`;
}

export interface CopyRequest {
  serial: string;
  direction: CopyDirection;
  source: string;
  target: string;
  onChunk: ChunkRoutine;
  /** how a pull writes its PC file */
  pullOptions?: PullOptions;
  /** the same copy by the adb executable, for when the server cannot do it */
  viaAdb: () => Promise<SpawnOutput>;
}

/**
 * Copies one file through the running adb server's sync service, reporting each new whole
 * percentage as a piece, then the final "[100%]" (also after a failure). Falls back to the adb
 * executable when the server cannot be reached or the source is not a plain file.
 */
export async function copyWithProgress(request: CopyRequest): Promise<SpawnOutput> {
  const { serial, direction, source, target, onChunk } = request;
  let last = -1;
  // every whole percent passed gets its piece: callers show only some of them (multiples of 4)
  const report = (done: number, total: number) => {
    if (total === 0) return; // an empty file: the final tick says it all
    const percent = Math.min(100, Math.floor((done * 100) / total));
    while (last < percent) {
      const passed = ++last;
      safely(() => onChunk(null, percentPiece(passed, source)));
    }
  };

  let outcome: CopyOutcome;
  try {
    outcome = await withSyncSession(serial, (session) =>
      direction === 'pull'
        ? session.pull(source, target, report, request.pullOptions)
        : session.push(source, target, report),
    );
  } catch (err) {
    if (err instanceof ServerUnreachable || err instanceof NeedsAdbClient) return request.viaAdb();
    safely(() => onChunk(null, FINAL_TICK));
    throw err;
  }
  const stdout = copySummary(direction, source, outcome);
  safely(() => onChunk(null, stdout));
  safely(() => onChunk(null, FINAL_TICK));
  return { stdout, stderr: '' };
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // a caller's routine must not break the copy that reports to it
    console.log(`copy progress routine failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
