/**
 * The connection screens' own texts, with their blanks exactly as they are shown: Vue would
 * condense the leading and trailing blanks of template text.
 */
export const T = {
  usbCard: 'Before connecting, make sure you’ve enabled USB debugging in your device. ',
  // a no-break space between "WLAN" and "network"
  wifiCard: 'Before connecting, make sure both phone and PC are in the same WLAN\u00a0network. ',
  scanHint: 'scan the picture with your phone',
  noteConnected1: ' 1. Please keep your phone connected to PC all the time. ',
  noteConnected2: ' 2. Make sure you’ve opened USB debugging. ',
  notConnected: 'Your phone is not connected! ',
  wifiStep1: 'Before connecting, make sure both phone and PC are in the same WLAN network. And click ',
  wifiStep1End: ' if the following Window pops up.',
  wifiStep2: 'Step 2. Connect by Scanning the Left QR Code:',
  wifiStep2a: '1) Download Pocketdeck app via the browser on your phone. ',
  wifiStep2b: '2) Launch the app and click WiFi-Connection to scan the left QR code. ',
  usbTitle: 'Please follow the steps to enable USB debugging to continue',
  usbSubtitle: 'For 4.2 to Android 10.0',
  usbTutorial: 'Tutorial: How to enable USB debugging on Android device? >>>',
  failedTitle: 'Failed to detect your device. Please try one of options below:',
  failed1: '1. Re-plug your device',
  failed2: '2. After plugging, Use USB to "Transfer Files" instead of "Charge Only",',
  failed3: " 3. Make sure you've enabled USB debugging on device. ",
  failed4: ' 4. Still cannot connect your device? ',
  failed5: '5. You can also connect device via WIFI mode.',
  noAddress: 'No network address found. Connect this PC to a WLAN network, then press Refresh.',
  pickerTitle: '请选择你要连接的设备',
} as const;

/** The USB guide's steps, in order. */
export const USB_STEPS = [
  '1. Enter "Settings"',
  '2. Click "About Phone"',
  '3. Tap "Build number" for 7 times',
  '4. Settings > "Developer option" Tick "USB debugging"',
] as const;
