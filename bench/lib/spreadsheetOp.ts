/**
 * One spreadsheet operation of the program in a process of its own (started by
 * `measureInChild`): answers the time it took and the process's peak RSS over IPC.
 */
import { performance } from 'node:perf_hooks';

interface OpArgs {
  dir: string;
  events: { fileName: string }[];
  name: string;
  workbook: string;
  userDir: string;
}

async function main(): Promise<void> {
  const [op, json] = process.argv.slice(2);
  const args = JSON.parse(json) as OpArgs;
  process.env.POCKETDECK_USER_DIR = args.userDir;
  const store = await import('../../src/data/LocalStore.js');
  const stalls = watchStalls();
  const started = performance.now();
  let output: unknown;
  switch (op) {
    case 'saveFilesAsXLSX':
      await store.saveFilesAsXLSX(args.dir, args.events, args.name);
      break;
    case 'saveFilesAsCSV':
      await store.saveFilesAsCSV(args.dir, args.events, args.name);
      break;
    case 'readXLSXIntoFile': {
      const files = await store.readXLSXIntoFile(
        args.workbook,
        ['_id', 'address', 'body', 'type'],
        'threadId',
      );
      output = { files: files.length, records: files.reduce((n, f) => n + f.count, 0) };
      break;
    }
    default:
      throw new Error(`unknown operation ${op}`);
  }
  const ms = performance.now() - started;
  const maxStallMs = stalls.stop();
  process.send!({ ms, maxRssBytes: process.resourceUsage().maxRSS * 1024, maxStallMs, output }, () =>
    process.disconnect(),
  );
}

/**
 * A timer due every few milliseconds: how much later than due it ran is how long the event loop
 * was held up (what a WLAN heartbeat or a UI call would have waited).
 */
function watchStalls(): { stop(): number } {
  const every = 5;
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - every);
    last = now;
  }, every);
  return {
    stop() {
      clearInterval(timer);
      longest = Math.max(longest, performance.now() - last - every);
      return Math.max(0, longest);
    },
  };
}

main().catch((err: unknown) => {
  process.exitCode = 1;
  process.send!({ error: err instanceof Error ? err.message : String(err) }, () => process.disconnect());
});
