import os from 'node:os';
import path from 'node:path';

/**
 * The names the desktop program and the phone agent agree on. The virtual phone imports
 * this same table, so a name is spelt exactly once.
 */
const PROJECT_NAME = 'Pocketdeck';
const ROOT_DIR = `/sdcard/${PROJECT_NAME}`;

export const AgentConstants = {
  // identity and locations
  PACKAGE: 'com.pocketdeck.agent',
  ACTIVITY: 'MainActivity',
  APK_NAME: 'pocketdeck-agent.apk',
  PROJECT_NAME,
  ROOT_DIR,
  ROOT_PATH: `${ROOT_DIR}/`,
  REMOTE_PHOTO_PATH: '/sdcard/DCIM/Pocketdeck/',
  REMOTE_VIDEO_PATH: '/sdcard/Movies/Pocketdeck/',
  REMOTE_MUSIC_PATH: '/sdcard/Music/Pocketdeck/',

  // answer names (USB answer files in ROOT_PATH, WLAN task names)
  DEVICE_INFO: 'deviceInfo',
  CONNECT_STAMP: 'connectStamp',
  SMS_SESSION_SET: 'smsSessionSet',
  SMS_SESSION_SET_ONE: 'smsSessionSetOne',
  SMS_CONTACT: 'smsContact',
  CONTACTS: 'contacts',
  PHOTO_SET: 'photoSet',
  PHOTO_SET_ONE: 'photoSetOne', // 11 characters: the day follows after one separator
  VIDEO_SET: 'videoSet',
  VIDEO_SET_ONE: 'videoSetOne', // 11 characters, as above
  MEDIA_MUSIC: 'mediaMusic',
  APPS_INFO: 'appsInfo',
  FILESYSTEM: 'filesystem',
  PRIVATE_DATA_SET: 'privateDataSet',
  EXPORT: 'export',
  IMPORT: 'import',
  EXPORT_FILE: 'exportFile',

  // actions (USB broadcast actions, WLAN message `action`)
  ACTION_DEVICE_INFO: 'com.pocketdeck.agent.DEVICE_INFO',
  ACTION_PERMISS_WRITE: 'com.pocketdeck.agent.PERMISS_WRITE',
  ACTION_WIFI_CLIENT: 'com.pocketdeck.agent.WIFI_CLIENT',
  ACTION_PERMISS_SMS: 'com.pocketdeck.agent.PERMISS_SMS',
  ACTION_SMS_SESSION: 'com.pocketdeck.agent.SMS_SESSION',
  ACTION_SMS_ONE_SESSION: 'com.pocketdeck.agent.SMS_ONE_SESSION',
  ACTION_SMS_CONTACT: 'com.pocketdeck.agent.SMS_CONTACT',
  ACTION_SMS_DEL: 'com.pocketdeck.agent.SMS_DEL',
  ACTION_PERMISS_CONTACT: 'com.pocketdeck.agent.PERMISS_CONTACT',
  ACTION_CONTACTS_SESSION: 'com.pocketdeck.agent.CONTACTS_SESSION',
  ACTION_CONTACTS_DEL: 'com.pocketdeck.agent.CONTACTS_DEL',
  ACTION_PHOTO_SET: 'com.pocketdeck.agent.PHOTO_SET',
  ACTION_PHOTO_SET_ONE: 'com.pocketdeck.agent.PHOTO_SET_ONE',
  ACTION_VIDEO_SET: 'com.pocketdeck.agent.VIDEO_SET',
  ACTION_VIDEO_SET_ONE: 'com.pocketdeck.agent.VIDEO_SET_ONE',
  ACTION_MUSIC: 'com.pocketdeck.agent.MUSIC',
  ACTION_MEDIA_DELETE: 'com.pocketdeck.agent.MEDIA_DELETE',
  ACTION_APPS_INFO: 'com.pocketdeck.agent.APPS_INFO',
  ACTION_FILESYSTEM: 'com.pocketdeck.agent.FILESYSTEM',
  ACTION_EXPORT: 'com.pocketdeck.agent.EXPORT',
  ACTION_EXPORT_FILE: 'com.pocketdeck.agent.EXPORT_FILE',
  ACTION_IMPORT: 'com.pocketdeck.agent.IMPORT',
  ACTION_IMPORT_FINISH: 'com.pocketdeck.agent.IMPORT_FINISH',
  ACTION_IMPORT_SDCARD: 'com.pocketdeck.agent.IMPORT_SDCARD',
  ACTION_DELETE_FILE: 'com.pocketdeck.agent.DELETE_FILE',
  ACTION_PRIVATE_DATA_SET: 'com.pocketdeck.agent.PRIVATE_DATA_SET',

  // module ids (`currentModule` of export, import and backup requests)
  MODULE_PHOTO: 'photo',
  MODULE_VIDEO: 'video',
  MODULE_MUSIC: 'music',
  MODULE_SMS: 'sms',
  MODULE_CONTACT: 'contact',
  MODULE_CALLLOG: 'calllog',
  MODULE_FILESYSTEM: 'filesystem',

  getUserDir,
} as const;

/** Fixed names of the connection service and the data modules; part of the same contract. */
export const AgentNames = {
  WRITE_PERMISS_TYPE: 'deviceInfo',
  WRITE_PERMISS_FILE: 'android.permission.WRITE_EXTERNAL_STORAGE',
  READ_SMS: 'android.permission.READ_SMS',
  WRITE_SMS: 'android.permission.WRITE_SMS',
  READ_CONTACTS: 'android.permission.READ_CONTACTS',
  WRITE_CONTACTS: 'android.permission.WRITE_CONTACTS',
  DELETE_PHOTO: 'photo',
  DELETE_VIDEO: 'video',
  DELETE_MUSIC: 'music',
  SMS: 'sms',
  SMS_DELETE: 'smsDelete',
  CONTACTS: 'contacts',
  CONTACT_DELETE: 'contactDelete',
  REFRESH_APPS: 'phone.apps',
} as const;

export type AgentAction = Extract<(typeof AgentConstants)[keyof typeof AgentConstants], string>;

/**
 * The program's per-user data folder. `POCKETDECK_USER_DIR` overrides it (tests, portable runs).
 */
export function getUserDir(): string {
  const override = process.env.POCKETDECK_USER_DIR;
  if (override) return override;
  const home = os.homedir();
  switch (process.platform) {
    case 'win32':
      return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), PROJECT_NAME);
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', PROJECT_NAME);
    default:
      return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), PROJECT_NAME);
  }
}
