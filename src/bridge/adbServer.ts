import net from 'node:net';
import { Timing, scaledLimit } from '../shared/timing.js';
import { AdbError } from './AdbError.js';
import { ByteReader } from './ByteReader.js';

/** The adb server is not there to talk to; the adb executable can still do the job. */
export class ServerUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerUnreachable';
  }
}

export const DEFAULT_ADB_SERVER_PORT = 5037;

/** Port of the local adb server, as the adb executable reads it. */
export function adbServerPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = Number(env.ANDROID_ADB_SERVER_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_ADB_SERVER_PORT;
}

/** A connection to the adb server's smart socket. */
export class ServerConnection {
  readonly reader: ByteReader;
  private handshakeTimer: NodeJS.Timeout | null;

  private constructor(readonly socket: net.Socket) {
    this.reader = new ByteReader(socket);
    this.handshakeTimer = setTimeout(
      () => socket.destroy(new ServerUnreachable('the adb server did not answer')),
      scaledLimit(Timing.ADB_SERVER_HANDSHAKE_LIMIT),
    );
  }

  static connect(port = adbServerPort()): Promise<ServerConnection> {
    if (process.env.ADB_SERVER_SOCKET) {
      // a server elsewhere than the loopback port: leave it to the adb executable
      return Promise.reject(new ServerUnreachable('ADB_SERVER_SOCKET is set'));
    }
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.setNoDelay(true);
      const onError = (err: Error) =>
        reject(new ServerUnreachable(`adb server at port ${port}: ${err.message}`));
      socket.once('error', onError);
      socket.once('connect', () => {
        socket.off('error', onError);
        resolve(new ServerConnection(socket));
      });
    });
  }

  /** Sends one host request and waits for OKAY; a FAIL becomes an error with the server's text. */
  async request(service: string): Promise<void> {
    const body = Buffer.from(service, 'utf8');
    this.socket.write(Buffer.concat([Buffer.from(hex4(body.length), 'latin1'), body]));
    const status = (await this.reader.read(4)).toString('latin1');
    if (status === 'OKAY') return;
    if (status === 'FAIL') throw new AdbError(`error: ${await this.readText()}`, { code: 1 });
    throw new ServerUnreachable(`unexpected answer from the adb server: ${JSON.stringify(status)}`);
  }

  /** A length-prefixed text the server sends after OKAY or FAIL. */
  async readText(): Promise<string> {
    const length = parseInt((await this.reader.read(4)).toString('latin1'), 16);
    if (!Number.isFinite(length)) throw new ServerUnreachable('malformed answer from the adb server');
    return (await this.reader.read(length)).toString('utf8');
  }

  /** From here on the connection carries a transfer, which may take as long as it needs. */
  handshakeDone(): void {
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }

  close(): void {
    this.handshakeDone();
    this.socket.destroy();
  }
}

function hex4(n: number): string {
  if (n > 0xffff) throw new AdbError('adb server request too long');
  return n.toString(16).padStart(4, '0');
}

/** A connection switched to the sync service of one device. */
export async function openSync(serial: string): Promise<ServerConnection> {
  const conn = await ServerConnection.connect();
  try {
    await conn.request(`host:transport:${serial}`);
    await conn.request('sync:');
    conn.handshakeDone();
    return conn;
  } catch (err) {
    conn.close();
    throw err;
  }
}

/** Features the device shares with the server; empty when the server cannot tell. */
export async function deviceFeatures(serial: string): Promise<string[]> {
  const conn = await ServerConnection.connect();
  try {
    await conn.request(`host-serial:${serial}:features`);
    const text = await conn.readText();
    return text.split(',').filter(Boolean);
  } finally {
    conn.close();
  }
}
