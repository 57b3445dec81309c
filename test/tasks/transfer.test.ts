/*
 * Moves files between a PC folder and the virtual phone through the export, import and delete
 * tasks, and compares the bytes on both sides. The first block runs the same tests over USB and
 * over WLAN; the mode is part of most names, which keeps the two passes apart on the one phone
 * they share. Runs that must succeed go through `runWell`, while failing ones use `runTask` and
 * look at both the events and the rejection. Where the phone stores a file or indexes it in its
 * own time, the check polls. The later blocks cover USB exports with a listed size and transfers
 * stopped half way.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentConstants as C } from '../../src/shared/AgentConstants.js';
import { DeleteFileTask } from '../../src/tasks/DeleteFileTask.js';
import { ExportFileTask } from '../../src/tasks/ExportFileTask.js';
import { ExportTask } from '../../src/tasks/ExportTask.js';
import { ImportScardFileTask } from '../../src/tasks/ImportScardFileTask.js';
import { ImportTask } from '../../src/tasks/ImportTask.js';
import { MediaImportTask } from '../../src/tasks/MediaImportTask.js';
import type { AgentTask, TaskEvent } from '../../src/tasks/types.js';
import { openRig, runTask, typesOf, until, type ResultsRig } from './resultsKit.js';

let rig: ResultsRig;
let pc: string;

beforeAll(async () => {
  rig = await openRig();
  pc = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-transfer-pc-'));
}, 60_000);

afterAll(async () => {
  await rig?.close();
  // `pc` is made after the rig, so it is undefined when `openRig` failed, and `fs.rm` would throw
  // on that.
  if (pc) await fs.rm(pc, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `rig` has no value until `beforeAll` has run.
 */
const data = () => rig.phone.phone.data;
/** the PC file behind a phone path */
const onPhone = (phonePath: string) => rig.phone.phone.resolvePath(phonePath)!;
/**
 * Reads the whole file into memory and rejects when there is none; the polling checks catch that
 * and try again.
 */
const digestOf = async (file: string) =>
  createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');

async function pcFolder(name: string): Promise<string> {
  // Several tests compare the full content of their folder, so each needs a name that no other
  // test uses.
  const dir = path.join(pc, name);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/** Runs the task and expects it to end well: "done" last, no "error", every event named after it. */
async function runWell(task: AgentTask): Promise<TaskEvent[]> {
  const { events, failure } = await runTask(task);
  expect(failure).toBeUndefined();
  expect(typesOf(events)).not.toContain('error');
  expect(typesOf(events).at(-1)).toBe('done');
  for (const e of events) expect(e.taskName).toBe(task.taskName);
  return events;
}

/** The shell lines the phone received for one broadcast action, as the words `am` saw. */
function broadcastsOf(action: string): string[][] {
  // The action is word 3 of `am broadcast -a <action>`. The log also holds the calls of earlier
  // tests, so callers take the last entry or compare counts.
  return rig.phone.argvLog.flatMap((e) => e.argv).filter((argv) => argv[0] === 'am' && argv[3] === action);
}

describe.each(['USB', 'WLAN'] as const)('transfers over %s', (mode) => {
  it('ExportTask brings the agent export of a conversation into savePath under the task name', async () => {
    const thread = (await data().conversations())[0];
    const savePath = path.join(pc, `export-${mode}`); // made by the task
    const task = new ExportTask();
    task.init({
      connectModel: mode,
      currentModule: C.MODULE_SMS,
      exportData: thread,
      savePath,
      saveType: 'xlsx',
    });
    const events = await runWell(task);
    // `filePath` is the folder here and not the file. The file inside has the bare task name,
    // without an ending, although `saveType` is `xlsx`.
    expect(events.at(-1)).toMatchObject({ bigFile: true, filePath: savePath, fileName: `sms_${thread._id}` });
    const file = path.join(savePath, `sms_${thread._id}`);
    // The digests show that the copy equals what the agent wrote; the JSON check below shows that
    // the agent wrote the right conversation.
    expect(await digestOf(file)).toBe(await digestOf(onPhone(`/sdcard/Pocketdeck/cache/sms_${thread._id}`)));
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual(
      JSON.parse(JSON.stringify(await data().exportMessages(thread._id))),
    );
  });

  it('ImportTask sends a file of records that the agent stores', async () => {
    // A number of its own for each mode gives each pass its own conversation. With one number, the
    // second pass would also find the messages of the first.
    const address = mode === 'USB' ? '+15550001111' : '+15550002222';
    const records = [
      { address, body: `first ${mode}`, type: '1', date: '1700000000000' },
      { address, body: `second ${mode}`, type: '2', date: '1700000001000' },
    ];
    const folder = await pcFolder(`import-${mode}`);
    const fileName = `tmpFile${mode}`;
    await fs.writeFile(path.join(folder, fileName), JSON.stringify(records));
    const task = new ImportTask();
    const fileData = {
      fileName,
      fileSize: (await fs.stat(path.join(folder, fileName))).size,
      savePath: folder,
    };
    task.init({ connectModel: mode, currentModule: C.MODULE_SMS, data: fileData, savePath: folder });
    await runWell(task);
    // Gives an empty list while there is no conversation yet, so that the poll goes on instead of
    // failing. Sorting makes the order in which the messages are stored irrelevant.
    const stored = async () => {
      const thread = (await data().conversations()).find((c) => c.address === address);
      return thread ? (await data().messages(thread._id)).map((m) => m.body).sort() : [];
    };
    const expected = [`first ${mode}`, `second ${mode}`];
    // the agent stores the records in its own time and says nothing when it has: over WLAN after
    // its download, over USB after the finish broadcast, which a loaded machine delivers late
    await expect.poll(stored).toEqual(expected);
  });

  it('ExportFileTask copies a photo byte for byte, from its /storage/emulated/0 path', async () => {
    const photo = (await data().mediaMonths('photo'))[0].days[0].images[0];
    // Guards the premise of the test: with a path in the `/sdcard` form, the longer form would not
    // be tested at all.
    expect(photo.path.startsWith('/storage/emulated/0/')).toBe(true);
    const savePath = await pcFolder(`photos-${mode}`);
    const task = new ExportFileTask();
    task.init({
      connectModel: mode,
      index: 0,
      exportFile: photo,
      exportPath: photo.path,
      exportModule: C.MODULE_PHOTO,
      savePath,
    });
    const events = await runWell(task);
    expect(events.at(-1)).toMatchObject({ fileName: photo.name });
    if (mode === 'USB') expect(events.at(-1)).toMatchObject({ filePath: savePath });
    expect(await digestOf(path.join(savePath, photo.name))).toBe(await digestOf(onPhone(photo.path)));
    // Comparing the whole folder also shows that no partial or temporary file stays beside the
    // photo.
    expect(await fs.readdir(savePath)).toEqual([photo.name]);
  });

  it('MediaImportTask puts a PC photo into the photo folder, where the next list shows it', async () => {
    const photo = (await data().mediaMonths('photo'))[0].days[0].images[0];
    const folder = await pcFolder(`media-import-${mode}`);
    const fileName = `imported ${mode}.jpg`;
    await fs.copyFile(onPhone(photo.path), path.join(folder, fileName));
    const size = (await fs.stat(path.join(folder, fileName))).size;
    const task = new MediaImportTask();
    task.init({
      connectModel: mode,
      currentModule: C.MODULE_PHOTO,
      data: { fileName, fileSize: size, savePath: folder },
      savePath: folder,
    });
    await runWell(task);
    const target = `${C.REMOTE_PHOTO_PATH}${fileName}`;
    // over WLAN the PC's part ends once it has sent the file; the phone writes it in its own time
    const whole = await digestOf(path.join(folder, fileName));
    // While the file is not there the digest rejects, and the text in its place keeps the poll
    // going. A half-written file has another digest and is tried again in the same way.
    await expect.poll(() => digestOf(onPhone(target)).catch(() => 'not there yet')).toBe(whole);
    // the phone indexes the file in its own time after it arrived
    const listed = async () =>
      (await data().mediaMonths('photo')).flatMap((m) => m.days.flatMap((d) => d.images.map((i) => i.path)));
    // The photo list names files under `/storage/emulated/0/`, the constant under `/sdcard/`, so
    // the prefix is swapped before comparing. Indexing may take longer than the poll's default
    // limit, hence 15 s.
    await expect
      .poll(listed, { timeout: 15_000 })
      .toContain(target.replace('/sdcard/', '/storage/emulated/0/'));
  });

  it('ImportScardFileTask copies a PC file with a hard name into a phone folder, byte for byte', async () => {
    // The quotes, `$HOME`, backticks, `;` and wildcards all mean something to a shell. Unless the
    // name is quoted in full, it would be expanded or split into several words or commands.
    const name = `it's $HOME "a;b" \`x\` ?* ${mode}.bin`;
    const folder = await pcFolder(`sdcard-import-${mode}`);
    // That is 3145745 bytes. The odd 17 at the end keep the size off any round block size, so a
    // dropped last block would change the digest.
    await fs.writeFile(path.join(folder, name), randomBytes(3 * 1024 * 1024 + 17));
    const phoneFolder = '/storage/emulated/0/Download';
    await fs.mkdir(onPhone(phoneFolder), { recursive: true });
    const task = new ImportScardFileTask();
    // The real size also sets the time limit below: 20000 + 0.002 × 3145745 is about 26291 ms, so
    // a larger file gets more time.
    const s = (await fs.stat(path.join(folder, name))).size;
    task.init({
      connectModel: mode,
      currentModule: C.MODULE_FILESYSTEM,
      index: 0,
      length: 1,
      data: { fileName: name, fileSize: s, savePath: folder },
      savePath: folder,
      path: phoneFolder,
      timeout: 20000 + 0.002 * s,
      fileSize: s,
    });
    const events = await runWell(task);
    expect(events[0]).toMatchObject({ type: 'start' });
    expect(events.some((e) => e.type === 'progress')).toBe(true);
    // over WLAN the task ends when the agent has fetched the file; it writes it in its own time
    const target = onPhone(`${phoneFolder}/${name}`);
    const whole = await digestOf(path.join(folder, name));
    // Over USB the file must be complete once the task has ended, so it is compared at once,
    // without polling.
    if (mode === 'USB') expect(await digestOf(target)).toBe(whole);
    else await expect.poll(() => digestOf(target).catch(() => 'not there yet')).toBe(whole);
    // nothing is left staged in the agent's folder
    await expect(fs.stat(onPhone(`${C.ROOT_PATH}${name}`))).rejects.toThrow();
    if (mode === 'USB') {
      // These are the words after the phone's shell has split the line. The name arriving as a
      // single, unchanged word proves that the quoting held.
      expect(broadcastsOf(C.ACTION_IMPORT_SDCARD).at(-1)).toEqual([
        'am',
        'broadcast',
        '-a',
        C.ACTION_IMPORT_SDCARD,
        '--es',
        'taskName',
        task.taskName,
        '--es',
        'path',
        phoneFolder,
        '--es',
        'fileName',
        name,
      ]);
    }
  });

  it('ImportScardFileTask refuses a PC file whose name the phone cannot take, copying nothing', async () => {
    // Two backslashes in the source are one in the name, so the file is called `back\slash`
    // followed by the mode.
    const name = `back\\slash ${mode}.txt`;
    const folder = await pcFolder(`sdcard-refused-${mode}`);
    await fs.writeFile(path.join(folder, name), 'x');
    // The test before this one sent the same action, so the count is compared and not expected to
    // be zero.
    const before = broadcastsOf(C.ACTION_IMPORT_SDCARD).length;
    const task = new ImportScardFileTask();
    task.init({
      connectModel: mode,
      currentModule: C.MODULE_FILESYSTEM,
      data: { fileName: name, fileSize: 1, savePath: folder },
      savePath: folder,
      path: '/storage/emulated/0/Download',
    });
    const { events, failure } = await runTask(task);
    expect(String(failure)).toContain('cannot be copied to the phone: its name contains "\\"');
    // "error" alone, without a "start", shows that the name is refused before the transfer begins.
    expect(typesOf(events)).toEqual(['error']);
    expect(broadcastsOf(C.ACTION_IMPORT_SDCARD).length).toBe(before);
    // Looks for `slash` and not for the full name, so a staged copy is found even if the backslash
    // was changed on the way.
    expect((await fs.readdir(onPhone(C.ROOT_DIR))).filter((f) => f.includes('slash'))).toEqual([]);
  });

  it('ExportFileTask brings a file whose name is 244 bytes long, under that name', async () => {
    // 236 letters, a dash, the mode and `.txt` make 236 + 1 + 3 + 4 = 244 bytes for USB and 245
    // for WLAN. Where a file system takes 255 bytes for a name, at most 11 are left, so a longer
    // ending for a temporary file would not fit.
    const name = `${'l'.repeat(236)}-${mode}.txt`;
    expect(Buffer.byteLength(name)).toBeGreaterThanOrEqual(244);
    const phonePath = `/storage/emulated/0/Download/${name}`;
    await fs.mkdir(path.dirname(onPhone(phonePath)), { recursive: true });
    await fs.writeFile(onPhone(phonePath), randomBytes(100_000));
    const savePath = await pcFolder(`long-name-${mode}`);
    const task = new ExportFileTask();
    task.init({
      connectModel: mode,
      index: 0,
      exportFile: { id: 1, name, path: phonePath },
      exportPath: phonePath,
      exportModule: C.MODULE_FILESYSTEM,
      savePath,
    });
    await runWell(task);
    expect(await fs.readdir(savePath)).toEqual([name]);
    expect(await digestOf(path.join(savePath, name))).toBe(await digestOf(onPhone(phonePath)));
  });

  it('DeleteFileTask removes a folder with a hard name and everything in it', async () => {
    const phonePath = `/storage/emulated/0/Old 'stuff' $x ${mode}`;
    // The folder holds another folder with a file in it, so a delete that handles only empty
    // folders would fail.
    await fs.mkdir(path.join(onPhone(phonePath), 'inner'), { recursive: true });
    await fs.writeFile(path.join(onPhone(phonePath), 'inner', 'a.txt'), 'a');
    const task = new DeleteFileTask();
    task.init({
      connectModel: mode,
      index: 0,
      path: phonePath,
      data: { label: 'Old' },
      currentModule: C.ACTION_DELETE_FILE,
    });
    const events = await runWell(task);
    expect(events.at(-1)!.data).toMatchObject({ result: true });
    // No polling here: in both modes the folder must be gone by the time the task has ended.
    await expect(fs.stat(onPhone(phonePath))).rejects.toThrow();
    if (mode === 'USB') {
      expect(broadcastsOf(C.ACTION_DELETE_FILE).at(-1)).toEqual([
        'am',
        'broadcast',
        '-a',
        C.ACTION_DELETE_FILE,
        '--es',
        'taskName',
        task.taskName,
        '--es',
        'path',
        phonePath,
      ]);
    }
  });

  it('DeleteFileTask of the storage itself is refused and ends with "error"', async () => {
    const task = new DeleteFileTask();
    task.init({ connectModel: mode, index: 1, path: '/storage/emulated/0' });
    const { events, failure } = await runTask(task);
    expect(typesOf(events).at(-1)).toBe('error');
    expect(failure).toBeInstanceOf(Error);
    // `/sdcard` is the same storage under its short name. The "error" alone would not show that
    // its content was left in place.
    expect((await fs.readdir(onPhone('/sdcard'))).length).toBeGreaterThan(0);
  });

  it('ExportFileTask of a missing phone file ends with "error"', async () => {
    const savePath = await pcFolder(`missing-${mode}`);
    const task = new ExportFileTask();
    const gone = { id: 999999, name: 'gone.jpg', path: '/storage/emulated/0/DCIM/gone.jpg' };
    task.init({
      connectModel: mode,
      index: 0,
      exportFile: gone,
      exportPath: gone.path,
      exportModule: C.MODULE_FILESYSTEM,
      savePath,
    });
    // the agent does not answer a request for a missing file: the screen's time limit ends it
    const limit = setTimeout(() => task.destory(), 1500);
    const { events, failure } = await runTask(task);
    // A run that ended by itself must not be stopped afterwards by the timer that is still
    // pending.
    clearTimeout(limit);
    expect(typesOf(events).at(-1)).toBe('error');
    expect(typesOf(events)).not.toContain('done');
    expect(failure).toBeInstanceOf(Error);
    // A failed export leaves nothing behind, not even an empty file under the wanted name.
    expect(await fs.readdir(savePath)).toEqual([]);
  });
});

describe('USB exports of listed files', () => {
  // `size` is what a listing claimed and may be wrong or absent. `file` is spread after `id: 1`,
  // so an entry that brings its own id, such as a photo from the phone, keeps it.
  const usbExport = (file: { name: string; path: string; size?: number }, savePath: string) => {
    const task = new ExportFileTask();
    task.init({
      connectModel: 'USB',
      index: 0,
      exportFile: { id: 1, ...file },
      exportPath: file.path,
      exportModule: C.MODULE_FILESYSTEM,
      savePath,
    });
    return task;
  };
  // `currentLen` is a percentage in these events and not a count of bytes: the tests below expect
  // it to end at 100 for a file of 700000 bytes.
  const percentsOf = (events: TaskEvent[]) =>
    events.filter((e) => e.type === 'progress').map((e) => e.currentLen as number);

  // a listing may be out of date: the copy is whole and reaches 100 only when it is
  it.each([
    ['as listed', 300_000, 300_000],
    ['larger than listed', 700_000, 300_000],
    ['smaller than listed', 100_000, 300_000],
    ['empty, listed with bytes', 0, 5000],
    ['listed as empty', 200_000, 0],
  ])('a file %s arrives whole, with rising progress that ends at 100', async (label, bytes, listed) => {
    const name = `listed ${label}.bin`;
    const phonePath = `/storage/emulated/0/Download/${name}`;
    await fs.mkdir(path.dirname(onPhone(phonePath)), { recursive: true });
    await fs.writeFile(onPhone(phonePath), randomBytes(bytes));
    const savePath = await pcFolder(`listed-${label}`);
    const events = await runWell(usbExport({ name, path: phonePath, size: listed }, savePath));
    expect(await digestOf(path.join(savePath, name))).toBe(await digestOf(onPhone(phonePath)));
    expect(await fs.readdir(savePath)).toEqual([name]);
    const percents = percentsOf(events);
    // Sorts a copy, since `sort` changes the array it is called on, and sorts by number, since the
    // default order is that of text and puts 100 before 20. Equal neighbours are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // An empty file has no bytes to report on, so its run need not send a 100.
    if (bytes > 0) expect(percents.at(-1)).toBe(100);
    // Takes the row with 300000 bytes listed and 700000 real ones: measured against the listing
    // alone, progress would show 100 with 400000 bytes still to come.
    expect(percents.slice(0, -1)).not.toContain(100);
  });

  it('a listed file gone from the phone ends with "error", and the next export still works', async () => {
    const savePath = await pcFolder('listed-gone');
    const gone = { name: 'gone.jpg', path: '/storage/emulated/0/DCIM/gone.jpg', size: 1234 };
    const { events, failure } = await runTask(usbExport(gone, savePath));
    expect(typesOf(events).at(-1)).toBe('error');
    expect(typesOf(events)).not.toContain('done');
    // the refusal is explained as a stat would have explained it
    expect(String(failure)).toContain("failed to stat remote object '/sdcard/DCIM/gone.jpg'");
    expect(await fs.readdir(savePath)).toEqual([]);
    // A good photo goes into the same folder next, to show that the refused export does not get in
    // the way of later ones.
    const photo = (await data().mediaMonths('photo'))[0].days[0].images[0];
    await runWell(usbExport(photo, savePath));
    expect(await fs.readdir(savePath)).toEqual([photo.name]);
  });

  it('a listed folder is copied whole under its name, beside a PC file of that name', async () => {
    const folder = '/storage/emulated/0/Download/Album 2';
    await fs.mkdir(onPhone(`${folder}/inner`), { recursive: true });
    await fs.writeFile(onPhone(`${folder}/inner/a.jpg`), 'A');
    const savePath = await pcFolder('listed-folder');
    // The name is already taken, and by a file where the copy is a folder. Nothing may be
    // overwritten or merged, so the copy takes the name with ` (1)` and reports it in `savedAs`.
    await fs.writeFile(path.join(savePath, 'Album 2'), 'kept');
    // Nothing in the entry says that it is a folder, and a size of 4096 looks like that of an
    // ordinary file, so the task has to find out by itself.
    const events = await runWell(usbExport({ name: 'Album 2', path: folder, size: 4096 }, savePath));
    expect(events.at(-1)).toMatchObject({ savedAs: 'Album 2 (1)' });
    expect(await fs.readFile(path.join(savePath, 'Album 2'), 'utf8')).toBe('kept');
    expect(await fs.readFile(path.join(savePath, 'Album 2 (1)', 'inner', 'a.jpg'), 'utf8')).toBe('A');
    expect((await fs.readdir(savePath)).sort()).toEqual(['Album 2', 'Album 2 (1)']);
  });

  it('a listed path that leads out of the shared storage is asked about first, not streamed', async () => {
    const savePath = await pcFolder('listed-outside');
    // The three `..` undo `/storage/emulated/0`, so the path means `/dev/null` although it begins
    // like one in the shared storage. Reading that device gives no bytes and no failure, so a copy
    // that was simply streamed would look like a good, empty file.
    const outside = { name: 'null', path: '/storage/emulated/0/../../../dev/null', size: 10 };
    const { events } = await runTask(usbExport(outside, savePath));
    expect(typesOf(events).at(-1)).toBe('error');
    expect(await fs.readdir(savePath)).toEqual([]);
  });
});

describe('a stopped transfer', () => {
  it('WLAN: destory() ends a slow upload at once with "error"; nothing half is kept', async () => {
    const big = '/storage/emulated/0/Download/big-upload.bin';
    await fs.mkdir(path.dirname(onPhone(big)), { recursive: true });
    await fs.writeFile(onPhone(big), randomBytes(2 * 1024 * 1024));
    // The throttle keeps the upload far from its end when the first progress event arrives; at
    // full speed the stop could come too late to cut anything.
    rig.phone.setKnobs({ rateLimit: 256 * 1024 });
    const savePath = await pcFolder('stopped-wlan');
    const task = new ExportFileTask();
    const file = { id: 1, name: 'big-upload.bin', path: big };
    task.init({
      connectModel: 'WLAN',
      index: 0,
      exportFile: file,
      exportPath: big,
      exportModule: C.MODULE_FILESYSTEM,
      savePath,
    });
    const events: TaskEvent[] = [];
    task.setCallback((e) => events.push(e));
    // Handles a rejection from the start and gives each outcome a word, so a run that wrongly ends
    // well is seen as `resolved`.
    const running = task.run().then(
      () => 'resolved',
      () => 'failed',
    );
    // Declared outside the `try` because it is awaited only after the `finally` has lifted the
    // throttle. The wait itself is set up before `destory()`, so the agent's event cannot slip
    // past.
    let cut: Promise<unknown> | undefined;
    try {
      await until(() => events.some((e) => e.type === 'progress'));
      // nobody waits for the rest of the upload: it is cut off, and nothing of it is kept
      cut = rig.agent.waitFor('transfer-error', (u) => u.taskName === task.taskName, 20_000);
      const stoppedAt = Date.now();
      task.destory();
      expect(await running).toBe('failed');
      // The task has to end when it is told to; waiting for the throttled upload to finish would
      // break this bound.
      expect(Date.now() - stoppedAt).toBeLessThan(200);
      await until(() => events.some((e) => e.type === 'error'));
      expect(typesOf(events)).not.toContain('done');
    } finally {
      // No hook in this suite resets the knobs, so a throttle left on after a failed expectation
      // would slow down every later test.
      rig.phone.setKnobs({ rateLimit: 0 });
    }
    // The folder is checked only after the agent has seen its upload cut; before that, more data
    // could still arrive.
    await cut;
    expect(await fs.readdir(savePath)).toEqual([]);
  }, 30_000);

  it('USB: destory() during a push lets the copy end without "done", and the task ends with "error"', async () => {
    const folder = await pcFolder('stopped-usb');
    const fileName = 'slow.jpg';
    await fs.writeFile(path.join(folder, fileName), randomBytes(1024 * 1024));
    // Slows the push so that it is still running when the first progress event triggers the stop.
    rig.phone.setKnobs({ rateLimit: 2 * 1024 * 1024 });
    const task = new MediaImportTask();
    task.init({
      connectModel: 'USB',
      currentModule: C.MODULE_PHOTO,
      data: { fileName, fileSize: 1024 * 1024, savePath: folder },
      savePath: folder,
    });
    const events: TaskEvent[] = [];
    task.setCallback((e) => events.push(e));
    const running = task.run().then(
      () => 'resolved',
      () => 'failed',
    );
    try {
      await until(() => events.some((e) => e.type === 'progress'));
      task.destory();
      expect(await running).toBe('failed');
    } finally {
      rig.phone.setKnobs({ rateLimit: 0 });
    }
    // The event may be delivered shortly after the run has settled, so it is waited for and not
    // expected at once.
    await until(() => events.some((e) => e.type === 'error'));
    expect(typesOf(events)).not.toContain('done');
    // Unlike the WLAN upload, a push that has begun is carried through: the phone holds the whole
    // file, although the task reports "error".
    expect(await digestOf(onPhone(`${C.REMOTE_PHOTO_PATH}${fileName}`))).toBe(
      await digestOf(path.join(folder, fileName)),
    );
  }, 30_000);
});
