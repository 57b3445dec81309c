import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StateStore } from '../../src/shared/StateStore.js';
import { ConnectionStore } from '../../src/link/ConnectionStore.js';
import type { ConnectModel } from '../../src/protocol/connection.js';
import { entryPath, TREE_ROOTS, walkTree, type TreeKind } from '../../src/protocol/files.js';
import type { AppState } from '../../src/protocol/state.js';
import { programFilesDeps } from '../../src/screens/files/FilesDeps.js';
import { FilesScreen } from '../../src/screens/files/FilesScreen.js';
import { TaskManager } from '../../src/tasks/TaskManager.js';
import type { AgentTask } from '../../src/tasks/types.js';
import { HARD_FILE_NAMES } from '../../sim/phone/content.js';
import { until } from '../tasks/resultsKit.js';
import { useShortLimits } from '../tasks/shortLimits.js';
import { screenKit, untilQuiet, usePhoneRig } from './screenKit.js';
import type { ConfirmAnswers } from '../../src/screens/testing/answerConfirms.js';

const SD = '/storage/emulated/0';

/**
 * The Files screen's model against the virtual phone: through the real adb (USB) and through a
 * real link server with the phone's WLAN agent. The connection store is set as a connected
 * phone's would be; the UI's intents are the model's methods.
 */
describe('Files screen with the virtual phone', () => {
  const env = usePhoneRig('files');
  let store: StateStore<AppState>;
  let manager: TaskManager;
  let screen: FilesScreen;
  /** names of the tasks the screen gave the manager */
  let added: string[];
  let confirms: ConfirmAnswers;
  const log: string[] = [];

  async function openScreen(mode: ConnectModel) {
    const kit = screenKit('files', mode, { log: (l) => log.push(l) });
    ({ store, manager, confirms } = kit);
    const connection = kit.connection;
    added = [];
    const counting = {
      add: (task: AgentTask, toBack?: boolean) => {
        added.push(task.taskName);
        return manager.add(task, toBack);
      },
      withdraw: (task: AgentTask) => manager.withdraw(task),
    };
    screen = new FilesScreen(kit.ctx, {
      ...programFilesDeps(kit.ctx),
      taskManager: () => counting,
      connectionStore: connection,
    });
    await rootsListed();
  }

  function closeScreen() {
    screen?.dispose();
    manager?.stop();
  }

  // the tests of one mode share a screen: each starts once the one before has nothing under way
  afterEach(async () => {
    if (manager) await untilQuiet({ store, manager });
  });

  const files = () => store.state.files;
  // both roots' listings ended (within the screen's own limit), and both were loaded
  const rootsListed = async () => {
    const ended = (kind: TreeKind, key: string) => {
      const status = files()[kind].folders[key]?.status;
      return status !== undefined && status !== 'loading';
    };
    await until(() => ended('sdcard', '1') && ended('system', '2'), 45_000);
    // a failed root says why in the screen's log
    const why = log.filter((l) => l.includes('listing of')).join('\n');
    expect([files().sdcard.folders['1'].status, files().system.folders['2'].status], why).toEqual([
      'loaded',
      'loaded',
    ]);
  };
  const paths = (kind: TreeKind, key: string) => {
    const folder = files()[kind].folders[key];
    return folder ? folder.entries.map((e) => entryPath(folder, e)) : undefined;
  };
  const phonePaths = async (kind: TreeKind, folder?: string) =>
    (await env.rig.phone.phone.data.listFolder(kind, folder)).children!.map((c) => c.path);
  const listedFolder = (kind: TreeKind, key: string) =>
    until(() => files()[kind].folders[key]?.status !== 'loading', 10_000).then(
      () => files()[kind].folders[key].status,
    );
  const localOf = (phonePath: string) => env.rig.phone.phone.data.resolvePath(phonePath)!;
  const uncheckAll = () => {
    for (const kind of ['sdcard', 'system'] as const)
      for (const key of Object.keys(files()[kind].checked)) screen.setChecked(kind, key, false);
  };
  const idle = () => until(() => !files().progress.show && !store.state.connection.loading, 20_000);

  /**
   * Exports the Download folder's hard names into a folder that already holds a file of one of
   * them; gives the PC folder's files by name with their bytes, and the phone's bytes by name.
   */
  async function exportHardNames(mode: ConnectModel) {
    uncheckAll();
    const download = `${SD}/Download`;
    const picks = HARD_FILE_NAMES.map((n) => `${download}/${n}`);
    // an earlier test may have deleted them: the data set's files, put back on the phone
    for (const p of picks) {
      if (!(await fs.stat(localOf(p)).catch(() => null)))
        await fs.writeFile(localOf(p), `a file named ${JSON.stringify(path.posix.basename(p))}\n`);
    }
    screen.open('sdcard', download);
    await listedFolder('sdcard', download);
    for (const p of picks) screen.setChecked('sdcard', p, true);
    const folder = await fs.mkdtemp(path.join(env.out, `hard-${mode}-`));
    await fs.writeFile(path.join(folder, ' leading blank.txt'), 'kept');
    await screen.exportTo(folder);
    await idle();
    const pc = new Map<string, Buffer>();
    for (const n of await fs.readdir(folder)) pc.set(n, await fs.readFile(path.join(folder, n)));
    const phone = new Map<string, Buffer>();
    for (const p of picks) phone.set(path.posix.basename(p), await fs.readFile(localOf(p)));
    return { pc, phone };
  }

  /** What the PC gets of each hard phone name: the characters Windows refuses and "\\" as "_". */
  const HARD_ON_PC: Record<(typeof HARD_FILE_NAMES)[number], string> = Object.fromEntries(
    HARD_FILE_NAMES.map((n) => [n, n]),
  ) as never;
  Object.assign(HARD_ON_PC, {
    ' leading blank.txt': ' leading blank (1).txt', // the file already there is kept
    'trailing blank.txt ': 'trailing blank.txt',
    'back\\slash.txt': 'back_slash.txt',
    [`"double" and 'single' quotes.txt`]: `_double_ and 'single' quotes.txt`,
  });

  describe('over USB', () => {
    beforeAll(() => openScreen('USB'));
    afterAll(closeScreen);

    it('lists the first level of both trees at once, in the order the phone gives', async () => {
      expect(paths('sdcard', '1')).toEqual(await phonePaths('sdcard'));
      expect(paths('system', '2')).toEqual(await phonePaths('system'));
      expect(files().sdcard.folders['1'].path).toBe(SD);
      expect(files().sdcard.expanded).toEqual({ '1': true });
      // the lean entries keep no path that their name tells
      expect(files().sdcard.folders['1'].entries.every((e) => e.path === undefined)).toBe(true);
    });

    it('opens a folder once: its entries are listed, and closing and opening again asks nothing', async () => {
      const docs = `${SD}/Documents`;
      screen.open('sdcard', docs);
      expect(await listedFolder('sdcard', docs)).toBe('loaded');
      expect(paths('sdcard', docs)).toEqual(await phonePaths('sdcard', docs));
      const asked = added.length;
      screen.close('sdcard', docs);
      screen.open('sdcard', docs);
      expect(added.length).toBe(asked);
      expect(files().sdcard.expanded[docs]).toBe(true);
      // a file cannot be opened
      screen.open('sdcard', `${docs}/Tax 2023 & 2024.txt`);
      expect(added.length).toBe(asked);
    });

    it('two folders of one tree opened together both get their own entries', async () => {
      const [dl, music] = [`${SD}/Download`, `${SD}/Music`];
      screen.open('sdcard', dl);
      screen.open('sdcard', music);
      expect(await listedFolder('sdcard', dl)).toBe('loaded');
      expect(await listedFolder('sdcard', music)).toBe('loaded');
      expect(paths('sdcard', dl)).toEqual(await phonePaths('sdcard', dl));
      expect(paths('sdcard', music)).toEqual(await phonePaths('sdcard', music));
    });

    it('"Import" opens no chooser for a folder with a loaded subfolder, nor for a System folder', async () => {
      uncheckAll();
      const docs = `${SD}/Documents`;
      expect(screen.checkImport()).toBe(false);
      screen.setChecked('sdcard', docs, true); // Documents and its loaded subfolders
      expect(screen.checkImport()).toBe(false);
      uncheckAll();
      screen.setChecked('sdcard', `${SD}/Download`, true);
      screen.setChecked('system', '/system/app', true);
      expect(screen.checkImport()).toBe(false);
      screen.setChecked('system', '/system/app', false);
      expect(screen.checkImport()).toBe(true);
      expect(files().importTarget).toMatchObject({ path: `${SD}/Download`, isDirectory: true });
    });

    it('exports the checked files of both trees, byte for byte; folders are not copied', async () => {
      uncheckAll();
      const picks = [
        `${SD}/Download/Café menu.pdf`,
        `${SD}/Documents/Tax 2023 & 2024.txt`,
        '/system/build.prop',
      ];
      screen.setChecked('sdcard', picks[0], true);
      screen.setChecked('sdcard', picks[1], true);
      screen.setChecked('system', picks[2], true);
      screen.setChecked('sdcard', `${SD}/Documents/Notes`, true); // a folder, never listed
      expect(screen.checkExport()).toBe(true);
      const folder = await fs.mkdtemp(path.join(env.out, 'export-'));
      await screen.exportTo(folder);
      expect((await fs.readdir(folder)).sort()).toEqual(
        ['Café menu.pdf', 'Tax 2023 & 2024.txt', 'build.prop'].sort(),
      );
      for (const p of picks) {
        expect(await fs.readFile(path.join(folder, path.posix.basename(p)))).toEqual(
          await fs.readFile(localOf(p)),
        );
      }
      expect(files().progress).toEqual({ show: false, fileName: '', percent: 100, counter: '0/0' });
      expect(store.state.connection.loading).toBe(false);
    });

    it('exports files of hard names whole, under the names the PC allows, next to what is there', async () => {
      const { pc, phone } = await exportHardNames('USB');
      expect(pc.get(' leading blank.txt')?.toString()).toBe('kept');
      expect([...pc.keys()].sort()).toEqual([' leading blank.txt', ...Object.values(HARD_ON_PC)].sort());
      for (const [name, bytes] of phone) expect(pc.get(HARD_ON_PC[name as never])).toEqual(bytes);
    });

    it('"Export" with only folders checked opens no chooser', () => {
      uncheckAll();
      screen.setChecked('sdcard', `${SD}/Music`, true);
      screen.setChecked('system', '/system/app', true);
      expect(screen.checkExport()).toBe(false);
    });

    it('a file that left the phone is skipped; the others are still exported', async () => {
      uncheckAll();
      const gone = `${SD}/Download/invoice_00231.pdf`;
      const kept = `${SD}/Download/Résumé 2024.pdf`;
      await fs.rm(localOf(gone));
      screen.setChecked('sdcard', gone, true);
      screen.setChecked('sdcard', kept, true);
      const folder = await fs.mkdtemp(path.join(env.out, 'export-'));
      await screen.exportTo(folder);
      expect(await fs.readdir(folder)).toEqual(['Résumé 2024.pdf']);
      expect(log.some((l) => l.includes(`export of ${gone} failed`))).toBe(true);
    });

    it('imports a PC file into the checked folder; the Sdcard tree starts again, System keeps its folders', async () => {
      uncheckAll();
      screen.open('system', '/system/app');
      expect(await listedFolder('system', '/system/app')).toBe('loaded');
      screen.setChecked('system', '/system/build.prop', true);
      const pc = path.join(env.out, "Trip notes 'May'.txt");
      await fs.writeFile(pc, 'Lisbon, Porto, Coimbra\n'.repeat(2000));
      uncheckAll();
      screen.setChecked('sdcard', `${SD}/Download`, true);
      expect(screen.checkImport()).toBe(true);
      const systemBefore = files().system;
      await screen.importFile(pc);
      const landed = `${SD}/Download/Trip notes 'May'.txt`;
      expect(await fs.readFile(localOf(landed))).toEqual(await fs.readFile(pc));
      expect(files().progress).toMatchObject({ show: false, fileName: '', percent: 0, counter: '' });
      expect(files().sdcard.expanded).toEqual({ '1': true });
      expect(files().sdcard.checked).toEqual({});
      expect(files().system).toBe(systemBefore);
      await listedFolder('sdcard', '1');
      screen.open('sdcard', `${SD}/Download`);
      await listedFolder('sdcard', `${SD}/Download`);
      expect(paths('sdcard', `${SD}/Download`)).toContain(landed);
    });

    it('a PC file that cannot be read imports nothing and leaves the tree as it is', async () => {
      screen.setChecked('sdcard', `${SD}/Download`, true);
      expect(screen.checkImport()).toBe(true);
      const before = files().sdcard;
      await screen.importFile(path.join(env.out, 'no such file.txt'));
      expect(files().sdcard).toBe(before);
      expect(files().progress.show).toBe(false);
      expect(store.state.connection.loading).toBe(false);
    });

    it('with a System entry checked, "Delete" does nothing', async () => {
      uncheckAll();
      screen.setChecked('sdcard', `${SD}/Download`, true);
      screen.setChecked('system', '/system/build.prop', true);
      const asked = added.length;
      await screen.deleteChecked();
      expect(added.length).toBe(asked);
      expect(await fs.stat(localOf(`${SD}/Download`))).toBeTruthy();
    });

    it('deletes checked files and folders on the phone; a folder takes its entries with it', async () => {
      uncheckAll();
      const docs = `${SD}/Documents`;
      screen.open('sdcard', docs);
      await listedFolder('sdcard', docs);
      screen.open('sdcard', `${docs}/Notes`);
      await listedFolder('sdcard', `${docs}/Notes`);
      screen.setChecked('sdcard', `${docs}/Notes`, true);
      screen.setChecked('sdcard', `${docs}/50% off coupon.txt`, true);
      const systemBefore = files().system;
      const asked = added.length;
      await screen.deleteChecked();
      // the folder and the file, not the folder's two files once more
      expect(added.slice(asked)).toEqual(['deleteFile_0', 'deleteFile_1', 'filesystem_sdcard']);
      const left = await phonePaths('sdcard', docs);
      expect(left).not.toContain(`${docs}/Notes`);
      expect(left).not.toContain(`${docs}/50% off coupon.txt`);
      expect(left).toContain(`${docs}/Work`);
      expect(files().sdcard.expanded).toEqual({ '1': true });
      expect(files().system).toBe(systemBefore);
      expect(files().progress).toMatchObject({ show: false, counter: '0/0', fileName: '' });
    });

    it('asks first, naming what goes; Cancel deletes nothing', async () => {
      await rootsListed();
      uncheckAll();
      const dl = `${SD}/Download`;
      screen.open('sdcard', dl);
      await listedFolder('sdcard', dl);
      const [a, b] = paths('sdcard', dl)!;
      screen.setChecked('sdcard', a, true);
      confirms.answer = false;
      const asked = added.length;
      try {
        await screen.deleteChecked();
        screen.setChecked('sdcard', b, true);
        screen.setChecked('sdcard', `${SD}/Music`, true);
        await screen.deleteChecked();
      } finally {
        confirms.answer = true;
      }
      expect(confirms.questions.slice(-2)).toEqual([
        `Delete ${a.slice(dl.length + 1)} from the phone?`,
        'Delete 2 files and 1 folder from the phone?',
      ]);
      expect(added.length).toBe(asked);
      expect(await phonePaths('sdcard', dl)).toEqual(expect.arrayContaining([a, b]));
      expect(Object.keys(files().sdcard.checked).sort()).toEqual([a, b, `${SD}/Music`].sort());
    });

    it('every file of a folder ticked one by one: Delete removes those files and keeps the folder', async () => {
      await rootsListed();
      uncheckAll();
      const dl = `${SD}/Download`;
      screen.open('sdcard', dl);
      await listedFolder('sdcard', dl);
      const entries = paths('sdcard', dl)!;
      expect(entries.length).toBeGreaterThan(4);
      for (const p of entries) screen.setChecked('sdcard', p, true);
      // the marks are kept compact: the folder stands for its entries
      expect(Object.keys(files().sdcard.checked)).toEqual([dl]);
      const asked = added.length;
      await screen.deleteChecked();
      expect(added.slice(asked).filter((n) => n.startsWith('deleteFile'))).toHaveLength(entries.length);
      expect((await fs.stat(localOf(dl))).isDirectory()).toBe(true);
      expect(await phonePaths('sdcard', dl)).toEqual([]);
    });

    it('another phone connected empties both trees until "Refresh"', async () => {
      new ConnectionStore(store).setRefreshComp({ type: 'ALL', data: 1 });
      await until(() => !files().sdcard.built && !files().system.built);
      expect(files().sdcard.folders).toEqual({});
      screen.refresh();
      await rootsListed();
      expect(paths('sdcard', '1')).toEqual(await phonePaths('sdcard'));
    });

    it('a listing the agent never answers leaves the root without entries', async () => {
      useShortLimits();
      env.rig.phone.phone.knobs.agentRunning = false;
      try {
        screen.refresh();
        expect(await listedFolder('sdcard', '1')).toBe('failed');
        const seen: string[] = [];
        walkTree(files().sdcard, TREE_ROOTS.sdcard.id, (v) => seen.push(v.key));
        expect(seen).toEqual(['1']);
      } finally {
        env.rig.phone.phone.knobs.agentRunning = true;
      }
      await listedFolder('system', '2');
    });
  });

  describe('over WLAN', () => {
    beforeAll(() => openScreen('WLAN'));
    afterAll(closeScreen);

    it('lists both trees and a folder over the link', async () => {
      expect(paths('sdcard', '1')).toEqual(await phonePaths('sdcard'));
      expect(paths('system', '2')).toEqual(await phonePaths('system'));
      const docs = `${SD}/Documents`;
      screen.open('sdcard', docs);
      expect(await listedFolder('sdcard', docs)).toBe('loaded');
      expect(paths('sdcard', docs)).toEqual(await phonePaths('sdcard', docs));
    });

    it('exports files of hard names whole, next to what is there', async () => {
      const { pc, phone } = await exportHardNames('WLAN');
      expect(pc.get(' leading blank.txt')?.toString()).toBe('kept');
      expect(pc.size).toBe(HARD_FILE_NAMES.length + 1);
      // the upload form cuts a name at a backslash: that one file is found by its bytes
      for (const [name, bytes] of phone) {
        if (name.includes('\\')) expect([...pc.values()]).toContainEqual(bytes);
        else expect(pc.get(HARD_ON_PC[name as never])).toEqual(bytes);
      }
    });

    it('exports a checked file over the link, byte for byte', async () => {
      uncheckAll();
      const pick = `${SD}/Documents/Work/Q3 budget.csv`;
      screen.open('sdcard', `${SD}/Documents/Work`);
      await listedFolder('sdcard', `${SD}/Documents/Work`);
      screen.setChecked('sdcard', pick, true);
      const folder = await fs.mkdtemp(path.join(env.out, 'wlan-export-'));
      await screen.exportTo(folder);
      await idle();
      expect(await fs.readdir(folder)).toEqual(['Q3 budget.csv']);
      expect(await fs.readFile(path.join(folder, 'Q3 budget.csv'))).toEqual(await fs.readFile(localOf(pick)));
    });
  });
});
