import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MediaLayout } from '../src/protocol/media.js';
import { SharedTexts } from '../src/shared/texts.js';
import { durationText } from '../src/protocol/videos.js';
import { gone, screenshot, shown, textOf, until } from './fixtures.js';
import { useUsbApp } from './usbSession.js';

/** The Videos screen in real Chromium, with the virtual phone attached by USB. */
describe('Videos screen', () => {
  const usb = useUsbApp({ scratch: 'pocketdeck-videos-e2e-' });
  const { $ } = usb;
  /** an element of this screen (the Photos screen has the same toolbar) */
  const own = (test: string) => $('videos').locator(`[data-test=${test}]`);
  const videos = () => usb.app.engine.store.state.videos;
  const idle = () => !usb.app.engine.store.state.connection.loading && !videos().progress.show;
  const all = () => videos().months.flatMap((m) => m.days.flatMap((d) => d.images));

  it('opens a month: one 120-pixel row per video with its thumbnail, name, length, format and size', async () => {
    await $('menu-6').click();
    await shown($('videos'));
    await until(() => videos().months.length > 0 && idle(), 15_000, 'the overview');
    expect(videos().months.every((m) => m.closed)).toBe(true);
    await own('media-month-head').first().click();
    await until(() => videos().months[0].days.every((d) => !d.needInit && !d.initing), 15_000, 'the days');
    // no day is loading: no section is masked, once the page has drawn the loaded days
    await expect.poll(() => own('video-day-mask').count()).toBe(0);
    const rows = own('video-row');
    const first = videos().months[0];
    await shown(rows);
    const items = first.days.flatMap((d) => d.images.map((v) => v.name));
    const names = async () =>
      (await rows.locator('[data-test=video-name]').allInnerTexts()).map((t) => t.trim());
    // the rows near the view, in order, built once the view has measured them
    await expect.poll(async () => (await names()).length).toBeGreaterThanOrEqual(Math.min(4, items.length));
    const drawn = await names();
    expect(drawn).toEqual(items.slice(0, drawn.length));
    const phone = await usb.app.phone!.phone.data.mediaDay('video', first.days[0].time);
    expect(await textOf(rows.first().locator('[data-test=video-name]'))).toBe(phone[0].name);
    expect(await textOf(rows.first().locator('[data-test=video-duration]'))).toBe(
      durationText(phone[0].duration),
    );
    expect(await textOf(rows.first().locator('[data-test=video-type]'))).toBe(phone[0].type);
    expect(await textOf(rows.first().locator('[data-test=video-size]'))).toBe(phone[0].showSize);
    expect((await rows.first().boundingBox())!.height).toBe(MediaLayout.ROW_HEIGHT);
    await usb.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-test=videos] [data-test=media-thumb]')].every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    await rows.first().locator('.el-checkbox').click();
    await until(() => videos().months[0].days[0].images[0].checked, 15_000, 'the mark');
    await usb.page.mouse.move(600, 660);
    await usb.page.waitForTimeout(300);
    await screenshot(usb.page, 'videos');
  });

  it('imports a video chosen in the in-app chooser, then "Refresh" leaves every month open and unmarked', async () => {
    const source = (await usb.app.phone!.phone.data.mediaMonths('video'))[0].days[0].images[0];
    const file = path.join(usb.out, 'holiday clip.mp4');
    await fs.copyFile(usb.app.phone!.phone.data.resolvePath(source.path)!, file);
    const before = all().length;
    await own('media-import').click();
    const chooser = usb.page.locator('.pd-chooser');
    await shown(chooser);
    expect(await textOf(chooser.locator('.pd-chooser__filter'))).toContain('Videos');
    await chooser.locator('input[data-test=chooser-path]').fill(usb.out);
    await chooser.locator('input[data-test=chooser-path]').press('Enter');
    await chooser.locator('[data-test="chooser-entry-holiday clip.mp4"]').click();
    await chooser.locator('[data-test=chooser-confirm]').click();
    expect(await textOf($('message'))).toContain(SharedTexts.IMPORTED);
    // the list reloads only after the message is closed
    expect(all().length).toBe(before);
    await $('message-ok').click();
    await until(() => all().length === before + 1 && idle(), 15_000, 'the reload');
    expect(videos().months.every((m) => !m.closed)).toBe(true);
    expect(all().some((v) => v.checked)).toBe(false);
    expect(all().some((v) => v.name === 'holiday clip.mp4')).toBe(true);
    await shown(own('media-month-head'));
    expect(usb.errors).toEqual([]);
  });
  it('while a day loads only its rows are masked; the headers stay usable', async () => {
    const masks = own('video-day-mask');
    const loadingMonth = () => videos().months.findIndex((m) => m.days.some((d) => d.initing));
    // a reload leaves every day to load again, and opens every month: from the moment the new
    // list is there the phone holds its answers, so no day load ends until the test lets it
    // the import's reload has loaded the days in view and the page has drawn them: a reload
    // before their thumbnails came would take them away
    await until(() => loadingMonth() < 0, 15_000, 'the loads of the import');
    await expect.poll(() => masks.count()).toBe(0);
    await usb.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-test=videos] [data-test=media-thumb]')].every(
        (i) => i.complete,
      ),
    );
    const before = videos().listVersion;
    const off = usb.app.engine.store.watch(
      (s) => s.videos.listVersion,
      (v) => v >= before + 2 && usb.app.phone!.setKnobs({ holdMarkers: true }),
    );
    try {
      await own('media-refresh').click();
      await until(() => videos().listVersion >= before + 2 && idle(), 15_000, 'the reload');
      off();
      expect(usb.app.phone!.knobs.holdMarkers).toBe(true);
      // the months in view load their days
      await until(() => loadingMonth() >= 0, 15_000, 'a day load');
      const at = loadingMonth();
      await shown(masks);
      // a mask covers one row of the loading day, not the window
      expect((await masks.first().boundingBox())!.height).toBe(MediaLayout.ROW_HEIGHT);
      expect(await $('photos-day-mask').count()).toBe(0);
      // a month header drawn now still answers while the day loads: another month's when one
      // is drawn, else the loading month's own
      const drawn = await own('media-month-head').evaluateAll((els) =>
        els.map((e) => Number(e.getAttribute('data-month'))),
      );
      const time = drawn.find((t) => t !== videos().months[at].time) ?? drawn[0];
      const other = videos().months.findIndex((m) => m.time === time);
      const closed = videos().months[other].closed;
      await own('media-month-head')
        .and(usb.page.locator(`[data-month="${time}"]`))
        .click();
      await until(() => videos().months[other].closed !== closed, 15_000, 'the header');
      expect(videos().months[at].days.some((d) => d.initing)).toBe(true);
      usb.app.phone!.setKnobs({ holdMarkers: false });
      await until(() => loadingMonth() < 0, 15_000, 'the loads');
      await gone(masks);
    } finally {
      off();
      usb.app.phone!.setKnobs({ holdMarkers: false });
    }
    expect(usb.errors).toEqual([]);
  });
});
