import path from 'node:path';
import type { Draft } from 'immer';
import type { Handlers } from '../../shared/IntentRouter.js';
import { AgentConstants } from '../../shared/AgentConstants.js';
import { rowsOnShow, type AppRow, type AppsIntents, type AppsState } from '../../protocol/apps.js';
import { ConnectionState } from '../../protocol/connection.js';
import type { TaskEvent } from '../../tasks/types.js';
import type { ScreenContext, ScreenModel } from '../root/ScreenContext.js';
import { toRows } from './appRows.js';
import { searchApps } from './searchApps.js';
import { confirmed } from '../shared/confirm.js';
import { programAppsDeps, type AppsDeps } from './AppsDeps.js';
import { DataScreenKit } from '../shared/DataScreenKit.js';
import { AppsTexts, uninstallQuestion } from './texts.js';
import { SharedTexts } from '../../shared/texts.js';
import { sharePercent } from '../../shared/percent.js';

/** The media group that holds the icons of the list on show. */
const ICON_GROUP = 'apps';

/**
 * The Apps screen's model: the app list (loaded through the task manager under the screen's
 * own 20 s limit), search, selection, and install, uninstall and APK export through the apps
 * module (USB only). Everything it draws is in the state's `apps` branch.
 */
export class AppsScreen implements ScreenModel {
  private readonly kit: DataScreenKit<AppsState>;
  /** next selection order number */
  private nextPick = 1;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: AppsDeps = programAppsDeps(ctx),
  ) {
    this.kit = new DataScreenKit(ctx, (s) => s.apps, deps.connectionStore, 'alert');
    this.kit.watch(
      (s) => s.connection.connection,
      (state) => {
        if (state === ConnectionState.CONNECTED) void this.loadWhenConnected();
      },
    );
    this.kit.start('apps', this.intents(), { onNewPhone: () => void this.refreshAll() });
    if (this.kit.connected()) void this.loadWhenConnected();
  }

  /** Shown again: the list is kept as it is; it reloads on "Refresh" and on a new connection. */
  shown(): void {}

  intents(): Handlers<AppsIntents> {
    return {
      setSelectAll: (on) => this.setSelectAll(on),
      select: (packageName, on) => this.select(packageName, on),
      setSearchText: (text) => this.setSearchText(text),
      searchNow: (text) => this.searchNow(text),
      checkInstall: () => this.checkInstall(),
      install: (apkPath) => void this.install(apkPath),
      uninstallSelected: () => void this.uninstallSelected(),
      uninstallOne: (packageName) => void this.uninstallOne(packageName),
      checkExport: () => this.checkExport(),
      exportTo: (folder) => void this.exportTo(folder),
      refresh: () => void this.refresh(),
    };
  }

  /** Stops the screen's reactions and timers (tests; the program keeps screens for the run). */
  dispose(): void {
    this.kit.dispose();
  }

  // ── list ────────────────────────────────────────────────────────────────

  /**
   * Loads the app list; true when it arrived. The progress bar follows the task; on every
   * outcome the bar and the busy overlay are hidden, and on failure the list stays as it was.
   */
  async loadList(): Promise<boolean> {
    if (!this.kit.connected()) {
      this.ctx.log('apps: no phone connected, the list is not loaded');
      return false;
    }
    this.kit.setProgress({ show: true, percent: 0, counter: '', fileName: '' });
    const data = await this.kit.listAnswer('apps: the app list', {
      task: this.deps.newListTask(),
      manager: this.deps.taskManager(),
      onEvent: (e) => this.onListEvent(e),
    });
    const ok = data !== null;
    if (ok) this.applyList(data);
    this.kit.setProgress({ show: false, percent: 0 });
    this.kit.showLoading(false);
    return ok;
  }

  private onListEvent(e: TaskEvent) {
    if (e.type === 'start' && e.taskName === AgentConstants.APPS_INFO) {
      this.kit.setProgress({ show: true, percent: 50 });
    } else if (e.type === 'progress') {
      const percent = e.percent || (sharePercent(e.currentLen, e.totalLen) ?? NaN) + 50;
      if (Number.isFinite(percent)) this.kit.setProgress({ percent });
    }
  }

  private applyList(data: unknown[]) {
    const rows = toRows(data, (sources) => this.deps.pictures.replaceGroup(ICON_GROUP, sources));
    const present = new Set(rows.map((r) => r.packageName));
    this.kit.update((a) => {
      a.list = rows as Draft<AppRow>[];
      // a package that left the phone leaves the selection
      for (const pkg of Object.keys(a.selected)) if (!present.has(pkg)) delete a.selected[pkg];
      // the results point into the list: find them again in the new one
      a.results = a.searchText === '' ? [] : searchApps(rows, a.searchText);
    });
  }

  // ── lifecycle ───────────────────────────────────────────────────────────

  private async loadWhenConnected() {
    this.deps.module.switchModel(this.kit.mode);
    await this.loadList(); // a failure leaves the list as it is
    this.kit.showLoading(false);
  }

  /** Another phone was connected: start over with its list. */
  private async refreshAll() {
    this.deps.module.switchModel(this.kit.mode);
    this.kit.showLoading(true);
    this.clearSearch();
    if (!(await this.loadList())) this.kit.showLoading(false);
  }

  async refresh(): Promise<void> {
    if (!this.kit.connected()) {
      this.kit.toast(SharedTexts.NOT_CONNECTED, 'warning');
      return;
    }
    this.kit.showLoading(true);
    try {
      if (await this.loadList()) {
        this.clearSearch();
        this.clearSelection();
      }
    } finally {
      this.kit.showLoading(false);
    }
  }

  // ── search ──────────────────────────────────────────────────────────────

  setSearchText(text: string): void {
    this.kit.searchLater(() => this.runSearch(text));
  }

  searchNow(text: string): void {
    this.kit.cancelSearch();
    this.runSearch(text);
  }

  private runSearch(text: string) {
    const results = searchApps(this.kit.state.list, text);
    this.kit.update((a) => {
      a.searchText = text;
      a.results = results;
    });
  }

  private clearSearch() {
    this.kit.cancelSearch();
    this.kit.update((a) => {
      a.searchText = '';
      a.results = [];
      a.searchClears++;
    });
  }

  // ── selection ───────────────────────────────────────────────────────────

  setSelectAll(on: boolean): void {
    const picks: Record<string, number> = {};
    if (on)
      for (const row of rowsOnShow(this.kit.state))
        if (row.selectable) picks[row.packageName] = this.nextPick++;
    this.kit.update((a) => {
      a.selectAll = on;
      a.selected = picks;
    });
  }

  select(packageName: string, on: boolean): void {
    const row = this.kit.state.list.find((r) => r.packageName === packageName);
    if (!row?.selectable) return; // gone meanwhile, or the agent itself
    if (on === Object.hasOwn(this.kit.state.selected, packageName)) return;
    this.kit.update((a) => {
      if (on) a.selected[packageName] = this.nextPick++;
      else delete a.selected[packageName];
    });
  }

  /** The selected apps, in the order they were selected. */
  selectedApps(): AppRow[] {
    const { list, selected } = this.kit.state;
    return list
      .filter((r) => Object.hasOwn(selected, r.packageName))
      .sort((x, y) => selected[x.packageName] - selected[y.packageName]);
  }

  private clearSelection() {
    this.kit.update((a) => {
      a.selectAll = false;
      a.selected = {};
    });
  }

  // ── install ─────────────────────────────────────────────────────────────

  checkInstall(): boolean {
    if (this.kit.mode === 'WLAN') {
      this.kit.warn(AppsTexts.WIFI_MODE);
      return false;
    }
    return true;
  }

  /** Installs the APK the user chose; the list is not reloaded (the alert asks for a refresh). */
  async install(apkPath: string): Promise<void> {
    if (!this.checkInstall()) return;
    if (!path.isAbsolute(apkPath)) {
      this.ctx.log(`apps: install refused: ${JSON.stringify(apkPath)} is not a full path`);
      return;
    }
    this.kit.showLoading(true);
    try {
      await this.deps.module.install(apkPath);
      this.kit.plain(AppsTexts.INSTALLED);
    } catch (err) {
      this.ctx.log(`apps: ${(err as Error).message}`);
      this.kit.plain(AppsTexts.INSTALL_FAILED);
    } finally {
      this.kit.showLoading(false);
    }
  }

  // ── uninstall ───────────────────────────────────────────────────────────

  async uninstallSelected(): Promise<void> {
    if (this.kit.mode === 'WLAN') {
      this.kit.plain(AppsTexts.WIFI_MODE);
      return;
    }
    const apps = this.selectedApps();
    if (apps.length === 0) {
      this.kit.warn(AppsTexts.NO_SELECTION);
      return;
    }
    if (!(await this.confirmUninstall(apps))) return;
    await this.uninstallThen(apps, () => {
      this.clearSearch();
      this.clearSelection();
      this.kit.success(AppsTexts.UNINSTALLED);
    });
  }

  async uninstallOne(packageName: string): Promise<void> {
    if (this.kit.mode === 'WLAN') {
      this.kit.warn(AppsTexts.WIFI_MODE);
      return;
    }
    const app = this.kit.state.list.find((r) => r.packageName === packageName);
    if (!app?.selectable) {
      this.ctx.log(`apps: uninstall of ${packageName} refused: not a removable app of the list`);
      return;
    }
    if (!(await this.confirmUninstall([app]))) return;
    await this.uninstallThen([app], () => {
      this.clearSearch();
      this.clearSelection();
    });
  }

  private confirmUninstall(apps: readonly AppRow[]): Promise<boolean> {
    return confirmed(this.ctx.dialogs, uninstallQuestion(apps.map((a) => a.appName)), AppsTexts.UNINSTALL);
  }

  /** Uninstalls, reloads, then `after`; a failure anywhere ends the chain without a message. */
  private async uninstallThen(apps: AppRow[], after: () => void) {
    this.kit.showLoading(true);
    try {
      await this.deps.module.uninstall(apps.map(appRecord));
      if (await this.loadList()) after();
    } catch (err) {
      this.ctx.log(`apps: ${(err as Error).message}`);
    } finally {
      this.kit.showLoading(false);
    }
  }

  // ── export ──────────────────────────────────────────────────────────────

  checkExport(): boolean {
    if (this.kit.mode === 'WLAN') {
      this.kit.warn(AppsTexts.WIFI_MODE);
      return false;
    }
    if (this.selectedApps().length === 0) {
      this.kit.warn(AppsTexts.NO_SELECTION);
      return false;
    }
    return true;
  }

  /**
   * Copies the selected apps' APKs into `folder`, all at once. The bar shows the app that
   * reported last; each finished copy moves the counter to its place in the selection and
   * gets its own success alert. A failed copy gets no message.
   */
  async exportTo(folder: string): Promise<void> {
    if (!this.checkExport()) return;
    if (!path.isAbsolute(folder)) {
      this.ctx.log(`apps: export refused: ${JSON.stringify(folder)} is not a full path`);
      return;
    }
    // the selection as it was when the export began: it is cleared while copies still run
    const apps = this.selectedApps();
    this.kit.showLoading(true);
    this.kit.setProgress({ show: true, percent: 0, counter: '', fileName: '' });
    try {
      // One call per app, all started at once: each copy's own result is known when it ends.
      // The copy's final 100 % tick also comes after a failed copy, so it cannot mean success.
      await Promise.all(
        apps.map(async (app) => {
          const [outcome] = await this.deps.module
            .exportFile(folder, [appRecord(app)], (sent, total, a) => this.onExportProgress(sent, total, a))
            .catch((err: Error) => {
              this.ctx.log(`apps: exec export ${app.packageName} error with: ${err.message}`);
              return [];
            });
          if (outcome?.result) this.onExported(apps, app);
          else this.ctx.log(`apps: the APK of ${app.packageName} was not exported`);
        }),
      );
    } finally {
      if (this.ctx.store.state.connection.loading) this.kit.showLoading(false);
      if (this.kit.state.progress.show) this.kit.setProgress({ show: false });
    }
  }

  private onExportProgress(sent: number, total: number, app: { appName: string }) {
    this.kit.setProgress({ percent: sharePercent(sent, total) ?? 0, fileName: app.appName });
  }

  private onExported(apps: AppRow[], app: AppRow) {
    this.kit.setProgress({ percent: 100, fileName: app.appName });
    this.kit.setProgress({ percent: 0 });
    const i = apps.findIndex((a) => a.packageName === app.packageName);
    this.kit.setProgress({ counter: `${i + 1}/${apps.length}` });
    if (apps.length === 1 || i === apps.length - 1) {
      this.kit.showLoading(false);
      this.kit.setProgress({ show: false });
      this.clearSelection();
    }
    this.kit.success(AppsTexts.EXPORTED + app.appName);
  }
}

/** What the apps module reads of a row: a plain record. */
const appRecord = (row: AppRow) => ({ ...row });
