import http from 'node:http';
import type { IncomingMessage, RequestListener } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { AgentConstants, getUserDir } from '../shared/AgentConstants.js';
import { FileReceiver } from './FileReceiver.js';
import { createFileHandler } from './FileServer.js';
import { Heartbeat } from './Heartbeat.js';
import { pickLanAddress } from './lanAddress.js';
import { linkCertificate, type LinkCertificate } from './LinkCertificate.js';
import { LinkEvents, qrText } from './LinkEvents.js';
import type { AgentMessage, DisconnectError, FileReport, LinkRequest, PermissAnswer } from './LinkEvents.js';
import { LinkLimits } from './LinkLimits.js';
import { keyMatches, newPairingKey } from './PairingKey.js';
import { portIsOccupied } from './portSearch.js';
import { normalAddress, SocketGate, type GateRules } from './SocketGate.js';
import { settings } from '../shared/settings.js';
import { scaled, scaledLimit, Timing } from '../shared/timing.js';
import { safeName } from '../shared/safeName.js';

export interface LinkServerOptions {
  /** first WebSocket port to try (8080) */
  startPort?: number;
  /** address every server binds to; default the QR code's address, followed when it changes */
  host?: string;
  /** the PC's LAN address for the QR code; default from the network interfaces */
  findAddress?: () => string | undefined;
  /** TLS on every port (default unless the plain-link setting is on) */
  tls?: boolean;
  /** folder of the link certificate; default the user folder */
  certDir?: () => string;
}

/** An open server: the gate that listens, and the HTTP(S) server it hands sockets to. */
interface OpenServer {
  gate: SocketGate;
  server: http.Server;
}

/** Where the servers listen before any LAN address is known: reachable by nobody else. */
const NO_LAN = '127.0.0.1';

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

export { normalAddress };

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
  private readonly tls: boolean;
  private readonly certDir: () => string;
  private cert: LinkCertificate | undefined;
  /** the address the servers listen on, once open */
  private bound: string | undefined;
  private rebinding: Promise<void> | undefined;
  private ip: string | undefined;
  private current: AgentConnection | undefined;
  private events: LinkEvents | undefined;
  private readonly permiss = new Map<string, PermissAnswer>();
  private readonly receivers = new Map<string, FileReceiver>();
  /**
   * Replaced receivers of another request whose answer the agent has begun ("start") but whose
   * upload has not arrived: that upload comes next under the same name, so it is theirs (and is
   * thrown away), never the newer run's.
   */
  private readonly claims = new Map<string, FileReceiver[]>();
  private readonly servers: OpenServer[] = [];
  private readonly connections = new Set<AgentConnection>();
  private wsOpening: Promise<number> | undefined;
  private uploadPorts: Promise<number[]> | undefined;
  private wss: WebSocketServer | undefined;

  constructor(options: LinkServerOptions = {}) {
    this.port = options.startPort ?? LinkLimits.DEFAULT_WS_PORT;
    this.host = options.host;
    this.findAddress =
      options.findAddress ?? (() => pickLanAddress(process.platform, os.networkInterfaces()));
    this.tls = options.tls ?? !settings().plainLink;
    this.certDir = options.certDir ?? getUserDir;
  }

  portIsOccupied(port: number, host = this.bound ?? this.host): Promise<number> {
    return portIsOccupied(port, host);
  }

  /** The certificate's SHA-256 fingerprint (hex) once the server is open with TLS. */
  get fingerprint(): string | undefined {
    return this.cert?.fingerprint;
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
    // the QR code's address: found now, else the last one found, else none yet
    const host = this.host ?? this.lanAddress() ?? this.ip ?? NO_LAN;
    if (this.tls) this.cert = await linkCertificate(this.certDir());
    const server = this.makeServer((_req, res) => {
      res.writeHead(404, { Connection: 'close' });
      res.end();
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: LinkLimits.MAX_MESSAGE_BYTES });
    server.on('upgrade', (req, socket, head) => this.upgrade(wss, req, socket, head));
    // unpaired, anyone may try to pair (the key decides); paired, only the agent's address, so a
    // reconnecting agent still gets through. Nobody may hold many sockets.
    const port = await this.listenOnFreePort('link server', server, this.port, host, {
      admits: (address) => this.current === undefined || this.isPairedAddress(address),
      maxOpen: LinkLimits.WS_MAX_OPEN,
      maxPerPeer: LinkLimits.WS_MAX_PER_PEER,
    });
    this.wss = wss;
    this.bound = host;
    this.port = port;
    log(`link server listening on ${host}:${port}${this.cert ? ' (TLS)' : ' (plain, no TLS)'}`);
    return port;
  }

  /** An HTTP server, or HTTPS with the link certificate, with bounded waits for slow peers. */
  private makeServer(handler: RequestListener): http.Server {
    // a 10 GiB upload takes longer than any whole-request limit: the idle limit guards it
    const options = { requestTimeout: 0 };
    const server = this.cert
      ? https.createServer(
          {
            ...options,
            cert: this.cert.cert,
            key: this.cert.key,
            minVersion: 'TLSv1.2',
            handshakeTimeout: scaledLimit(LinkLimits.HANDSHAKE_TIMEOUT_MS),
          },
          handler,
        )
      : http.createServer(options, handler);
    server.timeout = scaledLimit(LinkLimits.IDLE_TIMEOUT_MS);
    limitHeadTime(server, this.cert ? 'secureConnection' : 'connection');
    server.on('tlsClientError', (_err: Error, socket: Socket) => socket.destroy());
    server.on('clientError', (_err: Error, socket: Duplex) => socket.destroy());
    return server;
  }

  private async listenBehindGate(
    name: string,
    server: http.Server,
    port: number,
    host: string,
    rules: GateRules,
  ): Promise<void> {
    const gate = new SocketGate(name, rules, (socket) => server.emit('connection', socket));
    await gate.listen(port, host);
    this.servers.push({ gate, server });
  }

  private lanAddress(): string | undefined {
    try {
      return this.findAddress();
    } catch (err) {
      log('cannot read the network interfaces:', err);
      return undefined;
    }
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
    const host = this.bound ?? this.host ?? NO_LAN;
    const server = this.makeServer(
      createFileHandler({
        receiverFor: (taskName, forUpload) =>
          (forUpload && this.claims.get(taskName)?.shift()) || this.receivers.get(taskName),
        isPairedPeer: (address) => this.isPairedAddress(normalAddress(address)),
        defaultFolder: (receiver) =>
          path.join(getUserDir(), safeName(this.current?.clientId ?? receiver.clientId)),
      }),
    );
    // only the paired agent's sockets are served, refused before anything is read
    return this.listenOnFreePort('upload server', server, port, host, {
      admits: (address) => this.isPairedAddress(address),
      maxOpen: LinkLimits.UPLOAD_MAX_OPEN,
      maxPerPeer: LinkLimits.UPLOAD_MAX_OPEN,
    });
  }

  /**
   * Listens on the first free port from `from` upward; gives the port. Another program may take a
   * port between the search and the listen: the search then goes on from the next one.
   */
  private async listenOnFreePort(
    name: string,
    server: http.Server,
    from: number,
    host: string,
    rules: GateRules,
  ): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      const port = await this.searchPort(from, host);
      try {
        await this.listenBehindGate(name, server, port, host, rules);
        return port;
      } catch (err) {
        const taken = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
        if (!taken || attempt >= LinkLimits.PORT_TAKEN_RETRIES) throw err;
        log(`${name}: port ${port} was taken meanwhile, searching on from ${port + 1}`);
        from = port + 1;
      }
    }
  }

  private isPairedAddress(address: string | undefined): boolean {
    return this.current !== undefined && address === this.current.address;
  }

  private async searchPort(port: number, host: string): Promise<number> {
    try {
      return await this.portIsOccupied(port, host);
    } catch (err) {
      log(
        `port search from ${port} failed (${String(err)}), trying from ${port + LinkLimits.PORT_RETRY_STEP}`,
      );
      return this.portIsOccupied(port + LinkLimits.PORT_RETRY_STEP, host);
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
    if (old && old !== receiver) {
      if (old.answerBegun && !old.uploadBegun && old.request !== receiver.request) {
        const claims = this.claims.get(taskName) ?? [];
        claims.push(old);
        this.claims.set(taskName, claims);
        // a claim lasts only as long as the run it stands before
        receiver.ended.addEventListener('abort', () => this.dropClaim(taskName, old), { once: true });
      }
      old.replaceBy(receiver);
    }
    this.receivers.set(taskName, receiver);
  }

  private dropClaim(taskName: string, which: FileReceiver): void {
    const claims = this.claims.get(taskName)?.filter((r) => r !== which) ?? [];
    if (claims.length) this.claims.set(taskName, claims);
    else this.claims.delete(taskName);
  }

  /** Forgets the receiver of that name (only `which`, when given) and closes its reports. */
  removeDataReceiver(taskName: string, which?: FileReceiver): void {
    const receiver = this.receivers.get(taskName);
    if (!receiver || (which && receiver !== which)) return;
    this.receivers.delete(taskName);
    receiver.destory();
  }

  /**
   * Finds the PC address (keeping the last one when none is found) and emits "ipport-modify".
   * When the servers listen on another address, they move to the new one first.
   */
  checkWifi(): void {
    const found = this.lanAddress();
    if (found) this.ip = found;
    if (!this.ip) return;
    if (this.host === undefined && this.bound !== undefined && this.bound !== this.ip) {
      void this.moveTo(this.ip);
      return;
    }
    if (this.rebinding) return; // the move emits when done
    this.emitAddress();
  }

  private emitAddress(): void {
    if (!this.ip) return;
    const { ip, port, key, fingerprint } = this;
    this.emit({ type: 'ipport-modify', ip, port, key, ...(fingerprint ? { fingerprint } : {}) });
  }

  /** Reopens every server on `address`: the old address is gone, and with it the agent's link. */
  private moveTo(address: string): Promise<void> {
    this.rebinding ??= (async () => {
      log(`the PC address is now ${address}; the link server moves there`);
      this.wsOpening = undefined;
      this.uploadPorts = undefined;
      await this.closeServers();
      this.bound = undefined;
      try {
        await this.creatWebsocketServer();
      } catch (err) {
        log('cannot reopen the link server:', err);
        return;
      } finally {
        this.rebinding = undefined;
      }
      this.emitAddress();
    })();
    return this.rebinding;
  }

  /** The QR text, once a PC address is known. */
  getQrText(): string | undefined {
    return this.ip
      ? qrText({ ip: this.ip, port: this.port, key: this.key, fingerprint: this.fingerprint })
      : undefined;
  }

  get isConnected(): boolean {
    return this.current !== undefined;
  }

  /** Closes every server and connection (tests; the program itself keeps them until it ends). */
  async close(): Promise<void> {
    await this.rebinding;
    for (const r of this.receivers.values()) r.destory();
    this.receivers.clear();
    this.claims.clear();
    await this.closeServers();
    this.events?.close();
  }

  private async closeServers(): Promise<void> {
    for (const conn of this.connections) {
      conn.heartbeat.stop();
      conn.ws.terminate();
    }
    this.connections.clear();
    if (this.current) this.lost(this.current, 'closed with its server');
    this.wss?.close();
    this.wss = undefined;
    await Promise.all(
      this.servers.splice(0).map(async ({ gate, server }) => {
        server.closeAllConnections();
        await gate.close();
      }),
    );
  }
}

/**
 * Node has no header limit while the request limit is off, so a request head (the first, or the
 * next one on a kept connection) must be complete within HEADERS_TIMEOUT_MS or the socket goes.
 */
function limitHeadTime(server: http.Server, opened: 'connection' | 'secureConnection'): void {
  const timers = new WeakMap<Duplex, NodeJS.Timeout>();
  const arm = (socket: Duplex) => {
    clearTimeout(timers.get(socket));
    const timer = setTimeout(() => socket.destroy(), scaledLimit(LinkLimits.HEADERS_TIMEOUT_MS));
    timer.unref();
    timers.set(socket, timer);
  };
  const disarm = (socket: Duplex) => clearTimeout(timers.get(socket));
  server.on(opened, (socket: Duplex) => {
    arm(socket);
    socket.once('close', () => disarm(socket));
  });
  server.on('request', (req: IncomingMessage, res: http.ServerResponse) => {
    disarm(req.socket);
    res.once('finish', () => {
      if (!req.socket.destroyed) arm(req.socket);
    });
  });
  server.on('upgrade', (req: IncomingMessage) => disarm(req.socket));
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The program's one link server. */
export const linkServer = new LinkServer();
