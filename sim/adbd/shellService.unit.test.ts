/*
 * Checks that a line too long for the phone's shell is refused, first at the exact byte limit and
 * then through a whole v2 stream. The fake host copies each WRTE payload and acknowledges it, so
 * that the phone's writes can go on, and the collected bytes are decoded back into packets.
 */
import { describe, expect, it } from 'vitest';
import type { VirtualPhone } from '../types.js';
import { AdbStream, type StreamLink } from './AdbStream.js';
import { Command } from './packet.js';
import { SHELL_ARG_MAX, shellLineRefusal } from './shellLineLimit.js';
import { ShellId, ShellPacketReader } from './shellProtocol.js';
import { runShellStream } from './shellService.js';

/** A host that takes every WRTE at once and keeps what the phone sent. */
function host() {
  const out: Buffer[] = [];
  const acks: (() => void)[] = [];
  const link: StreamLink = {
    maxPayload: 64 * 1024,
    send: (command, _a, _b, data = Buffer.alloc(0)) => {
      if (command !== Command.WRTE) return;
      out.push(Buffer.from(data));
      queueMicrotask(() => acks.forEach((ack) => ack()));
    },
    forget: () => {},
  };
  const stream = new AdbStream(link, 1, 2);
  // Added after the stream is built, because the stream needs the link first and the link's
  // acknowledgement needs the stream.
  acks.push(() => stream.handleOkay());
  return { stream, out };
}

describe('shell lines the phone cannot start', () => {
  // With the NUL, 131,071 bytes make exactly 131,072 and pass; one more byte exceeds the limit.
  it.each([
    [SHELL_ARG_MAX - 1, false],
    [SHELL_ARG_MAX, true],
  ])('a line of %i bytes is refused: %s (the kernel counts its NUL)', (bytes, refused) => {
    expect(shellLineRefusal('x'.repeat(bytes)) !== null).toBe(refused);
  });

  it('answers as adbd does: the exec error on stderr and exit status 126, no shell run', async () => {
    const { stream, out } = host();
    const lines: string[] = [];
    const phone = {} as VirtualPhone; // never reached: the shell does not start
    await runShellStream(
      stream,
      { kind: 'shell', v2: true, command: `am broadcast --es ids '${'1:'.repeat(70_000)}'` },
      phone,
      (e) => lines.push(e.line),
    );
    // Joined before decoding, so the result does not depend on how packets were spread over WRTEs.
    const packets = new ShellPacketReader().push(Buffer.concat(out));
    expect(packets.map((p) => [p.id, p.data.toString('utf8')])).toEqual([
      [ShellId.STDERR, "error: exec '/system/bin/sh' failed: Argument list too long\n"],
      [ShellId.EXIT, String.fromCharCode(126)],
    ]);
    // A refused line is still logged, once.
    expect(lines).toHaveLength(1);
  });
});
