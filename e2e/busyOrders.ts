/**
 * The orders a busy machine makes now and then, made every time for a stress run of the browser
 * tests: `POCKETDECK_SLOW_PAGE=N` runs the page's scripts N times slower, `POCKETDECK_LATE_MS=ms`
 * delivers every message between the page and the engine that much later (a click reaches the
 * engine late, the page draws a new state late). Both begin once the landing page is shown;
 * unset, the page runs as it is.
 */
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { RPC_PATH } from '../src/protocol/rpc.js';

export interface BusyOrders {
  /** from now on, the page is slow and its messages late */
  begin(page: Page): Promise<void>;
}

export async function busyOrders(context: BrowserContext): Promise<BusyOrders> {
  const lateMs = Number(process.env.POCKETDECK_LATE_MS) || 0;
  const slow = Number(process.env.POCKETDECK_SLOW_PAGE) || 1;
  let late = 0;
  if (lateMs > 0) {
    await context.routeWebSocket(
      (url) => url.pathname === RPC_PATH,
      (page: WebSocketRoute) => {
        const engine = page.connectToServer();
        // one delay for all: each direction keeps its order
        const pass = (send: () => void) => (late > 0 ? setTimeout(send, late) : send());
        page.onMessage((m) => pass(() => engine.send(m)));
        engine.onMessage((m) => pass(() => page.send(m)));
      },
    );
  }
  return {
    async begin(page) {
      late = lateMs;
      if (slow > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow });
      }
    },
  };
}
