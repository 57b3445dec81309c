/*
 * Checks how LinkServer protects the link to the phone: the pinned certificate, the limits on
 * sockets from strangers and from the paired address, the address it listens on, and the heartbeat
 * under load. Each test gets a new server on a free port, while the user folder and the flooding
 * process are shared by the file. openAgentLink and pairReady act as a bare agent inside this
 * process and yield the upload ports that the floods then aim at. The heartbeat test uses an agent
 * in its own process instead, because it blocks this one. Work left to undo is pushed to cleanups,
 * which runs before the server closes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { updateSettings } from '../../src/shared/settings.js';
import { scaled, scaledLimit } from '../../src/shared/timing.js';
import { AgentConstants } from '../../src/shared/AgentConstants.js';
import { CERTIFICATE_FILE } from '../../src/link/LinkCertificate.js';
import { qrText } from '../../src/link/LinkEvents.js';
import { LinkLimits } from '../../src/link/LinkLimits.js';
import { LinkServer } from '../../src/link/LinkServer.js';
import { forkAgent, type ForkedAgent } from '../../sim/agent/forkAgent.js';
import { pinnedConnect } from '../../sim/agent/pinnedTls.js';
import type { FloodMode, FloodResult } from './floodPeer.js';
import { forkFloodPeer, type FloodPeer } from './forkFloodPeer.js';
import { freePort, HOST, recordEvents, tempDir } from './linkTestKit.js';

// heartbeat 500 ms, loss after 1000 ms; header limit 2.5 s, idle limit 7.5 s
const SCALE = 0.25;
updateSettings({ timeScale: SCALE });
const STRANGER = '127.0.0.2';

let userDir: string;
let server: LinkServer;
let events: ReturnType<typeof recordEvents>;
/** the flood comes from a process of its own, as from another machine: its work is not the server's */
let peer: FloodPeer;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  peer = forkFloodPeer();
  userDir = await tempDir('pocketdeck-linksec-user-');
  // Set before a server is opened, since the certificate is stored in this folder; the servers of
  // this file that use it therefore share one fingerprint.
  process.env.POCKETDECK_USER_DIR = userDir;
});
afterAll(async () => {
  await peer.close();
  delete process.env.POCKETDECK_USER_DIR;
  await fs.rm(userDir, { recursive: true, force: true });
});
beforeEach(async () => {
  server = new LinkServer({ startPort: await freePort(), host: HOST, findAddress: () => HOST });
  // Recording starts before the server opens, so an early event is not missed.
  events = recordEvents(server);
  await server.creatWebsocketServer();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a cleanup is not run again after
  // the next test.
  for (const c of cleanups.splice(0)) await c();
  await server.close();
});

/** The pinned TLS WebSocket the agent opens; resolves when it is open. */
async function openAgentLink(target: LinkServer, pin = target.fingerprint!): Promise<WebSocket> {
  // The certificate is compared with the pin here, before any WebSocket traffic; on a mismatch
  // this rejects and no link is opened.
  const socket = await pinnedConnect(HOST, target.port, pin);
  // createConnection hands over the socket that was just checked, so the WebSocket handshake runs
  // on it and not on a second connection that nobody compared with the pin.
  const ws = new WebSocket(`wss://${HOST}:${target.port}/${target.key}`, { createConnection: () => socket });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // the agent's side of the heartbeat, so the link stays paired through a flood
  ws.on('message', (data) => {
    if (data.toString() === '' && ws.readyState === WebSocket.OPEN) ws.send('');
  });
  cleanups.push(async () => ws.terminate());
  return ws;
}

/** Pairs a bare agent from 127.0.0.1 and gives the upload ports it was sent. */
async function pairReady(): Promise<number[]> {
  const ws = await openAgentLink(server);
  // The listener is in place before "ready" is sent, so the reply cannot slip past it.
  const ports = new Promise<number[]>((resolve) =>
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.includes(AgentConstants.ACTION_WIFI_CLIENT)) return;
      // The ports come as one string, so "8081|8082|8083" becomes [8081, 8082, 8083].
      resolve(String(JSON.parse(text).availPorts).split('|').map(Number));
    }),
  );
  ws.send(JSON.stringify({ type: 'ready', clientId: 'sec-phone' }));
  const found = await ports;
  // The reply can arrive before the server reports "ready"; waiting for the event too means that
  // callers start from a finished pairing.
  await events.next('ready');
  return found;
}

/**
 * Opens `count` sockets from `from` to `port` in the flooding process, counts those the server
 * holds once it has judged them all, then waits until every one is closed by the server or `ms`
 * passes.
 */
function flood(port: number, from: string, count: number, mode: FloodMode, ms: number): Promise<FloodResult> {
  return peer.flood({ host: HOST, port, from, count, mode, ms });
}

describe('TLS link', () => {
  it('keeps one certificate in the user folder and puts its SHA-256 after the key in the QR text', async () => {
    const stored = await fs.readFile(path.join(userDir, CERTIFICATE_FILE), 'utf8');
    // The mask keeps the permission bits of group and others: 0o600 gives 0 and passes, while
    // 0o644 would give 0o044 and fail.
    expect((await fs.stat(path.join(userDir, CERTIFICATE_FILE))).mode & 0o077).toBe(0);
    // The fingerprint is the hash of the certificate's DER bytes, not of the PEM text in the file,
    // so the file has to be parsed first.
    const der = new (await import('node:crypto')).X509Certificate(stored).raw;
    expect(server.fingerprint).toBe(createHash('sha256').update(der).digest('hex'));
    server.checkWifi();
    const shown = await events.next('ipport-modify');
    expect(qrText(shown)).toBe(`${HOST}:${server.port}/${server.key}#${server.fingerprint}`);
    // the certificate the port presents is that one
    const socket = await pinnedConnect(HOST, server.port, server.fingerprint!);
    socket.destroy();
    // a second server of a later run uses the same certificate
    const later = new LinkServer({ startPort: await freePort(), host: HOST, findAddress: () => HOST });
    await later.creatWebsocketServer();
    expect(later.fingerprint).toBe(server.fingerprint);
    await later.close();
  });

  it('refuses an agent that pins another certificate, and a client without TLS', async () => {
    const otherDir = await tempDir('pocketdeck-linksec-other-');
    const other = new LinkServer({
      startPort: await freePort(),
      host: HOST,
      findAddress: () => HOST,
      // A folder of its own gives this server a different certificate; with the shared user folder
      // both fingerprints would be equal.
      certDir: () => otherDir,
    });
    await other.creatWebsocketServer();
    expect(other.fingerprint).not.toBe(server.fingerprint);
    // the QR code named our certificate: a server with another one is not spoken to
    await expect(pinnedConnect(HOST, other.port, server.fingerprint!)).rejects.toThrow(
      /not the one of the QR code/,
    );
    await other.close();
    await fs.rm(otherDir, { recursive: true, force: true });

    // The port and key are right here, so the missing TLS is the one thing that can make this
    // fail.
    const plain = new WebSocket(`ws://${HOST}:${server.port}/${server.key}`);
    await expect(
      new Promise((resolve, reject) => {
        plain.once('open', resolve);
        plain.once('error', reject);
      }),
    ).rejects.toThrow();
    const ports = await pairReady();
    // Plain HTTP sent to a TLS upload port. The rejection is turned into a value, so an HTTP
    // answer of any status would fail the check below.
    const res = await fetch(`http://${HOST}:${ports[0]}/sendFile/x`, { method: 'POST', body: 'x' }).catch(
      (e: Error) => e,
    );
    expect(res).toBeInstanceOf(Error);
    expect(events.count('connection')).toBe(1); // only the pinned agent
  });

  it('speaks plain only behind the setting', async () => {
    const plainServer = new LinkServer({
      startPort: await freePort(),
      host: HOST,
      findAddress: () => HOST,
      tls: false,
    });
    await plainServer.creatWebsocketServer();
    expect(plainServer.fingerprint).toBeUndefined();
    plainServer.checkWifi();
    // Without TLS there is no fingerprint, so the text ends at the key and has no "#" part.
    expect(plainServer.getQrText()).toBe(`${HOST}:${plainServer.port}/${plainServer.key}`);
    await plainServer.close();
  });
});

describe('bounded servers', () => {
  it('refuses every socket from an address other than the paired agent at once, reading nothing', async () => {
    // Pairing comes first because it fixes the address that the upload ports accept.
    const ports = await pairReady();
    for (const mode of ['silent', 'hello'] as const) {
      const t0 = Date.now();
      const r = await flood(ports[0], STRANGER, 500, mode, 5000);
      console.log(
        `stranger flood (${mode}) on an upload port: 500 sockets, ${r.held} held, each closed within ${r.longest} ms of its connect, all within ${Date.now() - t0} ms`,
      );
      expect(r.held).toBe(0);
      // No byte came back even in "hello" mode, where a port that accepts the peer does answer, as
      // the next test shows.
      expect(r.bytes).toBe(0);
      expect(r.longest).toBeLessThan(scaledLimit(LinkLimits.HANDSHAKE_TIMEOUT_MS)); // refused, not timed out
    }
    expect(server.isConnected).toBe(true); // refused for what it is, not for want of a pairing
  });

  it('holds at most its cap of half-open requests from the paired address, and drops them at the header limit', async () => {
    const ports = await pairReady();
    // Each kind of half-open request runs into a different limit: a silent socket into the
    // handshake limit, one that sends part of its request head into the header limit.
    const limits = { silent: LinkLimits.HANDSHAKE_TIMEOUT_MS, 'half-head': LinkLimits.HEADERS_TIMEOUT_MS };
    for (const mode of ['silent', 'half-head'] as const) {
      const rssBefore = process.memoryUsage().rss;
      const limit = scaled(limits[mode]);
      // Watching for three times the limit leaves room to see the sockets dropped: with the header
      // limit of 2.5 s the flood may last 7.5 s, and all must be gone before 4.5 s.
      const r = await flood(ports[1], HOST, 400, mode, limit * 3);
      // Memory growth is printed for the reader and not asserted, as it varies with garbage
      // collection.
      const rssGrowth = (process.memoryUsage().rss - rssBefore) / 2 ** 20;
      console.log(
        `paired-address flood (${mode}) on an upload port: 400 sockets, ${r.held} held, the longest lived ${r.longest} ms (limit ${limit} ms), RSS of the engine +${rssGrowth.toFixed(1)} MiB`,
      );
      // Some sockets must be held; otherwise a port that refuses everyone would pass the cap check
      // below.
      expect(r.held).toBeGreaterThan(0);
      expect(r.held).toBeLessThanOrEqual(LinkLimits.UPLOAD_MAX_OPEN);
      expect(r.drained).toBeLessThan(limit + 2000);
    }
    // the link itself is untouched and the port serves the agent again
    expect(server.isConnected).toBe(true);
    // One more socket from the paired address proves that the dropped ones gave their places back.
    const after = await flood(ports[1], HOST, 1, 'hello', 2000);
    expect(after.held).toBe(1);
    expect(after.bytes).toBeGreaterThan(0); // its TLS answered
  });

  it('lets one address hold only a few sockets of the WebSocket port before pairing, and none for long', async () => {
    const t0 = Date.now();
    const r = await flood(
      server.port,
      STRANGER,
      300,
      'silent',
      scaledLimit(LinkLimits.HANDSHAKE_TIMEOUT_MS) * 3,
    );
    console.log(
      `stranger flood on the WebSocket port: 300 sockets, ${r.held} held, the longest lived ${r.longest} ms, all closed within ${Date.now() - t0} ms (handshake limit ${scaledLimit(LinkLimits.HANDSHAKE_TIMEOUT_MS)} ms)`,
    );
    expect(r.held).toBeGreaterThan(0);
    expect(r.held).toBeLessThanOrEqual(LinkLimits.WS_MAX_PER_PEER);
    expect(r.drained).toBeLessThan(scaledLimit(LinkLimits.HANDSHAKE_TIMEOUT_MS) + 2000);
    // the agent still pairs meanwhile; once it has, other addresses get no socket at all
    await pairReady();
    // The same address that was allowed a few sockets before pairing now gets none, and is turned
    // away sooner than the handshake limit.
    const paired = await flood(server.port, STRANGER, 20, 'silent', 1000);
    expect(paired.held).toBe(0);
    expect(paired.longest).toBeLessThan(scaledLimit(LinkLimits.HANDSHAKE_TIMEOUT_MS));
    expect(server.isConnected).toBe(true);
  });

  it('listens only on the address of the QR code, and moves with it', async () => {
    let address = HOST;
    // No host option is given, so the listening address follows findAddress, which reads the
    // variable anew when it is called.
    const s = new LinkServer({ startPort: await freePort(), findAddress: () => address });
    cleanups.push(() => s.close());
    const seen = recordEvents(s);
    const port = await s.creatWebsocketServer();
    const reach = (host: string) =>
      new Promise<boolean>((resolve) => {
        const c = net.connect({ host, port: s.port });
        // The probe socket is destroyed at once, so that it does not linger on the server while
        // the address changes.
        c.once('connect', () => (c.destroy(), resolve(true)));
        c.once('error', () => resolve(false));
      });
    expect(await reach(HOST)).toBe(true);
    expect(await reach('127.0.0.3')).toBe(false);
    address = '127.0.0.3';
    s.checkWifi();
    // The event is awaited before probing again; until then the move may still be under way.
    const moved = await seen.next('ipport-modify');
    expect(moved).toMatchObject({ ip: '127.0.0.3', port });
    expect(await reach('127.0.0.3')).toBe(true);
    expect(await reach(HOST)).toBe(false);
  });
});

describe('heartbeat with the agent in a process of its own', () => {
  let agent: ForkedAgent | undefined;
  afterEach(async () => {
    await agent?.close();
    agent = undefined;
  });

  it('keeps a healthy link while the engine is blocked longer than the loss limit', async () => {
    // An agent in this process would be frozen by the busy loop below as well, and its heartbeats
    // would stop with it.
    agent = forkAgent();
    const phoneDir = await tempDir('pocketdeck-linksec-phone-');
    cleanups.push(() => fs.rm(phoneDir, { recursive: true, force: true }));
    // The address must be known before the QR text can be built, so this comes before getQrText.
    server.checkWifi();
    await agent.ask({ op: 'connect', qr: server.getQrText()!, rootDir: phoneDir, timeScale: SCALE });
    await events.next('ready');
    // 3000 scaled by 0.25 is 750 ms, enough for the 500 ms heartbeat to run at least once before
    // the block.
    await new Promise((r) => setTimeout(r, scaled(3000)));
    // a big export holds the event loop for 4.5 s (scaled); the agent keeps talking meanwhile
    const until = Date.now() + scaled(4500);
    // Blocks the event loop for 1125 ms, longer than the 1000 ms loss limit. No timer fires and no
    // message is read meanwhile, so the loss timer is overdue when the loop resumes, although the
    // agent's messages are already waiting.
    while (Date.now() < until) {
      /* busy */
    }
    // Another 1000 ms of normal running gives a wrongly reported loss the time to show up.
    await new Promise((r) => setTimeout(r, scaled(4000)));
    expect(events.count('disconnect')).toBe(0);
    expect(server.isConnected).toBe(true);
  });
});
