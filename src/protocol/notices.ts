import { v, type ArgChecks } from './check.js';

export type NoticeMark = 'success' | 'warning' | 'error' | 'info';

/** A modal box titled "Info" with the text and one button "OK". */
export interface AlertNotice {
  id: number;
  kind: 'alert';
  title: string;
  text: string;
  mark: NoticeMark | null;
}

/** A short-lived notice at the top of the window; it goes away by itself. */
export interface ToastNotice {
  id: number;
  kind: 'toast';
  text: string;
  mark: NoticeMark;
}

export type Notice = AlertNotice | ToastNotice;

export interface NoticeIntents {
  /** the alert's "OK" (or any other close) */
  dismiss(id: number): void;
}

export const noticeArgs: ArgChecks<NoticeIntents> = {
  dismiss: [v.int(1)],
};
