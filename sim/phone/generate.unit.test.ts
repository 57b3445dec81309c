/*
 * Builds simulated phones in temporary folders with generatePhone and reads them back through
 * openPhoneData, so what is checked is the data on disk and not the generator's internal state.
 * The first suites create a new phone for nearly every case, while the later ones create one in
 * beforeAll and share it among cases that only read. Each folder comes from tempDir, which records
 * it for removal at the end. The last case runs the work in a separate Node process, because it
 * needs a heap limit of its own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentConstants } from '../../src/shared/AgentConstants.js';
import { readApkManifest } from './apk.js';
import { APP_TWIN, HARD_BODIES, HARD_FILE_NAMES, HARD_MEDIA_NAMES } from './content.js';
import { generatePhone, GenerateError, SIZES, type PhoneSize } from './generate.js';
import { openPhoneData, type PhoneData } from './PhoneData.js';

/**
 * Months count from zero, so 5 is June and this is noon UTC on 15 June 2026. Generated phones get
 * this fixed time, because a real clock would be a second input beside the seed and could make
 * runs with equal seeds differ.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * Shared by all suites: every folder handed out by tempDir is listed here, so a case needs no
 * cleanup of its own even when it fails halfway.
 */
const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pd-gen-'));
  dirs.push(d);
  return d;
};
// Registered outside any suite, so it runs once after the last one, when no shared phone is still
// being read.
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** Relative path → content hash of every file below `dir`. */
function fingerprint(dir: string): Map<string, string> {
  // Keys are relative to the root, which lets phones in different temporary folders compare equal.
  // Only files get an entry, so an empty folder that exists in just one of two trees goes
  // unnoticed.
  const out = new Map<string, string>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.set(path.relative(dir, p), crypto.createHash('sha1').update(fs.readFileSync(p)).digest('hex'));
    }
  };
  walk(dir);
  return out;
}

// every case generates phones: seconds of work each, more on a busy machine
describe('generatePhone determinism', { timeout: 60_000 }, () => {
  it('gives equal phones for equal seeds and different ones for different seeds', async () => {
    const [a, b, c] = [tempDir(), tempDir(), tempDir()];
    await generatePhone(a, { size: 'tiny', seed: 42, now: NOW });
    await generatePhone(b, { size: 'tiny', seed: 42, now: NOW });
    await generatePhone(c, { size: 'tiny', seed: 43, now: NOW });
    const fa = fingerprint(a);
    // Guards the comparison below: two empty maps would be equal too, and the case would pass
    // without any phone having been written.
    expect(fa.size).toBeGreaterThan(40);
    expect(fingerprint(b)).toEqual(fa);
    const fc = fingerprint(c);
    // Keeps the paths of phone a whose hash in c is different or absent. A file that exists only
    // in c is not listed.
    const differing = [...fa].filter(([k, v]) => fc.get(k) !== v).map(([k]) => k);
    // Only these two files must differ between seeds. Others may differ or stay the same, so
    // content that does not depend on the seed is allowed.
    expect(differing).toEqual(
      expect.arrayContaining([path.join('.db', 'contacts.jsonl'), path.join('.db', 'device.json')]),
    );
  });

  it('replaces a phone but refuses a folder that holds something else', async () => {
    const dir = tempDir();
    await generatePhone(dir, { size: 'tiny', seed: 1, now: NOW });
    // The second call targets a folder that already holds a phone and must succeed, whereas the
    // folder with a foreign file further down must be refused.
    await generatePhone(dir, { size: 'tiny', seed: 2, now: NOW });
    expect((await openPhoneData(dir)).identity().deviceId).toMatch(/^[0-9a-f]{16}$/);

    const other = tempDir();
    fs.writeFileSync(path.join(other, 'thesis.docx'), 'precious');
    await expect(generatePhone(other, { size: 'tiny' })).rejects.toBeInstanceOf(GenerateError);
    // Rejecting is not enough: the foreign file must still have its content, so a generator that
    // deleted first and checked afterwards would fail here.
    expect(fs.readFileSync(path.join(other, 'thesis.docx'), 'utf8')).toBe('precious');
  });
});

describe('the hard cases of real data', { timeout: 60_000 }, () => {
  // Several seeds show that the hard cases are placed on purpose and do not turn up by the luck of
  // one random sequence.
  it.each([1, 2, 3, 4, 5])('are all on a tiny phone (seed %i), as they are on bigger ones', async (seed) => {
    const dir = tempDir();
    await generatePhone(dir, { size: 'tiny', seed, now: NOW });
    const data = await openPhoneData(dir);
    const conversations = await data.conversations();
    const bodies: string[] = [];
    const first: string[] = [];
    for (const c of conversations) {
      const messages = await data.exportMessages(c._id);
      bodies.push(...messages.map((m) => m.body));
      // Relies on each conversation having at least one message; an empty one would throw here and
      // fail the case.
      first.push(messages[0].body);
    }
    // Comparing the missing bodies with an empty list makes a failure print exactly which ones are
    // absent.
    expect(HARD_BODIES.filter((b) => !bodies.includes(b))).toEqual([]);
    // a picture message opens a conversation: the first record of its backup sheet has no body
    expect(first).toContain('');
    const contacts = await data.contacts();
    // The position matters as well as the content: the very first contact has a name but no phone
    // number, and some other contact has the reverse.
    expect(contacts[0].phone).toBe('');
    expect(contacts[0].name).not.toBe('');
    expect(contacts.some((c) => c.name === '' && c.phone !== '')).toBe(true);
  });

  it('has no two contacts equal in every field, which no import could give back, as on a large phone', async () => {
    const dir = tempDir();
    await generatePhone(dir, { size: { ...SIZES.tiny, contacts: 10_000 }, seed: 1, now: NOW });
    // The key leaves out _id, since differing ids would hide contacts that are otherwise equal.
    // Encoding an array keeps field borders clear: "ab","c" and "a","bc" give different keys,
    // which plain joining would not.
    const keys = (await (await openPhoneData(dir)).contacts()).map((c) =>
      JSON.stringify([c.name, c.phone, c.email, c.company]),
    );
    expect(keys).toHaveLength(10_000);
    expect(new Set(keys).size).toBe(10_000);
  });
});

describe('a small phone', () => {
  let dir: string;
  let data: PhoneData;
  beforeAll(async () => {
    dir = tempDir();
    await generatePhone(dir, { size: 'small', seed: 5, now: NOW });
    data = await openPhoneData(dir);
  });

  // Each row holds a label, a loader and the expected typeof of each field. The loaders are
  // functions because the table is built while tests are being collected, before beforeAll has
  // assigned data.
  const shapes: [string, () => Promise<object[]>, Record<string, string>][] = [
    [
      'conversations',
      () => data.conversations(),
      { _id: 'number', cs: 'string', count: 'number', address: 'string', body: 'string', date: 'number' },
    ],
    [
      'messages',
      async () => data.messages((await data.conversations())[0]._id),
      { smsId: 'number', type: 'number', address: 'string', body: 'string', date: 'number' },
    ],
    [
      'contacts',
      () => data.contacts(),
      { _id: 'number', name: 'string', phone: 'string', email: 'string', company: 'string' },
    ],
    [
      'apps',
      () => data.apps(),
      {
        appName: 'string',
        packageName: 'string',
        versionName: 'string',
        size: 'number',
        date: 'number',
        icon: 'string',
        sourceDir: 'string',
      },
    ],
    [
      'music',
      () => data.music(),
      {
        id: 'number',
        name: 'string',
        path: 'string',
        size: 'number',
        showSize: 'string',
        showDuration: 'string',
        singer: 'string',
        album: 'string',
        dateAdd: 'number',
        thumb: 'string',
      },
    ],
    [
      'photo day',
      async () => data.mediaDay('photo', (await data.mediaMonths('photo'))[0].days[0].time),
      { id: 'number', name: 'string', size: 'number', path: 'string', data: 'string' },
    ],
    [
      'video day',
      async () => data.mediaDay('video', (await data.mediaMonths('video'))[0].days[0].time),
      {
        id: 'number',
        name: 'string',
        size: 'number',
        path: 'string',
        data: 'string',
        duration: 'number',
        type: 'string',
        showSize: 'string',
      },
    ],
    [
      'file tree children',
      async () => (await data.listFolder('sdcard')).children!,
      {
        name: 'string',
        label: 'string',
        path: 'string',
        id: 'string',
        isDirectory: 'boolean',
        size: 'number',
      },
    ],
  ];

  it.each(shapes)('%s carry the fields the screens read', async (_name, list, fields) => {
    const rows = await list();
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      // A missing field has typeof 'undefined' and fails, with its key as the message. Empty
      // strings pass, and extra fields are not reported.
      for (const [key, type] of Object.entries(fields)) expect(typeof (row as any)[key], key).toBe(type);
    }
  });

  it('groups photos and videos by month and day, newest first, thumbnails only per day', async () => {
    for (const kind of ['photo', 'video'] as const) {
      // The cast only settles the static type for the loop; at run time the call still receives
      // 'video' on the second pass.
      const months = await data.mediaMonths(kind as 'photo');
      expect(months.length).toBeGreaterThan(1);
      const monthKeys = months.map((m) => m.time);
      // Sorts a copy, because sort works in place and would otherwise reorder the very array being
      // checked.
      expect(monthKeys).toEqual([...monthKeys].sort((x, y) => y - x));
      let total = 0;
      for (const m of months) {
        expect(String(m.time)).toMatch(/^20\d{4}$/);
        for (const d of m.days) {
          expect(String(d.time)).toMatch(/^20\d{6}$/);
          // Times are digits read as a number: day 20260615 divided by 100 and rounded down gives
          // month 202606, so every day must sit under its own month.
          expect(Math.floor(d.time / 100)).toBe(m.time);
          for (const item of d.images) {
            // The month listing carries no image data; mediaDay supplies it for one day, and the
            // ids compared below must match in content and order.
            expect(item.data).toBeUndefined();
            expect(fs.statSync(data.resolvePath(item.path)!).size).toBe(item.size);
          }
          total += d.images.length;
        }
      }
      const counts = await data.counts();
      expect(total).toBe(counts[kind]);
      const day = months[0].days[0];
      const items = await data.mediaDay(kind as 'photo', day.time);
      expect(items.map((i) => i.id)).toEqual(day.images.map((i) => i.id));
      // A JPEG starts with the bytes FF D8 FF, which base64 writes as /9j/, so this checks the
      // image itself and not just its declared type.
      for (const i of items) expect(i.data).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    }
    // A day without photos gives an empty list, not an error.
    expect(await data.mediaDay('photo', 19990101)).toEqual([]);
  });

  it('holds the hard cases of real data', async () => {
    const bodies: string[] = [];
    for (const c of await data.conversations())
      bodies.push(...(await data.messages(c._id)).map((m) => m.body));
    const has = (re: RegExp) => bodies.some((b) => re.test(b));
    expect(has(/\p{Extended_Pictographic}/u)).toBe(true);
    expect(has(/\n/)).toBe(true);
    // The comma and the quote may come from different messages.
    expect(has(/,/) && has(/"/)).toBe(true);
    expect(has(/^=/)).toBe(true);
    expect(HARD_BODIES.filter((b) => !bodies.includes(b))).toEqual([]);
    expect(has(/[\u4e00-\u9fff]|[\u0400-\u04ff]/)).toBe(true);

    const contacts = await data.contacts();
    const names = contacts.map((c) => c.name).filter(Boolean);
    // Empty names are filtered out first; otherwise two unnamed contacts would already count as a
    // duplicate. A smaller set then proves that at least two contacts share a real name.
    expect(new Set(names).size).toBeLessThan(names.length);
    expect(contacts.some((c) => c.name === '')).toBe(true);
    // names of conversation partners come from the contacts
    expect((await data.conversations()).some((c) => c.contactName)).toBe(true);
  });

  it('installs the agent and gives each app a real APK and icon', async () => {
    const apps = await data.apps();
    // the profile's apps, one that shares another's label, and the agent
    expect(apps.length).toBe(SIZES.small.apps + 2);
    const agent = apps.find((a) => a.packageName === AgentConstants.PACKAGE);
    expect(agent?.appName).toBe(AgentConstants.PROJECT_NAME);
    for (const app of apps) {
      expect(app.icon).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
      const apk = data.resolvePath(app.sourceDir)!;
      expect(fs.statSync(apk).size).toBe(app.size);
      const m = await readApkManifest(apk);
      // The listing must agree with the manifest read out of the APK itself, so the two cannot
      // drift apart.
      expect([m.packageName, m.versionName, m.appName]).toEqual([
        app.packageName,
        app.versionName,
        app.appName,
      ]);
    }
  });

  it('has the storage folders, the agent folder and a fixed system tree', async () => {
    const top = (await data.listFolder('sdcard')).children!.map((c) => c.name);
    expect(top).toEqual(
      expect.arrayContaining(['DCIM', 'Download', 'Documents', 'Music', 'Movies', 'Pictures']),
    );
    expect(top).toContain(AgentConstants.PROJECT_NAME);
    expect(fs.existsSync(data.resolvePath('/data/local/tmp')!)).toBe(true);
    const nested = await data.listFolder('sdcard', '/sdcard/Documents/Work');
    // The order is part of the check: the folder comes before the file, although Q3 sorts ahead of
    // Reports by name.
    expect(nested.children!.map((c) => c.name)).toEqual(['Reports', 'Q3 budget.csv']);
    const sys = await data.listFolder('system');
    expect(sys.path).toBe('/system');
    expect(sys.children!.find((c) => c.name === 'build.prop')?.leaf).toBe(true);
  });

  it('reports storage sizes that add up', async () => {
    const info = await data.deviceInfo();
    expect(info.AVAIL_SDCARD_SIZE).toBeGreaterThan(0);
    expect(info.AVAIL_SDCARD_SIZE).toBeLessThan(info.TOTAL_SDCARD_SIZE);
    expect(info.AVAIL_SYS_SIZE).toBeLessThan(info.TOTAL_SYS_SIZE);
    expect(info.SHOW_SDCARD_SIZE).toMatch(/^\d+\.\d\d GB$/);
    expect(info.clientId).toMatch(/^[a-z0-9-]+$/);
    for (const k of [
      'deviceId',
      'MANUFACTURER',
      'PRODUCT',
      'VERSION',
      'MODEL',
      'SHOW_AVAIL_SDCARD_SIZE',
    ] as const) {
      expect(info[k]).toBeTruthy();
    }
  });
});

describe.each(Object.keys(SIZES) as PhoneSize[])('the file names of a %s phone', (size) => {
  let data: PhoneData;
  beforeAll(async () => {
    const dir = tempDir();
    // the large profile's songs and apps, without its messages and pictures
    const profile =
      size === 'large'
        ? { ...SIZES.large, threads: 1, messages: 1, contacts: 1, photos: 4, videos: 2 }
        : size;
    await generatePhone(dir, { size: profile, seed: 9, now: NOW });
    data = await openPhoneData(dir);
  }, 60_000);

  it('has two songs of one file name on two albums, with different bytes', async () => {
    // Phone paths use forward slashes on every host, hence path.posix.
    const twins = (await data.music()).filter((s) => path.posix.basename(s.path) === '01 Intro.mp3');
    expect(twins).toHaveLength(2);
    expect(new Set(twins.map((s) => s.album)).size).toBe(2);
    const [a, b] = twins.map((s) => fs.readFileSync(data.resolvePath(s.path)!));
    expect(a.equals(b)).toBe(false);
  });

  it('has two apps of one label, each with its own APK', async () => {
    const apps = await data.apps();
    const labels = apps.map((a) => a.appName);
    // indexOf finds the first position of a label, so only later repeats stay: A, B, A gives A.
    // The exact match below therefore allows one shared label, used exactly twice.
    const shared = labels.filter((l, i) => labels.indexOf(l) !== i);
    expect(shared).toEqual([APP_TWIN.appName]);
    const twins = apps.filter((a) => a.appName === APP_TWIN.appName);
    expect(new Set(twins.map((a) => a.sourceDir)).size).toBe(2);
  });

  it('holds hard file names in the shared storage and the media', async () => {
    const download = (await data.listFolder('sdcard', '/sdcard/Download')).children!.map((c) => c.name);
    expect(download).toEqual(expect.arrayContaining([...HARD_FILE_NAMES]));
    // Counts UTF-8 bytes, not characters, because common Linux file systems limit a name to 255
    // bytes. At least one name sits exactly on that limit.
    expect(HARD_FILE_NAMES.some((n) => Buffer.byteLength(n) === 255)).toBe(true);
    for (const name of HARD_FILE_NAMES) {
      expect(fs.existsSync(data.resolvePath(`/sdcard/Download/${name}`)!)).toBe(true);
    }
    const media = [
      ...(await data.music()).map((s) => s.path),
      ...(await mediaItems('photo')).map((p) => p.path),
      ...(await mediaItems('video')).map((v) => v.path),
    ].map((p) => path.posix.basename(p));
    expect(media).toEqual(expect.arrayContaining(Object.values(HARD_MEDIA_NAMES)));
  });

  async function mediaItems(kind: 'photo' | 'video') {
    // Branching on kind passes a literal to each call, so the result is typed without a cast.
    const months = kind === 'photo' ? await data.mediaMonths('photo') : await data.mediaMonths('video');
    return months.flatMap((m) => m.days.flatMap((d) => d.images));
  }
});

describe('streaming', () => {
  // A hard heap cap, not sampled heap figures: garbage the collector has not reached yet
  // made sampled peaks depend on the machine's load.
  it('writes and opens 400 000 messages within a 40 MiB heap', () => {
    const fixture = path.join(
      path.dirname(fileURLToPath(import.meta.url)),
      'fixtures',
      'generateUnderCap.ts',
    );
    // The heap limit must be given when Node starts, so it cannot be applied to the running test
    // process. The tsx import lets that child run a TypeScript file directly. spawnSync blocks
    // this process meanwhile, so its own timeout is what stops a hanging child.
    const run = spawnSync(
      process.execPath,
      ['--max-old-space-size=40', '--import', 'tsx', fixture, '400000'],
      { encoding: 'utf8', timeout: 60_000 },
    );
    // Running out of heap aborts the child, and a timeout leaves the status null, so both fail
    // here with the child's error output as the message.
    expect(run.status, run.stderr).toBe(0);
    // the messages on disk alone are more than the heap could hold as records
    expect(JSON.parse(run.stdout).bytes).toBeGreaterThan(30 * 2 ** 20);
  }, 60_000);
});
