/**
 * The seam between the virtual adb device (sim/adbd) and the phone behind it (sim/phone,
 * sim/agent). adbd owns the wire, the shell and the file commands on the phone's storage;
 * the phone owns its data, its packages and the agent's behaviour.
 */

/** Broadcast extra as it arrived on the shell line: `--es KEY VALUE` or `--el KEY VALUE`. */
export interface BroadcastExtra {
  kind: '--es' | '--el';
  key: string;
  value: string;
}

/** Result of a command run on the phone: what the shell prints and its exit status. */
export interface CommandResult {
  stdout: string;
  stderr?: string;
  code: number;
}

/** Fault knobs of one virtual phone; every one may change while it runs. */
export interface PhoneKnobs {
  screenLocked: boolean;
  /** the Android API level the phone answers as: its adb daemon, features and `ps` (daemonLevel.ts) */
  apiLevel: number;
  /** agent package present */
  agentInstalled: boolean;
  /** agent process running */
  agentRunning: boolean;
  /** agent keeps its connection marker while running */
  connectStamp: boolean;
  /** ms from `am start` until the agent runs (and receives broadcasts), as a real app takes to start */
  agentStartMs: number;
  /** ms the agent waits before writing a start marker; -1: never writes it */
  markerDelayMs: number;
  /** start markers wait while true, and are written (each after its delay) once it turns false */
  holdMarkers: boolean;
  /** the start marker is written as broken JSON */
  brokenMarker: boolean;
  /** every permission question is answered false */
  permissionDenied: boolean;
  /** ms the agent takes to write a permission answer over USB, as a busy phone may */
  permissionDelayMs: number;
  /** adb transport state shown: normal, unauthorized (AUTH never accepted), offline */
  transport: 'device' | 'unauthorized' | 'offline';
  /** bytes per second for sync transfers and WLAN uploads/downloads; 0: unlimited */
  rateLimit: number;
}

export const defaultKnobs = (): PhoneKnobs => ({
  screenLocked: false,
  apiLevel: 30,
  agentInstalled: true,
  agentRunning: false,
  connectStamp: true,
  agentStartMs: 0,
  markerDelayMs: 0,
  holdMarkers: false,
  brokenMarker: false,
  permissionDenied: false,
  permissionDelayMs: 0,
  transport: 'device',
  rateLimit: 0,
});

/** What the virtual adb device needs from the phone. */
export interface VirtualPhone {
  readonly knobs: PhoneKnobs;
  /** PC folder that holds the phone's file system (its `/sdcard` and `/data/local/tmp`...). */
  readonly rootDir: string;
  /**
   * The PC path of a phone path (`/sdcard/x`, `/storage/emulated/0/x`, `/data/local/tmp/x`), or
   * null when the path lies outside what the phone exposes.
   */
  resolvePath(phonePath: string): string | null;
  /** Model, product and device for the adb banner. */
  readonly product: { name: string; model: string; device: string };
  /** Installed package names (`pm list packages`). */
  packages(): string[];
  /** Process names (`ps`): at least the running agent's package. */
  processes(): string[];
  getprop(name: string): string;
  /** `am broadcast -a ACTION extras…` */
  broadcast(action: string, extras: BroadcastExtra[]): Promise<CommandResult>;
  /** `am start … -n PKG/CLASS`; `stopFirst` for `-S` */
  startActivity(component: string, stopFirst: boolean): Promise<CommandResult>;
  /** `am force-stop PKG` */
  forceStop(pkg: string): Promise<CommandResult>;
  /**
   * `pm install` of an APK already on the phone at `phonePath` (the streamed install stages it in
   * `/data/local/tmp` first). Without `replace` (`-r`) an installed package answers
   * `Failure [INSTALL_FAILED_ALREADY_EXISTS: …]`.
   */
  install(phonePath: string, options?: { replace?: boolean }): Promise<CommandResult>;
  /** `pm uninstall PKG` */
  uninstall(pkg: string): Promise<CommandResult>;
}
