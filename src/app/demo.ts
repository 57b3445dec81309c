import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startVirtualPhone } from '../../sim/index.js';
import { writeAgentApk } from '../../sim/phone/apk.js';
import { adbFile } from '../bridge/adbPath.js';
import { getUserDir } from '../shared/AgentConstants.js';
import { qrText } from '../link/LinkEvents.js';
import { linkServer } from '../link/LinkServer.js';
import type { AppState } from '../protocol/state.js';
import { settings, updateSettings } from '../shared/settings.js';
import type { StateStore } from '../shared/StateStore.js';
import { scaled, Timing } from '../shared/timing.js';

function adb(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(file, args, { timeout: 15_000 }, (err, stdout, stderr) =>
      err ? reject(new Error((stderr || err.message).trim())) : resolve(stdout.trim()),
    ),
  );
}

/**
 * `npm run demo`: a virtual phone attached by USB (through the real adb, when one is found)
 * and, over WLAN, an agent that scans the QR code as soon as the program shows one. Resolves to
 * the function that detaches and stops it.
 */
export async function startDemo(
  store: StateStore<AppState>,
  log: (line: string) => void,
): Promise<() => Promise<void>> {
  // kept in the user folder, so the demo phone is the same from one run to the next
  const handle = await startVirtualPhone({ rootDir: path.join(getUserDir(), 'demo-phone'), data: 'small' });
  const name = handle.phone.product.model;
  // without a shipped agent package, the connecting flow installs the virtual phone's own
  if (!fs.existsSync(settings().agentApkPath)) {
    const apk = path.join(getUserDir(), 'demo-phone-agent.apk');
    await writeAgentApk(apk);
    updateSettings({ agentApkPath: apk });
  }

  const adbPath = adbFile();
  let usb = false;
  if (fs.existsSync(adbPath)) {
    try {
      log(await adb(adbPath, ['connect', handle.serial]));
      usb = true;
    } catch (e) {
      log(`demo: adb could not attach the phone: ${(e as Error).message}`);
    }
  } else log(`demo: no adb at ${adbPath}, so the phone is offered over WLAN only`);

  const agent = handle.phone.createWlanAgent();
  let scan: NodeJS.Timeout | undefined;
  const unsubscribe = linkServer.register().subscribe((event) => {
    if (event.type !== 'ipport-modify' || store.state.connection.connectModel !== 'WLAN' || agent.connected)
      return;
    clearTimeout(scan);
    // the moment a user takes to point the phone at the screen
    scan = setTimeout(() => {
      if (agent.connected) return;
      agent.connect(qrText(event)).catch((e: Error) => log(`demo: the phone could not pair: ${e.message}`));
    }, scaled(Timing.DEMO_SCAN_DELAY));
  });

  log(
    `Demo phone "${name}" ready: ${usb ? `attached by USB as ${handle.serial}, and ` : ''}` +
      'it scans the QR code when you choose WiFi Connection.',
  );
  return async () => {
    clearTimeout(scan);
    unsubscribe();
    await agent.stop();
    if (usb) await adb(adbPath, ['disconnect', handle.serial]).catch(() => {});
    await handle.stop();
  };
}
