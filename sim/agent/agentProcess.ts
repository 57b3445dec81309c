/**
 * A virtual phone's WLAN agent in a process of its own (`forkAgent`), so that a busy or blocked
 * engine cannot hold it up: a tiny phone whose agent pairs with a link server, and the agent's
 * own upload and download routines pointed at any address. Driven over IPC.
 */
import { performance } from 'node:perf_hooks';
import { createVirtualPhone, type VirtualDevice } from '../device.js';
import { ensurePhone } from '../phone/generate.js';
import type { WlanAgent, WlanEvent } from './WlanAgent.js';
import { downloadFile, uploadFile } from './transfer.js';

export type AgentCommand =
  | { op: 'connect'; qr: string; rootDir: string; timeScale?: number }
  | { op: 'upload'; url: string; file: string; name: string; pin?: string }
  | { op: 'download'; url: string; target: string; pin?: string }
  | { op: 'stop' };

export interface AgentOk {
  ok: true;
  ms?: number;
  rootDir?: string;
  ports?: number[];
}

export type AgentReply =
  | AgentOk
  | { ok: false; error: string }
  /** the agent's link closed (not an answer to a command) */
  | { event: Extract<WlanEvent, { type: 'close' }> };

let phone: VirtualDevice | undefined;
let agent: WlanAgent | undefined;
const unlimited = { rate: () => 0 };

async function handle(command: AgentCommand): Promise<AgentReply> {
  switch (command.op) {
    case 'connect': {
      await ensurePhone(command.rootDir, { size: 'tiny' });
      phone = await createVirtualPhone({ rootDir: command.rootDir, timeScale: command.timeScale });
      agent = phone.createWlanAgent({ timeScale: command.timeScale });
      agent.on('event', (e: WlanEvent) => {
        if (e.type === 'close') process.send!({ event: e } satisfies AgentReply);
      });
      await agent.connect(command.qr);
      await agent.waitFor('ports');
      return { ok: true, rootDir: command.rootDir, ports: agent.availPorts };
    }
    case 'upload': {
      const t0 = performance.now();
      const status = await uploadFile(command.url, command.file, command.name, {
        ...unlimited,
        pin: command.pin,
      });
      if (status !== 200) throw new Error(`upload answered ${status}`);
      return { ok: true, ms: performance.now() - t0 };
    }
    case 'download': {
      const t0 = performance.now();
      await downloadFile(command.url, command.target, { ...unlimited, pin: command.pin });
      return { ok: true, ms: performance.now() - t0 };
    }
    case 'stop':
      await agent?.stop();
      await phone?.close();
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
