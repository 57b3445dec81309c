import type { AgentTask } from '../../tasks/types.js';

/** A run ended from outside (the phone is gone); the panel has told the user already. */
export class RunStopped extends Error {}

/**
 * Waits for `work`, or rejects with `RunStopped` as soon as `signal` fires, so a run never
 * waits out a limit for a phone that is gone. `task`, when given, is stopped then.
 */
export function untilStopped<T>(signal: AbortSignal, work: Promise<T>, task?: AgentTask): Promise<T> {
  if (signal.aborted) return Promise.reject(new RunStopped(String(signal.reason)));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      task?.destory();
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
