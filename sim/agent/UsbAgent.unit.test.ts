/*
 * Drives a virtual phone in-process, without adb or a shell, and checks what the agent's USB side
 * leaves in the phone's folder. Each group of tests generates its own small phone and shares it
 * among its tests, so a test that changes knobs or leaves a marker has to put things right for the
 * next. A request is broadcast, `idle` waits until it is handled, and the answer is read from the
 * marker and then from the file it names; `ask` bundles these steps. The groups cover the answers
 * themselves, the knobs that delay or spoil markers, changes that must show up in later lists, and
 * imports and deletions in the file tree.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgentConstants as C, AgentNames } from '../../src/shared/AgentConstants.js';
import { createVirtualPhone, type VirtualDevice } from '../device.js';
import { generatePhone } from '../phone/generate.js';
import { buildApk } from '../phone/apk.js';
import { encodePng, paintIcon } from '../phone/png.js';
import type { BroadcastExtra } from '../types.js';

/**
 * The value is passed as it stands: no shell parses it on the way, so no quoting is needed here.
 */
const es = (key: string, value: string): BroadcastExtra => ({ kind: '--es', key, value });

const dirs: string[] = [];
/**
 * The fixed seed gives the same contents on each run, and the fresh folder keeps the changes of
 * one group from reaching another. `knobs` is spread last, so a caller can override
 * `agentRunning`.
 */
async function newPhone(
  knobs: Parameters<typeof createVirtualPhone>[0]['knobs'] = {},
): Promise<VirtualDevice> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-agent-'));
  dirs.push(dir);
  await generatePhone(dir, { size: 'tiny', seed: 7 });
  return createVirtualPhone({ rootDir: dir, knobs: { agentRunning: true, ...knobs } });
}
afterAll(async () => {
  for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
});

/** Reads a phone file, or null when it is not there. */
async function readPhone(phone: VirtualDevice, phonePath: string): Promise<string | null> {
  const local = phone.resolvePath(phonePath);
  // A path outside the phone throws instead of giving null, or a mistyped path would pass for a
  // file that is rightly absent.
  if (!local) throw new Error(`outside the phone: ${phonePath}`);
  return fs.readFile(local, 'utf8').catch(() => null);
}

async function writePhone(phone: VirtualDevice, phonePath: string, content: string | Buffer): Promise<void> {
  const local = phone.resolvePath(phonePath)!;
  await fs.mkdir(path.dirname(local), { recursive: true });
  await fs.writeFile(local, content);
}

/**
 * The JSON in a `_start` file. `path` is a path on the phone, not on the PC, and `fileSize` counts
 * bytes.
 */
interface Marker {
  clientId: string;
  fileName: string;
  path: string;
  fileSize: number;
}

/** Broadcasts and reads the answer as the program does: marker first, then the file it names. */
async function ask(phone: VirtualDevice, action: string, extras: BroadcastExtra[], taskName: string) {
  await phone.broadcast(action, extras);
  // Handling includes writing the marker only while `markerDelayMs` is 0 and `holdMarkers` is off.
  // Under those knobs one read after `idle` is enough and no polling is needed; with a delay or a
  // hold this function would throw `no marker`.
  await phone.idle();
  const markerText = await readPhone(phone, `${C.ROOT_PATH}${taskName}_start`);
  if (markerText === null) throw new Error(`no marker ${taskName}_start`);
  const marker = JSON.parse(markerText) as Marker;
  // Swaps the storage prefix for `/sdcard/`, as the program does before it pulls:
  // `/storage/emulated/0/Pocketdeck/cache/x` becomes `/sdcard/Pocketdeck/cache/x`.
  const pulled = '/sdcard/' + marker.path.slice(marker.path.indexOf(C.PROJECT_NAME));
  const bytes = await fs.readFile(phone.resolvePath(pulled)!);
  // Several requests share a task name, for example the three listings that answer as `_sdcard`
  // below. Without this removal a request that got no answer could be taken for answered by the
  // marker of the one before.
  await fs.rm(phone.resolvePath(`${C.ROOT_PATH}${taskName}_start`)!);
  return {
    marker,
    bytes,
    // Parsed only on access, because an exported media file is not JSON and callers that want just
    // its bytes must not fail here.
    get data() {
      return JSON.parse(bytes.toString('utf8')) as any;
    },
  };
}

describe('USB result answers', () => {
  let phone: VirtualDevice;
  beforeAll(async () => {
    phone = await newPhone();
  });

  it('answers every list request with a complete file and a marker that names it', async () => {
    const conv = (await phone.data.conversations())[0];
    const photoDay = (await phone.data.mediaMonths('photo'))[0].days[0];
    const videoDay = (await phone.data.mediaMonths('video'))[0].days[0];
    // Sorted, so that two key lists compare equal whatever order the fields were written in, while
    // a missing or an additional field still fails.
    const keys = (o: object) => Object.keys(o).sort();
    // Each case holds the action, its extras, the task name that the marker must carry, and a
    // check of the parsed result. A check may return a promise; the loop below awaits it,
    // otherwise a failed expectation in an async check would not fail this test.
    const cases: [string, BroadcastExtra[], string, (d: any) => void][] = [
      [
        C.ACTION_DEVICE_INFO,
        [es('data', '{isConnectionTask:true}')],
        C.DEVICE_INFO,
        (d) => {
          // The zeros are fillers: only the names of the fields are compared here, not their
          // values.
          expect(keys(d)).toEqual(
            keys({
              deviceId: 0,
              clientId: 0,
              MANUFACTURER: 0,
              PRODUCT: 0,
              VERSION: 0,
              MODEL: 0,
              TOTAL_SYS_SIZE: 0,
              AVAIL_SYS_SIZE: 0,
              SHOW_SYS_SIZE: 0,
              SHOW_AVAIL_SYS_SIZE: 0,
              TOTAL_SDCARD_SIZE: 0,
              AVAIL_SDCARD_SIZE: 0,
              SHOW_SDCARD_SIZE: 0,
              SHOW_AVAIL_SDCARD_SIZE: 0,
            }),
          );
          expect(d.clientId).toBe(phone.core.clientId);
        },
      ],
      [
        C.ACTION_SMS_SESSION,
        [],
        C.SMS_SESSION_SET,
        (d) => {
          expect(d.length).toBeGreaterThan(0);
          for (const c of d)
            expect(c).toMatchObject({
              _id: expect.any(Number),
              cs: expect.any(String),
              count: expect.any(Number),
              address: expect.any(String),
              body: expect.any(String),
              date: expect.any(Number),
            });
        },
      ],
      [
        C.ACTION_SMS_ONE_SESSION,
        [es('data', `{'threadId':${conv._id},'cs':'${conv.cs}'}`)],
        `${C.SMS_SESSION_SET_ONE}_${conv._id}`,
        (d) => {
          expect(d).toHaveLength(conv.count);
          for (const m of d)
            expect(m).toMatchObject({
              smsId: expect.any(Number),
              type: expect.any(Number),
              address: conv.address,
              body: expect.any(String),
              date: expect.any(Number),
            });
        },
      ],
      [
        C.ACTION_SMS_CONTACT,
        [es('data', `{'threadIds':'${conv._id},999999'}`)],
        `${C.SMS_CONTACT}${conv._id}`,
        (d) => {
          // The request also names thread 999999, which has no conversation. It is left out of the
          // answer instead of spoiling it or appearing as an empty entry.
          expect(Object.keys(d)).toEqual([String(conv._id)]);
          // A conversation without a contact is answered with an empty `contactName`, so the field
          // is present either way.
          expect(d[conv._id]).toEqual({ contactName: conv.contactName ?? '', address: conv.address });
        },
      ],
      [
        C.ACTION_CONTACTS_SESSION,
        [],
        C.CONTACTS,
        (d) => {
          for (const c of d) expect(keys(c)).toEqual(['_id', 'company', 'email', 'name', 'phone']);
        },
      ],
      [
        C.ACTION_PHOTO_SET,
        [],
        C.PHOTO_SET,
        (d) => {
          // Months carry six digits and days eight. The day's number is also what the one-day
          // requests send as `dayTaken` and what ends their task name.
          expect(String(d[0].time)).toMatch(/^\d{6}$/);
          expect(String(d[0].days[0].time)).toMatch(/^\d{8}$/);
          for (const i of d[0].days[0].images)
            expect(i).toMatchObject({
              id: expect.anything(),
              name: expect.any(String),
              size: expect.any(Number),
              path: expect.any(String),
            });
        },
      ],
      [
        C.ACTION_PHOTO_SET_ONE,
        [es('data', `{dayTaken:${photoDay.time}}`)],
        `${C.PHOTO_SET_ONE}_${photoDay.time}`,
        (d) => {
          expect(d).toHaveLength(photoDay.images.length);
          // The one-day answer carries image data inline as a data URI, so no second pull is
          // needed to show the pictures.
          for (const i of d) expect(i.data).toMatch(/^data:image\//);
        },
      ],
      [
        C.ACTION_VIDEO_SET,
        [],
        C.VIDEO_SET,
        (d) =>
          expect(d[0].days[0].images[0]).toMatchObject({
            duration: expect.any(Number),
            type: expect.any(String),
            showSize: expect.any(String),
          }),
      ],
      [
        C.ACTION_VIDEO_SET_ONE,
        [es('data', `{dayTaken:${videoDay.time}}`)],
        `${C.VIDEO_SET_ONE}_${videoDay.time}`,
        (d) => {
          expect(d).toHaveLength(videoDay.images.length);
          expect(d[0]).toMatchObject({
            duration: expect.any(Number),
            data: expect.stringMatching(/^data:image\//),
          });
        },
      ],
      [
        C.ACTION_MUSIC,
        [],
        C.MEDIA_MUSIC,
        (d) => {
          for (const m of d)
            expect(keys(m)).toEqual([
              'album',
              'dateAdd',
              'id',
              'name',
              'path',
              'showDuration',
              'showSize',
              'singer',
              'size',
              'thumb',
            ]);
        },
      ],
      [
        C.ACTION_APPS_INFO,
        [],
        C.APPS_INFO,
        (d) => {
          expect(d.map((a: any) => a.packageName)).toContain(C.PACKAGE);
          for (const a of d)
            expect(keys(a)).toEqual([
              'appName',
              'date',
              'icon',
              'packageName',
              'size',
              'sourceDir',
              'versionName',
            ]);
        },
      ],
      [
        C.ACTION_FILESYSTEM,
        [es('data', "{sdcard:true,path:'',system:false}")],
        `${C.FILESYSTEM}_sdcard`,
        (d) => {
          // An empty `path` means the root of the chosen tree: the shared storage with
          // `sdcard:true`, and `/system` in the system case further down.
          expect(d.path).toBe('/storage/emulated/0');
          expect(d.children.map((c: any) => c.name)).toContain('DCIM');
        },
      ],
      [
        C.ACTION_FILESYSTEM,
        [es('data', "{sdcard:true,path:'/sdcard/DCIM',system:false}")],
        `${C.FILESYSTEM}_sdcard`,
        (d) => {
          // Asked for as `/sdcard/DCIM` but answered in the `/storage/emulated/0` form, for the
          // folder and its children alike. Code that compares paths from answers has to use that
          // form.
          expect(d.path).toBe('/storage/emulated/0/DCIM');
          for (const c of d.children) expect(c.path.startsWith('/storage/emulated/0/DCIM/')).toBe(true);
        },
      ],
      [
        C.ACTION_FILESYSTEM,
        [es('data', "{sdcard:false,path:'',system:true}")],
        `${C.FILESYSTEM}_system`,
        (d) => {
          expect(d.path).toBe('/system');
          expect(d.children.length).toBeGreaterThan(0);
        },
      ],
      [
        C.ACTION_FILESYSTEM,
        [es('data', "{sdcard:true,path:'/sdcard/No such',system:false}")],
        `${C.FILESYSTEM}_sdcard`,
        (d) => {
          // A folder that does not exist still gets a marker and a result, with an empty
          // `children` list, so the asker is not left waiting for an answer.
          expect(d).toMatchObject({ path: '/storage/emulated/0/No such', children: [] });
        },
      ],
      [
        C.ACTION_PRIVATE_DATA_SET,
        [es('currentModule', C.MODULE_CONTACT)],
        C.PRIVATE_DATA_SET,
        async (d) => {
          expect(d.contact).toBe((await phone.data.contacts()).length);
        },
      ],
      [
        C.ACTION_EXPORT,
        [es('data', `{currentModule:sms,exportId:${conv._id}}`)],
        `${C.MODULE_SMS}_${conv._id}`,
        (d) => {
          // Exported messages carry `_id` and `threadId`, where the one-conversation list above
          // names the message id `smsId`. The two shapes are not interchangeable.
          expect(d).toHaveLength(conv.count);
          for (const m of d)
            expect(m).toMatchObject({
              _id: expect.any(Number),
              threadId: conv._id,
              address: conv.address,
              body: expect.any(String),
              type: expect.any(Number),
              date: expect.any(Number),
            });
        },
      ],
      [
        C.ACTION_EXPORT,
        [es('data', "{currentModule:contact,exportAll:true,exportId:''}")],
        `${C.EXPORT}_${C.MODULE_CONTACT}`,
        async (d) => {
          expect(d).toEqual(await phone.data.contacts());
        },
      ],
    ];
    for (const [action, extras, taskName, check] of cases) {
      const { marker, bytes, data } = await ask(phone, action, extras, taskName);
      // For these requests the result file is named after the task, and `fileSize` must equal the
      // number of bytes actually read, so a result cut short or still being written would fail
      // here.
      expect(marker).toEqual({
        clientId: phone.core.clientId,
        fileName: taskName,
        path: expect.stringMatching(/^\/storage\/emulated\/0\/Pocketdeck\/cache\//),
        fileSize: bytes.length,
      });
      await check(data);
    }
  });

  it('copies an exported file below its folder and names it by its own name', async () => {
    const song = (await phone.data.music())[0];
    const { marker, bytes } = await ask(
      phone,
      C.ACTION_EXPORT_FILE,
      [es('exportPath', song.path), es('taskName', 'export_music_0')],
      'export_music_0',
    );
    // With an exported file the two names part: the marker is still found as
    // `export_music_0_start`, but `fileName` is the song's own name, and the task name becomes the
    // folder around it. That way two exports of equally named files do not overwrite each other as
    // long as their tasks differ.
    expect(marker.fileName).toBe(path.posix.basename(song.path));
    expect(marker.path).toContain('/Pocketdeck/cache/export_music_0/');
    const original = await fs.readFile(phone.resolvePath(song.path)!);
    expect(bytes.equals(original)).toBe(true);
    expect(marker.fileSize).toBe(original.length);
  });

  it.each([
    [C.ACTION_PERMISS_WRITE, [], AgentNames.WRITE_PERMISS_FILE],
    [C.ACTION_PERMISS_SMS, [es('data', '{type:read}')], AgentNames.READ_SMS],
    [C.ACTION_PERMISS_SMS, [es('data', '{type:write}')], AgentNames.WRITE_SMS],
    [C.ACTION_PERMISS_CONTACT, [es('data', '{type:read}')], AgentNames.READ_CONTACTS],
    [C.ACTION_PERMISS_CONTACT, [es('data', '{type:write}')], AgentNames.WRITE_CONTACTS],
  ])('answers %s in the file of its permission, true or false', async (action, extras, file) => {
    // The order matters: the first pass leaves `true` in the file, so the second proves that a
    // later answer replaces the earlier one. Permission answers have no `_start` marker; the file
    // itself is the answer.
    for (const denied of [false, true]) {
      phone.knobs.permissionDenied = denied;
      await phone.broadcast(action, extras);
      await phone.idle();
      expect(await readPhone(phone, C.ROOT_PATH + file)).toBe(String(!denied));
    }
    phone.knobs.permissionDenied = false;
  });

  it('leaves requests it cannot answer without a marker', async () => {
    await phone.broadcast(C.ACTION_SMS_ONE_SESSION, [es('data', '{nothing:1}')]);
    await phone.broadcast('com.pocketdeck.agent.NO_SUCH', []);
    await phone.idle();
    // `ask` has removed the markers of the earlier tests on this phone, so any name ending in
    // `_start` would come from the two requests above.
    const names = await fs.readdir(phone.resolvePath(C.ROOT_DIR)!);
    expect(names.filter((n) => n.endsWith('_start'))).toEqual([]);
    // Broadcasts are recorded in the order received, so the last entry belongs to the unknown
    // action.
    expect(phone.usb.history.at(-1)?.outcome).toMatch(/no answer/);
  });
});

describe('USB knobs', () => {
  let phone: VirtualDevice;
  beforeAll(async () => {
    phone = await newPhone();
  });
  // The phone outlives each test, so a knob left set would change the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
    phone.setKnobs({ markerDelayMs: 0, holdMarkers: false, brokenMarker: false, agentRunning: true });
  });
  const markerOf = (name: string) => readPhone(phone, `${C.ROOT_PATH}${name}_start`);

  it('a stopped or missing agent answers nothing', async () => {
    // Both knobs must have the same effect: the broadcast is dropped, no job is queued and `idle`
    // has nothing to wait for. Both are set back inside the loop, so each is tried alone.
    for (const knobs of [{ agentRunning: false }, { agentInstalled: false }]) {
      phone.setKnobs(knobs);
      await phone.broadcast(C.ACTION_APPS_INFO, []);
      await phone.idle();
      expect(await markerOf(C.APPS_INFO)).toBeNull();
      phone.setKnobs({ agentInstalled: true, agentRunning: true });
    }
  });

  it('writes the marker after the delay, with the result already complete', async () => {
    // Only `setTimeout` is faked, since the marker delay runs on it. `setImmediate` stays real,
    // which the tests below use to let the event loop turn once.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    phone.knobs.markerDelayMs = 5000;
    await phone.broadcast(C.ACTION_MUSIC, []);
    // Returns although the marker is still to come: a delayed write is left to its timer and is
    // not part of the job that `idle` awaits.
    await phone.idle();
    expect(await markerOf(C.MEDIA_MUSIC)).toBeNull();
    // The result is in place before the marker's timer even starts, which is the promise a marker
    // makes: whoever sees it can pull the file at once.
    expect(await readPhone(phone, `${C.ROOT_DIR}/cache/${C.MEDIA_MUSIC}`)).not.toBeNull();
    vi.advanceTimersByTime(4999);
    expect(await markerOf(C.MEDIA_MUSIC)).toBeNull();
    // 4999 + 1 reaches the 5000 ms exactly. The timer fires inside this call, but the write it
    // starts is real file work that ends later, hence the `waitFor` on the next line.
    vi.advanceTimersByTime(1);
    await vi.waitFor(async () => expect(await markerOf(C.MEDIA_MUSIC)).not.toBeNull());
    // The next test expects no marker for this same list, so this one must not be left behind.
    await fs.rm(phone.resolvePath(`${C.ROOT_PATH}${C.MEDIA_MUSIC}_start`)!);
  });

  it('never writes the marker with -1, and a stop drops a delayed one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    phone.knobs.markerDelayMs = -1;
    await phone.broadcast(C.ACTION_CONTACTS_SESSION, []);
    phone.knobs.markerDelayMs = 100;
    await phone.broadcast(C.ACTION_MUSIC, []);
    await phone.idle();
    // The stop comes before the 100 ms are over and takes the waiting marker with it; the 10 000
    // ms that follow would otherwise be ample for it to appear.
    phone.knobs.agentRunning = false;
    vi.advanceTimersByTime(10_000);
    await new Promise((r) => setImmediate(r));
    expect(await markerOf(C.CONTACTS)).toBeNull();
    expect(await markerOf(C.MEDIA_MUSIC)).toBeNull();
  });

  it('holds markers until the hold ends, then writes each after the delay; a stop drops them', async () => {
    // a list no other test here delays: a delayed marker of theirs may still be on its way
    const marker = () => markerOf(C.APPS_INFO);
    const clear = () => fs.rm(phone.resolvePath(`${C.ROOT_PATH}${C.APPS_INFO}_start`)!, { force: true });
    await clear();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    phone.knobs.holdMarkers = true;
    await phone.broadcast(C.ACTION_APPS_INFO, []);
    await phone.idle();
    // A held marker has no timer at all, so no amount of time brings it out; only the end of the
    // hold does.
    vi.advanceTimersByTime(60_000);
    await new Promise((r) => setImmediate(r));
    expect(await marker()).toBeNull();
    // Set before the hold ends, because the delay is read at the moment of release. The 99 ms and
    // the 1 ms below therefore count from the release, not from the broadcast.
    phone.knobs.markerDelayMs = 100;
    phone.knobs.holdMarkers = false;
    vi.advanceTimersByTime(99);
    expect(await marker()).toBeNull();
    vi.advanceTimersByTime(1);
    await vi.waitFor(async () => expect(await marker()).not.toBeNull());
    await clear();

    phone.knobs.holdMarkers = true;
    await phone.broadcast(C.ACTION_APPS_INFO, []);
    await phone.idle();
    // Stopping empties the list of held markers. After the restart the end of the hold finds
    // nothing to write, and the 10 000 ms well exceed the 100 ms delay still set from above.
    phone.knobs.agentRunning = false;
    phone.knobs.agentRunning = true;
    phone.knobs.holdMarkers = false;
    vi.advanceTimersByTime(10_000);
    await new Promise((r) => setImmediate(r));
    expect(await marker()).toBeNull();
  });

  it('a broken marker is no JSON, while its result is whole', async () => {
    phone.knobs.brokenMarker = true;
    await phone.broadcast(C.ACTION_CONTACTS_SESSION, []);
    await phone.idle();
    const text = (await markerOf(C.CONTACTS))!;
    // The knob keeps the first half of the marker text, rounded up: of 101 characters 51 remain.
    // The closing brace is lost, so parsing must fail, while the result file in the cache is
    // untouched.
    expect(() => JSON.parse(text)).toThrow();
    expect(JSON.parse((await readPhone(phone, `${C.ROOT_DIR}/cache/${C.CONTACTS}`))!)).toEqual(
      await phone.data.contacts(),
    );
    await fs.rm(phone.resolvePath(`${C.ROOT_PATH}${C.CONTACTS}_start`)!);
  });
});

describe('changes reach later lists', () => {
  let phone: VirtualDevice;
  beforeAll(async () => {
    phone = await newPhone();
  });

  it('deletes conversations, contacts and media', async () => {
    const [a, b] = await phone.data.conversations();
    const contacts = await phone.data.contacts();
    const photo = (await phone.data.mediaMonths('photo'))[0].days[0].images[0];
    const song = (await phone.data.music())[0];
    // Several ids travel in one extra, joined by `:`. The four deletions are sent without waiting
    // in between; they are handled one after the other, and the single `idle` below covers them
    // all.
    await phone.broadcast(C.ACTION_SMS_DEL, [es('type', AgentNames.SMS), es('ids', `${a._id}:${b._id}`)]);
    await phone.broadcast(C.ACTION_CONTACTS_DEL, [
      es('type', AgentNames.CONTACTS),
      es('ids', `${contacts[0]._id}`),
    ]);
    await phone.broadcast(C.ACTION_MEDIA_DELETE, [
      es('type', AgentNames.DELETE_PHOTO),
      es('files', `${photo.id}`),
    ]);
    await phone.broadcast(C.ACTION_MEDIA_DELETE, [
      es('type', AgentNames.DELETE_MUSIC),
      es('files', `${song.id}`),
    ]);
    await phone.idle();
    const ids = (await phone.data.conversations()).map((c) => c._id);
    expect(ids).not.toContain(a._id);
    expect(ids).not.toContain(b._id);
    expect((await phone.data.contacts()).map((c) => c._id)).not.toContain(contacts[0]._id);
    const photos = (await phone.data.mediaMonths('photo')).flatMap((m) =>
      m.days.flatMap((d) => d.images.map((i) => i.id)),
    );
    expect(photos).not.toContain(photo.id);
    // Deleting a photo removes the file itself, not just its entry in the list.
    expect(await readPhone(phone, photo.path)).toBeNull();
    expect((await phone.data.music()).map((m) => m.id)).not.toContain(song.id);
  });

  it('restores an exported conversation message by message after it was deleted', async () => {
    const conv = (await phone.data.conversations())[0];
    const { data: exported } = await ask(
      phone,
      C.ACTION_EXPORT,
      [es('data', `{currentModule:sms,exportId:${conv._id}}`)],
      `sms_${conv._id}`,
    );
    await phone.broadcast(C.ACTION_SMS_DEL, [es('type', AgentNames.SMS), es('ids', String(conv._id))]);
    await phone.idle();
    // a spreadsheet round trip turns every cell into text
    const records = exported.map((m: any) =>
      Object.fromEntries(Object.entries(m).map(([k, v]) => [k, String(v)])),
    );
    const fileName = 'tmpFile17000000000001234';
    // The order is fixed: announce, put the file in place, then finish. A finish without extras
    // applies only imports announced before it, and an announced import whose file is missing by
    // then is dropped.
    await phone.broadcast(C.ACTION_IMPORT, [
      es('data', `{currentModule: sms,fileName: ${fileName},fileSize: 10}`),
    ]);
    await writePhone(phone, `${C.ROOT_DIR}/${fileName}`, JSON.stringify(records));
    await phone.broadcast(C.ACTION_IMPORT_FINISH, []);
    await phone.idle();
    // Looked up by address, since the restored conversation need not have the `_id` it had before
    // the deletion.
    const restored = (await phone.data.conversations()).find((c) => c.address === conv.address)!;
    expect(restored.count).toBe(conv.count);
    // Leaves out `_id` and `threadId`, which belong to the stored rows and may differ after a
    // restore.
    const strip = (list: any[]) =>
      list.map(({ body, type, date, address }) => ({ body, type, date, address }));
    // The imported cells were all text, so this also shows that `type` and `date` came back as
    // numbers: a stored `"1"` would not equal the exported 1.
    expect(strip(await phone.data.exportMessages(restored._id))).toEqual(strip(exported));
    // The pushed copy is removed once it has been imported, which is why the second round below
    // has to write it again.
    expect(await readPhone(phone, `${C.ROOT_DIR}/${fileName}`)).toBeNull();
    // the same file once more adds nothing
    await phone.broadcast(C.ACTION_IMPORT, [
      es('data', `{currentModule: sms,fileName: ${fileName},fileSize: 10}`),
    ]);
    await writePhone(phone, `${C.ROOT_DIR}/${fileName}`, JSON.stringify(records));
    await phone.broadcast(C.ACTION_IMPORT_FINISH, []);
    await phone.idle();
    // Importing the same messages twice leaves the count as it was: messages already present are
    // not added a second time.
    expect((await phone.data.conversations()).find((c) => c.address === conv.address)!.count).toBe(
      conv.count,
    );
  });

  it('takes an import announced while the previous finish is still handled as the next one', async () => {
    const before = (await phone.data.contacts()).length;
    const announce = (name: string) =>
      phone.broadcast(C.ACTION_IMPORT, [
        es('data', `{currentModule: contact,fileName: ${name},fileSize: 9}`),
      ]);
    await announce('tmpFileA');
    await writePhone(phone, `${C.ROOT_DIR}/tmpFileA`, JSON.stringify([{ name: 'Ann Early', phone: '1' }]));
    // a busy agent has not handled this finish yet when the next import is announced
    void phone.broadcast(C.ACTION_IMPORT_FINISH, []);
    // The finish above is still queued and the file of `tmpFileB` does not exist yet. Because
    // broadcasts are handled strictly in turn, that finish applies `tmpFileA` alone. If this
    // announcement were noted at once, the finish would find `tmpFileB` without its file, drop it,
    // and the second finish would have nothing left to apply.
    await announce('tmpFileB');
    await phone.idle();
    await writePhone(phone, `${C.ROOT_DIR}/tmpFileB`, JSON.stringify([{ name: 'Bo Later', phone: '2' }]));
    await phone.broadcast(C.ACTION_IMPORT_FINISH, []);
    await phone.idle();
    const names = (await phone.data.contacts()).map((c) => c.name);
    // Exactly two more contacts: each of the two finishes applied one file, and `tmpFileA` was not
    // imported again by the second.
    expect(names).toHaveLength(before + 2);
    expect(names).toEqual(expect.arrayContaining(['Ann Early', 'Bo Later']));
  });

  it('imports contacts, keeping ones that share a name', async () => {
    const before = (await phone.data.contacts()).length;
    const records = [
      { name: 'Zoë Twin', phone: '+1 555 0101' },
      { name: 'Zoë Twin', phone: '+1 555 0102', email: 'z@example.com' },
    ];
    await phone.broadcast(C.ACTION_IMPORT, [
      es('data', '{currentModule: contact,fileName: tmpFile2,fileSize: 99}'),
    ]);
    await writePhone(phone, `${C.ROOT_DIR}/tmpFile2`, JSON.stringify(records));
    await phone.broadcast(C.ACTION_IMPORT_FINISH, []);
    await phone.idle();
    const after = await phone.data.contacts();
    // A shared name does not make two contacts one. Both records are new here because their phone
    // numbers differ.
    expect(after).toHaveLength(before + 2);
    expect(
      after
        .filter((c) => c.name === 'Zoë Twin')
        .map((c) => c.phone)
        .sort(),
    ).toEqual(['+1 555 0101', '+1 555 0102']);
  });

  it('indexes a media file pushed into its folder once the finish names it', async () => {
    const source = (await phone.data.mediaMonths('photo'))[0].days[0].images[0];
    const name = 'Holiday, day 1 {best}.jpg';
    // Written straight into the photo folder and not announced, so the pending imports know
    // nothing of it. The finish has to carry both module and name, and the agent then only adds
    // the file to its lists.
    await writePhone(phone, C.REMOTE_PHOTO_PATH + name, await fs.readFile(phone.resolvePath(source.path)!));
    // The name goes in unquoted although it holds a comma, spaces and braces. The field parser
    // must not take `, day 1` for the next field or the inner `}` for the end of the data.
    await phone.broadcast(C.ACTION_IMPORT_FINISH, [es('data', `{currentModule: photo,fileName: ${name}}`)]);
    await phone.idle();
    const paths = (await phone.data.mediaMonths('photo')).flatMap((m) =>
      m.days.flatMap((d) => d.images.map((i) => i.path)),
    );
    expect(paths).toContain(`/storage/emulated/0/DCIM/Pocketdeck/${name}`);
  });

  it('shows an installed app after "phone.apps", and an uninstalled one goes at once', async () => {
    const listed = async () =>
      (await ask(phone, C.ACTION_APPS_INFO, [], C.APPS_INFO)).data.map((a: any) => a.packageName) as string[];
    expect(await listed()).not.toContain('org.example.fresh');
    await writePhone(
      phone,
      '/data/local/tmp/fresh.apk',
      buildApk({
        packageName: 'org.example.fresh',
        appName: 'Fresh',
        versionName: '2.0',
        iconPng: encodePng(paintIcon(48, 10, 0)),
      }),
    );
    expect((await phone.install('/data/local/tmp/fresh.apk', { replace: true })).code).toBe(0);
    // Installing alone does not change the list: the agent keeps answering with the apps it knew
    // until it is told to refresh. Removal is different and shows without a refresh, as the end of
    // this test checks.
    expect(await listed()).not.toContain('org.example.fresh');
    await phone.broadcast(AgentNames.REFRESH_APPS, []);
    expect(await listed()).toContain('org.example.fresh');
    expect((await phone.uninstall('org.example.fresh')).code).toBe(0);
    expect(await listed()).not.toContain('org.example.fresh');
  });
});

describe('file-tree requests', () => {
  let phone: VirtualDevice;
  beforeAll(async () => {
    phone = await newPhone();
  });
  // Plays both sides of an import: puts the file into the agent's folder as a push would, then
  // asks the agent to move it into `folder`. The check that the pushed copy is gone runs for
  // refused imports too, so each test using this helper covers the cleanup as well.
  const importSdcard = async (task: string, folder: string, fileName: string, content: string) => {
    await writePhone(phone, `${C.ROOT_DIR}/${fileName}`, content);
    const answer = await ask(
      phone,
      C.ACTION_IMPORT_SDCARD,
      [es('taskName', task), es('path', folder), es('fileName', fileName)],
      task,
    );
    expect(await readPhone(phone, `${C.ROOT_DIR}/${fileName}`)).toBeNull();
    return answer.data as { path: string; result: boolean; message?: string };
  };
  const deleteFile = async (task: string, p: string) =>
    (await ask(phone, C.ACTION_DELETE_FILE, [es('taskName', task), es('path', p)], task)).data as {
      path: string;
      result: boolean;
    };

  it('imports into a folder, keeping an existing file of the same name', async () => {
    const name = 'it\'s a "note" $x.txt';
    expect(await importSdcard('importSdcard_0', '/storage/emulated/0/Documents', name, 'one')).toEqual({
      path: `/storage/emulated/0/Documents/${name}`,
      result: true,
    });
    const second = await importSdcard('importSdcard_1', '/sdcard/Documents', name, 'two');
    // The number goes before the extension, so `$x.txt` becomes `$x (1).txt` and the file keeps
    // its type. The path in the answer is the only place where the asker learns the name really
    // used.
    expect(second).toEqual({ path: `/storage/emulated/0/Documents/it's a "note" $x (1).txt`, result: true });
    expect(await readPhone(phone, `/sdcard/Documents/${name}`)).toBe('one');
    expect(await readPhone(phone, second.path)).toBe('two');
  });

  it('refuses a name with "\\" and still removes the copy pushed under it', async () => {
    // `importSdcard` checks that nothing is left in the agent's folder
    const answer = await importSdcard('importSdcard_n', '/sdcard/Documents', 'a\\b.txt', 'x');
    // A refusal is still a full answer with marker and result; the caller reads `result` and
    // `message` instead of running into a timeout.
    expect(answer.result).toBe(false);
    expect(answer.message).toContain('contains "\\"');
  });

  it.each([
    ['/system/etc', 'not a folder of the shared storage'],
    ['/sdcard/../data/app', 'not a folder of the shared storage'],
    ['/sdcard/No folder', 'No such directory'],
  ])('refuses to import into %s', async (folder, message) => {
    // `/sdcard/../data/app` starts like a shared folder but leads out of it, so the prefix alone
    // must not decide. A folder inside the shared storage that does not exist is refused as well,
    // not created.
    const answer = await importSdcard('importSdcard_x', folder, 'a.txt', 'x');
    expect(answer.result).toBe(false);
    expect(answer.message).toContain(message);
  });

  it('deletes a folder with what is in it, and its media leave the lists', async () => {
    const photos = await phone.data.listFolder('sdcard', '/sdcard/DCIM/Camera');
    // Guards the checks below: with an empty folder they would pass without showing that anything
    // was deleted.
    expect(photos.children!.length).toBeGreaterThan(0);
    expect(await deleteFile('deleteFile_0', '/storage/emulated/0/DCIM/Camera')).toEqual({
      path: '/storage/emulated/0/DCIM/Camera',
      result: true,
    });
    expect(await readPhone(phone, photos.children![0].path)).toBeNull();
    const paths = (await phone.data.mediaMonths('photo')).flatMap((m) =>
      m.days.flatMap((d) => d.images.map((i) => i.path)),
    );
    // The slash at the end of the prefix limits the check to files inside `Camera`; a neighbouring
    // folder whose name merely begins that way would not count.
    expect(paths.filter((p) => p.startsWith('/storage/emulated/0/DCIM/Camera/'))).toEqual([]);
  });

  it.each(['/sdcard', '/storage/emulated/0/', '/sdcard/..', '/system/build.prop', 'relative', ''])(
    'refuses to delete %j',
    async (p) => {
      // Covers the storage root in both spellings, a path that climbs out of it, a system file, a
      // relative path and an empty one. Each must be answered with `result: false`, since `ask`
      // throws if no marker appears.
      expect((await deleteFile('deleteFile_1', p)).result).toBe(false);
    },
  );
});
