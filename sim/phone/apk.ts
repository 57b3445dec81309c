import fsp from 'node:fs/promises';
import path from 'node:path';
import { AgentConstants } from '../../src/shared/AgentConstants.js';
import type { ApkManifest } from './PhoneData.js';
import { buildZip, ZipReader } from './zip.js';
import { encodePng, paintIcon } from './png.js';

/**
 * The virtual phone's APK files: real zip archives whose manifest is a small JSON entry,
 * so installing reads the package, version and label back from the file itself.
 */

export const MANIFEST_ENTRY = 'AndroidManifest.json';
export const ICON_ENTRY = 'res/mipmap-mdpi/ic_launcher.png';

export interface ApkSpec extends ApkManifest {
  /** launcher icon; a plain one in a colour of the package name when absent */
  iconPng?: Buffer;
  versionCode?: number;
  /** bytes of the stand-in code entry, so APK sizes vary like real ones */
  codeSize?: number;
}

export interface ApkContents extends ApkManifest {
  versionCode: number;
  /** the launcher icon, when the APK has one */
  iconPng: Buffer | null;
}

/** Deterministic filler bytes: equal specs give equal files. */
function filler(size: number, seed: string): Buffer {
  const out = Buffer.alloc(size);
  let x = 2166136261;
  for (const ch of seed) x = Math.imul(x ^ ch.charCodeAt(0), 16777619);
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function hueOf(s: string): number {
  let h = 0;
  for (const ch of s) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return h % 360;
}

export function buildApk(spec: ApkSpec): Buffer {
  const manifest = {
    package: spec.packageName,
    versionName: spec.versionName,
    versionCode: spec.versionCode ?? 1,
    label: spec.appName,
    icon: ICON_ENTRY,
  };
  const dexHead = Buffer.from('dex\n035\0', 'latin1');
  const code = Buffer.concat([
    dexHead,
    filler(Math.max(0, (spec.codeSize ?? 4096) - dexHead.length), spec.packageName),
  ]);
  return buildZip([
    { name: MANIFEST_ENTRY, data: Buffer.from(JSON.stringify(manifest, null, 2), 'utf8') },
    { name: ICON_ENTRY, data: spec.iconPng ?? encodePng(paintIcon(48, hueOf(spec.packageName), 0)) },
    { name: 'classes.dex', data: code },
    {
      name: 'META-INF/MANIFEST.MF',
      data: Buffer.from(`Manifest-Version: 1.0\r\nCreated-By: Pocketdeck virtual phone\r\n\r\n`, 'utf8'),
    },
  ]);
}

export class ApkError extends Error {}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Reads an APK's manifest; fails with an ApkError naming what is wrong. */
export async function readApkManifest(file: string): Promise<ApkContents> {
  let zip: ZipReader;
  try {
    zip = await ZipReader.open(file);
  } catch (err) {
    throw new ApkError(`${path.basename(file)} is not an APK: ${(err as Error).message}`);
  }
  try {
    const raw = await zip.read(MANIFEST_ENTRY);
    if (!raw) throw new ApkError(`${path.basename(file)} has no ${MANIFEST_ENTRY}`);
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
    } catch {
      throw new ApkError(`${path.basename(file)}: manifest is not valid JSON`);
    }
    const pkg = m.package;
    if (typeof pkg !== 'string' || !PACKAGE_NAME.test(pkg)) {
      throw new ApkError(`${path.basename(file)}: manifest names no valid package`);
    }
    const versionName = typeof m.versionName === 'string' ? m.versionName : '';
    const appName = typeof m.label === 'string' && m.label ? m.label : pkg;
    const versionCode = Number.isInteger(m.versionCode) ? (m.versionCode as number) : 1;
    const iconPng = typeof m.icon === 'string' ? await zip.read(m.icon) : null;
    return { packageName: pkg, versionName, appName, versionCode, iconPng };
  } finally {
    await zip.close();
  }
}

/** The agent's own installation package, as the desktop program ships it. */
export function buildAgentApk(): Buffer {
  return buildApk({
    packageName: AgentConstants.PACKAGE,
    appName: AgentConstants.PROJECT_NAME,
    versionName: '4.2.7',
    versionCode: 427,
    iconPng: encodePng(paintIcon(48, 205, 1)),
    codeSize: 96 * 1024,
  });
}

/** Writes the agent package to `targetPath` (its folder is created). */
export async function writeAgentApk(targetPath: string): Promise<void> {
  await fsp.mkdir(path.dirname(targetPath), { recursive: true });
  await fsp.writeFile(targetPath, buildAgentApk());
}
