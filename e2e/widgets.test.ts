/*
 * Drives message boxes, the path chooser, alerts and the busy overlay through a real browser,
 * checking both what the page draws and what the engine's store holds. One engine, one browser and
 * one page are started before the tests and shared by them, so a dialog or typed text left behind
 * by one test is still there for the next. Tests open dialogs either straight on the engine,
 * keeping the returned promise, or by clicking buttons on the widget screen. The last test reads
 * the page errors gathered along the way, so it has to stay last.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildHarness,
  gone,
  launchBrowser,
  openApp,
  shown,
  startInProcessEngine,
  textOf,
  until,
  type InProcessEngine,
} from './fixtures.js';

/**
 * The shared widgets in the real shell: the engine runs in this process (so the test opens
 * dialogs as a screen model would) and the page is the shell with a widget screen on "Apps".
 */
describe('shared widgets in the shell', () => {
  let uiDir: string;
  let files: string;
  let run: InProcessEngine;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  const $ = (test: string) => page.locator(`[data-test=${test}]`);
  const chooser = () => page.locator('.pd-chooser');
  /** types a folder into the open chooser, as a user would, and waits for its listing */
  const openAt = async (dir: string) => {
    const input = chooser().locator('input[data-test=chooser-path]');
    await shown(input);
    await input.fill(dir);
    await input.press('Enter');
    // The wait reads the input's title because its value already equals `dir` once `fill` returns,
    // before any listing has come.
    await page.waitForFunction(
      (d) =>
        (document.querySelector('input[data-test=chooser-path]') as HTMLInputElement | null)?.title === d,
      dir,
    );
  };

  beforeAll(async () => {
    files = await fs.mkdtemp(path.join(os.tmpdir(), 'pd-files-'));
    await fs.mkdir(path.join(files, 'exports'));
    // One file the "Apk" filter lets through and one it hides, beside a subfolder for the folder
    // chooser.
    for (const f of ['game.apk', 'notes.txt']) await fs.writeFile(path.join(files, f), 'x');
    uiDir = await buildHarness();
    // The engine needs the built `uiDir`, so the build comes first; engine and browser don't
    // depend on each other and start together.
    [run, browser] = await Promise.all([startInProcessEngine({ engine: { uiDir } }), launchBrowser()]);
    ({ page, errors } = await openApp(browser, run.url));
    // the harness is a whole build of the shell: minutes on a busy machine
  }, 300_000);
  afterAll(async () => {
    // The optional calls and checks cover a `beforeAll` that failed halfway, when some of these
    // were never set. The engine stops before the UI folder it was given is deleted.
    await browser?.close();
    await run?.stop();
    if (uiDir) await fs.rm(uiDir, { recursive: true, force: true });
    if (files) await fs.rm(files, { recursive: true, force: true });
  });

  it('closes a Message by its title bar, completing with no result after the dialog is gone', async () => {
    const { dialogs, store } = run.engine;
    // Kept without `await`: the promise settles only when the dialog closes, so awaiting it here
    // would hang the test.
    const done = dialogs.openDialog('message', { type: 'success', info: 'Imported successfully!' });
    const box = page.locator('.pd-message');
    expect(await textOf(box.locator('.el-dialog__title'))).toBe('Success');
    expect(await textOf(box)).toContain('Imported successfully!');
    await box.locator('.el-dialog__headerbtn').click();
    expect(await done).toBeUndefined();
    // Read once, without polling: the dialog must already be out of the store when its promise
    // settles. Only the page may lag behind.
    expect(store.state.dialogs).toEqual([]);
    await gone(box);
  });

  it('shows two messages at once, each completing when its own OK is pressed', async () => {
    const { dialogs } = run.engine;
    const order: string[] = [];
    const first = dialogs
      .openDialog('message', { type: 'warn', info: 'first' })
      .then(() => order.push('first'));
    const second = dialogs
      .openDialog('message', { type: 'error', info: 'second' })
      .then(() => order.push('second'));
    await until(() => order.length === 0 && run.engine.store.state.dialogs.length === 2);
    const boxes = page.locator('.pd-message');
    await shown(boxes.nth(1));
    expect(await boxes.count()).toBe(2);
    // The box is found by its text and the later one is closed first, so completion order (second,
    // first) is the reverse of opening order and a mixed-up answer would show.
    await page.locator('.pd-message', { hasText: 'second' }).locator('[data-test=message-ok]').click();
    await second;
    expect(order).toEqual(['second']);
    await page.locator('.pd-message', { hasText: 'first' }).locator('[data-test=message-ok]').click();
    await first;
    expect(order).toEqual(['second', 'first']);
  });

  it('answers each path selector with its own choice: a cancelled folder, then a chosen file', async () => {
    await $('menu-1').click();
    await shown($('export'));

    await $('export').click();
    await openAt(files);
    expect(await textOf(chooser().locator('.el-dialog__title'))).toBe('Choose a folder');
    // `count()` does not wait, so a drawn row must be seen first; otherwise the zero below could
    // just mean the listing had not arrived.
    await shown(chooser().locator('[data-test="chooser-entry-exports"]'));
    // a folder chooser lists no files
    expect(await chooser().locator('[data-test="chooser-entry-game.apk"]').count()).toBe(0);
    await chooser().locator('[data-test=chooser-cancel]').click();
    await gone(chooser());

    await $('import').click();
    await openAt(files);
    expect(await textOf(chooser().locator('.el-dialog__title'))).toBe('Choose a file');
    // the "Apk" filter shows the APK and hides the text file
    await shown(chooser().locator('[data-test="chooser-entry-game.apk"]'));
    expect(await chooser().locator('[data-test="chooser-entry-notes.txt"]').count()).toBe(0);
    await chooser().locator('[data-test="chooser-entry-game.apk"]').click();
    await chooser().locator('[data-test=chooser-confirm]').click();
    await gone(chooser());

    // the screen draws the answer a moment after the engine holds it
    await expect.poll(() => $('imported').innerText()).toBe(path.join(files, 'game.apk'));
    // The file picked second must not land in the field of the folder request that was cancelled.
    expect(await $('exported').innerText()).toBe('');
  });

  it('chooses a folder: the highlighted one, or the one shown', async () => {
    await $('menu-1').click();
    await $('export').click();
    await openAt(files);
    // The chooser still shows `files`; one click only highlights `exports`, and confirming answers
    // `files/exports` rather than `files`.
    await chooser().locator('[data-test="chooser-entry-exports"]').click();
    await chooser().locator('[data-test=chooser-confirm]').click();
    await gone(chooser());
    await expect.poll(() => $('exported').innerText()).toBe(path.join(files, 'exports'));
  });

  it('keeps what was typed on a screen across other entries and the toolkit page', async () => {
    await $('menu-1').click();
    await $('typed').fill('kept text');
    // Leaves the screen both ways, to another menu entry and then to another top page, before
    // coming back.
    await $('menu-2').click();
    await $('top-toolkit').click();
    await $('top-my-device').click();
    await $('menu-1').click();
    await shown($('typed'));
    expect(await $('typed').inputValue()).toBe('kept text');
  });

  it('shows an alert until "OK", and the busy overlay above every dialog', async () => {
    const { notices, store } = run.engine;
    const closed = notices.alert('No app selected!', 'warning');
    const alert = page.locator('.pd-alert');
    expect(await textOf(alert.locator('.el-dialog__title'))).toBe('Info');
    // `void` drops the assigned value, so the updater returns nothing.
    store.update((s) => void (s.connection.loading = true));
    await shown($('busy-overlay'));
    // the overlay catches the click meant for the alert's button
    await alert
      .locator('[data-test=alert-ok]')
      .click({ timeout: 500 })
      .catch(() => {});
    // The failed click is swallowed above, so the notice still being in the store is what proves
    // the overlay stopped it.
    expect(store.state.notices).toHaveLength(1);
    store.update((s) => void (s.connection.loading = false));
    await gone($('busy-overlay'));
    await alert.locator('[data-test=alert-ok]').click();
    await closed;
    await gone(alert);
  });

  it('had no page errors', () => {
    expect(errors).toEqual([]);
  });
});
