/**
 * contacts-scroll: frame times while the Contacts list of the large virtual phone (10 000
 * contacts, made by the phone's own generator) scrolls in Chromium, against a plain page of the
 * same rows written as static HTML, scrolled the same way. The figure is the 95th percentile of
 * the frame intervals; target at most 17 ms (one frame at 60 Hz). Needs the built UI
 * (`npm run build:ui`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/fixtures.js';
import { startEngine } from '../src/app/engine.js';
import { APP_ROOT } from '../src/shared/settings.js';
import type { Contact } from '../src/protocol/contacts.js';
import { startVirtualPhone } from '../sim/index.js';
import { ensurePhone, SIZES } from '../sim/phone/generate.js';
import { ratioLine } from './lib/figures.js';
import { note, tempDir } from './lib/transfers.js';
import { frameFields, p95, staticScrollFrames, warmScrollFrames } from './lib/scrollFrames.js';

const TARGET_MS = 17;

/** The large phone's contacts, as the agent lists them. */
async function phoneContacts(): Promise<Contact[]> {
  const dir = await tempDir('pocketdeck-bench-contacts-');
  try {
    await ensurePhone(dir, { size: { ...SIZES.tiny, contacts: SIZES.large.contacts } });
    const phone = await startVirtualPhone({ rootDir: dir });
    try {
      const list = JSON.parse(JSON.stringify(await phone.phone.data.contacts())) as Contact[];
      for (const c of list) c.checked = false;
      return list;
    } finally {
      await phone.stop();
    }
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

const escape = (t: unknown) =>
  String(t ?? '').replace(
    /[&<>"]/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[ch]!,
  );

/** The same rows as plain static HTML in a scroller of the same size: the browser's own cost. */
function staticPage(rows: Contact[]): string {
  const cell =
    'flex:1;min-width:0;padding:0 8px;font-size:13px;line-height:18px;overflow:hidden;max-height:36px;word-break:break-all';
  const body = rows
    .map(
      (r) =>
        `<div style="display:flex;align-items:center;height:44px;border-bottom:1px solid #f0f2f5;box-sizing:border-box">` +
        `<div style="width:40px;text-align:center"><input type="checkbox"></div>` +
        `<div style="${cell}">${escape(r.name)}</div><div style="${cell};flex:none;width:160px">${escape(r.company)}</div>` +
        `<div style="${cell}">${escape(r.phone)}</div><div style="${cell};flex:1.3">${escape(r.email)}</div></div>`,
    )
    .join('');
  return `<!doctype html><body style="margin:0"><div id="list" style="width:773px;height:470px;overflow-y:auto">${body}</div></body>`;
}

export async function run(): Promise<string[]> {
  if (!fs.existsSync(path.join(APP_ROOT, 'dist', 'ui', 'index.html')))
    throw new Error('the UI is not built: run "npm run build:ui" first');
  note("contacts-scroll: the large phone's contacts");
  const data = await phoneContacts();
  const engine = await startEngine({ log: () => {} });
  const browser = await launchBrowser();
  try {
    engine.root.intents().selectMenu(3);
    engine.store.update((s) => void (s.contacts.list = data));

    const page = await (await browser.newContext({ viewport: { width: 973, height: 673 } })).newPage();
    await page.goto(engine.url);
    await page.waitForSelector('[data-test=contacts-list] [data-test=contact-row]');
    const list = '[data-test=contacts-list]';
    const program = await warmScrollFrames(page, list);
    const built = await page.locator(`${list} [data-test=contact-row]`).count();
    const listed = await page.evaluate(
      `document.querySelector('${list} .pd-contact-rows__space').getBoundingClientRect().height`,
    );

    const reference = await staticScrollFrames(browser, staticPage(data));

    return [
      ratioLine('contacts-scroll', p95(program), p95(reference), {
        ...frameFields(program, reference),
        rowsBuilt: `${built}/${data.length}`,
        listHeight: `${listed}px`,
        target: `${TARGET_MS}ms`,
        met: String(p95(program) <= TARGET_MS),
      }),
    ];
  } finally {
    await browser.close();
    await engine.close();
  }
}
