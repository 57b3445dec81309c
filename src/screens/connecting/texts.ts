/** Texts of the failures the connection screens explain with a notice of their own. */
export const ConnectFailures = {
  SCAN: 'Pocketdeck could not look for devices: adb does not answer.',
  UNREACHABLE: 'Cannot reach the phone. Unlock it, allow USB debugging when it asks, then connect again.',
  WLAN_INFO: 'The phone did not send its information. Please scan the QR code again.',
} as const;
