/*
 * Drives the music table in the page and checks it against two sources: the virtual phone's own
 * data and the state in the engine's store. Clicks and typing go in through the page, the tests
 * wait for the store to follow, then read back what the page draws. Both tests share one app and
 * page, so their order counts: the second searches the list that the first one loaded.
 */
import { describe, expect, it } from 'vitest';
import { songKey } from '../src/protocol/music.js';
import { MusicTexts } from '../src/screens/music/texts.js';
import { gone, screenshot, shown, textOf, until } from './fixtures.js';
import { useUsbApp } from './usbSession.js';

/** The Music screen in real Chromium, with the virtual phone attached by USB. */
describe('Music screen', () => {
  const usb = useUsbApp();
  // Taking $ out this early works because it looks up the page only when called; app and page are
  // set later, by a hook, so they are read through usb.
  const { $ } = usb;
  const music = () => usb.app.engine.store.state.music;
  const names = async (table: string) =>
    (await $(table).locator('[data-test=music-row-name]').allInnerTexts()).map((t) => t.trim());

  it('loads the songs when first shown, with album art, durations, sizes and dates', async () => {
    await $('menu-4').click();
    await shown($('music-screen'));
    await until(
      () => music().list.length > 0 && !usb.app.engine.store.state.connection.loading,
      15_000,
      'the list',
    );
    const list = $('music-list');
    await shown(list.locator('[data-test=music-row]'));
    const phone = await usb.app.phone!.phone.data.music();
    // the table builds the rows near the view once it has measured them
    await expect.poll(async () => (await names('music-list')).length).toBeGreaterThan(5);
    const drawn = await names('music-list');
    // Only some rows are built, so the drawn names must be a prefix of the phone's list: with 12
    // rows drawn, its first 12 songs in the same order.
    expect(drawn).toEqual(phone.slice(0, drawn.length).map((s) => s.name));
    expect(await textOf(list.locator('[data-test=music-row-size]').first())).toBe(phone[0].showSize);
    expect(await textOf(list.locator('[data-test=music-row-date]').first())).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    // A picture that failed to load is complete too, but its naturalWidth is 0. With no thumbnails
    // at all this passes at once, so the count below is needed as well.
    await usb.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-test=song-thumb]')].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    expect(await list.locator('[data-test=song-thumb]').count()).toBe(drawn.length);
    // the table's frame and its fixed columns
    expect((await list.boundingBox())!.height).toBe(520);
    const cells = list.locator('[data-test=music-row]').first().locator('[role=cell]');
    // Zero digits allow a difference under half a pixel: 54.6 passes for 55, 54.4 does not.
    expect((await cells.nth(0).boundingBox())!.width).toBeCloseTo(55, 0);
    expect((await cells.nth(1).boundingBox())!.width).toBeCloseTo(120, 0);
    expect(await list.locator('[role=row]').first().innerText()).toMatch(
      /Name\s+Time\s+Size\s+Artist\s+Album\s+Date Created/,
    );
    // a check box reaches the engine and comes back checked
    await list.locator('[data-test=music-row-check]').nth(1).click();
    const second = songKey(music().list[1].id);
    await until(() => music().checked[second] === true, 15_000, 'the check');
    await shown(list.locator('[data-test=music-row]').nth(1).locator('.el-checkbox.is-checked'));
    await usb.page.mouse.move(600, 660);
    await usb.page.waitForTimeout(400); // the box's colour transition
    await screenshot(usb.page, 'music');
  });

  it("searches by name as the user types, whatever the case; the full table's checks are gone after", async () => {
    const word = music().list[0].name.split(' ')[0];
    const search = usb.page.locator('input[data-test=music-search]');
    await search.fill(word.toUpperCase());
    await until(() => music().searchText === word.toUpperCase(), 15_000, 'the search');
    const results = $('music-results');
    await shown(results.locator('[data-test=music-row]'));
    const expected = music()
      .list.filter((s) => s.name.toLowerCase().includes(word.toLowerCase()))
      .map((s) => s.name);
    expect(await names('music-results')).toEqual(expected);
    await screenshot(usb.page, 'music-search');

    await search.fill('(');
    await until(() => music().searchText === '(', 15_000, 'the invalid search');
    await gone(results.locator('[data-test=music-row]'));

    await search.fill('');
    await $('music-search-icon').click();
    await gone(results);
    await shown($('music-list').locator('[data-test=music-row]'));
    // The first test checked the second row, so a count of 0 shows that the search cleared it. The
    // delete button below relies on that to find nothing checked.
    expect(await $('music-list').locator('.el-checkbox.is-checked').count()).toBe(0);
    await $('music-delete').click();
    await shown(usb.page.getByText(MusicTexts.NONE_TO_DELETE));
    expect(usb.errors).toEqual([]);
  });
});
