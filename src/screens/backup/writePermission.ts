import type { BackupCategory } from '../../protocol/backup.js';
import { Timing } from '../../shared/timing.js';
import type { BackupRecordModule } from './BackupDeps.js';
import type { BackupRunHost } from './BackupRunHost.js';
import { BackupTexts } from './texts.js';
import { untilStopped } from './runStop.js';

/**
 * Asks whether the agent may write the category's records, for a run: true when it may. A "no"
 * shows the category's permission panel; a phone that gave no answer (a busy phone is waited for
 * as long as the screens wait before their lists) is told by `complain`; a stop of the run
 * rejects with `RunStopped`, and its question stops with it.
 */
export async function writePermitted(
  host: BackupRunHost,
  module: BackupRecordModule,
  category: BackupCategory,
  complain: (text: string) => void,
): Promise<boolean> {
  const answer = await untilStopped(
    host.signal,
    module.permissAnswer('write', Timing.LOAD_PERMISSION_WAIT, host.signal),
  );
  if (answer === 'granted') return true;
  host.log(`backup: ${category} write permission ${answer}`);
  host.showLoading(false);
  if (answer === 'refused') host.showPermissionPanel(category);
  else if (answer === 'unanswered') complain(BackupTexts.NO_ANSWER);
  return false;
}
