/**
 * The engine side of the WLAN benchmarks: a link server on 127.0.0.1 (TLS, as the program runs it)
 * and the phone process, and bare reference servers, plain or TLS with the same certificate.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { updateSettings } from '../../src/shared/settings.js';
import { linkCertificate } from '../../src/link/LinkCertificate.js';
import { LinkLimits } from '../../src/link/LinkLimits.js';
import { LinkServer } from '../../src/link/LinkServer.js';
import { setTaskChannels } from '../../src/tasks/channels.js';
import { freePort } from '../../sim/testing.js';
import type { AgentCommand, AgentOk } from '../../sim/agent/agentProcess.js';
import { forkAgent } from '../../sim/agent/forkAgent.js';

const HOST = '127.0.0.1';

export interface WlanBench {
  link: LinkServer;
  /** the phone's folder: its shared storage is `rootDir/sdcard` */
  rootDir: string;
  /** the link server's upload and download ports, as the agent was told */
  ports: number[];
  /** `https://127.0.0.1:PORT` of one of those ports */
  origin(port: number): string;
  /** the fingerprint the agent pins */
  pin: string;
  ask(command: AgentCommand): Promise<AgentOk>;
  close(): Promise<void>;
}

/** A link server with the phone's WLAN agent (in its own process) paired to it. */
export async function openWlanBench(dir: string): Promise<WlanBench> {
  process.env.POCKETDECK_USER_DIR = path.join(dir, 'user');
  updateSettings({ userDir: path.join(dir, 'user') });
  const link = new LinkServer({ startPort: await freePort(), host: HOST, findAddress: () => HOST });
  await link.creatWebsocketServer();
  link.checkWifi();
  const ready = new Promise<void>((resolve) => {
    const off = link.register().subscribe((e) => {
      if (e.type === 'ready') {
        off();
        resolve();
      }
    });
  });
  const agent = forkAgent();
  const ask = agent.ask;
  const restore = setTaskChannels({ link });
  const close = async () => {
    restore();
    await agent.close();
    await link.close();
  };
  try {
    const { rootDir, ports } = await ask({
      op: 'connect',
      qr: link.getQrText()!,
      rootDir: path.join(dir, 'phone'),
    });
    await ready;
    const origin = (port: number) => `https://${HOST}:${port}`;
    return { link, rootDir: rootDir!, ports: ports!, origin, pin: link.fingerprint!, ask, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * A bare HTTP server on 127.0.0.1, or HTTPS with the link certificate of the user folder when
 * `tls`: `handler` gets each request.
 */
export async function bareServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>,
  tls = false,
): Promise<{ url: (p: string) => string; close(): Promise<void> }> {
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handler(req, res).catch((err: unknown) => {
      res.statusCode = 500;
      res.end(String(err));
    });
  };
  const cert = tls ? await linkCertificate(process.env.POCKETDECK_USER_DIR!) : undefined;
  const server = cert
    ? https.createServer({ requestTimeout: 0, cert: cert.cert, key: cert.key }, onRequest)
    : http.createServer({ requestTimeout: 0 }, onRequest);
  await new Promise<void>((r) => server.listen(0, HOST, r));
  const { port } = server.address() as AddressInfo;
  return {
    url: (p) => `${cert ? 'https' : 'http'}://${HOST}:${port}${p}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The body of each request, written to `file` with the write-ahead the upload path has (a TLS
 * socket delivers 16 KiB records, and a 16 KiB write stream would wait for the disk after each);
 * `onStored` when it is complete.
 */
export function receiveInto(file: string, onStored: () => void) {
  return async (req: http.IncomingMessage, res: http.ServerResponse) => {
    await pipeline(req, fs.createWriteStream(file, { highWaterMark: LinkLimits.UPLOAD_WRITE_AHEAD_BYTES }));
    onStored();
    res.end();
  };
}

/** `file` as the answer of every request; `onSent` when it is all sent. */
export function sendFrom(file: string, onSent: () => void) {
  return async (_req: http.IncomingMessage, res: http.ServerResponse) => {
    const { size } = await fs.promises.stat(file);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
    await pipeline(fs.createReadStream(file), res);
    onSent();
  };
}
