/**
 * The phone side of the WLAN benchmarks, in a process of its own: a virtual phone (tiny unless
 * asked) whose WLAN agent pairs with the engine's link server, and the agent's own upload and
 * download routines pointed at any address (the bare reference servers). Its adb device listens
 * too, so the same phone can be reached over USB. Driven over IPC.
 */
import { performance } from 'node:perf_hooks';
import { startVirtualPhone, type VirtualPhoneHandle } from '../../sim/index.js';
import type { PhoneSize } from '../../sim/phone/generate.js';
import type { WlanAgent } from '../../sim/agent/WlanAgent.js';
import { downloadFile, uploadFile } from '../../sim/agent/transfer.js';

export type AgentCommand =
  | { op: 'connect'; qr: string; rootDir: string; data?: PhoneSize; agentRunning?: boolean }
  | { op: 'upload'; url: string; file: string; name: string }
  | { op: 'download'; url: string; target: string }
  | { op: 'stop' };

export type AgentReply =
  | { ok: true; ms?: number; rootDir?: string; ports?: number[]; serial?: string }
  | { ok: false; error: string };

let phone: VirtualPhoneHandle | undefined;
let agent: WlanAgent | undefined;
const unlimited = { rate: () => 0 };

async function handle(command: AgentCommand): Promise<AgentReply> {
  switch (command.op) {
    case 'connect': {
      phone = await startVirtualPhone({
        rootDir: command.rootDir,
        data: command.data,
        knobs: { agentRunning: command.agentRunning ?? false },
      });
      agent = phone.phone.createWlanAgent();
      await agent.connect(command.qr);
      await agent.waitFor('ports');
      return { ok: true, rootDir: phone.rootDir, ports: agent.availPorts, serial: phone.serial };
    }
    case 'upload': {
      const t0 = performance.now();
      const status = await uploadFile(command.url, command.file, command.name, unlimited);
      if (status !== 200) throw new Error(`upload answered ${status}`);
      return { ok: true, ms: performance.now() - t0 };
    }
    case 'download': {
      const t0 = performance.now();
      await downloadFile(command.url, command.target, unlimited);
      return { ok: true, ms: performance.now() - t0 };
    }
    case 'stop':
      await agent?.stop();
      await phone?.stop();
      setImmediate(() => process.exit(0));
      return { ok: true };
  }
}

process.on('message', (command: AgentCommand) => {
  handle(command).then(
    (reply) => process.send!(reply),
    (err: unknown) => process.send!({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
