import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FileReceiver } from './FileReceiver.js';
import { LinkLimits } from './LinkLimits.js';
import { hiddenPartName } from './phoneFileName.js';
import { boundaryOf, MultipartError, MultipartParser, type PartSink } from './MultipartParser.js';
import { ExportTarget } from '../shared/ExportTarget.js';
import { safeJoin, safeName } from '../shared/safeName.js';

/** What the upload and download servers need from the link server. */
export interface FileServerContext {
  /**
   * the receiver of that task name; for an upload, a replaced receiver that still waits for its
   * own request's answer comes first (answers of one name arrive in the order they were asked)
   */
  receiverFor(taskName: string, forUpload: boolean): FileReceiver | undefined;
  /** whether a request from this address belongs to the paired agent */
  isPairedPeer(address: string | undefined): boolean;
  /** folder for uploads of a request without a save folder */
  defaultFolder(receiver: FileReceiver): string;
}

const UPLOAD_MARK = '/sendFile/';
/** extensions kept on stored uploads: short, letters and digits only */
const SAFE_EXT = /^\.[A-Za-z0-9_-]{1,16}$/;

/** The request handler of one upload/download server. */
export function createFileHandler(ctx: FileServerContext) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    handle(ctx, req, res).catch((err) => {
      console.log('[link] file request failed:', err);
      if (!res.headersSent) res.writeHead(500, { Connection: 'close' });
      res.end();
    });
  };
}

async function handle(ctx: FileServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = req.url ?? '/';
  const pathname = url.split('?')[0];
  const isUpload = pathname.includes(UPLOAD_MARK);
  const taskName = decodeSegment(pathname.slice(pathname.lastIndexOf('/') + 1));
  if (!ctx.isPairedPeer(req.socket.remoteAddress)) {
    console.log(
      `[link] refused ${req.method} ${pathname} from ${req.socket.remoteAddress}: not the paired agent`,
    );
    return notFound(req, res);
  }
  const receiver = taskName === undefined ? undefined : ctx.receiverFor(taskName, isUpload);
  if (!receiver) {
    console.log(`[link] refused ${req.method} ${pathname}: no running task of that name`);
    return notFound(req, res);
  }
  if (isUpload) await upload(ctx, receiver, req, res);
  else await download(receiver, req, res);
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined; // a malformed escape names no task
  }
}

function notFound(req: IncomingMessage, res: ServerResponse): void {
  // The body is not wanted: close the connection after the answer instead of reading it.
  if (!res.headersSent) res.writeHead(404, { 'Content-Type': 'text/plain', Connection: 'close' });
  res.end('not found');
  discardBody(req);
}

/**
 * Reads the rest of an unwanted body into the void so the client sees the answer, but no more
 * than a little of it: a body that keeps coming has its connection cut.
 */
function discardBody(req: IncomingMessage): void {
  if (req.complete) return;
  let left = LinkLimits.DISCARD_BYTES;
  const cut = setTimeout(() => req.socket.destroy(), LinkLimits.DISCARD_MS);
  cut.unref();
  req.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) req.socket.destroy();
  });
  req.once('close', () => clearTimeout(cut));
  req.resume();
}

async function upload(
  ctx: FileServerContext,
  receiver: FileReceiver,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  receiver.uploadBegun = true;
  const folder = receiver.savePath ?? ctx.defaultFolder(receiver);
  try {
    await fsp.mkdir(folder, { recursive: true });
  } catch (err) {
    console.log(`[link] ${receiver.taskName}: cannot create ${folder}:`, err);
    receiver.callback({ type: 'error', percent: 0 });
    res.writeHead(500, { Connection: 'close' });
    res.end();
    discardBody(req);
    return;
  }

  let files: StoredFile[];
  try {
    files = await receiveFiles(
      req,
      folder,
      (percent) => receiver.callback({ type: 'progress', percent }),
      receiver.ended,
    );
  } catch (err) {
    console.log(`[link] ${receiver.taskName}: upload failed:`, err instanceof Error ? err.message : err);
    if (receiver.ended.aborted) {
      // nobody waits for it any more: cut it off
      req.socket.destroy();
      return;
    }
    receiver.callback({ type: 'error', percent: 0 });
    if (!res.headersSent) res.writeHead(400, { Connection: 'close' });
    res.end();
    discardBody(req);
    return;
  }

  if (!receiver.isLive) {
    // the request ended while its upload came in: keep nothing
    await Promise.all(files.map((f) => removeQuietly(f.filepath)));
    return notFound(req, res);
  }
  for (const file of files) await finishUpload(receiver, file);
  res.writeHead(200);
  res.end();
}

/** One file of an upload, stored under a fresh name of ours while it arrives. */
interface StoredFile {
  filepath: string;
  /** the phone's name for it, not yet made safe */
  originalFilename: string | undefined;
  size: number;
}

/**
 * Reads a multipart body into files in `folder` (parts with a file name or a type; other fields
 * are dropped), reporting each new whole percent of the body. On any failure every file it
 * began is removed and the rest of the body is discarded.
 */
function receiveFiles(
  req: IncomingMessage,
  folder: string,
  onPercent: (percent: number) => void,
  ended: AbortSignal,
): Promise<StoredFile[]> {
  const files: StoredFile[] = [];
  const streams: fs.WriteStream[] = [];
  const closing: Promise<void>[] = [];
  let out: fs.WriteStream | undefined;
  let current: StoredFile | undefined;

  return new Promise<StoredFile[]>((resolve, reject) => {
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      req.off('data', onData);
      ended.removeEventListener('abort', onEnded);
      void discard(streams, files).then(() => reject(err));
    };
    const onEnded = () => fail(new Error('the request ended while its upload came in'));
    if (ended.aborted) return onEnded();
    ended.addEventListener('abort', onEnded);

    const sink: PartSink = {
      begin(part) {
        if (part.fileName === undefined && part.contentType === undefined) return; // a plain field
        const ext = part.fileName ? path.extname(part.fileName) : '';
        // a fresh name of our own; the phone's name is only used when the file is moved into place
        const name = `upload_${randomUUID()}${SAFE_EXT.test(ext) ? ext : ''}`;
        current = { filepath: path.join(folder, name), originalFilename: part.fileName, size: 0 };
        files.push(current);
        out = fs.createWriteStream(current.filepath, {
          flags: 'wx',
          highWaterMark: LinkLimits.UPLOAD_WRITE_AHEAD_BYTES,
        });
        out.on('error', fail);
        streams.push(out);
      },
      data(piece) {
        if (!out || !current) return;
        current.size += piece.length;
        out.write(piece);
      },
      end() {
        if (out) closing.push(closed(out));
        out = undefined;
        current = undefined;
      },
    };

    let parser: MultipartParser;
    try {
      if ((req.headers['content-encoding'] ?? 'identity') !== 'identity') {
        throw new MultipartError(`unsupported encoding ${req.headers['content-encoding']}`);
      }
      parser = new MultipartParser(boundaryOf(req.headers['content-type']), sink, {
        maxHeaderBytes: LinkLimits.MAX_PART_HEADER_BYTES,
        maxDataBytes: LinkLimits.MAX_UPLOAD_BYTES,
      });
    } catch (err) {
      return fail(err);
    }

    const expected = Number.parseInt(req.headers['content-length'] ?? '', 10);
    let received = 0;
    let lastPercent = -1;
    const progress = () => {
      if (!(expected > 0)) return;
      const percent = Math.floor((received / expected) * 100);
      if (percent === lastPercent) return;
      lastPercent = percent;
      onPercent(percent);
    };
    progress();

    function onData(chunk: Buffer) {
      received += chunk.length;
      progress();
      try {
        parser.write(chunk);
      } catch (err) {
        return fail(err);
      }
      const writing = out;
      if (writing?.writableNeedDrain) {
        req.pause();
        writing.once('drain', () => {
          if (!failed) req.resume();
        });
      }
    }
    req.on('data', onData);
    req.once('error', fail);
    req.once('end', () => {
      try {
        parser.end();
      } catch (err) {
        return fail(err);
      }
      Promise.all(closing).then(() => {
        if (failed) return;
        ended.removeEventListener('abort', onEnded);
        resolve(files);
      }, fail);
    });
    // a client that goes away mid-body ends the upload
    req.once('close', () => {
      if (!req.complete) fail(new Error('the upload was cut off'));
    });
  });
}

/** Resolves when the file is written and closed (Windows cannot move an open file). */
function closed(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.once('close', () => resolve());
    stream.end();
  });
}

/** Ends every stream and removes every file an upload began. */
async function discard(streams: fs.WriteStream[], files: StoredFile[]): Promise<void> {
  await Promise.all(
    streams.map(
      (s) =>
        new Promise<void>((resolve) => {
          if (s.closed) return resolve();
          s.once('close', () => resolve());
          s.destroy();
        }),
    ),
  );
  await Promise.all(files.map((f) => removeQuietly(f.filepath)));
}

async function finishUpload(receiver: FileReceiver, file: StoredFile): Promise<void> {
  const fileName = safeName(file.originalFilename, '') || safeName(receiver.fileName);
  if (!receiver.savePath && file.size <= LinkLimits.JSON_ANSWER_BYTES) {
    try {
      const data: unknown = JSON.parse(await fsp.readFile(file.filepath, 'utf8'));
      receiver.callback({ fileName, type: 'done', data });
    } catch (err) {
      console.log(`[link] ${receiver.taskName}: answer ${fileName} is not JSON:`, err);
      receiver.callback({ type: 'error' });
    } finally {
      await removeQuietly(file.filepath); // its content now lives in the report
    }
    return;
  }
  if (!receiver.savePath) {
    receiver.callback({ fileName, type: 'done', bigFile: true, filePath: file.filepath });
    return;
  }
  try {
    const done = { fileName, type: 'done', bigFile: true, filePath: receiver.savePath } as const;
    if (receiver.keepExisting) {
      const target = await ExportTarget.reserve(receiver.savePath, fileName, file.filepath);
      // a request that ended while the file was placed said "not exported": it must not stay
      const placed = await target.place(() => receiver.isLive);
      if (placed !== undefined) receiver.callback({ ...done, savedAs: path.basename(placed) });
    } else {
      await moveIntoPlace(file.filepath, safeJoin(receiver.savePath, fileName));
      receiver.callback({ ...done, savedAs: fileName });
    }
  } catch (err) {
    console.log(`[link] ${receiver.taskName}: cannot store ${fileName}:`, err);
    await removeQuietly(file.filepath);
    receiver.callback({ type: 'error' });
  }
}

/**
 * Moves the upload to `target`, replacing a file there. The old file is moved aside first and
 * only deleted once the new one is in place, so a failed move loses nothing.
 */
async function moveIntoPlace(source: string, target: string): Promise<void> {
  const existing = await fsp.lstat(target).catch(() => undefined);
  if (existing?.isDirectory()) throw new Error(`${target} is a folder`);
  // hidden and within the name limit, however long the target's name
  const aside = existing
    ? path.join(path.dirname(target), hiddenPartName(path.basename(target), `aside-${Date.now()}`))
    : undefined;
  if (aside) await fsp.rename(target, aside);
  try {
    await fsp.rename(source, target);
  } catch (err) {
    if (aside) await fsp.rename(aside, target).catch(() => undefined);
    throw err;
  }
  if (aside) await removeQuietly(aside);
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch((err) => console.log(`[link] cannot remove ${file}:`, err));
}

async function download(receiver: FileReceiver, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { fileName, taskName, savePath } = receiver;
  const file = savePath ? path.join(savePath, fileName) : undefined;
  const stat = file ? await fsp.stat(file).catch(() => undefined) : undefined;
  if (!file || !stat?.isFile()) {
    console.log(`[link] ${taskName}: the offered file ${file ?? fileName} is missing`);
    receiver.callback({ type: 'error' });
    return notFound(req, res);
  }
  const totalLen = stat.size;
  let currentLen = 0;
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': totalLen });
  const report = new Transform({
    transform(piece: Buffer, _enc, done) {
      currentLen += piece.length;
      done(null, piece);
      receiver.callback({ fileName, taskName, currentLen, totalLen, type: 'progress' });
    },
  });
  try {
    await pipeline(
      fs.createReadStream(file, { highWaterMark: LinkLimits.DOWNLOAD_PIECE_BYTES }),
      report,
      res,
    );
  } catch (err) {
    console.log(`[link] ${taskName}: download of ${fileName} broke off:`, err);
    receiver.callback({ type: 'error' });
    return;
  }
  receiver.callback({ fileName, filePath: savePath, type: 'done' });
}
