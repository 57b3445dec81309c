import type { BackupCategory, BackupFileEntry, BackupProgress } from '../../protocol/backup.js';
import type { ConnectModel } from '../../protocol/connection.js';
import type { NoticeMark } from '../../protocol/notices.js';

/** What the backup and restore runs use of the panel. */
export interface BackupRunHost {
  readonly mode: ConnectModel;
  readonly backupPath: string;
  /** fires when the run must end at once (the phone is gone); the panel tells the user itself */
  readonly signal: AbortSignal;
  setProgress(category: BackupCategory, patch: Partial<BackupProgress>): void;
  showLoading(flag: boolean): void;
  /** shown only while the run's connection lasts: a stopped run says nothing more */
  toast(text: string, mark: NoticeMark): void;
  /** the "Warning" message dialog; not awaited */
  warn(info: string): void;
  /** the category's permission panel: contacts permission, or default SMS app */
  showPermissionPanel(category: BackupCategory): void;
  /** opens the chooser with these lines; the file chosen, or null */
  chooseFile(files: BackupFileEntry[]): Promise<string | null>;
  log(line: string): void;
}
