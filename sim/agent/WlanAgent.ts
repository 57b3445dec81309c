import { EventEmitter } from 'node:events';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { AgentConstants as C } from '../../src/shared/AgentConstants.js';
import { Timing } from '../../src/shared/timing.js';
import type { PhoneKnobs } from '../types.js';
import { FILE_TREE_TASKS, MEDIA_FOLDERS, singleName, type AgentAnswer, type AgentCore } from './AgentCore.js';
import { str, type Fields } from './fields.js';
import { writeResult, type Resolve } from './resultFiles.js';
import { FINGERPRINT, pinnedConnect } from './pinnedTls.js';
import { downloadFile, uploadFile } from './transfer.js';

/** How long a transfer waits for the upload ports, and a close for the peer's answer. */
const PORTS_WAIT_MS = 10_000;
const CLOSE_WAIT_MS = 1000;

export interface WlanAgentOptions {
  core: AgentCore;
  /** the phone's knobs: `rateLimit` slows transfers, `permissionDenied` refuses permissions */
  knobs: PhoneKnobs;
  resolve: Resolve;
  /** multiplies the 2000 ms heartbeat (tests) */
  timeScale?: number;
}

/** Faults of the link itself, settable while it runs. */
export interface WlanKnobs {
  /** false: no heartbeats are sent or answered, so the program sees the link as lost */
  heartbeat: boolean;
  /** the socket is dropped once this many bytes of one transfer have moved; 0: never */
  dropAfterBytes: number;
}

/** A parsed QR text `ip:port/key#fingerprint` (without `#fingerprint`: a plain link). */
export interface QrTarget {
  host: string;
  port: number;
  key: string;
  /** SHA-256 of the link certificate, lowercase hex; undefined on a plain link */
  fingerprint?: string;
}

export function parseQrText(text: string): QrTarget {
  const m = /^\s*([^\s:/#]+):(\d{1,5})(?:\/([^\s#]*))?(?:#(\S*))?\s*$/.exec(text);
  if (!m) throw new Error(`not a pairing text: ${text}`);
  const fingerprint = m[4]?.toLowerCase();
  if (fingerprint !== undefined && !FINGERPRINT.test(fingerprint))
    throw new Error(`not a certificate fingerprint: ${m[4]}`);
  return { host: m[1], port: Number(m[2]), key: m[3] ?? '', fingerprint };
}

/** What the agent did, in order; tests wait for these. */
export type WlanEvent =
  | { type: 'open' }
  | { type: 'ports'; ports: number[] }
  | { type: 'request'; message: Fields }
  | { type: 'sent'; message: Fields }
  | { type: 'upload'; taskName: string; url: string; status: number; bytes: number }
  | { type: 'download'; taskName: string; url: string; bytes: number; target: string }
  | { type: 'transfer-error'; taskName: string; error: string }
  | { type: 'close'; code: number };

/**
 * The agent's WLAN side: a WebSocket client of the program's link server. It "scans" the QR
 * text, says "ready", keeps the link alive, answers requests with messages, uploads result
 * files to one of the ports it was given and downloads the files offered to it.
 */
export class WlanAgent extends EventEmitter {
  readonly knobs: WlanKnobs = { heartbeat: true, dropAfterBytes: 0 };
  readonly log: string[] = [];
  availPorts: number[] = [];
  private ws: WebSocket | null = null;
  private target: QrTarget | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private nextPort = 0;
  private readonly transfers = new Set<AbortController>();
  private readonly jobs = new Set<Promise<void>>();
  private readonly portWaiters: (() => void)[] = [];
  private stopping = false;

  constructor(private readonly opts: WlanAgentOptions) {
    super();
  }

  get connected(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  /** Connects to the link server of the QR text and sends "ready"; resolves once it is sent. */
  async connect(qrText: string): Promise<void> {
    await this.stop();
    this.stopping = false;
    const target = parseQrText(qrText);
    this.target = target;
    this.availPorts = [];
    // pings are answered by hand, so a link told to go silent really does
    const ws = target.fingerprint
      ? await pinnedConnect(target.host, target.port, target.fingerprint).then(
          (socket) =>
            new WebSocket(`wss://${target.host}:${target.port}/${target.key}`, {
              autoPong: false,
              createConnection: () => socket,
            }),
        )
      : new WebSocket(`ws://${target.host}:${target.port}/${target.key}`, { autoPong: false });
    this.ws = ws;
    await new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`link refused: status ${res.statusCode}`)),
      );
    });
    ws.on('error', (err) => this.note(`socket error: ${err.message}`));
    ws.on('ping', (data) => {
      if (this.knobs.heartbeat) ws.pong(data);
    });
    ws.on('message', (raw, isBinary) => {
      if (!isBinary) this.onMessage(raw.toString());
    });
    ws.on('close', (code) => {
      this.stopHeartbeat();
      if (this.ws === ws) this.ws = null;
      this.abortTransfers();
      this.note(`closed (${code})`);
      this.emitEvent({ type: 'close', code });
    });
    this.emitEvent({ type: 'open' });
    this.send({ type: 'ready', clientId: this.opts.core.clientId });
    this.startHeartbeat();
  }

  /** Closes the link cleanly and waits for work under way to end. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.stopHeartbeat();
    this.abortTransfers();
    const ws = this.ws;
    this.ws = null;
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      const closed = new Promise<void>((r) => ws.once('close', () => r()));
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
      else ws.close(1000);
      // a peer that never answers the close still lets us go
      let timer: NodeJS.Timeout | undefined;
      const late = await Promise.race([
        closed.then(() => false),
        new Promise<boolean>((r) => (timer = setTimeout(() => r(true), CLOSE_WAIT_MS))),
      ]);
      clearTimeout(timer);
      if (late) ws.terminate();
    }
    await this.idle();
    for (const wake of this.portWaiters.splice(0)) wake();
  }

  /** The link breaks as when the phone leaves the Wi-Fi: no close handshake. */
  drop(): void {
    this.note('link dropped');
    this.abortTransfers();
    this.ws?.terminate();
  }

  /** Resolves when every request received so far has been answered. */
  async idle(): Promise<void> {
    while (this.jobs.size) await Promise.all([...this.jobs]);
  }

  /** The next event of `type` (and matching `test`), or a failure after `ms`. */
  waitFor<T extends WlanEvent['type']>(
    type: T,
    test: (e: Extract<WlanEvent, { type: T }>) => boolean = () => true,
    ms = 10_000,
  ): Promise<Extract<WlanEvent, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('event', onEvent);
        reject(new Error(`no ${type} event within ${ms} ms`));
      }, ms);
      const onEvent = (e: WlanEvent) => {
        if (e.type === type && test(e as Extract<WlanEvent, { type: T }>)) {
          clearTimeout(timer);
          this.off('event', onEvent);
          resolve(e as Extract<WlanEvent, { type: T }>);
        }
      };
      this.on('event', onEvent);
    });
  }

  private emitEvent(e: WlanEvent): void {
    this.emit('event', e);
  }

  private note(line: string): void {
    this.log.push(line);
    if (this.log.length > 1000) this.log.shift();
    this.opts.core.log(`wlan ${line}`);
  }

  private send(message: Fields | ''): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    ws.send(message === '' ? '' : JSON.stringify(message));
    if (message !== '') this.emitEvent({ type: 'sent', message });
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    const every = Math.max(1, Math.round(Timing.HEARTBEAT_INTERVAL * (this.opts.timeScale ?? 1)));
    this.heartbeatTimer = setInterval(() => {
      if (this.knobs.heartbeat) this.send('');
    }, every);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private abortTransfers(): void {
    for (const c of this.transfers) c.abort();
    this.transfers.clear();
  }

  private onMessage(text: string): void {
    if (text.trim() === '') {
      // the program's heartbeat: answered in kind while the link is healthy
      if (this.knobs.heartbeat) this.send('');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.note(`not JSON: ${text.slice(0, 80)}`);
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const fields = message as Fields;
    this.emitEvent({ type: 'request', message: fields });
    if (fields.action === C.ACTION_WIFI_CLIENT && typeof fields.availPorts === 'string') {
      this.availPorts = fields.availPorts
        .split('|')
        .map(Number)
        .filter((p) => Number.isInteger(p) && p > 0 && p < 65536);
      this.note(`ports ${this.availPorts.join(',')}`);
      this.emitEvent({ type: 'ports', ports: this.availPorts });
      for (const wake of this.portWaiters.splice(0)) wake();
      return;
    }
    const action = str(fields, 'action');
    if (!action) return;
    const job = this.handle(action, fields)
      .catch((err: Error) => {
        const taskName = str(fields, 'taskName') ?? action;
        this.note(`${action} failed: ${err.message}`);
        this.emitEvent({ type: 'transfer-error', taskName, error: err.message });
      })
      .finally(() => this.jobs.delete(job));
    this.jobs.add(job);
  }

  private async handle(action: string, fields: Fields): Promise<void> {
    const { core } = this.opts;
    if (action === C.ACTION_IMPORT) return this.importFromPc(fields);
    if (action === C.ACTION_IMPORT_SDCARD) return this.importSdcard(fields);
    if (action === C.ACTION_IMPORT_FINISH) {
      // the media file was indexed when it arrived; the finish only confirms it
      const module = str(fields, 'currentModule') ?? '';
      const fileName = str(fields, 'fileName');
      if (MEDIA_FOLDERS[module] && fileName) await core.importMedia(module, fileName);
      return;
    }
    const answer = await core.request(action, fields);
    await this.deliver(answer, fields);
  }

  private async deliver(answer: AgentAnswer, fields: Fields): Promise<void> {
    switch (answer.kind) {
      case 'result': {
        const written = await writeResult(this.opts.resolve, answer.taskName, answer.body);
        this.sendStart(answer.taskName, written.fileSize, written.fileName);
        await this.upload(answer.taskName, written.pcPath, written.fileName);
        return;
      }
      case 'permission':
        this.send({ type: 'permiss', name: answer.area, [answer.field]: answer.granted });
        return;
      case 'applied':
        this.note(`${str(fields, 'action')}: ${answer.detail}`);
        return;
      case 'none':
        this.note(`${str(fields, 'action')}: no answer, ${answer.reason}`);
        return;
    }
  }

  private sendStart(taskName: string, fileSize: number, fileName: string): void {
    this.send({ taskName, type: 'start', fileSize, clientId: this.opts.core.clientId, fileName });
  }

  private async port(): Promise<number> {
    const deadline = Date.now() + PORTS_WAIT_MS;
    while (!this.availPorts.length) {
      if (this.stopping || !this.ws || Date.now() > deadline)
        throw new Error('no upload ports from the link server');
      await new Promise<void>((r) => {
        this.portWaiters.push(r);
        setTimeout(r, 200);
      });
    }
    const port = this.availPorts[this.nextPort % this.availPorts.length];
    this.nextPort++;
    return port;
  }

  /** The base of the upload and download addresses on `port`. */
  private origin(port: number): string {
    const t = this.target!;
    return `${t.fingerprint ? 'https' : 'http'}://${t.host}:${port}`;
  }

  private transferOptions(controller: AbortController) {
    return {
      rate: () => this.opts.knobs.rateLimit,
      signal: controller.signal,
      pin: this.target?.fingerprint,
      onBytes: (n: number) => {
        const limit = this.knobs.dropAfterBytes;
        if (limit > 0 && n >= limit) this.drop();
      },
    };
  }

  private async upload(taskName: string, pcPath: string, fileName: string): Promise<void> {
    const port = await this.port();
    const url = `${this.origin(port)}/sendFile/${encodeURIComponent(taskName)}`;
    const controller = new AbortController();
    this.transfers.add(controller);
    try {
      const { size } = await fsp.stat(pcPath);
      const status = await uploadFile(url, pcPath, fileName, this.transferOptions(controller));
      this.note(`upload ${taskName} → ${status}`);
      this.emitEvent({ type: 'upload', taskName, url, status, bytes: size });
    } finally {
      this.transfers.delete(controller);
    }
  }

  private async download(taskName: string, target: string): Promise<number> {
    const port = await this.port();
    const url = `${this.origin(port)}/${encodeURIComponent(taskName)}`;
    const controller = new AbortController();
    this.transfers.add(controller);
    try {
      const bytes = await downloadFile(url, target, this.transferOptions(controller));
      this.note(`download ${taskName}: ${bytes} bytes`);
      this.emitEvent({ type: 'download', taskName, url, bytes, target });
      return bytes;
    } finally {
      this.transfers.delete(controller);
    }
  }

  /** ACTION_IMPORT: fetch the offered file by the task name, then store what it holds. */
  private async importFromPc(fields: Fields): Promise<void> {
    const { core } = this.opts;
    const taskName = str(fields, 'taskName') ?? C.IMPORT;
    const module = str(fields, 'currentModule') ?? '';
    const fileName = singleName(str(fields, 'fileName')) ?? singleName(taskName);
    if (!fileName) throw new Error('import without a file name');
    this.sendStart(taskName, Number(fields.fileSize) || 0, fileName);
    const mediaFolder = MEDIA_FOLDERS[module];
    const phoneTarget = mediaFolder ? mediaFolder + fileName : `${C.ROOT_PATH}${fileName}`;
    const target = this.opts.resolve(phoneTarget);
    if (!target) throw new Error(`cannot store ${phoneTarget}`);
    await this.download(taskName, target);
    if (mediaFolder) {
      await core.importMedia(module, fileName);
      return;
    }
    try {
      const n = await core.importRecords(module, target);
      this.note(`import ${taskName}: ${n} ${module} records`);
    } finally {
      await fsp.rm(target, { force: true });
    }
  }

  /** ACTION_IMPORT_SDCARD: fetch the offered file and put it into the folder `path`. */
  private async importSdcard(fields: Fields): Promise<void> {
    const taskName = str(fields, 'taskName') ?? FILE_TREE_TASKS.importSdcard;
    const fileName = singleName(str(fields, 'fileName'));
    if (!fileName) throw new Error('import without a file name');
    this.sendStart(taskName, Number(fields.fileSize) || 0, fileName);
    const tmpDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-agent-'));
    try {
      const tmp = path.join(tmpDir, fileName);
      await this.download(taskName, tmp);
      const outcome = await this.opts.core.importSdcard(tmp, str(fields, 'path'), fileName);
      this.note(`importSdcard ${taskName}: ${JSON.stringify(outcome)}`);
    } finally {
      await fsp.rm(tmpDir, { recursive: true, force: true });
    }
  }
}
