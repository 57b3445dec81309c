/*
 * Implements `pm` and the `cmd` front end that hands its remaining words to pm or am. Package
 * changes are made by `sh.phone`, whose result relay copies to the streams. An install takes
 * either a path on the phone or `-S SIZE` with the APK on stdin; the second form writes a
 * temporary file first, so both end in the same `install` call. Temporary files are the one thing
 * written here directly.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import type { CommandResult } from '../../../types.js';
import { readExactly } from '../ByteChannel.js';
import { writeFully } from '../fileStreams.js';
import type { ShellCommand, ShellContext, ShellIO } from '../Shell.js';
import { am } from './activity.js';

const STAGING_DIR = '/data/local/tmp';

async function relay(io: ShellIO, r: CommandResult): Promise<number> {
  if (r.stdout) await io.stdout.write(r.stdout);
  if (r.stderr) await io.stderr.write(r.stderr);
  return r.code;
}

/** Splits `pm` style arguments: flags (with `--user`/`-i`/`-S` taking a value) and operands. */
function split(args: string[]): { flags: Map<string, string>; operands: string[] } {
  const flags = new Map<string, string>();
  const operands: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // Options are whole words here, so `-rt` is one flag named `-rt`, not `-r` and `-t`. A value
    // missing at the end is stored as an empty string, and a repeated option keeps its last value.
    if (['--user', '-i', '-S', '--install-reason', '--originating-uid', '--referrer', '--abi'].includes(a)) {
      flags.set(a, args[++i] ?? '');
    } else if (a.startsWith('-') && a.length > 1) {
      flags.set(a, '');
    } else operands.push(a);
  }
  return { flags, operands };
}

/** `install -S SIZE`: the APK comes on stdin; stage it where `pm install PATH` would find it. */
async function installFromStdin(
  size: number,
  replace: boolean,
  io: ShellIO,
  sh: ShellContext,
): Promise<CommandResult> {
  // Six random bytes give twelve hex digits, which keeps installs running at the same time from
  // sharing a file.
  const phonePath = `${STAGING_DIR}/vmdl${randomBytes(6).toString('hex')}.tmp.apk`;
  // Two names for one file: the PC path is for the file calls here, the phone path is what
  // `sh.phone.install` expects.
  const pcPath = sh.phone.resolvePath(phonePath);
  if (!pcPath) return { stdout: 'Failure [INSTALL_FAILED_INTERNAL_ERROR: no staging folder]\n', code: 1 };
  const fh = await fs.open(pcPath, 'w');
  let got: number;
  try {
    // Pieces go to disk as they arrive, so the APK isn't collected in memory. The handle is closed
    // before the install starts.
    got = await readExactly(io.stdin, size, (piece) => writeFully(fh, piece));
  } finally {
    await fh.close();
  }
  try {
    // Stdin ended early. A truncated APK is reported here and never reaches the phone; the finally
    // block still deletes it.
    if (got < size) {
      return {
        stdout: `Failure [INSTALL_FAILED_INVALID_APK: only ${got} of ${size} bytes arrived]\n`,
        code: 1,
      };
    }
    // The `await` is needed: returning the bare promise would run the finally block at once and
    // delete the APK while it was being installed.
    return await sh.phone.install(phonePath, { replace });
  } finally {
    // With `force`, a file that is already gone isn't an error and can't mask the install's
    // result.
    await fs.rm(pcPath, { force: true });
  }
}

async function install(args: string[], io: ShellIO, sh: ShellContext): Promise<number> {
  const { flags, operands } = split(args);
  const replace = flags.has('-r');
  if (flags.has('-S')) {
    const size = Number(flags.get('-S'));
    if (!Number.isInteger(size) || size < 0) {
      await io.stderr.write(`Error: invalid size ${flags.get('-S')}\n`);
      return 1;
    }
    // With `-S` the APK comes from stdin, and path operands are not looked at.
    return relay(io, await installFromStdin(size, replace, io, sh));
  }
  const apk = operands[0];
  if (!apk) {
    await io.stderr.write('Error: must either specify a package size or an APK file\n');
    return 1;
  }
  const r = sh.resolve(apk);
  // A failed stat counts as null, so an unresolved path, a missing file and a directory give the
  // same Failure line. It goes to stdout, unlike the argument errors above.
  if (!r.pcPath || !(await fs.stat(r.pcPath).catch(() => null))?.isFile()) {
    await io.stdout.write(`Failure [INSTALL_FAILED_INVALID_URI: Unable to open file: ${r.phonePath}]\n`);
    return 1;
  }
  return relay(io, await sh.phone.install(r.phonePath, { replace }));
}

async function listPackages(args: string[], io: ShellIO, sh: ShellContext): Promise<number> {
  const { flags, operands } = split(args);
  const filter = operands[0] ?? '';
  const withPath = flags.has('-f');
  let out = '';
  for (const p of sh.phone.packages()) {
    // The filter matches anywhere in the name, not just at its start: `cam` finds
    // `com.example.camera`. An empty filter keeps the full list.
    if (filter && !p.includes(filter)) continue;
    out += withPath ? `package:/data/app/${p}-1/base.apk=${p}\n` : `package:${p}\n`;
  }
  await io.stdout.write(out);
  return 0;
}

/** `pm …` and `cmd package …`. */
export const pm: ShellCommand = async (args, io, sh) => {
  const [verb, ...rest] = args;
  switch (verb) {
    case 'list':
      // Other `list` forms leave the switch and end as an unknown command below.
      if (rest[0] === 'packages') return listPackages(rest.slice(1), io, sh);
      break;
    case 'install':
      return install(rest, io, sh);
    case 'uninstall': {
      const pkg = split(rest).operands[0];
      if (!pkg) {
        await io.stderr.write('Error: package name not specified\n');
        return 1;
      }
      return relay(io, await sh.phone.uninstall(pkg));
    }
  }
  await io.stderr.write(
    verb ? `Unknown command: ${[verb, ...rest].join(' ')}\n` : 'Package manager (package) commands:\n',
  );
  // An unknown command gives 255; calling `pm` with no verb prints the heading and gives 1.
  return verb ? 255 : 1;
};

/** `cmd SERVICE …`: the services this phone's tools reach. */
export const cmd: ShellCommand = async (args, io, sh) => {
  // The service name is removed before delegating, so `cmd package list packages` behaves exactly
  // like `pm list packages`.
  const [service, ...rest] = args;
  if (service === 'package') return pm(rest, io, sh);
  if (service === 'activity') return am(rest, io, sh);
  if (service === '-l') {
    await io.stdout.write('Currently running services:\n  activity\n  package\n  window\n');
    return 0;
  }
  await io.stderr.write(`cmd: Can't find service: ${service ?? ''}\n`);
  return 20;
};
