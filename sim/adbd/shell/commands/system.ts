import { AgentConstants } from '../../../../src/shared/AgentConstants.js';
import { hasToyboxPs } from '../../daemonLevel.js';
import type { ShellCommand, ShellIO } from '../Shell.js';

/** `dumpsys window`: the policy lines a phone prints; a locked phone lies there with its screen off. */
export function windowDump(locked: boolean, focus: string): string {
  return [
    'WINDOW MANAGER LAST ANR (dumpsys window lastanr)',
    '  <no ANR has occurred since boot>',
    '',
    'WINDOW MANAGER POLICY STATE (dumpsys window policy)',
    '    mSafeMode=false mSystemReady=true mSystemBooted=true',
    '    mLidState=LID_ABSENT mLidOpenRotation=-1 mCameraLensCoverState=CAMERA_LENS_COVER_ABSENT mHdmiPlugged=false',
    `    mShowingLockscreen=${locked} mShowingDream=false mDreamingLockscreen=${locked}`,
    `    mScreenOnEarly=${!locked} mScreenOnFully=${!locked}`,
    '    mKeyguardDrawComplete=true mWindowManagerDrawComplete=true',
    `    isStatusBarKeyguard=${locked}`,
    '',
    'WINDOW MANAGER WINDOWS (dumpsys window windows)',
    `  mCurrentFocus=Window{3f2a1c0 u0 ${focus}}`,
    `  mFocusedApp=AppWindowToken{9b7e2d1 token=Token{5c0a3f2 ActivityRecord{1d8e4b3 u0 ${focus} t12}}}`,
    '',
  ].join('\n');
}

export const dumpsys: ShellCommand = async (args, io, sh) => {
  const [service] = args;
  if (service === 'window') {
    const locked = sh.phone.knobs.screenLocked;
    const agentUp = sh.phone.processes().includes(AgentConstants.PACKAGE);
    const focus = locked
      ? 'StatusBar'
      : agentUp
        ? `${AgentConstants.PACKAGE}/${AgentConstants.PACKAGE}.${AgentConstants.ACTIVITY}`
        : 'com.android.launcher3/com.android.launcher3.Launcher';
    await io.stdout.write(windowDump(locked, focus));
    return 0;
  }
  if (service === undefined || service === '-l') {
    await io.stdout.write('Currently running services:\n  activity\n  package\n  window\n');
    return 0;
  }
  await io.stderr.write(`Can't find service: ${service}\n`);
  return 0;
};

const LISTED_PROPS = [
  'ro.build.version.release',
  'ro.build.version.sdk',
  'ro.product.brand',
  'ro.product.device',
  'ro.product.manufacturer',
  'ro.product.model',
  'ro.product.name',
  'ro.serialno',
];

export const getprop: ShellCommand = async (args, io, sh) => {
  if (args.length === 0) {
    let out = '';
    for (const name of LISTED_PROPS) {
      const v = sh.phone.getprop(name);
      if (v) out += `[${name}]: [${v}]\n`;
    }
    await io.stdout.write(out);
    return 0;
  }
  const value = sh.phone.getprop(args[0]) || (args[1] ?? '');
  await io.stdout.write(`${value}\n`);
  return 0;
};

interface ProcessLine {
  user: string;
  pid: number;
  ppid: number;
  vsz: number;
  rss: number;
  name: string;
}

/** The shell of this command line and the `ps` it runs, as a phone lists them. */
const SHELL_PROCESSES: ProcessLine[] = [
  { user: 'shell', pid: 4242, ppid: 612, vsz: 10_812, rss: 2_300, name: 'sh' },
  { user: 'shell', pid: 4243, ppid: 4242, vsz: 10_948, rss: 2_812, name: 'ps' },
];

function phoneProcesses(names: readonly string[]): ProcessLine[] {
  let pid = 1;
  const out: ProcessLine[] = [];
  for (const name of names) {
    const app = name.includes('.');
    out.push({
      user: app ? `u0_a${100 + (pid % 90)}` : 'root',
      pid,
      ppid: app ? 612 : pid === 1 ? 0 : 1,
      vsz: app ? 14_523_904 : 1_268_416,
      rss: app ? 98_316 : 4_112,
      name,
    });
    pid += app ? 173 : 37;
  }
  return [...out, ...SHELL_PROCESSES];
}

/**
 * toybox `ps` (API 26 on): without -A (or -e) only the processes of the caller's terminal,
 * which for an adb shell line are that shell's own; other words are pids.
 */
async function toyboxPs(args: string[], io: ShellIO, all: ProcessLine[]): Promise<number> {
  let everything = false;
  const pids: number[] = [];
  for (const a of args) {
    if (/^-[Ae]+$/.test(a)) everything = true;
    else if (/^\d+$/.test(a)) pids.push(Number(a));
    else if (a.startsWith('-')) {
      await io.stderr.write(`ps: Unknown option '${a.slice(1, 2)}' (see "ps --help")\n`);
      return 1;
    } else {
      await io.stderr.write(`ps: bad ${a}\n`);
      return 1;
    }
  }
  const shown = pids.length ? all.filter((p) => pids.includes(p.pid)) : everything ? all : SHELL_PROCESSES;
  let out = 'USER           PID  PPID     VSZ    RSS WCHAN            ADDR S NAME\n';
  for (const p of shown) {
    out +=
      [
        p.user.padEnd(10),
        String(p.pid).padStart(5),
        String(p.ppid).padStart(5),
        String(p.vsz).padStart(7),
        String(p.rss).padStart(6),
        'do_epoll_wait'.padEnd(16),
        '0'.padStart(4),
        'S',
        p.name,
      ].join(' ') + '\n';
  }
  await io.stdout.write(out);
  return 0;
}

/** Switches of toolbox `ps` that only change the columns. */
const TOOLBOX_SWITCHES = new Set(['-t', '-n', '-x', '-Z', '-P', '-p', '-c', '--abi']);

/**
 * toolbox `ps` (before API 26): every process; a word that is not one of its switches is a pid
 * when it starts with a digit, else a name prefix, so `ps -A` lists no process at all.
 */
async function toolboxPs(args: string[], io: ShellIO, all: ProcessLine[]): Promise<number> {
  let pid: number | null = null;
  let name: string | null = null;
  for (const a of args) {
    if (TOOLBOX_SWITCHES.has(a)) continue;
    if (/^\d/.test(a)) pid = parseInt(a, 10);
    else name = a;
  }
  const shown = all.filter(
    (p) => (pid === null || p.pid === pid) && (name === null || p.name.startsWith(name)),
  );
  let out = 'USER     PID   PPID  VSIZE  RSS     WCHAN    PC         NAME\n';
  for (const p of shown) {
    out += `${p.user.padEnd(8)} ${String(p.pid).padEnd(5)} ${String(p.ppid).padEnd(5)} ${String(p.vsz).padEnd(6)} ${String(p.rss).padEnd(6)} ffffffff 00000000 S ${p.name}\n`;
  }
  await io.stdout.write(out);
  return 0;
}

/** `ps` as the phone's API level has it. */
export const ps: ShellCommand = (args, io, sh) => {
  const all = phoneProcesses(sh.phone.processes());
  return hasToyboxPs(sh.phone.knobs.apiLevel) ? toyboxPs(args, io, all) : toolboxPs(args, io, all);
};
