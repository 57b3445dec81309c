/*
 * Drives the connection flow in Chromium against an engine in the test process and a virtual
 * phone, first by USB, then by WLAN. One engine, one page and one phone are built before the first
 * test and shared, so the order of the tests matters: the USB test leaves the device panel open,
 * the next one takes the phone away to get back to the choices, and the WLAN test starts there.
 * Clicks go to the page, while expected values are mostly read from the engine's state or the
 * phone's own data. Page errors gather over the whole run and are checked at the very end.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adbDevice } from '../src/bridge/AdbDevice.js';
import { ConnectionService } from '../src/link/ConnectionService.js';
import { connectionStore } from '../src/link/ConnectionStore.js';
import { LinkServer } from '../src/link/LinkServer.js';
import { ConnectDeviceScreen } from '../src/screens/connectDevice/ConnectDeviceScreen.js';
import { ConnectingScreen } from '../src/screens/connecting/ConnectingScreen.js';
import { programConnectDeps, type ConnectDeps } from '../src/screens/connecting/ConnectDeps.js';
import { SCREEN_MODELS } from '../src/screens/root/registry.js';
import type { ScreenContext } from '../src/screens/root/ScreenContext.js';
import type { RootDeps } from '../src/screens/root/RootDeps.js';
import { setTaskChannels } from '../src/tasks/channels.js';
import { TaskManager } from '../src/tasks/TaskManager.js';
import { writeAgentApk } from '../sim/phone/apk.js';
import { freePort } from '../sim/testing.js';
import type { WlanAgent } from '../sim/agent/WlanAgent.js';
import { readQr } from '../test/screens/connectKit.js';
import {
  gone,
  launchBrowser,
  openApp,
  screenshot,
  shown,
  startInProcessEngine,
  textOf,
  until,
  type InProcessEngine,
} from './fixtures.js';

const HOST = '127.0.0.1';
/**
 * One factor for the engine, the virtual phone and the WLAN agent, so their timings shrink
 * together; time limits are scaled apart from it and stay at 1.
 */
const SCALE = 0.2;

/** Connecting the virtual phone from the UI, in real Chromium, by USB and by WLAN. */
describe('connecting a phone in the browser', () => {
  let run: InProcessEngine;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let link: LinkServer;
  let service: ConnectionService;
  // Set only by the WLAN test, and kept out here so that the teardown can stop it even when that
  // test fails halfway.
  let agent: WlanAgent | undefined;
  let restoreChannels: () => void;
  let apkDir: string;
  // Looks up `page` at each call, so it can be defined before the setup has opened one.
  const $ = (test: string) => page.locator(`[data-test=${test}]`);
  // The engine's own state, read without the page: it may be ahead of what is drawn, or behind a
  // click just made.
  const state = () => run.engine.store.state;
  /** a screenshot once the fades and slides under way have ended */
  const shot = async (name: string) => {
    await page.evaluate(async () => {
      // Two frames, not one: the pending change is drawn first, so the animations it starts are
      // already in the list read next.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // An endless animation, such as a spinner, never finishes and would hang the wait, so it is
      // left out. One cancelled midway rejects its promise, which the catch below turns into a
      // normal end.
      const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
      await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    });
    await screenshot(page, name);
  };

  beforeAll(async () => {
    apkDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-apk-'));
    process.env.POCKETDECK_AGENT_APK = path.join(apkDir, 'pocketdeck-agent.apk');
    await writeAgentApk(process.env.POCKETDECK_AGENT_APK);
    // the WLAN link listens on 127.0.0.1 only, and its QR code names that address
    link = new LinkServer({ startPort: await freePort(), host: HOST, findAddress: () => HOST });
    // The same link goes to the service, the task channels, the root and both screens. With a
    // second one, the phone would scan the code of one server while the screens listened to
    // another.
    service = new ConnectionService(adbDevice, link);
    restoreChannels = setTaskChannels({ link });
    // Takes the program's own dependencies and replaces just these two; the spread has to come
    // first, or it would put the originals back.
    const deps = (ctx: ScreenContext): ConnectDeps => ({
      ...programConnectDeps(ctx),
      connectionService: service,
      link,
    });
    const rootDeps: RootDeps = {
      connectionStore,
      connectionService: service,
      // A function, so the manager is not created here, ahead of the environment that
      // startInProcessEngine sets.
      taskManager: () => TaskManager.getInstance(),
      subscribeLinkEvents: (listener) => void link.register().subscribe(listener),
    };
    // Both are assigned only once both have started. If either fails, `run` and `browser` stay
    // undefined, which the optional calls in the teardown allow for.
    [run, browser] = await Promise.all([
      startInProcessEngine({
        phone: { timeScale: SCALE },
        timeScale: SCALE,
        engine: {
          rootDeps,
          screens: {
            ...SCREEN_MODELS,
            // These two entries follow the spread, so they win over the registry's models for the
            // same keys.
            0: (ctx) => new ConnectDeviceScreen(ctx, deps(ctx)),
            connecting: (ctx) => new ConnectingScreen(ctx, deps(ctx)),
          },
        },
      }),
      launchBrowser(),
    ]);
    ({ page, errors } = await openApp(browser, run.url));
  });
  afterAll(async () => {
    // What talks to the engine ends first: the agent, the device watch, the tasks and the browser.
    // Then come the engine and the link, and last the process-wide settings that would outlive
    // this suite.
    await agent?.stop();
    service?.stopWatch();
    TaskManager.getInstance().stop();
    await browser?.close();
    await run?.stop();
    await link?.close();
    restoreChannels?.();
    delete process.env.POCKETDECK_AGENT_APK;
    await fs.rm(apkDir, { recursive: true, force: true });
  });

  it('shows the ways to connect, with the no-break space of the WiFi card', async () => {
    await shown($('connect-choices'));
    const tiles = await page.locator('[data-test^=manage-]').allInnerTexts();
    expect(tiles.map((t) => t.trim())).toEqual(['Contacts', 'Messages', 'Photos', 'Videos', 'Apps']);
    expect(await $('card-usb').textContent()).toContain('enabled USB debugging in your device. How to open?');
    expect(await $('card-wifi').textContent()).toContain('same WLAN\u00a0network. How to open?');
    await shot('connect-usb');
  });

  it('without a phone offers "Connect Now" again after the failure dialog is closed', async () => {
    const phone = run.phone!;
    // Takes the phone off the private adb server, so the search has nothing to find. The finally
    // block attaches it again even when a check fails, because the USB test needs it.
    await run.adb!.adb('disconnect', phone.serial);
    try {
      await $('manage-photos').click();
      await shown($('connecting-view'));
      await shot('connecting');
      await $('connect-now').click();
      const dialog = page.locator('.pd-failed');
      await shown(dialog);
      expect(await textOf(dialog)).toContain(
        'Failed to detect your device. Please try one of options below:',
      );
      await shot('connect-failed');
      await dialog.locator('.el-dialog__headerbtn').click();
      await gone(dialog);
      await shown($('connect-now'));
      await $('connecting-back').click();
      await shown($('connect-choices'));
    } finally {
      await run.adb!.connect(phone.serial);
    }
  });

  it('connects by USB through the guide and shows the model, the version and the storage', async () => {
    // Read from the phone's data and not from the engine, so the checks below compare the panel
    // with its real source.
    const id = run.phone!.phone.data.identity();
    await $('usb-connect').click();
    await shown($('usb-guide'));
    // each click reaches the engine and comes back drawn a moment later
    const current = page.locator('[data-test=usb-steps] .el-step__head.is-process');
    await $('usb-picture-3').click();
    await shown($('usb-step-3').locator('.el-step__head.is-process'));
    await shot('usb-guide');
    // A second click on the same picture takes the mark off again, so no step is left in process.
    // A count does not wait by itself, hence the poll.
    await $('usb-picture-3').click();
    await expect.poll(() => current.count()).toBe(0);
    await $('usb-next').click();
    await shown($('connecting-view'));
    await gone($('usb-guide'));
    // the phone first refuses the storage permission: the panel explains, "Finished" asks again
    run.phone!.setKnobs({ permissionDenied: true });
    await $('connect-now').click();
    await shown($('connecting-progress'));
    expect(await textOf($('connecting-title'))).toBe('Connecting');
    await shot('connecting-progress');
    await shown($('permission-panel'), 10_000);
    await gone($('busy-overlay'));
    await shot('permission-panel');
    // Must come before the click: "Finished" asks the phone again, and the answer has to be yes by
    // then.
    run.phone!.setKnobs({ permissionDenied: false });
    await $('permission-finished').click();
    await shown($('device-panel'), 20_000);
    // the panel may be drawn before the phone's details reach it
    await expect.poll(() => textOf($('device-model'))).toBe(id.model);
    expect(await textOf($('device-version'))).toBe(id.version);
    expect(await textOf($('device-serial'))).toBe(id.clientId);
    const client = state().connection.client!;
    // The expected text is built once, from the client as it stands now; only the page's side is
    // read again and again.
    await expect.poll(() => textOf($('storage-phone'))).toContain(`Total: ${client.showSysSize}`);
    expect(await textOf($('storage-phone'))).toContain(`${client.percentSys}%`);
    await expect.poll(() => textOf($('storage-sdcard'))).toContain(`Free: ${client.showAvailSdcardSize}`);
    // the percentage fits inside its 12 px bar, top to bottom
    for (const bar of await page.locator('.pd-device__bar .el-progress-bar__outer').all()) {
      const [outer, text] = [
        await bar.boundingBox(),
        await bar.locator('.el-progress-bar__innerText').boundingBox(),
      ];
      expect(outer!.height).toBe(12);
      // With a bar at y 200 and 12 px high, the text has to start at 200 or lower down and end at
      // 212 or higher up.
      expect(text!.y).toBeGreaterThanOrEqual(outer!.y);
      expect(text!.y + text!.height).toBeLessThanOrEqual(outer!.y + outer!.height);
    }
    await gone($('busy-overlay'));
    await shot('device-panel');
  });

  it('returns to "Connect new device" when the phone is lost', async () => {
    await $('menu-2').click();
    // the click reaches the engine a moment later: the phone goes only after it did
    await until(() => state().root.menuIndex === 2, 15_000, 'the SMS screen');
    run.phone!.setKnobs({ agentRunning: false });
    await shown($('connect-choices'), 10_000);
    // Losing the phone also moves the menu from the SMS entry back to the first one.
    expect(await $('menu-0').getAttribute('class')).toContain('is-active');
  });

  it('connects by WLAN: the phone scans the QR code of the guide, which then closes', async () => {
    await $('wifi-connect').click();
    await shown($('wifi-guide'));
    await shown(page.locator('#qrImgWifi'));
    await until(() => state().guides.qrImgWifi !== '', 5000, 'the QR code');
    await shot('wifi-guide');
    await $('wifi-back').click();
    await gone($('wifi-guide'));
    // the page itself shows the QR code in WLAN mode
    await shown(page.locator('#qrImg'));
    await expect.poll(() => page.locator('#qrImg').getAttribute('src')).toBe(state().connectDevice.qrImg);
    await shot('connect-wlan');

    await $('wifi-how').click();
    await shown($('wifi-guide'));
    // Decodes the picture on the page as a phone's camera would. The agent then connects with this
    // text, so a wrong picture fails here even if the link's own text is right.
    const text = readQr((await page.locator('#qrImgWifi').getAttribute('src'))!);
    expect(text).toBe(link.getQrText());
    agent = run.phone!.phone.createWlanAgent({ timeScale: SCALE });
    await agent.connect(text!);
    await shown($('device-panel'), 20_000);
    await gone($('wifi-guide'));
    const id = run.phone!.phone.data.identity();
    await expect.poll(() => textOf($('device-model'))).toBe(id.model);
    expect(await textOf($('device-version'))).toBe(id.version);
    await expect.poll(() => page.locator('[data-test=device-panel] .el-progress').count()).toBe(2);
    // The panel looks alike for both ways, and the phone is still attached to adb, so only this
    // tells that the connection came by WLAN.
    expect(state().connection.connectModel).toBe('WLAN');
    expect(errors).toEqual([]);
  });
});
