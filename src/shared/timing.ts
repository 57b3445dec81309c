import { settings } from './settings.js';

/**
 * Every fixed delay and time limit of the program, in milliseconds, in one place.
 * Code waits `scaled(X)` and limits by `scaledLimit(X)`, so tests may run the engine faster; order
 * never depends on the scale.
 */
export const Timing = {
  EXECUTOR_IDLE_POLL: 50,
  EXECUTOR_BUSY_POLL: 100,
  /** the longest pause between two reads of a start marker */
  MARKER_POLL: 150,
  /** the first pause before a start marker is read; each later pause doubles, up to MARKER_POLL */
  MARKER_FIRST_POLL: 10,
  MARKER_DEFAULT_LIMIT: 20_000,
  /** the file-tree listing's default limit */
  FILESYSTEM_LIMIT: 30_000,
  /** one day's photo list: the default limit plus this much per photo */
  PHOTO_DAY_PER_ITEM: 227,
  HEARTBEAT_INTERVAL: 2000,
  HEARTBEAT_LOSS: 4000,
  READY_DELAY: 100,
  USB_WATCH: 1500,
  /** the limit of the wait for a permission answer */
  PERMISSION_WAIT: 1000,
  /**
   * the limit of the wait for a permission answer that a list load needs: the user waits for the
   * list anyway, and a busy phone answers late; an answer in time ends the wait at once
   */
  LOAD_PERMISSION_WAIT: 10_000,
  /** answers without a confirmation are read this soon first, then twice as late each time, up to ANSWER_POLL */
  ANSWER_FIRST_POLL: 10,
  ANSWER_POLL: 100,
  /** the limit of the wait for a started agent to run and hold its connection marker */
  APP_START_WAIT: 4000,
  SCAN_DEVICES_LIMIT: 5000,
  GET_DEVICE_RETRY: 100,
  LIST_LOAD_LIMIT: 20_000,
  /** a released picture is still served this long: a page may still be drawing the list it was in */
  PICTURE_GRACE: 10_000,
  DEVICE_INFO_LIMIT: 20_000,
  /** after the connecting view appears: its link subscription, mode and address request */
  CONNECTING_START_DELAY: 100,
  /** the connecting flow, after it installed the agent */
  INSTALL_WAIT: 1000,
  DIALOG_REMOVE_DELAY: 200,
  EXPORT_FINISH_WAIT: 1000,
  WLAN_IMPORT_WAIT: 2000,
  MEDIA_DELETE_BASE: 1000,
  MEDIA_DELETE_PER_ITEM: 50,
  /** after the finish broadcast (USB) or message (WLAN) of an import */
  IMPORT_FINISH_WAIT: 1000,
  /** a file-tree deletion, which no screen timer guards: the task's own limit */
  FILE_DELETE_LIMIT: 60_000,
  /** Files screen: its own limit on one folder listing, and the limit the listing task gets */
  FILES_LIST_LIMIT: 30_000,
  FILES_LIST_TASK_LIMIT: 180_000,
  /** Files screen: one file's import, this plus FILE_IMPORT_PER_BYTE per byte */
  FILE_IMPORT_BASE: 20_000,
  FILE_IMPORT_PER_BYTE: 0.002,
  /** Files screen: one file's export, this plus FILE_EXPORT_PER_BYTE per byte */
  FILE_EXPORT_BASE: 20_000,
  FILE_EXPORT_PER_BYTE: 0.00013,
  /** Files screen: a deletion ends by the task's own limit; this only catches a task that never ran */
  FILE_DELETE_GUARD: 65_000,
  SEARCH_DEBOUNCE: 100,
  TOAST_DURATION: 3000,
  /** the demo phone "scans" a QR code this long after it is shown */
  DEMO_SCAN_DELAY: 1500,
  /** SMS screen: the scroll pause after which the conversation list's names are looked up */
  SMS_SCROLL_DEBOUNCE: 100,
  /** a contact-name lookup of SMS threads: this, plus SMS_CONTACT_PER_ID per thread */
  SMS_CONTACT_BASE: 10_000,
  SMS_CONTACT_PER_ID: 440,
  /** one conversation's export: this, plus EXPORT_PER_MESSAGE per message */
  EXPORT_BASE: 20_000,
  EXPORT_PER_MESSAGE: 0.0002,
  /** one import file: this, plus IMPORT_PER_RECORD per record */
  IMPORT_BASE: 20_000,
  IMPORT_PER_RECORD: 100,
  /** the agent's time to store one imported message, and the bar's tick meanwhile */
  IMPORT_STORE_PER_MESSAGE: 20,
  IMPORT_STORE_TICK: 100,
  /** one adb run that copies nothing (a shell line, the device list, a property): a phone that answers at all answers within it */
  ADB_RUN_LIMIT: 20_000,
  /** installing or removing a package; a push or an install also gets ADB_COPY_PER_BYTE per byte */
  ADB_PACKAGE_LIMIT: 60_000,
  ADB_COPY_PER_BYTE: 0.002,
  /** a pull through adb, whose size is not known beforehand: only an adb that has stalled is stopped */
  ADB_PULL_LIMIT: 600_000,
  /** connecting to the local adb server and switching to a device, before a copy falls back to adb */
  ADB_SERVER_HANDSHAKE_LIMIT: 5000,
  /** an idle sync connection to the adb server is kept this long for the next copy */
  SYNC_IDLE_CLOSE: 2000,
  /** contacts list: the list limit plus this much per contact on the phone */
  CONTACTS_LIST_PER_ITEM: 340,
  /** the agent's time to store one imported contact, and the bar's tick meanwhile */
  CONTACTS_STORE_PER_ITEM: 40,
  CONTACTS_STORE_TICK: 200,
  /** Photos and Videos: a wheel burst over the month view ends this long after its last movement */
  MEDIA_WHEEL_SETTLE: 200,
  /** one video day's list: the default limit plus this much per video */
  VIDEO_DAY_PER_ITEM: 200,
  /** one media file's import or export: this, plus the per-byte share of its size */
  MEDIA_TRANSFER_BASE: 20_000,
  MEDIA_IMPORT_PER_BYTE: 0.002,
  MEDIA_EXPORT_PER_BYTE: 0.00013,
  /** backup: one conversation's export, EXPORT_BASE plus this per message */
  BACKUP_EXPORT_PER_MESSAGE: 0.00013,
  /** backup: the contact list's limit, LIST_LOAD_LIMIT plus this per contact */
  BACKUP_CONTACTS_PER_ITEM: 200,
  /** restore: the agent's time to store one restored message or contact, and the bar's tick */
  RESTORE_STORE_PER_ITEM: 20,
  RESTORE_STORE_TICK: 100,
} as const;

export function scaled(ms: number): number {
  return Math.max(0, Math.round(ms * settings().timeScale));
}

/** A time limit: how long a phone that does not answer is waited for. */
export function scaledLimit(ms: number): number {
  const s = settings();
  return Math.max(0, Math.round(ms * (s.limitScale ?? s.timeScale)));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, scaled(ms)));
}
