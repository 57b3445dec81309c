/** Types at the bridge's boundary. No runtime code: the UI may import them. */

/** One line of the adb device list. */
export interface DeviceListEntry {
  /** "virtual" when the serial holds a character other than a letter, a digit or "_". */
  type: 'virtual' | 'physical';
  /** the serial */
  udid: string;
  /** digits of the port of a network serial or an emulator; null for others */
  port: string | null;
  /** true unless adb shows the device as "offline" */
  isOnline: boolean;
}

/** Completion routine of the routine form: called once, with an error text or with the output. */
export type ExecDone = (err: string | null, out?: string) => void;

/**
 * Receives the output of a running copy as it comes: (null, piece) for standard output,
 * (piece, null) for standard error. The last call is always (null, "[100%]").
 */
export type ChunkRoutine = (err: string | null, data: string | null) => void;

/** What a streamed run printed, in full. */
export interface SpawnOutput {
  stdout: string;
  stderr: string;
}

/** A broadcast extra: "--es" for a string, "--el" for a long integer. */
export interface BroadcastExtra {
  kind: '--es' | '--el';
  key: string;
  value: string | number;
}

/** The app `startApp` launches; `activity` is relative to the package. */
export interface AppComponent {
  package: string;
  activity: string;
}

export type CopyDirection = 'push' | 'pull';
