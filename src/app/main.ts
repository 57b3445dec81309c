/**
 * The engine entry: `npm start` (browser host, or Electron when it is installed), `npm run
 * demo` (with a virtual phone), `--no-open` (only print the address), `--port N`. Started by
 * Electron's window process with `--host electron`, it reports its address to that process.
 */
import { findElectron, launchElectron } from './electronLauncher.js';
import { parseArgs } from './cliArgs.js';
import { startEngine, type Engine } from './engine.js';
import { hasDisplay, openBrowser } from './openBrowser.js';
import { ensureUiBuilt } from './uiBuild.js';

/** The parent port of an Electron utility process, when the engine runs as one. */
type ParentPort = { postMessage(message: unknown): void };

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const stoppers: (() => Promise<void>)[] = [];
  const stop = async (code = 0) => {
    for (const s of stoppers.reverse())
      await s().catch((e: Error) => console.log(`stop error with: ${e.message}`));
    process.exit(code);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  // a fresh clone has no UI bundle, and one built before a pull is out of date
  await ensureUiBuilt((line) => console.log(line));

  const electron = args.host === 'browser' && args.open && hasDisplay() ? findElectron() : null;
  const engine: Engine = await startEngine({
    port: args.port,
    host: args.host === 'electron' || electron ? 'electron' : 'browser',
    onCloseRequest: () => void stop(),
  });
  stoppers.push(() => engine.close());

  if (args.demo) {
    const { startDemo } = await import('./demo.js');
    stoppers.push(await startDemo(engine.store, (line) => console.log(line)));
  }

  // one line with the full address, so a script or a user on a headless machine can open it
  console.log(`Pocketdeck is running at ${engine.url}`);

  const parentPort = (process as unknown as { parentPort?: ParentPort }).parentPort;
  if (args.host === 'electron') {
    parentPort?.postMessage({ type: 'ready', url: engine.url });
    return;
  }
  if (electron) {
    const child = launchElectron(electron, engine.url);
    child.once('exit', () => void stop());
    return;
  }
  if (args.open && hasDisplay()) {
    if (!(await openBrowser(engine.url))) console.log('No browser could be started: open the address above.');
  }
}

main().catch((e: Error) => {
  console.error(`Pocketdeck could not start: ${e.message}`);
  process.exit(1);
});
