import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MediaLayout } from '../src/protocol/media.js';
import { MediaTexts } from '../src/screens/media/texts.js';
import { gone, screenshot, shown, textOf, until } from './fixtures.js';
import { useUsbApp } from './usbSession.js';

/** The Photos screen in real Chromium, with the virtual phone (320 photos) attached by USB. */
describe('Photos screen', () => {
  const usb = useUsbApp({ scratch: 'pocketdeck-photos-e2e-' });
  const { $ } = usb;
  const photos = () => usb.app.engine.store.state.photos;
  const idle = () => !usb.app.engine.store.state.connection.loading && !photos().progress.show;
  /** days near the view load with their thumbnails: on a busy machine that takes a while */
  const LOADS_MS = 60_000;
  const loadsRun = () => photos().months.some((m) => m.days.some((d) => d.initing));
  const view = () => $('photos').locator('[data-test=media-months]');
  /** an element of this screen (the Videos screen has the same toolbar) */
  const own = (test: string) => $('photos').locator(`[data-test=${test}]`);

  it('lists the months collapsed; opening one loads its days and draws their thumbnails', async () => {
    await $('menu-5').click();
    await shown($('photos'));
    await until(() => photos().months.length > 2 && idle(), 15_000, 'the overview');
    const heads = view().locator('[data-test=media-month-head]');
    await shown(heads);
    expect(await heads.first().innerText()).toBe(String(photos().months[0].time));
    expect(await view().locator('[data-test=photo-tile]').count()).toBe(0);
    expect((await view().boundingBox())!.height).toBeLessThanOrEqual(MediaLayout.VIEW_MAX_HEIGHT);

    await heads.first().click();
    await until(() => photos().months[0].days.every((d) => !d.needInit) && !loadsRun(), LOADS_MS, 'the days');
    await gone(view().locator('[data-test=photo-day-mask]'));
    const first = photos().months[0];
    const count = first.days.reduce((n, d) => n + d.images.length, 0);
    const tiles = view().locator('[data-test=photo-tile]');
    await expect.poll(() => tiles.count()).toBe(Math.min(count, 24));
    await usb.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-test=photos] [data-test=media-thumb]')].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    const box = (await tiles.first().boundingBox())!;
    expect([box.width, box.height]).toEqual([MediaLayout.THUMB_SIZE, MediaLayout.THUMB_SIZE]);
    expect(await tiles.first().locator('[title]').getAttribute('title')).toBe(first.days[0].images[0].name);

    // a check box reaches the engine and comes back checked
    await tiles.nth(1).locator('.el-checkbox').click();
    await until(() => photos().months[0].days.flatMap((d) => d.images)[1].checked, 15_000, 'the mark');
    await shown(tiles.nth(1).locator('.el-checkbox.is-checked'));
    await usb.page.mouse.move(600, 660);
    await usb.page.waitForTimeout(300);
    await screenshot(usb.page, 'photos');
  });

  it('select all opens every month; only the lines near the view are built, and the wheel loads ahead', async () => {
    await own('media-toolbar').locator('.el-checkbox').first().click();
    await until(() => photos().selectAll && photos().months.every((m) => !m.closed), 15_000, 'select all');
    const total = photos().months.reduce((n, m) => n + m.days.reduce((k, d) => k + d.images.length, 0), 0);
    expect(total).toBeGreaterThan(200);
    // the first month stays in view as it opens: its days and its neighbour's load (the first
    // month's days loaded before, so only the neighbour shows that the loads have begun)
    const loaded = (m: number) => photos().months[m].days.every((d) => !d.needInit);
    await until(() => loaded(0) && loaded(1) && !loadsRun(), LOADS_MS, 'the loads near the view');
    expect(await view().locator('[data-test=photo-tile]').count()).toBeLessThan(60);
    // the loaded days kept the marks of select all, on screen as in the engine
    const allMarked = () =>
      photos().months.every((m) => m.days.every((d) => d.images.every((i) => i.checked)));
    expect(allMarked()).toBe(true);
    const tiles = view().locator('[data-test=photo-tile]');
    // the page draws the loaded days a moment after the engine holds them
    const unmarked = async () =>
      (await tiles.count()) - (await tiles.locator('.el-checkbox.is-checked').count());
    await expect.poll(unmarked).toBe(0);

    // months far below are out of view: shown as placeholders, not loaded
    const last = photos().months.length - 1;
    expect(photos().months[last].hide).toBe(true);
    expect(photos().months[last].days.every((d) => d.needInit)).toBe(true);

    const box = (await view().boundingBox())!;
    await usb.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const scrollTop = () => view().evaluate((el) => el.scrollTop);
    const atEnd = () => view().evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    for (let k = 0; k < 100 && !loaded(last) && !(await atEnd()); k++) {
      const top = await scrollTop();
      await usb.page.mouse.wheel(0, 1200);
      // the page scrolls a moment after the wheel
      await until(async () => (await scrollTop()) !== top || (await atEnd()), 5000, 'the scroll');
      await until(() => !loadsRun(), LOADS_MS, 'the loads after a scroll');
    }
    // at the end of the view, the last month's days load however long a busy machine takes
    await until(() => loaded(last) && !loadsRun(), LOADS_MS, 'the last month');
    expect(photos().scrollDirection).toBe('down');
    expect(photos().months[last].hide).toBe(false);
    expect(photos().months[last].days.every((d) => !d.needInit)).toBe(true);
    expect(allMarked()).toBe(true);
    await shown(view().locator('[data-test=media-thumb]'));
    await own('media-toolbar').locator('.el-checkbox').first().click();
    await until(() => !photos().selectAll, 15_000, 'select all off');
  }, 240_000);

  it('searches with a regular expression, whatever the case; an invalid one finds nothing', async () => {
    const name = photos().months[0].days[0].images[0].name;
    const search = $('photos').locator('input[data-test=media-search]');
    await search.fill(name.toUpperCase().replace('.', '\\.'));
    await until(() => photos().searchResults.length === 1, 15_000, 'the search');
    const results = $('photos').locator('[data-test=media-results]');
    await expect.poll(() => results.locator('[data-test=photo-tile]').count()).toBe(1);
    await shown(view().locator('..').locator('[data-test=media-results]'));
    expect(await view().isVisible()).toBe(false);

    await search.fill('(');
    await until(() => photos().searchText === '(', 15_000, 'the invalid search');
    expect(await textOf(results.locator('[data-test=media-no-results]'))).toBe('No files found');
    await search.fill('');
    await own('media-search-icon').click();
    await gone(results);
    await shown(view());
  });

  it('exports a checked search result into a folder chosen in the in-app chooser', async () => {
    const target = photos().months.at(-1)!.days[0].images[0];
    const text = target.name.replace('.', '\\.');
    await $('photos').locator('input[data-test=media-search]').fill(text);
    await until(
      () => photos().searchText === text && photos().searchResults.length === 1,
      15_000,
      'the search',
    );
    const results = $('photos').locator('[data-test=media-results]');
    await results.locator('[data-test=photo-tile] .el-checkbox').click();
    await until(() => photos().months.at(-1)!.days[0].images[0].checked, 15_000, 'the mark');
    const folder = path.join(usb.out, 'exported');
    await fs.mkdir(folder);
    await own('media-export').click();
    const chooser = usb.page.locator('.pd-chooser');
    await shown(chooser);
    await chooser.locator('input[data-test=chooser-path]').fill(folder);
    await chooser.locator('input[data-test=chooser-path]').press('Enter');
    await expect.poll(() => chooser.locator('input[data-test=chooser-path]').inputValue()).toBe(folder);
    await chooser.locator('[data-test=chooser-confirm]').click();
    expect(await textOf($('message'))).toContain(MediaTexts.EXPORTED);
    await $('message-ok').click();
    await gone($('message'));
    const phone = (await usb.app.phone!.phone.data.mediaMonths('photo')).at(-1)!.days[0].images[0];
    expect(await fs.readdir(folder)).toEqual([path.posix.basename(phone.path)]);
    const copied = await fs.readFile(path.join(folder, path.posix.basename(phone.path)));
    expect(copied.equals(await fs.readFile(usb.app.phone!.phone.data.resolvePath(phone.path)!))).toBe(true);
  });

  it('keeps the search and the mark across another screen; "Delete" with nothing checked only warns', async () => {
    await $('menu-6').click();
    await gone($('photos'));
    await $('menu-5').click();
    await shown($('photos'));
    const results = $('photos').locator('[data-test=media-results]');
    const marked = results.locator('.el-checkbox.is-checked');
    await expect.poll(() => marked.count()).toBe(1);
    await marked.first().click();
    await until(() => !photos().months.some((m) => m.days.some((d) => d.images.some((i) => i.checked))));
    await own('media-delete').click();
    expect(await textOf($('message'))).toContain(MediaTexts.NONE_TO_DELETE);
    await $('message-ok').click();
    await gone($('message'));
    expect(usb.errors).toEqual([]);
  });
  it('while a day loads only its tiles wait; the rest of the window stays usable', async () => {
    await $('photos').locator('input[data-test=media-search]').fill('');
    await own('media-search-icon').click();
    await shown(view());
    // the list drawn again builds its tiles once the engine has revealed the months in view, then
    // loads their thumbnails: a reload before they came takes them away
    await shown(view().locator('[data-test=photo-tile]'), 15_000);
    await usb.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-test=photos] [data-test=media-thumb]')].every(
        (i) => i.complete,
      ),
    );
    try {
      const before = photos().listVersion;
      await own('media-refresh').click();
      // the click reaches the engine a moment later: wait for the new list itself
      await until(
        () => photos().listVersion > before && photos().months.length > 0 && idle(),
        15_000,
        'the reload',
      );
      expect(photos().months.every((m) => m.closed)).toBe(true);
      // the page draws the new list, every month closed, a moment later
      await expect.poll(() => view().locator('[data-test=photo-tile]').count()).toBe(0);
      // the phone holds its answers: the day loads until the test lets it end
      usb.app.phone!.setKnobs({ holdMarkers: true });
      await own('media-month-head').first().click();
      const masks = view().locator('[data-test=photo-day-mask]');
      await shown(masks.first());
      // a mask covers one tile, not the window
      const box = (await masks.first().boundingBox())!;
      expect([box.width, box.height]).toEqual([MediaLayout.THUMB_SIZE, MediaLayout.THUMB_SIZE]);
      // the side menu answers meanwhile
      await $('menu-6').click();
      await until(() => usb.app.engine.store.state.root.menuIndex === 6, 15_000, 'the Videos screen');
      expect(loadsRun()).toBe(true);
      await $('menu-5').click();
      await shown($('photos'));
      usb.app.phone!.setKnobs({ holdMarkers: false });
      await until(() => !loadsRun(), LOADS_MS, 'the loads');
      await gone(masks.first());
    } finally {
      usb.app.phone!.setKnobs({ holdMarkers: false });
    }
    expect(usb.errors).toEqual([]);
  });
});
