import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LATE_RUN_TEXT, testAdbPath } from '../../sim/testing.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');
const VITEST = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Ends an adb server a fixture left behind, so a failing check leaves nothing running. */
function killServerOn(port: number) {
  return run(testAdbPath(), ['kill-server'], { ...process.env, ANDROID_ADB_SERVER_PORT: String(port) });
}

/**
 * Runs one fixture file in a test run of its own, which must fail; `check` then reads what the
 * fixture wrote next to `portFile` (the port of its adb server, and more).
 */
async function runFailingFixture(
  fixture: string,
  check: (result: { code: number; out: string }, portFile: string) => Promise<void>,
): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-harness-'));
  const portFile = path.join(dir, 'port');
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, HARNESS_PORT_FILE: portFile };
    delete env.ANDROID_ADB_SERVER_PORT;
    const config = path.join(HERE, 'fixtures', 'vitest.config.ts');
    const result = await run(process.execPath, [VITEST, 'run', '--config', config, fixture], env);
    expect(result.code, result.out).not.toBe(0);
    await check(result, portFile);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

describe('the adb server of a test file', { timeout: 180_000 }, () => {
  it.each([
    ['a test fails', 'failingTest.fixture.ts'],
    ['its set-up fails after starting the server, so no cleanup is called', 'setupFails.fixture.ts'],
    ['its worker is killed outright', 'workerKilled.fixture.ts'],
  ])('is stopped when %s', async (_case, fixture) => {
    await runFailingFixture(fixture, async (result, portFile) => {
      const port = Number(await fs.readFile(portFile, 'utf8'));
      expect(port).toBeGreaterThan(0);
      // the file's process has ended; its server goes with it, not minutes later (a busy machine
      // may take some seconds to end it)
      const end = Date.now() + 30_000;
      let open = await accepts(port);
      while (open && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 50));
        open = await accepts(port);
      }
      let holder = '';
      if (open) {
        // who holds the port, to tell a surviving server from a newcomer on a reused port
        holder = await run('ss', ['-ltnpH', `sport = :${port}`], process.env).then(
          (r) => r.out.trim(),
          () => '',
        );
        await killServerOn(port);
      }
      expect(open, `the adb server on port ${port} still runs: ${holder}\n${result.out.slice(-3000)}`).toBe(
        false,
      );
    });
  });

  it('is not started again by an adb run after the cleanup: that run fails, and so does the test run', async () => {
    await runFailingFixture('lateRun.fixture.ts', async (result, portFile) => {
      expect(result.out).toContain(LATE_RUN_TEXT);
      const serverPort = Number(await fs.readFile(portFile, 'utf8'));
      const late = JSON.parse(await fs.readFile(`${portFile}.late`, 'utf8')) as {
        code: number;
        stderr: string;
        port: number;
      };
      expect(late.code).not.toBe(0);
      expect(late.stderr).toContain(LATE_RUN_TEXT);
      // neither the test's port nor adb's default: a late run must not reach the user's own server
      expect([serverPort, 5037]).not.toContain(late.port);
      for (const port of [serverPort, late.port]) {
        // a client that started a server waited for it to listen before it ended
        const started = await accepts(port);
        if (started) await killServerOn(port);
        expect(started, `an adb server runs on port ${port}`).toBe(false);
      }
    });
  });
});
