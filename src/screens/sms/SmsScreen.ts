import { scaled, Timing } from '../../shared/timing.js';
import { ConnectionState } from '../../protocol/connection.js';
import {
  initialSmsProgress,
  type SmsConversationRow,
  type SmsExportType,
  type SmsIntents,
  type SmsMessageRow,
  type SmsProgress,
  type SmsState,
} from '../../protocol/sms.js';
import { TaskType } from '../../tasks/types.js';
import type { Handlers } from '../../shared/IntentRouter.js';
import type { ScreenContext, ScreenModel } from '../root/ScreenContext.js';
import { followTask } from '../../tasks/followTask.js';
import { conversationRows, LOOKUP_BLOCK, lookupRange, messageRows } from './rows.js';
import { runSmsExport } from './smsExport.js';
import { runSmsImport } from './smsImport.js';
import { programSmsDeps, type SmsDeps } from './SmsDeps.js';
import { confirmed } from '../shared/confirm.js';
import { DataScreenKit } from '../shared/DataScreenKit.js';
import { readWriteAnswer } from '../shared/listPermissions.js';
import { deleteQuestion, SharedTexts } from '../../shared/texts.js';
import { SmsTexts } from './texts.js';
import { sharePercent } from '../../shared/percent.js';
import type { PermissionWaits } from '../../data/PermissionWaits.js';

/**
 * The SMS screen's model: the conversation list with its contact names, the open
 * conversation's messages, check marks, export, import and deletion. Everything it draws is
 * the `sms` branch of the state tree.
 */
export class SmsScreen implements ScreenModel {
  private readonly kit: DataScreenKit<SmsState>;
  /** each conversation's messages once loaded; lives as long as the list */
  private readonly cache = new Map<number, SmsMessageRow[]>();
  /** thread ids whose names were asked for since the last list load */
  private readonly requested = new Set<number>();
  /** thread id → index in the list */
  private indexOf = new Map<number, number>();
  private checkedCount = 0;
  private lastScrollTop = 0;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private stale = false;
  private chooseType: ((type: SmsExportType | null) => void) | null = null;
  /** stopped when the phone goes and for good with the screen */
  private readonly questions: PermissionWaits;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: SmsDeps = programSmsDeps(ctx),
  ) {
    this.kit = new DataScreenKit(ctx, (s) => s.sms, deps.connectionStore);
    this.kit.watch(
      (s) => s.connection.connection,
      (now) => {
        if (now === ConnectionState.CONNECTED) this.stale = true;
      },
    );
    this.questions = this.kit.permissionWaits();
    this.kit.start('sms', this.intents(), {
      onNewPhone: () => {
        this.stale = true;
        this.replaceList([]);
      },
      firstLoad: { module: this.deps.module, load: () => this.loadList() },
    });
  }

  shown(): void {
    if (this.stale) void this.fullReload();
  }

  /**
   * Stops following the store and asking the phone; an export waiting for its type ends without
   * one.
   */
  dispose(): void {
    this.kit.dispose();
    clearTimeout(this.scrollTimer);
    if (this.chooseType) this.chooseExportType(null);
  }

  intents(): Handlers<SmsIntents> {
    return {
      setAllChecked: (checked) => this.setAllChecked(checked),
      setChecked: (id, checked) => this.setChecked(id, checked),
      openConversation: (index) => void this.openConversation(index),
      listScrolled: (top, height) => this.listScrolled(top, height),
      checkExport: () => this.checkExport(),
      exportTo: (folder) => void this.exportTo(folder),
      chooseExportType: (type) => this.chooseExportType(type),
      importFrom: (file) => void this.importFrom(file),
      deleteChecked: () => void this.deleteChecked(),
      refresh: () => void this.fullReload(),
    };
  }

  setProgress(patch: Partial<SmsProgress>): void {
    this.kit.setProgress(patch);
  }

  resetProgress(): void {
    this.kit.update((s) => void (s.progress = initialSmsProgress()));
  }

  warn(info: string): void {
    this.kit.warn(info);
  }

  success(info: string): void {
    this.kit.success(info);
  }

  showLoading(flag: boolean): void {
    this.kit.showLoading(flag);
  }

  log(line: string): void {
    this.ctx.log(`[sms] ${line}`);
  }

  // ---- the list

  /**
   * Whether the agent may read and write SMS. The guide panel shows only when the phone said no:
   * a late answer is waited for, and a question that got none fails the load with a message
   * instead of the panel (nothing is said when the questions were stopped: the phone is gone).
   */
  private async permitted(): Promise<boolean> {
    const sms = this.deps.module;
    sms.switchModel(this.kit.mode);
    const { signal } = this.questions;
    const answer = await readWriteAnswer(sms, signal);
    if (answer === 'granted') {
      this.kit.update((s) => void (s.permissionMissing = false));
      return true;
    }
    this.log(`permissions ${answer}: conversation list not loaded`);
    this.showLoading(false);
    if (signal.aborted) return false;
    this.kit.update((s) => void (s.permissionMissing = answer === 'refused'));
    if (answer !== 'refused' && this.kit.connected()) this.warn(SmsTexts.NO_ANSWER);
    return false;
  }

  /** Loads the conversation list; true when it arrived. */
  async loadList(): Promise<boolean> {
    if (!(await this.permitted())) return false;
    this.setProgress({ show: true, percent: 0, filePercent: '' });
    const end = await followTask({
      task: this.deps.newListTask(),
      options: { connectModel: this.kit.mode, taskType: TaskType.NEED_RESPONSE },
      manager: this.deps.taskManager(),
      limitMs: Timing.LIST_LOAD_LIMIT,
      onEvent: (event) => {
        if (event.type === 'start' && event.taskName === 'smsSessionSet') this.setProgress({ percent: 50 });
        if (event.type === 'progress') {
          const percent = event.percent
            ? event.percent
            : 50 + (sharePercent(event.currentLen, event.totalLen) ?? 0);
          this.setProgress({ percent: Math.min(100, percent) });
        }
      },
    });
    this.setProgress({ show: false, percent: 0 });
    this.showLoading(false);
    if (!end.ok) {
      this.log(`conversation list not loaded: ${end.reason}`);
      return false;
    }
    const rows = conversationRows(end.data);
    this.replaceList(rows);
    // the answer may change while the list loads; a "no" then shows the panel over the list (a
    // phone too slow to answer in time has not said no: the list it gave stays usable)
    void this.deps.module
      .permissAnswer('write', Timing.PERMISSION_WAIT, this.questions.signal)
      .then((answer) => {
        if (answer === 'refused') this.kit.update((s) => void (s.permissionMissing = true));
      });
    if (rows.length > 0) {
      void this.openConversation(0);
      this.requested.clear();
      this.lastScrollTop = 0;
      this.lookUpRange(0, Math.min(rows.length, LOOKUP_BLOCK));
    }
    return true;
  }

  private replaceList(rows: SmsConversationRow[]): void {
    this.cache.clear();
    this.indexOf = new Map(rows.map((r, i) => [r._id, i]));
    this.checkedCount = rows.filter((r) => r.checked).length;
    this.kit.update((s) => {
      s.list = rows;
      if (rows.length === 0) {
        s.currentIndex = -1;
        s.currentId = null;
        s.messages = [];
      }
    });
  }

  /** "Refresh", "Finished", a stale screen shown again, the end of an import. */
  async fullReload(): Promise<void> {
    this.stale = false;
    this.kit.update((s) => {
      s.permissionMissing = false;
      s.messages = [];
    });
    this.replaceList([]);
    this.showLoading(true);
    try {
      if (await this.loadList()) this.clearChecks();
    } catch (err) {
      this.log(`reload failed: ${(err as Error).message}`);
    }
    this.showLoading(false);
  }

  // ---- one conversation

  async openConversation(index: number): Promise<void> {
    const row = this.kit.state.list[index];
    if (!row) return;
    const id = row._id;
    this.kit.update((s) => {
      s.currentIndex = index;
      s.currentId = id;
      s.messages = this.cache.get(id) ?? [];
      s.progress.show = false;
      s.progress.percent = 0;
    });
    this.showLoading(true);
    const end = await followTask({
      task: this.deps.newMessagesTask(),
      options: {
        connectModel: this.kit.mode,
        taskType: TaskType.NEED_RESPONSE,
        thread: { _id: row._id, cs: row.cs },
      },
      manager: this.deps.taskManager(),
      limitMs: Timing.LIST_LOAD_LIMIT,
    });
    this.showLoading(false);
    if (!end.ok) {
      this.log(`messages of thread ${id} not loaded: ${end.reason}`);
      return;
    }
    const messages = messageRows(end.data);
    // the list may have been replaced meanwhile: only the same conversation takes them
    if (this.kit.state.list[this.indexOf.get(id) ?? -1]?._id !== id) return;
    this.cache.set(id, messages);
    if (this.kit.state.currentId === id) this.kit.update((s) => void (s.messages = messages));
  }

  // ---- contact names

  private lookUpRange(start: number, end: number): void {
    const ids: number[] = [];
    for (const row of this.kit.state.list.slice(start, end)) {
      if (this.requested.has(row._id)) continue;
      this.requested.add(row._id);
      ids.push(row._id);
    }
    if (ids.length === 0) return;
    this.kit.update((s) => void (s.contactsLoading = true));
    // after the mask's patch has gone out (the store sends its batch on an immediate too)
    setImmediate(() => {
      void this.lookUpNames(ids).finally(() => this.kit.update((s) => void (s.contactsLoading = false)));
    });
  }

  /** Fills in the contact names of these threads; true when the answer came. */
  async lookUpNames(ids: number[]): Promise<boolean> {
    const limit = Math.floor(Timing.SMS_CONTACT_BASE + Timing.SMS_CONTACT_PER_ID * ids.length);
    const end = await followTask({
      task: this.deps.newContactTask(),
      options: { connectModel: this.kit.mode, taskType: TaskType.NEED_RESPONSE, threadIds: ids },
      manager: this.deps.taskManager(),
      limitMs: limit,
      toBack: true,
    });
    if (!end.ok) {
      this.log(`contact names of ${ids.length} threads not found: ${end.reason}`);
      return false;
    }
    const names = end.data;
    if (typeof names !== 'object' || names === null) return true;
    const map = names as Record<string, { contactName?: unknown; address?: unknown } | undefined>;
    this.kit.update((s) => {
      for (const row of s.list) {
        if (!Object.hasOwn(map, String(row._id))) continue;
        const entry = map[String(row._id)];
        if (typeof entry !== 'object' || entry === null) continue;
        const name = entry.contactName;
        row.contactName = name == null || name === '' ? null : String(name);
        if (entry.address != null) row.address = String(entry.address);
      }
    });
    return true;
  }

  private listScrolled(top: number, scrollHeight: number): void {
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      const direction = top - this.lastScrollTop;
      this.lastScrollTop = top;
      const range = lookupRange(top, scrollHeight, this.kit.state.list.length, direction);
      if (range) this.lookUpRange(range[0], range[1]);
    }, scaled(Timing.SMS_SCROLL_DEBOUNCE));
  }

  // ---- check marks

  private setChecked(id: number, checked: boolean): void {
    const index = this.indexOf.get(id);
    if (index === undefined) return;
    const row = this.kit.state.list[index];
    if (row.checked === checked) return;
    this.checkedCount += checked ? 1 : -1;
    const rows = this.kit.state.list.length;
    this.kit.update((s) => {
      s.list[index].checked = checked;
      if (checked && this.checkedCount >= rows) s.allChecked = true;
      if (!checked && this.checkedCount < rows) s.allChecked = false;
    });
  }

  private setAllChecked(checked: boolean): void {
    this.kit.update((s) => {
      s.allChecked = checked;
      for (const row of s.list) if (row.checked !== checked) row.checked = checked;
    });
    this.checkedCount = checked ? this.kit.state.list.length : 0;
  }

  clearChecks(): void {
    this.setAllChecked(false);
  }

  /** The checked conversations, in list order. */
  checkedRows(): SmsConversationRow[] {
    return this.kit.state.list.filter((r) => r.checked);
  }

  // ---- delete, export, import

  async deleteChecked(): Promise<void> {
    const ids = this.checkedRows().map((r) => r._id);
    if (ids.length === 0) return this.warn(SmsTexts.NONE_TO_DELETE);
    const question = deleteQuestion(ids.length, ['conversation', 'conversations']);
    if (!(await confirmed(this.ctx.dialogs, question, SharedTexts.DELETE))) return;
    this.showLoading(true);
    try {
      this.deps.module.switchModel(this.kit.mode);
      await this.deps.module.del(ids);
      if (await this.loadList()) this.clearChecks();
    } catch (err) {
      this.log(`delete failed: ${(err as Error).message}`);
    }
    this.showLoading(false);
  }

  private checkExport(): boolean {
    if (this.checkedCount > 0) return true;
    this.warn(SmsTexts.NONE_TO_EXPORT);
    return false;
  }

  /** Opens the export-type chooser; settles with the type clicked, or null when closed otherwise. */
  askExportType(): Promise<SmsExportType | null> {
    this.chooseType?.(null);
    this.kit.update((s) => void (s.exportTypeOpen = true));
    return new Promise((resolve) => {
      this.chooseType = resolve;
    });
  }

  private chooseExportType(type: SmsExportType | null): void {
    const resolve = this.chooseType;
    this.chooseType = null;
    this.kit.update((s) => void (s.exportTypeOpen = false));
    resolve?.(type);
  }

  async exportTo(folder: string): Promise<void> {
    if (!this.checkExport()) return;
    await runSmsExport(this, this.deps, folder, this.kit.mode);
  }

  async importFrom(file: string): Promise<void> {
    await runSmsImport(this, this.deps, file, this.kit.mode);
  }
}
