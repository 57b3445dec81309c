/*
 * Turns `am` command lines into calls on `sh.phone` and copies the result back to the command's
 * streams. The verb picks the phone call; for broadcast and start, parseIntent first reduces the
 * remaining words to an IntentArgs or throws AmError. relay writes the phone's output and passes
 * its exit code on, while exception turns a throw into a Java-style message on stderr with status
 * 255. Nothing is kept between calls.
 */
import type { BroadcastExtra, CommandResult } from '../../../types.js';
import type { ShellCommand, ShellIO } from '../Shell.js';

/** Intent options of `am` that take one value, and those that take a key and a value. */
const ONE_VALUE = new Set([
  '-a',
  '-d',
  '-t',
  '-c',
  '-n',
  '-f',
  '-p',
  '-i',
  '-R',
  '-P',
  '--user',
  '--receiver-permission',
  '--start-profiler',
  '--sampling',
  '--attach-agent',
  '--windowingMode',
  '--activityType',
  '--display',
  '--esn',
  '--selector',
]);
const TWO_VALUES = new Set([
  '-e',
  '--es',
  '--ei',
  '--el',
  '--ez',
  '--ef',
  '--eu',
  '--ecn',
  '--eia',
  '--ela',
  '--efa',
  '--esa',
]);

/**
 * Tried last in parseIntent, so `--receiver-permission` has already been consumed with its value
 * by ONE_VALUE and `-S` by its own branch before this pattern could match them.
 */
const FLAG_OPTION =
  /^(-[WDNr]|--(grant-[a-z-]+|activity-[a-z-]+|receiver-[a-z-]+|debug-log-resolution|exclude-stopped-packages|include-stopped-packages|track-allocation|async|streaming))$/;

interface IntentArgs {
  action: string | null;
  component: string | null;
  stopFirst: boolean;
  extras: BroadcastExtra[];
}

class AmError extends Error {}

function parseIntent(args: string[]): IntentArgs {
  const intent: IntentArgs = { action: null, component: null, stopFirst: false, extras: [] };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (ONE_VALUE.has(a)) {
      // The next word is taken whatever it looks like, so `-a -n` sets the action to `-n`. When an
      // option is repeated, the last value wins.
      const v = args[++i];
      if (v === undefined) throw new AmError(`Argument expected after "${a}"`);
      if (a === '-a') intent.action = v;
      if (a === '-n') intent.component = v;
    } else if (TWO_VALUES.has(a)) {
      const key = args[++i];
      const value = args[++i];
      if (key === undefined || value === undefined) throw new AmError(`Argument expected after "${a}"`);
      // Checked as text and kept as a string, so large numbers lose no digits: `+5` passes, `1.5`
      // and an empty value throw. The message already starts with `java.`, so exception() adds no
      // class name.
      if (a === '--el' && !/^[-+]?\d+$/.test(value)) {
        throw new AmError(`java.lang.NumberFormatException: For input string: "${value}"`);
      }
      // `-e` is stored as `--es`. The other typed extras have had both words consumed by now, so
      // their values can't be mistaken for options.
      if (a === '--es' || a === '-e' || a === '--el') {
        intent.extras.push({ kind: a === '--el' ? '--el' : '--es', key, value });
      }
    } else if (a === '-S') {
      intent.stopFirst = true;
    } else if (a.startsWith('-') && a.length > 1) {
      // flag options (-W, -D, --include-stopped-packages...) change nothing here
      if (!FLAG_OPTION.test(a)) throw new AmError(`Unknown option: ${a}`);
    }
    // a bare word is the intent's data URI: not used by the phone
  }
  return intent;
}

async function relay(io: ShellIO, r: CommandResult): Promise<number> {
  if (r.stdout) await io.stdout.write(r.stdout);
  if (r.stderr) await io.stderr.write(r.stderr);
  return r.code;
}

async function exception(io: ShellIO, verb: string, e: unknown): Promise<number> {
  // AmError marks bad arguments and ends up as IllegalArgumentException unless it names its own
  // Java class; anything else thrown, such as a failing phone call, is shown as
  // IllegalStateException.
  const msg = e instanceof AmError ? e.message : `java.lang.IllegalStateException: ${(e as Error).message}`;
  const line = msg.startsWith('java.') ? msg : `java.lang.IllegalArgumentException: ${msg}`;
  await io.stderr.write(`Exception occurred while executing '${verb}':\n${line}\n`);
  return 255;
}

/** `am broadcast`, `am start`, `am force-stop` (also as `cmd activity …`). */
export const am: ShellCommand = async (args, io, sh) => {
  const [verb, ...rest] = args;
  try {
    switch (verb) {
      case 'broadcast': {
        const intent = parseIntent(rest);
        // The `await` before returning matters: without it a rejected phone call would leave this
        // try block and never reach exception().
        return await relay(io, await sh.phone.broadcast(intent.action ?? '', intent.extras));
      }
      case 'start':
      case 'start-activity': {
        const intent = parseIntent(rest);
        if (!intent.component) {
          await io.stderr.write(
            `Error: Activity not started, unable to resolve Intent { act=${intent.action ?? ''} }\n`,
          );
          return 1;
        }
        return await relay(io, await sh.phone.startActivity(intent.component, intent.stopFirst));
      }
      case 'force-stop': {
        // Drops `--user` and the word after it, then takes the first word left: `--user 0 com.x`
        // gives `com.x`.
        const pkg = rest.filter((a, i) => a !== '--user' && rest[i - 1] !== '--user')[0];
        if (!pkg) throw new AmError('Argument expected after "force-stop"');
        return await relay(io, await sh.phone.forceStop(pkg));
      }
      case undefined:
        await io.stderr.write('Activity manager (activity) commands:\n  broadcast, start, force-stop\n');
        return 1;
      default:
        await io.stderr.write(`Unknown command: ${verb}\n`);
        return 255;
    }
  } catch (e) {
    return exception(io, verb, e);
  }
};
