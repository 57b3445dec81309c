import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, testAdbPath } from '../sim/testing.js';
import { APP_ROOT } from '../src/shared/settings.js';
import { launchBrowser, openApp, startEngineProcess, textOf, type EngineProcess } from './fixtures.js';

const run = (cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) =>
  new Promise<string>((resolve, reject) =>
    execFile(cmd, args, { timeout: 60_000, ...opts }, (e, out, err) =>
      e ? reject(new Error(`${cmd} ${args.join(' ')}: ${err || e.message}`)) : resolve(out.trim()),
    ),
  );

/** The first command block of the README: what a new user types first. */
function readmeFirstCommand(): string {
  const readme = fs.readFileSync(path.join(APP_ROOT, 'README.md'), 'utf8');
  const block = /```[a-z]*\n([\s\S]*?)```/.exec(readme);
  if (!block) throw new Error('README.md has no command block');
  return block[1].trim();
}

/**
 * A fresh clone of the committed tree, started with the README's first command, shows the
 * program in Chromium. The clone gets a hard-linked copy of this checkout's installed packages
 * (the same lock file) instead of a second download; dist/ is not in the clone.
 */
describe('fresh clone', () => {
  let tmp: string;
  let clone: string;
  let engine: EngineProcess | undefined;
  let browser: Browser;
  let env: Record<string, string>;

  beforeAll(async () => {
    tmp = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-clone-'));
    clone = path.join(tmp, 'pocketdeck');
    const head = await run('git', ['rev-parse', 'HEAD'], { cwd: APP_ROOT });
    await run('git', ['clone', '--quiet', '--no-checkout', APP_ROOT, clone]);
    await run('git', ['checkout', '--quiet', head], { cwd: clone });
    const installed = path.join(APP_ROOT, 'node_modules');
    await run('cp', ['-al', installed, path.join(clone, 'node_modules')]).catch(() =>
      fs.promises.symlink(installed, path.join(clone, 'node_modules'), 'dir'),
    );
    // the copied packages are the install of this lock file: setup.sh should see it as done
    const installedAt = fs.statSync(path.join(installed, '.package-lock.json')).mtime;
    const before = new Date(installedAt.getTime() - 60_000);
    await fs.promises.utimes(path.join(clone, 'package-lock.json'), before, before);
    env = {
      ANDROID_ADB_SERVER_PORT: String(await freePort()),
      POCKETDECK_ADB: testAdbPath(),
      // a headless machine: the program prints its address instead of opening a browser
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await engine?.stop();
    if (env) await run(testAdbPath(), ['kill-server'], { env: { ...process.env, ...env } }).catch(() => {});
    if (tmp) await fs.promises.rm(tmp, { recursive: true, force: true });
  });

  it("builds the UI and shows the connect page on the README's first command", async () => {
    expect(fs.existsSync(path.join(clone, 'dist'))).toBe(false);
    const command = readmeFirstCommand();
    expect(command).toMatch(/npm (run demo|start)/);
    engine = await startEngineProcess({ shell: command, cwd: clone, env, startMs: 150_000 });
    expect(engine.output.join('\n')).toMatch(/Building the UI \(the UI is not built yet\)[\s\S]*UI built in/);
    const { page, errors } = await openApp(browser, engine.url);
    await page.waitForSelector('[data-test=connect-device]');
    expect(await textOf(page.locator('[data-test=menu-0]'))).toBe('Connect new device');
    expect(fs.existsSync(path.join(clone, 'dist', 'ui', 'index.html'))).toBe(true);
    expect(errors).toEqual([]);
  });
});
