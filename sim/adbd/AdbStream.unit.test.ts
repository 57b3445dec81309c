/*
 * Runs AdbStream against a link that records packets instead of sending them. The stream sends
 * queued bytes from a setImmediate callback, so a test awaits `turn()` before it looks at what
 * went out. The tests play the host themselves by calling handleOkay, handleWrite and handleClose,
 * and so decide exactly when the next packet may leave.
 */
import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { AdbStream, type StreamLink } from './AdbStream.js';
import { commandName } from './packet.js';

function fakeLink(maxPayload: number) {
  const sent: { cmd: string; arg0: number; arg1: number; data: Buffer }[] = [];
  const link: StreamLink = {
    maxPayload,
    // Copies the payload when it is sent, so the record does not depend on the stream's own
    // buffers.
    send: (command, arg0, arg1, data = Buffer.alloc(0)) =>
      sent.push({ cmd: commandName(command), arg0, arg1, data: Buffer.from(data) }),
    forget: () => {},
  };
  return { link, sent };
}

describe('AdbStream', () => {
  it('merges one turn of small writes into one WRTE and waits for OKAY before the next', async () => {
    const { link, sent } = fakeLink(1024);
    const s = new AdbStream(link, 5, 9);
    void s.write(Buffer.from('hdr'));
    void s.write(Buffer.from('body'));
    await turn();
    expect(sent.map((p) => [p.cmd, p.arg0, p.arg1, p.data.toString()])).toEqual([['WRTE', 5, 9, 'hdrbody']]);
    void s.write(Buffer.from('more'));
    await turn();
    expect(sent).toHaveLength(1);
    // An OKAY pumps synchronously, so the second WRTE is there without another turn.
    s.handleOkay();
    expect(sent.map((p) => p.data.toString())).toEqual(['hdrbody', 'more']);
  });

  it('never sends more than the max payload, and holds writers back while the queue is full', async () => {
    const { link, sent } = fakeLink(100);
    const s = new AdbStream(link, 1, 2);
    let released = false;
    // 250 queued bytes reach the limit of 100, so the promise stays pending. The first WRTE leaves
    // 150, still too many; the second leaves 50, which releases the writer.
    void s.write(Buffer.alloc(250, 1)).then(() => (released = true));
    await turn();
    expect(sent.map((p) => p.data.length)).toEqual([100]);
    expect(released).toBe(false);
    s.handleOkay();
    s.handleOkay();
    await turn();
    expect(sent.map((p) => p.data.length)).toEqual([100, 100, 50]);
    expect(released).toBe(true);
  });

  it('closes only after the last WRTE is acknowledged', async () => {
    const { link, sent } = fakeLink(100);
    const s = new AdbStream(link, 1, 2);
    void s.write(Buffer.from('x'));
    // The byte is still queued, so end() waits; the OKAY then finds the queue empty and lets the
    // CLSE out.
    const ended = s.end();
    await turn();
    expect(sent.map((p) => p.cmd)).toEqual(['WRTE']);
    s.handleOkay();
    await ended;
    expect(sent.map((p) => p.cmd)).toEqual(['WRTE', 'CLSE']);
    expect(s.closed).toBe(true);
  });

  it('acknowledges host data once its handler has finished with it', async () => {
    const { link, sent } = fakeLink(100);
    const s = new AdbStream(link, 3, 4);
    let finish!: () => void;
    s.onData = () => new Promise<void>((r) => (finish = r));
    s.handleWrite(Buffer.from('stdin'));
    await turn();
    expect(sent).toEqual([]);
    finish();
    await turn();
    expect(sent.map((p) => [p.cmd, p.arg0, p.arg1])).toEqual([['OKAY', 3, 4]]);
  });

  it('on a host CLSE tells its service, sends nothing back and drops later writes', async () => {
    const { link, sent } = fakeLink(100);
    const s = new AdbStream(link, 1, 2);
    let told = false;
    s.onClose = () => (told = true);
    s.handleClose();
    await s.write(Buffer.from('late'));
    await s.end();
    await turn();
    expect(told).toBe(true);
    expect(sent).toEqual([]);
  });
});
