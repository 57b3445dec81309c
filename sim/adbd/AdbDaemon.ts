import net from 'node:net';
import type { VirtualPhone } from '../types.js';
import { AdbConnection, type TransportMode } from './AdbConnection.js';
import type { AdbStream } from './AdbStream.js';
import { deviceBanner } from './banner.js';
import { daemonLevel } from './daemonLevel.js';
import { parseServiceName } from './serviceName.js';
import { runShellStream, type ArgvEntry } from './shellService.js';
import { SyncSession } from './syncService.js';

/** adb servers scan 5555–5585 for emulators: virtual phones live above that. */
export const FIRST_PHONE_PORT = 6137;
const LAST_PHONE_PORT = 6999;
const ARGV_LOG_MAX = 10_000;
/** How often the transport knob is looked at, for knobs set on the phone directly. */
const KNOB_POLL_MS = 50;

export interface AdbDaemonOptions {
  phone: VirtualPhone;
  /** a fixed port; without it the first free one from 6137 up */
  port?: number;
  host?: string;
}

export class AdbDaemonError extends Error {}

async function listen(server: net.Server, port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (e.code === 'EADDRINUSE' || e.code === 'EACCES') resolve(false);
      else reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, exclusive: true });
  });
}

/** A virtual adb device on a 127.0.0.1 port, serving one phone to any number of adb hosts. */
export class AdbDaemon {
  /** every shell/exec line received, oldest first */
  readonly argvLog: ArgvEntry[] = [];
  private readonly connections = new Set<AdbConnection>();
  private lastTransport: TransportMode;
  private dropBudget: number | null = null;
  private readonly poll: NodeJS.Timeout;

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
    readonly host: string,
    readonly phone: VirtualPhone,
  ) {
    this.lastTransport = phone.knobs.transport;
    server.on('connection', (socket) => this.accept(socket));
    this.poll = setInterval(() => this.transportChanged(), KNOB_POLL_MS);
    this.poll.unref();
  }

  static async start(opts: AdbDaemonOptions): Promise<AdbDaemon> {
    const host = opts.host ?? '127.0.0.1';
    const server = net.createServer({ noDelay: true });
    if (opts.port !== undefined) {
      if (!(await listen(server, opts.port, host))) {
        throw new AdbDaemonError(`port ${opts.port} is already in use`);
      }
      return new AdbDaemon(server, opts.port, host, opts.phone);
    }
    for (let port = FIRST_PHONE_PORT; port <= LAST_PHONE_PORT; port++) {
      if (await listen(server, port, host)) return new AdbDaemon(server, port, host, opts.phone);
    }
    throw new AdbDaemonError(`no free port between ${FIRST_PHONE_PORT} and ${LAST_PHONE_PORT}`);
  }

  /** What adb calls this device after `adb connect`. */
  get serial(): string {
    return `${this.host}:${this.port}`;
  }

  /**
   * Applies the transport knob: a waiting host is let in once it is allowed; any other change
   * cuts the connections, and the host reconnects into the new state.
   */
  transportChanged(): void {
    const now = this.phone.knobs.transport;
    if (now === this.lastTransport) return;
    this.lastTransport = now;
    if (now === 'device') for (const c of this.connections) c.transportChanged();
    else this.dropConnections();
  }

  /**
   * Cuts every connection, as a pulled cable would; adb reconnects by itself. With `afterBytes`
   * the cut comes once that many more file bytes have gone through push or pull.
   */
  dropConnections(opts: { afterBytes?: number } = {}): void {
    if (opts.afterBytes !== undefined && opts.afterBytes > 0) {
      this.dropBudget = opts.afterBytes;
      return;
    }
    this.dropBudget = null;
    for (const c of [...this.connections]) c.destroy();
  }

  private countTransfer(n: number): void {
    if (this.dropBudget === null) return;
    this.dropBudget -= n;
    if (this.dropBudget <= 0) this.dropConnections();
  }

  async stop(): Promise<void> {
    clearInterval(this.poll);
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.dropConnections();
    await closed;
  }

  private accept(socket: net.Socket): void {
    const conn = new AdbConnection(socket, {
      transport: () => this.phone.knobs.transport,
      banner: (features) => deviceBanner(this.phone.product, features),
      level: () => daemonLevel(this.phone.knobs.apiLevel),
      open: (name) => this.open(name),
      closed: (c) => this.connections.delete(c),
    });
    this.connections.add(conn);
  }

  private open(name: Buffer): ((stream: AdbStream) => void) | null {
    const service = parseServiceName(name);
    switch (service.kind) {
      case 'sync':
        return (stream) => void new SyncSession(stream, this.phone, (n) => this.countTransfer(n));
      case 'shell':
      case 'exec': {
        const req = {
          kind: service.kind,
          v2: service.kind === 'shell' && service.v2,
          command: service.command,
        };
        return (stream) => {
          runShellStream(stream, req, this.phone, (e) => this.record(e)).catch(() => stream.closeLocal());
        };
      }
      default:
        // reboot:, root:, remount:, tcpip:… are not for a virtual phone
        return null;
    }
  }

  private record(entry: ArgvEntry): void {
    this.argvLog.push(entry);
    if (this.argvLog.length > ARGV_LOG_MAX) this.argvLog.splice(0, this.argvLog.length - ARGV_LOG_MAX);
  }
}
