import type { DialogService } from '../../shared/DialogService.js';

/** Asks before an operation on the phone; true only when the user pressed the OK button. */
export async function confirmed(dialogs: DialogService, info: string, okText: string): Promise<boolean> {
  return (await dialogs.openDialog('confirm', { info, okText })) === true;
}
