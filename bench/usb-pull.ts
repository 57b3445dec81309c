/**
 * usb-pull: `ExportFileTask` in USB mode copying a 512 MiB file from the virtual phone into a PC
 * folder (until its "done"), against a raw `adb pull` of the same file through the same adb
 * server. Target ratio: at most 1.05.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { AdbDevice } from '../src/bridge/AdbDevice.js';
import { AgentConstants as C } from '../src/shared/AgentConstants.js';
import { setTaskChannels } from '../src/tasks/channels.js';
import { ExportFileTask } from '../src/tasks/ExportFileTask.js';
import { ratioLine } from './lib/figures.js';
import {
  alternate,
  BENCH_BYTES,
  note,
  openUsbBench,
  tempDir,
  timed,
  writeRandomFile,
} from './lib/transfers.js';

const ROUNDS = 5;
const PHONE_FILE = '/storage/emulated/0/Download/bench-pull.bin';

export async function run(): Promise<string[]> {
  const dir = await tempDir('pocketdeck-bench-pull-');
  const bench = await openUsbBench(dir).catch(async (err: unknown) => {
    await fs.rm(dir, { recursive: true, force: true });
    throw err;
  });
  const device = new AdbDevice();
  device.setDeviceId(bench.phone.serial);
  const restore = setTaskChannels({ device });
  try {
    note('usb-pull: writing 512 MiB on the phone');
    await writeRandomFile(
      path.join(bench.phone.rootDir, 'sdcard', 'Download', 'bench-pull.bin'),
      BENCH_BYTES,
    );
    const programDir = path.join(dir, 'program');
    const referenceDir = path.join(dir, 'reference');
    await fs.mkdir(referenceDir, { recursive: true });

    const program = () =>
      timed(async () => {
        const task = new ExportFileTask();
        let done = false;
        task.init(
          {
            connectModel: 'USB',
            index: 0,
            exportFile: { id: 1, name: 'bench-pull.bin', path: PHONE_FILE, size: BENCH_BYTES },
            exportPath: PHONE_FILE,
            exportModule: C.MODULE_FILESYSTEM,
            savePath: programDir,
          },
          (e) => (done ||= e.type === 'done'),
        );
        await task.run();
        if ((await fs.stat(path.join(programDir, 'bench-pull.bin'))).size !== BENCH_BYTES)
          throw new Error('short copy');
        await new Promise((r) => setTimeout(r, 0)); // the "done" event is delivered on the next turn
        if (!done) throw new Error('no "done" event');
      }).finally(() => fs.rm(programDir, { recursive: true, force: true }));

    const reference = () =>
      timed(async () => {
        const r = await bench.harness.run(['-s', bench.phone.serial, 'pull', PHONE_FILE, referenceDir]);
        if (r.code !== 0) throw new Error(`adb pull: ${r.stdout}${r.stderr}`);
      }).finally(() => fs.rm(path.join(referenceDir, 'bench-pull.bin'), { force: true }));

    note('usb-pull: measuring');
    const m = await alternate(ROUNDS, program, reference);
    return [ratioLine('usb-pull', m.program, m.reference)];
  } finally {
    restore();
    await bench.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
