/** The browser tests' session of one `describe`: `openAppWithUsbPhone` in the runner's hooks. */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { ensurePhone } from '../sim/phone/generate.js';
import {
  disconnectUsb,
  openAppWithUsbPhone,
  SMALL_PHONE,
  type UsbApp,
  type UsbPhoneOptions,
} from './usbPhone.js';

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
