/*
 * Runs a virtual phone from the command line until a signal stops it. The arguments are checked
 * first, then the phone is started, and its serial goes to stdout as the sign that it is ready.
 * Progress and errors go to stderr, so a calling program can read the serial from stdout alone.
 * The exit code is 2 for bad arguments, 1 for a failed start or stop, and 0 after a clean stop or
 * the help text.
 */
import { parseArgs } from 'node:util';
import { startVirtualPhone, type StartVirtualPhoneOptions } from './index.js';

const USAGE = 'usage: npm run sim -- [--adb-port PORT] [--data tiny|small|large] [--seed N] [--root DIR]';

/**
 * The return type never tells the compiler that nothing runs after a call, so values counts as
 * assigned after the catch below.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

function options(): StartVirtualPhoneOptions {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        'adb-port': { type: 'string' },
        data: { type: 'string' },
        seed: { type: 'string' },
        root: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (e) {
    fail((e as Error).message);
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  // Only options that were given are set; the rest are left to startVirtualPhone.
  const opts: StartVirtualPhoneOptions = {};
  if (values['adb-port'] !== undefined) {
    const port = Number(values['adb-port']);
    // Text that is no number becomes NaN and fails the integer test; an empty text becomes 0 and
    // fails the range.
    if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`not a port: ${values['adb-port']}`);
    if (port >= 5555 && port <= 5585)
      fail('ports 5555-5585 are where adb looks for emulators: choose another');
    opts.adbPort = port;
  }
  if (values.data !== undefined) {
    if (!['tiny', 'small', 'large'].includes(values.data)) fail(`unknown data size: ${values.data}`);
    opts.data = values.data as StartVirtualPhoneOptions['data'];
  }
  if (values.seed !== undefined) {
    const seed = Number(values.seed);
    if (!Number.isInteger(seed)) fail(`not a whole number: ${values.seed}`);
    opts.seed = seed;
  }
  if (values.root !== undefined) opts.rootDir = values.root;
  return opts;
}

async function main(): Promise<void> {
  const opts = options();
  process.stderr.write(`preparing a ${opts.data ?? 'tiny'} virtual phone…\n`);
  const handle = await startVirtualPhone(opts);
  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl+C while the phone is stopping is ignored, so stop() runs once.
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${signal}: stopping the virtual phone\n`);
    handle.stop().then(
      () => process.exit(0),
      (e: Error) => {
        process.stderr.write(`stop failed: ${e.message}\n`);
        process.exit(1);
      },
    );
  };
  // Both handlers must be in place before the serial is printed, or an early signal would end the
  // process without stopping the phone.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // the serial says "ready": whoever reads it may stop the phone at once
  process.stdout.write(`${handle.serial}\n`);
  process.stderr.write(
    `${handle.phone.product.model} ready: adb connect ${handle.serial}   (Ctrl+C stops it)\n` +
      `storage: ${handle.rootDir}\n`,
  );
}

main().catch((e: Error) => {
  process.stderr.write(`virtual phone: ${e.message}\n`);
  process.exit(1);
});
