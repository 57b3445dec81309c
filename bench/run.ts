/**
 * Benchmark runner: `npm run bench` runs every benchmark, `npm run bench -- NAME [NAME...]` the
 * named ones; `--log` also shows the program's log output.
 *
 * Contract for a benchmark: a file `bench/<name>.ts` (helpers go into `bench/lib/`, which is not
 * scanned) exporting
 *
 *     export async function run(): Promise<string[]>
 *
 * that runs the program's path and its reference in the same run and returns its figure lines,
 * `NAME program=<ms>ms reference=<ms>ms ratio=<program / reference>` (see `lib/figures.ts`).
 * Each benchmark runs in a fresh process, so memory figures start from a clean heap; its
 * standard output is the program's log and is discarded unless `--log` is given, so progress
 * notes go to standard error. It must end its own servers and child processes; the process is
 * ended after `run` settles. A benchmark that fails prints `NAME failed: <reason>` and makes the
 * runner exit with status 1.
 */
import { fork } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);

type ChildMessage = { lines: string[] } | { error: string };

function benchmarkNames(): string[] {
  return readdirSync(here)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== 'run.ts')
    .map((f) => f.slice(0, -3))
    .sort();
}

async function runChild(name: string): Promise<void> {
  const mod = (await import(pathToFileURL(path.join(here, `${name}.ts`)).href)) as {
    run?: () => Promise<string[]>;
  };
  if (typeof mod.run !== 'function') throw new Error(`bench/${name}.ts exports no run function`);
  const lines = await mod.run();
  if (!Array.isArray(lines) || lines.length === 0) throw new Error('no figures returned');
  send({ lines: lines.map(String) });
}

function send(message: ChildMessage): Promise<void> {
  return new Promise((resolve) => process.send!(message, () => resolve()));
}

function runInFreshProcess(name: string, showLog: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    let reported = false;
    const child = fork(self, ['--child', name], {
      stdio: ['ignore', showLog ? 'inherit' : 'ignore', 'inherit', 'ipc'],
    });
    child.on('message', (message: ChildMessage) => {
      reported = true;
      if ('lines' in message) for (const line of message.lines) console.log(line);
      else console.log(`${name} failed: ${message.error}`);
    });
    child.on('error', (err) => {
      console.log(`${name} failed: ${err.message}`);
      resolve(false);
    });
    child.on('exit', (code, signal) => {
      if (!reported) console.log(`${name} failed: ended with ${signal ?? `status ${code}`} before reporting`);
      resolve(reported && code === 0);
    });
  });
}

async function main(argv: string[]): Promise<number> {
  if (argv[0] === '--child') {
    try {
      await runChild(argv[1]);
      return 0;
    } catch (err) {
      await send({ error: err instanceof Error ? err.message : String(err) });
      return 1;
    }
  }
  const showLog = argv.includes('--log');
  const asked = argv.filter((a) => a !== '--log');
  const known = benchmarkNames();
  const unknown = asked.filter((n) => !known.includes(n));
  if (unknown.length > 0) {
    console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${known.join(', ') || 'none'})`);
    return 2;
  }
  let ok = true;
  for (const name of asked.length > 0 ? asked : known) ok = (await runInFreshProcess(name, showLog)) && ok;
  return ok ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
