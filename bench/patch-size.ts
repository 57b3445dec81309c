/**
 * patch-size: bytes the engine pushes to a connected UI when one check box changes in a list of
 * 20 000 apps (through the apps screen's own `select` intent), and when its progress bar moves.
 * Measured on the real WebSocket: the patch messages as they arrive. Target: under 1 KiB each.
 */
import { startEngine } from '../src/app/engine.js';
import { connectTestUi, type TestUi } from '../src/app/testing/uiClient.js';
import type { AppRow } from '../src/protocol/apps.js';
import type { AppState } from '../src/protocol/state.js';

const ROWS = 20_000;

function row(i: number): AppRow {
  return {
    packageName: `com.example.app${i}`,
    appName: `Example App ${i}`,
    versionName: `1.${i % 50}.${i % 7}`,
    size: 1_000_000 + i,
    sizeText: '0.95MB',
    date: 1_700_000_000_000 + i * 1000,
    dateText: '2023-11-14 10:13:20',
    icon: `/media/icon-${i}`,
    sourceDir: `/data/app/com.example.app${i}/base.apk`,
    selectable: true,
  };
}

/** Bytes of the patch messages that arrive while `change` runs and the UI catches up. */
async function pushed(
  ui: TestUi,
  change: () => Promise<unknown> | void,
  done: (s: AppState) => boolean,
): Promise<number> {
  const from = ui.messages.length;
  await change();
  await ui.until(done);
  // one more turn, so a late batch of the same change would be counted too
  await new Promise((r) => setTimeout(r, 20));
  return ui.messages
    .slice(from)
    .filter((m) => JSON.parse(m).m === 'patches')
    .reduce((n, m) => n + Buffer.byteLength(m), 0);
}

export async function run(): Promise<string[]> {
  const engine = await startEngine({ log: () => {} });
  try {
    const { store } = engine;
    // the apps screen, as after its list load
    engine.root.intents().selectMenu(1);
    store.update((s) => void (s.apps.list = Array.from({ length: ROWS }, (_, i) => row(i))));
    const ui = await connectTestUi(engine.port, engine.token);
    process.stderr.write(`snapshot with ${ROWS} rows: ${Buffer.byteLength(ui.messages[0])} B\n`);

    const pkg = row(12_345).packageName;
    const checkbox = await pushed(
      ui,
      () => ui.rpc.apps.select(pkg, true),
      (s) => pkg in s.apps.selected,
    );
    const progress = await pushed(
      ui,
      () => store.update((s) => void (s.apps.progress.percent = 42)),
      (s) => s.apps.progress.percent === 42,
    );
    await ui.close();
    return [`patch-size checkbox=${checkbox}B progress=${progress}B`];
  } finally {
    await engine.close();
  }
}
