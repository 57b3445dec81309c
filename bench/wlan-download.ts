/**
 * wlan-download: the virtual agent downloading over the TLS link a 512 MiB file offered by the
 * link server for an `ImportScardFileTask` (from `run` to the task's "done", the end of the
 * download), against the same agent routine fetching the same file from a bare Node server on
 * 127.0.0.1 (from the request to the last byte sent): a bare HTTPS server with the same
 * certificate (`wlan-download`), and a bare plain HTTP server (`wlan-download-vs-plain`). All are
 * timed in the engine's process. Target ratio: at most 1.2 for both, and the engine's peak RSS
 * growth under 64 MiB. The agent runs in a process of its own.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AgentConstants as C } from '../src/shared/AgentConstants.js';
import { ImportScardFileTask } from '../src/tasks/ImportScardFileTask.js';
import { mib, ratioLine } from './lib/figures.js';
import { alternate, BENCH_BYTES, note, sampleRss, tempDir, writeRandomFile } from './lib/transfers.js';
import { bareServer, openWlanBench, sendFrom } from './lib/wlan.js';

const ROUNDS = 5;
const NAME = 'bench-down.bin';

export async function run(): Promise<string[]> {
  const dir = await tempDir('pocketdeck-bench-download-');
  const bench = await openWlanBench(dir).catch(async (err: unknown) => {
    await fs.rm(dir, { recursive: true, force: true });
    throw err;
  });
  const pcFolder = path.join(dir, 'pc');
  const pcFile = path.join(pcFolder, NAME);
  let sentAt = 0;
  const send = sendFrom(pcFile, () => (sentAt = performance.now()));
  const bareTls = await bareServer(send, true);
  const barePlain = await bareServer(send);
  try {
    note('wlan-download: writing 512 MiB on the PC');
    await writeRandomFile(pcFile, BENCH_BYTES);
    const stored = path.join(bench.rootDir, 'sdcard', 'Download', NAME);
    await fs.mkdir(path.dirname(stored), { recursive: true });
    let rssGrowth = 0;

    const program = async () => {
      const task = new ImportScardFileTask();
      let doneAt = 0;
      task.init(
        {
          connectModel: 'WLAN',
          currentModule: C.MODULE_FILESYSTEM,
          index: 0,
          length: 1,
          data: { fileName: NAME, fileSize: BENCH_BYTES, savePath: pcFolder },
          savePath: pcFolder,
          path: '/storage/emulated/0/Download',
        },
        (e) => {
          if (e.type === 'done') doneAt = performance.now();
        },
      );
      const rss = sampleRss();
      const t0 = performance.now();
      await task.run();
      await new Promise((r) => setTimeout(r, 5)); // events come on later turns
      rssGrowth = Math.max(rssGrowth, rss.stop());
      if (!doneAt) throw new Error('no "done" event');
      // the agent stores the download after it: wait for it, so rounds do not overlap
      for (let i = 0; i < 500; i++) {
        const st = await fs.stat(stored).catch(() => undefined);
        if (st?.size === BENCH_BYTES) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      if ((await fs.stat(stored)).size !== BENCH_BYTES) throw new Error('the agent did not store the file');
      await fs.rm(stored, { force: true });
      return doneAt - t0;
    };

    const bare = (reference: typeof bareTls) => async () => {
      const target = path.join(bench.rootDir, 'reference.bin');
      const t0 = performance.now();
      await bench.ask({ op: 'download', url: reference.url('/bench'), target, pin: bench.pin });
      await fs.rm(target, { force: true });
      return sentAt - t0;
    };

    note('wlan-download: measuring against a bare TLS server');
    const tls = await alternate(ROUNDS, program, bare(bareTls));
    const tlsRss = rssGrowth;
    note('wlan-download: measuring against a bare plain server');
    rssGrowth = 0;
    const plain = await alternate(ROUNDS, program, bare(barePlain));
    return [
      ratioLine('wlan-download', tls.program, tls.reference, { rss: `${mib(tlsRss)}MiB` }),
      ratioLine('wlan-download-vs-plain', plain.program, plain.reference, { rss: `${mib(rssGrowth)}MiB` }),
    ];
  } finally {
    await bareTls.close();
    await barePlain.close();
    await bench.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
