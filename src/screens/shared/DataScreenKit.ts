import type { Draft } from 'immer';
import { ConnectionState, type ConnectModel } from '../../protocol/connection.js';
import type { NoticeMark } from '../../protocol/notices.js';
import type { EngineApi, Namespace } from '../../protocol/rpc.js';
import type { AppState } from '../../protocol/state.js';
import type { Handlers } from '../../shared/IntentRouter.js';
import { PermissionWaits } from '../../data/PermissionWaits.js';
import { scaled, Timing } from '../../shared/timing.js';
import { followTask, type TaskQueueing } from '../../tasks/followTask.js';
import { TaskType, type AgentTask, type TaskEvent } from '../../tasks/types.js';
import type { ScreenContext } from '../root/ScreenContext.js';
import { ScreenMessages, type MessageStyle } from './ScreenMessages.js';

/** What a data screen reads of the connection: the overlay over the whole window. */
export interface LoadingOverlay {
  showLoading(flag: boolean): void;
}

/** A screen's first list load, with the data module it loads through. */
export interface FirstLoad {
  /** set to the link in use before the load */
  module: { switchModel(mode: ConnectModel): void };
  /** the load: true when it arrived (it hides the overlay itself then) */
  load(): Promise<boolean>;
  /** load also without a connected phone (the load refuses or waits itself) */
  evenOffline?: boolean;
}

/** What every search field sends. */
export interface SearchIntents {
  setSearchText(text: string): void;
  searchNow(text: string): void;
}

/** How a data screen starts: what a new phone clears, and the first load when there is one. */
export interface ScreenStart {
  /** another phone was connected: clears what its predecessor left on show */
  onNewPhone(): void;
  firstLoad?: FirstLoad;
}

/**
 * What every data screen does the same way: reads the connection, shows the overlay, writes its
 * branch of the state and its progress bar, reacts to a new phone, waits out typing before a
 * search, and tells a list load overtaken by a newer one. `dispose` ends all of it.
 */
export class DataScreenKit<B extends { progress: object }> {
  private readonly offs: (() => void)[] = [];
  private searchTimer: NodeJS.Timeout | undefined;
  private loads = 0;
  private readonly messages: ScreenMessages;

  /** `messages`: how this screen shows its warnings and successes (the message dialog unless it says) */
  constructor(
    private readonly ctx: ScreenContext,
    private readonly branch: (s: AppState) => B,
    private readonly overlay: LoadingOverlay,
    messages: MessageStyle = 'dialog',
  ) {
    this.messages = new ScreenMessages(ctx, messages);
  }

  /**
   * Starts the screen: its intents answer from now on, a new phone's reaction is set, and the
   * first load runs under the overlay (only with a phone connected, unless `evenOffline`).
   */
  start<N extends Namespace>(ns: N, handlers: Handlers<EngineApi[N]>, start: ScreenStart): void {
    this.ctx.serve(ns, handlers);
    this.onNewPhone(() => start.onNewPhone());
    const first = start.firstLoad;
    if (!first || !(first.evenOffline || this.connected())) return;
    first.module.switchModel(this.mode);
    this.showLoadingFor(() => first.load());
  }

  get state(): B {
    return this.branch(this.ctx.store.state);
  }

  get mode(): ConnectModel {
    return this.ctx.store.state.connection.connectModel;
  }

  connected(): boolean {
    return this.ctx.store.state.connection.connection === ConnectionState.CONNECTED;
  }

  update(recipe: (b: Draft<B>) => void): void {
    this.ctx.store.update((s) => {
      recipe(this.branch(s as AppState) as Draft<B>);
    });
  }

  setProgress(patch: Partial<B['progress']>): void {
    this.update((b) => void Object.assign(b.progress as object, patch));
  }

  /** the overlay over the whole window */
  showLoading(flag: boolean): void {
    this.overlay.showLoading(flag);
  }

  /**
   * Shows the overlay for a load that hides it itself when it succeeds; a load that failed
   * leaves it to this.
   */
  showLoadingFor(load: () => Promise<boolean>): void {
    this.showLoading(true);
    void load().then((ok) => ok || this.showLoading(false));
  }

  /** A warning; the screen goes on while it is open. */
  warn(info: string): void {
    this.messages.warn(info);
  }

  /** A success message; the screen goes on while it is open. */
  success(info: string): void {
    this.messages.success(info);
  }

  /** A message without mark; the screen goes on while it is open. */
  plain(info: string): void {
    this.messages.plain(info);
  }

  /** The success message, settling once the user has closed it. */
  successClosed(info: string): Promise<void> {
    return this.messages.successClosed(info);
  }

  /** A short notice that goes by itself. */
  toast(text: string, mark: NoticeMark): void {
    this.messages.toast(text, mark);
  }

  /** Runs `fn` after the step that changed the field, once per step, with the last value. */
  watch<T>(select: (s: AppState) => T, fn: (value: T) => void): void {
    this.offs.push(this.ctx.store.watchSettled(select, fn));
  }

  /**
   * Another phone was connected (a refresh of all screens was asked): `fn` clears what the
   * predecessor left on show, after the step, still in the batch of patches that says so.
   */
  onNewPhone(fn: () => void): void {
    this.watch(
      (s) => s.connection.refreshComp,
      (request) => request?.type === 'ALL' && fn(),
    );
  }

  /**
   * The screen's permission questions: stopped when the phone goes, and for good when the screen
   * ends (`dispose`), so none reads from the phone for a connection or a screen that is gone.
   */
  permissionWaits(): PermissionWaits {
    const waits = new PermissionWaits();
    this.watch(
      (s) => s.connection.connection === ConnectionState.CONNECTED,
      (connected) => connected || waits.stopAll(),
    );
    this.offs.push(() => waits.end());
    return waits;
  }

  /**
   * Follows a list task under the list limit and reads its answer: the list, or null when it did
   * not arrive or is not a list (logged as `label`, e.g. "apps: the app list").
   */
  async listAnswer(
    label: string,
    run: { task: AgentTask; manager: TaskQueueing; onEvent: (e: TaskEvent) => void },
  ): Promise<unknown[] | null> {
    const outcome = await followTask({
      ...run,
      options: { connectModel: this.mode, taskType: TaskType.NEED_RESPONSE },
      limitMs: Timing.LIST_LOAD_LIMIT,
      readResult: true,
    });
    if (!outcome.ok) {
      this.ctx.log(`${label} did not arrive (${outcome.message ?? outcome.reason})`);
      return null;
    }
    if (Array.isArray(outcome.data)) return outcome.data as unknown[];
    this.ctx.log(`${label} is not a list`);
    return null;
  }

  /** Runs the search once typing has paused; a newer text replaces a waiting one. */
  searchLater(search: () => void): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(search, scaled(Timing.SEARCH_DEBOUNCE));
  }

  /** Drops a search still waiting for typing to pause. */
  cancelSearch(): void {
    clearTimeout(this.searchTimer);
  }

  /**
   * The search field's two intents: a keystroke runs `search` once typing has paused, Enter (or
   * the icon) runs it at once and drops the waiting one.
   */
  searchIntents(search: (text: string) => void): SearchIntents {
    return {
      setSearchText: (text) => this.searchLater(() => search(text)),
      searchNow: (text) => {
        this.cancelSearch();
        search(text);
      },
    };
  }

  /** Starts a list load; the answer tells whether it is still the newest one. */
  newLoad(): () => boolean {
    const load = ++this.loads;
    return () => load === this.loads;
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    clearTimeout(this.searchTimer);
  }
}

/**
 * `text` read as a regular expression, case ignored; null for an empty text or one that is not
 * a valid expression, which then finds nothing.
 */
export function searchPattern(text: string): RegExp | null {
  if (text === '') return null;
  try {
    return new RegExp(text, 'i');
  } catch {
    return null;
  }
}

/** Positions, in list order, of the entries whose name matches `text` (see `searchPattern`). */
export function matchingPositions<T>(list: readonly T[], text: string, name: (entry: T) => string): number[] {
  const re = searchPattern(text);
  if (!re) return [];
  const found: number[] = [];
  list.forEach((entry, i) => {
    if (re.test(name(entry))) found.push(i);
  });
  return found;
}
