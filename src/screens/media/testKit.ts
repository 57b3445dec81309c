/**
 * A bench for the Photos and Videos models on fake clocks: a fresh state tree, a task manager
 * that only keeps what it is given (the test plays the tasks' events), a media module that
 * records deletions, the real picture store and files given by the test.
 */
import { vi } from 'vitest';
import { DialogService } from '../../shared/DialogService.js';
import type { Handlers } from '../../shared/IntentRouter.js';
import { PictureStore } from '../../shared/PictureStore.js';
import { NoticeService } from '../../shared/NoticeService.js';
import { StateStore } from '../../shared/StateStore.js';
import { ConnectionStore } from '../../link/ConnectionStore.js';
import { ConnectionState, type ConnectModel } from '../../protocol/connection.js';
import type { MediaId, MediaIntents, MediaRow, MediaScreenState } from '../../protocol/media.js';
import { initialAppState, type AppState } from '../../protocol/state.js';
import { settle } from '../../tasks/testing/timers.js';
import type { AgentTask, TaskEvent } from '../../tasks/types.js';
import type { ScreenContext } from '../root/ScreenContext.js';
import type { MediaDeps } from './MediaDeps.js';
import { answerConfirms } from '../testing/answerConfirms.js';

/** A task manager that keeps what it is given, front or back, and never runs anything. */
export class TaskDesk {
  readonly added: { task: AgentTask; toBack: boolean }[] = [];
  add(task: AgentTask, toBack?: boolean): AgentTask {
    this.added.push({ task, toBack: toBack === true });
    return task;
  }
  named(prefix: string): AgentTask[] {
    return this.added.filter((a) => a.task.taskName.startsWith(prefix)).map((a) => a.task);
  }
  last(prefix: string): AgentTask {
    const found = this.named(prefix).pop();
    if (!found) throw new Error(`no task ${prefix} was added`);
    return found;
  }
}

/** A tiny picture (a 1×1 PNG) as the agent sends thumbnails. */
export const THUMB =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

export interface OverviewItem {
  id: MediaId;
  name: string;
  size: number;
  path: string;
  [field: string]: unknown;
}

/** An overview: `months[k]` is a list of day sizes; months 2024-12 backwards, day 28 backwards. */
export function overview(months: number[][], extra: (id: number) => Record<string, unknown> = () => ({})) {
  let id = 1;
  return months.map((days, mi) => {
    const y = 2024 - Math.floor(mi / 12);
    const month = y * 100 + (12 - (mi % 12));
    return {
      time: month,
      days: days.map((n, di) => ({
        time: month * 100 + (28 - di),
        images: Array.from({ length: n }, () => {
          const k = id++;
          return {
            id: k,
            name: `IMG_${month}_${k}.jpg`,
            size: 1000 * k,
            path: `/storage/emulated/0/DCIM/Camera/IMG_${month}_${k}.jpg`,
            ...extra(k),
          } as OverviewItem;
        }),
      })),
    };
  });
}

/** The full items of one overview day, with thumbnails. */
export const withThumbs = (items: OverviewItem[]) => items.map((i) => ({ ...i, data: THUMB }));

export interface MediaRigOptions {
  connected?: boolean;
  mode?: ConnectModel;
  fileSizes?: Record<string, number>;
  texts?: Record<string, string>;
}

export function mediaRig<S extends { dispose(): void; intents(): Handlers<MediaIntents> }>(
  key: 'photos' | 'videos',
  make: (ctx: ScreenContext, deps: MediaDeps) => S,
  opts: MediaRigOptions = {},
) {
  const store = new StateStore<AppState>(initialAppState());
  const connectionStore = new ConnectionStore(store);
  connectionStore.switchModel(opts.mode ?? 'USB');
  if (opts.connected !== false) {
    connectionStore.switchConnectModel({
      status: ConnectionState.CONNECTED,
      clientId: 'client-7',
      deviceId: 'd',
    });
  }
  const desk = new TaskDesk();
  const module = {
    switchModel: vi.fn((_mode: ConnectModel) => {}),
    deleteFile: vi.fn(async (_ids: readonly MediaId[]) => {}),
  };
  const pictures = new PictureStore();
  const files = {
    size: vi.fn(async (file: string) => {
      const size = opts.fileSizes?.[file];
      if (size === undefined) throw new Error(`ENOENT: ${file}`);
      return size;
    }),
    readText: vi.fn(async (file: string) => {
      const text = opts.texts?.[file];
      if (text === undefined) throw new Error(`ENOENT: ${file}`);
      return text;
    }),
    removeFile: vi.fn(async (_file: string) => {}),
  };
  const dialogs = new DialogService(store);
  const confirms = answerConfirms(store, dialogs);
  const notices = new NoticeService(store);
  const log: string[] = [];
  const screen = make(
    { store, dialogs, notices, serve: () => {}, log: (line) => log.push(line) },
    { connectionStore, module, taskManager: () => desk, pictures, files },
  );
  const intents = screen.intents();
  const s = () => store.state[key] as unknown as MediaScreenState<MediaRow>;
  const item = (m: number, d: number, i: number) => s().months[m].days[d].images[i];
  /** plays an event of the last task whose name starts with `prefix`, and lets the screen react */
  const play = async (prefix: string, event: TaskEvent) => {
    desk.last(prefix).doCallback(event);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
  };
  const messages = () => store.state.dialogs.filter((d) => d.isShow).map((d) => d.data.info);
  /** closes the open messages as the user's "OK" does */
  const closeMessages = async () => {
    for (const d of store.state.dialogs) if (d.isShow) dialogs.close(d.id);
    await vi.advanceTimersByTimeAsync(250);
    await settle();
  };
  const loading = () => store.state.connection.loading;
  return {
    store,
    connectionStore,
    screen,
    intents,
    desk,
    module,
    confirms,
    pictures,
    files,
    log,
    s,
    item,
    play,
    messages,
    closeMessages,
    loading,
  };
}
