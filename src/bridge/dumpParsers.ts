/**
 * True when the window dump shows the lock screen. Both keys must be present; then the screen
 * counts as locked when the lock screen is showing or the screen is not fully on.
 */
export function parseIsScreenLocked(dump: string): boolean {
  const showing = /mShowingLockscreen=(\w+)/i.exec(dump);
  const screenOn = /mScreenOnFully=(\w+)/i.exec(dump);
  if (!showing || !screenOn) return false;
  return showing[1] === 'true' || screenOn[1] === 'false';
}

/** Plain substring test on `pm list packages` output, so a prefix of a listed name matches too. */
export function parseIsInstalled(packageList: string, packageName: string): boolean {
  return packageList.includes(`package:${packageName}`);
}
