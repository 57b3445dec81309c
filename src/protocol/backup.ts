import { v } from './check.js';
import type { BackupOperation } from './connectDevice.js';
// type only: screens.ts imports this file, and a value import back would make a cycle
import type { ScreenContract } from './screens.js';

/** The panel's two categories, in the order the cards are shown. */
export const BACKUP_CATEGORIES = ['sms', 'contact'] as const;
export type BackupCategory = (typeof BACKUP_CATEGORIES)[number];

/** One card's progress. */
export interface BackupProgress {
  /** "k/n" */
  filePercent: string;
  /** 0..100 */
  progress: number;
  progressFileName: string;
}

/** One line of the file chooser. */
export interface BackupFileEntry {
  fileName: string;
  /** bytes */
  fileSize: number;
  /** the backup path the file lies in */
  savePath: string;
  /** creation time, ms */
  birthtimeMs: number;
}

/** What the backup and restore panel draws; it is open while `connectDevice.backupOpen` is. */
export interface BackupState {
  /** the operation the panel was opened for (copied from the opener when it opens) */
  operation: BackupOperation;
  /** "" until one is chosen */
  backupPath: string;
  progress: Record<BackupCategory, BackupProgress>;
  /** the chooser's lines, newest first */
  files: BackupFileEntry[];
  chooserOpen: boolean;
  /** the file chosen in the chooser, "" for none */
  chosenFile: string;
  /** the contacts write permission is missing */
  contactsPermission: boolean;
  /** the program is not the default SMS app */
  defaultSmsApp: boolean;
  /** the category whose backup or restore is under way; its button shows it is busy */
  running: BackupCategory | null;
}

export interface BackupIntents {
  /** "select backup path": the chosen folder */
  setBackupPath(folder: string): void;
  /** a card's "Back Up" or "Restore" */
  runCategory(category: BackupCategory): void;
  /** a line of the chooser, or null when it was closed without one */
  chooseFile(fileName: string | null): void;
  /** "Finished" of either permission panel */
  finishPermission(): void;
}

/** Backup file names start with these; restores offer files whose name contains them. */
export const BACKUP_PREFIX: Record<BackupCategory, string> = {
  sms: 'backup_sms_',
  contact: 'backup_contact_',
};

export const initialBackupProgress = (): BackupProgress => ({
  filePercent: '0/0',
  progress: 0,
  progressFileName: '',
});

const MAX_PATH = 4096;

export const backupScreen: ScreenContract<BackupState, BackupIntents> = {
  initial: () => ({
    operation: 'backup',
    backupPath: '',
    progress: { sms: initialBackupProgress(), contact: initialBackupProgress() },
    files: [],
    chooserOpen: false,
    chosenFile: '',
    contactsPermission: false,
    defaultSmsApp: false,
    running: null,
  }),
  args: {
    setBackupPath: [v.string(MAX_PATH)],
    runCategory: [v.oneOf(...BACKUP_CATEGORIES)],
    chooseFile: [v.nullable(v.string(MAX_PATH))],
    finishPermission: [],
  },
};
