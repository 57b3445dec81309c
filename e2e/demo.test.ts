/*
 * Starts the engine as a separate process with the demo flag and checks that its phone is really
 * attached: the serial printed at the start must also be listed by adb. Then the shell has to open
 * without page errors.
 */
import { execFile } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, testAdbPath } from '../sim/testing.js';
import { launchBrowser, openApp, startEngineProcess, textOf, type EngineProcess } from './fixtures.js';

const adb = (env: NodeJS.ProcessEnv, ...args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile(testAdbPath(), args, { env, timeout: 15_000 }, (e, out) => (e ? reject(e) : resolve(out))),
  );

/** `npm run demo`: the shell with the virtual phone attached by USB through the real adb. */
describe('demo', () => {
  let engine: EngineProcess;
  let browser: Browser;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    env = {
      ...process.env,
      ANDROID_ADB_SERVER_PORT: String(await freePort()),
      POCKETDECK_ADB: testAdbPath(),
    };
    [engine, browser] = await Promise.all([
      startEngineProcess({ args: ['--demo'], env: env as Record<string, string> }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await engine?.stop();
    // Comes after the engine has stopped, so no adb run of the engine can start the server again.
    // A server already gone is no failure.
    if (env) await adb(env, 'kill-server').catch(() => {});
  });

  it('attaches the demo phone by USB and opens the shell', async () => {
    const ready = engine.output.find((l) => l.startsWith('Demo phone'));
    expect(ready).toMatch(/attached by USB as 127\.0\.0\.1:\d+/);
    const serial = /as (127\.0\.0\.1:\d+)/.exec(ready!)![1];
    expect(await adb(env, 'devices')).toMatch(new RegExp(`${serial.replace('.', '\\.')}\\s+device`));
    const { page, errors } = await openApp(browser, engine.url);
    expect(await textOf(page.locator('[data-test=menu-0]'))).toBe('Connect new device');
    expect(errors).toEqual([]);
  });
});
