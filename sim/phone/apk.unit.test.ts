/*
 * Checks the APK and PNG code by round trips through real files and by feeding it broken ones. The
 * good cases build a package, write it to a temporary folder and compare what readApkManifest
 * returns with what went in. The bad cases go through one table, in which each row pairs bytes
 * with the message the resulting ApkError has to carry. The PNG test hands the encoder's output to
 * pngjs, so an error shared by encoder and reader can't hide.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { AgentConstants } from '../../src/shared/AgentConstants.js';
import { ApkError, buildApk, MANIFEST_ENTRY, readApkManifest, writeAgentApk } from './apk.js';
import { encodePng, paintIcon } from './png.js';
import { buildZip, ZipReader } from './zip.js';

/**
 * Made while the module loads, so the folder exists before the first test writes to it; afterAll
 * removes it with everything inside.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pd-apk-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const write = (name: string, data: Buffer | string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, data);
  return p;
};

describe('APK files', () => {
  it('reads back what was built, icon included, and opens as a zip', async () => {
    const icon = encodePng(paintIcon(24, 140, 0));
    const file = write(
      'app.apk',
      buildApk({
        packageName: 'com.example.maps',
        versionName: '3.9.12',
        appName: 'Trail “Maps” 地图',
        iconPng: icon,
      }),
    );
    const m = await readApkManifest(file);
    expect(m).toMatchObject({
      packageName: 'com.example.maps',
      versionName: '3.9.12',
      appName: 'Trail “Maps” 地图',
    });
    // The icon is compared by its bytes, which shows that the picture passed in is stored instead
    // of the painted default.
    expect(m.iconPng?.equals(icon)).toBe(true);
    const zip = await ZipReader.open(file);
    expect(zip.names()).toEqual(expect.arrayContaining([MANIFEST_ENTRY, 'classes.dex']));
    await zip.close();
  });

  it('writes the agent package', async () => {
    const target = path.join(dir, 'nested', AgentConstants.APK_NAME);
    await writeAgentApk(target);
    expect(await readApkManifest(target)).toMatchObject({
      packageName: AgentConstants.PACKAGE,
      appName: AgentConstants.PROJECT_NAME,
    });
  });

  // Builds a zip holding nothing but a manifest, so a row fails for the manifest's content and not
  // for the archive around it.
  const manifest = (m: unknown) => buildZip([{ name: MANIFEST_ENTRY, data: Buffer.from(JSON.stringify(m)) }]);
  it.each([
    ['plain text', Buffer.from('not a zip at all'), /not an APK/],
    ['a zip without manifest', buildZip([{ name: 'x.txt', data: Buffer.from('x') }]), /has no/],
    ['a broken manifest', buildZip([{ name: MANIFEST_ENTRY, data: Buffer.from('{nope') }]), /not valid JSON/],
    ['no package', manifest({ versionName: '1' }), /no valid package/],
    ['a package with a path in it', manifest({ package: '../../evil' }), /no valid package/],
    [
      'a truncated zip',
      buildApk({ packageName: 'a.b', versionName: '1', appName: 'A', iconPng: Buffer.alloc(0) }).subarray(
        0,
        60,
      ),
      /not an APK/,
    ],
  ])('refuses %s', async (_name, bytes, message) => {
    const p = write('bad.apk', bytes);
    // Turns the rejection into a value; if the read succeeded, `err` would be the manifest
    // contents and the instance check below would fail.
    const err = await readApkManifest(p).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApkError);
    expect((err as Error).message).toMatch(message);
  });
});

describe('PNG encoder', () => {
  it('writes pictures a decoder reads back pixel for pixel', () => {
    const pic = paintIcon(13, 300, 2);
    const decoded = PNG.sync.read(encodePng(pic));
    expect([decoded.width, decoded.height]).toEqual([13, 13]);
    for (let i = 0; i < 13 * 13; i++) {
      // The decoder yields four bytes a pixel and the source three, so pixel 2 compares bytes 8 to
      // 10 with bytes 6 to 8; alpha is left out.
      expect([...decoded.data.subarray(i * 4, i * 4 + 3)]).toEqual([...pic.rgb.subarray(i * 3, i * 3 + 3)]);
    }
  });
});
