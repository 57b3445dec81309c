import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import formidable, { multipart } from 'formidable';
import type { File as UploadedFile } from 'formidable';
import type { FileReceiver } from './FileReceiver.js';
import { LinkLimits } from './LinkLimits.js';
import { safeJoin, safeName } from '../data/safeName.js';

/** What the upload and download servers need from the link server. */
export interface FileServerContext {
  /** the live receiver of that task name */
  receiverFor(taskName: string): FileReceiver | undefined;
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
  const receiver = taskName === undefined ? undefined : ctx.receiverFor(taskName);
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
  res.writeHead(404, { 'Content-Type': 'text/plain', Connection: 'close' });
  res.end('not found');
  req.resume();
}

async function upload(
  ctx: FileServerContext,
  receiver: FileReceiver,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const folder = receiver.savePath ?? ctx.defaultFolder(receiver);
  try {
    await fsp.mkdir(folder, { recursive: true });
  } catch (err) {
    console.log(`[link] ${receiver.taskName}: cannot create ${folder}:`, err);
    receiver.callback({ type: 'error', percent: 0 });
    res.writeHead(500, { Connection: 'close' });
    res.end();
    req.resume();
    return;
  }

  const form = formidable({
    uploadDir: folder,
    keepExtensions: true,
    maxFileSize: LinkLimits.MAX_UPLOAD_BYTES,
    maxTotalFileSize: LinkLimits.MAX_UPLOAD_BYTES,
    allowEmptyFiles: true,
    minFileSize: 0,
    enabledPlugins: [multipart], // only multipart forms: no JSON or raw bodies
    // a fresh name of our own; the phone's name is only used when the file is moved into place
    filename: (_name, ext) => `upload_${randomUUID()}${SAFE_EXT.test(ext) ? ext : ''}`,
  });
  let lastPercent = -1;
  form.on('progress', (received: number, expected: number) => {
    if (!(expected > 0)) return;
    const percent = Math.floor((received / expected) * 100);
    if (percent === lastPercent) return;
    lastPercent = percent;
    receiver.callback({ type: 'progress', percent });
  });

  let files: UploadedFile[];
  try {
    const [, parsed] = await parseForm(form, req);
    files = Object.values(parsed).flatMap((list) => list ?? []);
  } catch (err) {
    await discardOpened(form);
    console.log(`[link] ${receiver.taskName}: upload failed:`, err instanceof Error ? err.message : err);
    receiver.callback({ type: 'error', percent: 0 });
    if (!res.headersSent) res.writeHead(400, { Connection: 'close' });
    res.end();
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

/** Removes every file the form had begun to store. */
async function discardOpened(form: ReturnType<typeof formidable>): Promise<void> {
  const opened = (form as unknown as { openedFiles?: UploadedFile[] }).openedFiles ?? [];
  for (const f of opened) (f as unknown as { destroy?: () => void }).destroy?.();
  await Promise.all(opened.map((f) => removeQuietly(f.filepath)));
}

function parseForm(form: ReturnType<typeof formidable>, req: IncomingMessage) {
  // A client that goes away mid-body must end the parse (and remove the partial files).
  const onClose = () => {
    if (!req.complete) form.emit('error', new Error('the upload was cut off'));
  };
  req.once('close', onClose);
  return form.parse(req).finally(() => req.off('close', onClose));
}

async function finishUpload(receiver: FileReceiver, file: UploadedFile): Promise<void> {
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
    await moveIntoPlace(file.filepath, safeJoin(receiver.savePath, fileName));
    receiver.callback({ fileName, type: 'done', bigFile: true, filePath: receiver.savePath });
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
  const aside = existing ? `${target}_${Date.now()}` : undefined;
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
