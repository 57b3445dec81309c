import type { MessageType } from '../../protocol/dialogs.js';
import type { NoticeMark } from '../../protocol/notices.js';
import type { ScreenContext } from '../root/ScreenContext.js';

/**
 * How a screen shows its warnings and successes, fixed per screen by its behaviour: the
 * message dialog ("Warning", "Success", "Error") or the alert box ("Info", marked).
 */
export type MessageStyle = 'dialog' | 'alert';

type Kind = 'warn' | 'success' | 'error' | 'plain';

const DIALOG_TYPE: Record<Exclude<Kind, 'plain'>, MessageType> = {
  warn: 'warn',
  success: 'success',
  error: 'error',
};
const ALERT_MARK: Record<Kind, NoticeMark | null> = {
  warn: 'warning',
  success: 'success',
  error: 'error',
  plain: null,
};

/**
 * A screen's messages, one way for each kind whichever service shows them. The plain calls
 * do not wait: the screen goes on while the message is open; `successClosed` settles once
 * the user has closed it.
 */
export class ScreenMessages {
  constructor(
    private readonly ctx: Pick<ScreenContext, 'dialogs' | 'notices'>,
    private readonly style: MessageStyle,
  ) {}

  warn(info: string): void {
    void this.show('warn', info);
  }

  success(info: string): void {
    void this.show('success', info);
  }

  error(info: string): void {
    void this.show('error', info);
  }

  /** a message without mark (an alert without sign, a message dialog without title) */
  plain(info: string): void {
    void this.show('plain', info);
  }

  /** the success message, settling once the user has closed it (for steps that follow it) */
  successClosed(info: string): Promise<void> {
    return this.show('success', info);
  }

  /** a short notice that goes by itself */
  toast(text: string, mark: NoticeMark): void {
    this.ctx.notices.toast(text, mark);
  }

  private async show(kind: Kind, info: string): Promise<void> {
    if (this.style === 'alert') return this.ctx.notices.alert(info, ALERT_MARK[kind]);
    await this.ctx.dialogs.openDialog(
      'message',
      kind === 'plain' ? { info } : { type: DIALOG_TYPE[kind], info },
    );
  }
}
