import { EventStream } from './EventStream.js';

/** Events of the link server, as every screen and the root layout receive them. */
export type LinkEvent =
  | { type: 'connection' }
  | { type: 'ready' }
  | { type: 'disconnect' }
  /**
   * `key` is the per-run pairing key that the QR text must carry; `fingerprint` the SHA-256 of
   * the link certificate (hex), absent on a plain link.
   */
  | { type: 'ipport-modify'; ip: string; port: number; key: string; fingerprint?: string };

export class LinkEvents extends EventStream<LinkEvent> {}

/**
 * The text of the QR code the agent scans: address, ":", WebSocket port, "/", the pairing key,
 * and on a TLS link "#" and the certificate's fingerprint, which the agent pins.
 */
export function qrText(event: { ip: string; port: number; key: string; fingerprint?: string }): string {
  const base = `${event.ip}:${event.port}/${event.key}`;
  return event.fingerprint ? `${base}#${event.fingerprint}` : base;
}

/** A JSON message from the agent. */
export interface AgentMessage {
  type?: string;
  taskName?: string;
  [field: string]: unknown;
}

/** A permission answer of the agent ("permiss"), stored by `name` + "_read" / "_write". */
export interface PermissAnswer extends AgentMessage {
  type: 'permiss';
  name: string;
  read?: boolean;
  write?: boolean;
}

/** A request that expects files: sent whole to the agent by `startTask`. */
export interface LinkRequest {
  taskName: string;
  action: string;
  /** file to offer for download, or the name of the expected upload; default the task name */
  fileName?: string;
  /** PC folder that receives uploads / holds the file offered for download */
  savePath?: string;
  [field: string]: unknown;
}

/** What a `FileReceiver` reports to the caller of `startTask`. */
export interface FileReport {
  type: 'start' | 'progress' | 'done' | 'error';
  /** upload progress, whole percent; also 0 on a failed upload */
  percent?: number;
  fileName?: string;
  taskName?: string;
  /** download progress in bytes */
  currentLen?: number;
  totalLen?: number;
  /** parsed JSON of a small upload without a save folder */
  data?: unknown;
  /** the upload was stored as a file, `filePath` says where */
  bigFile?: boolean;
  filePath?: string;
  /** "done" of an upload stored in the save folder: the name the file was stored under */
  savedAs?: string;
  /** "0" when the request's folder could not be created */
  code?: '0';
  /** from the agent's "start" message */
  fileSize?: number;
  clientId?: string;
  [field: string]: unknown;
}

/** The record `startTask` fails with when no agent is connected. */
export interface DisconnectError {
  errType: 'disconnect';
}
