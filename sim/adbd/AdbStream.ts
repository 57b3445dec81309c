import { Command } from './packet.js';

/** What a stream needs from its connection. */
export interface StreamLink {
  send(command: number, arg0: number, arg1: number, data?: Buffer): void;
  /** largest WRTE payload the host accepts */
  readonly maxPayload: number;
  forget(localId: number): void;
}

/**
 * One adb stream. Outgoing bytes are queued and sent one WRTE at a time (the host's OKAY frees
 * the next), merged up to the max payload; incoming WRTEs are acknowledged only after the
 * handler has taken them, which is the flow control towards the host.
 */
export class AdbStream {
  /** Host bytes; the OKAY goes out when a returned promise settles. */
  onData: (data: Buffer) => void | Promise<void> = () => {};
  /** The host closed the stream or the connection went away. */
  onClose: () => void = () => {};

  private queue: Buffer[] = [];
  private queued = 0;
  private inFlight = false;
  private pumpScheduled = false;
  private spaceWaiters: (() => void)[] = [];
  private drainWaiters: (() => void)[] = [];
  private _closed = false;
  private closeSent = false;

  constructor(
    private readonly link: StreamLink,
    readonly localId: number,
    readonly remoteId: number,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /** Largest payload of one WRTE on this stream. */
  payloadLimit(): number {
    return this.link.maxPayload;
  }

  /** Queues bytes; resolves once the queue has room again. Writes after a close are dropped. */
  write(data: Buffer): Promise<void> {
    if (this._closed || data.length === 0) return Promise.resolve();
    this.queue.push(data);
    this.queued += data.length;
    this.schedulePump();
    if (this.queued < this.link.maxPayload) return Promise.resolve();
    return new Promise((resolve) => this.spaceWaiters.push(resolve));
  }

  /** Sends what is queued, then CLSE. */
  async end(): Promise<void> {
    if (this._closed) return;
    if (this.queued > 0 || this.inFlight) await new Promise<void>((r) => this.drainWaiters.push(r));
    this.closeLocal();
  }

  /** Closes at once, dropping queued bytes (refusals, errors). */
  closeLocal(): void {
    if (!this.closeSent && !this._closed) {
      this.closeSent = true;
      this.link.send(Command.CLSE, this.localId, this.remoteId);
    }
    this.teardown(false);
  }

  handleWrite(data: Buffer): void {
    if (this._closed) return;
    let result: void | Promise<void>;
    try {
      result = this.onData(data);
    } catch {
      // a handler that throws has already reported and closed the stream
      return;
    }
    const ack = () => {
      if (!this._closed) this.link.send(Command.OKAY, this.localId, this.remoteId);
    };
    if (result instanceof Promise) result.then(ack, () => this.closeLocal());
    else ack();
  }

  handleOkay(): void {
    this.inFlight = false;
    this.pump();
  }

  /** The host closed it: no answer is due (the host never acknowledges a CLSE with a CLSE). */
  handleClose(): void {
    this.teardown(true);
  }

  /** The connection is gone. */
  abort(): void {
    this.teardown(true);
  }

  private teardown(remote: boolean): void {
    if (this._closed) return;
    this._closed = true;
    this.queue = [];
    this.queued = 0;
    this.link.forget(this.localId);
    for (const w of this.spaceWaiters.splice(0)) w();
    for (const w of this.drainWaiters.splice(0)) w();
    if (remote) this.onClose();
  }

  private schedulePump(): void {
    if (this.pumpScheduled || this.inFlight) return;
    this.pumpScheduled = true;
    // small writes of one turn (a v2 header and its bytes) go out in one WRTE
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    if (this._closed || this.inFlight) return;
    if (this.queued === 0) {
      for (const w of this.drainWaiters.splice(0)) w();
      return;
    }
    const max = this.link.maxPayload;
    let payload: Buffer;
    const first = this.queue[0];
    if (first.length >= max || this.queue.length === 1 || first.length + this.queue[1].length > max) {
      payload = first.length > max ? first.subarray(0, max) : first;
      if (payload.length === first.length) this.queue.shift();
      else this.queue[0] = first.subarray(max);
    } else {
      let n = 0;
      let total = 0;
      while (n < this.queue.length && total + this.queue[n].length <= max) total += this.queue[n++].length;
      payload = Buffer.concat(this.queue.splice(0, n), total);
    }
    this.queued -= payload.length;
    this.inFlight = true;
    this.link.send(Command.WRTE, this.localId, this.remoteId, payload);
    if (this.queued < max) for (const w of this.spaceWaiters.splice(0)) w();
  }
}
