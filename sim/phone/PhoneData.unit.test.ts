/*
 * Runs the phone data API against real files in temporary folders: messages, contacts, apps, media
 * and folders are changed through the API, then read back through it and, for files, checked on
 * disk. The data suites call `freshPhone` before each test, which generates a small phone and
 * stores its folder and open handle in the shared `dir` and `data`. The path suite needs no
 * generated phone and checks only how phone paths map to host paths. Folders made by `tempDir` are
 * collected in a list and removed once at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApk } from './apk.js';
import { generatePhone } from './generate.js';
import { phoneLayout, resolvePhonePath } from './layout.js';
import { buildMp3, buildMp4 } from './mediafiles.js';
import { ApkError, FileTreeError, openPhoneData, PhoneDataError, type PhoneData } from './PhoneData.js';
import { encodePng, paintIcon } from './png.js';

/**
 * A fixed clock keeps generated data and the dates built from it the same on each run. Months
 * count from zero, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 30, 0);
const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pd-data-'));
  dirs.push(d);
  return d;
};
// `force` keeps the cleanup from throwing when a folder is already gone.
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Reassigned before each data test, so a test must read them in its body; values captured while a
 * suite is being declared would still be undefined.
 */
let dir: string;
let data: PhoneData;
/** Every test that changes the phone gets a fresh one. */
const freshPhone = async () => {
  dir = tempDir();
  await generatePhone(dir, { size: 'tiny', seed: 11, now: NOW });
  data = await openPhoneData(dir);
};

/** What a message is, whatever ids the phone gave it. */
const content = (m: { address: string; type: number; body: string; date: number }) => ({
  address: m.address,
  type: m.type,
  body: m.body,
  date: m.date,
});

/**
 * Collects the messages of all conversations in an order that does not depend on ids, since a
 * restore hands out new ones. Messages with equal date and address keep the order `messages` gave
 * them, as the sort is stable.
 */
async function allMessages(d: PhoneData) {
  const out: ReturnType<typeof content>[] = [];
  for (const c of await d.conversations()) out.push(...(await d.messages(c._id)).map(content));
  return out.sort((a, b) => a.date - b.date || a.address.localeCompare(b.address));
}

describe('SMS', () => {
  beforeEach(freshPhone);
  it('restores deleted conversations message by message from their export, as spreadsheet text', async () => {
    const before = await allMessages(data);
    const threads = await data.conversations();
    const exported = [];
    // The export has to be complete before the deletion below, which removes the message files
    // too.
    for (const t of threads) exported.push(...(await data.exportMessages(t._id)));
    // a spreadsheet round trip: every cell comes back as text
    const records = exported.map((m) =>
      Object.fromEntries(Object.entries(m).map(([k, v]) => [k, String(v)])),
    );

    expect(await data.deleteConversations(threads.map((t) => t._id))).toBe(threads.length);
    expect(await data.conversations()).toEqual([]);
    // Import skips a message whose type, date and body repeat one in the same thread, so this
    // count holds only while the generated threads contain no such twins.
    expect(await data.importMessages(records)).toBe(before.length);
    expect(await allMessages(data)).toEqual(before);

    const after = await data.conversations();
    // `_id` and `cs` come from counters and differ for recreated threads. Everything else,
    // including count, latest text and order, must match.
    expect(after.map(({ _id: _a, cs: _c, ...rest }) => rest)).toEqual(
      threads.map(({ _id: _a, cs: _c, ...rest }) => rest),
    );
    // and the phone keeps it
    expect(await allMessages(await openPhoneData(dir))).toEqual(before);
  });

  it('skips messages the thread already has and joins numbers spelt differently', async () => {
    const before = await data.conversations();
    // Ten digits or more are needed because the respelling below cuts fixed groups from the end.
    const first = before.find((c) => c.address.replace(/\D/g, '').length >= 10)!;
    expect(await data.importMessages(await data.exportMessages(first._id))).toBe(0);
    const digits = first.address.replace(/\D/g, '');
    // Slices from the right: 14155550123 gives "1", "415", "555" and "0123", so the result is +1
    // (415) 555-0123.
    const spelt = `+${digits.slice(0, -10)} (${digits.slice(-10, -7)}) ${digits.slice(-7, -4)}-${digits.slice(-4)}`;
    // Guards the test itself: with identical spelling, the joining of numbers would not be
    // exercised.
    expect(spelt).not.toBe(first.address);
    expect(
      await data.importMessages([{ address: spelt, body: 'new one', type: '2', date: String(NOW + 1000) }]),
    ).toBe(1);
    const after = await data.conversations();
    // An unchanged number of threads, together with the old `_id` and a count one higher, shows
    // that the message joined the existing thread. It comes first because its date is one second
    // past the phone's clock.
    expect(after).toHaveLength(before.length);
    expect(after[0]).toMatchObject({
      _id: first._id,
      count: first.count + 1,
      body: 'new one',
      date: NOW + 1000,
    });
  });

  it('makes a thread for a new number and ignores records without an address', async () => {
    const n = (await data.conversations()).length;
    // Only the first record has an address, so one is added. Its body holds a line break and
    // quotes, which must survive storage in a file with one record per line.
    const added = await data.importMessages([
      { address: '+1 415-555-0199', body: 'first,\n"quoted"', type: 1, date: NOW - 5000 },
      { address: '', body: 'lost' },
      { body: 'no address at all' },
    ]);
    expect(added).toBe(1);
    const convs = await data.conversations();
    expect(convs).toHaveLength(n + 1);
    const t = convs.find((c) => c.address === '+1 415-555-0199')!;
    expect(await data.messages(t._id)).toMatchObject([
      { body: 'first,\n"quoted"', type: 1, date: NOW - 5000 },
    ]);
  });

  it('loses nothing when imports run at the same time', async () => {
    // `i % 10` spreads 20 records over ten numbers, two messages each, and `k` keeps the two
    // batches on different threads. All bodies differ, so none is skipped as a duplicate.
    const recs = (k: number) =>
      Array.from({ length: 20 }, (_, i) => ({
        address: `+1 212-555-01${k}${i % 10}`,
        body: `m${k}-${i}`,
        date: NOW + i,
      }));
    const total = (await data.counts()).sms;
    // Both calls start before either is awaited. They draw ids from the same counters and rewrite
    // the same thread list, so interleaving could cost records: 20 + 20 must raise the total by
    // exactly 40.
    const added = await Promise.all([data.importMessages(recs(1)), data.importMessages(recs(2))]);
    expect(added).toEqual([20, 20]);
    expect((await data.counts()).sms).toBe(total + 40);
  });

  it('answers the contact names of threads', async () => {
    const convs = await data.conversations();
    // 9999 stands for an unknown thread; it must be left out of the answer, not returned as an
    // empty entry.
    const map = await data.smsContacts([...convs.map((c) => c._id), 9999]);
    expect(Object.keys(map).sort()).toEqual(convs.map((c) => String(c._id)).sort());
    // A conversation without a known contact has no `contactName` at all, while this map gives an
    // empty string.
    for (const c of convs)
      expect(map[c._id]).toEqual({ contactName: c.contactName ?? '', address: c.address });
  });
});

describe('contacts', () => {
  beforeEach(freshPhone);
  it('deletes and imports back, skipping exact duplicates and empty records', async () => {
    const before = await data.contacts();
    const gone = before.slice(0, 2);
    expect(await data.deleteContacts(gone.map((c) => c._id))).toBe(2);
    expect((await data.contacts()).map((c) => c._id)).not.toContain(gone[0]._id);

    // The two deleted contacts return, the third record repeats the first within the same batch,
    // the fourth is empty, and the last has only a numeric phone. That makes 2 + 1 = 3 added, and
    // a list one longer than at the start.
    const added = await data.importContacts([
      ...gone.map(({ _id, ...rest }) => rest),
      { name: gone[0].name, phone: gone[0].phone, email: gone[0].email, company: gone[0].company },
      { name: '', phone: '' },
      { phone: 4915112345678 },
    ]);
    expect(added).toBe(3);
    const after = await data.contacts();
    expect(after).toHaveLength(before.length + 1);
    const strip = (list: typeof before) =>
      list.map(({ _id, ...rest }) => rest).sort((a, b) => (a.name + a.phone).localeCompare(b.name + b.phone));
    // The numeric phone must come back as text and the absent fields as empty strings.
    expect(strip(after)).toEqual(
      strip([...before, { _id: 0, name: '', phone: '4915112345678', email: '', company: '' }]),
    );
    expect(new Set(after.map((c) => c._id)).size).toBe(after.length);
  });
});

describe('apps', () => {
  beforeEach(freshPhone);
  // Only the version varies; the constant package name is what makes the second install a
  // replacement.
  const apk = (version: string) =>
    buildApk({
      packageName: 'org.example.hello',
      appName: 'Hello',
      versionName: version,
      iconPng: encodePng(paintIcon(16, 90, 2)),
    });

  it('installs from the manifest, replaces on reinstall and uninstalls', async () => {
    const src = path.join(dir, 'hello.apk');
    fs.writeFileSync(src, apk('1.0'));
    const first = await data.installApk(src);
    expect(first).toMatchObject({
      appName: 'Hello',
      packageName: 'org.example.hello',
      versionName: '1.0',
      size: fs.statSync(src).size,
    });
    // `sourceDir` is a path as the phone sees it and must be resolved to a host path before `fs`
    // can use it.
    expect(fs.existsSync(data.resolvePath(first.sourceDir)!)).toBe(true);

    fs.writeFileSync(src, apk('2.0'));
    const second = await data.installApk(src);
    const listed = (await data.apps()).filter((a) => a.packageName === 'org.example.hello');
    expect(listed).toEqual([second]);
    expect(second.versionName).toBe('2.0');
    // The old file must be gone although the package is still installed, so a reinstall has to use
    // a new location.
    expect(fs.existsSync(data.resolvePath(first.sourceDir)!)).toBe(false);
    expect(data.packageNames()).toContain('org.example.hello');

    expect(await data.uninstallApp('org.example.hello')).toBe(true);
    // Uninstalling a package that is not there answers false and does not throw.
    expect(await data.uninstallApp('org.example.hello')).toBe(false);
    expect(data.packageNames()).not.toContain('org.example.hello');
    expect(fs.existsSync(data.resolvePath(second.sourceDir)!)).toBe(false);
  });

  it('refuses a file that is no APK and keeps the list', async () => {
    const bad = path.join(dir, 'notes.apk');
    fs.writeFileSync(bad, 'just text');
    const before = await data.apps();
    await expect(data.installApk(bad)).rejects.toBeInstanceOf(ApkError);
    expect(await data.apps()).toEqual(before);
  });
});

describe('media and files', () => {
  beforeEach(freshPhone);
  it('deletes photos by id, file and listing alike', async () => {
    const day = (await data.mediaMonths('photo'))[0].days[0];
    const victim = day.images[0];
    const file = data.resolvePath(victim.path)!;
    // Ids may arrive as text. Unparsable and unknown ones are passed over, so the result counts
    // only the one real deletion.
    expect(await data.deleteMedia('photo', [String(victim.id), 'nonsense', 99999])).toBe(1);
    expect(fs.existsSync(file)).toBe(false);
    const ids = (await data.mediaMonths('photo')).flatMap((m) =>
      m.days.flatMap((d) => d.images.map((i) => i.id)),
    );
    expect(ids).not.toContain(victim.id);
    // a video id is not a photo id
    const video = (await data.mediaMonths('video'))[0].days[0].images[0];
    expect(await data.deleteMedia('photo', [video.id])).toBe(0);
  });

  it('imports a file into a folder, keeping an existing one, and scans media', async () => {
    const src = path.join(dir, 'Song.mp3');
    // 185,000 ms is 3 × 60 + 5 seconds, hence the "03:05" expected below.
    fs.writeFileSync(
      src,
      buildMp3({ title: 'Ünïcode Song', artist: 'Ada & Co', album: 'Tests', durationMs: 185_000 }, 9000),
    );
    const first = await data.importFile(src, '/sdcard/Music');
    // Both spellings name the same folder, so the second import meets the first file and gets a
    // numbered name instead of overwriting it.
    const second = await data.importFile(src, '/storage/emulated/0/Music');
    expect([first, second]).toEqual([
      '/storage/emulated/0/Music/Song.mp3',
      '/storage/emulated/0/Music/Song (1).mp3',
    ]);
    const songs = (await data.music()).filter((m) => m.path.startsWith('/storage/emulated/0/Music/Song'));
    expect(songs).toHaveLength(2);
    expect(songs[0]).toMatchObject({
      name: 'Ünïcode Song',
      singer: 'Ada & Co',
      album: 'Tests',
      showDuration: '03:05',
      size: 9000,
    });

    // outside the shared storage nothing is indexed
    fs.copyFileSync(src, data.resolvePath('/data/local/tmp/Song.mp3')!);
    await data.scanMediaFile('/data/local/tmp/Song.mp3');
    expect((await data.music()).filter((m) => m.name === 'Ünïcode Song')).toHaveLength(2);

    const video = path.join(dir, 'clip.mp4');
    // 62 minutes are 3,720,000 ms; with 5,000 more that makes the 3,725,000 expected below, a
    // length of over an hour.
    fs.writeFileSync(video, buildMp4(62 * 60_000 + 5000, 4000));
    const stored = await data.importFile(video, '/sdcard/Movies', 'Holiday clip.mp4');
    const items = (await data.mediaMonths('video')).flatMap((m) => m.days.flatMap((d) => d.images));
    expect(items.find((v) => v.path === stored)).toMatchObject({
      name: 'Holiday clip.mp4',
      duration: 3_725_000,
      type: 'MP4',
    });
  });

  it('rejects names and folders that leave the shared storage', async () => {
    const src = path.join(dir, 'a.txt');
    fs.writeFileSync(src, 'x');
    const cases: [string, string | undefined][] = [
      ['/sdcard/../system', undefined],
      ['/data/local/tmp', undefined],
      ['/sdcard/Nope', undefined],
      ['/sdcard/Download', '..'],
    ];
    for (const [folder, name] of cases) {
      await expect(data.importFile(src, folder, name), `${folder} ${name}`).rejects.toBeInstanceOf(
        FileTreeError,
      );
    }
    // A name with folders in front is not refused but cut to its last part, unlike the bare ".."
    // above, which leaves no usable name.
    expect(await data.importFile(src, '/sdcard/Download', '../../evil.txt')).toBe(
      '/storage/emulated/0/Download/evil.txt',
    );
  });

  it('deletes a folder with the media in it, but never the storage root', async () => {
    const inCamera = (await data.mediaMonths('photo'))
      .flatMap((m) => m.days.flatMap((d) => d.images))
      .filter((i) => i.path.includes('/DCIM/Camera/'));
    // Without photos there to begin with, the empty list after the deletion would prove nothing.
    expect(inCamera.length).toBeGreaterThan(0);
    await data.deletePath('/sdcard/DCIM/Camera');
    expect(fs.existsSync(data.resolvePath('/sdcard/DCIM/Camera')!)).toBe(false);
    const left = (await data.mediaMonths('photo')).flatMap((m) => m.days.flatMap((d) => d.images));
    expect(left.filter((i) => i.path.includes('/DCIM/Camera/'))).toEqual([]);

    await expect(data.deletePath('/sdcard')).rejects.toBeInstanceOf(FileTreeError);
    await expect(data.deletePath('/sdcard/')).rejects.toBeInstanceOf(FileTreeError);
    await expect(data.deletePath('/system/build.prop')).rejects.toBeInstanceOf(FileTreeError);
    await expect(data.deletePath('/sdcard/Missing')).rejects.toThrow(/No such file/);
  });

  it('lists folders of their own tree only', async () => {
    // The path must belong to the tree named in the first argument; a valid path of the other tree
    // is refused too.
    await expect(data.listFolder('sdcard', '/system')).rejects.toBeInstanceOf(FileTreeError);
    await expect(data.listFolder('system', '/sdcard/DCIM')).rejects.toBeInstanceOf(FileTreeError);
    await expect(data.listFolder('sdcard', '/sdcard/Documents/Notes/Ideas.md')).rejects.toThrow(
      /Not a directory/,
    );
    const notes = await data.listFolder('sdcard', '/sdcard/Documents/Notes');
    expect(notes.children!.map((c) => [c.name, c.path, c.leaf])).toEqual([
      ['Ideas.md', '/storage/emulated/0/Documents/Notes/Ideas.md', true],
      ['Shopping list.txt', '/storage/emulated/0/Documents/Notes/Shopping list.txt', true],
    ]);
  });

  it('shows a copied file in the free space', async () => {
    const before = (await data.deviceInfo()).AVAIL_SDCARD_SIZE;
    const big = path.join(dir, 'big.bin');
    fs.writeFileSync(big, Buffer.alloc(3_000_000));
    await data.importFile(big, '/sdcard/Download');
    // The source file was also written after the first reading, so an exact difference of one file
    // size shows that only the copy inside shared storage counts.
    expect(before - (await data.deviceInfo()).AVAIL_SDCARD_SIZE).toBe(3_000_000);
  });
});

describe('phone paths', () => {
  const layout = phoneLayout(path.join(os.tmpdir(), 'some-phone'));
  // Null means the path is refused. `/sdcardx/a` shows that whole path segments are compared, not
  // just a prefix, and `/data/data` that only some folders below `/data` are reachable.
  it.each([
    ['/sdcard/DCIM/x.jpg', ['sdcard', 'DCIM', 'x.jpg']],
    ['/storage/emulated/0/DCIM', ['sdcard', 'DCIM']],
    ['/sdcard', ['sdcard']],
    ['/data/local/tmp/a.apk', ['data', 'local', 'tmp', 'a.apk']],
    ['/data/app/p-1/base.apk', ['data', 'app', 'p-1', 'base.apk']],
    ['/system/build.prop', ['system', 'build.prop']],
    ['/sdcard/../../etc/passwd', null],
    ['/sdcardx/a', null],
    ['/data/data/com.x', null],
    ['relative/path', null],
    ['/sdcard/a\0b', null],
  ])('%s', (phonePath, parts) => {
    expect(resolvePhonePath(layout, phonePath)).toBe(parts ? path.join(layout.rootDir, ...parts) : null);
  });

  it('refuses to open a folder without a phone', async () => {
    await expect(openPhoneData(tempDir())).rejects.toBeInstanceOf(PhoneDataError);
  });
});
