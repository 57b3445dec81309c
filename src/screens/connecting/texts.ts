/** The connecting flow's own texts, letter for letter (the full-width marks included). */
export const ConnectingTexts = {
  LOCKED: '请解锁手机后，再次连接设备！',
  SCAN: 'Pocketdeck could not look for devices: adb does not answer.',
  UNREACHABLE: 'Cannot reach the phone. Unlock it, allow USB debugging when it asks, then connect again.',
} as const;

/** The agent is not on the phone, and the package to install it from is not where it was looked for. */
export function agentPackageMissingText(apkPath: string, download: string): string {
  const get = download ? ` (download: ${download})` : '';
  return (
    `The Pocketdeck app is not on this phone, and its installation package was not found at ${apkPath}. ` +
    `Install the Pocketdeck app on the phone${get}, or place pocketdeck-agent.apk at that path ` +
    '(or name another one in POCKETDECK_AGENT_APK), then connect again.'
  );
}
