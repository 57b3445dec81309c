import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FloodAsk, FloodReply, FloodResult } from './floodPeer.js';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'floodPeer.ts');

export interface FloodPeer {
  /** runs one flood (one at a time) and gives what the flooding side saw */
  flood(ask: FloodAsk): Promise<FloodResult>;
  /** ends the process */
  close(): Promise<void>;
}

/** Starts the flooding peer in a process of its own (see `floodPeer.ts`). */
export function forkFloodPeer(): FloodPeer {
  // "advanced": the result's Infinity survives the trip
  const child = fork(script, [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    flood: (ask) =>
      new Promise((resolve, reject) => {
        if (child.exitCode !== null) return reject(new Error('the flood process has ended'));
        const onExit = () => reject(new Error('the flood process ended during a flood'));
        child.once('exit', onExit);
        child.once('message', (reply: FloodReply) => {
          child.off('exit', onExit);
          if (reply.ok) resolve(reply.result);
          else reject(new Error(reply.error));
        });
        child.send(ask);
      }),
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.disconnect();
      await exited;
    },
  };
}
