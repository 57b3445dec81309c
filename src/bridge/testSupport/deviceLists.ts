/**
 * Lines of `adb devices` and `adb devices -l` as adb prints them: `serial<TAB>state` in the short
 * form, `%-22s state` and the device's properties in the long one. One entry per kind of line a
 * desk sees, with the entry the program makes of it; `null` for a line that is skipped.
 */
import type { DeviceListEntry } from '../types.js';

export const DEVICE_LINES: [string, string, DeviceListEntry | null][] = [
  [
    'USB phone, long form',
    'R58M123ABC             device usb:1-1.4 product:beyond1ltexx model:SM_G973F device:beyond1 transport_id:2',
    { type: 'physical', udid: 'R58M123ABC', port: null, isOnline: true },
  ],
  [
    'USB phone, short form',
    'R58M123ABC\tdevice',
    { type: 'physical', udid: 'R58M123ABC', port: null, isOnline: true },
  ],
  [
    'emulator',
    'emulator-5554          device product:sdk_gphone64_x86_64 model:sdk_gphone64_x86_64 device:emu64xa transport_id:1',
    { type: 'virtual', udid: 'emulator-5554', port: '5554', isOnline: true },
  ],
  [
    'network serial, four-digit port',
    '127.0.0.1:6137         device product:beyond1ltexx model:SM_G973F device:beyond1 transport_id:3',
    { type: 'virtual', udid: '127.0.0.1:6137', port: '6137', isOnline: true },
  ],
  [
    'network serial, five-digit port',
    '192.168.1.23:37999     device product:oriole model:Pixel_6 device:oriole transport_id:4',
    { type: 'virtual', udid: '192.168.1.23:37999', port: '37999', isOnline: true },
  ],
  [
    'network serial, short form',
    '192.168.1.23:40123\tdevice',
    { type: 'virtual', udid: '192.168.1.23:40123', port: '40123', isOnline: true },
  ],
  [
    'IPv6 network serial',
    '[fe80::a1b2:3]:5555    device product:oriole model:Pixel_6 device:oriole transport_id:10',
    { type: 'virtual', udid: '[fe80::a1b2:3]:5555', port: '5555', isOnline: true },
  ],
  [
    'wireless debugging (mDNS), longer than the column',
    'adb-1A2B3C4D5E6F7G-XyZ12a._adb-tls-connect._tcp. device product:oriole model:Pixel_6 device:oriole transport_id:5',
    { type: 'virtual', udid: 'adb-1A2B3C4D5E6F7G-XyZ12a._adb-tls-connect._tcp.', port: null, isOnline: true },
  ],
  [
    'wireless debugging (mDNS), short form',
    'adb-R58M123ABC-aBcDeF._adb-tls-connect._tcp\tdevice',
    { type: 'virtual', udid: 'adb-R58M123ABC-aBcDeF._adb-tls-connect._tcp', port: null, isOnline: true },
  ],
  [
    'offline',
    '0123456789ABCDEF       offline usb:2-1 transport_id:6',
    { type: 'physical', udid: '0123456789ABCDEF', port: null, isOnline: false },
  ],
  [
    'unauthorized',
    'R58M99XYZ              unauthorized usb:1-2 transport_id:7',
    { type: 'physical', udid: 'R58M99XYZ', port: null, isOnline: true },
  ],
  [
    'authorizing',
    'R58M99XYZ              authorizing usb:1-2 transport_id:7',
    { type: 'physical', udid: 'R58M99XYZ', port: null, isOnline: true },
  ],
  [
    'no permissions',
    '0123456789ABCDEF       no permissions (missing udev rules? user is in the plugdev group); see [http://developer.android.com/tools/device.html] usb:1-3 transport_id:8',
    { type: 'physical', udid: '0123456789ABCDEF', port: null, isOnline: true },
  ],
  [
    'no permissions, serial unknown (old adb)',
    '????????????\tno permissions',
    { type: 'virtual', udid: '????????????', port: null, isOnline: true },
  ],
  [
    'recovery',
    'R58M123ABC             recovery usb:1-1.4 product:beyond1ltexx model:SM_G973F device:beyond1 transport_id:9',
    { type: 'physical', udid: 'R58M123ABC', port: null, isOnline: true },
  ],
  ['a serial without a state', 'R58M123ABC', null],
  ['a state without a serial', '\tdevice', null],
  ['a message of the adb server', '* daemon not running; starting now at tcp:5037', null],
];
