/**
 * The phone side of the WLAN benchmarks, in a process of its own: a tiny virtual phone whose
 * WLAN agent pairs with the engine's link server, and the agent's own upload and download
 * routines pointed at any address (the bare reference servers). Driven over IPC.
 */
import { performance } from 'node:perf_hooks';
import { startVirtualPhone, type VirtualPhoneHandle } from '../../sim/index.js';
import type { WlanAgent } from '../../sim/agent/WlanAgent.js';
import { downloadFile, uploadFile } from '../../sim/agent/transfer.js';

export type AgentCommand =
  | { op: 'connect'; qr: string; rootDir: string }
  | { op: 'upload'; url: string; file: string; name: string }
  | { op: 'download'; url: string; target: string }
  | { op: 'stop' };

export type AgentReply =
  { ok: true; ms?: number; rootDir?: string; ports?: number[] } | { ok: false; error: string };

let phone: VirtualPhoneHandle | undefined;
let agent: WlanAgent | undefined;
const unlimited = { rate: () => 0 };

async function handle(command: AgentCommand): Promise<AgentReply> {
  switch (command.op) {
    case 'connect': {
      phone = await startVirtualPhone({ rootDir: command.rootDir });
      agent = phone.phone.createWlanAgent();
      await agent.connect(command.qr);
      await agent.waitFor('ports');
      return { ok: true, rootDir: phone.rootDir, ports: agent.availPorts };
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
