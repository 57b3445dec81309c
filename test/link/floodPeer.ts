/**
 * A flood of sockets from a process of its own (`forkFloodPeer`), as it would come from another
 * machine: the work of opening hundreds of sockets and TLS handshakes is not done on the event
 * loop of the server under test. Driven over IPC, one flood at a time.
 */
import net from 'node:net';
import tls from 'node:tls';

/** How a flood socket behaves: connects and says nothing, or shakes hands and sends half a head. */
export type FloodMode = 'silent' | 'half-head';

export interface FloodAsk {
  host: string;
  port: number;
  /** the local address the sockets come from */
  from: string;
  count: number;
  mode: FloodMode;
  /** how long to wait for the server to close every socket */
  ms: number;
  /** the server's cap: wait for the sockets over it to be refused before counting */
  cap?: number;
}

export interface FloodResult {
  /** sockets still open half a second after the last connect (or once the cap is reached) */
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

/**
 * Opens `count` sockets from `from` to `port`, then waits until every one is closed by the
 * server or `ms` passes. The sockets still open at the end are closed.
 */
async function flood(ask: FloodAsk): Promise<FloodResult> {
  const { host, port, from, count, mode, ms, cap } = ask;
  const sockets: net.Socket[] = [];
  let open = 0;
  let bytes = 0;
  const closed: Promise<void>[] = [];
  const connected: Promise<void>[] = [];
  let longest = 0;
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
      const secure = tls.connect({ socket: raw, rejectUnauthorized: false });
      secure.on('error', () => {});
      secure.once('secureConnect', () => secure.write(HALF_HEAD));
      secure.on('data', (d) => (bytes += d.length));
    } else {
      raw.on('data', (d) => (bytes += d.length));
    }
  }
  await Promise.all(connected);
  const t0 = Date.now();
  if (cap === undefined) await new Promise((r) => setTimeout(r, 500));
  else {
    // what the server holds once it has refused the sockets over its cap (a busy machine may
    // take a while to get there), sampled before the held ones reach their own limit
    while (open > cap && Date.now() - t0 < ms / 3) await new Promise((r) => setTimeout(r, 20));
  }
  const held = open;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(closed), new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
  const drained = open === 0 ? Date.now() - t0 : Infinity;
  for (const s of sockets) s.destroy();
  return { held, drained, bytes, longest };
}

process.on('message', (ask: FloodAsk) => {
  flood(ask).then(
    (result) => process.send!({ ok: true, result } satisfies FloodReply),
    (err: Error) => process.send!({ ok: false, error: err.message } satisfies FloodReply),
  );
});
process.on('disconnect', () => process.exit(0));
