/**
 * Browser tests of the data screens: a virtual phone that the connecting flow has already found by
 * USB, set up and taken down as that flow leaves things.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { StartVirtualPhoneOptions } from '../sim/index.js';
import { ensurePhone } from '../sim/phone/generate.js';
import { testAdbPath } from '../sim/testing.js';
import { adbDevice } from '../src/bridge/AdbDevice.js';
import { connectionService } from '../src/link/ConnectionService.js';
import { connectionStore } from '../src/link/ConnectionStore.js';
import { ConnectionState } from '../src/protocol/connection.js';
import { TaskManager } from '../src/tasks/TaskManager.js';
import { launchBrowser, openApp, startInProcessEngine, type InProcessEngine } from './fixtures.js';

/** What the connecting flow leaves behind for the phone `serial` found by USB. */
export function connectByUsb(serial: string, clientId?: string): void {
  adbDevice.setDeviceId(serial);
  TaskManager.getInstance().start('muilt', 'USB');
  connectionStore.switchModel('USB');
  connectionStore.switchConnectModel({
    status: ConnectionState.CONNECTED,
    deviceId: 'virtual',
    ...(clientId === undefined ? {} : { clientId }),
  });
}

/** Before the private adb server goes: no USB watch may run adb after it, no task may wait on it. */
export function disconnectUsb(): void {
  connectionService.stopWatch();
  TaskManager.getInstance().stop();
}

export interface UsbApp {
  app: InProcessEngine;
  browser: Browser;
  page: Page;
  errors: string[];
}

/** The virtual phone (its agent running), how fast the engine's clock runs, the id it connects with. */
export interface UsbPhoneOptions {
  phone: Omit<StartVirtualPhoneOptions, 'knobs'>;
  timeScale: number;
  clientId?: string;
}

/** The small generated phone, the clock ten times as fast. */
export const SMALL_PHONE: UsbPhoneOptions = { phone: { data: 'small' }, timeScale: 0.1, clientId: 'virtual' };

/**
 * The engine in this process with a virtual phone connected by USB, and the app open in
 * Chromium. Take it down with `disconnectUsb()`, then close the browser and stop the engine.
 */
export async function openAppWithUsbPhone(opts: UsbPhoneOptions = SMALL_PHONE): Promise<UsbApp> {
  process.env.POCKETDECK_ADB = testAdbPath();
  const [app, browser] = await Promise.all([
    startInProcessEngine({
      phone: { ...opts.phone, knobs: { agentRunning: true } },
      timeScale: opts.timeScale,
    }),
    launchBrowser(),
  ]);
  try {
    connectByUsb(app.phone!.serial, opts.clientId);
    const { page, errors } = await openApp(browser, app.url);
    return { app, browser, page, errors };
  } catch (e) {
    // the caller never gets them to close
    disconnectUsb();
    await browser.close();
    await app.stop();
    throw e;
  }
}

export interface UsbSession extends UsbApp {
  /** the page's element of that `data-test` */
  $(test: string): Locator;
  /** a scratch folder on the PC (when asked for), removed after the tests */
  out: string;
}

/** A tiny phone of its own, generated from `seed` in a scratch folder and changed by `prepare`. */
export interface OwnPhone {
  prefix: string;
  seed: number;
  prepare?: (rootDir: string) => Promise<void>;
}

/**
 * `openAppWithUsbPhone` for the tests of one `describe`: opened before them and taken down after.
 * With `scratch`, a scratch folder of that name prefix is made too; with `phone`, the tests get a
 * phone of their own (the clock five times as fast) instead of the small one. The fields are
 * there once the tests run.
 */
export function useUsbApp(opts: { scratch?: string; phone?: OwnPhone } = {}): UsbSession {
  let phoneDir = '';
  const open = async (): Promise<UsbPhoneOptions> => {
    if (!opts.phone) return SMALL_PHONE;
    phoneDir = await fs.mkdtemp(path.join(os.tmpdir(), opts.phone.prefix));
    await ensurePhone(phoneDir, { size: 'tiny', seed: opts.phone.seed });
    await opts.phone.prepare?.(phoneDir);
    return { phone: { rootDir: phoneDir }, timeScale: 0.2 };
  };
  const session = {
    out: '',
    $: (test: string) => session.page.locator(`[data-test=${test}]`),
  } as UsbSession;
  beforeAll(async () => {
    if (opts.scratch) session.out = await fs.mkdtemp(path.join(os.tmpdir(), opts.scratch));
    Object.assign(session, await openAppWithUsbPhone(await open()));
  });
  afterAll(async () => {
    // only what was opened: a failed start leaves some fields unset
    if (session.app) disconnectUsb();
    await session.browser?.close();
    await session.app?.stop();
    for (const dir of [session.out, phoneDir]) if (dir) await fs.rm(dir, { recursive: true, force: true });
  });
  return session;
}
