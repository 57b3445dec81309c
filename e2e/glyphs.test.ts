/*
 * Starts one in-process engine and one Chromium page, then drives them from both ends: clicks go
 * through the page, while dialogs, toasts and device lists are pushed straight into the engine.
 * The page draws what the engine holds, so the tests wait with shown before handing an element to
 * boxedGlyphs. The tests share that page and run in order, each starting from the screen the
 * previous one left.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectingTexts } from '../src/screens/connecting/texts.js';
import { T } from '../src/ui/screens/connect/texts.js';
import { importFailedText } from '../src/shared/texts.js';
import { boxedGlyphs, notInTextFont } from './glyphs.js';
import { launchBrowser, openApp, shown, startInProcessEngine, type InProcessEngine } from './fixtures.js';

/**
 * The program's own texts beyond Latin (full-width punctuation, the Chinese prompts) draw with
 * real glyphs on a machine without CJK fonts, from the glyphs shipped with the UI; emoji in the
 * phone's data draw with the system's emoji font.
 */
describe('glyphs of the texts', () => {
  let run: InProcessEngine;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  const $ = (test: string) => page.locator(`[data-test=${test}]`);

  beforeAll(async () => {
    [run, browser] = await Promise.all([startInProcessEngine(), launchBrowser()]);
    ({ page, errors } = await openApp(browser, run.url));
  });
  afterAll(async () => {
    await browser?.close();
    await run?.stop();
  });

  it('ships a face for every CJK and full-width character of the prompts', async () => {
    // ASCII is skipped by notInTextFont, so 'Model：Storage：' contributes just its full-width
    // colon.
    const prompts = [ConnectingTexts.LOCKED, T.pickerTitle, 'Model：Storage：', importFailedText('a')];
    expect(await notInTextFont(page, prompts.join(''))).toEqual([]);
  });

  it('draws the device picker title and the locked-phone warning', async () => {
    await $('manage-apps').click();
    await shown($('connecting-view'));
    run.engine.store.update((s) => {
      s.connecting.devices = [{ udid: 'emulator-5554', isOnline: true }];
      s.connecting.pickerOpen = true;
    });
    const title = page.locator('.el-dialog__title', { hasText: T.pickerTitle });
    await shown(title);
    expect(await boxedGlyphs(title)).toEqual([]);
    // The picker is closed again here, so the message dialog below doesn't open over it.
    run.engine.store.update((s) => {
      s.connecting.pickerOpen = false;
    });

    // Not awaited, because the dialog still needs the click on message-ok at the end of this test.
    void run.engine.dialogs.openDialog('message', { type: 'warn', info: ConnectingTexts.LOCKED });
    await shown($('message'));
    expect(await page.locator('.pd-message__info').textContent()).toBe(ConnectingTexts.LOCKED);
    expect(await boxedGlyphs($('message'))).toEqual([]);
    await $('message-ok').click();
  });

  it('draws the "！" of the import-failure toast and an emoji of a message', async () => {
    run.engine.notices.toast(importFailedText('contacts.csv'), 'error');
    run.engine.notices.toast('New message: see you at 8 🙂🎉', 'info');
    const toasts = page.locator('.el-message');
    // nth counts from zero, so this waits for the second toast; the text check below relies on
    // both being present, in the order they were raised.
    await shown(toasts.nth(1));
    expect(await toasts.allInnerTexts()).toEqual([
      importFailedText('contacts.csv'),
      'New message: see you at 8 🙂🎉',
    ]);
    expect(await boxedGlyphs(toasts.nth(0))).toEqual([]);
    expect(await boxedGlyphs(toasts.nth(1))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
