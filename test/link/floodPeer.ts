/**
 * A flood of sockets from a process of its own (`forkFloodPeer`), as it would come from another
 * machine: the work of opening hundreds of sockets and TLS handshakes is not done on the event
 * loop of the server under test. Driven over IPC, one flood at a time.
 */
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';

/**
 * How a flood socket behaves: connects and says nothing; sends a TLS client hello and waits (what
 * a TLS client's socket says first, without the flood's own cost of a TLS client per socket); or
 * shakes hands and sends half a head.
 */
export type FloodMode = 'silent' | 'hello' | 'half-head';

export interface FloodAsk {
  host: string;
  port: number;
  /** the local address the sockets come from */
  from: string;
  count: number;
  mode: FloodMode;
  /** how long to wait for the server to judge the sockets, and then to close every one */
  ms: number;
}

export interface FloodResult {
  /** sockets still open once the server has judged them all (each refused or admitted) */
  held: number;
  /** ms from the last connect until every socket was closed by the server; Infinity: not all were */
  drained: number;
  /** bytes any flood socket received */
  bytes: number;
  /** the longest time from a socket's connect to its close, ms */
  longest: number;
}

export type FloodReply = { ok: true; result: FloodResult } | { ok: false; error: string };

const HALF_HEAD = 'POST /sendFile/x HTTP/1.1\r\nHost: a\r\n';

/** The first flight of a real TLS client, taken once from one that writes into a sink. */
const clientHello: Promise<Buffer> = new Promise((resolve) => {
  const sink = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      resolve(Buffer.from(chunk));
      done();
      setImmediate(() => client.destroy());
    },
  });
  const client = tls.connect({ socket: sink, rejectUnauthorized: false });
  client.on('error', () => {});
});

/**
 * Opens `count` sockets from `from` to `port`, then waits until the server has judged every one,
 * and then until every one is closed by the server or `ms` passes. The sockets still open at the
 * end are closed.
 */
async function flood(ask: FloodAsk): Promise<FloodResult> {
  const { host, port, from, count, mode, ms } = ask;
  const sockets: net.Socket[] = [];
  let open = 0;
  let bytes = 0;
  const closed: Promise<void>[] = [];
  const connected: Promise<void>[] = [];
  let longest = 0;
  // one context for all, offering one key share: a context per socket, and the default shares,
  // cost the flooding side more than the server (which would then judge it by a late clock)
  const secureContext = mode === 'half-head' ? tls.createSecureContext({ ecdhCurve: 'X25519' }) : undefined;
  const hello = await clientHello;
  for (let i = 0; i < count; i++) {
    const raw = net.connect({ host, port, localAddress: from });
    sockets.push(raw);
    raw.on('error', () => {});
    open++;
    let since = 0;
    raw.once('connect', () => (since = Date.now()));
    closed.push(
      new Promise((r) =>
        raw.once('close', () => {
          open--;
          if (since) longest = Math.max(longest, Date.now() - since);
          r();
        }),
      ),
    );
    connected.push(new Promise((r) => raw.once('connect', () => r()).once('close', () => r())));
    if (mode === 'half-head') {
      const secure = tls.connect({ socket: raw, secureContext, rejectUnauthorized: false });
      secure.on('error', () => {});
      secure.once('secureConnect', () => secure.write(HALF_HEAD));
      secure.on('data', (d) => (bytes += d.length));
    } else {
      if (mode === 'hello') raw.once('connect', () => raw.write(hello));
      raw.on('data', (d) => (bytes += d.length));
    }
  }
  await Promise.all(connected);
  const t0 = Date.now();
  await judged(host, port, from, hello, ms);
  const held = open;
  await within(ms, Promise.all(closed));
  const drained = open === 0 ? Date.now() - t0 : Infinity;
  for (const s of sockets) s.destroy();
  return { held, drained, bytes, longest };
}

/**
 * Waits until the server has judged the sockets connected so far, however long a busy machine
 * takes: one more socket says hello, and the server takes connections in order, refusing or
 * admitting each at once; so once this one is refused (closed) or served (its TLS answers), the
 * earlier ones were judged too.
 */
async function judged(host: string, port: number, from: string, hello: Buffer, ms: number) {
  const last = net.connect({ host, port, localAddress: from });
  last.on('error', () => {});
  last.once('connect', () => last.write(hello));
  await within(ms, new Promise((r) => last.once('data', r).once('close', r)));
  last.destroy();
  // closes are told after the turn's immediates: wait past one such phase
  await new Promise((r) => setImmediate(() => setImmediate(r)));
}

/** Waits for `what`, or `ms` at most. */
async function within(ms: number, what: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([what, new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

process.on('message', (ask: FloodAsk) => {
  flood(ask).then(
    (result) => process.send!({ ok: true, result } satisfies FloodReply),
    (err: Error) => process.send!({ ok: false, error: err.message } satisfies FloodReply),
  );
});
process.on('disconnect', () => process.exit(0));
