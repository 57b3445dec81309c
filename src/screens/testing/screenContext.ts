import { DialogService } from '../../shared/DialogService.js';
import type { Handlers } from '../../shared/IntentRouter.js';
import { NoticeService } from '../../shared/NoticeService.js';
import type { StateStore } from '../../shared/StateStore.js';
import type { AppState } from '../../protocol/state.js';
import type { AgentTask, TaskCallback, TaskEvent, TaskOptions } from '../../tasks/types.js';
import type { ScreenContext } from '../root/ScreenContext.js';
import { answerConfirms, type ConfirmAnswers } from './answerConfirms.js';

/** A task that only records what the screen asks of it; the test plays the agent with `emit`. */
export class ScriptedTask implements AgentTask<any> {
  taskName: string;
  taskType = 1 as const;
  connectModel = 'USB' as const;
  callbackArr: TaskCallback[] = [];
  options: any;
  stopped = false;
  /** for the test's own bookkeeping: it has played this task's end */
  answered = false;
  constructor(readonly kind: string) {
    this.taskName = kind;
  }
  init(options: TaskOptions, callback?: TaskCallback) {
    this.options = options;
    if (callback) this.callbackArr.push(callback);
  }
  run = () => Promise.resolve();
  destory() {
    this.stopped = true;
  }
  doCallback(event: TaskEvent) {
    for (const c of this.callbackArr) c(event);
  }
  setCallback(callback: TaskCallback) {
    this.callbackArr.push(callback);
  }
  emit(event: Partial<TaskEvent> & { type: TaskEvent['type'] }) {
    this.doCallback({ taskName: this.kind, ...event });
  }
}

/** The context a screen model is built with in unit tests, and the handlers it served. */
export function screenContext<I>(store: StateStore<AppState>): {
  ctx: ScreenContext;
  intents(): Handlers<I>;
  /** confirmation dialogs are answered with OK unless told otherwise */
  confirms: ConfirmAnswers;
} {
  let handlers!: Handlers<I>;
  const dialogs = new DialogService(store);
  const confirms = answerConfirms(store, dialogs);
  const ctx: ScreenContext = {
    store,
    dialogs,
    notices: new NoticeService(store),
    serve: (_ns, h) => void (handlers = h as unknown as Handlers<I>),
    log: () => {},
  };
  return { ctx, intents: () => handlers, confirms };
}
