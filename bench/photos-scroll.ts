/**
 * photos-scroll: the Photos screen with 50 000 photos, every month open (select all), scrolled
 * in Chromium while the days that come into view load their thumbnails; against a plain page
 * of 200 static rows of the same thumbnails, scrolled the same way. The figure is the 95th
 * percentile of the frame intervals. Also printed: the engine's time to apply the overview and
 * to mark all 50 000 photos, and the bytes each sends to the UI. The phone is a stand-in that
 * answers the overview and each day at once, so the figures are the program's own. Needs the
 * built UI (`npm run build:ui`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser } from '../e2e/fixtures.js';
import { startEngine } from '../src/app/engine.js';
import { PictureStore } from '../src/shared/PictureStore.js';
import { APP_ROOT } from '../src/shared/settings.js';
import { connectTestUi } from '../src/app/testing/uiClient.js';
import { StateStore } from '../src/shared/StateStore.js';
import { AgentConstants as C } from '../src/shared/AgentConstants.js';
import { ConnectionStore } from '../src/link/ConnectionStore.js';
import { ConnectionState } from '../src/protocol/connection.js';
import { initialAppState, type AppState } from '../src/protocol/state.js';
import type { MediaDeps } from '../src/screens/media/MediaDeps.js';
import { PhotoScreen } from '../src/screens/photos/PhotoScreen.js';
import type { RootDeps } from '../src/screens/root/RootDeps.js';
import type { AgentTask } from '../src/tasks/types.js';
import { encodeJpeg } from '../sim/phone/jpeg.js';
import { jpegDataUri, paintScene, shrink } from '../sim/phone/png.js';
import { ratioLine } from './lib/figures.js';
import { frameFields, p95, staticScrollFrames, warmScrollFrames } from './lib/scrollFrames.js';

const PHOTOS = 50_000;
const REFERENCE_ROWS = 200;

interface Photo {
  id: number;
  name: string;
  size: number;
  path: string;
}

/** 60 months of 28 days of 30 photos, newest first (50 000 in all). */
function overview(): { time: number; days: { time: number; images: Photo[] }[] }[] {
  const months = [];
  let id = 1;
  for (let m = 0; m < 60 && id <= PHOTOS; m++) {
    const month = (2024 - Math.floor(m / 12)) * 100 + 12 - (m % 12);
    const days = [];
    for (let d = 28; d >= 1 && id <= PHOTOS; d--) {
      const images: Photo[] = [];
      for (let k = 0; k < 30 && id <= PHOTOS; k++, id++) {
        const name = `IMG_${month}${String(d).padStart(2, '0')}_${id}.jpg`;
        images.push({ id, name, size: 2_000_000 + id, path: `/storage/emulated/0/DCIM/Camera/${name}` });
      }
      days.push({ time: month * 100 + d, images });
    }
    months.push({ time: month, days });
  }
  return months;
}

/** A pool of thumbnails as the phone sends them; many photos share one, as on the virtual phone. */
const thumbs = Array.from({ length: 24 }, (_, i) =>
  jpegDataUri(encodeJpeg(shrink(paintScene(160, 120, (i * 47) % 360, i), 96, 72), 70)),
);

/** The stand-in phone: the overview and every day are answered on the next turn. */
function standInManager(data: ReturnType<typeof overview>) {
  const days = new Map(data.flatMap((m) => m.days.map((d) => [d.time, d.images] as const)));
  return {
    add(task: AgentTask): AgentTask {
      setTimeout(() => {
        if (task.taskName === C.PHOTO_SET) task.doCallback({ type: 'done', data });
        else {
          const day = Number(task.taskName.slice(12));
          const images = (days.get(day) ?? []).map((p) => ({ ...p, data: thumbs[p.id % thumbs.length] }));
          task.doCallback({ type: 'done', data: images });
        }
      }, 0);
      return task;
    },
  };
}

function staticPage(): string {
  const tile = (i: number) =>
    `<div style="position:relative;width:100px;height:100px"><img src="${thumbs[i % thumbs.length]}" width="100" height="100" style="object-fit:cover;border-radius:6px"><input type="checkbox" style="position:absolute;top:2px;right:6px"></div>`;
  const rows = Array.from(
    { length: REFERENCE_ROWS },
    (_, r) =>
      `<div style="display:flex;gap:20px;height:120px;align-items:center;padding:0 12px">${Array.from({ length: 6 }, (_, k) => tile(r * 6 + k)).join('')}</div>`,
  ).join('');
  return `<!doctype html><body style="margin:0"><div id="list" style="width:765px;height:524px;overflow-y:auto">${rows}</div></body>`;
}

export async function run(): Promise<string[]> {
  if (!fs.existsSync(path.join(APP_ROOT, 'dist', 'ui', 'index.html')))
    throw new Error('the UI is not built: run "npm run build:ui" first');
  const data = overview();
  const store = new StateStore<AppState>(initialAppState());
  const connectionStore = new ConnectionStore(store);
  connectionStore.switchConnectModel({
    status: ConnectionState.CONNECTED,
    clientId: 'bench',
    deviceId: 'bench',
  });
  const manager = standInManager(data);
  const deps: MediaDeps = {
    connectionStore,
    module: { switchModel: () => {}, deleteFile: async () => {} },
    taskManager: () => manager,
    pictures: new PictureStore(),
    files: { size: async () => 0, readText: async () => '', removeFile: async () => {} },
  };
  const rootDeps: RootDeps = {
    connectionStore,
    connectionService: { switchModel: () => {}, connectionStatus: () => {} },
    taskManager: () => ({ stop: () => {} }),
    subscribeLinkEvents: () => {},
  };
  let screen: PhotoScreen | undefined;
  const engine = await startEngine({
    log: () => {},
    store,
    rootDeps,
    screens: { 5: (ctx) => (screen = new PhotoScreen(ctx, deps)) },
  });
  const browser = await launchBrowser();
  try {
    // the engine alone: the overview arriving, then every photo marked, as the UI receives them
    const ui = await connectTestUi(engine.port, engine.token);
    const bytesSince = (from: number) =>
      ui.messages.slice(from).reduce((n, m) => n + Buffer.byteLength(m), 0);
    let from = ui.messages.length;
    let t = performance.now();
    engine.root.intents().selectMenu(5);
    await ui.until((s) => s.photos.months.length === data.length);
    const listMs = performance.now() - t;
    const listBytes = bytesSince(from);
    from = ui.messages.length;
    t = performance.now();
    screen!.intents().setSelectAll(true);
    await ui.until((s) =>
      s.photos.months.every((m) => m.days.every((d) => d.images.every((i) => i.checked))),
    );
    const markMs = performance.now() - t;
    const markBytes = bytesSince(from);
    const text = JSON.stringify(data);
    t = performance.now();
    JSON.parse(text);
    const parseMs = performance.now() - t;
    await ui.close();

    const page = await (await browser.newContext({ viewport: { width: 973, height: 673 } })).newPage();
    await page.goto(engine.url);
    await page.waitForSelector('[data-test=photo-tile]');
    await page.waitForFunction("!document.querySelector('[data-test=photo-day-mask]')");
    const program = await warmScrollFrames(page, '[data-test=media-months]');
    const built = await page.locator('[data-test=photo-tile]').count();
    const loaded = store.state.photos.months.reduce(
      (n, m) => n + m.days.filter((d) => !d.needInit).length,
      0,
    );

    const reference = await staticScrollFrames(browser, staticPage());

    return [
      ratioLine('photos-scroll', p95(program), p95(reference), {
        ...frameFields(program, reference),
        tilesBuilt: `${built}/${PHOTOS}`,
        daysLoaded: String(loaded),
      }),
      ratioLine('photos-overview', listMs, parseMs, {
        photos: String(PHOTOS),
        sentBytes: String(listBytes),
        note: 'reference=JSON.parse of the agent answer',
      }),
      ratioLine('photos-select-all', markMs, parseMs, {
        sentBytes: String(markBytes),
        note: 'reference=JSON.parse of the agent answer',
      }),
    ];
  } finally {
    screen?.dispose();
    await browser.close();
    await engine.close();
  }
}
