import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { AgentConstants, getUserDir } from './AgentConstants.js';
import { FileReceiver } from './FileReceiver.js';
import { createFileHandler } from './FileServer.js';
import { Heartbeat } from './Heartbeat.js';
import { pickLanAddress } from './lanAddress.js';
import { LinkEvents, qrText } from './LinkEvents.js';
import type { AgentMessage, DisconnectError, FileReport, LinkRequest, PermissAnswer } from './LinkEvents.js';
import { LinkLimits } from './LinkLimits.js';
import { keyMatches, newPairingKey } from './PairingKey.js';
import { portIsOccupied } from './portSearch.js';
import { scaled, Timing } from '../app/timing.js';
import { safeName } from '../data/safeName.js';

export interface LinkServerOptions {
  /** first WebSocket port to try (8080) */
  startPort?: number;
  /** address every server binds to; all interfaces when undefined */
  host?: string;
  /** the PC's LAN address for the QR code; default from the network interfaces */
  findAddress?: () => string | undefined;
}

/** One agent connection. */
interface AgentConnection {
  ws: WebSocket;
  /** the agent's address, as the upload and download servers must see it */
  address: string;
  clientId?: string;
  heartbeat: Heartbeat;
  /** "disconnect" was emitted or must not be (replaced by a newer one) */
  ended: boolean;
}

const log = (...args: unknown[]) => console.log('[link]', ...args);

/** IPv4 peers of a dual-stack socket show as "::ffff:a.b.c.d". */
export function normalAddress(address: string | undefined): string | undefined {
  return address?.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * The PC end of WLAN mode: the WebSocket server the agent pairs with, the message routing, the
 * receivers of running requests and the upload/download servers.
 */
export class LinkServer {
  /** the WebSocket port: the start port until the server opened, then the port it listens on */
  port: number;
  /** per-run pairing key; the agent must connect on the path "/" + key */
  readonly key = newPairingKey();
  private readonly host: string | undefined;
  private readonly findAddress: () => string | undefined;
  private ip: string | undefined;
  private current: AgentConnection | undefined;
  private events: LinkEvents | undefined;
  private readonly permiss = new Map<string, PermissAnswer>();
  private readonly receivers = new Map<string, FileReceiver>();
  private readonly servers: http.Server[] = [];
  private readonly connections = new Set<AgentConnection>();
  private wsOpening: Promise<number> | undefined;
  private uploadPorts: Promise<number[]> | undefined;
  private wss: WebSocketServer | undefined;

  constructor(options: LinkServerOptions = {}) {
    this.port = options.startPort ?? LinkLimits.DEFAULT_WS_PORT;
    this.host = options.host;
    this.findAddress =
      options.findAddress ?? (() => pickLanAddress(process.platform, os.networkInterfaces()));
  }

  portIsOccupied(port: number): Promise<number> {
    return portIsOccupied(port, this.host);
  }

  /** Opens the WebSocket server once; later calls give the same port. */
  creatWebsocketServer(): Promise<number> {
    this.wsOpening ??= this.openWebsocketServer().catch((err) => {
      this.wsOpening = undefined; // a later call may try again
      throw err;
    });
    return this.wsOpening;
  }

  private async openWebsocketServer(): Promise<number> {
    const port = await this.searchPort(this.port);
    const server = http.createServer((_req, res) => {
      res.writeHead(404, { Connection: 'close' });
      res.end();
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: LinkLimits.MAX_MESSAGE_BYTES });
    server.on('upgrade', (req, socket, head) => this.upgrade(wss, req, socket, head));
    await listen(server, port, this.host);
    this.wss = wss;
    this.servers.push(server);
    this.port = port;
    log(`link server listening on port ${port}`);
    return port;
  }

  private upgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = (req.url ?? '').split('?')[0];
    if (!pathname.startsWith('/') || !keyMatches(pathname.slice(1), this.key)) {
      log(`refused a link from ${req.socket.remoteAddress}: wrong pairing key`);
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () =>
        socket.destroy(),
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) =>
      this.accept(ws, normalAddress(req.socket.remoteAddress) ?? ''),
    );
  }

  private accept(ws: WebSocket, address: string): void {
    const previous = this.current;
    const conn: AgentConnection = {
      ws,
      address,
      ended: false,
      heartbeat: new Heartbeat(
        () =>
          ws.readyState === WebSocket.OPEN && ws.send('', (err) => err && log('heartbeat not sent:', err)),
        () => this.lost(conn, 'heartbeat lost'),
      ),
    };
    this.connections.add(conn);
    this.current = conn;
    if (previous) {
      // the newer connection takes over; the old one goes without a "disconnect"
      previous.ended = true;
      previous.heartbeat.stop();
      previous.ws.close(4000, 'replaced by a newer connection');
    }
    conn.heartbeat.start();
    ws.on('ping', () => conn.heartbeat.alive()); // ws answers with a pong of the same data
    ws.on('pong', () => conn.heartbeat.alive());
    ws.on('message', (data) => {
      conn.heartbeat.alive();
      this.onMessage(conn, toBuffer(data));
    });
    ws.on('error', (err) => log('link error:', err.message));
    ws.on('close', () => {
      conn.heartbeat.stop();
      this.connections.delete(conn);
      this.lost(conn, 'closed');
    });
    log(`agent connected from ${address}`);
    this.emit({ type: 'connection' });
  }

  /** Ends a connection once; only the current one reports "disconnect". */
  private lost(conn: AgentConnection, why: string): void {
    conn.heartbeat.stop();
    if (conn.ended) return;
    conn.ended = true;
    if (conn.ws.readyState !== WebSocket.CLOSED) conn.ws.terminate();
    if (this.current === conn) this.current = undefined;
    log(`agent link ${why}`);
    this.emit({ type: 'disconnect' });
  }

  private onMessage(conn: AgentConnection, data: Buffer): void {
    if (conn !== this.current || data.length < 2) return;
    let message: unknown;
    try {
      message = JSON.parse(data.toString('utf8'));
    } catch {
      log('dropped a message that is not JSON');
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      log('dropped a message that is not a JSON object');
      return;
    }
    const msg = message as AgentMessage;
    if (msg.type === 'ready') {
      void this.ready(conn, msg);
      return;
    }
    const receiver = typeof msg.taskName === 'string' ? this.receivers.get(msg.taskName) : undefined;
    if (receiver) {
      void receiver.handleMessage(msg);
      return;
    }
    if (msg.type === 'permiss' && typeof msg.name === 'string') {
      const suffix = 'read' in msg ? '_read' : 'write' in msg ? '_write' : '';
      this.permiss.set(msg.name + suffix, msg as PermissAnswer);
    }
  }

  private async ready(conn: AgentConnection, msg: AgentMessage): Promise<void> {
    if (msg.clientId != null) conn.clientId = String(msg.clientId);
    try {
      const ports = await this.openUploadServers();
      this.sendTo(conn, { availPorts: ports.join('|'), action: AgentConstants.ACTION_WIFI_CLIENT });
    } catch (err) {
      log('cannot open the upload servers:', err);
      return;
    }
    setTimeout(() => {
      if (this.current === conn) this.emit({ type: 'ready' });
    }, scaled(Timing.READY_DELAY));
  }

  /** Three upload/download servers, opened at the first "ready" and kept for later ones. */
  private openUploadServers(): Promise<number[]> {
    this.uploadPorts ??= (async () => {
      const first = await this.createSocketServer(this.port + 1);
      const second = await this.createSocketServer(first + 1);
      const third = await this.createSocketServer(second + 1);
      return [first, second, third];
    })().catch((err) => {
      this.uploadPorts = undefined;
      throw err;
    });
    return this.uploadPorts;
  }

  /** Opens one upload/download server from `port` upward; gives its port. */
  async createSocketServer(port: number): Promise<number> {
    const found = await this.searchPort(port);
    const server = http.createServer(
      { requestTimeout: 0 }, // a 10 GiB upload takes longer than the default limit
      createFileHandler({
        receiverFor: (taskName) => this.receivers.get(taskName),
        isPairedPeer: (address) =>
          this.current !== undefined && normalAddress(address) === this.current.address,
        defaultFolder: (receiver) =>
          path.join(getUserDir(), safeName(this.current?.clientId ?? receiver.clientId)),
      }),
    );
    await listen(server, found, this.host);
    this.servers.push(server);
    return found;
  }

  private async searchPort(port: number): Promise<number> {
    try {
      return await this.portIsOccupied(port);
    } catch (err) {
      log(
        `port search from ${port} failed (${String(err)}), trying from ${port + LinkLimits.PORT_RETRY_STEP}`,
      );
      return this.portIsOccupied(port + LinkLimits.PORT_RETRY_STEP);
    }
  }

  sendMessage(message: object): void {
    if (this.current) this.sendTo(this.current, message);
  }

  private sendTo(conn: AgentConnection, message: object): void {
    if (conn.ws.readyState !== WebSocket.OPEN) {
      log('message not sent: the link is not open');
      return;
    }
    conn.ws.send(JSON.stringify(message), (err) => err && log('message not sent:', err.message));
  }

  register(): LinkEvents {
    this.events ??= new LinkEvents();
    return this.events;
  }

  private emit(event: Parameters<LinkEvents['emit']>[0]): void {
    this.events?.emit(event);
  }

  getPermiss(key: string): PermissAnswer | undefined {
    return this.permiss.get(key);
  }

  /** Starts a request that expects files; its reports go to `routine`. */
  startTask(request: LinkRequest, routine: (report: FileReport) => void): Promise<void> {
    if (!this.current) return Promise.reject({ errType: 'disconnect' } satisfies DisconnectError);
    const { taskName } = request;
    const receiver = new FileReceiver();
    const reports = receiver.init(taskName, request.fileName, request.savePath);
    receiver.request = JSON.stringify(request);
    // files the user exports sit beside the user's own files; other uploads are the program's
    receiver.keepExisting = request.action === AgentConstants.ACTION_EXPORT_FILE;
    reports.subscribe((report) => {
      if (report.type === 'done') this.removeDataReceiver(taskName, receiver);
      routine(report);
    });
    this.registerDataReceiver(taskName, receiver);
    setImmediate(() => this.sendMessage(request));
    return Promise.resolve();
  }

  registerDataReceiver(taskName: string, receiver: FileReceiver): void {
    const old = this.receivers.get(taskName);
    if (old && old !== receiver) old.replaceBy(receiver);
    this.receivers.set(taskName, receiver);
  }

  /** Forgets the receiver of that name (only `which`, when given) and closes its reports. */
  removeDataReceiver(taskName: string, which?: FileReceiver): void {
    const receiver = this.receivers.get(taskName);
    if (!receiver || (which && receiver !== which)) return;
    this.receivers.delete(taskName);
    receiver.destory();
  }

  /** Finds the PC address (keeping the last one when none is found) and emits "ipport-modify". */
  checkWifi(): void {
    let found: string | undefined;
    try {
      found = this.findAddress();
    } catch (err) {
      log('cannot read the network interfaces:', err);
    }
    if (found) this.ip = found;
    if (this.ip) this.emit({ type: 'ipport-modify', ip: this.ip, port: this.port, key: this.key });
  }

  /** The QR text, once a PC address is known. */
  getQrText(): string | undefined {
    return this.ip ? qrText({ ip: this.ip, port: this.port, key: this.key }) : undefined;
  }

  get isConnected(): boolean {
    return this.current !== undefined;
  }

  /** Closes every server and connection (tests; the program itself keeps them until it ends). */
  async close(): Promise<void> {
    for (const conn of this.connections) {
      conn.ended = true;
      conn.heartbeat.stop();
      conn.ws.terminate();
    }
    this.connections.clear();
    this.current = undefined;
    for (const r of this.receivers.values()) r.destory();
    this.receivers.clear();
    this.wss?.close();
    await Promise.all(
      this.servers.splice(0).map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
    this.events?.close();
  }
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function listen(server: http.Server, port: number, host: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', (err) => log('server error:', err));
      resolve();
    });
  });
}

/** The program's one link server. */
export const linkServer = new LinkServer();
