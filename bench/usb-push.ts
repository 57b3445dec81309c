/**
 * usb-push: `MediaImportTask` in USB mode copying a 512 MiB PC file into the virtual phone's
 * photo folder (until its "done", reported when the push ends; the agent's indexing wait that
 * follows is not transfer time), against a raw `adb push` of the same file through the same adb
 * server. Target ratio: at most 1.05.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { AdbDevice } from '../src/bridge/AdbDevice.js';
import { AgentConstants as C } from '../src/shared/AgentConstants.js';
import { setTaskChannels } from '../src/tasks/channels.js';
import { MediaImportTask } from '../src/tasks/MediaImportTask.js';
import { ratioLine } from './lib/figures.js';
import { alternate, BENCH_BYTES, note, openUsbBench, tempDir, writeRandomFile } from './lib/transfers.js';
import { performance } from 'node:perf_hooks';

/**
 * Each round copies the whole file once through the task and once through plain adb, so five
 * rounds give five pairs of times.
 */
const ROUNDS = 5;
const FILE = 'bench-push.jpg';

export async function run(): Promise<string[]> {
  const dir = await tempDir('pocketdeck-bench-push-');
  // A failure here happens before the try block below is entered, so its finally would not run;
  // the scratch folder is removed on the spot and the error passed on.
  const bench = await openUsbBench(dir).catch(async (err: unknown) => {
    await fs.rm(dir, { recursive: true, force: true });
    throw err;
  });
  const device = new AdbDevice();
  device.setDeviceId(bench.phone.serial);
  // The task is built without arguments, so it gets the device through these shared channels. The
  // returned function puts the former channels back and must run even when a round throws.
  const restore = setTaskChannels({ device });
  const sdcard = path.join(bench.phone.rootDir, 'sdcard');
  try {
    note('usb-push: writing 512 MiB on the PC');
    const pcFolder = path.join(dir, 'pc');
    await writeRandomFile(path.join(pcFolder, FILE), BENCH_BYTES);
    // Stripping the leading "/sdcard/" keeps that folder from appearing twice, because the path is
    // joined onto the phone's sdcard folder on this PC.
    const photoTarget = path.join(sdcard, C.REMOTE_PHOTO_PATH.replace('/sdcard/', ''), FILE);
    const referenceTarget = '/sdcard/Download/bench-push-ref.bin';

    const program = async () => {
      const task = new MediaImportTask();
      const t0 = performance.now();
      // Zero doubles as "no event seen yet", which the check after the run relies on.
      let doneAt = 0;
      task.init(
        {
          connectModel: 'USB',
          currentModule: C.MODULE_PHOTO,
          data: { fileName: FILE, fileSize: BENCH_BYTES, savePath: pcFolder },
          savePath: pcFolder,
        },
        (e) => {
          if (e.type === 'done') doneAt = performance.now();
        },
      );
      await task.run();
      if (!doneAt) throw new Error('no "done" event');
      if ((await fs.stat(photoTarget)).size !== BENCH_BYTES) throw new Error('short copy');
      // Removed after the clock has stopped, so the deletion is not timed and the next round
      // starts without a copy in place.
      await fs.rm(photoTarget, { force: true });
      return doneAt - t0;
    };

    const reference = async () => {
      const t0 = performance.now();
      const r = await bench.harness.run([
        '-s',
        bench.phone.serial,
        'push',
        path.join(pcFolder, FILE),
        referenceTarget,
      ]);
      // Read before the exit code check and the clean-up, so that only the adb process is timed.
      const ms = performance.now() - t0;
      if (r.code !== 0) throw new Error(`adb push: ${r.stdout}${r.stderr}`);
      await fs.rm(path.join(sdcard, 'Download', 'bench-push-ref.bin'), { force: true });
      return ms;
    };

    note('usb-push: measuring');
    const m = await alternate(ROUNDS, program, reference);
    return [ratioLine('usb-push', m.program, m.reference)];
  } finally {
    restore();
    await bench.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
