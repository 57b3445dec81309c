/*
 * Builds a virtual phone over a folder on the PC: its packages, processes, properties, app
 * installs and the agent that answers broadcasts. Everything turns on one knob object. The plain
 * object state is for reading, while writes through the proxy knobs also run the effects of a
 * change, such as the connection marker or the agent's package. Package changes are queued one
 * after another in agentSync, and code that needs the stored apps to be current awaits it. The USB
 * agent and every WLAN agent share one core.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AgentConstants as C } from '../src/shared/AgentConstants.js';
import {
  defaultKnobs,
  type BroadcastExtra,
  type CommandResult,
  type PhoneKnobs,
  type VirtualPhone,
} from './types.js';
import { openPhoneData, type AppRecord, type PhoneDataApi } from './phone/PhoneData.js';
import { phoneLayout, resolvePhonePath } from './phone/layout.js';
import { readApkManifest, writeAgentApk } from './phone/apk.js';
import { AgentCore } from './agent/AgentCore.js';
import { UsbAgent } from './agent/UsbAgent.js';
import { WlanAgent } from './agent/WlanAgent.js';

/** Packages every phone has, besides the apps of its data. */
export const SYSTEM_PACKAGES = [
  'android',
  'com.android.systemui',
  'com.android.settings',
  'com.android.phone',
  'com.android.shell',
  'com.android.providers.telephony',
  'com.android.providers.contacts',
  'com.android.providers.media',
  'com.android.providers.downloads',
  'com.android.launcher3',
  'com.android.packageinstaller',
  'com.android.inputmethod.latin',
] as const;

const BASE_PROCESSES = [
  'init',
  'ueventd',
  'logd',
  'servicemanager',
  'zygote',
  'system_server',
  'com.android.systemui',
  'com.android.phone',
  'com.android.launcher3',
];

export interface VirtualPhoneOptions {
  /** the phone's folder, as written by the data generator */
  rootDir: string;
  /**
   * Laid over defaultKnobs(), so a key left out keeps its default.
   */
  knobs?: Partial<PhoneKnobs>;
  /** data already opened on `rootDir` */
  data?: PhoneDataApi;
  /** multiplies the WLAN agent's heartbeat interval (tests) */
  timeScale?: number;
}

/** A virtual phone: what the adb device needs, plus the agent and controls for tests. */
export interface VirtualDevice extends VirtualPhone {
  readonly data: PhoneDataApi;
  readonly core: AgentCore;
  readonly usb: UsbAgent;
  /** the agent's log lines, oldest first */
  readonly log: readonly string[];
  /**
   * The returned function unsubscribes the listener. Earlier lines are not replayed; they are in
   * log.
   */
  onLog(listener: (line: string) => void): () => void;
  /** changes knobs, with their effects (starting, stopping, the connection marker) */
  setKnobs(patch: Partial<PhoneKnobs>): void;
  /** a WLAN agent of this phone, not yet connected */
  createWlanAgent(opts?: { timeScale?: number }): WlanAgent;
  /** resolves when every broadcast so far has been handled */
  idle(): Promise<void>;
  /** stops the agent's WLAN links and timers */
  close(): Promise<void>;
}

/**
 * Accepts the full class name and the short form: for package p and activity A, both p/p.A and
 * p/.A.
 */
const agentComponent = (component: string): boolean => {
  const [pkg, cls] = component.split('/');
  return pkg === C.PACKAGE && (cls === `${C.PACKAGE}.${C.ACTIVITY}` || cls === `.${C.ACTIVITY}`);
};

export async function createVirtualPhone(opts: VirtualPhoneOptions): Promise<VirtualDevice> {
  const rootDir = path.resolve(opts.rootDir);
  const layout = phoneLayout(rootDir);
  const data = opts.data ?? (await openPhoneData(rootDir));
  const identity = data.identity();
  const logLines: string[] = [];
  const listeners = new Set<(line: string) => void>();
  // Keeps the newest 2000 lines: the 2001st pushes out the oldest. The array is changed in place,
  // because the device hands out this same array as its log.
  const log = (line: string) => {
    logLines.push(line);
    if (logLines.length > 2000) logLines.shift();
    for (const l of listeners) l(line);
  };

  const mounts = [layout.sdcard, layout.localTmp, layout.dataApp, layout.system];
  // An empty relative path means the parent itself. The absolute check matters on Windows, where
  // path.relative gives an absolute path if the two lie on different drives.
  const inside = (child: string, parent: string) => {
    const rel = path.relative(parent, child);
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
  };
  // realpathSync throws for a path that does not exist; null lets the caller go on with the folder
  // above.
  const realOr = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return null;
    }
  };
  /**
   * Phone path → PC path inside `rootDir`, or null. Besides the mount table, what exists of the
   * path must really lie inside its mount's folder: a pushed link cannot lead out of it (nor
   * into the phone's databases).
   */
  const resolvePath = (phonePath: string): string | null => {
    const mapped = resolvePhonePath(layout, phonePath);
    if (!mapped) return null;
    const mount = mounts.find((m) => inside(mapped, m));
    if (!mount) return null;
    let probe = mapped;
    // Climbs to the nearest part that exists, since a file about to be written has no real path
    // yet. For sdcard/a/b.txt where only sdcard/a exists, the first probe fails, the second finds
    // a, and a's real location decides.
    for (;;) {
      const real = realOr(probe);
      if (real !== null) {
        if (inside(probe, mount)) {
          // The mount is resolved too: if the phone's folder is itself reached through a link, a
          // real path compared with an unresolved one would never match.
          const realMount = realOr(mount);
          return realMount !== null && inside(real, realMount) ? mapped : null;
        }
        // the mount's folder does not exist yet: it will be made inside the phone's folder
        const realRoot = realOr(rootDir);
        return realRoot !== null && inside(real, realRoot) ? mapped : null;
      }
      const up = path.dirname(probe);
      // The dirname of a file system root is that root, so this ends the climb.
      if (up === probe) return null;
      probe = up;
    }
  };

  /**
   * The package manager's view of the agent follows the `agentInstalled` knob: a change of the
   * knob installs the shipped agent package or removes it, behind the knob's immediate effect.
   */
  let agentSync: Promise<void> = Promise.resolve();
  const syncAgentPackage = () => {
    // Each change waits for the one before, so an install and a removal never overlap. The knob is
    // read when the turn comes, not when it was queued: switched off and on quickly, the package
    // ends up as the last value says. The catch logs a failure and keeps the chain usable for
    // later changes.
    agentSync = agentSync
      .then(async () => {
        const present = data.packageNames().includes(C.PACKAGE);
        if (state.agentInstalled && !present) {
          const tmp = path.join(layout.localTmp, `.agent-${process.pid}.apk`);
          await writeAgentApk(tmp);
          try {
            await data.installApk(tmp);
          } finally {
            await fs.promises.rm(tmp, { force: true });
          }
        } else if (!state.agentInstalled && present) {
          await data.uninstallApp(C.PACKAGE);
        }
      })
      .catch((err: Error) => log(`agent package: ${err.message}`));
  };
  // The filter is still needed after the wait: a removal that failed is only logged, and its
  // record would otherwise show up here.
  const installedApps = async (): Promise<AppRecord[]> => {
    await agentSync;
    const apps = await data.apps();
    return state.agentInstalled ? apps : apps.filter((a) => a.packageName !== C.PACKAGE);
  };

  // Writing to state directly changes a value without its effects. Code that wants the effects
  // must write through knobs.
  const state: PhoneKnobs = { ...defaultKnobs(), ...opts.knobs };
  /** an agent start under way (`agentStartMs`) */
  let starting: NodeJS.Timeout | undefined;
  // made below, once the knobs exist; knob effects before that have nothing to tell them
  let usb: UsbAgent | null = null;
  let core: AgentCore | null = null;

  const stampPath = () => resolvePath(C.ROOT_PATH + C.CONNECT_STAMP);
  // Also replaces an existing marker, which gives it a new since time. The folder is created
  // because the marker may be the first file in it.
  const writeStamp = () => {
    const p = stampPath();
    if (!p) return;
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, JSON.stringify({ clientId: identity.clientId, since: Date.now() }));
  };
  // With force, a marker that is already gone is no error.
  const removeStamp = () => {
    const p = stampPath();
    if (p) fs.rmSync(p, { force: true });
  };

  /** Effects of knob changes, so tests may set knobs directly or through `setKnobs`. */
  const onKnob = (key: keyof PhoneKnobs, before: unknown, after: unknown) => {
    // Setting a knob to the value it already has does nothing, so a running agent is not restarted
    // by agentRunning = true.
    if (before === after) return;
    if (key === 'agentInstalled') {
      // Goes through knobs so that removing a running agent also takes away its marker and cancels
      // its delayed work.
      if (!after && state.agentRunning) knobs.agentRunning = false;
      syncAgentPackage();
    }
    if (key === 'agentRunning') {
      if (after) {
        core?.restarted();
        if (state.connectStamp) writeStamp();
        log('agent started');
      } else {
        usb?.cancelDelayed();
        removeStamp();
        log('agent stopped');
      }
    }
    if (key === 'holdMarkers' && !after) usb?.releaseHeld();
    // For a stopped agent nothing happens now; the next start reads the knob.
    if (key === 'connectStamp' && state.agentRunning) {
      if (after) writeStamp();
      else removeStamp();
    }
  };
  const knobs: PhoneKnobs = new Proxy(state, {
    set(target, key, value) {
      const k = key as keyof PhoneKnobs;
      const before = target[k];
      // The value is stored before the effects run, because they read state and must see the new
      // one.
      (target as unknown as Record<string | symbol, unknown>)[key] = value;
      onKnob(k, before, value);
      return true;
    },
  });

  const agentCore = new AgentCore({ data, knobs, installedApps, log });
  const usbAgent = new UsbAgent({
    core: agentCore,
    knobs,
    resolve: resolvePath,
    isRunning: () => state.agentInstalled && state.agentRunning,
  });
  core = agentCore;
  usb = usbAgent;
  // The starting knobs never passed through the proxy, so the effects of an agent that runs from
  // the beginning are applied by hand here and below.
  if (state.agentRunning && state.agentInstalled && state.connectStamp) writeStamp();
  // An agent that is not installed cannot run. Nothing has started yet, so state is corrected
  // directly, without the stop effects.
  if (!state.agentInstalled && state.agentRunning) state.agentRunning = false;
  syncAgentPackage();
  // The package must match the knob before the device is handed out.
  await agentSync;
  if (state.agentRunning && state.agentInstalled) agentCore.restarted();

  const wlanAgents = new Set<WlanAgent>();

  const device: VirtualDevice = {
    knobs,
    rootDir,
    data,
    core: agentCore,
    usb: usbAgent,
    log: logLines,
    product: { name: identity.product, model: identity.model, device: identity.device },
    resolvePath,

    packages() {
      // The agent's name comes from the knob, not from the data, which may lag behind while a
      // package change is queued.
      const apps = data.packageNames().filter((p) => p !== C.PACKAGE);
      if (state.agentInstalled) apps.push(C.PACKAGE);
      return [...SYSTEM_PACKAGES, ...apps];
    },

    processes() {
      return state.agentInstalled && state.agentRunning
        ? [...BASE_PROCESSES, C.PACKAGE]
        : [...BASE_PROCESSES];
    },

    getprop(name: string): string {
      // Built on each call, so a changed apiLevel knob shows at once. An unknown name gives an
      // empty string.
      const props: Record<string, string> = {
        'ro.build.version.sdk': String(state.apiLevel),
        'ro.build.version.release': identity.version,
        'ro.product.model': identity.model,
        'ro.product.manufacturer': identity.manufacturer,
        'ro.product.brand': identity.manufacturer,
        'ro.product.name': identity.product,
        'ro.product.device': identity.device,
        'ro.serialno': identity.deviceId,
      };
      return props[name] ?? '';
    },

    async broadcast(action: string, extras: BroadcastExtra[]): Promise<CommandResult> {
      // The reply does not depend on what the agent makes of the broadcast, or on whether it runs.
      // Callers that need the work done wait with idle().
      usbAgent.receive(action, extras);
      const flags = extras.length ? ' (has extras)' : '';
      return {
        stdout: `Broadcasting: Intent { act=${action} flg=0x400000${flags} }\nBroadcast completed: result=0\n`,
        code: 0,
      };
    },

    async startActivity(component: string, stopFirst: boolean): Promise<CommandResult> {
      const [pkg] = component.split('/');
      const intent = `Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] flg=0x10200000 cmp=${component} }\n`;
      // For the agent's package only its one activity exists. For other packages the class name is
      // not checked, just that the package is present.
      const known = agentComponent(component)
        ? state.agentInstalled
        : pkg !== C.PACKAGE && device.packages().includes(pkg);
      if (!known) {
        return {
          stdout: intent,
          stderr: `Error type 3\nError: Activity class {${component}} does not exist.\n`,
          code: 1,
        };
      }
      let out = '';
      if (stopFirst) out += `Stopping: ${pkg}\n`;
      if (agentComponent(component)) {
        // Stopping through the knob first removes the old marker, so the start below counts as a
        // real change and writes a new one.
        if (stopFirst && state.agentRunning) knobs.agentRunning = false;
        // A new start replaces one still waiting, so the delay counts from the latest call.
        clearTimeout(starting);
        if (state.agentRunning) {
          // An agent that already runs sees no knob change, so its marker has to be renewed here.
          if (state.connectStamp) writeStamp();
        } else if (state.agentStartMs > 0) {
          // `am start` returns at once; the app's process comes up a little later
          starting = setTimeout(() => {
            // Checked again because the agent may have been uninstalled during the delay.
            if (state.agentInstalled) knobs.agentRunning = true;
          }, state.agentStartMs);
        } else knobs.agentRunning = true;
      }
      return { stdout: out + intent, code: 0 };
    },

    async forceStop(pkg: string): Promise<CommandResult> {
      // Without this, a start still waiting would bring the agent up after the force stop.
      if (pkg === C.PACKAGE) clearTimeout(starting);
      if (pkg === C.PACKAGE && state.agentRunning) knobs.agentRunning = false;
      return { stdout: '', code: 0 };
    },

    async install(phonePath: string, o?: { replace?: boolean }): Promise<CommandResult> {
      const local = resolvePath(phonePath);
      if (!local || !fs.existsSync(local)) {
        return { stdout: '', stderr: `Failure [INSTALL_FAILED_INVALID_URI: ${phonePath}]\n`, code: 1 };
      }
      let record: AppRecord;
      try {
        const manifest = await readApkManifest(local);
        if (!o?.replace && device.packages().includes(manifest.packageName)) {
          const text = `Failure [INSTALL_FAILED_ALREADY_EXISTS: Attempt to re-install ${manifest.packageName} without first uninstalling.]`;
          return { stdout: '', stderr: text + '\n', code: 1 };
        }
        // A queued package change may concern this same package; it has to finish before the
        // install touches the data.
        if (manifest.packageName === C.PACKAGE) await agentSync;
        record = await data.installApk(local);
      } catch (err) {
        return {
          stdout: '',
          stderr: `Failure [INSTALL_PARSE_FAILED_NOT_APK: ${(err as Error).message}]\n`,
          code: 1,
        };
      }
      if (record.packageName === C.PACKAGE) {
        // a reinstall stops the running copy, as the package manager does
        if (state.agentRunning) knobs.agentRunning = false;
        // Set on state because the package is already in the data and no sync is needed. The agent
        // stays stopped until it is started.
        state.agentInstalled = true;
      }
      log(`installed ${record.packageName}`);
      return { stdout: 'Success\n', code: 0 };
    },

    async uninstall(pkg: string): Promise<CommandResult> {
      const failure = { stdout: 'Failure [DELETE_FAILED_INTERNAL_ERROR]\n', code: 1 };
      if (pkg === C.PACKAGE) {
        if (!state.agentInstalled) return failure;
        // The knob stops a running agent and queues the removal; the wait below lets the queue
        // finish before the core is told.
        knobs.agentInstalled = false;
        await agentSync;
      } else {
        if ((SYSTEM_PACKAGES as readonly string[]).includes(pkg)) return failure;
        // An error counts the same as a refusal, so the caller gets a failure result and not a
        // rejected promise.
        const ok = await data.uninstallApp(pkg).catch(() => false);
        if (!ok) return failure;
      }
      agentCore.packageRemoved(pkg);
      log(`uninstalled ${pkg}`);
      return { stdout: 'Success\n', code: 0 };
    },

    onLog(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    setKnobs(patch) {
      // Applied one at a time in the order of the patch, each with its effects. { connectStamp:
      // false, agentRunning: true } starts a stopped agent without a marker; the other order may
      // write one and remove it again.
      for (const [k, v] of Object.entries(patch)) (knobs as unknown as Record<string, unknown>)[k] = v;
    },

    createWlanAgent(o) {
      const agent = new WlanAgent({
        core: agentCore,
        knobs,
        resolve: resolvePath,
        timeScale: o?.timeScale ?? opts.timeScale,
      });
      // Remembered so that close() can stop it.
      wlanAgents.add(agent);
      return agent;
    },

    async idle() {
      await agentSync;
      await usbAgent.idle();
    },

    async close() {
      // Pending starts and delayed work are cancelled first so that nothing new begins while the
      // links stop; the broadcasts still being handled are awaited last.
      clearTimeout(starting);
      usbAgent.cancelDelayed();
      await Promise.all([...wlanAgents].map((a) => a.stop()));
      wlanAgents.clear();
      await usbAgent.idle();
    },
  };
  return device;
}
