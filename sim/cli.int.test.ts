import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { expect, it } from 'vitest';
import { APP_ROOT } from '../src/shared/settings.js';
import { freePort } from './testing.js';

const tsx = path.join(APP_ROOT, 'node_modules', '.bin', 'tsx');

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Starts the command line phone on a free port; gives the child, its port and its first line. */
async function startCli(): Promise<{ child: ChildProcess; port: number; serial: string }> {
  // the port is free when chosen, but another process of this machine may take it before the
  // phone listens: only then is another one tried
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(tsx, ['sim/cli.ts', '--adb-port', String(port), '--seed', '2'], { cwd: APP_ROOT });
    let out = '';
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b));
    const serial = await new Promise<string | null>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => {
        out += b;
        if (out.includes('\n')) resolve(out.trim());
      });
      child.once('exit', (code) => {
        if (err.includes(`port ${port} is already in use`) && attempt < 5) resolve(null);
        else reject(new Error(`exited ${code}: ${err}`));
      });
    });
    if (serial !== null) return { child, port, serial };
  }
}

it.each(['SIGINT', 'SIGTERM'] as const)('prints the serial and stops cleanly on %s', async (signal) => {
  const { child, port, serial } = await startCli();
  expect(serial).toBe(`127.0.0.1:${port}`);
  expect(await portOpen(port)).toBe(true);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // tsx hands the signal on to the program it runs
  child.kill(signal);
  expect(await exited).toBe(0);
  expect(await portOpen(port)).toBe(false);
});

it('refuses an emulator port', async () => {
  const child = spawn(tsx, ['sim/cli.ts', '--adb-port', '5555'], { cwd: APP_ROOT });
  let err = '';
  child.stderr.on('data', (b: Buffer) => (err += b));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(2);
  expect(err).toMatch(/where adb looks for emulators/);
});
