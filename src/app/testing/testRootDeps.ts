import { vi } from 'vitest';
import { ConnectionStore } from '../../link/ConnectionStore.js';
import { EventStream } from '../../link/EventStream.js';
import type { LinkEvent } from '../../link/LinkEvents.js';
import type { ConnectionStatusRecord, RootDeps } from '../../screens/root/RootDeps.js';
import type { AppState } from '../../protocol/state.js';
import type { StateStore } from '../../shared/StateStore.js';
import { TaskManager } from '../../tasks/TaskManager.js';

/**
 * What the root layout uses, for tests that have no phone: the real connection store, task
 * manager and event stream, with a connection service whose watch reports what the test says.
 */
export function testRootDeps(store: StateStore<AppState>, taskManager = new TaskManager()) {
  const events = new EventStream<LinkEvent>();
  const subscribe = vi.fn((l: (e: LinkEvent) => void) => void events.subscribe(l));
  let watchRoutine: ((r: ConnectionStatusRecord) => void) | undefined;
  const service = {
    switchModel: vi.fn(),
    connectionStatus: vi.fn((_id: string, routine: (r: ConnectionStatusRecord) => void) => {
      watchRoutine = routine;
    }),
  };
  const connectionStore = new ConnectionStore(store);
  const deps: RootDeps = {
    connectionStore,
    connectionService: service,
    taskManager: () => taskManager,
    subscribeLinkEvents: subscribe,
  };
  return {
    deps,
    connectionStore,
    service,
    taskManager,
    subscribe,
    events,
    /** what the USB watch would hand its routine */
    watchReports: (r: ConnectionStatusRecord) => watchRoutine?.(r),
  };
}
