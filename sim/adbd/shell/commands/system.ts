import { AgentConstants } from '../../../../src/link/AgentConstants.js';
import type { ShellCommand } from '../Shell.js';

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

/** `ps`/`ps -A`: one line per process in the phone's column layout. */
export const ps: ShellCommand = async (_args, io, sh) => {
  let out = 'USER           PID  PPID     VSZ    RSS WCHAN            ADDR S NAME\n';
  let pid = 1;
  for (const name of sh.phone.processes()) {
    const app = name.includes('.');
    const user = app ? `u0_a${100 + (pid % 90)}` : 'root';
    const line = [
      user.padEnd(10),
      String(pid).padStart(5),
      String(app ? 612 : pid === 1 ? 0 : 1).padStart(5),
      String(app ? 14_523_904 : 1_268_416).padStart(7),
      String(app ? 98_316 : 4_112).padStart(6),
      'do_epoll_wait'.padEnd(16),
      '0'.padStart(4),
      'S',
      name,
    ];
    out += line.join(' ') + '\n';
    pid += app ? 173 : 37;
  }
  await io.stdout.write(out);
  return 0;
};
