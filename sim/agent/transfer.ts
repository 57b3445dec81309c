import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { hiddenPartName } from '../../src/link/phoneFileName.js';
import { pinnedConnect } from './pinnedTls.js';

/** Options of one WLAN transfer. */
export interface TransferOptions {
  /** bytes per second, read while the transfer runs; 0: unlimited */
  rate: () => number;
  /** called with the bytes moved so far */
  onBytes?: (sent: number) => void;
  signal?: AbortSignal;
  /** an https URL: the fingerprint the server's certificate must have */
  pin?: string;
}

/**
 * A request to `url`; an https one runs over a connection whose certificate was checked
 * against `opts.pin` first.
 */
async function linkRequest(
  url: string,
  options: http.RequestOptions,
  opts: TransferOptions,
): Promise<http.ClientRequest> {
  const u = new URL(url);
  const base: http.RequestOptions = {
    ...options,
    host: u.hostname,
    port: Number(u.port),
    path: u.pathname + u.search,
    signal: opts.signal,
  };
  if (u.protocol === 'http:') return http.request(base);
  if (u.protocol !== 'https:' || !opts.pin)
    throw new Error(`cannot reach ${url} without a pinned certificate`);
  const socket = await pinnedConnect(u.hostname, Number(u.port), opts.pin, opts.signal);
  return http.request({ ...base, createConnection: () => socket });
}

/** Slows a stream to `rate()` bytes per second (read per piece, so a change applies at once). */
export class Throttle extends Transform {
  private moved = 0;

  constructor(
    private readonly rate: () => number,
    private readonly onBytes?: (n: number) => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    void this.pass(chunk).then(() => done(), done);
  }

  private async pass(chunk: Buffer): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      const rate = this.rate();
      // ten pieces a second keeps a slow link smooth
      const piece = rate > 0 ? Math.max(1, Math.floor(rate / 10)) : chunk.length;
      const part = chunk.subarray(offset, offset + piece);
      offset += part.length;
      this.moved += part.length;
      this.push(part);
      this.onBytes?.(this.moved);
      if (rate > 0) await new Promise((r) => setTimeout(r, (part.length / rate) * 1000));
      if (this.destroyed) return;
    }
  }
}

/** A file name inside a multipart header: quotes encoded and line breaks dropped, as browsers do. */
function headerFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/[\r\n]/g, '');
}

/**
 * POSTs `pcPath` as the one file of a multipart form, streamed with a known length so the
 * receiver can report its progress. Resolves with the HTTP status.
 */
export async function uploadFile(
  url: string,
  pcPath: string,
  fileName: string,
  opts: TransferOptions,
): Promise<number> {
  const { size } = await fsp.stat(pcPath);
  const boundary = `----pocketdeck${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${headerFileName(fileName)}"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const req = await linkRequest(
    url,
    {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': head.length + size + tail.length,
      },
    },
    opts,
  );
  return new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.write(head);
    const file = fs.createReadStream(pcPath);
    const throttle = new Throttle(opts.rate, opts.onBytes);
    file.on('error', (err) => req.destroy(err));
    throttle.on('end', () => req.end(tail));
    file.pipe(throttle).pipe(req, { end: false });
  });
}

/** GETs `url` into `target` (written whole or not at all). Resolves with the bytes received. */
export async function downloadFile(url: string, target: string, opts: TransferOptions): Promise<number> {
  const req = await linkRequest(url, { method: 'GET' }, opts);
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    req.on('error', reject);
    req.end();
  });
  if (res.statusCode !== 200) {
    res.resume();
    throw new Error(`download ${url}: status ${res.statusCode}`);
  }
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const tmp = path.join(
    path.dirname(target),
    hiddenPartName(path.basename(target), randomBytes(4).toString('hex')),
  );
  let received = 0;
  try {
    await pipeline(
      res,
      new Throttle(opts.rate, (n) => {
        received = n;
        opts.onBytes?.(n);
      }),
      // a TLS socket delivers 16 KiB records: let a few of them wait for the disk at once
      fs.createWriteStream(tmp, { highWaterMark: 1024 * 1024 }),
      { signal: opts.signal },
    );
    await fsp.rename(tmp, target);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
  return received;
}
