/*
 * Runs the Message card of the backup panel through a full round trip and then through a lost
 * connection. The first test writes a backup, empties the phone's conversations and restores them
 * from the file; the second starts from the panel and folder that test leaves behind. Progress is
 * read from the card, outcomes from toasts collected through a store watch, and the result is
 * checked on the disk and in the phone's data.
 */
import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ConnectionState } from '../src/protocol/connection.js';
import { gone, screenshot, shown, textOf, until, untilDoneWhileProgressing } from './fixtures.js';
import { disconnectUsb } from './usbPhone.js';
import { useUsbApp } from './usbSession.js';

/** The backup and restore panel in Chromium against the engine and the virtual phone by USB. */
describe('backup and restore panel', () => {
  const usb = useUsbApp({ scratch: 'pocketdeck-e2e-backup-' });
  const { $ } = usb;
  const state = () => usb.app.engine.store.state;
  /** what the Message card shows of a run under way */
  const smsCard = async () =>
    `${await textOf($('backup-count-sms'))} ${await textOf($('backup-progress-sms'))}`;
  const toasts = () =>
    state()
      .notices.filter((n) => n.kind === 'toast')
      .map((n) => n.text);

  it('backs up the messages into a chosen folder, then restores them after they were deleted', async () => {
    await shown($('tile-backup'), 10_000);
    await $('tile-backup').click();
    await shown($('backup-panel'));
    expect(await $('backup-run-sms').innerText()).toBe('Back Up');

    // no folder yet: only the alert
    await $('backup-run-sms').click();
    await shown($('alert-text'));
    expect(await textOf($('alert-text'))).toBe('Please choose one Backup path!');
    await $('alert-ok').click();

    // The panel can hold more than one path selector, so the one for the backup folder is found by
    // its caption.
    await usb.page.locator('[data-test=path-selector]', { hasText: 'select backup path' }).click();
    const chooser = usb.page.locator('.pd-chooser');
    await shown(chooser);
    const input = chooser.locator('input[data-test=chooser-path]');
    await input.fill(usb.out);
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe(usb.out);
    await chooser.locator('[data-test=chooser-confirm]').click();
    await gone(chooser);
    await expect.poll(() => textOf($('backup-path'))).toBe(usb.out);

    const phone = usb.app.phone!.phone.data;
    // This count serves twice: as the total the progress must reach, for example "12/12" with 12
    // conversations, and as the number that must be back after the restore.
    const before = (await phone.conversations()).length;
    // a toast goes by itself: keep every one that was shown
    const said = new Set<string>();
    // Every change in the number of notices copies the texts of the current toasts into the set,
    // so one that has already vanished can still be checked. The watch starts before the click, so
    // that no early toast is missed.
    const off = usb.app.engine.store.watch(
      (s) => s.notices.length,
      () => toasts().forEach((t) => said.add(t)),
    );
    await $('backup-run-sms').click();
    // one export per conversation: on a busy machine that takes a while
    await untilDoneWhileProgressing(
      async () => (await textOf($('backup-count-sms'))) === `${before}/${before}`,
      smsCard,
      'the backup',
      // the conversation list comes first, with no progress shown
      120_000,
    );
    await usb.page.waitForSelector('[data-test=busy-overlay]', { state: 'detached', timeout: 30_000 });
    await until(() => said.has('Back up successfully!'), 5000, 'the success toast');
    await expect.poll(() => textOf($('backup-progress-sms'))).toBe('100%');
    // One run must leave exactly one backup entry, however many conversations it exported.
    expect((await fs.readdir(usb.out)).filter((n) => n.startsWith('backup_sms_'))).toHaveLength(1);
    await usb.page.waitForTimeout(300);
    await screenshot(usb.page, 'backup');

    await $('backup-close').click();
    await gone($('backup-panel'));
    // With all conversations deleted, the later count can only return to its former value through
    // the restore itself.
    await phone.deleteConversations((await phone.conversations()).map((c) => c._id));

    await $('tile-restore').click();
    await shown($('backup-panel'));
    // the folder is remembered
    await expect.poll(() => textOf($('backup-path'))).toBe(usb.out);
    expect(await $('backup-run-sms').innerText()).toBe('Restore');
    await $('backup-run-sms').click();
    const line = usb.page.locator('[data-test=backup-file]');
    await shown(line, 10_000);
    expect(await textOf(usb.page.locator('.el-dialog__title', { hasText: 'Please choose a file' }))).toBe(
      'Please choose a file',
    );
    await usb.page.waitForTimeout(300);
    await screenshot(usb.page, 'backup-chooser');
    await line.first().click();
    // The toast alone is not enough: the engine must also have left its loading state before the
    // test goes on.
    await untilDoneWhileProgressing(
      () => said.has('Restore successfully!') && !state().connection.loading,
      smsCard,
      'the restore',
      120_000,
    );
    // The set is complete once the restore is reported, so the watch ends here; the second test
    // sets up its own.
    off();
    // the agent stores what it received in its own time: the program gives no later word
    await expect.poll(async () => (await phone.conversations()).length, { timeout: 15_000 }).toBe(before);
    expect(usb.errors).toEqual([]);
  }, 600_000);

  it('shows the card under way busy, and a lost phone ends the backup at once with the reason', async () => {
    // The panel is still open in restore mode from the test before, so it is closed and opened
    // again through the backup tile.
    await $('backup-close').click();
    await gone($('backup-panel'));
    await $('tile-backup').click();
    await shown($('backup-panel'));
    await expect.poll(() => textOf($('backup-path'))).toBe(usb.out);
    // The folder already holds the first test's backup; this listing is the yardstick for showing
    // that the aborted run adds nothing.
    const before = await fs.readdir(usb.out);
    // toasts go by themselves: keep every one that was shown
    const said = new Set<string>();
    const off = usb.app.engine.store.watch(
      (s) => s.notices.length,
      () => toasts().forEach((t) => said.add(t)),
    );
    // Slowing the phone's answers keeps the run going long enough to see the busy button and to
    // break the connection in the middle.
    usb.app.phone!.setKnobs({ markerDelayMs: 1500 });
    try {
      await $('backup-run-sms').click();
      await shown(usb.page.locator('[data-test=backup-run-sms].is-loading'));
      // Only the card that was started may look busy; the contact card beside it must stay idle.
      expect(await usb.page.locator('[data-test=backup-run-contact].is-loading').count()).toBe(0);
      // The slash matters: "1/" matches "1/12" but not "10/12", so the phone is lost during the
      // first steps of the run.
      await until(() => state().backup.progress.sms.filePercent.startsWith('1/'), 15_000, 'a conversation');
      // the USB watch finds the phone gone
      usb.app.phone!.setKnobs({ markerDelayMs: -1 });
      // The virtual phone is detached first and the store is then marked disconnected by hand, so
      // the backup sees the loss at once and the one-second limit below measures its own reaction.
      disconnectUsb();
      usb.app.engine.store.update((s) => void (s.connection.connection = ConnectionState.DISCONNECTED));
      await until(() => said.has('Back up failed! The phone was disconnected.'), 1000, 'the reason');
      await gone(usb.page.locator('[data-test=backup-run-sms].is-loading'));
    } finally {
      // The phone outlives this block, so its normal speed is restored even when a check above
      // fails.
      usb.app.phone!.setKnobs({ markerDelayMs: 0 });
    }
    await usb.page.waitForTimeout(3000); // longer than the limits of the conversations left
    off();
    // Checked only after the wait, so a late success or a second failure message would appear
    // here; the set also holds other toasts, hence the filter on the opening words.
    expect([...said].filter((t) => t.startsWith('Back up'))).toEqual([
      'Back up failed! The phone was disconnected.',
    ]);
    // An identical listing shows that the broken run left no partial backup and did not remove the
    // earlier one.
    expect(await fs.readdir(usb.out)).toEqual(before);
    expect(usb.errors).toEqual([]);
  });
});
