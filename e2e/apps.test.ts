/*
 * Drives the Apps screen through a browser page while checking three places against each other:
 * the page, the engine's store and the virtual phone's own files. The tests share one session and
 * run in order, each relying on the list and selection the former one left behind. A step usually
 * waits for the engine's state first and then polls the page, because the page draws a change
 * slightly later. The last test also checks the errors gathered over the whole session.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { AgentConstants } from '../src/shared/AgentConstants.js';
import { AppsTexts } from '../src/screens/apps/texts.js';
import { appsFile } from '../sim/phone/AppStore.js';
import { phoneLayout, resolvePhonePath } from '../sim/phone/layout.js';
import type { AppRecord } from '../sim/phone/PhoneData.js';
import { gone, screenshot, shown, textOf, until } from './fixtures.js';
import { useUsbApp } from './usbSession.js';

/** A phone whose "PocketBank" comes without an icon, as some agents deliver apps. */
const NO_ICON = 'Trailmix Maps';

/** The Apps screen in Chromium against the engine and the virtual phone, attached by USB. */
describe('Apps screen', () => {
  // One phone and one page serve all tests below; the seed fixes the generated data, so labels
  // such as "Notely" can be named outright.
  const usb = useUsbApp({
    scratch: 'pd-apps-out-',
    phone: {
      prefix: 'pd-apps-phone-',
      seed: 7,
      // Rewrites the app list on disk to take the icon from one record, so the placeholder can be
      // tested next to real icons.
      prepare: async (rootDir) => {
        const file = appsFile(phoneLayout(rootDir).db);
        // The file holds one JSON record per line; the filter drops the empty piece after the last
        // line break, which JSON.parse would reject.
        const apps = (await fs.readFile(file, 'utf8'))
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Omit<AppRecord, 'icon'> & { icon?: string });
        // one of the two apps with this label sends no icon
        delete apps.find((a) => a.appName === NO_ICON)!.icon;
        // The closing line break is put back, so the file keeps the form it was read in.
        await fs.writeFile(file, apps.map((a) => JSON.stringify(a)).join('\n') + '\n');
      },
    },
  });
  const { $ } = usb;
  // The match is on the exact label, so a name contained in a longer one does not pick the wrong
  // row. Two rows can still match when two apps share a label, as with the one that lost its icon.
  const rowOf = (name: string) =>
    $('apps-row').filter({ has: usb.page.locator(`[data-test=apps-row-name]:text-is("${name}")`) });
  const shownNames = async () => (await $('apps-row-name').allInnerTexts()).map((t) => t.trim());
  const state = () => usb.app.engine.store.state;

  beforeAll(async () => {
    await $('menu-1').click();
  });

  it('lists the phone\'s apps with icons, sizes and dates; the agent has no check box to tick and no "Uninstall"', async () => {
    await shown($('apps-row'), 15_000);
    const phone = await usb.app.phone!.phone.data.apps();
    // Compares order as well as content: the screen must list the apps in the order the phone
    // holds them.
    expect(await shownNames()).toEqual(phone.map((a) => a.appName));
    const own = rowOf(AgentConstants.PROJECT_NAME);
    expect(await own.locator('input[type=checkbox]').isDisabled()).toBe(true);
    expect(await own.locator('[data-test=apps-row-uninstall]').count()).toBe(0);
    expect(await rowOf('Notely').locator('[data-test=apps-row-uninstall]').count()).toBe(1);
    expect(await textOf(rowOf('Notely').locator('[data-test=apps-row-size]'))).toMatch(/^\d+\.\d\d(KB|MB)$/);
    expect(await textOf(rowOf('Notely').locator('[data-test=apps-row-date]'))).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    // every icon the agent sent is drawn from the engine; the missing one is the placeholder
    const icons = $('app-icon');
    // A broken image also counts as complete, so the natural width is what proves that a picture
    // was decoded. An empty page would pass this check too, which is why the number of icons is
    // compared next.
    await usb.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-test=app-icon]')].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    // One less than the number of apps, for the single record whose icon was deleted before the
    // start.
    expect(await icons.count()).toBe(phone.length - 1);
    expect(await icons.first().getAttribute('src')).toMatch(/^\/media\/[0-9a-f]{32}$/);
    // Both apps with this label are searched, and exactly one of them may show the placeholder.
    expect(await rowOf(NO_ICON).locator('[data-test=app-icon-placeholder]').count()).toBe(1);
    // the columns keep their widths: selection 55, icon 70 px
    const cells = rowOf('Notely').locator('[role=cell]');
    // With zero decimals, toBeCloseTo accepts a difference below half a pixel, which leaves room
    // for fractional layout sizes.
    expect((await cells.nth(0).boundingBox())!.width).toBeCloseTo(55, 0);
    expect((await cells.nth(1).boundingBox())!.width).toBeCloseTo(70, 0);
  });

  it('searches as the user types, without regard to case; an invalid expression finds nothing', async () => {
    const search = usb.page.locator('input[data-test=apps-search]');
    await search.fill('NOTE');
    // The engine must hold the new text before the rows are counted, or the count could describe
    // the former search.
    await until(() => state().apps.searchText === 'NOTE');
    await expect.poll(() => $('apps-row').count()).toBe(1);
    expect(await shownNames()).toEqual(['Notely']);
    // A lone opening bracket is an unfinished group, hence an invalid regular expression; the list
    // must become empty rather than raise an error.
    await search.fill('(');
    await until(() => state().apps.searchText === '(');
    await gone($('apps-row'));
    await search.fill('');
    await $('apps-search-icon').click();
    // With the text cleared, the full list must be back, since the export test picks its rows from
    // it.
    await expect.poll(() => $('apps-row').count()).toBe(state().apps.list.length);
  });

  it('exports two apps into a folder chosen in the in-app chooser, with a success alert for each', async () => {
    // a selection of one by one leaves the select-all box as it is
    const picks = ['Notely', 'Skyline Weather'];
    // Each click waits for the selection to grow, to 1 and then to 2, so a lost or doubled click
    // is caught at the row that caused it.
    for (const [i, name] of picks.entries()) {
      await rowOf(name).locator('.el-checkbox').click();
      await until(() => Object.keys(state().apps.selected).length === i + 1);
    }
    // the page draws the marks a moment after the engine holds them
    await expect.poll(() => $('apps-row').locator('input[type=checkbox]:checked').count()).toBe(picks.length);
    expect(await usb.page.locator('.pd-apps-bar__all input').isChecked()).toBe(false);
    await usb.page.waitForTimeout(200);
    await screenshot(usb.page, 'apps');

    const folder = path.join(usb.out, 'exported');
    await fs.mkdir(folder);
    await $('apps-export').click();
    const chooser = usb.page.locator('.pd-chooser');
    await shown(chooser);
    expect(await textOf(chooser.locator('.el-dialog__title'))).toBe('Choose a folder');
    await chooser.locator('input[data-test=chooser-path]').fill(folder);
    await chooser.locator('input[data-test=chooser-path]').press('Enter');
    await expect.poll(() => chooser.locator('input[data-test=chooser-path]').inputValue()).toBe(folder);
    await chooser.locator('[data-test=chooser-confirm]').click();

    await until(() => state().notices.filter((n) => n.kind === 'alert').length === 2, 15_000);
    // the page draws the second alert a moment after the engine holds it
    const texts = async () => (await $('alert-text').allInnerTexts()).map((t) => t.trim()).sort();
    await expect.poll(texts).toEqual([`${AppsTexts.EXPORTED}Notely`, `${AppsTexts.EXPORTED}Skyline Weather`]);
    await usb.page.waitForSelector('[data-test=busy-overlay]', { state: 'detached' });
    await gone($('file-progress'));
    await gone(chooser);
    // let the alerts' opening animation end before the picture
    await usb.page.waitForTimeout(400);
    await screenshot(usb.page, 'apps-exported');
    // the newest alert lies on top: close them from the top down
    const alerts = () => state().notices.filter((n) => n.kind === 'alert').length;
    // The alerts are closed one at a time: with two open, the loop waits for 1 and then 0, both in
    // the engine and on the page. Without the second wait, the next click could land on an alert
    // that is already closing.
    for (let left = alerts(); left > 0; left--) {
      await $('alert-ok').last().click();
      await until(() => alerts() === left - 1);
      await expect.poll(() => $('alert-ok').count()).toBe(left - 1);
    }

    for (const name of ['Notely', 'Skyline Weather']) {
      const row = state().apps.list.find((r) => r.appName === name)!;
      // The source path is a path on the phone; it is turned into the matching file under the
      // phone's root folder here, so the exported bytes can be compared with the original.
      const onPhone = resolvePhonePath(phoneLayout(usb.app.phone!.rootDir), row.sourceDir)!;
      expect(await fs.readFile(path.join(folder, `${name}.apk`))).toEqual(await fs.readFile(onPhone));
    }
    // the finished export cleared the selection
    expect(await rowOf('Notely').locator('input[type=checkbox]').isChecked()).toBe(false);
  });

  it('select-all ticks every selectable row on show; "Install" offers APKs; "Export" with nothing selected warns', async () => {
    // hidden behind another entry and shown again: the same rows, built again at their size
    await $('menu-0').click();
    await gone($('apps-screen'));
    await $('menu-1').click();
    await shown($('apps-screen'));
    await expect.poll(() => $('apps-row').count()).toBe(state().apps.list.length);

    await usb.page.locator('.pd-apps-bar__all').click();
    await until(() => state().apps.selectAll);
    // Select-all must skip rows that cannot be selected, such as the agent's own app with its
    // disabled check box.
    const selectable = state()
      .apps.list.filter((r) => r.selectable)
      .map((r) => r.packageName);
    // The selection is keyed by package name and its key order carries no meaning, so both lists
    // are sorted before they are compared.
    expect(Object.keys(state().apps.selected).sort()).toEqual(selectable.sort());
    await expect
      .poll(() => usb.page.locator('[data-test=apps-row] input[type=checkbox]:checked').count())
      .toBe(selectable.length);
    // Unticking brings the selection back to empty, which the export without a selection further
    // down depends on.
    await usb.page.locator('.pd-apps-bar__all').click();
    await until(() => !state().apps.selectAll);

    // "Install" offers APK files only; cancelling installs nothing
    await $('apps-install').click();
    const chooser = usb.page.locator('.pd-chooser');
    expect(await textOf(chooser.locator('.el-dialog__title'))).toBe('Choose a file');
    expect(await textOf(chooser.locator('.pd-chooser__filter'))).toBe('Showing: Apk (*.apk, *.APK)');
    await chooser.locator('[data-test=chooser-cancel]').click();
    await gone(chooser);
    // Holds only because the export test closed both of its alerts; one left open would show up
    // here.
    expect(state().notices).toEqual([]);

    await $('apps-export').click();
    expect(await textOf($('alert-text'))).toBe(AppsTexts.NO_SELECTION);
    // The warning must replace the folder chooser, not come on top of it.
    expect(await usb.page.locator('.pd-chooser').isVisible()).toBe(false);
    await $('alert-ok').click();
    await gone($('alert'));
    expect(usb.errors).toEqual([]);
  });
});
