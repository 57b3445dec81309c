/*
 * Keeps the phone's list of installed apps in memory, mirrored in `apps.jsonl`, with each APK
 * copied into a slot folder under the phone's `data/app`. `load` has to run first, since it
 * replaces the list with what the file holds. Installing and uninstalling change the folders and
 * the list and then rewrite the whole file, so they must run one at a time; `PhoneData` queues
 * them.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readApkManifest } from './apk.js';
import { readAllJsonLines, writeJsonLinesAtomic } from './jsonl.js';
import type { PhoneLayout } from './layout.js';
import type { AppRecord } from './PhoneData.js';
import { encodePng, paintIcon, pngDataUri } from './png.js';

export const appsFile = (dbDir: string) => path.join(dbDir, 'apps.jsonl');

/** Where an installed package keeps its APK, as a phone path and under the phone's folder. */
export function apkLocation(layout: PhoneLayout, packageName: string, slot: number) {
  // For `com.example` in slot 1 the phone path is `/data/app/com.example-1/base.apk`; `install`
  // looks for the `-1/` part to pick the next slot.
  const folder = `${packageName}-${slot}`;
  return {
    phonePath: `/data/app/${folder}/base.apk`,
    dir: path.join(layout.dataApp, folder),
    file: path.join(layout.dataApp, folder, 'base.apk'),
  };
}

/**
 * Derives a hue from 0 to 359, so an app without an icon gets the same colour at each install.
 * `>>> 0` keeps the value unsigned, or the remainder could be negative. For "ab": 97 * 31 + 98 =
 * 3105, and 3105 % 360 = 225.
 */
function hashHue(s: string): number {
  let h = 0;
  for (const ch of s) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return h % 360;
}

/** Installed apps, with their APKs under `data/app`, as `pm` keeps them. */
export class AppStore {
  private list: AppRecord[] = [];

  constructor(private readonly layout: PhoneLayout) {}

  async load(): Promise<void> {
    this.list = await readAllJsonLines<AppRecord>(appsFile(this.layout.db));
  }

  all(): AppRecord[] {
    return this.list.map((a) => ({ ...a }));
  }

  packages(): string[] {
    return this.list.map((a) => a.packageName);
  }

  has(packageName: string): boolean {
    return this.list.some((a) => a.packageName === packageName);
  }

  /** Installs (or replaces) the package of an APK file on the PC side of the phone. */
  async install(localApkPath: string, now = Date.now()): Promise<AppRecord> {
    // Read before anything is written: an unreadable APK makes this throw with the phone
    // unchanged.
    const manifest = await readApkManifest(localApkPath);
    const old = this.list.find((a) => a.packageName === manifest.packageName);
    // a reinstall moves to the other slot, as Android alternates -1 and -2
    const slot = old && old.sourceDir.includes(`${manifest.packageName}-1/`) ? 2 : 1;
    const loc = apkLocation(this.layout, manifest.packageName, slot);
    await fsp.mkdir(loc.dir, { recursive: true });
    await fsp.copyFile(localApkPath, loc.file);
    const { size } = await fsp.stat(loc.file);
    const icon = manifest.iconPng ?? encodePng(paintIcon(48, hashHue(manifest.packageName), 0));
    const record: AppRecord = {
      appName: manifest.appName,
      packageName: manifest.packageName,
      versionName: manifest.versionName,
      size,
      date: now,
      icon: pngDataUri(icon),
      sourceDir: loc.phonePath,
    };
    // The old slot's folder goes only after the new APK has been copied and measured, so a failed
    // copy leaves the old install in place.
    if (old) {
      await fsp.rm(path.dirname(this.localOf(old)), { recursive: true, force: true });
      this.list = this.list.filter((a) => a !== old);
    }
    this.list.push(record);
    this.sort();
    await this.save();
    return { ...record };
  }

  /** Removes a package and its APK; false when it is not installed. */
  async uninstall(packageName: string): Promise<boolean> {
    const app = this.list.find((a) => a.packageName === packageName);
    if (!app) return false;
    this.list = this.list.filter((a) => a !== app);
    await fsp.rm(path.dirname(this.localOf(app)), { recursive: true, force: true });
    await this.save();
    return true;
  }

  totalSize(): number {
    return this.list.reduce((n, a) => n + a.size, 0);
  }

  /**
   * Maps the stored phone path back to the PC file; both callers take its `dirname` to remove the
   * whole slot folder.
   */
  private localOf(app: AppRecord): string {
    return path.join(this.layout.dataApp, ...app.sourceDir.replace(/^\/data\/app\//, '').split('/'));
  }

  private sort(): void {
    this.list.sort(
      (a, b) => a.appName.localeCompare(b.appName) || a.packageName.localeCompare(b.packageName),
    );
  }

  private save(): Promise<void> {
    return writeJsonLinesAtomic(appsFile(this.layout.db), this.list);
  }
}
