/*
 * Runs the engine as a separate process and checks the frame around the screens: header, side
 * menu, toolkit, About dialog and exit. The tests see the engine only through its printed output,
 * its exit code and the page. They share one page and run in order, each starting from the screen
 * the one before left. The exit test has to stay last, since no engine is left after it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  gone,
  launchBrowser,
  openApp,
  screenshot,
  shown,
  startEngineProcess,
  textOf,
  type EngineProcess,
} from './fixtures.js';

/** The shell as a user gets it from `npm start`, in real Chromium. */
describe('shell from npm start', () => {
  let engine: EngineProcess;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  const $ = (test: string) => page.locator(`[data-test=${test}]`);
  // Reads back a property set on the DOM element itself; an element that was built anew has none
  // and gives undefined.
  const mark = (test: string) => $(test).evaluate((el) => (el as HTMLElement & { mark?: number }).mark);

  beforeAll(async () => {
    // Both start at once to save time. If either fails, neither variable is assigned, which is why
    // the teardown uses optional calls.
    [engine, browser] = await Promise.all([startEngineProcess(), launchBrowser()]);
    ({ page, errors } = await openApp(browser, engine.url));
  });
  afterAll(async () => {
    await browser?.close();
    // When the exit test has passed, the process has already ended by now, so stop() must also
    // cope with a finished engine.
    await engine?.stop();
  });

  it('prints one address with a token, and the page opened from it shows the landing page', async () => {
    expect(engine.output.filter((l) => l.includes('http://'))).toHaveLength(1);
    expect(engine.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{20,}$/);
    // the token leaves the address bar once read
    expect(page.url()).not.toContain('token');
    const titles = await page.locator('.pd-side__entry').allInnerTexts();
    // The order matters as well as the words: an entry's position is the number in its data-test
    // name, so "Sms" at index 2 is menu-2.
    expect(titles.map((t) => t.trim())).toEqual([
      'Connect new device',
      'Apps',
      'Sms',
      'Contacts',
      'Music',
      'Photos',
      'Videos',
      'Files',
    ]);
    expect(await $('menu-0').getAttribute('class')).toContain('is-active');
    expect(await $('top-my-device').getAttribute('class')).toContain('is-active');
    expect(await page.locator('.pd-header').boundingBox()).toEqual({ x: 0, y: 0, width: 973, height: 80 });
    expect((await page.locator('.pd-side').boundingBox())?.width).toBe(200);
    // every icon is drawn: no broken pictures
    expect(await page.locator('.pd-side svg').count()).toBe(8);
    await screenshot(page, 'landing');
  });

  it('switches screens from the side menu and keeps each one mounted', async () => {
    await $('menu-3').click();
    await shown($('screen-3'));
    expect(await $('menu-3').getAttribute('class')).toContain('is-active');
    // a mark on the element shows whether the screen was kept or built again
    await $('screen-3').evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 7));
    await $('menu-5').click();
    await shown($('screen-5'));
    await gone($('screen-3'));
    await $('menu-3').click();
    await shown($('screen-3'));
    expect(await mark('screen-3')).toBe(7);
    // Back to the first entry, because the toolkit test expects screen-0 once the toolkit is
    // closed.
    await $('menu-0').click();
  });

  it('shows the toolkit over the side menu and opens a tile in the browser, leaving the page as it is', async () => {
    await $('top-toolkit').click();
    expect(await textOf($('toolkit').locator('h2'))).toBe('Advanced');
    expect(await page.locator('[data-test^=toolkit-tile-]').count()).toBe(3);
    // The panel begins right under the 80 pixel header and is as wide as it, so it also covers the
    // 200 pixel side menu.
    expect(await page.locator('.pd-toolkit').boundingBox()).toEqual({ x: 0, y: 80, width: 973, height: 593 });
    // the address is a closed port of this machine: the new tab's request is what counts
    const request = page.context().waitForEvent('request', (r) => r.url().includes('/tool2'));
    // Both waits are set up before the click: an event that fires before anyone listens would be
    // missed and the test would hang until its timeout.
    const popup = page.context().waitForEvent('page');
    await $('toolkit-tile-1').click();
    expect((await request).url()).toBe('http://127.0.0.1:9/tool2');
    await (await popup).close();
    // The toolkit still being there shows that the link opened in the new tab and did not replace
    // this page.
    await shown($('toolkit'));
    await $('top-my-device').click();
    await gone($('toolkit'));
    await shown($('screen-0'));
  });

  it('opens the online guide from "Help", and minimize leaves the tab as it is', async () => {
    const request = page.context().waitForEvent('request', (r) => r.url().includes('/help'));
    const popup = page.context().waitForEvent('page');
    await $('header-menu').click();
    await $('menu-help').click();
    expect((await request).url()).toBe('http://127.0.0.1:9/help');
    await (await popup).close();
    await $('header-minimize').click();
    await shown($('landing'));
  });

  it('opens About from the header menu, closes it, and shows the same content again', async () => {
    const texts: string[] = [];
    for (let round = 0; round < 2; round++) {
      await $('header-menu').click();
      await $('menu-about').click();
      const about = page.locator('.pd-about');
      expect(await textOf(about.locator('[data-test=about-version]'))).toBe('Version: 4.2.7');
      texts.push(await textOf(about));
      await about.locator('.el-dialog__headerbtn').click();
      // The dialog must be gone before the next round, or that round could read the one still
      // closing.
      await gone(about);
    }
    expect(texts[1]).toBe(texts[0]);
    expect(texts[0]).toContain('Quillmere HomePage');
    expect(texts[0]).toContain('Pocketdeck OverView');
  });

  it('stops the engine on "Exit" and tells the user', async () => {
    // Checked before the exit, so that errors the page may report once its engine has gone do not
    // count.
    expect(errors).toEqual([]);
    await $('header-menu').click();
    await $('menu-exit').click();
    expect(await textOf($('link-status'))).toContain('Pocketdeck has been closed.');
    // The process has to end by itself with code 0; the teardown's stop() has not run yet.
    expect(await engine.exited).toBe(0);
  });
});
