/*
 * Tests the contact list in Chromium from loading to deletion: drawing, tooltip, search, export,
 * permission and the confirm dialog. All tests share one app and one virtual phone, and each
 * leaves the full list on screen for the next. A click is proved twice where it matters, first in
 * the engine's state and then on the page, because it reaches the engine only a moment later.
 * Deletion comes last, since it changes the phone's data, and it is checked against the phone
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { gone, screenshot, shown, textOf, until, untilSettled } from './fixtures.js';
import { useUsbApp } from './usbSession.js';

/** The Contacts screen in real Chromium, with the virtual phone attached by USB. */
describe('Contacts screen', () => {
  const usb = useUsbApp();
  const { $ } = usb;
  // A function, because a reload may bring a new list: each call reads the state as it is now.
  const contacts = () => usb.app.engine.store.state.contacts;
  // The promise is parked on the page's window, which is how it gets from one evaluate call to the
  // next.
  type TipWindow = { tipPause: Promise<number> };
  /**
   * Times, in the page, the pause from the pointer's arrival on a cell showing `text` to the
   * tooltip drawn with that text (not the previous one fading out with it): a slow test process
   * cannot stretch or shorten it. Read it with `tipPause()`.
   */
  const timeTip = (text: string) =>
    usb.page.evaluate((text) => {
      // Stored and not returned: evaluate would wait for a returned promise, and the hover that
      // settles it comes only after this call.
      (window as unknown as TipWindow).tipPause = new Promise<number>((resolve) => {
        let from = 0;
        const onOver = (e: Event) => {
          const cell = (e.target as HTMLElement).closest('[data-test^=cell-]');
          // Keeps the first arrival. The event fires again when the pointer crosses elements
          // inside the cell, and restarting the clock would make the pause look shorter.
          if (cell?.textContent?.trim() === text) from ||= performance.now();
        };
        // Listens in the capture phase, so a handler further down that stops the event cannot hide
        // the arrival.
        document.addEventListener('mouseover', onOver, true);
        const drawn = () =>
          [...document.querySelectorAll<HTMLElement>('.el-popper.is-light')].some(
            (el) => el.textContent?.trim() === text && el.checkVisibility() && !/-leave-/.test(el.className),
          );
        const watch = new MutationObserver(() => {
          // A tooltip that shows this text before the pointer has arrived does not count. With an
          // arrival at 1000 ms and the tooltip drawn at 1405 ms, the promise gives 405.
          if (from === 0 || !drawn()) return;
          watch.disconnect();
          document.removeEventListener('mouseover', onOver, true);
          resolve(performance.now() - from);
        });
        // All kinds of change are watched, because the shared tooltip can appear through a new
        // element, a changed class or style, or new text in a node already there.
        watch.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      });
    }, text);
  // Waits for the stored promise, so it returns only once the tooltip has been drawn.
  const tipPause = () => usb.page.evaluate(() => (window as unknown as TipWindow).tipPause);

  it('loads the list when first shown and draws only the rows near the view', async () => {
    await $('menu-3').click();
    await shown($('contacts'));
    await until(
      () => contacts().list.length > 0 && !usb.app.engine.store.state.connection.loading,
      15_000,
      'the list',
    );
    const list = $('contacts-list');
    // the view builds the rows near it once it has measured them
    await expect.poll(() => list.locator('[data-test=contact-row]').count()).toBeGreaterThan(5);
    const rows = await list.locator('[data-test=contact-row]').count();
    // Fewer rows than contacts shows that the list is drawn in part; the next line rules out a
    // list that has hardly drawn anything.
    expect(contacts().list.length).toBeGreaterThan(rows);
    expect(rows).toBeGreaterThan(5);
    const first = contacts().list[0];
    // the first contact may have no phone: an empty cell, drawn but not visible
    expect((await list.locator('[data-test=cell-phone]').first().innerText()).trim()).toBe(first.phone);
    expect(await list.locator('.pd-contact-row.is-current').count()).toBe(1);
    expect(await usb.page.locator('.pd-contacts__head').innerText()).toMatch(
      /name\s+company\s+phone\s+email/,
    );
    expect((await usb.page.locator('.pd-contacts__search').boundingBox())?.width).toBe(145);
    expect((await list.boundingBox())?.height).toBe(470);
    // a check box reaches the engine and comes back checked
    await list.locator('[data-test=contact-row] .el-checkbox').nth(1).click();
    // The engine's state comes first, then the page, so the check mark seen is one that made the
    // round trip.
    await until(() => contacts().list[1].checked, 15_000, 'the check');
    await shown(list.locator('[data-test=contact-row]').nth(1).locator('.el-checkbox.is-checked'));
    // Moves the pointer off the rows, so that no hover colour or tooltip gets into the picture.
    await usb.page.mouse.move(600, 660);
    await usb.page.waitForTimeout(400); // the box's colour transition
    await screenshot(usb.page, 'contacts');
  });

  it("rows have one height and share one tooltip, which shows a cell's whole text after a pause", async () => {
    const list = $('contacts-list');
    const rows = list.locator('[data-test=contact-row]');
    // A set keeps each height once, so a single entry of 44 means that all drawn rows are equally
    // high.
    const heights = new Set(
      await rows.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height))),
    );
    expect([...heights]).toEqual([44]);
    // no tooltip per row or cell: the cells are plain
    expect(await list.locator('.el-tooltip__trigger').count()).toBe(0);
    // Counts in the list are used as row numbers below. That holds while the list stands at its
    // top, because `nth` counts just the drawn rows.
    const at = contacts().list.findIndex((c, i) => i > 0 && c.phone);
    const cell = rows.nth(at).locator('[data-test=cell-phone]');
    const phone = contacts().list[at].phone!;
    await timeTip(phone);
    await cell.hover();
    await shown(usb.page.locator('.el-popper.is-light', { hasText: phone }));
    expect(await tipPause()).toBeGreaterThanOrEqual(390); // not at once
    // the next cell takes the same tooltip, after its own pause
    const name = contacts().list[3].name || contacts().list[3].phone!;
    await timeTip(name);
    await rows
      .nth(3)
      .locator(`[data-test=cell-${contacts().list[3].name ? 'name' : 'phone'}]`)
      .hover();
    expect(await tipPause()).toBeGreaterThanOrEqual(390);
    // One visible tooltip after two hovers: the first text has been replaced and not joined by a
    // second box.
    expect(await usb.page.locator('.el-popper.is-light:visible').count()).toBe(1);
    expect(await textOf(usb.page.locator('.el-popper.is-light:visible'))).toBe(name);
    await usb.page.mouse.move(600, 660);
    await gone(usb.page.locator('.el-popper.is-light:visible'));
  });

  it('searches 100 ms after typing and shows the results in place of the list', async () => {
    // More than three characters, so that the part typed is a true beginning: "Dentist" gives
    // "Den".
    const named = contacts().list.find((c) => (c.name ?? '').length > 3)!;
    const part = named.name!.slice(0, 3);
    await $('contacts-search').fill(part);
    await shown($('contacts-results'));
    await gone($('contacts-list'));
    const names = await $('contacts-results').locator('[data-test=cell-name]').allInnerTexts();
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((n) => n.includes(part))).toBe(true);
    // Says that no more rows are drawn than there are results. With 40 results and 12 rows the
    // minimum is 12 and it passes; with 3 results and 4 rows it is 3 and it fails.
    expect(names.length).toBe(Math.min(contacts().searchResults.length, names.length));
    await screenshot(usb.page, 'contacts-search');
    await $('contacts-search').fill('');
    await shown($('contacts-list'));
  });

  it('a pasted search text longer than the engine takes is refused with a notice, not a page error', async () => {
    const before = contacts().searchText;
    const long = 'x'.repeat(1200);
    // Needed for the insertText command below, which writes into whatever has the focus.
    await $('contacts-search').focus();
    await usb.page.evaluate((text) => {
      const input = document.querySelector<HTMLInputElement>('input[data-test=contacts-search]')!;
      const paste = new DataTransfer();
      paste.setData('text/plain', text);
      input.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: paste, bubbles: true, cancelable: true }),
      );
      // A paste event made by a script does not insert its text by itself. If no handler of the
      // page did so, this puts it in as typing would.
      if (input.value !== text) document.execCommand('insertText', false, text);
    }, long);
    expect(await $('contacts-search').inputValue()).toBe(long);
    const notice = usb.page.locator('.el-message', { hasText: 'Pocketdeck did not accept this request' });
    await shown(notice);
    expect(await textOf(notice)).toBe(
      'Pocketdeck did not accept this request: expected a text of at most 1000 characters.',
    );
    // Read after the notice, so the engine has already answered: the long text stays in the box
    // but never became the search text.
    expect(contacts().searchText).toBe(before);
    expect(usb.errors).toEqual([]);
    await $('contacts-search').fill('');
    await shown($('contacts-list'));
  });

  it('refuses an export with nothing checked, with the alert', async () => {
    // The first test left a contact checked, and the reload is what clears it. A list was there
    // before the click too, so only the busy state going on and off proves a new load.
    await untilSettled(usb.app.engine.store, () => $('contacts-refresh').click(), 'the reload', {
      done: () => contacts().list.length > 0,
    });
    await $('contacts-export').click();
    const alert = usb.page.locator('[data-test=alert]').filter({ hasText: 'No contacts selected!' });
    await shown(alert);
    await usb.page.waitForTimeout(400); // the box's opening animation
    await screenshot(usb.page, 'contacts-alert');
    await alert.locator('[data-test=alert-ok]').click();
    await gone(alert);
    expect(usb.errors).toEqual([]);
  });

  it('shows a nameless contact by its number, and a contact sharing a name as its own row', async () => {
    const list = contacts().list;
    const i = list.findIndex((c) => !c.name && c.phone);
    expect(i).toBeGreaterThanOrEqual(0);
    const names = list.map((c) => c.name);
    // `indexOf` gives the first place of a name, so a later place means a repeat: in A, B, A the
    // third entry has index 2 but is found at 0.
    expect(names.some((n, k) => n && names.indexOf(n) !== k)).toBe(true);
    const rowHeight = (await $('contacts-list').locator('[data-test=contact-row]').first().boundingBox())!
      .height;
    // Rows far from the view are not built, so the list is scrolled until row i is third from the
    // top: for i = 30 and 44 px rows that is 28 * 44 = 1232. The maximum keeps the first rows from
    // giving a negative offset.
    await $('contacts-list').evaluate((el, top) => (el.scrollTop = top), Math.max(0, (i - 2) * rowHeight));
    const row = $('contacts-list').locator(`[data-test=contact-row][data-index="${i}"]`);
    await shown(row);
    expect((await row.locator('[data-test=cell-name]').innerText()).trim()).toBe(list[i].phone);
    // Back to the top, because later tests take the first drawn row for the first contact.
    await $('contacts-list').evaluate((el) => (el.scrollTop = 0));
  });

  it('a refused permission covers the screen with the panel; "Finished" once allowed loads the list', async () => {
    usb.app.phone!.setKnobs({ permissionDenied: true });
    try {
      await $('contacts-refresh').click();
      const panel = $('contacts').locator('[data-test=permission-cover]');
      await shown(panel, 15_000);
      // over the screen, not a dialog over the window
      expect(await usb.page.locator('[data-test=panel]').count()).toBe(0);
      expect(await panel.innerText()).toContain('Allow Pocketdeck to access');
      expect(await panel.innerText()).toContain('your contacts');
      expect(await panel.locator('[data-test=permission-steps]').innerText()).toContain(
        'Please Click "Allow" to Authorize Pocketdeck',
      );
      const screen = (await $('contacts').boundingBox())!;
      const cover = (await panel.boundingBox())!;
      expect([cover.x, cover.y, cover.width, cover.height]).toEqual([
        screen.x,
        screen.y,
        screen.width,
        screen.height,
      ]);
      await until(() => !usb.app.engine.store.state.connection.loading, 15_000, 'the failed load');
      await usb.page.waitForTimeout(400); // the fade-in
      await screenshot(usb.page, 'contacts-permission');
    } finally {
      // Allowed again in any case: "Finished" below needs it, and so does the next test if this
      // one fails.
      usb.app.phone!.setKnobs({ permissionDenied: false });
    }
    await $('contacts').locator('[data-test=permission-finished]').click();
    await gone($('permission-cover'));
    await until(
      () => contacts().list.length > 0 && !usb.app.engine.store.state.connection.loading,
      15_000,
      'the list',
    );
    expect(usb.errors).toEqual([]);
  });

  it('asks before deleting: Cancel, the default, deletes nothing; "Delete" deletes', async () => {
    // Asks the phone's data, not the engine's list, so a contact that only vanished from the
    // screen does not pass as deleted.
    const phoneIds = async () => (await usb.app.phone!.phone.data.contacts()).map((c) => String(c._id));
    const victim = contacts().list[0];
    if (!victim.checked) {
      await $('contacts-list').locator('[data-test=contact-row] .el-checkbox').first().click();
      await until(() => contacts().list[0].checked, 15_000, 'the check');
    }
    // Leaves the first contact as the only one checked, whatever the earlier tests left behind,
    // since every checked contact would be deleted.
    for (const k of contacts().list.keys())
      if (k !== 0 && contacts().list[k].checked) {
        await $('contacts-list').locator(`[data-test=contact-row][data-index="${k}"] .el-checkbox`).click();
      }
    // The clicks arrive one by one; pressing delete before the last has landed could catch a
    // contact still checked.
    await until(() => contacts().list.filter((c) => c.checked).length === 1, 15_000, 'one check');
    await $('contacts-delete').click();
    const dialog = usb.page.locator('[data-test=confirm]');
    await shown(dialog);
    expect((await dialog.locator('[data-test=confirm-info]').innerText()).trim()).toBe(
      'Delete 1 contact from the phone?',
    );
    // Cancel has the focus: Enter answers no
    await until(
      () => usb.page.evaluate(() => document.activeElement?.getAttribute('data-test') === 'confirm-cancel'),
      15_000,
      'the focus on Cancel',
    );
    await screenshot(usb.page, 'contacts-confirm-delete');
    await usb.page.keyboard.press('Enter');
    await gone(dialog);
    expect(await phoneIds()).toContain(String(victim._id));
    // The check survives Cancel, so the second delete below needs no new one.
    expect(contacts().list[0].checked).toBe(true);

    await $('contacts-delete').click();
    await shown(dialog);
    await dialog.locator('[data-test=confirm-ok]').click();
    await until(async () => !(await phoneIds()).includes(String(victim._id)), 15_000, 'the deletion');
    // the reload follows the deletion: the list without the contact is its proof
    await until(
      () =>
        !usb.app.engine.store.state.connection.loading &&
        contacts().list.length > 0 &&
        !contacts().list.some((c) => c._id === victim._id),
      15_000,
      'the reload',
    );
    // Same contacts in the same order as on the phone, so nothing but the victim is missing.
    expect(contacts().list.map((c) => String(c._id))).toEqual(await phoneIds());
    expect(usb.errors).toEqual([]);
  });
});
