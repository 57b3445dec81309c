/**
 * Browser tests of the data screens: a virtual phone that the connecting flow has already found by
 * USB, set up and taken down as that flow leaves things. The benchmarks use it too, outside the
 * test runner: the runner's hooks live in `usbSession.ts`.
 */
import type { Browser, Page } from 'playwright-core';
import type { StartVirtualPhoneOptions } from '../sim/index.js';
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
