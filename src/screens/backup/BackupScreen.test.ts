import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateStore } from '../../shared/StateStore.js';
import type { TempFileInfo } from '../../data/LocalStore.js';
import type { PermissAnswerKind } from '../../data/RecordModule.js';
import { Timing } from '../../shared/timing.js';
import type { BackupFileEntry, BackupIntents } from '../../protocol/backup.js';
import type { BackupOperation } from '../../protocol/connectDevice.js';
import { ConnectionState } from '../../protocol/connection.js';
import { initialAppState, type AppState } from '../../protocol/state.js';
import { settle, useTaskTimers } from '../../tasks/testing/timers.js';
import type { TaskEvent } from '../../tasks/types.js';
import { ScriptedTask, screenContext } from '../testing/screenContext.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BackupDeps } from './BackupDeps.js';
import { unusedBackupName } from './backupFiles.js';
import { BackupScreen } from './BackupScreen.js';
import { BackupTexts } from './texts.js';

const entry = (fileName: string, birthtimeMs: number): BackupFileEntry => ({
  fileName,
  fileSize: 100,
  savePath: '/backups',
  birthtimeMs,
});
const temp = (i: number, count: number): TempFileInfo => ({
  path: `/user/tmpFile${i}`,
  fileName: `tmpFile${i}`,
  savePath: '/user',
  count,
});

function rig(
  opts: {
    operation?: BackupOperation;
    path?: string | null;
    write?: PermissAnswerKind;
    answerExports?: boolean;
  } = {},
) {
  const store = new StateStore<AppState>(initialAppState());
  store.update((s) => {
    s.connection.connection = ConnectionState.CONNECTED;
    s.connection.connectModel = 'USB';
    s.connectDevice.backupOperation = opts.operation ?? 'backup';
    s.connectDevice.backupOpen = true;
  });
  const { ctx, intents } = screenContext<BackupIntents>(store);
  const queued: ScriptedTask[] = [];
  const record = () => ({
    switchModel: vi.fn(),
    permissAnswer: vi.fn(async (): Promise<PermissAnswerKind> => opts.write ?? 'granted'),
  });
  const stored = opts.path === null ? [] : [{ type: 'backupPath', path: opts.path ?? '/backups' }];
  const files = {
    listBackups: vi.fn(async (): Promise<BackupFileEntry[]> => []),
    unusedBackupName: vi.fn(async (_folder: string, base: string) => base),
    readXLSXIntoFile: vi.fn(async (): Promise<TempFileInfo[]> => [temp(0, 2), temp(1, 3)]),
    readCSVIntoFile: vi.fn(async (): Promise<TempFileInfo> => temp(0, 2)),
    saveFilesAsXLSX: vi.fn(async () => {}),
    saveDataAsXLSX: vi.fn(async () => {}),
    delFileSync: vi.fn(),
    fileSize: vi.fn(async () => 64),
    readText: vi.fn(async () => '[]'),
    removeFile: vi.fn(async () => {}),
  };
  const make = (kind: string) => () => new ScriptedTask(kind);
  const deps: BackupDeps = {
    taskManager: () => ({
      add: (task) => {
        const fake = task as ScriptedTask;
        queued.push(fake);
        // the agent answers every export at once
        if (opts.answerExports && fake.kind === 'export')
          setImmediate(() => fake.emit({ type: 'done', fileName: `sms_${fake.options.exportData._id}` }));
        return task;
      },
    }),
    newSmsListTask: make('sessionSet'),
    newPrivateDataTask: make('privateData'),
    newContactsTask: make('contacts'),
    newExportTask: make('export'),
    newImportTask: make('import'),
    smsModule: record(),
    contactsModule: record(),
    mediaModules: [record(), record(), record()],
    connectionStore: { showLoading: (flag) => store.update((s) => void (s.connection.loading = flag)) },
    db: { saveToDB: vi.fn(async () => {}), getFromDB: vi.fn(async () => stored) },
    files,
  };
  const screen = new BackupScreen(ctx, deps);
  const last = (kind: string) => {
    const hit = queued.filter((t) => t.kind === kind).at(-1);
    if (!hit) throw new Error(`no ${kind} task queued`);
    return hit;
  };
  const of = (kind: string) => queued.filter((t) => t.kind === kind);
  const texts = () => store.state.notices.map((n) => [n.kind, n.text, n.mark]);
  const dialogs = () => store.state.dialogs.map((d) => d.data.info);
  return { store, screen, deps, files, intents, last, of, texts, dialogs };
}

type Rig = ReturnType<typeof rig>;

describe('backup panel', () => {
  beforeEach(() => useTaskTimers());
  afterEach(() => vi.useRealTimers());

  const b = (r: Rig) => r.store.state.backup;

  it('reads the stored path when it opens, stores a chosen one, and asks for one when there is none', async () => {
    const r = rig({ path: null });
    await settle();
    expect(r.deps.db.getFromDB).toHaveBeenCalledWith({ type: 'backupPath' });
    expect(r.deps.mediaModules[0].switchModel).toHaveBeenCalledWith('USB');
    r.intents().runCategory('sms');
    await settle();
    expect(r.texts()).toEqual([['alert', 'Please choose one Backup path!', 'warning']]);
    expect(r.of('sessionSet')).toHaveLength(0);

    r.intents().setBackupPath('/chosen');
    expect(b(r).backupPath).toBe('/chosen');
    expect(r.deps.db.saveToDB).toHaveBeenCalledWith(
      { type: 'backupPath' },
      { type: 'backupPath', path: '/chosen' },
    );

    const s = rig({ path: '/kept' });
    await settle();
    expect(b(s).backupPath).toBe('/kept');
  });

  it('resets on opening before the same step goes on: a path chosen right after is kept', async () => {
    const r = rig({ path: '/stored' });
    await settle();
    r.store.update((s) => void (s.connectDevice.backupOpen = false));
    r.store.update((s) => void (s.connectDevice.backupOpen = true));
    r.intents().setBackupPath('/chosen');
    await settle();
    expect(b(r).backupPath).toBe('/chosen');
  });

  it.each([
    ['backup', 'sms', 'defaultSmsApp'],
    ['backup', 'contact', 'contactsPermission'],
    ['recovery', 'sms', 'defaultSmsApp'],
    ['recovery', 'contact', 'contactsPermission'],
  ] as const)('%s of %s without the permission shows its panel only', async (operation, category, flag) => {
    const r = rig({ operation, write: 'refused' });
    await settle();
    r.intents().runCategory(category);
    await settle();
    expect(b(r)[flag]).toBe(true);
    expect(r.store.state.connection.loading).toBe(false);
    expect(
      r.of('sessionSet').length + r.of('privateData').length + r.files.listBackups.mock.calls.length,
    ).toBe(0);
    r.intents().finishPermission();
    expect([b(r).defaultSmsApp, b(r).contactsPermission]).toEqual([false, false]);
  });

  it.each([
    ['backup', 'sms', 'toast'],
    ['backup', 'contact', 'toast'],
    ['recovery', 'sms', 'toast'],
    ['recovery', 'contact', 'dialog'],
  ] as const)(
    '%s of %s on a phone that never answers says so (%s), without a panel, and asks nothing more',
    async (operation, category, shownAs) => {
      const r = rig({ operation, write: 'unanswered' });
      await settle();
      r.intents().runCategory(category);
      await settle();
      const module = category === 'sms' ? r.deps.smsModule : r.deps.contactsModule;
      // waited for as long as a screen waits before its list: a busy phone answers late
      expect(module.permissAnswer).toHaveBeenCalledWith(
        'write',
        Timing.LOAD_PERMISSION_WAIT,
        expect.any(AbortSignal),
      );
      expect([b(r).defaultSmsApp, b(r).contactsPermission]).toEqual([false, false]);
      expect(r.store.state.connection.loading).toBe(false);
      expect(b(r).running).toBeNull();
      const told = shownAs === 'toast' ? r.texts() : r.dialogs().map((info) => ['dialog', info]);
      expect(told).toEqual(
        shownAs === 'toast'
          ? [['toast', BackupTexts.NO_ANSWER, 'warning']]
          : [['dialog', BackupTexts.NO_ANSWER]],
      );
      expect(
        r.of('sessionSet').length + r.of('privateData').length + r.files.listBackups.mock.calls.length,
      ).toBe(0);
    },
  );

  it('ending the panel stops the permission question of a run under way, without a word', async () => {
    const r = rig();
    let asked: AbortSignal | undefined;
    r.deps.smsModule.permissAnswer = vi.fn(
      (_kind, _limit, signal?: AbortSignal) =>
        new Promise<PermissAnswerKind>((resolve) => {
          asked = signal;
          signal?.addEventListener('abort', () => resolve('stopped'));
        }),
    );
    await settle();
    r.intents().runCategory('sms');
    await settle();
    expect(asked?.aborted).toBe(false);
    r.screen.dispose();
    await settle();
    expect(asked?.aborted).toBe(true);
    expect(b(r).running).toBeNull();
    expect(r.texts()).toEqual([]);
    expect(r.of('sessionSet')).toHaveLength(0);
  });

  it('message backup: a failing and a silent conversation are left out, the rest written as one workbook', async () => {
    const r = rig();
    await settle();
    r.intents().runCategory('sms');
    await settle();
    const sessions = [1, 2, 3, 4].map((id) => ({ _id: id, count: 10, size: 99, address: `+${id}` }));
    r.last('sessionSet').emit({ type: 'done', data: sessions });
    await settle();
    expect(r.last('export').options).toMatchObject({
      currentModule: 'sms',
      exportData: sessions[0],
      savePath: '/backups',
    });
    r.last('export').emit({ type: 'start' });
    expect(b(r).progress.sms).toMatchObject({ progress: 50, filePercent: '0/4' });
    r.last('export').emit({ type: 'progress', currentLen: 3, totalLen: 4 });
    expect(b(r).progress.sms.progress).toBe(75);
    r.last('export').emit({ type: 'done', fileName: 'sms_1' });
    await settle();
    // the next conversation's export starts from 0
    expect(b(r).progress.sms).toMatchObject({ progress: 0, filePercent: '1/4' });
    r.last('export').emit({ type: 'error' });
    await settle();
    // the third never answers: its limit stops it
    const silent = r.last('export');
    await vi.advanceTimersByTimeAsync(20_000 + 1);
    expect(silent.stopped).toBe(true);
    await settle();
    r.last('export').emit({ type: 'done', fileName: 'sms_4' });
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.of('export')).toHaveLength(4);
    const [folder, events, name] = r.files.saveFilesAsXLSX.mock.calls[0] as unknown as [
      string,
      TaskEvent[],
      string,
    ];
    expect(folder).toBe('/backups');
    expect(events.map((e) => e.fileName)).toEqual(['sms_1', 'sms_4']);
    expect(name).toMatch(/^backup_sms_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d$/);
    expect(r.files.delFileSync.mock.calls).toEqual([
      ['/backups', 'sms_1'],
      ['/backups', 'sms_4'],
    ]);
    expect(r.texts()).toEqual([['toast', 'Back up successfully!', 'success']]);
    expect(b(r).progress.sms).toMatchObject({ progress: 100, filePercent: '4/4' });
    expect(r.store.state.connection.loading).toBe(false);
  });

  it('message backup of a phone without conversations says so and writes nothing', async () => {
    const r = rig();
    await settle();
    r.intents().runCategory('sms');
    await settle();
    r.last('sessionSet').emit({ type: 'done', data: [] });
    await settle();
    expect(r.files.saveFilesAsXLSX).not.toHaveBeenCalled();
    expect(r.texts()).toEqual([
      ['toast', 'The phone has no messages: there is nothing to back up in Message.', 'warning'],
    ]);
    expect(r.store.state.connection.loading).toBe(false);
  });

  it('both backups write under the name the folder has free', async () => {
    const r = rig({ answerExports: true });
    r.files.unusedBackupName.mockImplementation(async (_folder, base) => `${base}_2`);
    await settle();
    r.intents().runCategory('sms');
    await settle();
    r.last('sessionSet').emit({ type: 'done', data: [{ _id: 1, count: 1, address: '+1' }] });
    for (let i = 0; i < 10 && r.texts().length === 0; i++) await settle();
    expect((r.files.saveFilesAsXLSX.mock.calls[0] as unknown as string[])[2]).toMatch(
      /^backup_sms_[\d_-]+_2$/,
    );
    r.intents().runCategory('contact');
    await settle();
    r.last('privateData').emit({ type: 'done', data: { contact: 1 } });
    await settle();
    r.last('contacts').emit({ type: 'done', data: [{ _id: 1, name: 'A' }] });
    await settle();
    expect(r.files.unusedBackupName.mock.calls.map((c) => c[0])).toEqual(['/backups', '/backups']);
    expect((r.files.saveDataAsXLSX.mock.calls[0] as unknown as string[])[2]).toMatch(
      /^backup_contact_[\d_-]+_2$/,
    );
  });

  const LOST = 'Back up failed! The phone was disconnected.';
  const disconnect = (r: Rig) =>
    r.store.update((s) => void (s.connection.connection = ConnectionState.DISCONNECTED));

  it('a lost phone ends a message backup at once: nothing written, raw files removed, one failure toast', async () => {
    const r = rig();
    await settle();
    r.intents().runCategory('sms');
    await settle();
    const sessions = [1, 2, 3].map((id) => ({ _id: id, count: 10, size: 99, address: `+${id}` }));
    r.last('sessionSet').emit({ type: 'done', data: sessions });
    await settle();
    r.last('export').emit({ type: 'done', fileName: 'sms_1' });
    await settle();
    const waiting = r.last('export');
    disconnect(r);
    await settle();
    expect(r.texts()).toEqual([['toast', LOST, 'error']]);
    expect(waiting.stopped).toBe(true);
    expect(r.of('export')).toHaveLength(2);
    expect(r.files.saveFilesAsXLSX).not.toHaveBeenCalled();
    expect(r.files.delFileSync.mock.calls).toEqual([['/backups', 'sms_1']]);
    expect(r.store.state.connection.loading).toBe(false);
    expect(b(r).running).toBeNull();
    // a late answer and the limits that pass change nothing, and say nothing
    const later: string[] = [];
    r.store.watch(
      (st) => st.notices.length,
      () => later.push(...r.store.state.notices.map((n) => n.text).filter((t) => t !== LOST)),
    );
    waiting.emit({ type: 'done', fileName: 'sms_2' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.of('export')).toHaveLength(2);
    expect(r.files.saveFilesAsXLSX).not.toHaveBeenCalled();
    expect(later).toEqual([]);
  });

  it.each([
    ['message', 'sms' as const],
    ['contact', 'contact' as const],
  ])('a %s workbook written while the phone was lost is removed', async (_what, category) => {
    const r = rig();
    let written!: () => void;
    const writing = new Promise<void>((resolve) => (written = resolve));
    r.files.saveFilesAsXLSX.mockReturnValueOnce(writing);
    r.files.saveDataAsXLSX.mockReturnValueOnce(writing);
    await settle();
    r.intents().runCategory(category);
    await settle();
    if (category === 'sms') {
      r.last('sessionSet').emit({ type: 'done', data: [{ _id: 1, count: 1, address: '+1' }] });
      await settle();
      r.last('export').emit({ type: 'done', fileName: 'sms_1' });
    } else {
      r.last('privateData').emit({ type: 'done', data: { contact: 1 } });
      await settle();
      r.last('contacts').emit({ type: 'done', data: [{ _id: 1, name: 'A' }] });
    }
    await settle();
    disconnect(r);
    await settle();
    expect(r.texts()).toEqual([['toast', LOST, 'error']]);
    written();
    await settle();
    const removed = (r.files.removeFile.mock.calls as unknown as [string][]).map(([f]) => f);
    expect(removed).toEqual([
      expect.stringMatching(new RegExp(`^/backups/backup_${category}_[\\d_-]+\\.xlsx$`)),
    ]);
    expect(r.texts()).toEqual([['toast', LOST, 'error']]);
    expect(r.store.state.connection.loading).toBe(false);
  });

  it('a lost phone ends a contact backup waiting for its list at once', async () => {
    const r = rig();
    await settle();
    r.intents().runCategory('contact');
    await settle();
    r.last('privateData').emit({ type: 'done', data: { contact: 1000 } });
    await settle();
    disconnect(r);
    await settle();
    expect(r.last('contacts').stopped).toBe(true);
    expect(r.texts()).toEqual([['toast', LOST, 'error']]);
    expect(r.files.saveDataAsXLSX).not.toHaveBeenCalled();
    expect(r.store.state.connection.loading).toBe(false);
  });

  it('a second press during a run says the run is under way; the card shows it busy until it ends', async () => {
    const r = rig();
    await settle();
    r.intents().runCategory('sms');
    await settle();
    expect(b(r).running).toBe('sms');
    for (const category of ['sms', 'contact'] as const) r.intents().runCategory(category);
    await settle();
    expect(r.texts()).toEqual([
      ['toast', 'A backup or restore is under way. Please wait until it ends.', 'warning'],
      ['toast', 'A backup or restore is under way. Please wait until it ends.', 'warning'],
    ]);
    expect(r.of('sessionSet')).toHaveLength(1);
    expect(r.of('privateData')).toHaveLength(0);
    r.last('sessionSet').emit({ type: 'error' });
    await settle();
    expect(b(r).running).toBeNull();
  });

  it('message backup of 1 200 conversations writes them all into one workbook', async () => {
    const r = rig({ answerExports: true });
    await settle();
    r.intents().runCategory('sms');
    await settle();
    const sessions = Array.from({ length: 1200 }, (_, i) => ({ _id: i + 1, count: 1, address: `+${i}` }));
    r.last('sessionSet').emit({ type: 'done', data: sessions });
    for (let i = 0; i < 1200 && r.texts().length === 0; i++) await settle();
    expect(r.texts()).toEqual([['toast', 'Back up successfully!', 'success']]);
    expect(r.files.saveFilesAsXLSX).toHaveBeenCalledTimes(1);
    const [, events] = r.files.saveFilesAsXLSX.mock.calls[0] as unknown as [string, TaskEvent[]];
    expect(events).toHaveLength(1200);
    expect(b(r).progress.sms.filePercent).toBe('1200/1200');
  });

  it.each([
    ['the count fails', (r: Rig) => r.last('privateData').emit({ type: 'error' })],
    [
      'the list times out',
      async (r: Rig) => {
        r.last('privateData').emit({ type: 'done', data: { contact: 10 } });
        await settle();
        // 20 000 + 200 × 10 ms
        await vi.advanceTimersByTimeAsync(21_999);
        expect(r.last('contacts').stopped).toBe(false);
        await vi.advanceTimersByTimeAsync(2);
        expect(r.last('contacts').stopped).toBe(true);
      },
    ],
    [
      'writing fails',
      async (r: Rig) => {
        r.files.saveDataAsXLSX.mockRejectedValueOnce(new Error('disk full'));
        r.last('privateData').emit({ type: 'done', data: { contact: 1 } });
        await settle();
        r.last('contacts').emit({ type: 'done', data: [{ _id: 1, name: 'A' }] });
      },
    ],
  ])('contact backup: %s ends with "Back up failed!"', async (_what, play) => {
    const r = rig();
    await settle();
    r.intents().runCategory('contact');
    await settle();
    await play(r);
    await settle();
    expect(r.texts()).toEqual([['toast', 'Back up failed!', 'error']]);
    expect(r.store.state.connection.loading).toBe(false);
  });

  it('contact backup keeps every record, equal names and ids included, also from a big result file', async () => {
    const r = rig();
    await settle();
    const contacts = [
      { _id: 1, name: 'Ann', phone: '1' },
      { _id: 2, name: 'Ann', phone: '2' },
    ];
    r.files.readText.mockResolvedValueOnce(JSON.stringify(contacts));
    r.intents().runCategory('contact');
    await settle();
    r.last('privateData').emit({ type: 'done', data: { contact: 2 } });
    await settle();
    expect(r.last('contacts').options.timeout).toBe(20_400);
    r.last('contacts').emit({ type: 'done', bigFile: true, filePath: '/user/contacts' });
    await settle();
    expect(r.files.readText).toHaveBeenCalledWith('/user/contacts');
    expect(r.files.removeFile).toHaveBeenCalledWith('/user/contacts');
    const [records, folder, name] = r.files.saveDataAsXLSX.mock.calls[0] as unknown as [
      unknown[],
      string,
      string,
    ];
    expect([records, folder]).toEqual([contacts, '/backups']);
    expect(name).toMatch(/^backup_contact_/);
    expect(b(r).progress.contact.filePercent).toBe('1/1');
    expect(r.texts()).toEqual([['toast', 'Back up successfully!', 'success']]);
  });

  it('restore offers matching files newest first and ignores a close after an earlier choice', async () => {
    const r = rig({ operation: 'recovery' });
    await settle();
    r.files.listBackups.mockResolvedValue([
      entry('backup_sms_2024-01-01_10_00_00.xlsx', 1000),
      entry('copy of backup_sms_2024-03-01_10_00_00.xlsx', 3000),
      entry('backup_sms_2024-02-01_10_00_00.xlsx', 2000),
    ]);
    r.intents().runCategory('sms');
    await settle();
    expect(r.files.listBackups).toHaveBeenCalledWith('/backups', 'backup_sms_');
    expect(b(r).chooserOpen).toBe(true);
    expect(r.store.state.connection.loading).toBe(false);
    expect(b(r).files.map((f) => f.birthtimeMs)).toEqual([3000, 2000, 1000]);
    // a name the chooser did not offer chooses nothing
    r.intents().chooseFile('../elsewhere.xlsx');
    expect(b(r).chooserOpen).toBe(true);
    r.intents().chooseFile('backup_sms_2024-02-01_10_00_00.xlsx');
    await settle();
    expect(b(r).chosenFile).toBe('backup_sms_2024-02-01_10_00_00.xlsx');
    expect(r.files.readXLSXIntoFile).toHaveBeenCalledWith(
      '/backups/backup_sms_2024-02-01_10_00_00.xlsx',
      ['threadId', 'address', 'body', 'type'],
      'threadId',
    );
    for (const k of [0, 1]) {
      const task = r.last('import');
      expect(task.options).toMatchObject({
        currentModule: 'sms',
        data: { fileName: `tmpFile${k}`, fileSize: 64, savePath: '/user' },
      });
      task.emit({ type: 'progress', currentLen: 1, totalLen: 2 });
      expect(b(r).progress.sms).toMatchObject({ progress: 25, filePercent: `${k}/2` });
      task.emit({ type: 'done' });
      await settle();
      expect(b(r).progress.sms.progress).toBe(50);
      // the agent's time to store 2 or 3 messages, 20 ms each
      await vi.advanceTimersByTimeAsync(60);
      await settle();
    }
    expect(r.texts()).toEqual([['toast', 'Restore successfully!', 'success']]);
    expect(b(r).progress.sms.progress).toBe(100);
    expect(r.files.delFileSync.mock.calls).toEqual([
      ['/user', 'tmpFile0'],
      ['/user', 'tmpFile1'],
    ]);

    // the same panel again: closing the chooser restores nothing
    r.intents().runCategory('sms');
    await settle();
    expect(b(r).chosenFile).toBe('');
    r.intents().chooseFile(null);
    await settle();
    expect(r.files.readXLSXIntoFile).toHaveBeenCalledTimes(1);
    expect(r.of('import')).toHaveLength(2);
  });

  it.each([
    ['sms', 'backup_sms_1.xlsx', ['toast', 'Import backup_sms_1.xlsx failed！', 'warning'], null],
    ['contact', 'backup_contact_1.xlsx', null, 'Import backup_contact_1.xlsx failed！'],
  ] as const)('a %s restore whose first part fails stops there', async (category, file, toast, dialog) => {
    const r = rig({ operation: 'recovery' });
    await settle();
    r.files.listBackups.mockResolvedValue([entry(file, 1)]);
    r.intents().runCategory(category);
    await settle();
    r.intents().chooseFile(file);
    await settle();
    expect(r.last('import').options.currentModule).toBe(category);
    r.last('import').emit({ type: 'error' });
    await settle();
    expect(r.of('import')).toHaveLength(1);
    // both temporary files are gone: the failed one and the one never sent
    expect(r.files.delFileSync.mock.calls).toEqual([
      ['/user', 'tmpFile0'],
      ['/user', 'tmpFile1'],
    ]);
    expect(r.texts()).toEqual(toast ? [toast] : []);
    expect(r.dialogs()).toEqual(dialog ? [dialog] : []);
    expect(r.store.state.connection.loading).toBe(false);
  });

  it.each([
    ['sms', 'toast'],
    ['contact', 'dialog'],
  ] as const)("an unreadable %s backup is told by a %s with the reader's text", async (category, how) => {
    const r = rig({ operation: 'recovery' });
    await settle();
    r.files.listBackups.mockResolvedValue([entry(`backup_${category}_x.csv`, 1)]);
    r.files.readCSVIntoFile.mockRejectedValueOnce(new Error('Please use name,phone'));
    r.intents().runCategory(category);
    await settle();
    r.intents().chooseFile(`backup_${category}_x.csv`);
    await settle();
    if (how === 'toast') expect(r.texts()).toEqual([['toast', 'Please use name,phone', 'warning']]);
    else expect(r.dialogs()).toEqual(['Please use name,phone']);
    expect(r.of('import')).toHaveLength(0);
  });

  it('closing the panel while the chooser is open ends the restore; reopening starts afresh', async () => {
    const r = rig({ operation: 'recovery' });
    await settle();
    r.files.listBackups.mockResolvedValue([entry('backup_contact_1.xlsx', 1)]);
    r.intents().runCategory('contact');
    await settle();
    expect(b(r).chooserOpen).toBe(true);
    r.store.update((s) => void (s.connectDevice.backupOpen = false));
    await settle();
    expect(b(r).chooserOpen).toBe(false);
    expect(r.files.readXLSXIntoFile).not.toHaveBeenCalled();
    r.store.update((s) => {
      s.connectDevice.backupOperation = 'backup';
      s.connectDevice.backupOpen = true;
    });
    expect(b(r).operation).toBe('backup');
    expect(b(r).progress.contact).toEqual({ filePercent: '0/0', progress: 0, progressFileName: '' });
  });
});

describe('unusedBackupName', () => {
  it('answers the stamp itself, then _2, _3, … while a file of that name is in the folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pd-names-'));
    try {
      const base = 'backup_sms_2024-01-01_10_00_00';
      expect(await unusedBackupName(dir, base)).toBe(base);
      fs.writeFileSync(path.join(dir, `${base}.xlsx`), 'first');
      fs.writeFileSync(path.join(dir, `${base}_2.xlsx`), 'second');
      fs.writeFileSync(path.join(dir, `${base}_3.csv`), 'other kind');
      expect(await unusedBackupName(dir, base)).toBe(`${base}_3`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
