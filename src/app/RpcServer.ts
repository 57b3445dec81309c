/*
 * Runs one HTTP server on the loopback address that carries both page requests and the RPC socket.
 * A plain request must pass the Host check, then goes to the first added route whose prefix fits,
 * or else to the static files. An upgrade request must pass the path, Host, Origin and token
 * checks before a WebSocket is made of it; that socket then gets a snapshot, and patches until it
 * closes. The checks, the page headers and the address all depend on the real port, which is known
 * only once the server listens, so instances come from an async factory.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createBirpc } from 'birpc';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AppState } from '../protocol/state.js';
import { RPC_PATH, type StatePatch, type UiApi } from '../protocol/rpc.js';
import { hostAllowed, newToken, originAllowed, tokenMatches } from './access.js';
import type { IntentRouter } from '../shared/IntentRouter.js';
import type { StateStore } from '../shared/StateStore.js';
import { StaticFiles } from './StaticFiles.js';

export interface RpcServerOptions {
  store: StateStore<AppState>;
  router: IntentRouter;
  /** the built UI */
  uiDir: string;
  /** 0 (default) takes a free port */
  port?: number;
  token?: string;
  log?: (line: string) => void;
}

/**
 * A handler must end the response itself. If it throws or rejects before the headers are sent, the
 * UI gets a 500.
 */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/** Largest message a UI may send (intents are small). */
const MAX_INTENT_BYTES = 1024 * 1024;

/** Errors cross the wire as their message only (no stack, no paths). */
function encode(data: unknown): string {
  // Without the replacer an Error would arrive as `{}`, because its message is not enumerable.
  // Subclasses lose their name too: a TypeError arrives as a plain 'Error'.
  return JSON.stringify(data, (_k, value) =>
    value instanceof Error ? { name: 'Error', message: value.message } : value,
  );
}

/** Only birpc's own records get through; anything else is dropped as a general error. */
function decode(text: string): unknown {
  const msg = JSON.parse(text) as unknown;
  // `?.` covers the text `null`, which is valid JSON. A number or string simply has no `t`, so the
  // next check turns it down.
  const t = (msg as { t?: unknown } | null)?.t;
  if (typeof msg !== 'object' || msg === null || (t !== 'q' && t !== 's'))
    throw new Error('not an RPC message');
  const args = (msg as { a?: unknown }).a;
  // A call may leave out its argument list, but `{"t":"q","a":5}` is thrown out here, before a
  // handler could be given something that cannot be spread.
  if (t === 'q' && args !== undefined && !Array.isArray(args))
    throw new Error('RPC arguments are not a list');
  return msg;
}

/**
 * The engine's one port on 127.0.0.1: the built UI as static files, and the RPC WebSocket at
 * `/rpc` for UIs that present this run's token from a page of this origin. Each UI gets the
 * whole state first, then every batch of patches; its calls go to the intent router.
 */
export class RpcServer {
  readonly token: string;
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly files: StaticFiles;
  /**
   * Searched in insertion order, so with overlapping prefixes the one added first wins. Adding the
   * same prefix again replaces its handler.
   */
  private readonly routes = new Map<string, RouteHandler>();
  private readonly clients = new Set<WebSocket>();
  private readonly log: (line: string) => void;
  private listeningPort = 0;

  private constructor(private readonly opts: RpcServerOptions) {
    this.token = opts.token ?? newToken();
    this.log = opts.log ?? ((line) => console.log(line));
    this.files = new StaticFiles(opts.uiDir);
    // `noServer` leaves the upgrade to onUpgrade, so the checks there run before any handshake is
    // done.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_INTENT_BYTES });
    this.server = http.createServer((req, res) => void this.onRequest(req, res));
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  static async start(opts: RpcServerOptions): Promise<RpcServer> {
    const s = new RpcServer(opts);
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port already in use, arrives as an event; this turns it into a
      // rejection of start().
      s.server.once('error', reject);
      s.server.listen(opts.port ?? 0, '127.0.0.1', () => {
        s.server.off('error', reject);
        resolve();
      });
    });
    // With port 0 the system picks the number, so it is read back here. The Host and Origin checks
    // compare against it.
    s.listeningPort = (s.server.address() as AddressInfo).port;
    return s;
  }

  get port(): number {
    return this.listeningPort;
  }

  /** The page address with this run's token: what a host opens. */
  get url(): string {
    // A browser does not send the part after `#` with its page request. The page has to read the
    // token from there and pass it as the `token` query parameter when it opens the socket.
    return `http://127.0.0.1:${this.port}/#token=${this.token}`;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** Serves `prefix…` (such as "/media/") with `handler`; the Host check still applies. */
  addRoute(prefix: string, handler: RouteHandler): void {
    this.routes.set(prefix, handler);
  }

  async close(): Promise<void> {
    // Sockets that were upgraded are not covered by closeAllConnections(), and server.close()
    // waits for them, so an open UI would keep close() from finishing.
    for (const ws of this.clients) ws.terminate();
    this.clients.clear();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse) {
    if (!hostAllowed(req.headers.host, this.port)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.port}`);
    try {
      for (const [prefix, handler] of this.routes) {
        // `await` keeps a handler's rejection inside this try. Routes do not get the page headers,
        // so a handler sets whatever it needs.
        if (url.pathname.startsWith(prefix)) return await handler(req, res, url);
      }
      await this.files.handle(req, res, url.pathname, this.pageHeaders());
    } catch (e) {
      this.log(`http ${url.pathname} error with: ${(e as Error).message}`);
      // Once headers are out the status cannot change, so the connection is cut and a half-sent
      // body does not pass for a complete one.
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  }

  private pageHeaders(): Record<string, string> {
    const self = `127.0.0.1:${this.port} localhost:${this.port}`;
    const ws = self
      .split(' ')
      .map((h) => `ws://${h}`)
      .join(' ');
    return {
      'Content-Security-Policy':
        `default-src 'self'; script-src 'self'; connect-src 'self' ${ws}; img-src 'self' data: blob:; ` +
        `style-src 'self' 'unsafe-inline'; font-src 'self' data:; object-src 'none'; base-uri 'none'; ` +
        `frame-ancestors 'none'; form-action 'none'`,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
    };
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const refuse = (status: number, text: string) => {
      // An upgrade comes with a bare socket and no ServerResponse, so the status line and headers
      // are written by hand.
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.port}`);
    if (url.pathname !== RPC_PATH) return refuse(404, 'Not Found');
    // A missing Origin is refused as well, so a client that is not a browser must send one of the
    // engine's own origins.
    if (!hostAllowed(req.headers.host, this.port) || !originAllowed(req.headers.origin, this.port)) {
      this.log(`refused a UI connection from origin ${req.headers.origin ?? '(none)'}`);
      return refuse(403, 'Forbidden');
    }
    if (!tokenMatches(this.token, url.searchParams.get('token'))) {
      this.log('refused a UI connection without the token of this run');
      return refuse(401, 'Unauthorized');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws));
  }

  private onConnection(ws: WebSocket) {
    this.clients.add(ws);
    const { store, router } = this.opts;
    const rpc = createBirpc<UiApi, Record<string, never>>(
      {},
      {
        post: (data: string) => {
          // Patches or answers can still be posted while the socket is closing; they are dropped.
          if (ws.readyState === ws.OPEN) ws.send(data);
        },
        on: (fn) => {
          ws.on('message', (data, isBinary) => {
            if (!isBinary) fn(data.toString());
          });
        },
        serialize: encode,
        deserialize: decode,
        // Names are looked up when a call comes in, so intents registered after this UI connected
        // are found too.
        resolver: (name) => router.resolve(name),
        eventNames: ['snapshot', 'patches'],
        // Returning true tells birpc the error is dealt with. A malformed message costs a log line
        // and the connection stays open.
        onGeneralError: (e) => {
          this.log(`ui message error with: ${e.message}`);
          return true;
        },
      },
    );
    // Keep the snapshot and the subscription in one synchronous stretch. An await between them
    // would let a store change slip by that this UI never receives.
    void rpc.snapshot.asEvent(store.snapshot());
    const off = store.onPatches((batch) => void rpc.patches.asEvent(batch as StatePatch[]));
    // Unsubscribing matters as much as forgetting the socket: otherwise the store would keep
    // calling a listener for each UI that ever connected.
    ws.on('close', () => {
      off();
      rpc.$close();
      this.clients.delete(ws);
    });
    // An 'error' event without a listener would be thrown. Cleanup is left to 'close', which
    // follows.
    ws.on('error', (e) => this.log(`ui connection error with: ${e.message}`));
  }
}
