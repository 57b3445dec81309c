/**
 * photos-select-all: the Photos screen of the large virtual phone (50 000 photos) in Chromium,
 * connected through the real adb, every month collapsed; "select all" is clicked. Measured in
 * the page: the time from the click until every tile drawn shows its mark (and the months are
 * open), and the longest stretch in which the window could not take input, either a frame gap
 * (busy main thread) or the side menu covered by a mask, until the loads near the view have
 * ended. The marks must still be set then. Select all is then clicked off; also printed: the ms
 * until the page shows every mark cleared (`marksClearedMs`). The reference, in the same run and
 * page once the marks are cleared: one tile's box ticked by a click, until it shows its mark.
 * Needs the built UI (`npm run build:ui`).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { connectByUsb, disconnectUsb } from '../e2e/usbPhone.js';
import { launchBrowser, openApp, startInProcessEngine, type InProcessEngine } from '../e2e/fixtures.js';
import { APP_ROOT } from '../src/shared/settings.js';
import { testAdbPath } from '../sim/testing.js';
import { formatMs, median, ratioLine } from './lib/figures.js';
import { note } from './lib/transfers.js';

const REFERENCE_ROUNDS = 5;
const LOADS_LIMIT_MS = 180_000;
/** marks that have not shown by then never will: the run fails and says what it saw */
const MARKS_LIMIT_MS = 60_000;

/** Starts watching the page: frame gaps and whether the side menu can be clicked, every frame. */
const PROBE = `() => {
  const probe = { frames: [], covered: [], running: true };
  const menu = document.querySelector('[data-test=menu-6]');
  const box = menu.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const tick = (now) => {
    const hit = document.elementFromPoint(x, y);
    probe.frames.push(now);
    probe.covered.push(!(hit && menu.contains(hit)));
    if (probe.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__probe = probe;
}`;

/** Clicks select all and resolves with the ms until every drawn tile shows its mark. */
const SELECT_ALL = `(limit) => new Promise((resolve, reject) => {
  const view = document.querySelector('[data-test=photos] [data-test=media-months]');
  const box = document.querySelector('[data-test=photos] [data-test=media-toolbar] .el-checkbox');
  const t0 = performance.now();
  box.click();
  const check = () => {
    const tiles = [...view.querySelectorAll('[data-test=photo-tile]')];
    const heads = [...view.querySelectorAll('[data-test=media-month-head]')];
    const open = heads.filter((h) => h.getAttribute('aria-expanded') === 'true').length;
    const marked = tiles.filter((t) => t.querySelector('.el-checkbox.is-checked')).length;
    if (tiles.length > 0 && open === heads.length && marked === tiles.length)
      resolve({ ms: performance.now() - t0, tiles: tiles.length });
    else if (performance.now() - t0 > limit)
      reject(new Error('select all: after ' + limit + ' ms ' + marked + '/' + tiles.length +
        ' tiles drawn marked, ' + open + '/' + heads.length + ' months open'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** Stops the probe; the longest frame gap and the longest covered stretch, in ms. */
const PROBE_END = `() => {
  const p = window.__probe;
  p.running = false;
  let gap = 0;
  let covered = 0;
  let since = null;
  for (let i = 1; i < p.frames.length; i++) gap = Math.max(gap, p.frames[i] - p.frames[i - 1]);
  p.frames.forEach((t, i) => {
    if (p.covered[i] && since === null) since = t;
    if (!p.covered[i] && since !== null) { covered = Math.max(covered, t - since); since = null; }
  });
  if (since !== null) covered = Math.max(covered, p.frames.at(-1) - since);
  return { gap, covered, frames: p.frames.length };
}`;

/**
 * Clicks select all again (off) and resolves with the ms until the page draws tiles and shows no
 * mark, the toolbar's included: until then a box still shows select all's mark.
 */
const SELECT_ALL_OFF = `(limit) => new Promise((resolve, reject) => {
  const screen = document.querySelector('[data-test=photos]');
  const box = screen.querySelector('[data-test=media-toolbar] .el-checkbox');
  const t0 = performance.now();
  box.click();
  const check = () => {
    const tiles = screen.querySelectorAll('[data-test=photo-tile]');
    const marked = screen.querySelectorAll(
      '[data-test=photo-tile] .el-checkbox.is-checked, [data-test=media-toolbar] .el-checkbox.is-checked');
    if (tiles.length > 0 && marked.length === 0) resolve(performance.now() - t0);
    else if (performance.now() - t0 > limit)
      reject(new Error('select all off: after ' + limit + ' ms ' + marked.length + ' boxes still marked, ' +
        tiles.length + ' tiles drawn'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** Ticks one unmarked tile's box and resolves with the ms until it shows its mark. */
const TICK_ONE = `([k, limit]) => new Promise((resolve, reject) => {
  const tiles = [...document.querySelectorAll('[data-test=photos] [data-test=photo-tile]')];
  const tile = tiles[k % tiles.length];
  // a box that shows a mark would be cleared by the click, not ticked
  if (tile.querySelector('.el-checkbox.is-checked'))
    return reject(new Error('tick one: tile ' + (k % tiles.length) + ' is marked before its click'));
  const t0 = performance.now();
  tile.querySelector('.el-checkbox').click();
  const check = () => {
    if (tile.querySelector('.el-checkbox.is-checked')) resolve(performance.now() - t0);
    else if (performance.now() - t0 > limit)
      reject(new Error('tick one: tile ' + (k % tiles.length) + ' not marked after ' + limit +
        ' ms (' + (tile.isConnected ? 'still drawn' : 'no longer drawn') + ')'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

async function until(what: string, ok: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function run(): Promise<string[]> {
  if (!fs.existsSync(path.join(APP_ROOT, 'dist', 'ui', 'index.html')))
    throw new Error('the UI is not built: run "npm run build:ui" first');
  process.env.POCKETDECK_ADB = testAdbPath();
  note('photos-select-all: starting the large phone');
  let app: InProcessEngine | undefined;
  const browser = await launchBrowser();
  try {
    app = await startInProcessEngine({ phone: { knobs: { agentRunning: true }, data: 'large' } });
    connectByUsb(app.phone!.serial, 'virtual');
    const engine = app.engine;
    const photos = () => engine.store.state.photos;
    const idle = () => !engine.store.state.connection.loading && !photos().progress.show;
    const loading = () => photos().months.some((m) => m.days.some((d) => d.initing));
    const { page } = await openApp(browser, app.url);
    await page.locator('[data-test=menu-5]').click();
    note('photos-select-all: listing');
    await until('the overview', () => photos().months.length > 0 && idle(), LOADS_LIMIT_MS);
    await page.waitForSelector('[data-test=photos] [data-test=media-month-head]');
    const count = photos().months.reduce((n, m) => n + m.days.reduce((k, d) => k + d.images.length, 0), 0);

    await page.evaluate(`(${PROBE})()`);
    const shown = (await page.evaluate(`(${SELECT_ALL})(${MARKS_LIMIT_MS})`)) as {
      ms: number;
      tiles: number;
    };
    const t = Date.now();
    // the engine has started what select all asks for once the first month's days run
    await until(
      'the loads near the view',
      () => !loading() && photos().months[0].days.every((d) => !d.needInit),
      LOADS_LIMIT_MS,
    );
    const loadsMs = Date.now() - t;
    await page.waitForTimeout(300);
    const block = (await page.evaluate(`(${PROBE_END})()`)) as { gap: number; covered: number };
    const items = photos().months.flatMap((m) => m.days.flatMap((d) => d.images));
    const kept = items.filter((i) => i.checked).length;
    const marksOnScreen = await marksShown(page);
    const daysLoaded = photos().months.reduce((n, m) => n + m.days.filter((d) => !d.needInit).length, 0);
    const monthsLoaded = photos().months.filter((m) => m.days.some((d) => !d.needInit)).length;

    // a box clicked before the page shows select all off still shows its mark: the click would
    // ask to clear it, so the reference starts once the page has drawn the cleared marks
    const clearedMs = (await page.evaluate(`(${SELECT_ALL_OFF})(${MARKS_LIMIT_MS})`)) as number;
    await until('select all off', () => items.length > 0 && !photos().selectAll, 10_000);
    const reference: number[] = [];
    for (let k = 0; k < REFERENCE_ROUNDS; k++)
      reference.push((await page.evaluate(`(${TICK_ONE})([${k}, ${MARKS_LIMIT_MS}])`)) as number);

    return [
      ratioLine('photos-select-all', shown.ms, median(reference), {
        longestInputBlock: `${formatMs(Math.max(block.gap, block.covered))}ms`,
        longestFrameGap: `${formatMs(block.gap)}ms`,
        menuCovered: `${formatMs(block.covered)}ms`,
        marksKept: `${kept}/${count}`,
        marksClearedMs: formatMs(clearedMs),
        tilesMarked: marksOnScreen,
        monthsLoaded: `${monthsLoaded}/${photos().months.length}`,
        daysLoaded: String(daysLoaded),
        loadsNearViewMs: String(loadsMs),
        note: 'reference=one box ticked in the same screen',
      }),
    ];
  } finally {
    disconnectUsb();
    await browser.close();
    await app?.stop();
  }
}

async function marksShown(page: Page): Promise<string> {
  const tiles = page.locator('[data-test=photos] [data-test=photo-tile]');
  return `${await tiles.locator('.el-checkbox.is-checked').count()}/${await tiles.count()}`;
}
