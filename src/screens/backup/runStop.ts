import { followTask, type FollowOptions, type FollowOutcome } from '../../tasks/followTask.js';
import type { TaskOptions } from '../../tasks/types.js';

/** A run ended from outside (the phone is gone); the panel has told the user already. */
export class RunStopped extends Error {}

/**
 * Waits for `work`, or rejects with `RunStopped` as soon as `signal` fires, so a run never
 * waits out a limit for a phone that is gone.
 */
export function untilStopped<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  if (signal.aborted) return Promise.reject(new RunStopped(String(signal.reason)));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      reject(new RunStopped(String(signal.reason)));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Throws `RunStopped` when the run was stopped meanwhile (between steps that do not wait). */
export function throwIfStopped(signal: AbortSignal): void {
  if (signal.aborted) throw new RunStopped(String(signal.reason));
}

/**
 * Follows one task of a run: a stop of the run stops the task and rejects with `RunStopped`,
 * so a run never waits out a limit for a phone that is gone.
 */
export async function followInRun<O extends TaskOptions>(
  signal: AbortSignal,
  opts: FollowOptions<O>,
): Promise<FollowOutcome> {
  const end = await followTask({ ...opts, signal });
  if (!end.ok && end.reason === 'stopped') throw new RunStopped(String(signal.reason));
  return end;
}
