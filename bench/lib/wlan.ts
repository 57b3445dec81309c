/** The engine side of the WLAN benchmarks: a link server on 127.0.0.1 and the phone process. */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { updateSettings } from '../../src/app/settings.js';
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
    return { link, rootDir: rootDir!, ports: ports!, ask, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** A bare HTTP server on 127.0.0.1: `handler` gets each request. */
export async function bareServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>,
): Promise<{ url: (p: string) => string; close(): Promise<void> }> {
  const server = http.createServer({ requestTimeout: 0 }, (req, res) => {
    handler(req, res).catch((err: unknown) => {
      res.statusCode = 500;
      res.end(String(err));
    });
  });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  const { port } = server.address() as AddressInfo;
  return {
    url: (p) => `http://${HOST}:${port}${p}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The body of each request, written to `file`; `onStored` when it is complete. */
export function receiveInto(file: string, onStored: () => void) {
  return async (req: http.IncomingMessage, res: http.ServerResponse) => {
    await pipeline(req, fs.createWriteStream(file));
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
