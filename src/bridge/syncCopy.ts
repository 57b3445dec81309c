import { randomBytes } from 'node:crypto';
import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Socket } from 'node:net';
import path from 'node:path';
import { AdbError, errorText } from './AdbError.js';
import { deviceFeatures, openSync, ServerUnreachable, type ServerConnection } from './adbServer.js';
import { FileSink } from './FileSink.js';
import {
  isDirectory,
  isRegular,
  isSymlink,
  parseStatV1,
  parseStatV2,
  parseSyncHeader,
  STAT_V1_BODY,
  STAT_V2_BODY,
  S_IFREG,
  SYNC_DATA_MAX,
  SYNC_FLAG_NONE,
  syncHeader,
  syncRequest,
  syncSetup,
  type RemoteStat,
} from './syncProtocol.js';

/** The copy is one the adb executable does better (folders, special files). Nothing was sent yet. */
export class NeedsAdbClient extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NeedsAdbClient';
  }
}

/** Bytes moved so far and the size of the file. */
export type ByteProgress = (done: number, total: number) => void;

export interface CopyOutcome {
  /** the file written on the PC (pull) or on the phone (push) */
  target: string;
  bytes: number;
  seconds: number;
}

/** Bytes of a pull that may wait for the disk before the phone is held back. */
const WRITE_AHEAD = 8 * 1024 * 1024;
/** DATA records of a push read and sent at a time. */
const PUSH_RECORDS = 16;
/** Blocks of records a push cycles through: one going out, one being read. */
const PUSH_BLOCKS = 2;
/** A DATA record: its header, then up to 64 KiB. */
const RECORD_BYTES = 8 + SYNC_DATA_MAX;

function copyError(message: string): AdbError {
  return new AdbError(`adb: error: ${message}`, { code: 1, stdout: `adb: error: ${message}\n` });
}

async function remoteStat(conn: ServerConnection, remote: string, v2: boolean): Promise<RemoteStat> {
  // STA2 follows a link as stat does; the plain STAT is an lstat
  conn.socket.write(syncRequest(v2 ? 'STA2' : 'STAT', remote));
  return readStat(conn, remote, v2);
}

/** The answer to a stat request. */
async function readStat(conn: ServerConnection, remote: string, v2: boolean): Promise<RemoteStat> {
  const head = (await conn.reader.read(4)).toString('latin1');
  if (v2 ? head === 'STA2' : head === 'STAT') {
    const body = await conn.reader.read(v2 ? STAT_V2_BODY : STAT_V1_BODY);
    return v2 ? parseStatV2(body) : parseStatV1(body);
  }
  if (head === 'FAIL') throw copyError(`remote ${await readFailText(conn)}`);
  // nothing was copied yet: a server or phone that answers otherwise is left to adb itself
  throw new NeedsAdbClient(`unexpected answer ${JSON.stringify(head)} to a stat of '${remote}'`);
}

/** Why a pull of what the stat found cannot go ahead, if it cannot. */
function statRefusal(stat: RemoteStat, remote: string, v2: boolean): Error | undefined {
  if (v2 && stat.errno) {
    const reason = STRERROR[stat.errno] ?? `error ${stat.errno}`;
    return copyError(`failed to stat remote object '${remote}': ${reason}`);
  }
  if (stat.mode === 0) return copyError(`remote object '${remote}' does not exist`);
  if (!isRegular(stat.mode)) return new NeedsAdbClient(`'${remote}' is not a regular file`);
  return undefined;
}

/** The PC file a pull writes, and the name it has when complete. */
interface LocalFile {
  handle: fsp.FileHandle;
  written: string;
  target: string;
}

/** Creates the file a pull writes to; never opens one that exists. */
async function openLocal(remote: string, local: string, exact: boolean): Promise<LocalFile> {
  let target = local;
  let written = local;
  if (!exact) {
    const localStat = await fsp.stat(local).catch(() => null);
    if (localStat?.isDirectory()) target = path.join(local, path.posix.basename(remote));
    await fsp.mkdir(path.dirname(target), { recursive: true });
    written = partName(target);
  }
  const create = () => fsp.open(written, 'wx');
  const handle = await create()
    .catch(async (err: NodeJS.ErrnoException) => {
      // a caller's own name may lie in a folder still being made (or removed meanwhile)
      if (!exact || err.code !== 'ENOENT') throw err;
      await fsp.mkdir(path.dirname(written), { recursive: true });
      return create();
    })
    .catch((err: unknown) => {
      throw copyError(`cannot write '${target}': ${errorText(err)}`);
    });
  return { handle, written, target };
}

/** The phone's wording of the errno values a stat answer carries. */
const STRERROR: Record<number, string> = {
  1: 'Operation not permitted',
  2: 'No such file or directory',
  13: 'Permission denied',
  20: 'Not a directory',
  36: 'File name too long',
  40: 'Too many levels of symbolic links',
};

async function readFailText(conn: ServerConnection, lengthKnown?: number): Promise<string> {
  const length = lengthKnown ?? (await conn.reader.read(4)).readUInt32LE(0);
  return (await conn.reader.read(length)).toString('utf8');
}

/** Longest file name the PC's file systems take, in bytes (UTF-8 is never shorter than UTF-16). */
const NAME_MAX = 255;

/**
 * The temporary name a pull writes to, beside the target. It stays within the name limit: a
 * long target name is shortened (at a character boundary) before the random part.
 */
export function partName(file: string): string {
  const suffix = `.${randomBytes(4).toString('hex')}.part`;
  const dir = path.dirname(file);
  let base = path.basename(file);
  const room = NAME_MAX - Buffer.byteLength(suffix);
  if (Buffer.byteLength(base) > room) {
    const chars = [...base];
    while (Buffer.byteLength(chars.join('')) > room) chars.pop();
    base = chars.join('');
  }
  return path.join(dir, base + suffix);
}

export interface PullOptions {
  /**
   * The PC path is a new file name of the caller's own (an export's part file): the copy is
   * written there directly (its folder made when missing), and fails rather than open a file
   * that exists.
   */
  exact?: boolean;
  /**
   * The caller's listing says the phone path is a plain file of this many bytes in the phone's
   * shared storage (which holds no device files or links): the transfer is asked for at once,
   * without a stat first, and this size drives the progress until the file is complete. A
   * refusal is explained by a stat afterwards, so a folder still goes to the adb executable.
   */
  listedSize?: number;
}

/** What the device's sync service speaks beyond the first version. */
interface SyncFeatures {
  /** STA2: 64-bit sizes, errno */
  statV2: boolean;
  /** SND2/RCV2 with a setup record */
  sendRecvV2: boolean;
}

async function syncFeatures(serial: string): Promise<SyncFeatures> {
  let features: string[];
  try {
    features = await deviceFeatures(serial);
  } catch (err) {
    if (err instanceof ServerUnreachable) throw err;
    // an older server or a device it cannot name: the first version still works
    features = [];
  }
  return { statV2: features.includes('stat_v2'), sendRecvV2: features.includes('sendrecv_v2') };
}

/**
 * One sync connection to a device through the adb server, for any number of copies one after
 * the other: the service keeps serving after each finished transfer, so many small files cost
 * no new connection, transport switch or feature question each. A copy that failed part-way
 * leaves the session unusable (`usable` false); it is then closed.
 */
export class SyncSession {
  private broken = false;
  private closed = false;
  /** a request is out whose whole answer has not been read */
  private pending = false;

  private constructor(
    readonly serial: string,
    private readonly conn: ServerConnection,
    private readonly features: SyncFeatures,
  ) {
    conn.socket.once('close', () => (this.broken = true));
  }

  static async open(serial: string): Promise<SyncSession> {
    const features = await syncFeatures(serial);
    return new SyncSession(serial, await openSync(serial), features);
  }

  /** Fit for another copy: nothing failed and the connection is still open. */
  get usable(): boolean {
    return !this.broken && !this.closed && this.conn.reader.available === 0;
  }

  /** Ends the sync service politely; the connection is dropped whatever happens. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const conn = this.conn;
    try {
      conn.socket.end(syncHeader('QUIT', 0));
    } catch {
      // already gone: nothing to end
    }
    conn.socket.once('close', () => conn.close());
    setTimeout(() => conn.close(), 1000).unref();
  }

  private drop(): void {
    this.broken = true;
    this.closed = true;
    this.conn.close();
  }

  /** Runs one copy; whatever leaves the exchange in an unknown state drops the connection. */
  private async guarded<T>(copy: () => Promise<T>): Promise<T> {
    if (!this.usable) throw new Error('sync session is no longer usable');
    try {
      return await copy();
    } catch (err) {
      // a refusal read in full (a missing file, a folder) leaves the service as it was
      if (this.pending) this.drop();
      throw err;
    }
  }

  /** Stat that follows a link to a folder the way adb does (a trailing "/" resolves it on the phone). */
  private async targetStat(remote: string): Promise<RemoteStat> {
    const v2 = this.features.statV2;
    const stat = await this.stat(remote);
    if (v2 || !isSymlink(stat.mode)) return stat;
    const resolved = await this.stat(remote.endsWith('/') ? remote : `${remote}/`);
    return isDirectory(resolved.mode) ? resolved : stat;
  }

  private async stat(remote: string): Promise<RemoteStat> {
    this.pending = true;
    const stat = await remoteStat(this.conn, remote, this.features.statV2);
    this.pending = false;
    return stat;
  }

  /**
   * Copies a phone file to the PC. Writes to a temporary name beside the target and renames it
   * when complete (unless `exact`); a target folder receives the phone's file name.
   */
  pull(
    remote: string,
    local: string,
    onBytes: ByteProgress,
    options: PullOptions = {},
  ): Promise<CopyOutcome> {
    return this.guarded(() => this.pullFile(remote, local, onBytes, options));
  }

  /** Copies a PC file to the phone. A phone folder as the target receives the PC file's name. */
  async push(local: string, remote: string, onBytes: ByteProgress): Promise<CopyOutcome> {
    // a PC file that cannot be sent leaves the session untouched
    const localStat = await fsp.stat(local).catch((err: NodeJS.ErrnoException) => {
      throw copyError(
        `cannot stat '${local}': ${err.code === 'ENOENT' ? 'No such file or directory' : err.message}`,
      );
    });
    if (!localStat.isFile()) throw new NeedsAdbClient(`'${local}' is not a regular file`);
    return this.guarded(() => this.pushFile(local, localStat, remote, onBytes));
  }

  private async pullFile(
    remote: string,
    local: string,
    onBytes: ByteProgress,
    options: PullOptions,
  ): Promise<CopyOutcome> {
    const conn = this.conn;
    const v2 = this.features.statV2;
    const started = performance.now();
    const listed = options.listedSize;
    // a file of the caller's own is made while the stat travels; a folder for the copy is
    // made only for a file that is there
    let opening = options.exact ? openLocal(remote, local, true) : undefined;
    // awaited below; a failure meanwhile must not count as unhandled
    opening?.catch(() => undefined);
    let opened: LocalFile | undefined;
    try {
      let stat: RemoteStat | undefined;
      if (listed === undefined) {
        // the transfer is asked for only once the stat answer is read: the server holds a second
        // answer written right behind the first until this side acknowledges (a stall of ~40 ms)
        stat = await this.stat(remote);
        const refusal = statRefusal(stat, remote, v2);
        if (refusal) throw refusal;
      }
      this.pending = true;
      if (this.features.sendRecvV2) {
        conn.socket.write(Buffer.concat([syncRequest('RCV2', remote), syncSetup('RCV2', SYNC_FLAG_NONE)]));
      } else {
        conn.socket.write(syncRequest('RECV', remote));
      }
      opening ??= openLocal(remote, local, false);
      opened = await opening;
      const sink = new FileSink(opened.handle, WRITE_AHEAD);
      let received = 0;
      // a listed size may be out of date: the copy reaches 100 % only when complete
      const total = () => stat?.size ?? Math.max(listed ?? 0, received + 1);
      // without a stat, the copy is under way only once the phone sends
      let begun = stat !== undefined;
      if (stat) onBytes(0, stat.size);
      for (;;) {
        const { id, value } = parseSyncHeader(await conn.reader.read(8));
        if (!begun && (id === 'DATA' || id === 'DONE')) {
          begun = true;
          onBytes(0, listed ?? 0);
        }
        if (id === 'DATA') {
          if (value > SYNC_DATA_MAX) throw copyError(`the phone sent a record of ${value} bytes`);
          let room = true;
          for (const piece of await conn.reader.readParts(value)) room = sink.add(piece) && room;
          if (!room) await sink.drained();
          received += value;
          onBytes(received, total());
        } else if (id === 'DONE') {
          this.pending = false;
          break;
        } else if (id === 'FAIL') {
          const text = await readFailText(conn, value);
          // the service serves on after a refusal read in full
          this.pending = false;
          if (!stat && received === 0) {
            // asked without a stat: the stat says why, as it would have before
            const refusal = statRefusal(await this.stat(remote), remote, v2);
            if (refusal) throw refusal;
          }
          throw copyError(`failed to copy '${remote}' to '${opened.target}': remote ${text}`);
        } else {
          throw copyError(`unexpected record ${JSON.stringify(id)} while copying '${remote}'`);
        }
      }
      try {
        await sink.finish();
        await opened.handle.close();
      } catch (err) {
        throw copyError(`cannot write '${opened.target}': ${errorText(err)}`);
      }
      if (opened.written !== opened.target) await fsp.rename(opened.written, opened.target);
      if (!stat && received > 0) onBytes(received, received);
      return { target: opened.target, bytes: received, seconds: (performance.now() - started) / 1000 };
    } catch (err) {
      const file = opened ?? (await opening?.catch(() => undefined));
      if (file) {
        await file.handle.close().catch(() => undefined);
        await fsp.rm(file.written, { force: true }).catch(() => undefined);
      }
      throw asCopyError(err, `failed to copy '${remote}' to '${local}'`);
    }
  }

  private async pushFile(
    local: string,
    localStat: fs.Stats,
    remote: string,
    onBytes: ByteProgress,
  ): Promise<CopyOutcome> {
    const conn = this.conn;
    const started = performance.now();
    try {
      const targetInfo = await this.targetStat(remote);
      let target = remote;
      if (isDirectory(targetInfo.mode)) {
        target = `${remote.endsWith('/') ? remote : `${remote}/`}${path.basename(local)}`;
      }
      const mode = S_IFREG | (localStat.mode & 0o777);
      this.pending = true;
      if (this.features.sendRecvV2) {
        conn.socket.write(
          Buffer.concat([syncRequest('SND2', target), syncSetup('SND2', mode, SYNC_FLAG_NONE)]),
        );
      } else {
        conn.socket.write(syncRequest('SEND', `${target},${mode}`));
      }

      const total = localStat.size;
      let sent = 0;
      onBytes(0, total);
      const blocks = new RecordBlocks(Math.max(1, Math.min(PUSH_RECORDS, Math.ceil(total / SYNC_DATA_MAX))));
      let file: fsp.FileHandle | undefined;
      let reading: Promise<FilledBlock> | undefined;
      try {
        file = await fsp.open(local, 'r');
        // the next block is read while the one before it goes out
        reading = blocks.fill(file, 0);
        for (;;) {
          const { block, bytesRead, position } = await reading;
          reading = undefined;
          if (bytesRead === 0) break;
          // the phone may refuse early; it then waits for nothing more than our DONE
          if (conn.reader.available > 0) break;
          reading = blocks.fill(file, position + bytesRead);
          // the slots fill in order, so the records up to the last byte read lie back to back
          let used = 0;
          for (let left = bytesRead; left > 0;) {
            const length = Math.min(left, SYNC_DATA_MAX);
            block.write('DATA', used, 4, 'latin1');
            block.writeUInt32LE(length, used + 4);
            used += 8 + length;
            left -= length;
            sent += length;
            onBytes(Math.min(sent, total), total);
          }
          const written = conn.socket.write(block.subarray(0, used), () => blocks.give(block));
          if (!written) await waitDrain(conn.socket);
        }
      } catch (err) {
        throw copyError(`cannot read '${local}': ${errorText(err)}`);
      } finally {
        // a read still under way must end before its file is closed; its outcome is not wanted
        await reading?.catch(() => undefined);
        await file?.close();
      }
      conn.socket.write(syncHeader('DONE', Math.floor(localStat.mtimeMs / 1000)));

      const { id, value } = parseSyncHeader(await conn.reader.read(8));
      if (id === 'FAIL') {
        throw copyError(
          `failed to copy '${local}' to '${target}': remote ${await readFailText(conn, value)}`,
        );
      }
      if (id !== 'OKAY') throw copyError(`unexpected answer ${JSON.stringify(id)} after copying '${local}'`);
      this.pending = false;
      return { target, bytes: sent, seconds: (performance.now() - started) / 1000 };
    } catch (err) {
      throw asCopyError(err, `failed to copy '${local}' to '${remote}'`);
    }
  }
}

function waitDrain(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      socket.off('drain', onDrain);
      socket.off('close', onClose);
      socket.off('error', done);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new Error('connection to the adb server closed'));
    socket.on('drain', onDrain);
    socket.on('close', onClose);
    socket.on('error', done);
  });
}

interface FilledBlock {
  /** DATA records whose data slots hold the bytes read; their headers are not yet written */
  block: Buffer;
  bytesRead: number;
  position: number;
}

/**
 * The blocks of DATA records a push reads its file into, each used again once the socket has
 * sent it: one goes out while the next is read, and nothing is allocated per block.
 */
class RecordBlocks {
  private readonly free: Buffer[] = [];
  private readonly slots = new Map<Buffer, Buffer[]>();
  private wake: (() => void) | undefined;

  constructor(records: number) {
    for (let i = 0; i < PUSH_BLOCKS; i++) {
      const block = Buffer.allocUnsafe(records * RECORD_BYTES);
      const slots = Array.from({ length: records }, (_, k) =>
        block.subarray(k * RECORD_BYTES + 8, (k + 1) * RECORD_BYTES),
      );
      this.slots.set(block, slots);
      this.free.push(block);
    }
  }

  /** Reads the file at `position` straight into the data slots of a free block. */
  async fill(file: fsp.FileHandle, position: number): Promise<FilledBlock> {
    while (this.free.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
    const block = this.free.pop()!;
    try {
      const { bytesRead } = await file.readv(this.slots.get(block)!, position);
      if (bytesRead === 0) this.give(block);
      return { block, bytesRead, position };
    } catch (err) {
      this.give(block);
      throw err;
    }
  }

  give(block: Buffer): void {
    this.free.push(block);
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

function asCopyError(err: unknown, context: string): Error {
  if (err instanceof AdbError || err instanceof NeedsAdbClient) return err;
  return copyError(`${context}: ${errorText(err)}`);
}
