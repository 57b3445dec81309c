import fs from 'node:fs/promises';
import path from 'node:path';
import type { Draft } from 'immer';
import type { Handlers } from '../../shared/IntentRouter.js';
import { Timing } from '../../shared/timing.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import {
  emptyTree,
  leanEntry,
  nodeOf,
  TREE_KINDS,
  TREE_ROOTS,
  walkTree,
  type FileEntry,
  type FilesIntents,
  type FilesProgress,
  type FilesState,
  type FileTreeNode,
  type FileTreeState,
  type TreeKind,
} from '../../protocol/files.js';
import { TaskType, type AgentTask } from '../../tasks/types.js';
import type { ScreenContext, ScreenModel } from '../root/ScreenContext.js';
import { setChecked, setOwnTicks } from './checks.js';
import { followTask, type FollowOutcome } from '../../tasks/followTask.js';
import { listedFolder } from '../../tasks/listedFolder.js';
import { TreeIndex } from './TreeIndex.js';
import { phoneNameProblem } from '../../link/phoneFileName.js';
import { confirmed } from '../shared/confirm.js';
import { programFilesDeps, type FilesDeps } from './FilesDeps.js';
import { DataScreenKit } from '../shared/DataScreenKit.js';
import { phoneNameRefusalText, SharedTexts } from '../../shared/texts.js';
import { entriesQuestion } from './texts.js';
import { exportEach } from '../shared/exportEach.js';
import { barEvents } from '../shared/transferBar.js';
import { sharePercent } from '../../shared/percent.js';

/** A loaded node in tree order, with its tree. */
interface Picked {
  kind: TreeKind;
  node: FileTreeNode;
}

/**
 * The Files screen's model: the Sdcard and System trees, listed folder by folder through the
 * task manager, their check marks, and import into one Sdcard folder, export of checked files
 * and deletion of checked Sdcard entries. Everything it draws is in the state's `files` branch.
 */
export class FilesScreen implements ScreenModel {
  private readonly kit: DataScreenKit<FilesState>;
  /** per tree, the nodes whose own box was ticked (deletion takes only those folders whole) */
  private readonly ownTicks: Record<TreeKind, Set<string>> = { sdcard: new Set(), system: new Set() };
  private readonly index: Record<TreeKind, TreeIndex> = {
    sdcard: new TreeIndex(TREE_ROOTS.sdcard.id),
    system: new TreeIndex(TREE_ROOTS.system.id),
  };
  /** counts the rebuilds of each tree: a listing of an older tree is dropped */
  private readonly generation: Record<TreeKind, number> = { sdcard: 0, system: 0 };
  /** one listing per tree at a time: the listings of a tree share one task name */
  private readonly listings: Record<TreeKind, Promise<void>> = {
    sdcard: Promise.resolve(),
    system: Promise.resolve(),
  };
  /** stops the listing under way of each tree */
  private readonly listingStops: Record<TreeKind, AbortController | null> = { sdcard: null, system: null };
  /** an import, export or deletion is under way */
  private running = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: FilesDeps = programFilesDeps(ctx),
  ) {
    this.kit = new DataScreenKit(ctx, (s) => s.files, deps.connectionStore);
    this.kit.start('files', this.intents(), { onNewPhone: () => this.emptyTrees() });
    for (const kind of TREE_KINDS) this.rebuild(kind);
  }

  /** Shown again: the trees are kept as they are. */
  shown(): void {}

  intents(): Handlers<FilesIntents> {
    return {
      open: (tree, key) => this.open(tree, key),
      close: (tree, key) => this.close(tree, key),
      setChecked: (tree, key, on) => this.setChecked(tree, key, on),
      highlight: (tree, key) => this.highlight(tree, key),
      checkImport: () => this.checkImport(),
      importFile: (filePath) => void this.importFile(filePath),
      checkExport: () => this.checkExport(),
      exportTo: (folder) => void this.exportTo(folder),
      deleteChecked: () => void this.deleteChecked(),
      refresh: () => this.refresh(),
    };
  }

  /** Stops the screen's reactions and listings (tests; the program keeps screens for the run). */
  dispose(): void {
    this.kit.dispose();
    for (const kind of TREE_KINDS) {
      this.generation[kind]++;
      this.listingStops[kind]?.abort();
    }
  }

  /** Settles when the listings asked for so far have ended (tests). */
  async listed(): Promise<void> {
    await Promise.all(TREE_KINDS.map((k) => this.listings[k]));
  }

  // ── trees ───────────────────────────────────────────────────────────────

  /** A new root node, open from the start, so its first level is listed at once. */
  private rebuild(kind: TreeKind): void {
    this.dropTree(kind);
    const root = TREE_ROOTS[kind].id;
    this.updateTree(kind, (t) => {
      Object.assign(t, emptyTree(), { built: true, expanded: { [root]: true } });
    });
    this.list(kind, root);
  }

  private dropTree(kind: TreeKind): void {
    this.generation[kind]++;
    this.listingStops[kind]?.abort();
    this.index[kind] = new TreeIndex(TREE_ROOTS[kind].id);
    this.ownTicks[kind] = new Set();
    if (kind === 'sdcard' && this.kit.state.importTarget)
      this.kit.update((f) => void (f.importTarget = null));
  }

  /** Another phone was connected: both trees go, root nodes included, until "Refresh". */
  private emptyTrees(): void {
    for (const kind of TREE_KINDS) {
      this.dropTree(kind);
      this.updateTree(kind, (t) => void Object.assign(t, emptyTree()));
    }
  }

  refresh(): void {
    if (this.running) return;
    this.deps.module.switchModel(this.kit.mode);
    for (const kind of TREE_KINDS) this.rebuild(kind);
  }

  open(kind: TreeKind, key: string): void {
    const tree = this.kit.state[kind];
    const entry = this.index[kind].entry(key);
    if (!tree.built || entry === undefined || (entry && !entry.isDirectory)) return;
    if (!tree.expanded[key]) this.updateTree(kind, (t) => void (t.expanded[key] = true));
    // listed once: its entries stay until the tree is rebuilt, also after a failed listing
    if (!tree.folders[key]) this.list(kind, key);
  }

  close(kind: TreeKind, key: string): void {
    if (this.kit.state[kind].expanded[key]) this.updateTree(kind, (t) => void delete t.expanded[key]);
  }

  highlight(kind: TreeKind, key: string): void {
    if (!this.index[kind].has(key) || this.kit.state[kind].current === key) return;
    this.updateTree(kind, (t) => void (t.current = key));
  }

  setChecked(kind: TreeKind, key: string, on: boolean): void {
    const index = this.index[kind];
    // the roots' check boxes cannot be used
    if (!this.kit.state[kind].built || !index.has(key) || key === index.rootKey) return;
    const before = this.kit.state[kind].checked;
    const after = setChecked(index, before, key, on);
    this.ownTicks[kind] = setOwnTicks(index, this.ownTicks[kind], before, key, on);
    this.updateTree(kind, (t) => {
      for (const k of Object.keys(before)) if (!after[k]) delete t.checked[k];
      for (const k of Object.keys(after)) if (!before[k]) t.checked[k] = true;
    });
  }

  /** Lists one folder after the tree's earlier listings; its entries appear when it arrives. */
  private list(kind: TreeKind, key: string): void {
    const generation = this.generation[kind];
    const isRoot = key === TREE_ROOTS[kind].id;
    this.updateTree(kind, (t) => {
      t.folders[key] = { status: 'loading', path: isRoot ? '' : key, entries: [] };
    });
    this.listings[kind] = this.listings[kind].then(async () => {
      if (generation !== this.generation[kind]) return;
      const run = new AbortController();
      this.listingStops[kind] = run;
      // "start" and "progress" tell nothing here
      const outcome = await followTask({
        task: this.deps.newListTask(),
        options: {
          connectModel: this.kit.mode,
          taskType: TaskType.NEED_RESPONSE,
          timeout: Timing.FILES_LIST_TASK_LIMIT,
          needSdcard: kind === 'sdcard',
          needSystem: kind === 'system',
          ...(isRoot ? {} : { path: key }),
        } as never,
        ...this.fileFollow(),
        limitMs: Timing.FILES_LIST_LIMIT,
        signal: run.signal,
        readResult: true,
      });
      if (this.listingStops[kind] === run) this.listingStops[kind] = null;
      if (generation !== this.generation[kind]) return;
      await this.applyListing(kind, key, outcome, generation);
    });
  }

  private async applyListing(kind: TreeKind, key: string, outcome: FollowOutcome, generation: number) {
    let listed;
    if (outcome.ok) listed = listedFolder(outcome.data);
    else {
      const why = outcome.message ?? outcome.reason;
      this.ctx.log(`files: the listing of ${key} in the ${kind} tree failed (${why})`);
    }
    if (generation !== this.generation[kind]) return;
    if (!listed) {
      this.updateTree(kind, (t) => void (t.folders[key] = { status: 'failed', path: key, entries: [] }));
      return;
    }
    const folderPath = key === TREE_ROOTS[kind].id ? (listed.path ?? '') : key;
    const index = this.index[kind];
    // a path met twice in one tree (a listing that repeats its folder) would make a loop
    const entries = listed.entries.filter((e) => !index.has(e.path));
    const lean: [string, FileEntry][] = entries.map((e) => [e.path, leanEntry(folderPath, e)]);
    index.addListing(key, lean);
    this.updateTree(kind, (t) => {
      t.folders[key] = { status: 'loaded', path: folderPath, entries: lean.map(([, e]) => e) };
    });
  }

  // ── picked entries ──────────────────────────────────────────────────────

  /** The checked, usable entries of a tree (root left out), in tree order. */
  private picked(kind: TreeKind): Picked[] {
    const out: Picked[] = [];
    walkTree(this.kit.state[kind], TREE_ROOTS[kind].id, (v) => {
      if (v.entry && v.checked) out.push({ kind, node: nodeOf(kind, v) });
    });
    return out;
  }

  /**
   * What a deletion removes, in tree order: each checked file, and a checked folder as a whole
   * only when its own box was ticked (or it was never listed, so only its own box could check
   * it). A listed folder checked because all its entries were ticked stays; its entries go one by
   * one. Entries inside a folder that goes are not asked for again.
   */
  private deletionTargets(): FileTreeNode[] {
    const tree = this.kit.state.sdcard;
    const own = this.ownTicks.sdcard;
    const out: FileTreeNode[] = [];
    const taken = new Set<string>();
    walkTree(tree, TREE_ROOTS.sdcard.id, (v) => {
      if (!v.entry || !v.checked) return;
      if (v.parent !== null && taken.has(v.parent)) {
        taken.add(v.key);
        return;
      }
      const listed = v.entry.isDirectory && tree.folders[v.key]?.status === 'loaded';
      if (listed && !own.has(v.key)) return;
      taken.add(v.key);
      out.push(nodeOf('sdcard', v));
    });
    return out;
  }

  private pickedFolders(kind: TreeKind): FileTreeNode[] {
    return this.picked(kind)
      .map((p) => p.node)
      .filter((n) => n.isDirectory && !n.disabled && n.path);
  }

  private pickedFiles(kind: TreeKind): FileTreeNode[] {
    return this.picked(kind)
      .map((p) => p.node)
      .filter((n) => !n.isDirectory && !n.disabled && n.path);
  }

  // ── import ──────────────────────────────────────────────────────────────

  checkImport(): boolean {
    if (this.running || this.pickedFolders('system').length > 0) return false;
    const folders = this.pickedFolders('sdcard');
    if (folders.length !== 1) return false;
    this.kit.update((f) => void (f.importTarget = folders[0]));
    return true;
  }

  /** Copies the PC file into the checked Sdcard folder; on success the Sdcard tree starts again. */
  async importFile(filePath: string): Promise<void> {
    if (!path.isAbsolute(filePath)) {
      this.ctx.log(`files: import refused: ${JSON.stringify(filePath)} is not a full path`);
      return;
    }
    if (!this.checkImport()) return;
    const problem = phoneNameProblem(path.basename(filePath));
    if (problem) {
      // refused before anything is copied, so nothing is left on the phone
      const text = phoneNameRefusalText(path.basename(filePath), problem);
      this.ctx.log(`files: import refused: ${text}`);
      this.kit.toast(text, 'error');
      return;
    }
    const target = this.kit.state.importTarget!;
    this.running = true;
    this.kit.showLoading(true);
    const fileName = path.basename(filePath);
    const folder = path.dirname(filePath);
    this.setProgress({ show: true, fileName });
    let ok = false;
    try {
      const st = await fs.stat(filePath);
      if (!st.isFile()) throw new Error('not a file');
      ok = await this.importRun({
        connectModel: this.kit.mode,
        currentModule: C.MODULE_FILESYSTEM,
        index: 0,
        length: 1,
        data: { fileName, fileSize: st.size, savePath: folder },
        savePath: folder,
        path: target.path!,
        timeout: Timing.FILE_IMPORT_BASE + Timing.FILE_IMPORT_PER_BYTE * st.size,
        fileSize: st.size,
      });
    } catch (err) {
      this.ctx.log(`files: exec import ${fileName} error with: ${(err as Error).message}`);
    } finally {
      this.setProgress({ show: false, percent: 0, fileName: '', counter: '' });
      this.kit.showLoading(false);
      this.running = false;
    }
    if (ok) this.rebuild('sdcard');
  }

  private async importRun(options: { timeout: number } & Record<string, unknown>): Promise<boolean> {
    this.setProgress({ percent: 0, counter: '0/1' });
    const outcome = await followTask({
      task: this.deps.newImportTask(),
      options: { ...options, taskType: TaskType.NEED_RESPONSE } as never,
      ...this.fileFollow(),
      limitMs: options.timeout,
      onEvent: barEvents(this.kit, (e) => sharePercent(e.currentLen, e.totalLen)),
    });
    if (outcome.ok) this.setProgress({ percent: 100, counter: '1/1' });
    else {
      this.setProgress({ percent: 0 });
      this.ctx.log(`files: the import did not complete (${outcome.reason})`);
    }
    return outcome.ok;
  }

  // ── export ──────────────────────────────────────────────────────────────

  checkExport(): boolean {
    return !this.running && (this.pickedFiles('sdcard').length > 0 || this.pickedFiles('system').length > 0);
  }

  /** Copies the checked files of both trees into the PC folder, one after the other. */
  async exportTo(folder: string): Promise<void> {
    if (!path.isAbsolute(folder)) {
      this.ctx.log(`files: export refused: ${JSON.stringify(folder)} is not a full path`);
      return;
    }
    if (!this.checkExport()) return;
    const items = [...this.pickedFiles('sdcard'), ...this.pickedFiles('system')];
    this.running = true;
    try {
      await exportEach(this.kit, {
        items: items.map((n) => ({ id: n.id, name: n.name, path: n.path!, size: n.size })),
        folder,
        module: C.MODULE_FILESYSTEM,
        limit: (item) => Timing.FILE_EXPORT_BASE + Timing.FILE_EXPORT_PER_BYTE * item.size,
        newTask: () => this.deps.newExportTask(),
        follow: () => this.fileFollow(),
        clientId: this.clientId(),
        log: (line) => this.ctx.log(`files: ${line}`),
        // a file that did not arrive is said, not skipped in silence
        warn: (text) => this.kit.toast(text, 'error'),
      });
    } finally {
      this.running = false;
    }
  }

  // ── delete ──────────────────────────────────────────────────────────────

  /**
   * Deletes the checked Sdcard entries, one after the other, then starts the Sdcard tree again.
   * An entry inside a checked folder goes with that folder and is not asked for on its own.
   */
  async deleteChecked(): Promise<void> {
    if (this.running || Object.keys(this.kit.state.system.checked).length > 0) return;
    const items = this.deletionTargets().filter((n) => !n.disabled && n.path);
    if (items.length === 0) return;
    if (!(await confirmed(this.ctx.dialogs, entriesQuestion(items), SharedTexts.DELETE))) return;
    // another operation may have started while the question was open
    if (this.running) return;
    const total = items.length;
    this.running = true;
    this.kit.showLoading(true);
    this.setProgress({ show: true });
    try {
      for (const [i, item] of items.entries()) {
        if (!this.kit.connected()) {
          this.ctx.log(`files: the phone is gone; ${total - i} entr(ies) not deleted`);
          break;
        }
        this.setProgress({ percent: 0, counter: `${i}/${total}`, fileName: item.label });
        const outcome = await this.fileRun(
          this.deps.newDeleteTask(),
          {
            connectModel: this.kit.mode,
            taskType: TaskType.NEED_RESPONSE,
            index: i,
            data: item,
            path: item.path!,
            currentModule: C.ACTION_DELETE_FILE,
            clientId: this.clientId(),
            totalLen: total,
          },
          Timing.FILE_DELETE_GUARD,
        );
        this.afterRun(outcome, i, total, `deletion of ${item.path}`);
      }
    } finally {
      this.setProgress({ show: false, counter: '0/0', fileName: '' });
      this.kit.showLoading(false);
      this.running = false;
    }
    this.rebuild('sdcard');
  }

  /** One export or delete run: the bar follows the task until it ends or its limit passes. */
  private fileRun(
    task: AgentTask,
    options: Record<string, unknown>,
    limitMs: number,
  ): Promise<FollowOutcome> {
    return followTask({
      task,
      options: options as never,
      ...this.fileFollow(),
      limitMs,
      onEvent: barEvents(this.kit),
    });
  }

  /**
   * How the screen follows its tasks: at the front of the queue; a waiting namesake's answer
   * would belong to another folder or file, so it is refused, and a task stopped or timed out
   * before it ran leaves the queue, so it never blocks the next one of its name.
   */
  private fileFollow() {
    return { manager: this.deps.taskManager(), namesake: 'refuse', withdraw: true } as const;
  }

  private afterRun(outcome: FollowOutcome, i: number, total: number, what: string) {
    if (outcome.ok) {
      this.setProgress({ percent: 100, counter: `${i + 1}/${total}` });
    } else {
      this.setProgress({ percent: 0 });
      this.ctx.log(`files: the ${what} failed (${outcome.reason}); going on with the next`);
    }
  }

  // ── helpers ─────────────────────────────────────────────────────────────

  private clientId(): string | undefined {
    return this.ctx.store.state.connection.client?.clientId;
  }

  private setProgress(fields: Partial<FilesProgress>) {
    const p = this.kit.state.progress;
    if ((Object.keys(fields) as (keyof FilesProgress)[]).every((k) => p[k] === fields[k])) return;
    this.kit.update((f) => void Object.assign(f.progress, fields));
  }

  private updateTree(kind: TreeKind, recipe: (t: Draft<FileTreeState>) => void) {
    this.kit.update((f) => recipe(f[kind]));
  }
}
