/**
 * wlan-upload: the virtual agent's upload routine posting a 512 MiB file over the TLS link to the
 * link server's upload path for a running request (until its receiver's "done", the file moved
 * into the save folder), against the same agent routine posting the same file to a bare Node
 * server on 127.0.0.1 that writes the body to a file (from the request to the body stored): a
 * bare HTTPS server with the same certificate (`wlan-upload`), and a bare plain HTTP server
 * (`wlan-upload-vs-plain`). All are timed in the engine's process. Target ratio: at most 1.2 for
 * both, and the engine's peak RSS growth under 64 MiB. The agent runs in a process of its own.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { mib, ratioLine } from './lib/figures.js';
import { alternate, BENCH_BYTES, note, sampleRss, tempDir, writeRandomFile } from './lib/transfers.js';
import { bareServer, openWlanBench, receiveInto } from './lib/wlan.js';

const ROUNDS = 5;
const NAME = 'bench-up.bin';

export async function run(): Promise<string[]> {
  const dir = await tempDir('pocketdeck-bench-upload-');
  const bench = await openWlanBench(dir).catch(async (err: unknown) => {
    await fs.rm(dir, { recursive: true, force: true });
    throw err;
  });
  let storedAt = 0;
  const store = receiveInto(path.join(dir, 'reference.bin'), () => (storedAt = performance.now()));
  const bareTls = await bareServer(store, true);
  const barePlain = await bareServer(store);
  try {
    note('wlan-upload: writing 512 MiB on the phone');
    const phoneFile = path.join(bench.rootDir, 'sdcard', 'Download', NAME);
    await writeRandomFile(phoneFile, BENCH_BYTES);
    const savePath = path.join(dir, 'program');
    let rssGrowth = 0;

    const program = async (round: number) => {
      // a request the agent does not act on: the upload below is what the test sends
      const taskName = `bench_upload_${round + 1}`;
      let doneAt = 0;
      const finished = new Promise<void>((resolve, reject) => {
        bench.link
          .startTask({ taskName, action: 'bench.upload', savePath }, (report) => {
            if (report.type === 'done') {
              doneAt = performance.now();
              resolve();
            }
            if (report.type === 'error') reject(new Error('the upload failed'));
          })
          .catch(reject);
      });
      const port = bench.ports[0];
      const rss = sampleRss();
      const t0 = performance.now();
      await bench.ask({
        op: 'upload',
        url: `${bench.origin(port)}/sendFile/${taskName}`,
        file: phoneFile,
        name: NAME,
        pin: bench.pin,
      });
      await finished;
      rssGrowth = Math.max(rssGrowth, rss.stop());
      if ((await fs.stat(path.join(savePath, NAME))).size !== BENCH_BYTES) throw new Error('short upload');
      await fs.rm(path.join(savePath, NAME), { force: true });
      return doneAt - t0;
    };

    const bare = (reference: typeof bareTls) => async () => {
      const t0 = performance.now();
      await bench.ask({
        op: 'upload',
        url: reference.url('/sendFile/bench'),
        file: phoneFile,
        name: NAME,
        pin: bench.pin,
      });
      await fs.rm(path.join(dir, 'reference.bin'), { force: true });
      return storedAt - t0;
    };

    note('wlan-upload: measuring against a bare TLS server');
    const tls = await alternate(ROUNDS, program, bare(bareTls));
    const tlsRss = rssGrowth;
    note('wlan-upload: measuring against a bare plain server');
    rssGrowth = 0;
    const plain = await alternate(ROUNDS, program, bare(barePlain));
    return [
      ratioLine('wlan-upload', tls.program, tls.reference, { rss: `${mib(tlsRss)}MiB` }),
      ratioLine('wlan-upload-vs-plain', plain.program, plain.reference, { rss: `${mib(rssGrowth)}MiB` }),
    ];
  } finally {
    await bareTls.close();
    await barePlain.close();
    await bench.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
