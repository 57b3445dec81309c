import { describe, expect, it } from 'vitest';
import type { MediaRow, MediaScreenState } from '../src/protocol/media.js';
import { until } from './fixtures.js';
import { useUsbApp } from './usbSession.js';

/**
 * The marks the Photos and Videos screens draw are the engine's marks, whatever happens around
 * them: select all switched on and off while days still load, the view scrolled so that its
 * tiles and rows are built again for other items, single boxes ticked in between.
 */
const SCREENS = [
  // a photo month has many days, loaded one after another; a video month a few
  { ns: 'photos', menu: 'menu-5', item: 'photo-tile', name: '[title]', dayDelayMs: 150 },
  { ns: 'videos', menu: 'menu-6', item: 'video-row', name: '[data-test=video-name]', dayDelayMs: 500 },
] as const;

/** Every item the view draws: its name and whether its box shows a mark. */
const DRAWN = `([ns, item, name]) => [...document.querySelectorAll(
  '[data-test=' + ns + '] [data-test=media-months] [data-test=' + item + ']')].map((el) => {
  const n = el.querySelector(name);
  return [n.getAttribute('title') ?? n.textContent.trim(), !!el.querySelector('.el-checkbox.is-checked')];
})`;

/** Records, every frame until stopped, each drawn item that shows a mark the engine never gave. */
const WATCH = `([ns, item, name, allowed]) => {
  const seen = new Set();
  const watch = { running: true, seen, frames: 0 };
  const tick = () => {
    watch.frames++;
    for (const el of document.querySelectorAll(
      '[data-test=' + ns + '] [data-test=media-months] [data-test=' + item + ']')) {
      if (!el.querySelector('.el-checkbox.is-checked')) continue;
      const n = el.querySelector(name);
      const text = n.getAttribute('title') ?? n.textContent.trim();
      if (!allowed.includes(text)) seen.add(text);
    }
    if (watch.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__marksWatch = watch;
}`;
const WATCH_END = `() => { const w = window.__marksWatch; w.running = false; return { seen: [...w.seen], frames: w.frames }; }`;

describe('Marks of the Photos and Videos screens', () => {
  const usb = useUsbApp();
  const { $ } = usb;
  const store = () => usb.app.engine.store.state;

  describe.each(SCREENS)('$ns', ({ ns, menu, item, name, dayDelayMs }) => {
    const s = () => store()[ns] as MediaScreenState<MediaRow>;
    const all = () => s().months.flatMap((m) => m.days.flatMap((d) => d.images));
    const marked = () =>
      all()
        .filter((i) => i.checked)
        .map((i) => i.name);
    const loadsRun = () => s().months.some((m) => m.days.some((d) => d.initing));
    const idle = () => !store().connection.loading && !s().progress.show;
    const view = () => $(ns).locator('[data-test=media-months]');
    const selectAll = () => $(ns).locator('[data-test=media-toolbar] .el-checkbox').first();
    const drawn = async () =>
      (await usb.page.evaluate(`(${DRAWN})(${JSON.stringify([ns, item, name])})`)) as [string, boolean][];
    /** the page draws, for every item it shows, the mark the engine holds */
    const drawnAsEngine = async () => {
      const byName = new Map(all().map((i) => [i.name, i.checked]));
      const rows = await drawn();
      return rows.length > 0 && rows.every(([n, c]) => byName.get(n) === c);
    };
    const wheel = async (dy: number, times: number) => {
      const box = (await view().boundingBox())!;
      await usb.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let k = 0; k < times; k++) {
        await usb.page.mouse.wheel(0, dy);
        await usb.page.waitForTimeout(40);
      }
    };
    const watchMarks = (allowed: string[]) =>
      usb.page.evaluate(`(${WATCH})(${JSON.stringify([ns, item, name, allowed])})`);
    const watchEnd = async () =>
      (await usb.page.evaluate(`(${WATCH_END})()`)) as { seen: string[]; frames: number };

    it('opens with names the test can tell apart', async () => {
      await $(menu).click();
      await until(() => s().months.length > 1 && idle(), 15_000, 'the overview');
      const names = all().map((i) => i.name);
      expect(new Set(names).size).toBe(names.length);
    });

    it('select all switched off while days load and the view scrolls: no box shows a mark again', async () => {
      // days take a while to come back, so their answers arrive after select all is off
      usb.app.phone!.setKnobs({ markerDelayMs: dayDelayMs });
      try {
        for (let round = 0; round < 2; round++) {
          if (round > 0) {
            // a new list: every day has to load again
            const version = s().listVersion;
            await $(ns).locator('[data-test=media-refresh]').click();
            await until(
              () => s().listVersion > version && s().months.length > 1 && idle(),
              30_000,
              'the reload',
            );
          }
          await selectAll().click();
          await until(() => s().selectAll && s().months.every((m) => !m.closed), 15_000, 'select all');
          await until(() => loadsRun(), 10_000, 'day loads under way');
          await wheel(round % 2 === 0 ? 900 : -900, 4);
          await selectAll().click();
          await until(() => !s().selectAll, 15_000, 'select all off');
          expect(marked()).toEqual([]);
          await until(drawnAsEngine, 10_000, 'the page unmarked');
          // the late days come in and the view is built again for other items meanwhile
          await watchMarks([]);
          await wheel(round % 2 === 0 ? -600 : 600, 6);
          await until(() => !loadsRun(), 60_000, 'the late day loads');
          await until(drawnAsEngine, 10_000, 'the page drawing the last days');
          const { seen, frames } = await watchEnd();
          expect(frames).toBeGreaterThan(0);
          expect(seen).toEqual([]);
          expect(marked()).toEqual([]);
        }
      } finally {
        usb.app.phone!.setKnobs({ markerDelayMs: 0 });
      }
    }, 180_000);

    it('a ticked box stays on its item when the view is built again for other items', async () => {
      await until(() => !loadsRun(), 30_000, 'the loads');
      const rows = view().locator(`[data-test=${item}]`);
      const picked: string[] = [];
      /** the drawn item of that name, wherever the view has it by the time of the click */
      const itemNamed = (n: string) =>
        rows
          .filter({
            has:
              name === '[title]'
                ? usb.page.locator(`[title=${JSON.stringify(n)}]`)
                : usb.page.locator(name, {
                    hasText: new RegExp(`^${n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
                  }),
          })
          .first();
      for (const k of [1, 2]) {
        const [n] = (await drawn())[k];
        await itemNamed(n).locator('.el-checkbox').click();
        await until(() => marked().includes(n), 15_000, `the mark of ${n}`);
        picked.push(n);
      }
      expect(marked().sort()).toEqual([...picked].sort());
      await watchMarks(picked);
      await wheel(700, 6);
      await until(() => !loadsRun(), 60_000, 'the loads after the scroll');
      await until(drawnAsEngine, 10_000, 'the page drawing the engine marks');
      await wheel(-700, 8);
      await until(() => !loadsRun(), 60_000, 'the loads after the scroll back');
      await until(drawnAsEngine, 10_000, 'the page drawing the engine marks');
      expect((await watchEnd()).seen).toEqual([]);
      expect(marked().sort()).toEqual([...picked].sort());
      // leave the screen unmarked for the next one
      await selectAll().click();
      await until(() => s().selectAll, 15_000, 'select all');
      await selectAll().click();
      await until(() => !s().selectAll && marked().length === 0, 15_000, 'select all off');
      expect(usb.errors).toEqual([]);
    }, 180_000);
  });
});
