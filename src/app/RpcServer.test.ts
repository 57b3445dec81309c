/*
 * Drives a running engine through its real port, with plain HTTP requests, bare WebSockets and a
 * test UI client. One engine, one store and one folder of UI files serve all the tests, so a
 * change made by one test is still there for the next unless it is undone. The tests check that
 * UIs stay equal to the store, that bad connections, calls and messages are turned away, that
 * files come only from the UI folder, and that no intent lacks a handler.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ENGINE_ARGS } from '../protocol/rpc.js';
import type { MenuIndex } from '../protocol/root.js';
import { ConnectionState } from '../protocol/connection.js';
import { initialAppState, type AppState } from '../protocol/state.js';
import { startEngine, type Engine } from './engine.js';
import { StateStore } from '../shared/StateStore.js';
import { testRootDeps } from './testing/testRootDeps.js';
import { connectTestUi } from './testing/uiClient.js';

/**
 * Resolves with the HTTP status of the upgrade attempt: 101 when the socket opens, otherwise the
 * status of the ordinary response. With a listener for 'unexpected-response', ws hands over that
 * response instead of raising an error, so a 403 arrives here as a number. A failed connection
 * still rejects.
 */
function upgradeStatus(port: number, pathAndQuery: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathAndQuery}`, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

function get(
  port: number,
  urlPath: string,
  host = `127.0.0.1:${port}`,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

describe('engine port', () => {
  let engine: Engine;
  let store: StateStore<AppState>;
  let uiDir: string;

  beforeAll(async () => {
    uiDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pd-ui-'));
    await fs.promises.writeFile(path.join(uiDir, 'index.html'), '<!doctype html><title>Pocketdeck</title>');
    await fs.promises.mkdir(path.join(uiDir, 'assets'));
    await fs.promises.writeFile(path.join(uiDir, 'assets', 'app.js'), 'console.log(1)');
    // Sits right beside uiDir, so a single step up from the UI folder would reach it; the static
    // file cases below try to do so.
    await fs.promises.writeFile(path.join(os.tmpdir(), 'pd-secret.txt'), 'secret');
    store = new StateStore(initialAppState());
    engine = await startEngine({ store, rootDeps: testRootDeps(store).deps, uiDir, log: () => {} });
  });
  afterAll(async () => {
    await engine.close();
    await fs.promises.rm(uiDir, { recursive: true, force: true });
  });

  describe('the UI connection', () => {
    it('gives a new UI the whole tree first, then the changes of each turn as patches', async () => {
      const ui = await connectTestUi(engine.port, engine.token);
      expect(JSON.parse(ui.messages[0]).m).toBe('snapshot');
      // The JSON round trip gives the store's tree the form it has after the wire, for example
      // without undefined fields, so the two sides can be compared.
      expect(ui.state).toEqual(JSON.parse(JSON.stringify(store.state)));
      await ui.rpc.root.selectMenu(3);
      await ui.until((s) => s.root.menuIndex === 3);
      const patchMessages = ui.messages
        .slice(1)
        .map((m) => JSON.parse(m))
        .filter((m) => m.m === 'patches');
      // Looks for the change among the patches of the last message, since the same turn may carry
      // others.
      expect(patchMessages.at(-1).a[0]).toContainEqual({
        op: 'replace',
        path: ['root', 'menuIndex'],
        value: 3,
      });
      await ui.close();
    });

    it('keeps a late UI in step with the store while changes are still pending', async () => {
      const first = await connectTestUi(engine.port, engine.token);
      // changes spread over several turns while a second UI connects
      const changes = (async () => {
        for (let i = 0; i < 20; i++) {
          store.update(
            (s) => void s.notices.push({ id: 1000 + i, kind: 'toast', text: `t${i}`, mark: 'info' }),
          );
          // Runs for i = 0, 3, 6 and so on up to 18: seven removals from the front against twenty
          // additions. List positions keep moving, so a UI that missed a change or applied one
          // twice would end with a different list.
          if (i % 3 === 0) store.update((s) => void s.notices.shift());
          await new Promise((r) => setImmediate(r));
        }
      })();
      const second = await connectTestUi(engine.port, engine.token);
      await changes;
      // Taken after the last change, so both UIs are held to the final state; they may pass
      // through others on the way.
      const expected = JSON.parse(JSON.stringify(store.state));
      await first.until((s) => JSON.stringify(s) === JSON.stringify(expected));
      await second.until((s) => JSON.stringify(s) === JSON.stringify(expected));
      // Empties the notices again, because the later tests use the same store.
      store.update((s) => void (s.notices = []));
      await Promise.all([first.close(), second.close()]);
    });

    it('pushes one small patch when one check mark changes in a list of 20 000 rows', async () => {
      type Rows = { rows: { name: string; checked: boolean }[] };
      // The cast adds `rows` for the type checker only; the field itself is created by the update
      // below and deleted at the end of the test.
      const listStore = store as unknown as StateStore<AppState & Rows>;
      listStore.update(
        (s) =>
          void (s.rows = Array.from({ length: 20_000 }, (_, i) => ({ name: `app ${i}`, checked: false }))),
      );
      const ui = await connectTestUi(engine.port, engine.token);
      // The list was filled before this UI connected, so it came with the snapshot. Counting from
      // here leaves just the messages caused by the one check mark.
      const before = ui.messages.length;
      listStore.update((s) => void (s.rows[12_345].checked = true));
      await ui.until((s) => (s as AppState & Rows).rows[12_345].checked);
      const sent = ui.messages.slice(before);
      expect(sent).toHaveLength(1);
      expect(Buffer.byteLength(sent[0])).toBeLessThan(200);
      listStore.update((s) => void delete (s as Partial<Rows>).rows);
      await ui.close();
    });
  });

  describe('refusals', () => {
    // Each row spoils one thing in an otherwise valid request, so the status shows which check
    // refused it: 401 for the token, 403 for the origin or host, 404 for the path. The capital
    // words are placeholders, because the table is built before the engine has a port and a token.
    it.each([
      ['no token', '/rpc', { origin: 'ORIGIN' }, 401],
      ['a wrong token', '/rpc?token=WRONG', { origin: 'ORIGIN' }, 401],
      ['another web page', '/rpc?token=TOKEN', { origin: 'http://evil.example' }, 403],
      ['no origin', '/rpc?token=TOKEN', {}, 403],
      ['a rebound host name', '/rpc?token=TOKEN', { origin: 'ORIGIN', host: 'evil.example:PORT' }, 403],
      ['another path', '/other?token=TOKEN', { origin: 'ORIGIN' }, 404],
    ])('refuses a UI connection with %s', async (_name, url, headers, status) => {
      const fill = (s: string) =>
        s
          .replace('TOKEN', engine.token)
          .replace('ORIGIN', `http://127.0.0.1:${engine.port}`)
          .replace('PORT', `${engine.port}`);
      const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
      expect(await upgradeStatus(engine.port, fill(url), h)).toBe(status);
    });

    it('accepts the page served as localhost too', async () => {
      const status = await upgradeStatus(engine.port, `/rpc?token=${engine.token}`, {
        origin: `http://localhost:${engine.port}`,
      });
      expect(status).toBe(101);
    });

    // Menu index 8 is one past the last, as the loop over 0 to 7 at the end shows. The forbidden
    // field comes from JSON.parse because that makes `__proto__` a real own field; in an object
    // literal it would set the prototype and never be sent.
    it.each([
      ['an argument outside its range', 'root.selectMenu', [8], /Refused root\.selectMenu: argument 1/],
      ['an argument of the wrong type', 'root.showTopView', ['2'], /Refused root\.showTopView/],
      ['too many arguments', 'root.openAbout', [1], /takes at most 0 argument/],
      [
        'a dialog result with a forbidden field name',
        'dialogs.close',
        [1, JSON.parse('{"__proto__":{"x":1}}')],
        /refused/,
      ],
      ['a name outside the contract', 'root.nothing', [], /function "root\.nothing" not found/],
      ['an inherited name', 'constructor', [], /function "constructor" not found/],
    ])('refuses an intent with %s, with a readable reason', async (_name, method, args, reason) => {
      const ui = await connectTestUi(engine.port, engine.token);
      await expect(ui.call(method, ...args)).rejects.toThrow(reason);
      // The error text alone would not prove that the refused value stayed out of the store.
      expect(store.state.root.menuIndex).not.toBe(8);
      await ui.close();
    });

    it('drops messages that are not RPC records and stays up', async () => {
      const ui = await connectTestUi(engine.port, engine.token);
      // Uses a valid token and origin, so the junk gets past the connection checks and reaches the
      // message handling.
      const raw = new WebSocket(`ws://127.0.0.1:${engine.port}/rpc?token=${engine.token}`, {
        origin: `http://127.0.0.1:${engine.port}`,
      });
      await new Promise((r) => raw.once('open', r));
      // Four different failures: two JSON values that are not objects, a text that does not parse,
      // and a record whose arguments are a string instead of a list.
      for (const junk of ['null', '42', 'not json', '{"t":"q","m":"root.openAbout","a":"x"}']) raw.send(junk);
      await ui.rpc.root.selectMenu(1);
      await ui.until((s) => s.root.menuIndex === 1);
      raw.close();
      await ui.close();
    });
  });

  describe('static files', () => {
    it('serves the built UI with a content policy, and index.html for unknown pages', async () => {
      const index = await get(engine.port, '/');
      expect(index.status).toBe(200);
      expect(index.body).toContain('<title>Pocketdeck</title>');
      expect(index.headers['content-security-policy']).toContain("default-src 'self'");
      expect((await get(engine.port, '/assets/app.js')).body).toBe('console.log(1)');
      expect((await get(engine.port, '/some/page')).body).toContain('Pocketdeck');
    });

    // Tries plain dots, encoded dots, encoded slashes behind a real folder, and a null byte. The
    // body is checked rather than the status, since an unknown page is answered with index.html.
    it.each(['/../pd-secret.txt', '/%2e%2e/pd-secret.txt', '/assets/..%2f..%2fpd-secret.txt', '/%00'])(
      'never serves a file outside its folder: %s',
      async (p) => {
        const res = await get(engine.port, p);
        expect(res.body).not.toContain('secret');
      },
    );

    it('refuses a request for another host name', async () => {
      expect((await get(engine.port, '/', 'evil.example')).status).toBe(403);
    });
  });

  it('has a handler for every intent of the contract once every screen was shown', () => {
    const root = engine.root.intents();
    // Visits all eight menus, then the connecting view, before asking for missing handlers; the
    // check holds only once the screens have been shown.
    for (let i = 0; i < 8; i++) root.selectMenu(i as MenuIndex);
    root.selectMenu(0);
    // and the connecting view
    store.update((s) => void (s.connection.connection = ConnectionState.CONNECTING));
    store.update((s) => void (s.connection.connection = ConnectionState.NORMAL));
    // An empty contract would have nothing missing either, so this first shows that there is
    // something to check.
    expect(Object.keys(ENGINE_ARGS)).toContain('root');
    expect(engine.router.missing()).toEqual([]);
  });
});
