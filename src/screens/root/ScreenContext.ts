import type { DialogService } from '../../shared/DialogService.js';
import type { Handlers } from '../../shared/IntentRouter.js';
import type { NoticeService } from '../../shared/NoticeService.js';
import type { StateStore } from '../../shared/StateStore.js';
import type { EngineApi, Namespace } from '../../protocol/rpc.js';
import type { AppState } from '../../protocol/state.js';

/** What every screen model gets once, when it is created. */
export interface ScreenContext {
  store: StateStore<AppState>;
  dialogs: DialogService;
  notices: NoticeService;
  /** answers the intents of namespace `ns` from now on */
  serve<N extends Namespace>(ns: N, handlers: Handlers<EngineApi[N]>): void;
  log(line: string): void;
}

/** A screen's model: created the first time its entry is shown, then kept for the whole run. */
export interface ScreenModel {
  /** the screen is shown again after it was hidden */
  shown?(): void;
  /** the program ends: no more reactions, and nothing more asked of the phone */
  dispose?(): void;
}

export type ScreenFactory = (ctx: ScreenContext) => ScreenModel;
