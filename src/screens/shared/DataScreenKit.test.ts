import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateStore } from '../../shared/StateStore.js';
import { ConnectionState } from '../../protocol/connection.js';
import type { ContactsIntents } from '../../protocol/contacts.js';
import type { Handlers } from '../../shared/IntentRouter.js';
import { initialAppState, type AppState } from '../../protocol/state.js';
import { screenContext, ScriptedTask } from '../testing/screenContext.js';
import { DataScreenKit, matchingPositions, searchPattern } from './DataScreenKit.js';

function kitOver() {
  const store = new StateStore<AppState>(initialAppState());
  const { ctx: base, intents } = screenContext<ContactsIntents>(store);
  const logged: string[] = [];
  const ctx = { ...base, log: (line: string) => void logged.push(line) };
  const overlay: boolean[] = [];
  const kit = new DataScreenKit(ctx, (s) => s.contacts, { showLoading: (flag) => void overlay.push(flag) });
  const ask = (type: 'ALL' | 'ONE') =>
    store.update((s) => void (s.connection.refreshComp = { type, data: Date.now() }));
  return { store, kit, overlay, ask, logged, intents };
}

describe('search by regular expression', () => {
  const names = ['Alpha', 'beta', 'GAMMA', 'a.b', '(x)', ''];
  it.each([
    ['', []],
    ['a', [0, 1, 2, 3]],
    ['^B', [1]],
    ['a\\.b', [3]],
    ['(', []], // not a valid expression: nothing, no throw
    ['\\(x\\)', [4]],
    ['[', []],
  ])('%j finds %j', (text, found) => {
    expect(matchingPositions(names, text, (n) => n)).toEqual(found);
  });

  it('gives no pattern for an empty or broken text, one that ignores case otherwise', () => {
    expect(searchPattern('')).toBeNull();
    expect(searchPattern('a[')).toBeNull();
    expect(searchPattern('abc')?.test('xABCx')).toBe(true);
  });
});

describe('data screen kit', () => {
  afterEach(() => void vi.useRealTimers());

  it('writes its branch and progress, reads the connection and drives the overlay', () => {
    const { store, kit, overlay } = kitOver();
    kit.update((c) => void (c.searchText = 'x'));
    kit.setProgress({ percent: 40, show: true });
    expect(store.state.contacts.searchText).toBe('x');
    expect(store.state.contacts.progress).toMatchObject({ percent: 40, show: true });
    expect(kit.state).toBe(store.state.contacts);
    expect(kit.mode).toBe(store.state.connection.connectModel);
    expect(kit.connected()).toBe(false);
    kit.showLoading(true);
    kit.showLoading(false);
    expect(overlay).toEqual([true, false]);
  });

  it('reacts to a refresh of all screens only, once after the step, until disposed', async () => {
    const { kit, ask } = kitOver();
    const seen: string[] = [];
    kit.onNewPhone(() => seen.push('new phone'));
    ask('ONE');
    await Promise.resolve();
    expect(seen).toEqual([]);
    ask('ALL');
    ask('ALL');
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['new phone']);
    kit.dispose();
    ask('ONE');
    ask('ALL');
    await Promise.resolve();
    expect(seen).toEqual(['new phone']);
  });

  it('runs only the last search once typing pauses, and none after a cancel or dispose', () => {
    vi.useFakeTimers();
    const { kit } = kitOver();
    const runs: string[] = [];
    kit.searchLater(() => runs.push('a'));
    kit.searchLater(() => runs.push('ab'));
    vi.runAllTimers();
    expect(runs).toEqual(['ab']);
    kit.searchLater(() => runs.push('abc'));
    kit.cancelSearch();
    kit.searchLater(() => runs.push('abcd'));
    kit.dispose();
    vi.runAllTimers();
    expect(runs).toEqual(['ab']);
  });

  it.each([
    [true, [true, false]], // the load hid the overlay itself
    [false, [true, false]], // the kit hides it after a failed load
  ])('a first load that ends %s leaves the overlay hidden once', async (ok, seen) => {
    const { kit, overlay } = kitOver();
    kit.showLoadingFor(async () => {
      if (ok) kit.showLoading(false);
      return ok;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(overlay).toEqual(seen);
  });

  it.each([
    ['a list', { type: 'done', data: [{ a: 1 }] }, [{ a: 1 }], []],
    ['no list', { type: 'done', data: { a: 1 } }, null, ['apps: the app list is not a list']],
    ['an error', { type: 'error' }, null, ['apps: the app list did not arrive (error)']],
  ] as const)('a list task that answers %s gives %j', async (_, end, list, lines) => {
    const { kit, logged } = kitOver();
    const task = new ScriptedTask('list');
    const seen: string[] = [];
    const answer = kit.listAnswer('apps: the app list', {
      task,
      manager: { add: (t) => t },
      onEvent: (e) => void seen.push(e.type),
    });
    task.emit({ type: 'start' });
    task.emit(end);
    expect(await answer).toEqual(list);
    expect(seen).toEqual(['start']);
    expect(logged).toEqual(lines);
  });

  it.each([
    ['connected', true, false, ['USB', 'load']],
    ['without a phone', false, false, []],
    ['without a phone, asked to load anyway', false, true, ['USB', 'load']],
  ])(
    'starting %s serves the intents, sets the new-phone reaction and loads: %j',
    async (_, on, evenOffline, ran) => {
      const { store, kit, intents, ask, overlay } = kitOver();
      store.update((s) => {
        s.connection.connectModel = 'USB';
        if (on) s.connection.connection = ConnectionState.CONNECTED;
      });
      const seen: string[] = [];
      const search = vi.fn();
      kit.start('contacts', kit.searchIntents(search) as Handlers<ContactsIntents>, {
        onNewPhone: () => void seen.push('new phone'),
        firstLoad: {
          module: { switchModel: (mode) => void seen.push(mode) },
          load: () => {
            seen.push('load');
            return Promise.resolve(false);
          },
          evenOffline,
        },
      });
      expect(seen).toEqual(ran);
      expect(overlay).toEqual(ran.length > 0 ? [true] : []);
      intents().searchNow('abc');
      expect(search).toHaveBeenCalledWith('abc');
      ask('ALL');
      await Promise.resolve();
      expect(seen.at(-1)).toBe('new phone');
    },
  );

  it('tells a load overtaken by a newer one', () => {
    const { kit } = kitOver();
    const first = kit.newLoad();
    expect(first()).toBe(true);
    const second = kit.newLoad();
    expect([first(), second()]).toEqual([false, true]);
  });
});
