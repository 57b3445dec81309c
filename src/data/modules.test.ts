import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FINAL_TICK } from '../bridge/AdbRunner.js';
import type { BroadcastExtra, ChunkRoutine } from '../bridge/types.js';
import { AgentConstants as C, AgentNames } from '../shared/AgentConstants.js';
import type { PermissAnswer } from '../link/LinkEvents.js';
import { AppsModule, type AppRecord } from './AppsModule.js';
import { ContactsModule } from './ContactsModule.js';
import type { ModuleDevice, ModuleLink } from './DeviceModule.js';
import { MusicModule } from './MusicModule.js';
import { PhotoModule } from './PhotoModule.js';
import { SmsModule } from './SmsModule.js';
import { VideoModule } from './VideoModule.js';

/** A device and a link that log every call with the fake clock's time. */
class Fakes {
  readonly calls: { op: string; args: unknown[]; at: number }[] = [];
  broadcastFailure: Error | undefined;
  rmFailure: Error | undefined;
  catAnswer: string | Error = 'true';
  /** reads of the answer file that find none before `catAnswer` is there */
  catMissesBefore = 0;
  /** set: those reads print this and succeed, as a phone without exit status does */
  catMissOutput: string | undefined;
  installFailure: Error | undefined;
  uninstallFailures = new Map<string, Error>();
  /** copy pieces per phone source; a copy of a source in `copyFailures` fails after its final tick */
  pieces: string[] = ['[  0%] x', '[ 44%] x', '[ 45%] x', '[100%] x'];
  copyFailures = new Set<string>();
  permiss = new Map<string, PermissAnswer>();
  /** bytes of a shell line the phone takes */
  lineMax = 65_000;

  private log(op: string, ...args: unknown[]) {
    this.calls.push({ op, args, at: Date.now() });
  }

  callsTargets(): unknown[][] {
    return this.calls.filter((c) => c.op === 'progress').map((c) => c.args.slice(1, 3));
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  device: ModuleDevice = {
    broadcast: async (action: string, extras: readonly BroadcastExtra[] = []) => {
      this.log('broadcast', action, extras);
      if (this.broadcastFailure) throw this.broadcastFailure;
      return 'Broadcast completed: result=0';
    },
    shellLineMax: async () => this.lineMax,
    rm: async (p: string) => {
      this.log('rm', p);
      if (this.rmFailure) throw this.rmFailure;
      return '';
    },
    shell: async (command: string | readonly string[]) => {
      this.log('shell', command);
      if (this.catMissesBefore-- > 0) {
        if (this.catMissOutput !== undefined) return this.catMissOutput;
        throw new Error('cat: No such file or directory');
      }
      if (this.catAnswer instanceof Error) throw this.catAnswer;
      return this.catAnswer;
    },
    install: async (apk: string, unchanged?: boolean) => {
      this.log('install', apk, unchanged);
      if (this.installFailure) throw this.installFailure;
      return 'Success';
    },
    unInstall: async (pkg: string) => {
      this.log('unInstall', pkg);
      await Promise.resolve();
      const failure = this.uninstallFailures.get(pkg);
      if (failure) throw failure;
      return 'Success';
    },
    progress: async (command, source: string, target: string, onChunk: ChunkRoutine) => {
      this.log('progress', command, source, target);
      for (const piece of this.pieces) onChunk(null, piece);
      onChunk('some stderr', null);
      onChunk(null, FINAL_TICK);
      if (this.copyFailures.has(source))
        throw new Error(`adb: error: remote object '${source}' does not exist`);
      // a pull leaves the phone path as the copy's bytes
      if (command === 'pull') await fs.writeFile(target, source);
      return { stdout: '', stderr: '' };
    },
  };

  link: ModuleLink = {
    sendMessage: (message: object) => this.log('message', message),
    getPermiss: (key: string) => this.permiss.get(key),
  };
}

let fakes: Fakes;
beforeEach(() => {
  vi.useFakeTimers();
  fakes = new Fakes();
});
afterEach(() => {
  vi.useRealTimers();
});

/** How long after the request (broadcast or message) the promise settled, in fake ms. */
async function settleTime(promise: Promise<unknown>, requestOp: 'broadcast' | 'message'): Promise<number> {
  let endedAt: number | undefined;
  promise.then(
    () => (endedAt = Date.now()),
    () => (endedAt = Date.now()),
  );
  for (let i = 0; i < 10_000 && endedAt === undefined; i++) await vi.advanceTimersByTimeAsync(5);
  const sent = fakes.calls.find((c) => c.op === requestOp)!;
  return endedAt! - sent.at;
}

describe('media modules', () => {
  const modules = () =>
    [
      ['photo', new PhotoModule(fakes.device, fakes.link)],
      ['video', new VideoModule(fakes.device, fakes.link)],
      ['music', new MusicModule(fakes.device, fakes.link)],
    ] as const;

  it.each([
    [4, 1200],
    [1, 1050],
    [0, 1000],
  ])('deleteFile of %i items completes %i ms after the request, in both modes', async (n, wait) => {
    const ids = Array.from({ length: n }, (_, i) => 10 + i);
    for (const mode of ['USB', 'WLAN'] as const) {
      fakes = new Fakes();
      const photos = new PhotoModule(fakes.device, fakes.link);
      photos.switchModel(mode);
      expect(await settleTime(photos.deleteFile(ids), mode === 'USB' ? 'broadcast' : 'message')).toBe(wait);
    }
  });

  it('sends the same ids with each module type, joined by ":"', async () => {
    for (const [type, module] of modules()) {
      module.switchModel('USB');
      void module.deleteFile([3, 'x9']);
      module.switchModel('WLAN');
      void module.deleteFile([3, 'x9']);
      await vi.advanceTimersByTimeAsync(2000);
      const usb = fakes.calls.filter((c) => c.op === 'broadcast').at(-1)!;
      const wlan = fakes.calls.filter((c) => c.op === 'message').at(-1)!;
      expect(usb.args).toEqual([
        C.ACTION_MEDIA_DELETE,
        [
          { kind: '--es', key: 'type', value: type },
          { kind: '--es', key: 'files', value: '3:x9' },
        ],
      ]);
      expect(wlan.args).toEqual([{ type, action: C.ACTION_MEDIA_DELETE, files: '3:x9' }]);
    }
  });

  it('is in WLAN mode until told otherwise, and fails only on a failed USB broadcast', async () => {
    const photos = new PhotoModule(fakes.device, fakes.link);
    expect(photos.connectModel).toBe('WLAN');
    fakes.broadcastFailure = new Error('error: device offline');
    photos.switchModel('USB');
    await expect(photos.deleteFile([1])).rejects.toThrow('exec deleteFile error with: error: device offline');
  });
});

describe('SMS and contacts modules', () => {
  const ROWS = [
    [
      'sms',
      () => new SmsModule(fakes.device, fakes.link),
      AgentNames.READ_SMS,
      C.ACTION_PERMISS_SMS,
      'smsDelete',
      C.ACTION_SMS_DEL,
    ],
    [
      'contacts',
      () => new ContactsModule(fakes.device, fakes.link),
      AgentNames.READ_CONTACTS,
      C.ACTION_PERMISS_CONTACT,
      'contactDelete',
      C.ACTION_CONTACTS_DEL,
    ],
  ] as const;

  describe.each(ROWS)('%s', (typeName, make, readPermission, permissAction, deleteType, deleteAction) => {
    it('USB check: removes the old answer, asks, and reads the answer file as soon as the agent wrote it', async () => {
      fakes.catMissesBefore = 3;
      const module = make();
      module.switchModel('USB');
      const answer = module.checkPermiss('read');
      expect(await settleTime(answer, 'broadcast')).toBe(150);
      expect(await answer).toBe(true);
      expect(fakes.ops()).toEqual(['rm', 'broadcast', 'shell', 'shell', 'shell', 'shell']);
      const [rm, broadcast, cat] = fakes.calls;
      expect(rm.args).toEqual([C.ROOT_PATH + readPermission]);
      expect(broadcast.args).toEqual([permissAction, [{ kind: '--es', key: 'data', value: '{type:read}' }]]);
      expect(cat.args).toEqual([['cat', `'${C.ROOT_PATH}${readPermission}'`]]);
      // read after 10, 20, 40 and 80 ms more
      expect(fakes.calls.slice(2).map((c) => c.at - broadcast.at)).toEqual([10, 30, 70, 150]);
    });

    it("USB check on a phone without exit status: cat's complaint about the missing file is no answer yet", async () => {
      fakes.catMissesBefore = 2;
      fakes.catMissOutput = `cat: ${C.ROOT_PATH}${readPermission}: No such file or directory`;
      const module = make();
      module.switchModel('USB');
      const answer = module.checkPermiss('read');
      await vi.advanceTimersByTimeAsync(1100);
      expect(await answer).toBe(true);
      expect(fakes.ops().filter((op) => op === 'shell')).toHaveLength(3);
    });

    it('USB check: an agent that does not answer is given 1000 ms, then the answer is false', async () => {
      fakes.catMissesBefore = Infinity;
      const module = make();
      module.switchModel('USB');
      const answer = module.checkPermiss('write');
      expect(await settleTime(answer, 'broadcast')).toBe(1000);
      expect(await answer).toBe(false);
      const reads = fakes.calls.filter((c) => c.op === 'shell');
      expect(reads.at(-1)!.at - fakes.calls[1].at).toBe(1000);
      expect(reads.length).toBeLessThan(15);
    });

    it.each<[string, (f: Fakes) => void]>([
      ['the answer is "false"', (f) => (f.catAnswer = 'false')],
      ['the answer is not exactly "true"', (f) => (f.catAnswer = 'true-ish')],
      ['no answer file', (f) => (f.catAnswer = new Error('cat: No such file or directory'))],
      ['the broadcast fails', (f) => (f.broadcastFailure = new Error('error: device offline'))],
    ])('USB check gives false when %s', async (_case, arrange) => {
      arrange(fakes);
      const module = make();
      module.switchModel('USB');
      const answer = module.checkPermiss('write');
      await vi.advanceTimersByTimeAsync(1100);
      expect(await answer).toBe(false);
    });

    it('USB check still asks when no old answer could be removed', async () => {
      fakes.rmFailure = new Error('rm: No such file or directory');
      const module = make();
      module.switchModel('USB');
      const answer = module.checkPermiss('read');
      await vi.advanceTimersByTimeAsync(1100);
      expect(await answer).toBe(true);
    });

    it('WLAN check: asks, then takes a new answer as it comes, else 1000 ms later the last one for that key, or false', async () => {
      const module = make();
      const first = module.checkPermiss('read');
      expect(await settleTime(first, 'message')).toBe(1000);
      expect(await first).toBe(false);
      expect(fakes.calls[0].args).toEqual([{ type: 'read', action: permissAction }]);
      fakes.permiss.set(`${typeName}_read`, { type: 'permiss', name: typeName, read: true });
      fakes.permiss.set(`${typeName}_write`, { type: 'permiss', name: typeName, write: false });
      const read = module.checkPermiss('read');
      const write = module.checkPermiss('write');
      await vi.advanceTimersByTimeAsync(1000);
      expect([await read, await write]).toEqual([true, false]);

      const t0 = Date.now();
      let endedAt = 0;
      const again = module.checkPermiss('write').finally(() => (endedAt = Date.now()));
      await vi.advanceTimersByTimeAsync(25);
      fakes.permiss.set(`${typeName}_write`, { type: 'permiss', name: typeName, write: true });
      await vi.advanceTimersByTimeAsync(100);
      expect(await again).toBe(true);
      expect(endedAt - t0).toBe(30); // the read after 10 + 20 ms
    });

    it.each([
      ['USB', undefined, 'unanswered', 1000],
      ['USB', 5000, 'granted', 2250],
      ['WLAN', undefined, 'unanswered', 1000],
      ['WLAN', 5000, 'granted', 2250],
    ] as const)(
      'a %s answer that comes 2200 ms late, asked with the limit %s, is %s at %i ms',
      async (mode, limitMs, expected, endsAt) => {
        const module = make();
        module.switchModel(mode);
        // reads at 10, 30, 70, 150 ms and then every 100 ms: the one at 2250 ms is the first to find it
        fakes.catMissesBefore = 24;
        const t0 = Date.now();
        let endedAt = 0;
        const answer = module.permissAnswer('read', limitMs).finally(() => (endedAt = Date.now()));
        await vi.advanceTimersByTimeAsync(2200);
        fakes.permiss.set(`${typeName}_read`, { type: 'permiss', name: typeName, read: true });
        await vi.advanceTimersByTimeAsync(5000);
        expect(await answer).toBe(expected);
        expect(endedAt - t0).toBe(endsAt);
      },
    );

    it.each(['USB', 'WLAN'] as const)(
      'a %s question stopped while it waits ends at once as "stopped" and reads nothing more; one stopped before asks nothing',
      async (mode) => {
        fakes.catMissesBefore = Infinity;
        const module = make();
        module.switchModel(mode);
        const stop = new AbortController();
        const t0 = Date.now();
        let endedAt = 0;
        const answer = module
          .permissAnswer('read', 10_000, stop.signal)
          .finally(() => (endedAt = Date.now()));
        await vi.advanceTimersByTimeAsync(500);
        const readsBefore = fakes.ops().length;
        stop.abort();
        expect(await answer).toBe('stopped');
        expect(endedAt - t0).toBe(500);
        await vi.advanceTimersByTimeAsync(20_000);
        expect(fakes.ops()).toHaveLength(readsBefore);

        fakes = new Fakes();
        const late = make();
        late.switchModel(mode);
        expect(await late.permissAnswer('write', 10_000, stop.signal)).toBe('stopped');
        expect(await late.checkPermiss('write', stop.signal)).toBe(false);
        expect(fakes.ops()).toEqual([]);
      },
    );

    it('a USB question stopped during its broadcast sends the broadcast but reads no answer', async () => {
      const module = make();
      module.switchModel('USB');
      const stop = new AbortController();
      const broadcast = fakes.device.broadcast;
      fakes.device.broadcast = async (...args) => {
        stop.abort();
        return broadcast(...args);
      };
      expect(await module.permissAnswer('read', 10_000, stop.signal)).toBe('stopped');
      await vi.advanceTimersByTimeAsync(20_000);
      expect(fakes.ops()).toEqual(['rm', 'broadcast']);
    });

    it.each([
      [10, 1500],
      [20, 2000],
      [0, 1000],
    ])('del of %i ids completes %i ms after the request, in both modes', async (n, wait) => {
      const ids = Array.from({ length: n }, (_, i) => i + 1);
      for (const mode of ['USB', 'WLAN'] as const) {
        fakes = new Fakes();
        const module = make();
        module.switchModel(mode);
        expect(await settleTime(module.del(ids), mode === 'USB' ? 'broadcast' : 'message')).toBe(wait);
        const joined = ids.join(':');
        expect(fakes.calls[0].args).toEqual(
          mode === 'USB'
            ? [
                deleteAction,
                [
                  { kind: '--es', key: 'type', value: typeName },
                  { kind: '--es', key: 'ids', value: joined },
                ],
              ]
            : [{ type: deleteType, ids: joined, action: deleteAction }],
        );
      }
    });

    it('del fails only when the USB broadcast fails', async () => {
      fakes.broadcastFailure = new Error('error: device offline');
      const module = make();
      module.switchModel('USB');
      await expect(module.del([1])).rejects.toThrow('exec del error with: error: device offline');
    });
  });
});

describe('deletions too long for one request', () => {
  const cases = [
    ['SmsModule.del', () => new SmsModule(fakes.device, fakes.link), 'ids'],
    ['ContactsModule.del', () => new ContactsModule(fakes.device, fakes.link), 'ids'],
    ['PhotoModule.deleteFile', () => new PhotoModule(fakes.device, fakes.link), 'files'],
  ] as const;
  const remove = (m: SmsModule | ContactsModule | PhotoModule, ids: number[]) =>
    m instanceof PhotoModule ? m.deleteFile(ids) : m.del(ids);
  const sentLists = (key: string): string[] =>
    fakes.calls.map((c) => {
      if (c.op === 'message') return (c.args[0] as Record<string, string>)[key];
      return (c.args[1] as BroadcastExtra[]).find((e) => e.key === key)!.value as string;
    });

  it.each(cases)(
    '%s over USB sends every id once, in order, in lines the phone takes',
    async (_, make, key) => {
      fakes.lineMax = 200;
      const ids = Array.from({ length: 300 }, (_, i) => 100_000 + i);
      const module = make();
      module.switchModel('USB');
      const wait = await settleTime(remove(module, ids), 'broadcast');
      const lists = sentLists(key);
      expect(lists.length).toBeGreaterThan(10);
      expect(lists.flatMap((l) => l.split(':')).map(Number)).toEqual(ids);
      for (const c of fakes.calls) {
        const [action, extras] = c.args as [string, BroadcastExtra[]];
        const line = [
          'am',
          'broadcast',
          '-a',
          action,
          ...extras.flatMap((e) => [e.kind, e.key, `'${e.value}'`]),
        ];
        expect(line.join(' ').length).toBeLessThanOrEqual(200);
      }
      // one wait for all of them, from the first request
      const last = fakes.calls.at(-1)!.at;
      expect(wait - (last - fakes.calls[0].at)).toBe(1000 + 50 * 300);
    },
  );

  it.each(cases)(
    '%s over WLAN splits a long id list into messages of at most 64 KiB',
    async (_, make, key) => {
      const ids = Array.from({ length: 20_000 }, (_, i) => 1_000_000 + i);
      const module = make();
      module.switchModel('WLAN');
      void remove(module, ids);
      await vi.advanceTimersByTimeAsync(0);
      const lists = sentLists(key);
      expect(lists).toHaveLength(3);
      expect(lists.every((l) => l.length <= 64 * 1024)).toBe(true);
      expect(lists.flatMap((l) => l.split(':')).map(Number)).toEqual(ids);
    },
  );

  it('a part that fails ends the deletion with its error', async () => {
    fakes.lineMax = 120;
    fakes.broadcastFailure = new Error('error: closed');
    const module = new ContactsModule(fakes.device, fakes.link);
    module.switchModel('USB');
    await expect(module.del(Array.from({ length: 50 }, (_, i) => i))).rejects.toThrow(
      'exec del error with: error: closed',
    );
    expect(fakes.ops()).toEqual(['broadcast']);
  });
});

describe('apps module', () => {
  const app = (name: string, pkg: string): AppRecord => ({
    appName: name,
    packageName: pkg,
    sourceDir: `/data/app/${pkg}/base.apk`,
  });

  function usbApps(): AppsModule {
    const apps = new AppsModule(fakes.device, fakes.link);
    apps.switchModel('USB');
    return apps;
  }

  it('install passes the path unchanged, then asks the agent to refresh its list', async () => {
    await usbApps().install('C:\\apks\\My App.apk');
    expect(fakes.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['install', 'C:\\apks\\My App.apk', true],
      ['broadcast', AgentNames.REFRESH_APPS, []],
    ]);
  });

  it.each<[string, (f: Fakes) => void, string]>([
    [
      'install',
      (f) => (f.installFailure = new Error('adb: failed to install x.apk: Failure')),
      'exec install error with: adb: failed to install x.apk: Failure',
    ],
    [
      'refresh',
      (f) => (f.broadcastFailure = new Error('error: closed')),
      'exec refresh error with: error: closed',
    ],
  ])('a failed %s fails install with its text', async (_case, arrange, text) => {
    arrange(fakes);
    await expect(usbApps().install('x.apk')).rejects.toThrow(text);
  });

  it('uninstall starts every package at once and fails with the first failure', async () => {
    fakes.uninstallFailures.set('b.pkg', new Error('Failure [DELETE_FAILED_INTERNAL_ERROR]'));
    const apps = usbApps();
    const done = apps.uninstall([app('A', 'a.pkg'), app('B', 'b.pkg'), app('C', 'c.pkg')]);
    // all three started before any ended
    expect(fakes.calls.map((c) => c.args[0])).toEqual(['a.pkg', 'b.pkg', 'c.pkg']);
    await expect(done).rejects.toThrow('exec unInstall error with: Failure [DELETE_FAILED_INTERNAL_ERROR]');
    await usbApps().uninstall([app('A', 'a.pkg')]);
  });

  describe('exportFile', () => {
    let out: string;
    beforeEach(async () => {
      out = await fs.mkdtemp(path.join(os.tmpdir(), 'apps-export-'));
    });
    afterEach(() => fs.rm(out, { recursive: true, force: true }));

    const filesIn = async () =>
      Object.fromEntries(
        await Promise.all(
          (await fs.readdir(out)).sort().map(async (n) => [n, await fs.readFile(path.join(out, n), 'utf8')]),
        ),
      );

    it('copies all at once as single names + ".apk", with progress per app and results in order', async () => {
      fakes.copyFailures.add('/data/app/c.pkg/base.apk');
      const apps = [
        app('Maps', 'a.pkg'),
        app('../../evil/Name', 'b.pkg'),
        app('Broken', 'c.pkg'),
        app('..', 'd.pkg'),
      ];
      const progress: [number, number, string][] = [];
      const results = await usbApps().exportFile(out, apps, (current, total, a) =>
        progress.push([current, total, a.packageName]),
      );
      expect(results.map((r) => [r.file.packageName, r.result, r.savedAs])).toEqual([
        ['a.pkg', true, 'Maps.apk'],
        ['b.pkg', true, 'Name.apk'],
        ['c.pkg', false, undefined],
        ['d.pkg', false, undefined],
      ]);
      expect(
        fakes
          .callsTargets()
          .map(([source]) => source)
          .sort(),
      ).toEqual(['/data/app/a.pkg/base.apk', '/data/app/b.pkg/base.apk', '/data/app/c.pkg/base.apk']);
      // the failed copy leaves nothing, not even its part file
      expect(await filesIn()).toEqual({
        'Maps.apk': '/data/app/a.pkg/base.apk',
        'Name.apk': '/data/app/b.pkg/base.apk',
      });
      // 0, 44 and the final 100 per copied app, the failed one included
      for (const pkg of ['a.pkg', 'b.pkg', 'c.pkg']) {
        expect(progress.filter((p) => p[2] === pkg).map((p) => p[0])).toEqual([0, 44, 100]);
      }
    });

    it('never replaces an APK in the folder: apps of one label get numbered names', async () => {
      await fs.writeFile(path.join(out, 'Notes.apk'), 'mine');
      const results = await usbApps().exportFile(out, [
        app('Notes', 'a.pkg'),
        app('Notes', 'b.pkg'),
        app('Notes', 'c.pkg'),
      ]);
      expect(results.map((r) => r.result)).toEqual([true, true, true]);
      expect(results.map((r) => r.savedAs).sort()).toEqual([
        'Notes (1).apk',
        'Notes (2).apk',
        'Notes (3).apk',
      ]);
      expect(await filesIn()).toEqual({
        'Notes.apk': 'mine',
        ...Object.fromEntries(results.map((r) => [r.savedAs, r.file.sourceDir])),
      });
    });

    it('a progress routine that throws does not fail the copy', async () => {
      const [result] = await usbApps().exportFile(out, [app('Maps', 'a.pkg')], () => {
        throw new Error('screen gone');
      });
      expect(result.result).toBe(true);
    });
  });

  it('in WLAN mode nothing reaches the phone: install and uninstall complete, every export is false', async () => {
    const apps = new AppsModule(fakes.device, fakes.link);
    await apps.install('x.apk');
    await apps.uninstall([app('A', 'a.pkg')]);
    expect((await apps.exportFile('/pc', [app('A', 'a.pkg')])).map((r) => r.result)).toEqual([false]);
    expect(fakes.calls).toEqual([]);
  });
});
