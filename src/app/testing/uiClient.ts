import { createBirpc } from 'birpc';
import { WebSocket } from 'ws';
import type { EngineApi, StatePatch, UiApi } from '../../protocol/rpc.js';
import { RPC_PATH, wireName } from '../../protocol/rpc.js';
import type { AppState } from '../../protocol/state.js';
import { applyPatches } from '../../ui/rpc/applyPatches.js';

type Remote<I> = {
  [K in keyof I]: I[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export interface TestUi {
  /** the state as this UI has built it from the snapshot and the patches */
  readonly state: AppState;
  /** every raw message received, in order */
  readonly messages: string[];
  rpc: { [N in keyof EngineApi]: Remote<EngineApi[N]> };
  /** calls an intent by its wire name, with any arguments (for refusal tests) */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** resolves once `predicate` holds for the UI's state */
  until(predicate: (s: AppState) => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A UI without a browser: connects to the engine's RPC WebSocket as the page would, keeps a
 * copy of the state and calls intents. For engine tests and benchmarks.
 */
export async function connectTestUi(
  port: number,
  token: string,
  origin = `http://127.0.0.1:${port}`,
): Promise<TestUi> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${RPC_PATH}?token=${encodeURIComponent(token)}`, {
    origin,
  });
  const messages: string[] = [];
  let state: AppState | undefined;
  const waiters = new Set<() => void>();
  const changed = () => waiters.forEach((w) => w());
  let gotSnapshot!: () => void;
  const snapshot = new Promise<void>((r) => (gotSnapshot = r));
  const local: UiApi = {
    snapshot: (s) => {
      state = s;
      gotSnapshot();
      changed();
    },
    patches: (p: StatePatch[]) => {
      applyPatches(state as unknown as Record<string, unknown>, p);
      changed();
    },
  };
  const rpcClient = createBirpc<Record<string, (...a: unknown[]) => unknown>, UiApi>(local, {
    post: (d: string) => ws.send(d),
    on: (fn) =>
      ws.on('message', (d) => {
        messages.push(d.toString());
        fn(d.toString());
      }),
    serialize: JSON.stringify,
    deserialize: JSON.parse,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
  });
  await snapshot;
  const call = (name: string, ...args: unknown[]) =>
    rpcClient
      .$call(name, ...args)
      .catch((e: { message?: string }) => Promise.reject(new Error(e?.message ?? String(e))));
  return {
    get state() {
      return state!;
    },
    messages,
    rpc: new Proxy({} as TestUi['rpc'], {
      get: (_t, ns: string) =>
        new Proxy(
          {},
          {
            get:
              (_n, m: string) =>
              (...a: unknown[]) =>
                call(wireName(ns, m), ...a),
          },
        ),
    }),
    call,
    until: (predicate, timeoutMs = 5000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!predicate(state!)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('the UI state never reached the expected value'));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        rpcClient.$close();
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
