import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { AdbStream, type StreamLink } from './AdbStream.js';
import type { DaemonLevel } from './daemonLevel.js';
import {
  AuthType,
  Command,
  DEVICE_MAX_PAYLOAD,
  FramingError,
  HANDSHAKE_MAX_PAYLOAD,
  PacketReader,
  VERSION_SKIP_CHECKSUM,
  encodeHeader,
  type Packet,
} from './packet.js';

export type TransportMode = 'device' | 'unauthorized' | 'offline';

export interface ConnectionHooks {
  /** current transport knob */
  transport(): TransportMode;
  /** CNXN payload, `device::…`, offering these features */
  banner(features: readonly string[]): string;
  /** what the phone's daemon offers, read at each CNXN */
  level(): DaemonLevel;
  /** The service named in an OPEN, started once the stream is accepted; null refuses it. */
  open(name: Buffer): ((stream: AdbStream) => void) | null;
  closed(conn: AdbConnection): void;
}

const AUTH_TOKEN_SIZE = 20;

/** One TCP connection from an adb host: handshake, AUTH dance, and the streams on it. */
export class AdbConnection implements StreamLink {
  /** waiting: no CNXN yet; silent: offline, never answers; auth: token sent, not allowed yet */
  state: 'waiting' | 'silent' | 'auth' | 'online' | 'closed' = 'waiting';
  maxPayload = HANDSHAKE_MAX_PAYLOAD;
  private version = VERSION_SKIP_CHECKSUM;
  private readonly reader = new PacketReader(DEVICE_MAX_PAYLOAD);
  private level: DaemonLevel | null = null;
  private readonly streams = new Map<number, AdbStream>();
  private nextId = 1;

  constructor(
    private readonly socket: Socket,
    private readonly hooks: ConnectionHooks,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.onBytes(chunk));
    socket.on('error', () => this.destroy());
    socket.on('close', () => this.destroy());
  }

  send(command: number, arg0: number, arg1: number, data: Buffer = Buffer.alloc(0)): void {
    if (this.state === 'closed') return;
    // the real sum where it is still checked: handshake packets and original-version peers
    const withSum =
      command === Command.CNXN || command === Command.AUTH || this.version < VERSION_SKIP_CHECKSUM;
    const header = encodeHeader(command, arg0, arg1, data, withSum);
    if (data.length === 0) {
      this.socket.write(header);
      return;
    }
    this.socket.cork();
    this.socket.write(header);
    this.socket.write(data);
    process.nextTick(() => this.socket.uncork());
  }

  forget(localId: number): void {
    this.streams.delete(localId);
  }

  /** The transport knob changed: an allowed device answers a waiting host now. */
  transportChanged(): void {
    if ((this.state === 'auth' || this.state === 'silent') && this.hooks.transport() === 'device') {
      this.goOnline();
    }
  }

  destroy(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    for (const s of [...this.streams.values()]) s.abort();
    this.streams.clear();
    this.socket.destroy();
    this.hooks.closed(this);
  }

  private onBytes(chunk: Buffer): void {
    let packets: Packet[];
    try {
      packets = this.reader.push(chunk);
    } catch (e) {
      if (e instanceof FramingError) return this.destroy();
      throw e;
    }
    for (const p of packets) {
      if (this.state === 'closed') return;
      this.onPacket(p);
    }
  }

  private onPacket(p: Packet): void {
    switch (p.command) {
      case Command.CNXN:
        return this.onHostConnect(p);
      case Command.AUTH:
        return this.onAuth(p);
    }
    if (this.state !== 'online') return;
    switch (p.command) {
      case Command.OPEN:
        return this.onOpen(p);
      case Command.WRTE:
        return this.streams.get(p.arg1)?.handleWrite(p.data);
      case Command.OKAY:
        return this.streams.get(p.arg1)?.handleOkay();
      case Command.CLSE:
        return this.streams.get(p.arg1)?.handleClose();
    }
  }

  private onHostConnect(p: Packet): void {
    // a second CNXN is a host that restarted its side: start over
    for (const s of [...this.streams.values()]) s.abort();
    const level = this.hooks.level();
    this.level = level;
    this.version = Math.min(p.arg0, level.version);
    this.maxPayload = Math.max(HANDSHAKE_MAX_PAYLOAD, Math.min(p.arg1, level.maxPayload));
    // a daemon drops a host that sends more than it said it takes
    this.reader.setMaxPayload(Math.max(HANDSHAKE_MAX_PAYLOAD, level.maxPayload));
    const mode = this.hooks.transport();
    if (mode === 'device') this.goOnline();
    else if (mode === 'unauthorized') this.sendToken();
    else this.state = 'silent';
  }

  private onAuth(p: Packet): void {
    if (this.state !== 'auth') return;
    if (p.arg0 === AuthType.SIGNATURE) {
      // any signature is taken once the user has "allowed" this computer
      if (this.hooks.transport() === 'device') this.goOnline();
      else this.sendToken();
    }
    // AUTH(RSAPUBLICKEY): the phone would now show its dialog; it stays unauthorized meanwhile
  }

  private sendToken(): void {
    this.state = 'auth';
    this.send(Command.AUTH, AuthType.TOKEN, 0, randomBytes(AUTH_TOKEN_SIZE));
  }

  private goOnline(): void {
    this.state = 'online';
    const level = this.level ?? this.hooks.level();
    const banner = Buffer.from(this.hooks.banner(level.features), 'utf8');
    this.send(Command.CNXN, level.version, level.maxPayload, banner);
  }

  private onOpen(p: Packet): void {
    const remoteId = p.arg0;
    if (remoteId === 0) return;
    const start = this.hooks.open(p.data);
    if (!start) {
      this.send(Command.CLSE, 0, remoteId);
      return;
    }
    const stream = new AdbStream(this, this.nextId++, remoteId);
    this.streams.set(stream.localId, stream);
    this.send(Command.OKAY, stream.localId, remoteId);
    start(stream);
  }
}
