import type { Handlers } from '../../shared/IntentRouter.js';
import {
  initialBackupProgress,
  type BackupCategory,
  type BackupFileEntry,
  type BackupIntents,
  type BackupProgress,
  type BackupState,
} from '../../protocol/backup.js';
import { ConnectionState } from '../../protocol/connection.js';
import type { NoticeMark } from '../../protocol/notices.js';
import type { AppState } from '../../protocol/state.js';
import type { ScreenContext, ScreenFactory } from '../root/ScreenContext.js';
import { programBackupDeps, type BackupDeps } from './BackupDeps.js';
import { ScreenMessages } from '../shared/ScreenMessages.js';
import { BackupTexts } from './texts.js';
import { runContactBackup, runSmsBackup } from './backupRuns.js';
import type { BackupRunHost } from './BackupRunHost.js';
import { runRestore } from './restoreRun.js';
import { RunStopped } from './runStop.js';

/** The stored setting's query: one record of this type holds the backup path. */
export const BACKUP_PATH_QUERY = { type: 'backupPath' } as const;

/**
 * The backup and restore panel of the connect-device page: open while that page's
 * `backupOpen` is; backs up SMS and contacts into workbooks in the backup path and restores
 * them from a chosen backup file.
 */
export class BackupScreen {
  /** counts openings: a run's progress belongs to the panel it was started in */
  private session = 0;
  private chooser: ((name: string | null) => void) | null = null;
  /** the run under way: stopped at once when the phone is gone */
  private run: { stop: AbortController; operation: BackupState['operation'] } | null = null;
  /** the user chose a path in this opening: a late database answer must not replace it */
  private pathChosen = false;
  private readonly unwatch: (() => void)[];
  /** the panel's behaviour takes both: message dialogs for contact troubles, the alert box for a missing path */
  private readonly messages: ScreenMessages;
  private readonly alerts: ScreenMessages;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: BackupDeps = programBackupDeps(ctx),
  ) {
    this.messages = new ScreenMessages(ctx, 'dialog');
    this.alerts = new ScreenMessages(ctx, 'alert');
    ctx.serve('backup', this.intents());
    this.unwatch = [
      // at once, not after the step: opening resets the panel, and what the same step does next must outlast it
      ctx.store.watch(
        (s) => s.connectDevice.backupOpen,
        (open) => (open ? this.opened() : this.closed()),
      ),
      ctx.store.watchSettled(
        (s) => s.connection.connection,
        (state) => {
          if (state !== ConnectionState.CONNECTED) this.stopRun(BackupTexts.PHONE_LOST);
        },
      ),
    ];
    if (ctx.store.state.connectDevice.backupOpen) this.opened();
  }

  /** A run under way (a backup or a restore). */
  get running(): boolean {
    return this.run !== null;
  }

  /** Ends the panel: a run under way stops without a word, so nothing of it reaches the phone any more. */
  dispose(): void {
    for (const off of this.unwatch) off();
    this.run?.stop.abort('the panel was ended');
    this.closed();
  }

  intents(): Handlers<BackupIntents> {
    return {
      setBackupPath: (folder) => this.setBackupPath(folder),
      runCategory: (category) => void this.runCategory(category),
      chooseFile: (name) => this.closeChooser(name),
      finishPermission: () =>
        this.update((b) => {
          b.contactsPermission = false;
          b.defaultSmsApp = false;
        }),
    };
  }

  private get state(): BackupState {
    return this.ctx.store.state.backup;
  }

  private get mode() {
    return this.ctx.store.state.connection.connectModel;
  }

  private update(recipe: (b: AppState['backup']) => void) {
    this.ctx.store.update((s) => {
      recipe(s.backup);
    });
  }

  private opened() {
    const session = ++this.session;
    this.pathChosen = false;
    const operation = this.ctx.store.state.connectDevice.backupOperation;
    this.update((b) => {
      b.operation = operation;
      b.progress = { sms: initialBackupProgress(), contact: initialBackupProgress() };
      b.files = [];
      b.chooserOpen = false;
      b.chosenFile = '';
      b.contactsPermission = false;
      b.defaultSmsApp = false;
    });
    for (const m of [...this.deps.mediaModules, this.deps.smsModule, this.deps.contactsModule])
      m.switchModel(this.mode);
    this.deps.db.getFromDB(BACKUP_PATH_QUERY).then(
      (records) => {
        const stored = records[0]?.path;
        if (session !== this.session || this.pathChosen || typeof stored !== 'string') return;
        this.update((b) => void (b.backupPath = stored));
      },
      // no stored path is no harm: the user chooses one
      (err: unknown) => this.ctx.log(`backup: stored path not read: ${String(err)}`),
    );
  }

  private closed() {
    this.chooser?.(null);
    this.chooser = null;
    if (this.state.chooserOpen) this.update((b) => void (b.chooserOpen = false));
  }

  private setBackupPath(folder: string) {
    this.pathChosen = true;
    this.update((b) => void (b.backupPath = folder));
    this.deps.db.saveToDB(BACKUP_PATH_QUERY, { ...BACKUP_PATH_QUERY, path: folder }).catch((err: unknown) => {
      // the path still serves this run; it is only not remembered
      this.ctx.log(`backup: path not stored: ${String(err)}`);
    });
  }

  private async runCategory(category: BackupCategory) {
    if (!this.state.backupPath) {
      this.alerts.warn(BackupTexts.NO_PATH);
      return;
    }
    if (this.run) {
      this.ctx.log(`backup: ${category} refused, another run is under way`);
      this.messages.toast(BackupTexts.UNDER_WAY, 'warning');
      return;
    }
    const run = { stop: new AbortController(), operation: this.state.operation };
    this.run = run;
    this.update((b) => void (b.running = category));
    const host = this.host(this.session, run.stop.signal);
    try {
      if (this.state.operation === 'backup') {
        if (category === 'sms') await runSmsBackup(host, this.deps);
        else await runContactBackup(host, this.deps);
      } else {
        await runRestore(host, this.deps, category);
      }
    } catch (err) {
      host.showLoading(false);
      // a stopped run was told to the user when it was stopped
      if (!(err instanceof RunStopped)) {
        // the runs end every expected failure themselves; this is the unexpected rest
        this.ctx.log(`backup: ${category} failed: ${(err as Error).message}`);
        host.toast(`${(err as Error).message}`, 'error');
      }
    } finally {
      this.run = null;
      this.update((b) => void (b.running = null));
    }
  }

  /** Ends the run under way at once and says why; the run says nothing more. */
  private stopRun(reason: string) {
    const run = this.run;
    if (!run || run.stop.signal.aborted) return;
    this.ctx.log(`backup: run stopped: ${reason}`);
    run.stop.abort(reason);
    const failed = run.operation === 'backup' ? BackupTexts.BACKUP_FAILED : BackupTexts.RESTORE_FAILED;
    this.messages.toast(`${failed} ${reason}`, 'error');
  }

  private closeChooser(name: string | null) {
    if (!this.chooser) return;
    if (name !== null && !this.state.files.some((f) => f.fileName === name)) return;
    const resolve = this.chooser;
    this.chooser = null;
    this.update((b) => {
      b.chooserOpen = false;
      b.chosenFile = name ?? '';
    });
    resolve(name);
  }

  private host(session: number, signal: AbortSignal): BackupRunHost {
    const mine = () => session === this.session && this.ctx.store.state.connectDevice.backupOpen;
    return {
      mode: this.mode,
      backupPath: this.state.backupPath,
      signal,
      setProgress: (category: BackupCategory, patch: Partial<BackupProgress>) => {
        if (mine()) this.update((b) => void Object.assign(b.progress[category], patch));
      },
      showLoading: (flag: boolean) => this.deps.connectionStore.showLoading(flag),
      toast: (text: string, mark: NoticeMark) => {
        if (!signal.aborted) this.messages.toast(text, mark);
      },
      warn: (info: string) => {
        if (!signal.aborted) this.messages.warn(info);
      },
      showPermissionPanel: (category: BackupCategory) => {
        if (!mine()) return;
        this.update((b) => {
          if (category === 'sms') b.defaultSmsApp = true;
          else b.contactsPermission = true;
        });
      },
      chooseFile: (files: BackupFileEntry[]) => {
        if (!mine()) return Promise.resolve(null);
        return new Promise<string | null>((resolve) => {
          this.chooser = resolve;
          this.update((b) => {
            b.files = files;
            b.chosenFile = '';
            b.chooserOpen = true;
          });
        });
      },
      log: (line: string) => this.ctx.log(line),
    };
  }
}

/** Gives the connect-device page's factory the backup panel beside it (they share the page and its end). */
export const withBackupPanel =
  (factory: ScreenFactory): ScreenFactory =>
  (ctx) => {
    const panel = new BackupScreen(ctx);
    const page = factory(ctx);
    return {
      shown: () => page.shown?.(),
      dispose: () => {
        panel.dispose();
        page.dispose?.();
      },
    };
  };
