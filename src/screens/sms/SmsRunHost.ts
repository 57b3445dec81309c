import type { SmsConversationRow, SmsExportType, SmsProgress } from '../../protocol/sms.js';

/** What the export and import runs use of the screen. */
export interface SmsRunHost {
  setProgress(patch: Partial<SmsProgress>): void;
  resetProgress(): void;
  warn(info: string): void;
  success(info: string): void;
  showLoading(flag: boolean): void;
  log(line: string): void;
  checkedRows(): SmsConversationRow[];
  askExportType(): Promise<SmsExportType | null>;
  fullReload(): Promise<void>;
}
