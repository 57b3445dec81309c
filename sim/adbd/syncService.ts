import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { VirtualPhone } from '../types.js';
import type { AdbStream } from './AdbStream.js';
import { errnoError, errorText, resolvePhonePath, writablePcPath } from './phoneFiles.js';
import {
  S_IFLNK,
  S_IFMT,
  SYNC_DATA_MAX,
  SYNC_NAME_MAX,
  SYNC_RECORD_HEADER,
  SYNC_FLAG_NONE,
  SyncRequestReader,
  encodeDent,
  encodeDentV2,
  encodeFail,
  encodeListDone,
  encodeListDoneV2,
  encodeOkay,
  encodeStat,
  encodeStatV2,
  type PathRequestId,
  type StatInfo,
  type SyncEvent,
} from './syncProtocol.js';
import { daemonLevel } from './daemonLevel.js';
import { Throttle } from './Throttle.js';

/** Bytes of a push that may wait for the disk before the host is held back. */
const WRITE_AHEAD = 8 * 1024 * 1024;

function statInfo(st: Stats): StatInfo {
  return {
    mode: st.mode,
    size: st.size,
    mtime: Math.floor(st.mtimeMs / 1000),
    atime: Math.floor(st.atimeMs / 1000),
    ctime: Math.floor(st.ctimeMs / 1000),
    dev: st.dev,
    ino: st.ino,
    nlink: st.nlink,
    uid: st.uid,
    gid: st.gid,
  };
}

/** Linux errno values a stat_v2 answer carries. */
const ERRNO: Record<string, number> = {
  EPERM: 1,
  ENOENT: 2,
  EACCES: 13,
  ENOTDIR: 20,
  ENAMETOOLONG: 36,
  ELOOP: 40,
};

/** The requests of each v2 feature: a daemon without the feature does not know them. */
const V2_REQUESTS: Record<string, string> = {
  STA2: 'stat_v2',
  LST2: 'stat_v2',
  LIS2: 'ls_v2',
  SND2: 'sendrecv_v2',
  RCV2: 'sendrecv_v2',
};

/** The hidden name a file has while it arrives, within the 255-byte name limit. */
function arrivingName(base: string): string {
  const suffix = `.${randomBytes(4).toString('hex')}~`;
  const chars = [...base];
  while (Buffer.byteLength(`.${chars.join('')}${suffix}`) > 255) chars.pop();
  return `.${chars.join('')}${suffix}`;
}

/** A zero-filled run of a push is left as a hole, so a huge sparse file stays cheap to store. */
const ZEROS = Buffer.alloc(SYNC_DATA_MAX);

function isZeros(b: Buffer): boolean {
  for (let at = 0; at < b.length; at += ZEROS.length) {
    const piece = b.subarray(at, at + ZEROS.length);
    if (!piece.equals(ZEROS.subarray(0, piece.length))) return false;
  }
  return true;
}

/** Writes the pieces at `position` on; runs of zeros are skipped (the file is sized at the end). */
async function writevFully(fh: fs.FileHandle, bufs: Buffer[], position: number): Promise<void> {
  let run: Buffer[] = [];
  let runAt = position;
  let at = position;
  const flush = async () => {
    if (run.length === 0) return;
    let done = (await fh.writev(run, runAt)).bytesWritten;
    // a short write: finish the rest piece by piece
    let pos = runAt + done;
    for (const b of run) {
      if (done >= b.length) {
        done -= b.length;
        continue;
      }
      let off = done;
      done = 0;
      while (off < b.length) {
        const n = (await fh.write(b, off, b.length - off, pos)).bytesWritten;
        off += n;
        pos += n;
      }
    }
    run = [];
  };
  for (const b of bufs) {
    if (isZeros(b)) {
      await flush();
    } else {
      if (run.length === 0) runAt = at;
      run.push(b);
    }
    at += b.length;
  }
  await flush();
}

/** A file arriving by SEND: written beside its target and moved in place at DONE. */
interface Upload {
  phonePath: string;
  target: string;
  temp: string;
  fh: fs.FileHandle | null;
  /** set once the upload failed: DATA is then read and dropped until DONE */
  error: string | null;
  chain: Promise<void>;
  pending: number;
  mode: number;
  /** bytes received so far: where the next piece goes */
  position: number;
}

/**
 * The `sync:` service: STAT, LIST, RECV, SEND, QUIT on the phone's storage, with file bytes
 * streamed in both directions and the transfer rate knob honoured.
 */
export class SyncSession {
  private readonly reader = new SyncRequestReader();
  private upload: Upload | null = null;
  private readonly throttle: Throttle;
  private finished = false;
  private readonly features: readonly string[];
  /** a SND2 or RCV2 whose setup record is still to come */
  private awaitingSetup: { id: 'SND2' | 'RCV2'; path: string } | null = null;

  constructor(
    private readonly stream: AdbStream,
    private readonly phone: VirtualPhone,
    /** told of every file byte moved, either way */
    private readonly onBytes: (n: number) => void = () => {},
  ) {
    this.throttle = new Throttle(() => phone.knobs.rateLimit);
    this.features = daemonLevel(phone.knobs.apiLevel).features;
    stream.onData = (chunk) => this.onData(chunk);
    stream.onClose = () => void this.abandonUpload();
  }

  private async onData(chunk: Buffer): Promise<void> {
    const events = this.reader.push(chunk);
    // a slow link: the bytes of a push only "arrive" at the knob's rate
    const dataBytes = events.reduce((n, e) => n + (e.type === 'data' ? e.data.length : 0), 0);
    if (dataBytes) {
      await this.throttle.take(dataBytes);
      this.onBytes(dataBytes);
    }
    let batch: Buffer[] = [];
    let batchBytes = 0;
    for (const ev of events) {
      if (this.finished || this.stream.closed) return;
      if (ev.type === 'data') {
        if (ev.data.length) {
          batch.push(ev.data);
          batchBytes += ev.data.length;
        }
        continue;
      }
      if (batch.length) {
        this.queueWrite(batch, batchBytes);
        batch = [];
        batchBytes = 0;
      }
      await this.onEvent(ev);
    }
    if (batch.length) this.queueWrite(batch, batchBytes);
    const up = this.upload;
    if (up && up.pending > WRITE_AHEAD) await up.chain;
  }

  private async onEvent(ev: Exclude<SyncEvent, { type: 'data' }>): Promise<void> {
    switch (ev.type) {
      case 'request': {
        const name = ev.path.toString('utf8');
        if (this.upload) return this.fatal('SEND without DONE');
        if (this.awaitingSetup) return this.fatal(`${this.awaitingSetup.id} without its setup`);
        const feature = V2_REQUESTS[ev.id];
        if (feature && !this.features.includes(feature)) {
          return this.fatal(`unknown command ${JSON.stringify(ev.id)}`);
        }
        return this.request(ev.id, name);
      }
      case 'setup': {
        const pending = this.awaitingSetup;
        if (!pending || pending.id !== ev.id) return this.fatal(`${ev.id} setup without its request`);
        this.awaitingSetup = null;
        // only plain transfers: no compression feature is offered
        if (ev.flags !== SYNC_FLAG_NONE) return this.fatal(`unsupported ${ev.id} flags ${ev.flags}`);
        if (ev.id === 'RCV2') return this.recv(pending.path);
        return this.beginUpload(pending.path, ev.mode);
      }
      case 'done':
        if (!this.upload) return this.fatal('DONE without SEND');
        return this.finishUpload(ev.mtime);
      case 'quit':
        this.finished = true;
        return this.stream.end();
      case 'error':
        return this.fatal(ev.message);
    }
  }

  private request(id: PathRequestId, name: string): Promise<void> {
    switch (id) {
      case 'STAT':
        return this.stat(name);
      case 'STA2':
      case 'LST2':
        return this.statV2(id, name);
      case 'LIST':
        return this.list(name, false);
      case 'LIS2':
        return this.list(name, true);
      case 'RECV':
        return this.recv(name);
      case 'SEND':
        return this.beginSend(name);
      case 'SND2':
      case 'RCV2':
        this.awaitingSetup = { id, path: name };
        return Promise.resolve();
    }
  }

  /** A broken request: tell the host, then close, as the phone's daemon does. */
  private async fatal(message: string): Promise<void> {
    this.finished = true;
    await this.abandonUpload();
    await this.stream.write(encodeFail(message));
    await this.stream.end();
  }

  private async lstat(phonePath: string): Promise<Stats | null> {
    const r = resolvePhonePath(this.phone, phonePath);
    if (!r.pcPath) return null;
    return fs.lstat(r.pcPath).catch(() => null);
  }

  private async stat(phonePath: string): Promise<void> {
    const st = await this.lstat(phonePath);
    await this.stream.write(encodeStat(st && statInfo(st)));
  }

  /** STA2 follows a link, LST2 does not; a failure is its errno. */
  private async statV2(id: 'STA2' | 'LST2', phonePath: string): Promise<void> {
    const r = resolvePhonePath(this.phone, phonePath);
    if (!r.pcPath) return this.stream.write(encodeStatV2(id, null, ERRNO.ENOENT));
    try {
      const st = id === 'STA2' ? await fs.stat(r.pcPath) : await fs.lstat(r.pcPath);
      await this.stream.write(encodeStatV2(id, statInfo(st), 0));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      await this.stream.write(encodeStatV2(id, null, ERRNO[code] ?? ERRNO.EACCES));
    }
  }

  private async list(phonePath: string, v2: boolean): Promise<void> {
    const r = resolvePhonePath(this.phone, phonePath);
    const max = 64 * 1024;
    let out: Buffer[] = [];
    let size = 0;
    const add = async (b: Buffer) => {
      out.push(b);
      size += b.length;
      if (size >= max) {
        await this.stream.write(Buffer.concat(out, size));
        out = [];
        size = 0;
      }
    };
    const names = r.pcPath ? await fs.readdir(r.pcPath).catch(() => null) : null;
    if (r.pcPath && names) {
      for (const n of ['.', '..', ...names]) {
        const name = Buffer.from(n, 'utf8');
        if (name.length > SYNC_NAME_MAX) continue;
        const st = await fs.lstat(path.join(r.pcPath, n)).catch(() => null);
        if (st) await add(v2 ? encodeDentV2(statInfo(st), name) : encodeDent(statInfo(st), name));
      }
    }
    await add(v2 ? encodeListDoneV2() : encodeListDone());
    if (size) await this.stream.write(Buffer.concat(out, size));
  }

  private async recv(phonePath: string): Promise<void> {
    const r = resolvePhonePath(this.phone, phonePath);
    let fh: fs.FileHandle;
    try {
      if (!r.pcPath) throw errnoError('EACCES');
      fh = await fs.open(r.pcPath, 'r');
      if ((await fh.stat()).isDirectory()) {
        await fh.close();
        throw errnoError('EISDIR');
      }
    } catch (e) {
      await this.stream.write(encodeFail(`open failed: ${errorText(e)}`));
      return;
    }
    try {
      await this.sendFile(fh);
    } catch (e) {
      await this.stream.write(encodeFail(`read failed: ${errorText(e)}`));
    } finally {
      await fh.close();
    }
  }

  /**
   * DATA records read straight into WRTE-sized buffers, so a payload is never copied; the
   * next buffer is read while the host takes the last.
   */
  private async sendFile(fh: fs.FileHandle): Promise<void> {
    for (;;) {
      if (this.stream.closed) return;
      const cap = this.throttle.chunkSize(this.stream.payloadLimit());
      const buf = Buffer.allocUnsafe(cap);
      // the data parts of the records this buffer holds, filled by one vectored read; room is
      // kept for the DONE record, which goes out with the last data as the phone's daemon's
      // writes coalesce on its socket
      const slots: { at: number; size: number }[] = [];
      const room = cap - SYNC_RECORD_HEADER;
      for (let at = 0; at + SYNC_RECORD_HEADER < room;) {
        const size = Math.min(SYNC_DATA_MAX, room - at - SYNC_RECORD_HEADER);
        slots.push({ at, size });
        at += SYNC_RECORD_HEADER + size;
      }
      const views = slots.map((s) =>
        buf.subarray(s.at + SYNC_RECORD_HEADER, s.at + SYNC_RECORD_HEADER + s.size),
      );
      const asked = views.reduce((n, v) => n + v.length, 0);
      const got = (await fh.readv(views)).bytesRead;
      let left = got;
      let pos = 0;
      for (const slot of slots) {
        if (left === 0) break;
        const n = Math.min(slot.size, left);
        buf.write('DATA', slot.at, 4, 'latin1');
        buf.writeUInt32LE(n, slot.at + 4);
        pos = slot.at + SYNC_RECORD_HEADER + n;
        left -= n;
      }
      // a short read of a file is its end
      const end = got < asked;
      if (end) {
        buf.write('DONE', pos, 4, 'latin1');
        buf.writeUInt32LE(0, pos + 4);
      }
      await this.throttle.take(pos);
      await this.stream.write(buf.subarray(0, end ? pos + SYNC_RECORD_HEADER : pos));
      if (pos) this.onBytes(pos);
      if (end) return;
    }
  }

  /** SEND carries "path,mode"; SND2 the path, with the mode in its setup record. */
  private beginSend(spec: string): Promise<void> {
    const comma = spec.lastIndexOf(',');
    if (comma < 0) return this.fatal('missing , in ID_SEND');
    return this.beginUpload(spec.slice(0, comma), Number.parseInt(spec.slice(comma + 1), 10));
  }

  private async beginUpload(phonePath: string, givenMode: number): Promise<void> {
    const mode = givenMode || 0o100644;
    const up: Upload = {
      position: 0,
      phonePath,
      target: '',
      temp: '',
      fh: null,
      error: null,
      chain: Promise.resolve(),
      pending: 0,
      mode,
    };
    this.upload = up;
    try {
      // a link's target is a phone path: as a link in the PC folder it would point elsewhere
      if ((mode & S_IFMT) === S_IFLNK) throw new Error('symlinks are not supported');
      up.target = writablePcPath(this.phone, phonePath);
      await fs.mkdir(path.dirname(up.target), { recursive: true });
      const st = await fs.stat(up.target).catch(() => null);
      if (st?.isDirectory()) throw errnoError('EISDIR');
      // hidden while it arrives, so a listing never shows half a file
      up.temp = path.join(path.dirname(up.target), arrivingName(path.basename(up.target)));
      up.fh = await fs.open(up.temp, 'w', mode & 0o777 || 0o644);
    } catch (e) {
      await this.failUpload(`couldn't create file: ${errorText(e)}`);
    }
  }

  private queueWrite(bufs: Buffer[], bytes: number): void {
    const up = this.upload;
    if (!up || up.error || !up.fh) return;
    const fh = up.fh;
    const at = up.position;
    up.position += bytes;
    up.pending += bytes;
    up.chain = up.chain.then(async () => {
      if (up.error) return;
      try {
        await writevFully(fh, bufs, at);
      } catch (e) {
        await this.failUpload(`write failed: ${errorText(e)}`);
      } finally {
        up.pending -= bytes;
      }
    });
  }

  /** FAIL goes out at once; the host stops sending, and what it already sent is dropped. */
  private async failUpload(message: string): Promise<void> {
    const up = this.upload;
    if (!up || up.error) return;
    up.error = message;
    await this.stream.write(encodeFail(message));
    await this.discardUpload(up);
  }

  private async discardUpload(up: Upload): Promise<void> {
    const fh = up.fh;
    up.fh = null;
    await fh?.close().catch(() => {});
    if (up.temp) await fs.rm(up.temp, { force: true });
  }

  private async finishUpload(mtime: number): Promise<void> {
    const up = this.upload!;
    await up.chain;
    if (!up.error && up.fh) {
      try {
        // holes left for zero runs at the end still count to the size
        await up.fh.truncate(up.position);
        await up.fh.close();
        up.fh = null;
        if (mtime > 0) await fs.utimes(up.temp, mtime, mtime);
        await fs.rename(up.temp, up.target);
        this.upload = null;
        await this.stream.write(encodeOkay());
        return;
      } catch (e) {
        await this.failUpload(`write failed: ${errorText(e)}`);
      }
    }
    this.upload = null;
    // after a failed SEND the phone's daemon ends the session
    this.finished = true;
    await this.stream.end();
  }

  private async abandonUpload(): Promise<void> {
    const up = this.upload;
    if (!up) return;
    this.upload = null;
    up.error ??= 'stream closed';
    await up.chain;
    await this.discardUpload(up);
  }
}
