/**
 * apps-scroll: frame times while the Apps table of 1 000 apps (with icons) scrolls in Chromium,
 * against a plain page of the same 1 000 rows written as static HTML, scrolled the same way.
 * The figure is the 95th percentile of the frame intervals; a ratio near 1 means the screen
 * adds no stutter to what the browser itself costs. Needs the built UI (`npm run build:ui`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/fixtures.js';
import { startEngine } from '../src/app/engine.js';
import { pictureStore } from '../src/shared/PictureStore.js';
import { APP_ROOT } from '../src/shared/settings.js';
import { toRows } from '../src/screens/apps/appRows.js';
import { encodePng, paintIcon, pngDataUri } from '../sim/phone/png.js';
import { ratioLine } from './lib/figures.js';
import { frameFields, p95, staticScrollFrames, warmScrollFrames } from './lib/scrollFrames.js';

const APPS = 1000;

function phoneApps() {
  return Array.from({ length: APPS }, (_, i) => ({
    appName: `Example App ${i}`,
    packageName: `com.example.app${i}`,
    versionName: `${1 + (i % 9)}.${i % 40}.${i % 7}`,
    size: 20_000 + i * 7919,
    date: 1_700_000_000_000 + i * 3_600_000,
    icon: pngDataUri(encodePng(paintIcon(48, (i * 37) % 360, i % 3))),
    sourceDir: `/data/app/com.example.app${i}-1/base.apk`,
  }));
}

/** The same rows as plain static HTML in a scroller of the same size: the browser's own cost. */
function staticPage(rows: ReturnType<typeof phoneApps>): string {
  const cell =
    'display:flex;align-items:center;border-right:1px solid #ebeef5;padding:0 10px;overflow:hidden';
  const body = rows
    .map(
      (r) =>
        `<div style="display:grid;grid-template-columns:55px 70px 1fr 100px 100px 160px 120px;height:66px;border-bottom:1px solid #ebeef5">` +
        `<div style="${cell}"><input type="checkbox"></div><div style="${cell}"><img src="${r.icon}" height="50"></div>` +
        `<div style="${cell}">${r.appName}</div><div style="${cell}">${r.versionName}</div><div style="${cell}">${r.size}</div>` +
        `<div style="${cell}">${r.date}</div><div style="${cell}"><button>Uninstall</button></div></div>`,
    )
    .join('');
  return `<!doctype html><body style="margin:0"><div id="list" style="width:773px;height:530px;overflow-y:auto">${body}</div></body>`;
}

export async function run(): Promise<string[]> {
  if (!fs.existsSync(path.join(APP_ROOT, 'dist', 'ui', 'index.html')))
    throw new Error('the UI is not built: run "npm run build:ui" first');
  const data = phoneApps();
  const engine = await startEngine({ log: () => {} });
  const browser = await launchBrowser();
  try {
    const rows = toRows(data, (sources) => pictureStore.replaceGroup('apps', sources));
    engine.store.update((s) => void (s.apps.list = rows));
    engine.root.intents().selectMenu(1);

    const page = await (await browser.newContext({ viewport: { width: 973, height: 673 } })).newPage();
    await page.goto(engine.url);
    await page.waitForSelector('[data-test=apps-row]');
    await page.waitForFunction(
      "[...document.querySelectorAll('[data-test=app-icon]')].every((i) => i.complete)",
    );
    const program = await warmScrollFrames(page, '[data-test=apps-table]');
    const built = await page.locator('[data-test=apps-row]').count();

    const reference = await staticScrollFrames(browser, staticPage(data));

    return [
      ratioLine('apps-scroll', p95(program), p95(reference), {
        ...frameFields(program, reference),
        rowsBuilt: `${built}/${APPS}`,
      }),
    ];
  } finally {
    await browser.close();
    await engine.close();
  }
}
