/*
 * Checks the SMS screen against an engine running in the test's own process, so a test can read
 * the store directly and compare it with the virtual phone's data. Each test opens a new page, but
 * the engine and the phone are shared, so checked rows, open dialogs and phone knobs outlive the
 * test that set them. For that reason the tests undo such changes or count on them, and they must
 * run in order. The knobs make the phone refuse or delay its permission answers, and a refresh
 * then shows how the screen reacts.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  gone,
  launchBrowser,
  openApp,
  screenshot,
  shown,
  startInProcessEngine,
  textOf,
  until,
  type InProcessEngine,
} from './fixtures.js';
import { connectByUsb, disconnectUsb } from './usbPhone.js';

/** The SMS screen in Chromium against the engine and the virtual phone, attached by USB. */
describe('SMS screen', () => {
  let rig: InProcessEngine;
  /** the conversation list over USB: on a busy machine it takes a while */
  const LIST_MS = 60_000;
  let browser: Browser;

  beforeAll(async () => {
    [rig, browser] = await Promise.all([
      startInProcessEngine({ phone: { knobs: { agentRunning: true } }, timeScale: 0.2 }),
      launchBrowser(),
    ]);
    // Needs the serial of the started phone, so it comes after the engine; the pages are opened
    // later and find the phone connected.
    connectByUsb(rig.phone!.serial);
  });
  afterAll(async () => {
    disconnectUsb();
    await browser?.close();
    await rig?.stop();
  });

  it('lists the conversations, opens one and shows its messages in date order', async () => {
    const { page, errors } = await openApp(browser, rig.url);
    await page.locator('[data-test=menu-2]').click();
    const rows = page.locator('[data-test=sms-conversation]');
    await shown(rows, LIST_MS);
    // Conversations without messages are left out, so that an index in this array is also the row
    // number on the page.
    const phone = (await rig.phone!.phone.data.conversations()).filter((c) => c.count > 0);
    const first = phone[0];
    expect(await textOf(rows.first().locator('[data-test=sms-conversation-title]'))).toBe(
      `${first.contactName || first.address}(${first.count})`,
    );
    // No conversation has been clicked yet: these messages have to appear along with the list.
    await shown(page.locator('[data-test=sms-message]'), 10_000);

    // the longest of the first few conversations, so that both senders show
    const pick = phone.slice(1, 4).reduce((best, c, i) => (c.count > phone[best].count ? i + 1 : best), 1);
    // The slice starts at 1, so i + 1 turns its index back into a row number. With counts 9, 4, 7,
    // 5 the search starts at row 1 and moves to row 2, since 7 > 4; row 3 with 5 does not beat it.
    // On a tie the earlier row stays.
    const second = phone[pick];
    await rows.nth(pick).locator('[data-test=sms-conversation-open]').click();
    // The id alone may change while the messages are still loading, so the loading flag has to be
    // off too.
    await until(
      () => rig.engine.store.state.sms.currentId === second._id && !rig.engine.store.state.connection.loading,
      10_000,
    );
    await page.waitForSelector('[data-test=busy-overlay]', { state: 'detached' });
    // the page draws the conversation a moment after the engine holds it
    await expect
      .poll(() => textOf(page.locator('[data-test=sms-messages-title]')))
      .toBe(second.contactName || second.address);
    const expected = (await rig.phone!.phone.data.messages(second._id)).sort((a, b) => a.date - b.date);
    const texts = () => page.locator('[data-test=sms-message-text]').allInnerTexts();
    // the pane builds only the rows near the visible area, which starts at the latest message
    const latest = expected.at(-1)!.body;
    await expect.poll(async () => (await texts()).at(-1)).toBe(latest);
    const drawn = await texts();
    // The drawn rows are the end of the conversation: with 40 messages and 12 drawn, the
    // comparison starts at index 28.
    expect(drawn).toEqual(expected.slice(expected.length - drawn.length).map((m) => m.body));

    await rows.first().locator('[data-test=sms-conversation-check]').click();
    await until(() => rig.engine.store.state.sms.list[0].checked);
    await page.waitForTimeout(300);
    const file = await screenshot(page, 'sms');
    expect(file).toMatch(/sms\.png$/);
    expect(errors).toEqual([]);
  });

  it('warns instead of opening the folder dialog when no conversation is checked', async () => {
    const { page } = await openApp(browser, rig.url);
    await page.locator('[data-test=menu-2]').click();
    const rows = page.locator('[data-test=sms-conversation]');
    await shown(rows, LIST_MS);
    // the first test left the first row checked
    await rows.first().locator('[data-test=sms-conversation-check]').click();
    await until(() => !rig.engine.store.state.sms.list[0].checked);
    await page.locator('[data-test=sms-export]').click();
    expect(await textOf(page.locator('.pd-message'))).toContain('Please select messages you want to export!');
    // The warning is held in the engine's store, so closing this page would not remove it. It is
    // closed there, or the next test's page could open with it on top.
    for (const d of rig.engine.store.state.dialogs) rig.engine.dialogs.close(d.id);
    await until(() => rig.engine.store.state.dialogs.length === 0);
  });

  it('shows the default-SMS-app panel while the agent may not read SMS; "Finished" checks again', async () => {
    const { page } = await openApp(browser, rig.url);
    await page.locator('[data-test=menu-2]').click();
    await shown(page.locator('[data-test=sms-conversation]'), LIST_MS);
    // Set only after the list has loaded, so that the refusal is met by the refresh and not by the
    // first load.
    rig.phone!.setKnobs({ permissionDenied: true });
    await page.locator('[data-test=sms-refresh]').click();
    await shown(page.locator('[data-test=sms-default-app]'), 10_000);
    expect(await textOf(page.locator('[data-test=sms-default-app]'))).toContain(
      'Set Pocketdeck as Default SMS App',
    );
    await page.waitForSelector('[data-test=busy-overlay]', { state: 'detached' });
    await page.waitForTimeout(500); // the panel fades in
    await screenshot(page, 'sms-default-app');
    // Has to come before "Finished", whose new check would otherwise be refused again and leave
    // the panel up.
    rig.phone!.setKnobs({ permissionDenied: false });
    await page.locator('[data-test=sms-default-app-finished]').click();
    // the list stays drawn under the panel: wait for the panel itself to go
    await gone(page.locator('[data-test=sms-default-app]'), LIST_MS);
    await shown(page.locator('[data-test=sms-conversation]'), LIST_MS);
  });
  it('waits for a phone that answers the permission questions late and shows the list, never the panel', async () => {
    const { page, errors } = await openApp(browser, rig.url);
    await page.locator('[data-test=menu-2]').click();
    const rows = page.locator('[data-test=sms-conversation]');
    await shown(rows, LIST_MS);
    // well past the 1 s of a quick check
    rig.phone!.setKnobs({ permissionDelayMs: 2500 });
    // Runs even when an expectation fails, so the delay cannot slow down later use of the shared
    // phone.
    onTestFinished(() => rig.phone!.setKnobs({ permissionDelayMs: 0 }));
    // what the page drew while the reload ran: the list emptied, the panel if it ever came
    await page.evaluate(() => {
      // The flags only go from false to true, so a panel that shows briefly and vanishes between
      // two polls is still recorded.
      const seen = { emptied: false, panel: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-test=sms-default-app]')) seen.panel = true;
        if (!document.querySelector('[data-test=sms-conversation]')) seen.emptied = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('[data-test=sms-refresh]').click();
    const seen = () =>
      page.evaluate(() => (window as unknown as { seen: { emptied: boolean; panel: boolean } }).seen);
    await until(
      async () => {
        // Rows alone prove nothing, as the old list is still drawn right after the click. They
        // count only once the list has been seen empty. A panel ends the wait at once, and the
        // expectation below then fails without using up the full time limit.
        const now = await seen();
        return now.panel || (now.emptied && (await rows.count()) > 0);
      },
      LIST_MS,
      'the reloaded list or the panel',
    );
    expect((await seen()).panel).toBe(false);
    await shown(rows, LIST_MS);
    expect(errors).toEqual([]);
  });
});
