/*
 * Tests the two file trees of the phone and the copying of files both ways, with the in-app
 * chooser picking the place on the PC. The tests build on one another: the first opens Download,
 * the second checks two files in it and exports them, and the third unchecks them, imports into
 * Music and expects Download closed again. Copies are compared by content, on the PC's disk and in
 * the folder that stands for the phone's storage.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneLayout, resolvePhonePath } from '../sim/phone/layout.js';
import { gone, screenshot, shown, until } from './fixtures.js';
import { useUsbApp } from './usbSession.js';

const SD = '/storage/emulated/0';

/** Waits for a check that needs to await (the shared `until` takes a plain one). */
async function eventually(check: () => Promise<boolean>, ms = 5000, what = 'the expected state') {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The Files screen in Chromium against the engine and the virtual phone, attached by USB. */
describe('Files screen', () => {
  const usb = useUsbApp({
    scratch: 'pd-files-out-',
    phone: { prefix: 'pd-files-phone-', seed: 11 },
  });
  const { $ } = usb;
  // The tree is part of the selector, so a key is looked up in one tree and not in both.
  const row = (tree: string, key: string) =>
    usb.page.locator(`[data-test=files-row][data-tree=${tree}][data-key="${key}"]`);
  const labels = async () => (await $('files-row-label').allInnerTexts()).map((t) => t.trim());
  const state = () => usb.app.engine.store.state;
  const chooser = () => usb.page.locator('.pd-chooser');

  async function chooseIn(folder: string, file?: string) {
    await shown(chooser());
    const input = chooser().locator('input[data-test=chooser-path]');
    await input.fill(folder);
    await input.press('Enter');
    await eventually(async () => (await input.inputValue()) === folder);
    // With a file named, its entry is picked before confirming; without one, the folder itself is
    // the choice.
    if (file) await chooser().locator(`[data-test="chooser-entry-${file}"]`).click();
    await chooser().locator('[data-test=chooser-confirm]').click();
    await gone(chooser());
  }

  beforeAll(async () => {
    await $('menu-7').click();
  });

  it('shows both trees with their first level; a folder opens on its expander', async () => {
    await shown(row('sdcard', `${SD}/Download`), 15_000);
    await shown(row('system', '/system/build.prop'));
    const first = await labels();
    expect(first[0]).toBe('Sdcard');
    expect(first).toContain('System');
    // The rows form one flat list, so standing before "System" shows that Download is drawn under
    // Sdcard.
    expect(first.indexOf('Download')).toBeLessThan(first.indexOf('System'));
    // Key 1 is the Sdcard root, which can be opened but not checked as a whole.
    expect(await row('sdcard', '1').locator('input[type=checkbox]').isDisabled()).toBe(true);

    await row('sdcard', `${SD}/Download`).locator('[data-test=files-row-expander]').click();
    await shown(row('sdcard', `${SD}/Download/Café menu.pdf`));
    expect(await row('sdcard', `${SD}/Download`).getAttribute('aria-expanded')).toBe('true');
  });

  it('exports checked files into a folder chosen in the in-app chooser', async () => {
    const picks = [`${SD}/Download/Café menu.pdf`, `${SD}/Download/Boarding pass LIS-AMS.pdf`];
    for (const p of picks) await row('sdcard', p).locator('.el-checkbox').click();
    await until(() => Object.keys(state().files.sdcard.checked).length === 2);
    // the folder above them is drawn half checked
    await shown(row('sdcard', `${SD}/Download`).locator('.el-checkbox__input.is-indeterminate'));
    // A click on the row makes it the current one and leaves the checks alone; a click on its box
    // does the reverse job.
    await row('sdcard', picks[0]).click();
    await until(() => state().files.sdcard.current === picks[0]);
    await usb.page.waitForTimeout(200);
    await screenshot(usb.page, 'files');

    const folder = path.join(usb.out, 'exported');
    await fs.mkdir(folder);
    await $('files-export').click();
    await chooseIn(folder);
    // a file is listed in the folder as soon as its copy begins: wait for the whole of both
    const onPhone = (p: string) => fs.readFile(resolvePhonePath(phoneLayout(usb.app.phone!.rootDir), p)!);
    // A file not there yet gives null, which counts as not copied, so the wait goes on instead of
    // failing.
    const copied = (p: string) => fs.readFile(path.join(folder, path.posix.basename(p))).catch(() => null);
    const whole = async () => {
      // Compares the bytes, so a copy with 3 of 10 bytes written is still unfinished.
      for (const p of picks) if (!(await copied(p))?.equals(await onPhone(p))) return false;
      return true;
    };
    await eventually(whole, 15_000, 'two exported files');
    await gone($('file-progress'), 15_000);
    // Both sides are sorted, because a folder listing has no promised order. Equality also means
    // that nothing else was left in the folder.
    expect((await fs.readdir(folder)).sort()).toEqual(picks.map((p) => path.posix.basename(p)).sort());
  });

  it('imports a PC file into the one checked folder; the Sdcard tree starts again and shows it', async () => {
    // Clears the two files checked for the export, since the import needs its target folder to be
    // the only check.
    for (const key of Object.keys(state().files.sdcard.checked))
      await row('sdcard', key).locator('.el-checkbox').click();
    await until(() => Object.keys(state().files.sdcard.checked).length === 0);
    const pc = path.join(usb.out, 'pc');
    await fs.mkdir(pc);
    await fs.writeFile(path.join(pc, 'Packing list.txt'), 'passport\ncharger\n');
    await row('sdcard', `${SD}/Music`).locator('.el-checkbox').click();
    // Waits for the engine to know the folder; an import started earlier would find no target.
    await until(() => state().files.sdcard.checked[`${SD}/Music`] === true);
    await $('files-import').click();
    await chooseIn(pc, 'Packing list.txt');
    // rebuilt from its root: Download is closed again
    await until(() => state().files.sdcard.expanded[`${SD}/Download`] === undefined, 15_000);
    await gone($('file-progress'));
    // the rebuilt tree's first level comes with its listing, and the page draws it after that
    await until(() => state().files.sdcard.folders['1']?.status === 'loaded', 15_000, 'the new listing');
    await shown(row('sdcard', `${SD}/Music`), 15_000);
    // Music is closed in the rebuilt tree, so it has to be opened before the new file can have a
    // row.
    await row('sdcard', `${SD}/Music`).locator('[data-test=files-row-expander]').click();
    await shown(row('sdcard', `${SD}/Music/Packing list.txt`));
    expect(
      await fs.readFile(
        resolvePhonePath(phoneLayout(usb.app.phone!.rootDir), `${SD}/Music/Packing list.txt`)!,
        'utf8',
      ),
    ).toBe('passport\ncharger\n');
    expect(usb.errors).toEqual([]);
  });
});
