/**
 * The large virtual phone in a process of its own, reachable both ways: its adb device for the
 * engine's adb server and its WLAN agent paired with the engine's link server. Driven over IPC
 * by `openLargePhone`, so the phone's work never shares the engine's event loop.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startVirtualPhone, type VirtualPhoneHandle } from '../../sim/index.js';
import type { WlanAgent } from '../../sim/agent/WlanAgent.js';

type Command = { op: 'start'; qr: string; rootDir: string } | { op: 'stop' };
type Reply = { ok: true; serial?: string } | { ok: false; error: string };

let phone: VirtualPhoneHandle | undefined;
let agent: WlanAgent | undefined;

async function handle(command: Command): Promise<Reply> {
  if (command.op === 'start') {
    phone = await startVirtualPhone({
      rootDir: command.rootDir,
      data: 'large',
      knobs: { agentRunning: true },
    });
    agent = phone.phone.createWlanAgent();
    await agent.connect(command.qr);
    await agent.waitFor('ports');
    return { ok: true, serial: phone.serial };
  }
  await agent?.stop();
  await phone?.stop();
  setImmediate(() => process.exit(0));
  return { ok: true };
}

if (process.send && process.argv.includes('--large-phone')) {
  process.on('message', (command: Command) => {
    handle(command).then(
      (reply) => process.send!(reply),
      (err: unknown) => process.send!({ ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  });
}

export interface LargePhone {
  /** `127.0.0.1:PORT`, for `adb connect` */
  serial: string;
  stop(): Promise<void>;
}

/** Starts the phone process; resolves once its agent is paired with the link of `qr`. */
export async function openLargePhone(qr: string, rootDir: string): Promise<LargePhone> {
  const child = fork(fileURLToPath(import.meta.url), ['--large-phone'], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: ['--import', 'tsx'],
  });
  const ask = (command: Command) =>
    new Promise<Reply & { ok: true }>((resolve, reject) => {
      child.once('message', (reply: Reply) => (reply.ok ? resolve(reply) : reject(new Error(reply.error))));
      child.send(command);
    });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    await ask({ op: 'stop' }).catch(() => child.kill('SIGTERM'));
    await exited;
  };
  try {
    const { serial } = await ask({ op: 'start', qr, rootDir });
    return { serial: serial!, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
