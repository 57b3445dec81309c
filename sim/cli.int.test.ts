import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { expect, it } from 'vitest';
import { APP_ROOT } from '../src/shared/settings.js';
import { freePort } from './testing.js';

/**
 * The phone runs in node itself with tsx as a loader: the tsx command relays a signal only if its
 * child confirms it within 30 ms, which a loaded machine misses (it then kills the child).
 */
const run = (args: string[]) =>
  spawn(process.execPath, ['--import', 'tsx', 'sim/cli.ts', ...args], { cwd: APP_ROOT });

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
    const child = run(['--adb-port', String(port), '--seed', '2']);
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
  child.kill(signal);
  expect(await exited).toBe(0);
  expect(await portOpen(port)).toBe(false);
});

it('refuses an emulator port', async () => {
  const child = run(['--adb-port', '5555']);
  let err = '';
  child.stderr.on('data', (b: Buffer) => (err += b));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(2);
  expect(err).toMatch(/where adb looks for emulators/);
});
