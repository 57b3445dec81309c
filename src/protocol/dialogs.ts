import { v, type ArgChecks, type Json } from './check.js';
import type { ConnectModel } from './connection.js';

/** "success", "warn" or "error"; any other text gives a notice without title and icon. */
export type MessageType = 'success' | 'warn' | 'error' | (string & {});

/**
 * Every dialog kind the dialog service knows: the data its caller hands in and the result
 * it can give back. A new kind adds one entry here and one view in the UI's dialog registry.
 */
export interface DialogKinds {
  message: { data: { type?: MessageType; info?: string }; result: never };
  connectFailed: { data: Record<string, never>; result: { currentConnectModel: ConnectModel } };
  /** a question before something the user cannot take back; Cancel (the default) gives no result */
  confirm: { data: { info: string; okText: string }; result: true };
}

export type DialogKind = keyof DialogKinds;
export const DIALOG_KINDS: readonly DialogKind[] = ['message', 'connectFailed', 'confirm'];

export type DialogData<K extends DialogKind> = DialogKinds[K]['data'];
export type DialogResult<K extends DialogKind> = DialogKinds[K]['result'];

/** One open dialog; `isShow` turns false when it closes and the entry goes 200 ms later. */
export interface DialogEntry {
  id: number;
  kind: DialogKind;
  data: { [field: string]: Json };
  isShow: boolean;
}

export interface DialogIntents {
  /**
   * Closes dialog `id`: without `result` (or with null) as a change of `isShow`, with one as the
   * dialog's `callback`. Closing a dialog that is already closing does nothing.
   */
  close(id: number, result?: Json): void;
}

export const dialogArgs: ArgChecks<DialogIntents> = {
  close: [v.int(1), v.optional(v.json())],
};

/** Title of a `Message` by its `type`. */
export function messageTitle(type: string | undefined): string {
  switch (type) {
    case 'success':
      return 'Success';
    case 'warn':
      return 'Warning';
    case 'error':
      return 'Error';
    default:
      return '';
  }
}
