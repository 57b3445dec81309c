import { scaled, Timing } from '../shared/timing.js';
import { adbServerPort } from './adbServer.js';
import { SyncSession } from './syncCopy.js';

interface Idle {
  session: SyncSession;
  timer: NodeJS.Timeout;
}

/** Idle sessions by adb server port and serial. */
const idle = new Map<string, Idle[]>();

const keyOf = (serial: string) => `${adbServerPort()}/${serial}`;

function takeIdle(key: string): SyncSession | undefined {
  const list = idle.get(key);
  while (list && list.length > 0) {
    const { session, timer } = list.pop()!;
    clearTimeout(timer);
    if (session.usable) return session;
    session.close();
  }
  idle.delete(key);
  return undefined;
}

function putIdle(key: string, session: SyncSession): void {
  const list = idle.get(key) ?? [];
  const entry: Idle = {
    session,
    timer: setTimeout(() => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0 && idle.get(key) === list) idle.delete(key);
      session.close();
    }, scaled(Timing.SYNC_IDLE_CLOSE)),
  };
  entry.timer.unref();
  list.push(entry);
  idle.set(key, list);
}

/**
 * Runs one copy on a sync session of the device: an idle one left by the copy before, else a
 * new one. A session that is still fit afterwards waits a short while for the next copy, so a
 * run of many small files uses one connection; copies at the same time each get their own.
 */
export async function withSyncSession<T>(
  serial: string,
  use: (session: SyncSession) => Promise<T>,
): Promise<T> {
  const key = keyOf(serial);
  const session = takeIdle(key) ?? (await SyncSession.open(serial));
  try {
    return await use(session);
  } finally {
    if (session.usable) putIdle(key, session);
    else session.close();
  }
}

/** Closes every idle session (the device went away, or the program ends). */
export function closeIdleSyncSessions(): void {
  for (const list of idle.values()) {
    for (const { session, timer } of list) {
      clearTimeout(timer);
      session.close();
    }
  }
  idle.clear();
}
