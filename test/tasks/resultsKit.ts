/*
 * Builds the rig the task tests run on: a virtual phone reached over adb and over a local link
 * server, both set as the channels that tasks use. `openRig` changes state of the whole process,
 * namely the settings, an environment variable and the channels, and `close` undoes it, so two
 * rigs must not be open at once in one process. `runTask`, `typesOf` and `until` then run a task
 * and look at its events.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resetSettings, updateSettings } from '../../src/shared/settings.js';
import { AdbDevice } from '../../src/bridge/AdbDevice.js';
import { LinkServer } from '../../src/link/LinkServer.js';
import { setTaskChannels } from '../../src/tasks/channels.js';
import type { AgentTask, TaskEvent } from '../../src/tasks/types.js';
import type { VirtualPhoneHandle } from '../../sim/index.js';
import { createAdbHarness, freePort, type AdbHarness } from '../../sim/testing.js';
import type { WlanAgent } from '../../sim/agent/WlanAgent.js';
import type { PhoneSize } from '../../sim/phone/generate.js';

export const HOST = '127.0.0.1';
/** limits and polls run ten times faster: a 20 s limit is 2 s */
export const SCALE = 0.1;

/** A virtual phone reached both ways: through the real adb and through a real link server. */
export interface ResultsRig {
  harness: AdbHarness;
  phone: VirtualPhoneHandle;
  device: AdbDevice;
  link: LinkServer;
  agent: WlanAgent;
  userDir: string;
  close(): Promise<void>;
}

export async function openRig(opts: { data?: PhoneSize } = {}): Promise<ResultsRig> {
  updateSettings({ timeScale: SCALE, limitScale: 1 });
  const userDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-results-user-'));
  process.env.POCKETDECK_USER_DIR = userDir;
  const harness = await createAdbHarness();
  const phone = await harness.startPhone({
    knobs: { agentRunning: true },
    timeScale: SCALE,
    data: opts.data,
  });
  const device = new AdbDevice();
  device.setDeviceId(phone.serial);

  const link = new LinkServer({ startPort: await freePort(), host: HOST, findAddress: () => HOST });
  await link.creatWebsocketServer();
  link.checkWifi();
  // Subscribed before the agent connects, because a "ready" sent during `connect` could be missed
  // later and `await ready` would then hang.
  const ready = new Promise<void>((resolve) => {
    const off = link.register().subscribe((e) => {
      if (e.type === 'ready') {
        // `off` has its value only once `subscribe` has returned, so this relies on events coming
        // after that call and not during it.
        off();
        resolve();
      }
    });
  });
  const agent = phone.phone.createWlanAgent({ timeScale: SCALE });
  await agent.connect(link.getQrText()!);
  await ready;

  const restore = setTaskChannels({ device, link });
  return {
    harness,
    phone,
    device,
    link,
    agent,
    userDir,
    // Undoes the set-up from the outside in: tasks lose the channels first, then the agent stops
    // before the server it is connected to, and the user folder goes last.
    async close() {
      restore();
      await agent.stop();
      await link.close();
      await harness.cleanup();
      delete process.env.POCKETDECK_USER_DIR;
      resetSettings();
      await fs.rm(userDir, { recursive: true, force: true });
    },
  };
}

/** Runs a task to its end; gives its events (also those delivered just after `run` settled). */
export async function runTask(task: AgentTask): Promise<{ events: TaskEvent[]; failure?: unknown }> {
  const events: TaskEvent[] = [];
  task.setCallback((e) => events.push(e));
  let failure: unknown;
  await task.run().catch((err: unknown) => (failure = err));
  await new Promise((r) => setTimeout(r, 20));
  return { events, failure };
}

export const typesOf = (events: TaskEvent[]) => events.map((e) => e.type);

/** Waits until `check` holds, polling every 20 ms. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  // `check` runs at least once, even with a limit of 0. The limit is looked at only between
  // checks, so a check that hangs is not cut off.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`condition not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
