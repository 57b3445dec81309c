import type { AlertNotice, NoticeIntents, NoticeMark } from '../protocol/notices.js';
import type { AppState } from '../protocol/state.js';
import type { Handlers } from './IntentRouter.js';
import type { StateStore } from './StateStore.js';
import { scaled, Timing } from './timing.js';

/**
 * Alerts (modal "Info" boxes with "OK") and toasts (short notices that go by themselves),
 * held in `notices` of the state.
 */
export class NoticeService {
  private nextId = 1;
  private readonly alerts = new Map<number, () => void>();

  constructor(private readonly store: StateStore<AppState>) {}

  /** Shows an alert; settles when the user has closed it. */
  alert(text: string, mark: NoticeMark | null = null, title = 'Info'): Promise<void> {
    const id = this.nextId++;
    const notice: AlertNotice = { id, kind: 'alert', title, text, mark };
    return new Promise((resolve) => {
      this.alerts.set(id, resolve);
      this.store.update((s) => {
        s.notices.push(notice);
      });
    });
  }

  /** Shows a toast for a few seconds. */
  toast(text: string, mark: NoticeMark = 'info'): void {
    const id = this.nextId++;
    this.store.update((s) => {
      s.notices.push({ id, kind: 'toast', text, mark });
    });
    setTimeout(() => this.remove(id), scaled(Timing.TOAST_DURATION));
  }

  dismiss(id: number): void {
    const resolve = this.alerts.get(id);
    this.alerts.delete(id);
    this.remove(id);
    resolve?.();
  }

  intents(): Handlers<NoticeIntents> {
    return { dismiss: (id) => this.dismiss(id) };
  }

  private remove(id: number) {
    this.store.update((s) => {
      const i = s.notices.findIndex((n) => n.id === id);
      if (i >= 0) s.notices.splice(i, 1);
    });
  }
}
