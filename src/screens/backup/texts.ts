/** The backup and restore panel's own texts, letter for letter. */
export const BackupTexts = {
  NO_PATH: 'Please choose one Backup path!',
  BACKED_UP: 'Back up successfully!',
  BACKUP_FAILED: 'Back up failed!',
  NO_MESSAGES: 'The phone has no messages: there is nothing to back up in Message.',
  NO_FILE: 'No backup file found!',
  RESTORED: 'Restore successfully!',
  RESTORE_FAILED: 'Restore failed!',
  UNDER_WAY: 'A backup or restore is under way. Please wait until it ends.',
  PHONE_LOST: 'The phone was disconnected.',
  /** the permission question before a run got no answer at all */
  NO_ANSWER: 'The phone did not answer. Make sure the Pocketdeck app is open on the phone, then try again.',
} as const;

/** The backup path could not be listed for a restore. */
export const unreadablePathText = (reason: string): string => `Cannot read the backup path: ${reason}`;
