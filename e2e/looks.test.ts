/*
 * Measures element boxes in a live page to check layout that markup alone can't show. Each test
 * writes state into the in-process engine's store, waits until the page shows it, then compares
 * rectangles. Both tests share one page, so the first has to navigate back to the start page
 * before the second opens its screen from the menu.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppRow } from '../src/protocol/apps.js';
import {
  launchBrowser,
  openApp,
  screenshot,
  shown,
  startInProcessEngine,
  type InProcessEngine,
} from './fixtures.js';

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons make touching edges count as separate: a box at x 0 with width 10 and one at
 * x 10 don't overlap.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * boundingBox gives null for an element that isn't visible, so wait for the element before
 * measuring it.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

/**
 * The index keeps package names and paths distinct; sizes grow by 1024 from 15, so row(2) has
 * 2063.
 */
const row = (i: number): AppRow => ({
  packageName: `com.example.app${i}`,
  appName: `Example ${i}`,
  versionName: '1.0',
  size: 15 + i * 1024,
  sizeText: '',
  date: null,
  dateText: '',
  icon: null,
  sourceDir: `/data/app/${i}/base.apk`,
  selectable: true,
});

/** What the busy overlay and the tables leave readable, measured in real Chromium. */
describe('looks', () => {
  let run: InProcessEngine;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  const $ = (test: string) => page.locator(`[data-test=${test}]`);
  // Changes the engine's state only; the page follows later, so callers wait for busy-overlay
  // before measuring the spinner.
  const showLoading = (on: boolean) =>
    run.engine.store.update((s) => {
      s.connection.loading = on;
    });

  beforeAll(async () => {
    [run, browser] = await Promise.all([startInProcessEngine(), launchBrowser()]);
    ({ page, errors } = await openApp(browser, run.url));
  });
  afterAll(async () => {
    await browser?.close();
    await run?.stop();
  });

  it('the busy spinner leaves the "Connecting" title uncovered', async () => {
    await $('manage-apps').click();
    await shown($('connecting-view'));
    run.engine.store.update((s) => {
      s.connecting.connecting = true;
    });
    showLoading(true);
    await shown($('busy-overlay'));
    const spinner = await box(page.locator('.pd-loading__spinner'));
    expect(overlap(spinner, await box($('connecting-title')))).toBe(false);
    showLoading(false);
    run.engine.store.update((s) => {
      s.connecting.connecting = false;
    });
    await $('connecting-back').click();
    await shown($('connect-device'));
  });

  it('the busy spinner leaves the progress panel readable; the Apps header lines up with its rows', async () => {
    run.engine.store.update((s) => {
      s.apps.list = Array.from({ length: 12 }, (_, i) => row(i));
      // The progress panel and the busy overlay must be up together, or there would be nothing for
      // the spinner to cover.
      s.apps.progress = { show: true, percent: 40, counter: '2/5', fileName: 'com.example.app1.apk' };
    });
    await $('menu-1').click();
    await shown($('file-progress'));
    showLoading(true);
    await shown($('busy-overlay'));
    const spinner = await box(page.locator('.pd-loading__spinner'));
    expect(overlap(spinner, await box($('file-progress-name')))).toBe(false);
    expect(overlap(spinner, await box($('file-progress-count')))).toBe(false);
    await screenshot(page, 'apps-progress-busy');
    showLoading(false);
    run.engine.store.update((s) => {
      s.apps.progress = { show: false, percent: 0, counter: '', fileName: '' };
    });

    const heads = $('apps-head').locator('[role=columnheader]');
    expect(await heads.allInnerTexts()).toEqual(['', 'Icon', 'Name', 'Version', 'Size', 'Date', 'Action']);
    const cells = $('apps-row').first().locator('[role=cell]');
    // Seven matches the header labels checked above, the first of which is empty. Header and first
    // row are paired by column index, and a difference under one pixel is accepted: 100.2 against
    // 100.7 passes, 100 against 101 fails.
    for (let i = 0; i < 7; i++) {
      const [h, c] = [await box(heads.nth(i)), await box(cells.nth(i))];
      expect(Math.abs(h.x - c.x)).toBeLessThan(1);
      expect(Math.abs(h.width - c.width)).toBeLessThan(1);
    }
    expect(errors).toEqual([]);
  });
});
