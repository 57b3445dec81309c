import { createBirpc } from 'birpc';
import { reactive } from 'vue';
import { RPC_PATH, wireName, type EngineApi, type StatePatch, type UiApi } from '../../protocol/rpc';
import { initialAppState, type AppState } from '../../protocol/state';
import { applyPatches } from './applyPatches';
import { reportFailure } from './failures';

/** Every intent returns a promise on this side of the wire. */
export type Remote<I> = {
  [K in keyof I]: I[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};
export type EngineRpc = { [N in keyof EngineApi]: Remote<EngineApi[N]> };

/** An intent as the views send it: it never rejects; a failed call resolves to undefined. */
export type Sent<I> = {
  [K in keyof I]: I[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R> | undefined>
    : never;
};
export type ViewIntents = { [N in keyof EngineApi]: Sent<EngineApi[N]> };

export type LinkStatus = 'connecting' | 'open' | 'closed' | 'refused' | 'no-token';

/** The engine's state as this UI last heard it; screens draw from it. */
// typed as the plain tree: Vue's unwrapped type of a tree this size is too deep for the compiler
export const state = reactive(initialAppState() as Record<string, unknown>) as unknown as AppState;

/** The link to the engine, for the shell's "not connected" pages. */
export const link = reactive({ status: 'connecting' as LinkStatus, closedByUser: false });

type Call = (name: string, args: unknown[]) => Promise<unknown>;
let call: Call = () => Promise.reject(new Error('Not connected to Pocketdeck'));

/** `rpc.root.selectMenu(2)`: calls an intent of the engine. */
export const rpc = new Proxy({} as EngineRpc, {
  get: (_t, ns: string) =>
    new Proxy(
      {},
      {
        get:
          (_n, method: string) =>
          (...args: unknown[]) =>
            call(wireName(ns, method), args),
      },
    ),
});

/**
 * `intents.contacts.setSearchText(t)`: how the views call the engine. A refused or failed call
 * is reported in one way (reportFailure) and resolves to undefined, so no view leaves a
 * rejection unhandled.
 */
export const intents = new Proxy({} as ViewIntents, {
  get: (_t, ns: string) =>
    new Proxy(
      {},
      {
        get:
          (_n, method: string) =>
          (...args: unknown[]) => {
            const name = wireName(ns, method);
            return call(name, args).catch((e: unknown) => reportFailure(name, e));
          },
      },
    ),
});

const TOKEN_KEY = 'pocketdeck.token';

/** The run's token: from the address the engine printed, kept for reloads of this tab. */
export function takeToken(loc: Location = location, storage: Storage = sessionStorage): string | null {
  const fromHash = new URLSearchParams(loc.hash.replace(/^#/, '')).get('token');
  if (fromHash) {
    storage.setItem(TOKEN_KEY, fromHash);
    // keep the token out of the address bar and the history
    history.replaceState(null, '', loc.pathname + loc.search);
    return fromHash;
  }
  return storage.getItem(TOKEN_KEY);
}

function replaceState(next: AppState) {
  const target = state as unknown as Record<string, unknown>;
  for (const k of Object.keys(target)) if (!(k in next)) delete target[k];
  Object.assign(target, next);
}

const asError = (e: unknown): Error =>
  e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e));

/** Opens the WebSocket to the engine that served this page. */
export function connectEngine(token: string | null = takeToken()): void {
  if (!token) {
    link.status = 'no-token';
    return;
  }
  const ws = new WebSocket(`ws://${location.host}${RPC_PATH}?token=${encodeURIComponent(token)}`);
  const outbox: string[] = [];
  let opened = false;
  const local: UiApi = {
    snapshot: (s) => {
      replaceState(s);
      link.status = 'open';
    },
    patches: (p: StatePatch[]) => applyPatches(state as unknown as Record<string, unknown>, p),
  };
  const birpc = createBirpc<Record<string, (...a: unknown[]) => unknown>, UiApi>(local, {
    post: (data: string) => (ws.readyState === WebSocket.OPEN ? ws.send(data) : outbox.push(data)),
    on: (fn) => ws.addEventListener('message', (e) => fn(e.data)),
    serialize: (d) => JSON.stringify(d),
    deserialize: (d: string) => JSON.parse(d),
    timeout: 120_000,
  });
  call = (name, args) => birpc.$call(name, ...args).catch((e: unknown) => Promise.reject(asError(e)));
  ws.addEventListener('open', () => {
    opened = true;
    for (const d of outbox.splice(0)) ws.send(d);
  });
  ws.addEventListener('close', () => {
    // a refused upgrade closes before it ever opened
    link.status = opened ? 'closed' : 'refused';
    birpc.$close(new Error('The link to Pocketdeck is closed'));
  });
}
