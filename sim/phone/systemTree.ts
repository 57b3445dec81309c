/*
 * Writes a small Android-like system folder under `layout.system`. The contents are first
 * assembled in memory as pairs of relative path and data, then written one after another with a
 * common modification time. The device identity feeds `build.prop` and the version name of the
 * APKs; the remaining files come from constants alone.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { buildApk } from './apk.js';
import type { PhoneLayout } from './layout.js';
import type { DeviceIdentity } from './PhoneData.js';
import { encodePng, paintIcon } from './png.js';

/** Stand-in bytes of a given size that name what they stand for. */
function blob(label: string, size: number): Buffer {
  const head = Buffer.from(`${label}\n`, 'utf8');
  // The size is a minimum: a label longer than it is kept whole, and any space after the label
  // stays zero.
  const out = Buffer.alloc(Math.max(size, head.length), 0);
  head.copy(out);
  return out;
}

/**
 * The eight identification bytes count towards the size, so `sh` at 4096 is 8 bytes plus a
 * 4088-byte blob. They mark a 64-bit little-endian ELF file.
 */
const ELF = (name: string, size: number) =>
  Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), blob(name, size - 8)]);

/** The small fixed `/system` tree the System file tree shows; the same on every phone but build.prop. */
export async function writeSystemTree(layout: PhoneLayout, id: DeviceIdentity): Promise<void> {
  // Shape 3 gives every system app the diamond icon, so only the hue tells the icons apart.
  const sysApk = (pkg: string, label: string, hue: number) =>
    buildApk({
      packageName: pkg,
      appName: label,
      versionName: id.version,
      iconPng: encodePng(paintIcon(32, hue, 3)),
      codeSize: 8192,
    });
  // Paths are relative to the system folder and use forward slashes whatever the host. Strings are
  // written as UTF-8, buffers as they are.
  const files: [string, Buffer | string][] = [
    [
      'build.prop',
      [
        '# begin build properties',
        `ro.build.version.release=${id.version}`,
        `ro.build.version.sdk=${id.apiLevel}`,
        `ro.product.manufacturer=${id.manufacturer}`,
        `ro.product.model=${id.model}`,
        `ro.product.name=${id.product}`,
        `ro.product.device=${id.device}`,
        'ro.build.type=user',
        '# end build properties',
        '',
      ].join('\n'),
    ],
    ['app/Calculator/Calculator.apk', sysApk('com.android.calculator2', 'Calculator', 30)],
    ['app/Clock/Clock.apk', sysApk('com.android.deskclock', 'Clock', 210)],
    ['app/Gallery/Gallery.apk', sysApk('com.android.gallery3d', 'Gallery', 120)],
    ['priv-app/Settings/Settings.apk', sysApk('com.android.settings', 'Settings', 0)],
    ['priv-app/SystemUI/SystemUI.apk', sysApk('com.android.systemui', 'System UI', 260)],
    ['bin/sh', ELF('sh', 4096)],
    ['bin/toybox', ELF('toybox', 16384)],
    ['bin/app_process64', ELF('app_process64', 8192)],
    ['etc/hosts', '127.0.0.1       localhost\n::1             ip6-localhost\n'],
    ['etc/fonts.xml', '<?xml version="1.0" encoding="utf-8"?>\n<familyset version="23">\n</familyset>\n'],
    [
      'etc/permissions/platform.xml',
      '<?xml version="1.0" encoding="utf-8"?>\n<permissions>\n</permissions>\n',
    ],
    ['fonts/SystemSans-Regular.ttf', blob('SystemSans Regular', 12288)],
    ['fonts/SystemSans-Bold.ttf', blob('SystemSans Bold', 12288)],
    ['fonts/SystemMono-Regular.ttf', blob('SystemMono Regular', 9216)],
    ['framework/framework.jar', blob('framework', 20480)],
    ['framework/services.jar', blob('services', 16384)],
    ['lib64/libc.so', ELF('libc.so', 12288)],
    ['lib64/libm.so', ELF('libm.so', 6144)],
    ['media/audio/ui/Effect_Tick.ogg', Buffer.concat([Buffer.from('OggS', 'latin1'), blob('tick', 1200)])],
    ['media/audio/ui/Lock.ogg', Buffer.concat([Buffer.from('OggS', 'latin1'), blob('lock', 1800)])],
    ['media/bootanimation.zip', blob('bootanimation', 4096)],
    ['usr/share/zoneinfo/tzdata', blob('tzdata2024a', 8192)],
  ];
  // A fixed UTC moment keeps the file times independent of the run and of the host's time zone.
  const stamp = new Date(Date.UTC(2024, 0, 1));
  for (const [rel, data] of files) {
    const file = path.join(layout.system, ...rel.split('/'));
    // Accepts folders that already exist, so a second run overwrites the same files.
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, data);
    // Has to follow the write, which would otherwise set the modification time to now.
    await fsp.utimes(file, stamp, stamp);
  }
  // No listed file lies in this folder, so the loop would not create it.
  await fsp.mkdir(path.join(layout.system, 'xbin'), { recursive: true });
}
