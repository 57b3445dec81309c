import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { LinkEvent } from '../../src/link/LinkEvents.js';
import type { LinkServer } from '../../src/link/LinkServer.js';

export const HOST = '127.0.0.1';

/** A port that was free a moment ago, high enough that the searches above it stay clear of others. */
export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, HOST, r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

export function tempDir(prefix: string): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

/**
 * Collects a link server's events. `next(type)` gives the next event of that type not yet taken,
 * whether it came already or comes later.
 */
export function recordEvents(server: LinkServer) {
  const seen: LinkEvent[] = [];
  const taken = new Map<string, number>();
  const waiters = new Set<() => void>();
  server.register().subscribe((e) => {
    seen.push(e);
    for (const w of [...waiters]) w();
  });
  const take = (type: string): LinkEvent | undefined => {
    const n = taken.get(type) ?? 0;
    const e = seen.filter((x) => x.type === type)[n];
    if (e) taken.set(type, n + 1);
    return e;
  };
  return {
    seen,
    count: (type: LinkEvent['type']) => seen.filter((e) => e.type === type).length,
    next<T extends LinkEvent['type']>(type: T, ms = 5000): Promise<Extract<LinkEvent, { type: T }>> {
      return new Promise((resolve, reject) => {
        const check = () => {
          const e = take(type);
          if (!e) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(e as Extract<LinkEvent, { type: T }>);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${type} event within ${ms} ms`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
  };
}

/**
 * A bare WebSocket client standing in for the agent. Like the agent, it answers every empty
 * message (the program's heartbeat) in kind, until told to fall silent.
 */
export class TestClient {
  readonly messages: string[] = [];
  answersHeartbeat = true;
  private waiters: { test: (m: string) => boolean; resolve: (m: string) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.messages.push(text);
      if (text === '' && this.answersHeartbeat && ws.readyState === WebSocket.OPEN) ws.send('');
      const i = this.waiters.findIndex((w) => w.test(text));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(text);
    });
  }

  static open(port: number, pathPart: string): Promise<TestClient> {
    const ws = new WebSocket(`ws://${HOST}:${port}${pathPart}`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestClient(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(message: object | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message (already received ones count) that parses to an object passing `test`. */
  json(test: (m: Record<string, unknown>) => boolean, ms = 5000): Promise<Record<string, unknown>> {
    const parse = (t: string) => {
      try {
        const v = JSON.parse(t);
        return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
      } catch {
        return undefined;
      }
    };
    const match = (t: string) => {
      const v = parse(t);
      return v !== undefined && test(v);
    };
    const had = this.messages.find(match);
    if (had) return Promise.resolve(parse(had)!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching message within ${ms} ms`)), ms);
      this.waiters.push({
        test: match,
        resolve: (t) => {
          clearTimeout(timer);
          resolve(parse(t)!);
        },
      });
    });
  }

  closed(): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((r) => this.ws.once('close', (code) => r(code)));
  }

  close(): Promise<number> {
    const done = this.closed();
    this.ws.close();
    return done;
  }
}

/** Files in a folder, recursively, as relative paths. */
export async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(path.relative(dir, path.join(e.parentPath, e.name)));
  }
  return out.sort();
}
