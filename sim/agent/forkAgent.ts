import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentCommand, AgentOk, AgentReply } from './agentProcess.js';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'agentProcess.ts');

export interface ForkedAgent {
  /** sends one command and waits for its answer (one at a time) */
  ask(command: AgentCommand): Promise<AgentOk>;
  /** resolves when the agent's link closes */
  readonly linkClosed: Promise<number>;
  /** stops the agent and its process */
  close(): Promise<void>;
}

/** Starts the virtual agent in a process of its own (see `agentProcess.ts`). */
export function forkAgent(): ForkedAgent {
  const child = fork(script, [], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: ['--import', 'tsx'],
  });
  let pending: ((reply: AgentReply) => void) | undefined;
  let onClose: (code: number) => void = () => {};
  const linkClosed = new Promise<number>((r) => (onClose = r));
  child.on('message', (reply: AgentReply) => {
    if ('event' in reply) onClose(reply.event.code);
    else pending?.(reply);
  });
  const ask = (command: AgentCommand) =>
    new Promise<AgentOk>((resolve, reject) => {
      if (child.exitCode !== null) return reject(new Error('the agent process has ended'));
      pending = (reply) =>
        'ok' in reply && reply.ok ? resolve(reply) : reject(new Error((reply as { error: string }).error));
      child.send(command);
    });
  return {
    ask,
    linkClosed,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      await ask({ op: 'stop' }).catch(() => child.kill('SIGTERM'));
      await exited;
    },
  };
}
