/**
 * photos-export-usb: a month of photos of the large virtual phone (the month of 1 334 photos, or
 * the one closest to it) exported over USB the way the Photos screen does it, one
 * `ExportFileTask` per photo through the task manager, each followed to its "done"; against one
 * `adb pull` of the same files in one call through the same adb server. Target ratio: at most
 * 1.5.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { Timing } from '../src/shared/timing.js';
import { AdbDevice } from '../src/bridge/AdbDevice.js';
import { AgentConstants as C } from '../src/shared/AgentConstants.js';
import { setTaskChannels } from '../src/tasks/channels.js';
import { ExportFileTask } from '../src/tasks/ExportFileTask.js';
import { followTask } from '../src/tasks/followTask.js';
import { sdcardPath } from '../src/tasks/phonePaths.js';
import { TaskManager } from '../src/tasks/TaskManager.js';
import { ratioLine } from './lib/figures.js';
import { alternate, note, openUsbBench, tempDir, timed } from './lib/transfers.js';

/**
 * Counted rounds only: `alternate` also runs each side once as a warm-up, so every photo crosses
 * USB four times per side.
 */
const ROUNDS = 3;
const MONTH_SIZE = 1334;

interface PhotoRow {
  id: number;
  name: string;
  size: number;
  path: string;
  day: number;
}

/** The photos of the month whose count is closest to 1 334. */
async function monthOfPhotos(rootDir: string): Promise<PhotoRow[]> {
  const text = await fs.readFile(path.join(rootDir, '.db', 'photos.jsonl'), 'utf8');
  const byMonth = new Map<string, PhotoRow[]>();
  // Each non-blank line is one JSON photo. The month key is the first six digits of `day`:
  // 20240315 falls under "202403".
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const row = JSON.parse(line) as PhotoRow;
    const month = String(row.day).slice(0, 6);
    byMonth.set(month, [...(byMonth.get(month) ?? []), row]);
  }
  // Sorted by distance from 1 334, above or below alike: months of 1 300 and 1 340 photos are 34
  // and 6 away, so the second wins. On a tie the month met first in the file wins, as the sort is
  // stable.
  const months = [...byMonth.values()].sort(
    (a, b) => Math.abs(a.length - MONTH_SIZE) - Math.abs(b.length - MONTH_SIZE),
  );
  return months[0];
}

export async function run(): Promise<string[]> {
  const dir = await tempDir('pocketdeck-bench-photos-');
  note('photos-export-usb: starting the large phone');
  // The `try` below is not entered yet, so a failed start has to remove the temporary folder here.
  const bench = await openUsbBench(dir, 'large').catch(async (err: unknown) => {
    await fs.rm(dir, { recursive: true, force: true });
    throw err;
  });
  const device = new AdbDevice();
  device.setDeviceId(bench.phone.serial);
  const restore = setTaskChannels({ device });
  const manager = TaskManager.getInstance();
  manager.start('muilt', 'USB');
  try {
    const photos = await monthOfPhotos(bench.phone.rootDir);
    note(`photos-export-usb: ${photos.length} photos of one month`);
    const programDir = path.join(dir, 'program');
    const referenceDir = path.join(dir, 'reference');

    // The removal hangs on the promise `timed` returns, so deleting the files is not in the
    // figure, while creating the folder is. It also runs after a failure, and each round starts
    // with an empty folder, which the file count below relies on.
    const program = () =>
      timed(async () => {
        await fs.mkdir(programDir, { recursive: true });
        for (let index = 0; index < photos.length; index++) {
          const item = photos[index];
          // Awaited one by one, so no two exports overlap; the time limit grows with the photo's
          // size.
          const end = await followTask({
            task: new ExportFileTask(),
            manager,
            options: {
              connectModel: 'USB',
              index,
              exportFile: { id: item.id, name: item.name, path: item.path, size: item.size },
              exportModule: C.MODULE_PHOTO,
              currentModule: C.MODULE_PHOTO,
              savePath: programDir,
              exportPath: item.path,
            },
            limitMs: Timing.MEDIA_TRANSFER_BASE + Timing.MEDIA_EXPORT_PER_BYTE * item.size,
          });
          // One failed photo rejects the whole round, so no median is taken from a partial export.
          if (!end.ok) throw new Error(`${item.name}: ${end.reason}`);
        }
        if ((await fs.readdir(programDir)).length !== photos.length) throw new Error('files missing');
      }).finally(() => fs.rm(programDir, { recursive: true, force: true }));

    const reference = () =>
      timed(async () => {
        await fs.mkdir(referenceDir, { recursive: true });
        const sources = photos.map((p) => sdcardPath(p.path));
        // A failed pull is read from the exit code; both output streams go into the error.
        const r = await bench.harness.run(['-s', bench.phone.serial, 'pull', ...sources, referenceDir], {
          timeoutMs: 600_000,
        });
        if (r.code !== 0) throw new Error(`adb pull: ${r.stdout}${r.stderr}`);
        if ((await fs.readdir(referenceDir)).length !== photos.length) throw new Error('files missing');
      }).finally(() => fs.rm(referenceDir, { recursive: true, force: true }));

    note('photos-export-usb: measuring');
    const m = await alternate(ROUNDS, program, reference);
    return [ratioLine('photos-export-usb', m.program, m.reference)];
  } finally {
    // The order matters: tasks stop before their device channel is put back, then the adb server
    // and the phone close. The folder goes last because the phone's own files live in it.
    manager.stop();
    restore();
    await bench.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
