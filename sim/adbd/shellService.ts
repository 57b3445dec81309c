import type { VirtualPhone } from '../types.js';
import type { AdbStream } from './AdbStream.js';
import { ByteChannel, type ByteWriter } from './shell/ByteChannel.js';
import { phoneCommands } from './shell/commands/index.js';
import { SH, Shell } from './shell/Shell.js';
import { SHELL_START_FAILED, shellLineRefusal } from './shellLineLimit.js';
import {
  SHELL_HEADER_SIZE,
  ShellId,
  ShellPacketReader,
  encodeExit,
  encodeShellHeader,
} from './shellProtocol.js';

/** One received command line and the words of each command it ran, as the phone saw them. */
export interface ArgvEntry {
  service: 'shell' | 'exec';
  /** the line exactly as it arrived */
  line: string;
  /** one entry per simple command run, after quotes, escapes and expansions */
  argv: string[][];
}

const STDIN_HIGH_WATER = 64 * 1024;

/** Shell output framed as v2 packets of one kind (stdout or stderr). */
class V2Writer implements ByteWriter {
  constructor(
    private readonly stream: AdbStream,
    private readonly id: number,
  ) {}

  get broken(): boolean {
    return this.stream.closed;
  }

  async write(data: Buffer | string): Promise<void> {
    const b = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const max = this.stream.payloadLimit() - SHELL_HEADER_SIZE;
    for (let off = 0; off < b.length && !this.stream.closed; off += max) {
      const piece = b.subarray(off, off + max);
      // header and bytes in one buffer: never a WRTE of its own for 5 bytes
      await this.stream.write(Buffer.concat([encodeShellHeader(this.id, piece.length), piece]));
    }
  }
}

/** Output as raw stream bytes (legacy shell, exec). */
class RawWriter implements ByteWriter {
  constructor(private readonly stream: AdbStream) {}

  get broken(): boolean {
    return this.stream.closed;
  }

  write(data: Buffer | string): Promise<void> {
    return this.stream.write(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
  }
}

export interface ShellRequest {
  kind: 'shell' | 'exec';
  /** framed stdout/stderr/exit (shell_v2) */
  v2: boolean;
  command: string;
}

/**
 * Runs one `shell`/`exec` stream: the host's bytes become stdin, the shell's output goes back
 * framed (v2) or raw, and a v2 stream ends with the exit status.
 */
export async function runShellStream(
  stream: AdbStream,
  req: ShellRequest,
  phone: VirtualPhone,
  log: (entry: ArgvEntry) => void,
): Promise<void> {
  const stdin = new ByteChannel(STDIN_HIGH_WATER);
  if (req.v2) {
    const reader = new ShellPacketReader();
    stream.onData = async (chunk) => {
      for (const p of reader.push(chunk)) {
        if (p.id === ShellId.STDIN) await stdin.write(p.data);
        else if (p.id === ShellId.CLOSE_STDIN) stdin.end();
      }
    };
  } else {
    stream.onData = (chunk) => stdin.write(chunk);
  }
  const hostGone = new AbortController();
  stream.onClose = () => {
    stdin.end();
    hostGone.abort();
  };

  const stdout = req.v2 ? new V2Writer(stream, ShellId.STDOUT) : new RawWriter(stream);
  // without v2 there is one channel back, as on a phone
  const stderr = req.v2 ? new V2Writer(stream, ShellId.STDERR) : stdout;
  const entry: ArgvEntry = { service: req.kind, line: req.command, argv: [] };
  log(entry);
  const shell = new Shell({
    phone,
    commands: phoneCommands,
    onArgv: (argv) => entry.argv.push(argv),
    signal: hostGone.signal,
  });
  const io = { stdin, stdout, stderr };
  const refusal = shellLineRefusal(req.command);
  let status: number;
  if (refusal) {
    // as adbd: the shell never starts, the error goes where stderr would
    await stderr.write(refusal);
    status = SHELL_START_FAILED;
  } else {
    try {
      status = req.command === '' ? await shell.interactive(io) : await shell.run(req.command, io);
    } catch (e) {
      await stderr.write(`${SH}: ${(e as Error).message}\n`);
      status = 1;
    }
  }
  if (req.v2) await stream.write(encodeExit(status));
  await stream.end();
}
