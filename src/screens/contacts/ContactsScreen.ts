import fs from 'node:fs/promises';
import path from 'node:path';
import { Timing } from '../../shared/timing.js';
import {
  delFileSync,
  endWith,
  readCSVIntoFile,
  readXLSXIntoFile,
  saveAsCsv,
  saveDataAsXLSX,
  type TempFileInfo,
} from '../../data/LocalStore.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import {
  CONTACTS_DELETE_LIMIT,
  initialContactsProgress,
  type ContactId,
  type ContactsExportType,
  type ContactsIntents,
  type ContactsState,
} from '../../protocol/contacts.js';
import type { Handlers } from '../../shared/IntentRouter.js';
import { ImportTask, type ImportTaskOptions } from '../../tasks/ImportTask.js';
import {
  ContactsTask,
  PrivateDataSetTask,
  type PrivateDataSetOptions,
  type TimeLimitOptions,
} from '../../tasks/resultTasks.js';
import type { PrivateDataCounts } from '../../tasks/resultData.js';
import { TaskType, type TaskEvent } from '../../tasks/types.js';
import { followTask } from '../../tasks/followTask.js';
import type { ScreenContext, ScreenModel } from '../root/ScreenContext.js';
import { timer } from '../shared/timer.js';
import { barEvents } from '../shared/transferBar.js';
import { DataScreenKit } from '../shared/DataScreenKit.js';
import { readWriteAnswer } from '../shared/listPermissions.js';
import {
  checkedOnShow,
  contactList,
  exportName,
  exportRecords,
  searchContacts,
  shownPositions,
} from './contactRows.js';
import { programContactsDeps, type ContactsDeps } from './ContactsDeps.js';
import { confirmed } from '../shared/confirm.js';
import { deleteQuestion, importFailedText, SharedTexts } from '../../shared/texts.js';
import { ContactsTexts } from './texts.js';
import { sharePercent } from '../../shared/percent.js';
import type { PermissionWaits } from '../../data/PermissionWaits.js';

const IMPORT_EXTENSIONS = ['xlsx', 'XLSX', 'csv', 'CSV'];
const REQUIRED_COLUMNS = ['name', 'phone'];

/** Thrown inside the import of one file; the user sees the fixed "Import … failed！". */
class ImportStepFailed extends Error {}

/**
 * The Contacts screen's model: the list (loaded after the permission checks, in a count step
 * and a list step), search, check boxes, export of the checked contacts to one CSV or XLSX
 * file, import from such a file, and deletion of up to 20 contacts.
 */
export class ContactsScreen implements ScreenModel {
  private readonly kit: DataScreenKit<ContactsState>;
  /** `_id` → position in the list, for check box intents */
  private positions = new Map<ContactId, number>();
  private chooser: ((type: ContactsExportType | null) => void) | null = null;
  /** stopped when the phone goes and for good with the screen */
  private readonly questions: PermissionWaits;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: ContactsDeps = programContactsDeps(ctx),
  ) {
    this.kit = new DataScreenKit(ctx, (s) => s.contacts, deps.connectionStore, 'alert');
    this.questions = this.kit.permissionWaits();
    this.kit.start('contacts', this.intents(), {
      // its predecessor's contacts must not stay on show
      onNewPhone: () => this.emptyList(),
      firstLoad: { module: deps.module, load: () => this.loadList(), evenOffline: true },
    });
  }

  /** Shown again: the list stays as it was; "Refresh" reloads it. */
  shown(): void {}

  /**
   * Ends the screen: no more reactions, no more questions to the phone, and an export waiting
   * for its type ends without one.
   */
  dispose(): void {
    this.kit.dispose();
    this.chooser?.(null);
    this.chooser = null;
  }

  intents(): Handlers<ContactsIntents> {
    return {
      ...this.kit.searchIntents((text) => this.search(text)),
      setChecked: (id, checked) => this.setChecked(id, checked),
      setSelectAll: (checked) => this.setSelectAll(checked),
      setCurrent: (id) => this.kit.update((c) => void (c.currentId = id)),
      refresh: () => void this.fullReload(),
      deleteChecked: () => void this.deleteChecked(),
      checkExport: () => {
        if (checkedOnShow(this.kit.state).length > 0) return true;
        this.kit.warn(ContactsTexts.NO_SELECTION);
        return false;
      },
      exportTo: (folder) => void this.exportTo(folder),
      chooseExportType: (type) => this.closeChooser(type),
      importFile: (file) => void this.importFile(file),
    };
  }

  // ---- list load -------------------------------------------------------------------------

  /** Permission checks, count step, list step; true when the list was loaded. */
  private async loadList(): Promise<boolean> {
    const current = this.kit.newLoad();
    if (!(await this.permissionsHeld())) {
      this.kit.showLoading(false);
      return false;
    }
    const count = await this.countStep();
    if (count === null) return false;
    return this.listStep(count, current);
  }

  /**
   * Both permissions held. The panel shows only when the phone said no: a question that got no
   * answer (no phone, a failed broadcast) fails the load with a message instead, and questions
   * stopped because the phone went fail it without a word.
   */
  private async permissionsHeld(): Promise<boolean> {
    const { module } = this.deps;
    module.switchModel(this.kit.mode);
    const { signal } = this.questions;
    const answer = await readWriteAnswer(module, signal);
    if (answer === 'granted') {
      this.kit.update((c) => void (c.permissionMissing = false));
      return true;
    }
    this.ctx.log(`contacts: permissions ${answer}`);
    if (signal.aborted) return false;
    this.kit.update((c) => void (c.permissionMissing = answer === 'refused'));
    if (answer !== 'refused' && this.kit.connected()) this.kit.warn(ContactsTexts.NO_ANSWER);
    return false;
  }

  /** The number of contacts on the phone, or null when the step failed. */
  private async countStep(): Promise<number | null> {
    this.kit.setProgress({ percent: 0, counter: '' });
    const options: PrivateDataSetOptions = {
      connectModel: this.kit.mode,
      taskType: TaskType.NEED_RESPONSE,
      currentModule: C.MODULE_CONTACT,
    };
    const outcome = await followTask({
      task: new PrivateDataSetTask(),
      options,
      manager: this.deps.taskManager(),
      limitMs: Timing.LIST_LOAD_LIMIT,
      onEvent: (e) => e.type === 'start' && this.kit.setProgress({ show: true }),
    });
    if (outcome.ok) {
      const count = Number((outcome.event.data as PrivateDataCounts | undefined)?.contact);
      return Number.isFinite(count) && count > 0 ? count : 0;
    }
    this.ctx.log(`contacts: count step ended with ${outcome.reason}`);
    this.kit.setProgress({ show: false, percent: 0 });
    if (outcome.reason === 'timeout') this.kit.showLoading(false);
    return null;
  }

  private async listStep(count: number, current: () => boolean): Promise<boolean> {
    const limit = Math.floor(Timing.LIST_LOAD_LIMIT + Timing.CONTACTS_LIST_PER_ITEM * count);
    this.kit.setProgress({ show: true, percent: 50, counter: '' });
    const options: TimeLimitOptions = {
      connectModel: this.kit.mode,
      taskType: TaskType.NEED_RESPONSE,
      timeout: limit,
    };
    const outcome = await followTask({
      task: new ContactsTask(),
      options,
      manager: this.deps.taskManager(),
      limitMs: limit,
      onEvent: (e) => this.listProgress(e),
      readResult: true,
    });
    this.kit.setProgress({ show: false, percent: 0 });
    this.kit.showLoading(false);
    if (!outcome.ok) {
      this.ctx.log(`contacts: list step ended with ${outcome.message ?? outcome.reason}`);
      return false;
    }
    const data = outcome.data;
    if (!Array.isArray(data)) {
      this.ctx.log('contacts: the list answer is not a list');
      return false;
    }
    if (!current()) return false; // a newer load owns the list now
    this.setList(contactList(data));
    return true;
  }

  private listProgress(e: TaskEvent) {
    if (e.type === 'start') this.kit.setProgress({ show: true, percent: 50 });
    if (e.type !== 'progress') return;
    const share = sharePercent(e.currentLen, e.totalLen);
    let percent: number;
    if (e.percent) percent = e.percent;
    else if (share !== undefined) percent = share + 50;
    else return;
    if (Number.isFinite(percent)) this.kit.setProgress({ percent: Math.min(100, percent) });
  }

  private setList(list: ContactsState['list']) {
    this.positions = new Map(list.map((c, i) => [c._id, i]));
    this.kit.update((c) => {
      c.list = list;
      c.currentId = list.length > 0 ? list[0]._id : null;
      // positions of the old list mean nothing in the new one
      c.searchResults = searchContacts(list, c.searchText);
    });
  }

  private emptyList() {
    this.positions = new Map();
    this.kit.update((c) => {
      c.list = [];
      c.searchResults = [];
      c.currentId = null;
      c.selectAll = false;
    });
  }

  private async fullReload() {
    this.kit.showLoading(true);
    this.deps.module.switchModel(this.kit.mode);
    this.kit.cancelSearch();
    this.emptyList();
    this.kit.update((c) => {
      c.searchText = '';
      c.searchClears++;
      c.permissionMissing = false;
    });
    if (await this.loadList()) this.uncheckAll();
    else this.kit.showLoading(false);
  }

  // ---- search and check boxes --------------------------------------------------------------

  private search(text: string) {
    this.kit.update((c) => {
      c.searchText = text;
      c.searchResults = [];
      c.selectAll = false;
      if (text === '') return;
      for (const contact of c.list) if (contact.checked) contact.checked = false;
      c.searchResults = searchContacts(c.list, text);
    });
  }

  private setChecked(id: ContactId, checked: boolean) {
    const i = this.positions.get(id);
    if (i === undefined) return;
    this.kit.update((c) => {
      if (c.list[i].checked !== checked) c.list[i].checked = checked;
      const shown = c.searchText !== '' ? c.searchResults.map((p) => c.list[p]) : c.list;
      const all = shown.length > 0 && shown.every((contact) => contact.checked);
      if (c.selectAll !== all) c.selectAll = all;
    });
  }

  private setSelectAll(checked: boolean) {
    const shown = shownPositions(this.kit.state);
    this.kit.update((c) => {
      c.selectAll = checked;
      for (const i of shown) if (c.list[i].checked !== checked) c.list[i].checked = checked;
    });
  }

  private uncheckAll() {
    this.kit.update((c) => {
      for (const contact of c.list) if (contact.checked) contact.checked = false;
    });
  }

  // ---- delete ------------------------------------------------------------------------------

  private async deleteChecked() {
    const ids = checkedOnShow(this.kit.state).map((c) => c._id);
    if (ids.length === 0) return this.kit.warn(ContactsTexts.NO_SELECTION);
    if (ids.length > CONTACTS_DELETE_LIMIT) return this.kit.warn(ContactsTexts.DELETE_LIMIT);
    const question = deleteQuestion(ids.length, ['contact', 'contacts']);
    if (!(await confirmed(this.ctx.dialogs, question, SharedTexts.DELETE))) return;
    const { module } = this.deps;
    this.kit.showLoading(true);
    module.switchModel(this.kit.mode);
    try {
      const { signal } = this.questions;
      if (!(await module.checkPermiss('write', signal))) {
        this.kit.showLoading(false);
        // stopped: the phone is gone, there is nothing to authorize
        if (!signal.aborted) this.kit.warn(ContactsTexts.AUTHORIZE);
        return;
      }
      await module.del(ids);
      if (await this.loadList()) {
        this.kit.update((c) => {
          c.searchText = '';
          c.searchClears++;
          c.searchResults = [];
          c.selectAll = false;
          for (const contact of c.list) if (contact.checked) contact.checked = false;
        });
      }
    } catch (err) {
      // the chain ends without a message; the list shows what the phone holds
      this.ctx.log(`contacts: delete failed: ${(err as Error).message}`);
    }
    this.kit.showLoading(false);
  }

  // ---- export ------------------------------------------------------------------------------

  private chooseType(): Promise<ContactsExportType | null> {
    this.chooser?.(null);
    this.kit.update((c) => void (c.exportChooserOpen = true));
    return new Promise((resolve) => (this.chooser = resolve));
  }

  private closeChooser(type: ContactsExportType | null) {
    const resolve = this.chooser;
    // the dialog's own close after a button was pressed: the choice stands
    if (!resolve) return;
    this.chooser = null;
    this.kit.update((c) => {
      c.exportChooserOpen = false;
      c.exportType = type;
    });
    resolve(type);
  }

  private async exportTo(folder: string) {
    const type = await this.chooseType();
    if (!type) return;
    const contacts = checkedOnShow(this.kit.state);
    if (contacts.length === 0) {
      // unchecked while the chooser was open
      this.kit.update((c) => void (c.exportType = null));
      return this.kit.warn(ContactsTexts.NO_SELECTION);
    }
    this.kit.showLoading(true);
    this.kit.setProgress({ show: true, counter: '0/1' });
    const records = exportRecords(contacts);
    const name = exportName();
    try {
      if (type === 'xlsx') await saveDataAsXLSX(records, folder, name);
      else await saveAsCsv(records, folder, name);
      this.kit.success(SharedTexts.EXPORTED);
    } catch (err) {
      this.ctx.log(`contacts: export failed: ${(err as Error).message}`);
      this.kit.warn(SharedTexts.EXPORT_FAILED);
    }
    this.kit.update((c) => void (c.exportType = null));
    this.kit.showLoading(false);
    this.kit.setProgress({ show: false, counter: '0/0', fileName: '' });
  }

  // ---- import ------------------------------------------------------------------------------

  private async importFile(file: string) {
    this.kit.showLoading(true);
    if (!IMPORT_EXTENSIONS.some((ext) => endWith(file, ext))) {
      this.kit.showLoading(false);
      return this.kit.warn(SharedTexts.WRONG_FILE);
    }
    let parts: TempFileInfo[];
    try {
      parts =
        endWith(file, 'xlsx') || endWith(file, 'XLSX')
          ? await readXLSXIntoFile(file, REQUIRED_COLUMNS, '_id')
          : [await readCSVIntoFile(file, REQUIRED_COLUMNS)];
    } catch (err) {
      this.kit.showLoading(false);
      return this.kit.warn((err as Error).message);
    }
    this.kit.setProgress({ show: true });
    for (let k = 0; k < parts.length; k++) {
      try {
        await this.importPart(file, parts[k], k, parts.length);
      } catch (err) {
        this.ctx.log(`contacts: import of ${file} failed: ${(err as Error).message}`);
        // the parts not sent would only fill the user folder
        for (const rest of parts.slice(k)) removeTempFile(rest);
        this.kit.setProgress(initialContactsProgress());
        this.kit.showLoading(false);
        return this.kit.warn(importFailedText(file));
      }
    }
    this.kit.setProgress(initialContactsProgress());
    await this.fullReload();
  }

  /** Sends one temporary file, then gives the agent time to store its contacts. */
  private async importPart(file: string, part: TempFileInfo, k: number, n: number) {
    const folder = path.dirname(part.path);
    const fileName = path.basename(part.path);
    this.kit.setProgress({ fileName: file });
    const { size } = await fs.stat(part.path);
    const limit = Timing.IMPORT_BASE + Timing.IMPORT_PER_RECORD * part.count;
    const options: ImportTaskOptions & { index: number; length: number; timeout: number; fileSize: number } =
      {
        connectModel: this.kit.mode,
        taskType: TaskType.NEED_RESPONSE,
        currentModule: C.MODULE_CONTACT,
        index: k,
        length: n,
        data: { fileName, fileSize: size, savePath: folder },
        savePath: folder,
        timeout: limit,
        fileSize: size,
      };
    this.kit.setProgress({ counter: `${k}/${n}` });
    const outcome = await followTask({
      task: new ImportTask(),
      options,
      manager: this.deps.taskManager(),
      limitMs: limit,
      // the copy fills the bar's first half; storing the contacts fills the rest
      onEvent: barEvents(this.kit, (e) => {
        const share = e.totalLen ? (e.currentLen ?? 0) / e.totalLen : (e.percent ?? 0) / 100;
        return Math.floor(Math.min(1, share) * 50);
      }),
    });
    if (!outcome.ok) {
      this.kit.setProgress({ percent: 0, counter: `${k}/${n}` });
      throw new ImportStepFailed(outcome.reason);
    }
    this.kit.setProgress({ percent: 50, counter: `${k + 1}/${n}` });
    const wait = part.count * Timing.CONTACTS_STORE_PER_ITEM;
    await timer(
      wait,
      (elapsed) => this.kit.setProgress({ percent: Math.min(100, 50 + Math.floor((elapsed / wait) * 50)) }),
      Timing.CONTACTS_STORE_TICK,
    );
    this.kit.setProgress({ percent: 100 });
    delFileSync(part.savePath, part.fileName);
  }
}

function removeTempFile(part: TempFileInfo) {
  try {
    delFileSync(part.savePath, part.fileName);
  } catch {
    // already gone: the file that failed may have been removed by its own step
  }
}
