import net from 'node:net';

/** Who may hold sockets of one server, and how many. */
export interface GateRules {
  /** whether a peer at this address may be served at all */
  admits(address: string): boolean;
  /** open sockets of the server at most */
  maxOpen: number;
  /** open sockets of one peer address at most */
  maxPerPeer: number;
}

/** IPv4 peers of a dual-stack socket show as "::ffff:a.b.c.d". */
export function normalAddress(address: string | undefined): string | undefined {
  return address?.startsWith('::ffff:') ? address.slice(7) : address;
}

const log = (...args: unknown[]) => console.log('[link]', ...args);
/** refusals are logged at most once per this many ms and server, with a count */
const LOG_EVERY_MS = 5000;

/**
 * The listening socket in front of an HTTP(S) server: each new connection is checked against
 * the rules the moment it is accepted, before a byte of it is read, and refused by closing it.
 * Admitted sockets are handed to `serve` (the server's own "connection").
 */
export class SocketGate {
  private readonly listener: net.Server;
  private readonly open = new Set<net.Socket>();
  private readonly perPeer = new Map<string, number>();
  private refusedSinceLog = 0;
  private lastLog = 0;
  /** sockets refused so far */
  refused = 0;

  constructor(
    private readonly name: string,
    private readonly rules: GateRules,
    private readonly serve: (socket: net.Socket) => void,
  ) {
    this.listener = net.createServer((socket) => this.onSocket(socket));
    this.listener.on('error', (err) => log(`${this.name}: ${err.message}`));
  }

  get openSockets(): number {
    return this.open.size;
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.listener.once('error', onError);
      this.listener.listen({ port, host, exclusive: true }, () => {
        this.listener.off('error', onError);
        resolve((this.listener.address() as net.AddressInfo).port);
      });
    });
  }

  /** Stops listening and closes every socket it admitted. */
  close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    return new Promise((resolve) => {
      if (!this.listener.listening) return resolve();
      this.listener.close(() => resolve());
    });
  }

  private onSocket(socket: net.Socket): void {
    const address = normalAddress(socket.remoteAddress) ?? '';
    const held = this.perPeer.get(address) ?? 0;
    const why = !this.rules.admits(address)
      ? 'not the paired agent'
      : this.open.size >= this.rules.maxOpen
        ? 'too many connections'
        : held >= this.rules.maxPerPeer
          ? 'too many connections from that address'
          : undefined;
    if (why) {
      socket.on('error', () => {});
      socket.destroy();
      this.noteRefusal(address, why);
      return;
    }
    this.open.add(socket);
    this.perPeer.set(address, held + 1);
    socket.once('close', () => {
      this.open.delete(socket);
      const n = (this.perPeer.get(address) ?? 1) - 1;
      if (n > 0) this.perPeer.set(address, n);
      else this.perPeer.delete(address);
    });
    this.serve(socket);
  }

  private noteRefusal(address: string, why: string): void {
    this.refused++;
    this.refusedSinceLog++;
    const now = Date.now();
    if (now - this.lastLog < LOG_EVERY_MS) return;
    log(`${this.name}: refused ${this.refusedSinceLog} connection(s), the last from ${address}: ${why}`);
    this.lastLog = now;
    this.refusedSinceLog = 0;
  }
}
