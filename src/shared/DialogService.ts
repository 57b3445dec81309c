import type { Json } from '../protocol/check.js';
import {
  DIALOG_KINDS,
  type DialogData,
  type DialogEntry,
  type DialogIntents,
  type DialogKind,
  type DialogResult,
} from '../protocol/dialogs.js';
import type { AppState } from '../protocol/state.js';
import type { Handlers } from './IntentRouter.js';
import type { StateStore } from './StateStore.js';
import { scaled, Timing } from './timing.js';

/**
 * Opens dialogs by kind. A dialog is an entry of `dialogs` in the state, drawn by the UI; it
 * completes once, when the UI closes it: the entry is hidden at once (closing animation) and
 * removed 200 ms later, and only then does the caller's promise settle.
 */
export class DialogService {
  private nextId = 1;
  private readonly open = new Map<number, (result: unknown) => void>();

  constructor(private readonly store: StateStore<AppState>) {}

  openDialog<K extends DialogKind>(kind: K, data?: DialogData<K>): Promise<DialogResult<K> | undefined>;
  openDialog(kind: string, data?: Record<string, Json>): Promise<unknown>;
  openDialog(kind: string, data: Record<string, Json> = {}): Promise<unknown> {
    if (!(DIALOG_KINDS as readonly string[]).includes(kind)) {
      return Promise.reject(new Error(`Unknown dialog type: ${kind}`));
    }
    const id = this.nextId++;
    const entry: DialogEntry = { id, kind: kind as DialogKind, data: { ...data }, isShow: true };
    return new Promise((resolve) => {
      this.open.set(id, resolve);
      this.store.update((s) => {
        s.dialogs.push(entry);
      });
    });
  }

  /** Closes dialog `id` with a result (its `callback`) or with none (a change of `isShow`). */
  close(id: number, result?: Json): void {
    const resolve = this.open.get(id);
    if (!resolve) return; // unknown, or already closing: a dialog completes once
    this.open.delete(id);
    this.store.update((s) => {
      const d = s.dialogs.find((x) => x.id === id);
      if (d) d.isShow = false;
    });
    setTimeout(() => {
      this.store.update((s) => {
        const i = s.dialogs.findIndex((x) => x.id === id);
        if (i >= 0) s.dialogs.splice(i, 1);
      });
      resolve(result ?? undefined);
    }, scaled(Timing.DIALOG_REMOVE_DELAY));
  }

  intents(): Handlers<DialogIntents> {
    return { close: (id, result) => this.close(id, result) };
  }
}
